// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { generateRandomMac, getConfig, loadConfig, saveConfig, saveConnectionUrls } from './manager';

/**
 * loadConfig throws when one of the first four fields is missing, so tests that call it need them
 * all; saveConnectionUrls reads serverUrl.
 */
const FORM = `<input id="deviceMac"><input id="deviceName"><input id="clientId"><input id="otaUrl"><input id="serverUrl">`;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

// Storage and form outlive a test, so both are reset; a MAC left in storage would spoil the
// first-visit case.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = FORM;
});

describe('generateRandomMac', () => {
  it('six pairs of upper-case hexadecimal digits joined by ":", every digit drawn', () => {
    const macs = Array.from({ length: 300 }, generateRandomMac);
    for (const mac of macs) expect(mac).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    // 300 addresses of 12 digits give 3600 draws, so the chance that one of the 16 digits never
    // turns up is negligible; a much smaller sample could fail by luck.
    const digits = new Set(macs.join('').replace(/:/g, ''));
    expect(digits.size).toBe(16);
    // no bit of the first byte is forced: odd first bytes occur too
    expect(macs.some((mac) => parseInt(mac.slice(0, 2), 16) % 2 === 1)).toBe(true);
    expect(new Set(macs).size).toBe(macs.length);
  });
});

describe('settings form', () => {
  it('first visit: a MAC is made, stored and shown; later visits show the stored one', () => {
    loadConfig();
    const mac = field('deviceMac').value;
    expect(mac).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(localStorage.getItem('tq_tester_deviceMac')).toBe(mac);
    // Fresh, empty fields stand in for a later visit, so the same MAC can reappear only by way of
    // storage.
    document.body.innerHTML = FORM;
    loadConfig();
    expect(field('deviceMac').value).toBe(mac);
  });

  it('stored values fill their fields; absent or empty ones leave the field as it is', () => {
    localStorage.setItem('tq_tester_deviceName', '前台设备');
    // An empty stored string is falsy, so loadConfig skips it just like a missing key and 'preset'
    // stays.
    localStorage.setItem('tq_tester_clientId', '');
    localStorage.setItem('tq_tester_otaUrl', 'http://127.0.0.1:8008/voice/ota/1');
    field('clientId').value = 'preset';
    loadConfig();
    expect([field('deviceName').value, field('clientId').value, field('otaUrl').value]).toEqual([
      '前台设备',
      'preset',
      'http://127.0.0.1:8008/voice/ota/1',
    ]);
  });

  it('saving keeps the text as typed; the device config is trimmed, with the MAC as device id', () => {
    field('deviceMac').value = ' AA:BB:CC:DD:EE:FF ';
    field('deviceName').value = ' 设备 ';
    field('clientId').value = 'c-1 ';
    saveConfig();
    // saveConfig writes the raw text, spaces included; getConfig trims when it reads the fields.
    expect(localStorage.getItem('tq_tester_deviceMac')).toBe(' AA:BB:CC:DD:EE:FF ');
    expect(localStorage.getItem('tq_tester_deviceName')).toBe(' 设备 ');
    expect(getConfig()).toEqual({ deviceId: 'AA:BB:CC:DD:EE:FF', deviceMac: 'AA:BB:CC:DD:EE:FF', clientId: 'c-1', deviceName: '设备' });
  });

  it('connection addresses are stored trimmed, the socket address with its token masked', () => {
    field('otaUrl').value = ' http://ota.test/ota/ ';
    // The outer spaces go first, then the authorization value becomes ***, while device-id after
    // it must survive.
    field('serverUrl').value = ' ws://voice.test/v1/?authorization=Bearer+secret-token&device-id=x ';
    saveConnectionUrls();
    expect(localStorage.getItem('tq_tester_otaUrl')).toBe('http://ota.test/ota/');
    expect(localStorage.getItem('tq_tester_wsUrl')).toBe('ws://voice.test/v1/?authorization=***&device-id=x');
  });

  it('a page without the form stores nothing and gives an empty device config', () => {
    // Saving skips missing fields and getConfig gives '' for them; loadConfig is left out because
    // it would throw here.
    document.body.innerHTML = '';
    saveConnectionUrls();
    saveConfig();
    expect(localStorage.length).toBe(0);
    expect(getConfig()).toEqual({ deviceId: '', deviceMac: '', clientId: '', deviceName: '' });
  });
});
