// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageGlobals } from '../utils/page-globals';
import { App, backgroundImageUrl, type AppServices } from './app';
import type { UIController } from './ui-controller';

/**
 * Holds just the two methods App calls, hence the cast through unknown. Both write to the shared
 * calls list, so controller calls can be ordered against service calls.
 */
function fakeController(calls: string[]): UIController {
  return {
    init: () => void calls.push('controller.init'),
    updateMicrophoneAvailability: (available: boolean, http: boolean) => void calls.push(`microphone ${available} ${http}`),
  } as unknown as UIController;
}

/**
 * Default services that all succeed and append their name to calls. The overrides are spread last,
 * so a test replaces one service and keeps the recording versions of the rest.
 */
function services(calls: string[], overrides: Partial<AppServices> = {}): AppServices {
  return {
    controller: () => fakeController(calls),
    prepareCodec: () => void calls.push('codec'),
    player: () => ({ start: async () => void calls.push('player.start') }),
    initMcpTools: () => {
      calls.push('tools');
      // A promise that never settles: if init() awaited the tools, the start-up test would hang
      // here and not reach the microphone check.
      return new Promise(() => undefined); // never awaited
    },
    checkMicrophoneAvailability: async () => {
      calls.push('microphone check');
      return true;
    },
    isHttpNonLocalhost: () => false,
    ...overrides,
  };
}

/**
 * Drops the leading bracketed part of each entry, so "[x] text" compares as "text" and the
 * expected lines need not know what the brackets hold.
 */
const logLines = () => [...document.querySelectorAll('#logContainer .log-entry')].map((e) => (e.textContent ?? '').replace(/^\[[^\]]*\] /, ''));

beforeEach(() => {
  document.body.innerHTML =
    '<div id="logContainer"></div><div id="live2dStatus" class="status loading">● 加载中</div><div id="stagePlaceholder" hidden></div><div id="modelLoading"></div>';
  // The flags and the avatar class live on globalThis, which replacing the body does not reset, so
  // a value from the previous test would leak into this one.
  delete pageGlobals().microphoneAvailable;
  delete (globalThis as { Live2DManager?: unknown }).Live2DManager;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  delete (globalThis as { Live2DManager?: unknown }).Live2DManager;
  vi.restoreAllMocks();
});

describe('App start-up', () => {
  it('starts the services in order and shows the loaded avatar', async () => {
    const calls: string[] = [];
    // Placed on globalThis because initLive2D() looks the class up there by name when it runs, not
    // through the services.
    (globalThis as { Live2DManager?: unknown }).Live2DManager = class {
      async initializeLive2D() {
        calls.push('avatar');
      }
    };
    const app = new App(services(calls));
    await app.init();
    // "microphone true false" is the controller being told available = true and plain http =
    // false, after the check has answered and before the avatar starts.
    expect(calls).toEqual(['controller.init', 'codec', 'player.start', 'tools', 'microphone check', 'microphone true false', 'avatar']);
    expect(logLines()).toEqual(['正在初始化应用...', '麦克风可用性检查完成: 可用', 'Live2D初始化完成', '应用初始化完成']);
    expect(document.getElementById('live2dStatus')?.textContent).toBe('● 已加载');
    expect(document.getElementById('live2dStatus')?.className).toBe('status loaded');
    expect(pageGlobals().microphoneAvailable).toBe(true);
    expect(document.getElementById('modelLoading')?.hidden).toBe(true);
  });

  // The first row fails the typeof check before anything is constructed; the second passes it and
  // rejects inside initializeLive2D(). Both land in the same catch, so the status, tooltip and
  // placeholder come out alike.
  it.each([
    ['the avatar class is missing', undefined, 'Live2D初始化失败: Live2DManager未加载，请检查脚本引入顺序'],
    [
      'the avatar cannot start',
      class {
        async initializeLive2D() {
          throw new Error('未找到 Live2D 核心运行库: live2d/live2dcubismcore.min.js');
        }
      },
      'Live2D初始化失败: 未找到 Live2D 核心运行库: live2d/live2dcubismcore.min.js',
    ],
  ])('goes on without a figure when %s', async (_label, Avatar, line) => {
    (globalThis as { Live2DManager?: unknown }).Live2DManager = Avatar;
    await new App(services([])).init();
    expect(logLines()).toContain(line);
    // The avatar's failure is handled inside initLive2D(), so init() still reaches its closing
    // success line.
    expect(logLines().at(-1)).toBe('应用初始化完成');
    expect(document.getElementById('live2dStatus')?.textContent).toBe('● 加载失败');
    expect(document.getElementById('live2dStatus')?.className).toBe('status error');
    expect(document.getElementById('live2dStatus')?.title).toBe(line);
    expect(document.getElementById('stagePlaceholder')?.hidden).toBe(false);
  });

  it('takes a failed microphone check as no microphone', async () => {
    const calls: string[] = [];
    const app = new App(
      services(calls, {
        // A rejection rather than a false answer, to go through the catch branch, which must still
        // read the plain http flag and tell the controller.
        checkMicrophoneAvailability: () => Promise.reject(new Error('NotAllowedError')),
        isHttpNonLocalhost: () => true,
      }),
    );
    await app.init();
    expect(pageGlobals().microphoneAvailable).toBe(false);
    expect(pageGlobals().isHttpNonLocalhost).toBe(true);
    expect(calls).toContain('microphone false true');
    expect(logLines()).toContain('检查麦克风可用性失败: NotAllowedError');
  });

  it('says so when the player cannot start, and still hides the loading overlay', async () => {
    // This rejection reaches the outer catch of init(), so the tools, microphone and avatar steps
    // are skipped, while the finally block still hides the overlay.
    const app = new App(services([], { player: () => ({ start: () => Promise.reject(new Error('AudioContext 不可用')) }) }));
    await app.init();
    expect(logLines().at(-1)).toBe('应用初始化失败: AudioContext 不可用');
    expect(document.getElementById('modelLoading')?.hidden).toBe(true);
  });
});

describe('background picture address', () => {
  // Covers double, single and no quotes. "none" does not match the pattern at all, whereas url("")
  // matches with an empty address, and both must give null.
  it.each([
    ['url("http://127.0.0.1:8008/assets/1-abc.png")', 'http://127.0.0.1:8008/assets/1-abc.png'],
    ["url('images/2.png')", 'images/2.png'],
    ['url(images/3.png)', 'images/3.png'],
    ['none', null],
    ['', null],
    ['url("")', null],
  ])('%s gives %s', (value, url) => {
    expect(backgroundImageUrl(value)).toBe(url);
  });
});
