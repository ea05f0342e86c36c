// The OTA exchange of a voice session: the device report, its headers, and the address of the
// voice socket built from the OTA reply.

/** What `connect` takes. */
export interface ConnectionConfig {
  otaUrl: string;
  deviceMac: string;
  clientId: string;
  /** Absent or null: `deviceMac` takes its place; an empty text is used unchanged. */
  deviceId?: string | null;
  deviceName?: string | null;
  agentId?: number | null;
  meetingId?: unknown;
  token?: string | null;
  attachLocalKnowledgeKb?: boolean;
}

/** The answer of the OTA endpoint; only `websocket` is read. */
export interface OtaReply {
  websocket?: { url?: string; token?: string | null } | null;
  [member: string]: unknown;
}

/** Placeholder firmware digest reported for this client (48 lower-case hexadecimal characters). */
export const OTA_FIRMWARE_DIGEST = '7d3c1f0a9b8e4d2c6a5f1e0b9c8d7a6f5e4d3c2b1a0f9e8d';
/** Private IPv4 address reported as the board's address. */
export const OTA_BOARD_IP = '192.168.1.88';

export const OTA_APP_NAME = 'tessivo-web-test';
export const DEFAULT_HELLO_DEVICE_NAME = '智能体设备';
export const DEFAULT_OTA_BOARD_TYPE = 'Web测试设备';

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The device id of a config: `deviceMac` when absent or null. */
export function effectiveDeviceId(config: ConnectionConfig): string {
  return isAbsent(config.deviceId) ? config.deviceMac : config.deviceId;
}

export function buildOtaDeviceReport(config: ConnectionConfig): Record<string, unknown> {
  return {
    version: 0,
    uuid: '',
    application: {
      name: OTA_APP_NAME,
      version: '1.0.0',
      compile_time: '2025-04-16 10:00:00',
      idf_version: '4.4.3',
      elf_sha256: OTA_FIRMWARE_DIGEST,
    },
    ota: { label: OTA_APP_NAME },
    board: {
      type: isAbsent(config.deviceName) ? DEFAULT_OTA_BOARD_TYPE : config.deviceName,
      ssid: OTA_APP_NAME,
      rssi: 0,
      channel: 0,
      ip: OTA_BOARD_IP,
      mac: config.deviceMac,
    },
    flash_size: 0,
    minimum_free_heap_size: 0,
    mac_address: config.deviceMac,
    chip_model_name: '',
    chip_info: { model: 0, cores: 0, revision: 0, features: 0 },
    partition_table: [{ label: '', type: 0, subtype: 0, address: 0, size: 0 }],
  };
}

export function buildOtaHeaders(config: ConnectionConfig): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'Device-Id': effectiveDeviceId(config),
    'Client-Id': config.clientId,
  };
}

/**
 * The voice socket's address: the reply's `url` with its own query kept and `authorization`
 * (only with a non-empty token), `device-id` and `client-id` appended in form encoding.
 * Throws when the address does not parse.
 */
export function buildVoiceSocketAddress(url: string, token: string | null | undefined, config: ConnectionConfig): string {
  const parsed = new URL(url);
  const params = new URLSearchParams();
  if (typeof token === 'string' && token !== '') {
    params.append('authorization', token.startsWith('Bearer ') ? token : `Bearer ${token}`);
  }
  params.append('device-id', effectiveDeviceId(config));
  params.append('client-id', config.clientId);
  const extra = params.toString();
  parsed.search = parsed.search && parsed.search !== '?' ? `${parsed.search}&${extra}` : `?${extra}`;
  return parsed.href;
}

export const SECRET_MASK = '***';

/** The address with the values of its `token` and `authorization` parameters masked, for log lines. */
export function maskSocketAddress(address: string): string {
  return address.replace(/([?&](?:token|authorization)=)[^&#]*/gi, `$1${SECRET_MASK}`);
}

/** The failure text of an OTA reply whose status is not 2xx. */
export function otaFailureText(status: number, statusText: string, body: unknown): string {
  let text = `${status} ${statusText}`;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    const detail = [record.error, record.message, record.detail].find((value) => !isAbsent(value));
    if (detail !== undefined && (typeof detail === 'string' ? detail !== '' : isTruthy(detail))) {
      text += `: ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`;
    }
  }
  return text;
}

function isTruthy(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return Boolean(value);
}
