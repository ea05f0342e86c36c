// @vitest-environment happy-dom
import { createApp, h, nextTick, type App } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { useAgentStatusStore } from '../stores/agentStatus';
import { useMessageStore } from '../stores/message';
import { deferred } from '../test-support/deferred';
import type { AgentRecord } from './square-model';

const api = vi.hoisted(() => ({ list: vi.fn() }));

vi.mock('../api', async (importOriginal) => {
  const original = await importOriginal<typeof import('../api')>();
  return { ...original, agentApi: { ...original.agentApi, list: api.list } };
});

// the dialog is tested on its own; here only what the square hands it counts
const dialog = vi.hoisted(() => ({ props: null as null | { visible: boolean; agent: unknown }, close: null as null | (() => void) }));
vi.mock('./SquareChatModal.vue', async () => {
  const { defineComponent: define } = await import('vue');
  return {
    default: define({
      props: { visible: Boolean, agent: Object },
      emits: ['close'],
      setup(props, { emit }) {
        dialog.props = props;
        dialog.close = () => emit('close');
        return () => null;
      },
    }),
  };
});

/** An audio element that plays when told to, and ends or fails when the test says so. */
class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  static failPlay = false;
  paused = true;
  ended = false;
  constructor(readonly src: string) {
    super();
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    if (FakeAudio.failPlay) return Promise.reject(new Error('NotSupportedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    queueMicrotask(() => this.dispatchEvent(new Event('pause')));
  }
  end(): void {
    this.paused = true;
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

const Square = (await import('./Square.vue')).default;

function agents(from: number, count: number, extra: Partial<AgentRecord> = {}): AgentRecord[] {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, name: `智能体${from + i}`, status: 'idle', ...extra }));
}
const page = (list: AgentRecord[], total: number) => ({ code: 0, msg: 'success', data: { list, total } });

let app: App | null = null;
let root: HTMLElement;
let pinia: Pinia;

async function flush(): Promise<void> {
  for (let i = 0; i < 6; i += 1) {
    await Promise.resolve();
    await nextTick();
  }
}

async function mount(): Promise<void> {
  root = document.createElement('div');
  document.body.appendChild(root);
  pinia = createPinia();
  app = createApp({ render: () => h(Square) });
  app.use(pinia);
  app.mount(root);
  await flush();
}

const q = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const all = (id: string) => [...root.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[];
const card = (id: number) => root.querySelector(`[data-agent-id="${id}"]`) as HTMLElement;
const inCard = (id: number, testId: string) => card(id).querySelector(`[data-testid="${testId}"]`) as HTMLButtonElement;
async function type(text: string): Promise<void> {
  const input = q('square-search') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flush();
}

beforeEach(() => {
  api.list.mockReset();
  FakeAudio.made = [];
  FakeAudio.failPlay = false;
  vi.stubGlobal('Audio', FakeAudio);
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('loading and paging', () => {
  it('shows the total, the cards and the pager; pages go through the list request', async () => {
    api.list.mockResolvedValueOnce(page(agents(1, 12), 13)).mockResolvedValueOnce(page(agents(13, 1), 13));
    await mount();
    expect(api.list).toHaveBeenCalledWith({ page: 1, limit: 12, keyword: '' });
    expect(q('square-total-line')!.textContent?.replace(/\s/g, '')).toBe('展示全平台AI智能体。共13个企业专属智能体正在运行。');
    expect(all('agent-card')).toHaveLength(12);
    expect(q('pager-text')!.textContent).toBe('第 1 / 2 页，共 13 条');
    expect((q('pager-prev') as HTMLButtonElement).disabled).toBe(true);
    q('pager-next')!.click();
    await flush();
    expect(api.list).toHaveBeenLastCalledWith({ page: 2, limit: 12, keyword: '' });
    expect(all('agent-card')).toHaveLength(1);
    expect((q('pager-next') as HTMLButtonElement).disabled).toBe(true);
    // past the last page there is nowhere to go: no request
    q('pager-next')!.click();
    await flush();
    expect(api.list).toHaveBeenCalledTimes(2);
  });

  it('loads page 1 again on every keystroke, with the text as typed', async () => {
    api.list
      .mockResolvedValueOnce(page(agents(1, 12), 30))
      .mockResolvedValueOnce(page(agents(13, 12), 30))
      .mockResolvedValue(page([], 0));
    await mount();
    q('pager-next')!.click();
    await flush();
    await type(' 云');
    await type(' 云川');
    expect(api.list.mock.calls.slice(2).map((c) => c[0])).toEqual([
      { page: 1, limit: 12, keyword: ' 云' },
      { page: 1, limit: 12, keyword: ' 云川' },
    ]);
    expect(q('square-empty')!.textContent).toContain('暂无智能体');
    expect(q('square-pager')).toBeNull();
  });

  it('applies only the answer to the latest request when loads overlap', async () => {
    api.list.mockResolvedValueOnce(page(agents(1, 3), 3));
    await mount();
    const slow = deferred<unknown>();
    const fast = deferred<unknown>();
    api.list.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    await type('云');
    await type('云川');
    fast.resolve(page(agents(50, 1), 1));
    await flush();
    expect(q('square-loading')).toBeNull();
    slow.resolve(page(agents(20, 5), 5));
    await flush();
    expect(all('agent-card').map((c) => c.dataset.agentId)).toEqual(['50']);
    expect(q('pager-text')!.textContent).toBe('第 1 / 1 页，共 1 条');
  });

  it('stays loading until the latest answer arrives', async () => {
    api.list.mockResolvedValueOnce(page(agents(1, 3), 3));
    await mount();
    const slow = deferred<unknown>();
    const fast = deferred<unknown>();
    api.list.mockReturnValueOnce(fast.promise).mockReturnValueOnce(slow.promise);
    await type('云');
    await type('云川');
    fast.resolve(page(agents(50, 1), 1));
    await flush();
    expect(q('square-loading')).not.toBeNull();
    slow.resolve(page(agents(20, 2), 2));
    await flush();
    expect(all('agent-card').map((c) => c.dataset.agentId)).toEqual(['20', '21']);
  });

  it('a failed load empties the list and says what failed, and can be tried again', async () => {
    const failure = new ApiError('服务器繁忙', 1, { code: 1, msg: '服务器繁忙' });
    api.list.mockRejectedValueOnce(failure).mockResolvedValueOnce(page(agents(1, 2), 2));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount();
    expect(logged).toHaveBeenCalledWith('加载智能体列表失败:', failure);
    logged.mockRestore();
    expect(all('agent-card')).toHaveLength(0);
    expect(q('square-pager')).toBeNull();
    expect(q('square-error')!.textContent).toContain('服务器繁忙');
    expect(q('square-total-line')!.textContent?.replace(/\s/g, '')).toBe('展示全平台AI智能体。');
    q('square-retry')!.click();
    await flush();
    expect(q('square-error')).toBeNull();
    expect(all('agent-card')).toHaveLength(2);
    expect(q('square-total-line')!.textContent?.replace(/\s/g, '')).toBe('展示全平台AI智能体。共2个企业专属智能体正在运行。');
  });
});

describe('cards', () => {
  it('shows the defaults, the labels and the busy state of both sources', async () => {
    api.list.mockResolvedValueOnce(
      page(
        [
          { id: 1, name: '甲', tag: '', description: '', intro_audio_path: '/static/intro/1.wav', status: 'idle' },
          { id: '2', name: '乙', tag: '客服', description: '售后', intro_audio_path: '', status: 'idle' },
          { id: 3, name: '丙', status: 'busy' },
        ],
        3,
      ),
    );
    await mount();
    expect(inCard(1, 'agent-tag').textContent?.trim()).toBe('AI');
    expect(card(1).textContent).toContain('提供专业的品牌知识解答、产品讲解以及7x24小时企业级AI智能客服服务。');
    expect(inCard(1, 'call-button').textContent?.trim()).toBe('AI对话');
    expect(inCard(2, 'call-button').textContent?.trim()).toBe('发起AI对话');
    expect(inCard(2, 'intro-button')).toBeNull();
    expect(inCard(3, 'busy-badge').textContent?.trim()).toBe('忙碌中');
    expect(inCard(3, 'call-button').disabled).toBe(true);
    expect(inCard(2, 'busy-badge').textContent?.trim()).toBe('在线空闲');

    // the store's frames reach the badges at once; the list's own busy stays
    const store = useAgentStatusStore(pinia);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store.setBusy(2, true);
    store.setBusy(3, false);
    expect(logged.mock.calls).toEqual([
      ['[agentStatusStore] setBusy', 2, true],
      ['[agentStatusStore] 当前 busyAgentIds=', [2]],
      ['[agentStatusStore] setBusy', 3, false],
      ['[agentStatusStore] 当前 busyAgentIds=', [2]],
    ]);
    await flush();
    expect(inCard(2, 'busy-badge').textContent?.trim()).toBe('忙碌中');
    expect(inCard(2, 'call-button').disabled).toBe(true);
    expect(inCard(3, 'call-button').disabled).toBe(true);
    store.setBusy(2, false);
    logged.mockRestore();
    await flush();
    expect(inCard(2, 'call-button').disabled).toBe(false);
  });

  it('hands the reduced agent to the dialog and hides it on close', async () => {
    api.list.mockResolvedValueOnce(page([{ id: 4, name: '丁', avatar_gif: '/g/4.gif', enterprise_id: '104', status: 'idle', tag: 'x' }], 1));
    await mount();
    expect(dialog.props!.visible).toBe(false);
    inCard(4, 'call-button').click();
    await flush();
    expect(dialog.props!.visible).toBe(true);
    expect(dialog.props!.agent).toEqual({ id: 4, name: '丁', avatar_gif: '/g/4.gif', enterprise_id: 104 });
    dialog.close!();
    await flush();
    expect(dialog.props!.visible).toBe(false);
  });
});

describe('introductions', () => {
  const withIntros = () =>
    page(
      [
        { id: 1, name: 'A', intro_audio_path: '/static/intro/a.wav' },
        { id: 2, name: 'B', intro_audio_path: 'https://cdn.example/b.wav' },
      ],
      2,
    );
  const playing = () =>
    all('intro-button')
      .filter((b) => b.dataset.playing === 'true')
      .map((b) => b.closest('[data-agent-id]')!.getAttribute('data-agent-id'));

  it('plays one at a time: B stops A and keeps the beating icon until B ends', async () => {
    api.list.mockResolvedValueOnce(withIntros());
    await mount();
    inCard(1, 'intro-button').click();
    await flush();
    expect(FakeAudio.made[0].src).toMatch(/\/static\/intro\/a\.wav$/);
    expect(playing()).toEqual(['1']);
    expect(inCard(1, 'intro-button').querySelector('.beating')).not.toBeNull();
    inCard(2, 'intro-button').click();
    await flush();
    expect(FakeAudio.made[0].paused).toBe(true);
    expect(FakeAudio.made[1].src).toBe('https://cdn.example/b.wav');
    // A's pause event came after B started: B keeps its marker
    expect(playing()).toEqual(['2']);
    FakeAudio.made[1].end();
    await flush();
    expect(playing()).toEqual([]);
  });

  it('pressing the playing card starts it again from the beginning', async () => {
    api.list.mockResolvedValueOnce(withIntros());
    await mount();
    inCard(1, 'intro-button').click();
    await flush();
    inCard(1, 'intro-button').click();
    await flush();
    expect(FakeAudio.made).toHaveLength(2);
    expect(FakeAudio.made[0].paused).toBe(true);
    expect(playing()).toEqual(['1']);
  });

  it.each([
    ['an address that does not load', (a: FakeAudio) => a.dispatchEvent(new Event('error')), '介绍音频播放失败，请稍后重试'],
    ['a pause other than by the end', (a: FakeAudio) => a.pause(), ''],
  ])('clears the marker after %s', async (_label, happen, toast) => {
    api.list.mockResolvedValueOnce(withIntros());
    await mount();
    inCard(1, 'intro-button').click();
    await flush();
    happen(FakeAudio.made[0]);
    await flush();
    expect(playing()).toEqual([]);
    expect(useMessageStore(pinia).toasts.map((item) => item.text)).toEqual(toast ? [toast] : []);
  });

  it('clears the marker when the start is refused, and stops the introduction when the page goes', async () => {
    api.list.mockResolvedValueOnce(withIntros());
    await mount();
    FakeAudio.failPlay = true;
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    inCard(1, 'intro-button').click();
    await flush();
    expect(logged).toHaveBeenCalledWith('介绍音频播放失败:', expect.objectContaining({ message: 'NotSupportedError' }));
    logged.mockRestore();
    expect(playing()).toEqual([]);
    expect(useMessageStore(pinia).toasts).toMatchObject([{ type: 'warning', text: '介绍音频播放失败，请稍后重试' }]);
    FakeAudio.failPlay = false;
    inCard(2, 'intro-button').click();
    await flush();
    app!.unmount();
    app = null;
    expect(FakeAudio.made[1].paused).toBe(true);
  });
});
