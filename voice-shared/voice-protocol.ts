// The voice protocol as both voice clients speak it: the OTA request and the reading of its
// reply, the voice socket's address and the mask of its token, the hello, the kinds of message
// the server sends, the listen and abort frames and the MCP (tool protocol) answers. Each client
// fills in its own device fields and keeps its own session policy.

/** Placeholder firmware digest reported by the web clients (48 lower-case hexadecimal characters). */
export const OTA_FIRMWARE_DIGEST = '7d3c1f0a9b8e4d2c6a5f1e0b9c8d7a6f5e4d3c2b1a0f9e8d';
/** Private IPv4 address reported as the board's address. */
export const OTA_BOARD_IP = '192.168.1.88';
export const OTA_APP_NAME = 'tessivo-web-test';

/** How long the OTA request may take before a connect gives up. */
export const OTA_TIMEOUT_MS = 15_000;
/** How long a client waits for the server's hello after sending its own. */
export const HELLO_TIMEOUT_MS = 5000;

/** The kinds of text message the server sends on the voice socket. */
export type ServerMessageType = 'hello' | 'tts' | 'stt' | 'llm' | 'mcp' | 'error' | 'audio';

/** The OTA device report with the board's type and the device's MAC address filled in. */
export function buildOtaReportBody(boardType: string, deviceMac: string): Record<string, unknown> {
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
      type: boardType,
      ssid: OTA_APP_NAME,
      rssi: 0,
      channel: 0,
      ip: OTA_BOARD_IP,
      mac: deviceMac,
    },
    flash_size: 0,
    minimum_free_heap_size: 0,
    mac_address: deviceMac,
    chip_model_name: '',
    chip_info: { model: 0, cores: 0, revision: 0, features: 0 },
    partition_table: [{ label: '', type: 0, subtype: 0, address: 0, size: 0 }],
  };
}

/** The device fields the OTA request carries. */
export interface OtaDevice {
  deviceId: string;
  clientId: string;
  deviceMac: string;
  /** Reported as the board's type. */
  boardType: string;
}

/** The OTA request (without its signal): the device report posted as JSON. */
export function buildOtaRequest(device: OtaDevice): { method: 'POST'; headers: Record<string, string>; body: string } {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Device-Id': device.deviceId, 'Client-Id': device.clientId },
    body: JSON.stringify(buildOtaReportBody(device.boardType, device.deviceMac)),
  };
}

/** The answer of the OTA endpoint; only `websocket` is read. */
export interface OtaReply {
  websocket?: { url?: unknown; token?: unknown } | null;
  [member: string]: unknown;
}

/** The voice socket the OTA reply names: its `url` (as text) and token; null when it names none. */
export function otaSocketInfo(reply: OtaReply): { url: string; token: unknown } | null {
  const info = reply.websocket;
  if (!info || typeof info !== 'object' || !info.url) return null;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the reply's url is read as String() gives it; both clients rely on that text
  return { url: String(info.url), token: info.token };
}

/**
 * The voice socket's address: the reply's `url` with its own query kept and `authorization`
 * (only with a non-empty token), `device-id` and `client-id` appended in form encoding.
 * Throws when the address does not parse.
 */
export function buildSocketAddress(url: string, token: unknown, deviceId: string, clientId: string): string {
  const parsed = new URL(url);
  const params = new URLSearchParams();
  if (typeof token === 'string' && token !== '') {
    params.append('authorization', token.startsWith('Bearer ') ? token : `Bearer ${token}`);
  }
  params.append('device-id', deviceId);
  params.append('client-id', clientId);
  const extra = params.toString();
  parsed.search = parsed.search && parsed.search !== '?' ? `${parsed.search}&${extra}` : `?${extra}`;
  return parsed.href;
}

export const SECRET_MASK = '***';

/** The address with the values of its `token` and `authorization` parameters masked. */
export function maskSocketAddress(address: string): string {
  return address.replace(/([?&](?:token|authorization)=)[^&#]*/gi, `$1${SECRET_MASK}`);
}

/** A session id member that names one (not absent, null or empty), as text. */
export function sessionIdOf(value: unknown): string | null {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a session id member is sent back as String() gives it; the server's own value, whatever its type
  return value === undefined || value === null || value === '' ? null : String(value);
}

/** The client's hello; `token` goes in only when it is set. */
export function helloFrame(device: { deviceId: string; deviceName: string; deviceMac: string; token?: string | null }): string {
  const hello: Record<string, unknown> = {
    type: 'hello',
    device_id: device.deviceId,
    device_name: device.deviceName,
    device_mac: device.deviceMac,
  };
  if (device.token) hello.token = device.token;
  hello.features = { mcp: true };
  return JSON.stringify(hello);
}

/** The session id of the server's hello in a socket message; null for any other message. */
export function helloSessionId(data: unknown): string | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object') return null;
  const { type, session_id: sessionId } = message as { type?: unknown; session_id?: unknown };
  return type === 'hello' ? sessionIdOf(sessionId) : null;
}

/** Asks the server to stop the reply of a session. */
export function abortFrame(sessionId: string, reason: string): string {
  return JSON.stringify({ session_id: sessionId, type: 'abort', reason });
}

/** Typed text, sent as if it had been heard. */
export function listenDetectFrame(text: string): string {
  return JSON.stringify({ type: 'listen', state: 'detect', text });
}

/** The start of a recorded utterance. */
export function listenStartFrame(sessionId: unknown): string {
  return JSON.stringify({ type: 'listen', state: 'start', mode: 'auto', session_id: sessionId });
}

/** The end of a recorded utterance (after its empty binary frame). */
export function listenStopFrame(sessionId: unknown): string {
  return JSON.stringify({ type: 'listen', state: 'stop', session_id: sessionId });
}

/** The bytes of a binary socket message that arrived as a buffer or a view; null otherwise. */
export function binaryBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** The JSON-RPC request a server `mcp` message carries, read leniently. */
export interface McpRequest {
  /** The message's `session_id` as text, empty when absent or null; the answer carries it back. */
  sessionId: string;
  id: unknown;
  method: unknown;
  params: { name?: unknown; arguments?: unknown } & Record<string, unknown>;
  /** `params.name` as text; empty when absent or null. */
  toolName: string;
}

export function readMcpRequest(message: Record<string, unknown>): McpRequest {
  const payload = (message.payload && typeof message.payload === 'object' ? message.payload : {}) as Record<string, unknown>;
  const params = (payload.params && typeof payload.params === 'object' ? payload.params : {}) as McpRequest['params'];
  const name = params.name;
  return {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the session id goes back as String() gives it, as both clients always sent it
    sessionId: message.session_id === undefined || message.session_id === null ? '' : String(message.session_id),
    id: payload.id,
    method: payload.method,
    params,
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a tool name that is no text is looked up by its String() form, as both clients did
    toolName: typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name),
  };
}

/** The client's `mcp` message answering a request. */
export function mcpReplyFrame(request: McpRequest, result: Record<string, unknown>): string {
  return JSON.stringify({ session_id: request.sessionId, type: 'mcp', payload: { jsonrpc: '2.0', id: request.id, result } });
}

/** The answer to `tools/list`. */
export function mcpToolListResult(tools: unknown[]): Record<string, unknown> {
  return { tools };
}

/** The answer to `tools/call`: the tool's result as JSON text. */
export function mcpToolCallResult(result: unknown): Record<string, unknown> {
  return { content: [{ type: 'text', text: JSON.stringify(result) ?? 'null' }], isError: false };
}

/** The client's answer to an MCP `initialize` request. */
export function mcpInitializeResult(): Record<string, unknown> {
  return {
    protocolVersion: '2024-11-05',
    capabilities: { tools: {} },
    serverInfo: { name: OTA_APP_NAME, version: '2.1.0' },
  };
}
