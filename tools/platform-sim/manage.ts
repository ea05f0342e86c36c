// Variants of the platform's service configuration and client update record, for the about
// page's states: `sim.setServiceConfig('phone-only')`, `sim.setAppUpdate('no-download')`.
import type { SeedData } from './seed';

/** `service_qrcode_url` "" has the route draw a QR code; null sends none. */
type ServiceConfig = SeedData['service'];
type AppUpdate = SeedData['appUpdate'];

export const SERVICE_CONFIG_VARIANTS = {
  /** the seed: introduction, hotline, mail, and the QR code the route draws */
  full: {},
  'phone-only': { service_email: '' },
  'email-only': { service_phone: '' },
  /** nothing configured: the page's fallback texts */
  empty: { service_intro: '', service_phone: '', service_email: '', service_qrcode_url: null },
} satisfies Record<string, Partial<ServiceConfig>>;

export const APP_UPDATE_VARIANTS = {
  /** the seed: 1.2.0 with notes and a download on the stand-in */
  full: {},
  /** an update without a download address */
  'no-download': { download_path: '' },
  /** an update without title and notes */
  'no-notes': { title: '', changelog: '' },
  /** a download address the host refuses to open (not http or https) */
  'foreign-scheme': { download_url: 'tavimo-installer://update/1.2.0' },
} satisfies Record<string, Partial<AppUpdate>>;

export type ServiceConfigVariant = keyof typeof SERVICE_CONFIG_VARIANTS;
export type AppUpdateVariant = keyof typeof APP_UPDATE_VARIANTS;

function patchOf<T extends object>(variants: Record<string, Partial<T>>, choice: string | Partial<T>): Partial<T> {
  if (typeof choice !== 'string') return choice;
  const patch = variants[choice];
  if (!patch) throw new Error(`unknown variant ${choice} (known: ${Object.keys(variants).join(', ')})`);
  return patch;
}

/** The seed's service configuration changed by a named variant or a patch. */
export function serviceConfigOf(seed: ServiceConfig, choice: ServiceConfigVariant | Partial<ServiceConfig>): ServiceConfig {
  return { ...seed, ...patchOf<ServiceConfig>(SERVICE_CONFIG_VARIANTS, choice) };
}

/** The seed's update record changed by a named variant or a patch. */
export function appUpdateOf(seed: AppUpdate, choice: AppUpdateVariant | Partial<AppUpdate>): AppUpdate {
  return { ...seed, ...patchOf<AppUpdate>(APP_UPDATE_VARIANTS, choice) };
}
