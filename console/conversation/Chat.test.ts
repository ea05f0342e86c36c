// @vitest-environment happy-dom
import { createApp, defineComponent, h, nextTick, onMounted, ref, type App } from 'vue';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/deferred';
import { resetFakeVoice } from '../test-support/fakeAgentVoice';
import { ApiError } from '../api';

const api = vi.hoisted(() => ({
  myDevices: vi.fn(),
  otaConfig: vi.fn(),
}));

const voice = await vi.hoisted(async () => (await import('../test-support/fakeAgentVoice')).createFakeVoice());

vi.mock('../api', async (importOriginal) => {
  const original = await importOriginal<typeof import('../api')>();
  return { ...original, agentDeviceApi: { ...original.agentDeviceApi, myDevices: api.myDevices, otaConfig: api.otaConfig } };
});

vi.mock('./useAgentVoice', async () => (await import('../test-support/fakeAgentVoice')).fakeAgentVoiceModule(voice));
vi.mock('./GifDigitalHuman.vue', async () => (await import('../test-support/fakeAgentVoice')).fakeGifModule());

const Chat = (await import('./Chat.vue')).default;

const DEVICES = {
  code: 0,
  data: {
    list: [
      { id: 1, agent_id: 5, agent: { name: '云川', avatar: '/a/5.png', avatar_gif: '/g/5.gif' } },
      { id: 2, agent_id: 6, agent: { name: '', avatar: '', avatar_gif: '' } },
    ],
    enterprise_usable: true,
  },
};
const binding = (mac: string, extra: Record<string, unknown> = {}) => ({
  code: 0,
  data: { deviceMac: mac, deviceId: null, clientId: `c-${mac}`, deviceName: null, otaUrl: `http://127.0.0.1:1/ota/${mac}`, ...extra },
});

/** A closing dialog leaves after its fade, which ends two animation frames on. */
async function leaveTransition(): Promise<void> {
  await flush();
  for (let i = 0; i < 2; i += 1) await new Promise((done) => requestAnimationFrame(done));
  await flush();
}

let app: App | null = null;
let root: HTMLElement;

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await Promise.resolve();
    await nextTick();
  }
}

async function mount(): Promise<void> {
  root = document.createElement('div');
  document.body.appendChild(root);
  const RouterLink = defineComponent({
    props: { to: { type: String, required: true } },
    setup:
      (props, { slots }) =>
      () =>
        h('a', { href: props.to }, slots.default?.()),
  });
  app = createApp(Chat);
  app.use(createPinia());
  app.component('RouterLink', RouterLink);
  app.mount(root);
  await flush();
}

const q = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const agentLines = () => [...root.querySelectorAll('[data-testid="agent-line"]')].map((el) => el.textContent?.trim());
const click = async (id: string) => {
  q(id)!.click();
  await flush();
};

beforeEach(() => {
  vi.useRealTimers();
  api.myDevices.mockReset();
  api.otaConfig.mockReset();
  resetFakeVoice(voice);
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

describe('page states', () => {
  it.each([
    ['an empty list', { code: 0, data: { list: [], enterprise_usable: false } }, 'apply-first-panel'],
    ['unpaid fees', { code: 0, data: { list: DEVICES.data.list, enterprise_usable: false, block_reason: 'enable' } }, 'pay-first-panel'],
    ['usable agents', DEVICES, 'chat-page'],
  ])('%s', async (_label, reply, testId) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.myDevices.mockResolvedValue(reply);
    api.otaConfig.mockResolvedValue(binding('AA'));
    await mount();
    expect(q(testId)).not.toBeNull();
    expect(q('devices-error')).toBeNull();
    if (testId === 'pay-first-panel') {
      expect(q(testId)!.textContent).toContain('启用费尚未支付。完成支付后即可使用您的专属智能体');
      // the first agent's binding still loads behind the panel
      expect(api.otaConfig).toHaveBeenCalledWith(5);
    }
    if (testId === 'chat-page') expect(q('connect-button')).not.toBeNull();
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it.each([
    ['the server says why', new ApiError('服务器繁忙', 1, { code: 1, msg: '服务器繁忙' }), '服务器繁忙'],
    ['no reason given', new Error(''), '请检查网络后重试'],
  ])('a failed load says so, not "no agent", and can be tried again (%s)', async (_label, err, reason) => {
    // the failure is logged on purpose: kept out of the test output, and checked
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pending = deferred<unknown>();
    api.myDevices.mockRejectedValueOnce(err).mockReturnValueOnce(pending.promise);
    api.otaConfig.mockResolvedValue(binding('AA'));
    await mount();
    expect(q('apply-first-panel')).toBeNull();
    expect(q('devices-error')!.textContent).toContain('智能体列表加载失败');
    expect(q('devices-error')!.textContent).toContain(reason);
    expect(logged).toHaveBeenCalledTimes(1);
    q('devices-retry')!.click();
    await flush();
    // while the second load is on its way neither the failure nor "no agent" shows
    expect(q('devices-loading')).not.toBeNull();
    expect(q('apply-first-panel')).toBeNull();
    pending.resolve(DEVICES);
    await flush();
    expect(q('devices-error')).toBeNull();
    expect(q('connect-button')).not.toBeNull();
    expect(api.otaConfig).toHaveBeenCalledWith(5);
    logged.mockRestore();
  });
});

describe('line list', () => {
  it('shows the hint only while no agent is chosen and there are no lines, and the badge whenever one is chosen', async () => {
    api.myDevices.mockResolvedValue(DEVICES);
    api.otaConfig.mockResolvedValue(binding('AA'));
    await mount();
    // the first agent is chosen by itself: an empty list, no hint
    expect(q('chat-lines')!.textContent.trim()).toBe('');
    expect(q('powered-badge')!.textContent).toBe('TavimoAI驱动');
    const select = q('agent-select') as HTMLSelectElement;
    select.value = '';
    select.dispatchEvent(new Event('change'));
    await flush();
    expect(q('chat-empty')!.textContent).toBe('请选择智能体，然后点击左侧「连接」进行语音对话，或在此输入文字');
    expect(q('chat-lines')!.textContent.trim()).toBe(q('chat-empty')!.textContent);
    expect(q('powered-badge')).toBeNull();
    voice.onMessage!('你好', false);
    await flush();
    expect(q('chat-empty')).toBeNull();
  });
});

describe('binding loads', () => {
  it('applies only the answer to the latest request when loads overlap', async () => {
    api.myDevices.mockResolvedValue(DEVICES);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    api.otaConfig.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await mount();
    const select = q('agent-select') as HTMLSelectElement;
    select.value = select.options[2].value;
    select.dispatchEvent(new Event('change'));
    await flush();
    expect(api.otaConfig).toHaveBeenLastCalledWith(6);
    second.resolve(binding('BB'));
    await flush();
    first.resolve(binding('AA'));
    await flush();
    expect(q('binding-marker')!.getAttribute('title')).toBe('MAC: BB\n名称: \nClientId: c-BB');
    await click('connect-button');
    expect(voice.connect).toHaveBeenCalledWith({
      agentId: 6,
      deviceMac: 'BB',
      deviceId: 'BB',
      clientId: 'c-BB',
      deviceName: '智能体设备',
      otaUrl: 'http://127.0.0.1:1/ota/BB',
    });
  });

  it('guards the connect button while loading, without an address and after a nested error', async () => {
    api.myDevices.mockResolvedValue(DEVICES);
    const slow = deferred<unknown>();
    api.otaConfig.mockReturnValueOnce(slow.promise);
    await mount();
    await click('connect-button');
    expect(agentLines().at(-1)).toBe('设备配置加载中，请稍候…');
    slow.resolve(binding('AA', { otaUrl: null }));
    await flush();
    await click('connect-button');
    expect(agentLines().at(-1)).toBe('请先选择智能体并等待设备配置加载');

    api.otaConfig.mockResolvedValueOnce({ code: 0, data: { code: '40401', msg: '' } });
    const select = q('agent-select') as HTMLSelectElement;
    select.value = select.options[2].value;
    select.dispatchEvent(new Event('change'));
    await flush();
    await click('connect-button');
    expect(agentLines().at(-1)).toBe('获取设备配置失败');
    expect(voice.connect).not.toHaveBeenCalled();
  });

  it('hangs up and clears the binding on the empty choice, keeping the lines', async () => {
    api.myDevices.mockResolvedValue(DEVICES);
    api.otaConfig.mockResolvedValue(binding('AA'));
    await mount();
    voice.state!.connected.value = true;
    voice.onMessage!('你好', true);
    await flush();
    const select = q('agent-select') as HTMLSelectElement;
    select.value = '';
    select.dispatchEvent(new Event('change'));
    await flush();
    expect(voice.disconnect).toHaveBeenCalled();
    expect(q('binding-marker')).toBeNull();
    expect(root.querySelectorAll('[data-testid="user-line"]').length).toBe(1);
  });
  it('an agent switch or leaving the page while connecting gives the connect up', async () => {
    api.myDevices.mockResolvedValue(DEVICES);
    api.otaConfig.mockResolvedValue(binding('AA'));
    await mount();
    const pending = deferred<boolean>();
    voice.connect.mockReturnValueOnce(pending.promise);
    await click('connect-button');
    expect(q('connect-button')!.textContent).toContain('连接中...');
    const select = q('agent-select') as HTMLSelectElement;
    select.value = select.options[2].value;
    select.dispatchEvent(new Event('change'));
    await flush();
    expect(voice.disconnect).toHaveBeenCalledTimes(1);
    // the page shows the new agent, not a call of the old one still opening
    expect(q('connect-button')!.textContent).not.toContain('连接中...');
    pending.resolve(false);
    await flush();
    expect(agentLines()).not.toContain('连接失败，请检查设备与网络');

    voice.connect.mockReturnValueOnce(new Promise<boolean>(() => undefined));
    await click('connect-button');
    app!.unmount();
    app = null;
    expect(voice.disconnect).toHaveBeenCalledTimes(2);
  });
});

describe('lines and typed text', () => {
  it('shows server texts literally, one line per line feed', async () => {
    api.myDevices.mockResolvedValue(DEVICES);
    api.otaConfig.mockResolvedValue(binding('AA'));
    await mount();
    voice.onMessage!('a < b <img src=x onerror=alert(1)>\n第二行 & more', false);
    await flush();
    const bubble = root.querySelectorAll('[data-testid="agent-line"] > div');
    const last = bubble[bubble.length - 1];
    expect(last.querySelector('img')).toBeNull();
    expect(last.querySelectorAll('br').length).toBe(1);
    expect(last.textContent).toBe('a < b <img src=x onerror=alert(1)>第二行 & more');
  });

  it('each agent line keeps the avatar and name of the agent that said it after a switch', async () => {
    api.myDevices.mockResolvedValue(DEVICES);
    api.otaConfig.mockResolvedValue(binding('AA'));
    await mount();
    voice.onMessage!('我是云川', false);
    await flush();
    const select = q('agent-select') as HTMLSelectElement;
    select.value = select.options[2].value;
    select.dispatchEvent(new Event('change'));
    await flush();
    voice.onMessage!('我是另一位', false);
    await flush();
    const avatars = [...root.querySelectorAll('[data-testid="agent-line"] [data-testid="line-avatar"]')] as HTMLImageElement[];
    expect(avatars.map((img) => img.getAttribute('alt'))).toEqual(['云川智能体', '智能体智能体']);
    expect(avatars[0].getAttribute('src')).toContain('/a/5.png');
    expect(avatars[1].getAttribute('src')).not.toContain('/a/5.png');
  });

  it('sends on Enter only, shows the text when sent, and keeps it when sending fails', async () => {
    api.myDevices.mockResolvedValue(DEVICES);
    api.otaConfig.mockResolvedValue(binding('AA'));
    await mount();
    voice.state!.connected.value = true;
    await flush();
    const input = q('chat-input') as HTMLTextAreaElement;
    input.value = '  价格多少？ ';
    input.dispatchEvent(new Event('input'));
    voice.sendText.mockReturnValueOnce(false);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flush();
    expect(voice.sendText).toHaveBeenCalledWith('价格多少？');
    expect(input.value).toBe('  价格多少？ ');
    expect(root.querySelectorAll('[data-testid="user-line"]').length).toBe(0);

    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true }));
    await flush();
    expect(voice.sendText).toHaveBeenCalledTimes(1);

    voice.sendText.mockReturnValueOnce(true);
    await click('send-button');
    expect(input.value).toBe('');
    expect(root.querySelector('[data-testid="user-line"]')!.textContent?.trim()).toBe('价格多少？');
  });
});

describe('microphone guidance', () => {
  it('opens the dialog by itself once per page, and the voice button still opens it', async () => {
    api.myDevices.mockResolvedValue(DEVICES);
    api.otaConfig.mockResolvedValue(binding('AA'));
    await mount();
    voice.state!.micAvailable.value = false;
    voice.state!.connected.value = true;
    await flush();
    expect(document.querySelector('[data-testid="mic-permission-modal"]')).not.toBeNull();
    // "稍后再说"
    [...document.querySelectorAll('[data-testid="mic-permission-modal"] button')]
      .find((b) => b.textContent?.includes('稍后再说'))!
      .dispatchEvent(new Event('click'));
    await leaveTransition();
    expect(document.querySelector('[data-testid="mic-permission-modal"]')).toBeNull();
    voice.state!.connected.value = false;
    await flush();
    voice.state!.connected.value = true;
    await flush();
    expect(document.querySelector('[data-testid="mic-permission-modal"]')).toBeNull();

    await click('voice-button');
    expect(document.querySelector('[data-testid="mic-permission-modal"]')).not.toBeNull();
    expect(voice.toggleRecord).not.toHaveBeenCalled();

    // a refused grant keeps the dialog open with its error; a granted one starts listening
    voice.requestMicrophonePermission.mockResolvedValueOnce(false);
    const authorize = () =>
      [...document.querySelectorAll('[data-testid="mic-permission-modal"] button')].find((b) => b.textContent?.includes('去授权并启用语音'))!;
    authorize().dispatchEvent(new Event('click'));
    await flush();
    expect(document.querySelector('[data-testid="mic-error"]')!.textContent).toContain('未能弹出麦克风权限请求');
    expect(agentLines().at(-1)).toBe('麦克风授权失败：请检查系统/浏览器权限后重试。');
    // the refusal ended the start-after-grant: the dialog is opened again from the voice button
    [...document.querySelectorAll('[data-testid="mic-permission-modal"] button')]
      .find((b) => b.textContent?.includes('稍后再说'))!
      .dispatchEvent(new Event('click'));
    await flush();
    await click('voice-button');
    voice.requestMicrophonePermission.mockImplementationOnce(async () => {
      voice.state!.micAvailable.value = true;
      return true;
    });
    authorize().dispatchEvent(new Event('click'));
    await leaveTransition();
    expect(document.querySelector('[data-testid="mic-permission-modal"]')).toBeNull();
    expect(voice.toggleRecord).toHaveBeenCalledTimes(1);
  });
});

// keep the helpers referenced for type checking
void ref;
void onMounted;
