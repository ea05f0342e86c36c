/*
 * Pins the call dialog's rules as tables of inputs and expected results: the enterprise
 * comparison, the status frames, the connect button and the hint line. The button and hint
 * functions return at the first condition that applies, so rows with several conditions set fix
 * which one wins. Those tables start from a ready state and override single fields.
 */
import { describe, expect, it } from 'vitest';
import { agentStatusFrame, callHint, connectButtonDisabled, connectButtonLabel, isSameEnterprise } from './square-call';

// Ids are compared after conversion to numbers, so ' 101 ' equals 101. Absent ids are refused
// beforehand, and 'abc' fails because NaN never equals NaN.
describe('isSameEnterprise', () => {
  it.each([
    [101, 101, true],
    ['101', 101, true],
    [' 101 ', 101, true],
    [101, 102, false],
    [null, 101, false],
    [undefined, 101, false],
    [101, undefined, false],
    [101, null, false],
    ['abc', Number.NaN, false],
  ])('user %j and agent %j: %s', (user, agent, expected) => {
    expect(isSameEnterprise(user, agent)).toBe(expected);
  });
});

describe('agentStatusFrame', () => {
  it.each([
    ['busy', { type: 'agent_status', data: { agent_id: 7, status: 'busy' } }],
    ['heartbeat', { type: 'agent_status', data: { agent_id: 7, status: 'busy', heartbeat: true } }],
    ['idle', { type: 'agent_status', data: { agent_id: 7, status: 'idle' } }],
  ] as const)('%s', (kind, frame) => {
    // The JSON round trip compares the frame in its serialized form. A heartbeat is a busy report
    // with an extra flag, which the other two kinds lack.
    expect(JSON.parse(JSON.stringify(agentStatusFrame(7, kind)))).toEqual(frame);
  });

  it('keeps the id as the square gave it', () => {
    // The text '7' must not turn into a number on its way into the frame.
    expect(agentStatusFrame('7', 'busy').data).toEqual({ agent_id: '7', status: 'busy' });
  });
});

describe('connect button', () => {
  // `busy` is also true during the user's own call, so `connected` has to win: the label stays 挂断
  // and the button enabled, or the user could not hang up.
  const base = { connecting: false, connected: false, avatarLoaded: true, busy: false };
  it.each([
    ['connecting', { ...base, connecting: true }, '连接中...', true],
    ['connected', { ...base, connected: true }, '挂断', false],
    ['own call made the agent busy', { ...base, connected: true, busy: true }, '挂断', false],
    ['avatar loading', { ...base, avatarLoaded: false }, '加载中', true],
    ['busy agent', { ...base, busy: true }, '忙碌中', true],
    ['ready', base, '连接', false],
  ])('%s', (_label, state, label, disabled) => {
    expect(connectButtonLabel(state)).toBe(label);
    expect(connectButtonDisabled(state)).toBe(disabled);
  });
});

describe('callHint', () => {
  const fields = { deviceMac: 'AA', deviceId: 'AA', clientId: 'c', deviceName: 'd', otaUrl: 'http://127.0.0.1:1/ota/' };
  // Every check passes here, giving the ready hint. The microphone row also sets a binding error
  // to show that the microphone text comes first, and the loading row has null fields to show that
  // loading precedes "no device".
  const base = { micAvailable: true, bindingLoading: false, bindingError: '', fields, connected: false };
  it.each([
    ['no microphone', { ...base, micAvailable: false, bindingError: 'x' }, '麦克风不可用，仅支持文字交互'],
    ['binding error', { ...base, bindingError: '该智能体设备已停用' }, '该智能体设备已停用'],
    ['binding on its way', { ...base, bindingLoading: true, fields: null }, '设备配置加载中，请稍候…'],
    ['no binding', { ...base, fields: null }, '该智能体暂未绑定设备'],
    ['no ota address', { ...base, fields: { ...fields, otaUrl: '' } }, '该智能体暂未绑定设备'],
    ['connected', { ...base, connected: true }, '已连接，可语音对话'],
    ['ready', base, '点击「连接」与智能体建立语音通道'],
  ])('%s', (_label, state, text) => {
    expect(callHint(state)).toBe(text);
  });
});
