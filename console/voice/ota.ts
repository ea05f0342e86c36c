// The console's device fields in the OTA exchange of a voice session (the defaults of an absent
// name or device id), the address of the voice socket built from the OTA reply, and the text of
// a failed OTA reply.
import { buildSocketAddress, type OtaDevice } from '../../voice-shared/voice-protocol';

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

export const DEFAULT_HELLO_DEVICE_NAME = '智能体设备';
export const DEFAULT_OTA_BOARD_TYPE = 'Web测试设备';

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The device id of a config: `deviceMac` when absent or null. */
export function effectiveDeviceId(config: ConnectionConfig): string {
  return isAbsent(config.deviceId) ? config.deviceMac : config.deviceId;
}

/** The OTA request's device fields: an absent name reports the default board type. */
export function otaDevice(config: ConnectionConfig): OtaDevice {
  return {
    deviceId: effectiveDeviceId(config),
    clientId: config.clientId,
    deviceMac: config.deviceMac,
    boardType: isAbsent(config.deviceName) ? DEFAULT_OTA_BOARD_TYPE : config.deviceName,
  };
}

/**
 * The voice socket's address: the reply's `url` with its own query kept and `authorization`
 * (only with a non-empty token), `device-id` and `client-id` appended in form encoding.
 * Throws when the address does not parse.
 */
export function buildVoiceSocketAddress(url: string, token: unknown, config: ConnectionConfig): string {
  return buildSocketAddress(url, token, effectiveDeviceId(config), config.clientId);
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
