// The fixed parts of the voice protocol that both voice clients speak: the OTA device report,
// the voice socket's address built from the OTA reply, the mask of its token, and the fixed
// MCP initialize answer. Each client fills in its own device fields.

/** Placeholder firmware digest reported by the web clients (48 lower-case hexadecimal characters). */
export const OTA_FIRMWARE_DIGEST = '7d3c1f0a9b8e4d2c6a5f1e0b9c8d7a6f5e4d3c2b1a0f9e8d';
/** Private IPv4 address reported as the board's address. */
export const OTA_BOARD_IP = '192.168.1.88';
export const OTA_APP_NAME = 'tessivo-web-test';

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

/** The client's answer to an MCP `initialize` request. */
export function mcpInitializeResult(): Record<string, unknown> {
  return {
    protocolVersion: '2024-11-05',
    capabilities: { tools: {} },
    serverInfo: { name: OTA_APP_NAME, version: '2.1.0' },
  };
}
