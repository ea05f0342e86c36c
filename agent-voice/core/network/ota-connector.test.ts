/*
 * Checks the text built for a failed OTA answer and the device fields that go into the OTA
 * request, without sending anything.
 */
import { describe, expect, it } from 'vitest';
import { buildOtaRequest } from '../../../voice-shared/voice-protocol';
import { otaDevice, otaFailureDetail } from './ota-connector';

describe('OTA detail', () => {
  // The first set value among `error`, `message` and `detail` wins: 0, null, false and '' are
  // passed over, so `{ error: 0, message: null, detail: 'late' }` gives "late". Values that are
  // not text appear as JSON, and an array body adds nothing.
  it.each<[unknown, string]>([
    [{ error: '设备未激活' }, '503 Service Unavailable: 设备未激活'],
    [{ error: '', message: '请先绑定' }, '503 Service Unavailable: 请先绑定'],
    [{ error: 0, message: null, detail: 'late' }, '503 Service Unavailable: late'],
    [{ error: false, detail: { code: 7 } }, '503 Service Unavailable: {"code":7}'],
    [{ error: '', message: '', detail: '' }, '503 Service Unavailable'],
    [{ error: 12 }, '503 Service Unavailable: 12'],
    [['error'], '503 Service Unavailable'],
    [undefined, '503 Service Unavailable'],
  ])('%j', (body, expected) => {
    expect(otaFailureDetail(503, 'Service Unavailable', body)).toBe(expected);
  });
});

describe('device report', () => {
  const config = { deviceId: 'AA:00', deviceMac: 'AA:00', clientId: 'c', deviceName: '' };
  it('the board type is the device name unchanged; the device id has no fallback', () => {
    const report = JSON.parse(buildOtaRequest(otaDevice(config)).body) as { board: Record<string, unknown>; mac_address: string };
    expect(report.board.type).toBe('');
    expect(report.board.mac).toBe('AA:00');
    expect(report.mac_address).toBe('AA:00');
    // Only the device id is cleared while the MAC stays, so an empty header proves that the MAC
    // does not step in for it.
    expect(buildOtaRequest(otaDevice({ ...config, deviceId: '' })).headers).toEqual({
      'Content-Type': 'application/json',
      'Device-Id': '',
      'Client-Id': 'c',
    });
  });
});
