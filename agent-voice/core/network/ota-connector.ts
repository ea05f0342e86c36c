// The voice module's OTA step: the device report with its own device fields (no defaults), the
// failure texts, and the voice socket opened on the address the OTA reply names.
import type { DeviceConfig } from '../../config/manager';
import { log } from '../../utils/logger';
import { pageElement } from '../../utils/page-globals';
import {
  buildOtaRequest,
  buildSocketAddress,
  maskSocketAddress,
  OTA_TIMEOUT_MS,
  otaSocketInfo,
  type OtaDevice,
  type OtaReply,
} from '../../../voice-shared/voice-protocol';
import { errorMessage } from '../../../common/error-message';

type WebSocketConstructor = new (url: string) => WebSocket;

/** Set: not absent, null, false, zero (or not a number) or the empty text. */
function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === '' || value === 0 || Number.isNaN(value));
}

/**
 * The failure text of an OTA answer whose status is not 2xx: the status and its text, then ": "
 * and the first of the body's `error`, `message` and `detail` that is set.
 */
export function otaFailureDetail(status: number, statusText: string, body: unknown): string {
  let text = `${status} ${statusText}`;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    const detail = [record.error, record.message, record.detail].find(isSet);
    if (detail !== undefined) text += `: ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`;
  }
  return text;
}

/** The OTA request's device fields as this client sends them: the board's type is the device name, unchanged. */
export function otaDevice(config: DeviceConfig): OtaDevice {
  return { deviceId: config.deviceId, clientId: config.clientId, deviceMac: config.deviceMac, boardType: config.deviceName };
}

/** The fields a connect needs, in the order they are checked, with the line for an empty one. */
const REQUIRED_FIELDS: Array<[keyof DeviceConfig, string]> = [
  ['deviceMac', '设备MAC地址不能为空'],
  ['clientId', '客户端ID不能为空'],
];

/** `deviceMac` and `clientId` must not be empty. */
export function validateConfig(config: DeviceConfig): boolean {
  const missing = REQUIRED_FIELDS.find(([field]) => !config[field]);
  if (missing) log(missing[1], 'error');
  return !missing;
}

/** Posts the device report; the parsed answer, or null after logging why not. */
export async function sendOTA(otaUrl: string, config: DeviceConfig): Promise<OtaReply | null> {
  let response: Response;
  try {
    response = await fetch(otaUrl, { ...buildOtaRequest(otaDevice(config)), signal: AbortSignal.timeout(OTA_TIMEOUT_MS) });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    log(timedOut ? 'OTA请求超时' : errorMessage(error) || 'OTA请求失败', 'error');
    return null;
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    log(errorMessage(error) || 'OTA请求失败', 'error');
    return null;
  }
  if (!response.ok) {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    log(otaFailureDetail(response.status, response.statusText, body), 'error');
    return null;
  }
  try {
    return JSON.parse(text) as OtaReply;
  } catch (error) {
    log(errorMessage(error), 'error');
    return null;
  }
}

/**
 * Validates, sends the OTA report and opens the socket it names: the new socket, or null after a
 * logged refusal or failure. An address that is no URL, or a socket that cannot be made, throws.
 */
export async function webSocketConnect(otaUrl: string, config: DeviceConfig): Promise<WebSocket | null> {
  if (!validateConfig(config)) return null;
  const reply = await sendOTA(otaUrl, config);
  if (!reply) {
    log('无法从OTA服务器获取信息', 'error');
    return null;
  }
  const info = otaSocketInfo(reply);
  if (!info) {
    log('OTA响应中缺少websocket信息', 'error');
    return null;
  }
  const address = buildSocketAddress(info.url, info.token, config.deviceId, config.clientId);
  const shown = maskSocketAddress(address);
  log(`正在连接: ${shown}`);
  const field = pageElement<HTMLInputElement>('serverUrl');
  if (field) field.value = shown;
  const Ctor = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Ctor) throw new Error('当前环境不支持 WebSocket');
  return new Ctor(address);
}
