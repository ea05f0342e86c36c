// Build-time settings of the console. Each value comes from a VITE_ variable at build time,
// with the local development defaults below.
import { avatarServiceBaseOf } from '../common/console-settings';

function trimTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** The platform server's origin, shared by the platform client, the tool registry, the
 *  notification socket and every asset path the screens resolve. */
export const platformOrigin: string = trimTrailingSlash(env.VITE_PLATFORM_ORIGIN || 'http://127.0.0.1:8008');

/** Base address of the placeholder-avatar image service (paths such as /7.x/avataaars/svg go under it). */
export const avatarServiceBase: string = avatarServiceBaseOf(env.VITE_AVATAR_SERVICE_BASE, platformOrigin);

/** Base address of the local knowledge service on the loopback interface, as built; the host may
 *  name another at run time (`console/host-config.ts`). */
export const builtLocalKbBase: string = trimTrailingSlash(env.VITE_LOCAL_KB_BASE || 'http://127.0.0.1:17890');

/** Address of the AI host's photo on the meeting-host page; by default a picture shipped beside the console. */
export const meetingHostPhotoUrl: string = env.VITE_MEETING_HOST_PHOTO || './image/meeting-host.svg';

/** Address of a placeholder avatar picture for the given query members. */
export function placeholderAvatarUrl(query: Record<string, string>): string {
  const params = new URLSearchParams(query);
  return `${avatarServiceBase}/7.x/avataaars/svg?${params.toString()}`;
}

/** Origin of a QR-code image service. Empty by default: payment codes are drawn in the page, so no
 *  third party sees a payment text; when set, the dialogs load the code's image from it instead. */
export const qrServiceOrigin: string = trimTrailingSlash(env.VITE_QR_SERVICE_ORIGIN || '');
