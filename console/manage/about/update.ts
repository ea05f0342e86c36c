// Readings of the about page: the host's platform names, the update reply, the service contacts.
import { hostAppVersion } from '../../host-config';
import { payloadOf } from '../../api';

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

const WINDOWS = ['win32', 'windows'];
const MAC = ['darwin', 'mac', 'macos'];

/** The `platform` parameter of the update check. */
export function toUpdatePlatform(hostPlatform: unknown): 'windows' | 'mac' | 'linux' | 'all' {
  const name = lower(hostPlatform);
  if (WINDOWS.includes(name)) return 'windows';
  if (MAC.includes(name)) return 'mac';
  if (name === 'linux') return 'linux';
  return 'all';
}

/** The `client_type` parameter of the update check. */
export function toClientType(hostPlatform: unknown, arch: unknown): 'windows' | 'mac_apple' | 'mac_intel' | 'all' {
  const name = lower(hostPlatform);
  if (WINDOWS.includes(name)) return 'windows';
  if (MAC.includes(name)) return ['arm64', 'aarch64'].includes(lower(arch)) ? 'mac_apple' : 'mac_intel';
  return 'all';
}

/** A kept text of a reply: empty for absent, null, zero or empty members. */
function keptText(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === '') return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  return typeof value === 'string' ? value : String(value);
}

export interface AppUpdateInfo {
  hasUpdate: boolean;
  version: string;
  title: string;
  changelog: string;
  downloadUrl: string;
}

/** The update reply: its data, else the reply, else an empty object. */
export function readAppUpdate(reply: unknown): AppUpdateInfo {
  const payload = payloadOf<unknown>(reply);
  const data = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const flag = data.has_update;
  return {
    // set when true, a non-zero number or a non-empty text
    hasUpdate: flag === true || (typeof flag === 'number' && flag !== 0 && !Number.isNaN(flag)) || (typeof flag === 'string' && flag !== ''),
    version: keptText(data.version),
    title: keptText(data.title),
    changelog: keptText(data.changelog),
    downloadUrl: keptText(data.download_url),
  };
}

export interface ServiceConfig {
  service_intro: string;
  service_phone: string;
  service_email: string;
  service_qrcode_url: string;
}

const SERVICE_FIELDS = ['service_intro', 'service_phone', 'service_email', 'service_qrcode_url'] as const;

export function emptyServiceConfig(): ServiceConfig {
  return { service_intro: '', service_phone: '', service_email: '', service_qrcode_url: '' };
}

/** The service configuration reply: each field its member, empty when absent or null. */
export function readServiceConfig(reply: unknown): ServiceConfig {
  const config = emptyServiceConfig();
  const payload = payloadOf<unknown>(reply);
  if (!payload || typeof payload !== 'object') return config;
  for (const key of SERVICE_FIELDS) {
    const value = (payload as Record<string, unknown>)[key];
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
    config[key] = value === undefined || value === null ? '' : String(value);
  }
  return config;
}

/**
 * The client's version from the bridge reply; without a bridge (the Node host), the version its
 * host serves with the page; "1.0.0" when neither has one to give.
 */
export async function loadAppVersion(bridge: HostBridge | undefined, servedVersion: string = hostAppVersion()): Promise<string> {
  try {
    const reply = await bridge?.getAppVersion?.();
    if (reply && reply.ok === true && typeof reply.version === 'string' && reply.version !== '') return reply.version;
  } catch {
    // the default below
  }
  return servedVersion || '1.0.0';
}
