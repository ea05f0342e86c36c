// The OTA exchange of a voice session: the device report, its headers, and the address of the
// voice socket built from the OTA reply.
import { buildOtaReportBody, buildSocketAddress } from '../../voice-shared/voice-protocol';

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

export { OTA_APP_NAME, OTA_BOARD_IP, OTA_FIRMWARE_DIGEST, SECRET_MASK, maskSocketAddress } from '../../voice-shared/voice-protocol';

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
  return buildOtaReportBody(isAbsent(config.deviceName) ? DEFAULT_OTA_BOARD_TYPE : config.deviceName, config.deviceMac);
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
