/*
 * Tables drive both halves of reading a device binding: readBindingReply must find the binding or
 * the error text inside a reply, and toConnectionConfig must turn a binding into five texts. Each
 * row gives a label, an input and the expected outcome, so a new case is one more row. Objects are
 * compared by content, texts exactly.
 */
import { describe, expect, it } from 'vitest';
import { readBindingReply, toConnectionConfig } from './binding';

const binding = { deviceMac: 'AA:BB', clientId: 'c1', otaUrl: 'http://127.0.0.1:1/ota/' };

describe('readBindingReply', () => {
  // The code that decides is the one beside the unwrapped payload, not the outer one. For { code:
  // 0, data: { code: '500', msg: '' } } the payload is the inner object, Number('500') is 500 and
  // not 0, and the empty msg gives way to the default text. 'x' becomes NaN, which counts as no
  // error, and '' becomes 0.
  it.each([
    ['plain envelope', { code: 0, data: binding }, binding, ''],
    ['payload without data: the reply itself', binding, binding, ''],
    ['nested envelope code 0', { code: 0, data: { code: 0, data: binding } }, binding, ''],
    ['nested envelope code 0 without data', { code: 0, data: { code: 0 } }, null, ''],
    ['nested error as text, empty msg', { code: 0, data: { code: '500', msg: '' } }, null, '获取设备配置失败'],
    ['nested error with msg', { data: { code: 3, msg: '设备未绑定' } }, null, '设备未绑定'],
    ['nested code not a number: its data', { data: { code: 'x', data: binding } }, binding, ''],
    ['nested code not a number, no data', { data: { code: 'x' } }, null, ''],
    ['nested code empty text counts as 0', { data: { code: '', data: binding } }, binding, ''],
  ])('%s', (_label, reply, expected, error) => {
    const result = readBindingReply(reply);
    expect(result.binding).toEqual(expected);
    expect(result.error).toBe(error);
  });
});

describe('toConnectionConfig', () => {
  // Only null and undefined take a fallback; an empty text is a value and stays, so deviceId ''
  // does not become the MAC.
  it.each([
    [
      'null deviceId takes the MAC',
      { deviceMac: 'AA', deviceId: null, clientId: 'c', deviceName: 'n', otaUrl: 'u' },
      { deviceMac: 'AA', deviceId: 'AA', clientId: 'c', deviceName: 'n', otaUrl: 'u' },
    ],
    [
      'empty deviceId stays empty',
      { deviceMac: 'AA', deviceId: '', clientId: 'c', otaUrl: 'u' },
      { deviceMac: 'AA', deviceId: '', clientId: 'c', deviceName: '智能体设备', otaUrl: 'u' },
    ],
    ['empty name stays empty', { deviceMac: 'AA', deviceName: '' }, { deviceMac: 'AA', deviceId: 'AA', clientId: '', deviceName: '', otaUrl: '' }],
    [
      'numbers become texts',
      { deviceMac: 12, deviceId: 7, clientId: 9, otaUrl: 'u' },
      { deviceMac: '12', deviceId: '7', clientId: '9', deviceName: '智能体设备', otaUrl: 'u' },
    ],
    ['nothing at all', {}, { deviceMac: '', deviceId: '', clientId: '', deviceName: '智能体设备', otaUrl: '' }],
  ])('%s', (_label, value, expected) => {
    expect(toConnectionConfig(value)).toEqual(expected);
  });

  // null needs its own row because typeof null is 'object'. Each value sits in an array, which
  // it.each spreads into the arguments.
  it.each([[null], [undefined], ['text'], [5]])('%j gives null', (value) => {
    expect(toConnectionConfig(value)).toBeNull();
  });
});
