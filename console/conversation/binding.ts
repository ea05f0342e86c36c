// Device bindings of agents: reading the platform's reply and turning a binding into the
// device fields of a voice connection.

/** An agent's device configuration as the platform returns it (camelCase, unlike the rest of the API). */
export interface DeviceBinding {
  deviceMac?: string | null;
  deviceId?: string | null;
  clientId?: string | null;
  deviceName?: string | null;
  otaUrl?: string | null;
  [key: string]: unknown;
}

/** The five device fields of a voice connection, each as text. */
export interface DeviceConnectionFields {
  deviceMac: string;
  deviceId: string;
  clientId: string;
  deviceName: string;
  otaUrl: string;
}

export interface BindingReadResult {
  binding: DeviceBinding | null;
  error: string;
}

export const DEFAULT_DEVICE_NAME = '智能体设备';
export const BINDING_FAILED_TEXT = '获取设备配置失败';
export const BINDING_REQUEST_FAILED_TEXT = '获取设备配置失败，请稍后重试';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The binding inside a platform reply, or the nested envelope's error text. */
export function readBindingReply(reply: unknown): BindingReadResult {
  const payload = isObject(reply) && reply.data !== undefined && reply.data !== null ? reply.data : reply;
  if (isObject(payload) && Object.prototype.hasOwnProperty.call(payload, 'code')) {
    const code = Number(payload.code);
    if (!Number.isNaN(code) && code !== 0) {
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
      const msg = payload.msg === undefined || payload.msg === null ? '' : String(payload.msg);
      return { binding: null, error: msg || BINDING_FAILED_TEXT };
    }
    const inner = payload.data;
    return { binding: inner === undefined || inner === null ? null : (inner as DeviceBinding), error: '' };
  }
  if (payload === undefined || payload === null) return { binding: null, error: '' };
  return { binding: payload as DeviceBinding, error: '' };
}

function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  return String(value);
}

/** The device fields of a binding; null for anything that is not an object. */
export function toConnectionConfig(value: unknown): DeviceConnectionFields | null {
  if (!isObject(value)) return null;
  const deviceMac = textOf(value.deviceMac, '');
  return {
    deviceMac,
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
    deviceId: value.deviceId === undefined || value.deviceId === null ? deviceMac : String(value.deviceId),
    clientId: textOf(value.clientId, ''),
    deviceName: textOf(value.deviceName, DEFAULT_DEVICE_NAME),
    otaUrl: textOf(value.otaUrl, ''),
  };
}
