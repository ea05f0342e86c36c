// The test page's device settings: a MAC made at random once and kept, the device name, the
// client id and the OTA address, all in the page's local storage.
import { pageElement } from '../utils/page-globals';
import { maskSocketAddress } from '../../voice-shared/voice-protocol';

export const STORAGE_KEYS = {
  deviceMac: 'tq_tester_deviceMac',
  deviceName: 'tq_tester_deviceName',
  clientId: 'tq_tester_clientId',
  otaUrl: 'tq_tester_otaUrl',
  wsUrl: 'tq_tester_wsUrl',
} as const;

/** What `connect` uses; `otaUrl` only where the embeddable page gives one. */
export interface DeviceConfig {
  deviceId: string;
  deviceMac: string;
  clientId: string;
  deviceName: string;
  otaUrl?: string;
}

const HEX_DIGITS = '0123456789ABCDEF';

function randomIndex(limit: number): number {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (crypto?.getRandomValues) {
    // reject the top of the range so that every digit is equally likely
    const bound = Math.floor(256 / limit) * limit;
    const byte = new Uint8Array(1);
    do crypto.getRandomValues(byte);
    while (byte[0] >= bound);
    return byte[0] % limit;
  }
  return Math.floor(Math.random() * limit);
}

/** Six pairs of upper-case hexadecimal digits joined by ":"; no bit of the first byte is forced. */
export function generateRandomMac(): string {
  const pairs: string[] = [];
  for (let i = 0; i < 6; i++) pairs.push(HEX_DIGITS[randomIndex(16)] + HEX_DIGITS[randomIndex(16)]);
  return pairs.join(':');
}

function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

function input(id: string): HTMLInputElement | null {
  return pageElement<HTMLInputElement>(id);
}

function requiredInput(id: string): HTMLInputElement {
  const field = input(id);
  if (!field) throw new Error(`设置表单缺少字段: ${id}`);
  return field;
}

/** Fills the form from storage; a first visit gets a random MAC, stored at once. */
export function loadConfig(): void {
  const store = storage();
  const mac = requiredInput('deviceMac');
  const name = requiredInput('deviceName');
  const clientId = requiredInput('clientId');
  const otaUrl = requiredInput('otaUrl');
  let storedMac = store?.getItem(STORAGE_KEYS.deviceMac) ?? '';
  if (!storedMac) {
    storedMac = generateRandomMac();
    store?.setItem(STORAGE_KEYS.deviceMac, storedMac);
  }
  mac.value = storedMac;
  for (const [field, key] of [
    [name, STORAGE_KEYS.deviceName],
    [clientId, STORAGE_KEYS.clientId],
    [otaUrl, STORAGE_KEYS.otaUrl],
  ] as const) {
    const value = store?.getItem(key);
    if (value) field.value = value;
  }
}

/** Stores the MAC, device name and client id fields as typed. */
export function saveConfig(): void {
  const store = storage();
  for (const [id, key] of [
    ['deviceMac', STORAGE_KEYS.deviceMac],
    ['deviceName', STORAGE_KEYS.deviceName],
    ['clientId', STORAGE_KEYS.clientId],
  ] as const) {
    const field = input(id);
    if (field) store?.setItem(key, field.value);
  }
}

/** The device config from the form, each value trimmed; empty where the page has no such field. */
export function getConfig(): DeviceConfig {
  const value = (id: string) => input(id)?.value.trim() ?? '';
  const mac = value('deviceMac');
  return { deviceId: mac, deviceMac: mac, clientId: value('clientId'), deviceName: value('deviceName') };
}

/** Stores the OTA and WebSocket address fields, trimmed; the WebSocket address with its token masked. */
export function saveConnectionUrls(): void {
  const store = storage();
  const ota = input('otaUrl');
  if (ota) store?.setItem(STORAGE_KEYS.otaUrl, ota.value.trim());
  const ws = input('serverUrl');
  if (ws) store?.setItem(STORAGE_KEYS.wsUrl, maskSocketAddress(ws.value.trim()));
}
