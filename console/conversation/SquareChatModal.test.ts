// @vitest-environment happy-dom
import { createApp, h, nextTick, ref, type App } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { resetFakeVoice } from '../test-support/fakeAgentVoice';
import { useAgentStatusStore } from '../stores/agentStatus';
import { useMessageStore } from '../stores/message';
import { useUserStore } from '../stores/user';
import type { UserInfo } from '../api/platform';
import type { SquareAgent } from './square-model';

const api = vi.hoisted(() => ({ otaConfigPublic: vi.fn() }));
const ws = vi.hoisted(() => ({ frames: [] as unknown[] }));

const voice = await vi.hoisted(async () => (await import('../test-support/fakeAgentVoice')).createFakeVoice());

vi.mock('../api', async (importOriginal) => {
  const original = await importOriginal<typeof import('../api')>();
  return { ...original, agentDeviceApi: { ...original.agentDeviceApi, otaConfigPublic: api.otaConfigPublic } };
});

vi.mock('../notifications/socket', async (importOriginal) => {
  const original = await importOriginal<typeof import('../notifications/socket')>();
  return { ...original, sendWsMessage: (frame: unknown) => ws.frames.push(frame) };
});

vi.mock('./useAgentVoice', async () => (await import('../test-support/fakeAgentVoice')).fakeAgentVoiceModule(voice));
vi.mock('./GifDigitalHuman.vue', async () => (await import('../test-support/fakeAgentVoice')).fakeGifModule());

const SquareChatModal = (await import('./SquareChatModal.vue')).default;

const AGENT: SquareAgent = { id: 7, name: '星禾品牌官', avatar_gif: '/g/7.gif', enterprise_id: 101 };
const BINDING = { code: 0, data: { deviceMac: 'AA', deviceId: 'AA', clientId: 'c-AA', deviceName: '设备', otaUrl: 'http://127.0.0.1:1/ota/' } };
const USER: UserInfo = { id: 1, username: '13800138000', nickname: '', phone: '', avatar: '', invite_code: '', enterprise_id: 101 };
const MINUTE = 60_000;

let app: App | null = null;
let pinia: Pinia;
const visible = ref(false);
const agent = ref<SquareAgent | null>(AGENT);
let closes = 0;
let visibility: DocumentVisibilityState = 'visible';

async function flush(): Promise<void> {
  for (let i = 0; i < 6; i += 1) {
    await Promise.resolve();
    await nextTick();
  }
}

async function mount(user: UserInfo | null = USER): Promise<void> {
  pinia = createPinia();
  setActivePinia(pinia);
  useUserStore(pinia).userInfo = user;
  app = createApp({ render: () => h(SquareChatModal, { visible: visible.value, agent: agent.value, onClose: () => (closes += 1) }) });
  app.use(pinia);
  app.mount(document.createElement('div'));
  await flush();
}

async function open(): Promise<void> {
  visible.value = true;
  await flush();
}

const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
async function click(id: string): Promise<void> {
  q(id)!.click();
  await flush();
}

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

const kinds = () =>
  ws.frames.map((f) => {
    const d = (f as { data: { status: string; heartbeat?: boolean } }).data;
    return d.heartbeat ? 'heartbeat' : d.status;
  });

/** Connects through the dialog; the session opens (connected turns true) unless told otherwise. */
async function call(options: { opens?: boolean } = {}): Promise<void> {
  await click('connect-button');
  if (options.opens !== false) {
    voice.state!.connected.value = true;
    await flush();
  }
}

/** The dialog's info lines (busy and idle reports, the hidden-window grace), kept off the output. */
let infoLines: MockInstance<typeof console.log>;
const infoTexts = () => infoLines.mock.calls.map((args) => args.join(' '));

beforeEach(() => {
  vi.useFakeTimers();
  infoLines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  visibility = 'visible';
  visible.value = false;
  agent.value = AGENT;
  closes = 0;
  ws.frames.length = 0;
  api.otaConfigPublic.mockReset().mockResolvedValue(BINDING);
  resetFakeVoice(voice);
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
  infoLines.mockRestore();
});

describe('opening and the connect button', () => {
  it('loads the public binding of the agent on every opening', async () => {
    await mount();
    expect(api.otaConfigPublic).not.toHaveBeenCalled();
    await open();
    expect(api.otaConfigPublic).toHaveBeenCalledWith(7);
    expect(q('square-call-title')!.textContent).toBe('星禾品牌官智能体');
    expect(q('connect-button')!.textContent?.trim()).toBe('连接');
    expect(q('square-call-hint')!.textContent).toBe('点击「连接」与智能体建立语音通道');
    visible.value = false;
    await flush();
    await open();
    expect(api.otaConfigPublic).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['while the binding loads', () => api.otaConfigPublic.mockReturnValue(new Promise(() => undefined)), ['设备配置加载中，请稍候…', 'info', 2500]],
    [
      'after a nested error',
      () => api.otaConfigPublic.mockResolvedValue({ code: 0, data: { code: 40401, msg: '该智能体设备已停用' } }),
      ['该智能体设备已停用', 'error', 3500],
    ],
    ['after a failed request', () => api.otaConfigPublic.mockRejectedValue(new Error('boom')), ['获取设备配置失败，请稍后重试', 'error', 3500]],
    ['without an OTA address', () => api.otaConfigPublic.mockResolvedValue({ code: 0, data: { deviceMac: 'AA', otaUrl: '' } }), null],
    ['without a binding', () => api.otaConfigPublic.mockResolvedValue({ code: 0, data: null }), null],
  ])('does not connect %s', async (label, arrange, toast) => {
    arrange();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount();
    await open();
    const showToast = vi.spyOn(useMessageStore(pinia), 'showToast');
    await click('connect-button');
    expect(voice.connect).not.toHaveBeenCalled();
    // only the failed request is an error of its own in the log
    expect(errors.mock.calls).toEqual(label === 'after a failed request' ? [['获取 OTA 配置失败:', new Error('boom')]] : []);
    errors.mockRestore();
    if (toast) expect(showToast).toHaveBeenCalledWith(...toast);
    else {
      expect(showToast).not.toHaveBeenCalled();
      expect(q('square-call-hint')!.textContent).toBe('该智能体暂未绑定设备');
    }
  });

  it('disables the button for a busy agent, but not for the call that made it busy', async () => {
    await mount();
    await open();
    useAgentStatusStore(pinia).setBusy(7, true);
    await flush();
    expect(q('connect-button')!.textContent?.trim()).toBe('忙碌中');
    expect((q('connect-button') as HTMLButtonElement).disabled).toBe(true);
    useAgentStatusStore(pinia).setBusy(7, false);
    await flush();
    await call();
    useAgentStatusStore(pinia).setBusy(7, true);
    await flush();
    expect(q('connect-button')!.textContent?.trim()).toBe('挂断');
    expect((q('connect-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each<[string, unknown, number | undefined, boolean]>([
    ['the same enterprise', 101, 101, true],
    ["the same enterprise, the user's as text", '101', 101, true],
    ['another enterprise', 102, 101, false],
    ['a user without enterprise', null, 101, false],
    ['an agent without enterprise', 101, undefined, false],
  ])('offers the knowledge tool for %s', async (_label, userEnterprise, agentEnterprise, offered) => {
    agent.value = { ...AGENT, enterprise_id: agentEnterprise };
    await mount({ ...USER, enterprise_id: userEnterprise as number | null });
    await open();
    await click('connect-button');
    expect(voice.connect).toHaveBeenCalledWith({
      agentId: 7,
      deviceMac: 'AA',
      deviceId: 'AA',
      clientId: 'c-AA',
      deviceName: '设备',
      otaUrl: 'http://127.0.0.1:1/ota/',
      attachLocalKnowledgeKb: offered,
    });
  });
});

describe('reports and heartbeat', () => {
  it('reports busy when connect answers, heartbeats from the open every 15 s, and idle on hang-up', async () => {
    await mount();
    await open();
    await call({ opens: false });
    expect(ws.frames).toEqual([{ type: 'agent_status', data: { agent_id: 7, status: 'busy' } }]);
    // a socket that has not opened yet: no heartbeat
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kinds()).toEqual(['busy']);
    voice.state!.connected.value = true;
    await flush();
    expect(ws.frames[1]).toEqual({ type: 'agent_status', data: { agent_id: 7, status: 'busy', heartbeat: true } });
    await vi.advanceTimersByTimeAsync(45_000);
    expect(kinds()).toEqual(['busy', 'heartbeat', 'heartbeat', 'heartbeat', 'heartbeat']);
    await click('connect-button');
    expect(voice.disconnect).toHaveBeenCalledTimes(1);
    expect(kinds().slice(5)).toEqual(['idle', 'idle']);
    expect(ws.frames.at(-1)).toEqual({ type: 'agent_status', data: { agent_id: 7, status: 'idle' } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.frames).toHaveLength(7);
    expect(infoTexts()).toEqual([
      '[SquareChatModal] 语音连接成功，发送 agent_status busy 7',
      '[SquareChatModal] 断开/关闭，发送 agent_status idle 7',
      '[SquareChatModal] 断开/关闭，发送 agent_status idle 7',
    ]);
  });

  it('sends no busy report when connect fails, and stops the heartbeat when the session closes', async () => {
    await mount();
    await open();
    voice.connect.mockResolvedValueOnce(false);
    await click('connect-button');
    expect(ws.frames).toEqual([]);
    await call();
    expect(kinds()).toEqual(['busy', 'heartbeat']);
    voice.state!.connected.value = false;
    voice.options!.onDisconnect!();
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kinds()).toEqual(['busy', 'heartbeat', 'idle']);
  });

  it('closing while connected sends idle, hangs up, clears the subtitle and emits close', async () => {
    await mount();
    await open();
    await call();
    voice.options!.onMessage!('您好，我是星禾品牌官', false);
    await flush();
    expect(q('square-subtitle')!.textContent?.trim()).toBe('您好，我是星禾品牌官');
    await click('square-call-close');
    expect(closes).toBe(1);
    expect(voice.disconnect).toHaveBeenCalledTimes(1);
    expect(kinds()).toContain('idle');
    // the square hides it; opening again shows no old subtitle
    visible.value = false;
    await flush();
    await open();
    expect(q('square-subtitle')).toBeNull();
  });

  it('a disconnect notice after the dialog was opened for another agent names the agent of the call', async () => {
    await mount();
    await open();
    await call();
    await click('square-call-close');
    visible.value = false;
    await flush();
    agent.value = { ...AGENT, id: 8, name: '另一个' };
    await open();
    ws.frames.length = 0;
    // the voice socket's close arrives late
    voice.options!.onDisconnect!();
    expect(ws.frames).toEqual([{ type: 'agent_status', data: { agent_id: 7, status: 'idle' } }]);
    // the next call is about the new agent
    await call();
    expect(ws.frames.at(-2)).toEqual({ type: 'agent_status', data: { agent_id: 8, status: 'busy' } });
  });

  it('closing while not connected sends no idle report', async () => {
    await mount();
    await open();
    await click('square-call-close');
    expect(closes).toBe(1);
    expect(voice.disconnect).not.toHaveBeenCalled();
    expect(ws.frames).toEqual([]);
  });

  it('closing while the connect is pending gives it up, and its late answer reports nothing', async () => {
    let answer!: (ok: boolean) => void;
    voice.connect.mockReturnValueOnce(new Promise<boolean>((resolve) => (answer = resolve)));
    await mount();
    await open();
    await click('connect-button');
    expect(q('connect-button')!.textContent?.trim()).toBe('连接中...');
    await click('square-call-close');
    expect(voice.disconnect).toHaveBeenCalledTimes(1);
    answer(true);
    await flush();
    expect(kinds()).not.toContain('busy');
  });

  it('a page unload while connected sends the idle report and closes the dialog', async () => {
    await mount();
    await open();
    await call();
    window.dispatchEvent(new Event('pagehide'));
    await flush();
    expect(kinds().at(-1)).toBe('idle');
    expect(closes).toBe(1);
  });
});

describe('hidden-window grace', () => {
  it('keeps a call hidden for nine minutes and releases it at ten', async () => {
    await mount();
    await open();
    await call();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(9 * MINUTE);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(closes).toBe(0);
    expect(voice.disconnect).not.toHaveBeenCalled();

    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10 * MINUTE - 1);
    expect(closes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes).toBe(1);
    expect(voice.disconnect).toHaveBeenCalledTimes(1);
    expect(kinds().at(-1)).toBe('idle');
    expect(infoTexts().filter((line) => line.includes('后台'))).toEqual([
      '[SquareChatModal] 页面进入后台，启动10分钟宽限倒计时',
      '[SquareChatModal] 页面进入后台，启动10分钟宽限倒计时',
      '[SquareChatModal] 后台宽限到期，自动释放占用并断开连接',
    ]);
  });

  it('hiding, returning and hiding again starts a new ten minutes', async () => {
    await mount();
    await open();
    await call();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(8 * MINUTE);
    setVisibility('visible');
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(8 * MINUTE);
    expect(closes).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(closes).toBe(1);
  });

  it('a session that opens while the window is hidden starts the grace at once', async () => {
    await mount();
    await open();
    await call({ opens: false });
    setVisibility('hidden');
    voice.state!.connected.value = true;
    await flush();
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(closes).toBe(1);
  });

  it('a socket that never opens starts no grace', async () => {
    await mount();
    await open();
    await call({ opens: false });
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(closes).toBe(0);
    expect(kinds()).toEqual(['busy']);
  });
});

describe('automatic question', () => {
  it('asks once per call, 1000 ms after the greeting line', async () => {
    await mount();
    await open();
    await call();
    voice.options!.onMessage!('连接成功，开始聊天吧~😊', false);
    await vi.advanceTimersByTimeAsync(999);
    expect(voice.sendText).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.sendText).toHaveBeenCalledWith('你好，介绍一下你自己');
    voice.options!.onMessage!('连接成功，开始聊天吧~😊', false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(voice.sendText).toHaveBeenCalledTimes(1);
    // a user line neither becomes the subtitle nor arms anything
    voice.options!.onMessage!('开始聊天吧', true);
    await flush();
    expect(q('square-subtitle')!.textContent?.trim()).toBe('连接成功，开始聊天吧~😊');
  });

  it.each([
    ['a hang-up in that second', false],
    ['a hang-up and a new call in that second', true],
  ])('is not sent after %s', async (_label, reconnect) => {
    await mount();
    await open();
    await call();
    voice.options!.onMessage!('连接成功，开始聊天吧~😊', false);
    await vi.advanceTimersByTimeAsync(500);
    await click('connect-button');
    if (reconnect) await call();
    await vi.advanceTimersByTimeAsync(600);
    expect(voice.sendText).not.toHaveBeenCalled();
  });

  it('clears the subtitle when the agent stops speaking', async () => {
    await mount();
    await open();
    await call();
    voice.options!.onMessage!('您好', false);
    await flush();
    voice.options!.onTtsStopped!();
    await flush();
    expect(q('square-subtitle')).toBeNull();
  });
});

describe('microphone refusal', () => {
  it('shows the error toast and the dialog error text', async () => {
    await mount();
    await open();
    await call();
    voice.state!.micAvailable.value = false;
    await flush();
    expect(q('mic-permission-modal')).not.toBeNull();
    const showToast = vi.spyOn(useMessageStore(pinia), 'showToast');
    voice.requestMicrophonePermission.mockResolvedValueOnce(false);
    [...document.querySelectorAll('[data-testid="mic-permission-modal"] button')]
      .find((b) => b.textContent?.includes('去授权并启用语音'))!
      .dispatchEvent(new Event('click'));
    await flush();
    expect(showToast).toHaveBeenCalledWith('麦克风授权失败：请在系统/浏览器权限中选择允许后重试', 'error', 3000);
    expect(q('mic-error')!.textContent).toContain('未能弹出麦克风权限请求');
  });
});
