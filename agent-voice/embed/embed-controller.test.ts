// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceConfig } from '../config/manager';
import type { PageRecorder, PageSession } from '../ui/page-session';
import { AUDIO_BLOCKED_GRACE_MS, AUDIO_BLOCKED_TEXT, EmbedController, toDeviceConfig } from './embed-controller';

/**
 * Deliveries carry this origin unless a test names another. The controller compares origins by
 * strict equality, so even a trailing slash here would make it drop them.
 */
const PARENT = 'https://brand.example.com';

class FakeSession implements PageSession {
  configs: DeviceConfig[] = [];
  sent: string[] = [];
  /**
   * connect() leaves this flag alone, so a connect that answers true still reports isConnected()
   * as false until the test sets it.
   */
  open = false;
  /**
   * A boolean is what connect() resolves to and an Error is what it throws, which reaches both
   * failure paths of doConnect().
   */
  answer: boolean | Error = true;
  onConnectionStateChange?: ((connected: boolean) => void) | null;
  onChatMessage?: ((text: string, isUser: boolean) => void) | null;
  onRecordButtonStateChange?: ((recording: boolean) => void) | null;
  async connect(config?: DeviceConfig): Promise<boolean> {
    // Recorded before the answer is given, so failed attempts count too, and an empty list proves
    // that no connect was tried.
    this.configs.push(config!);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  disconnect(): void {
    // No callback is called here, so a CONNECTION_STATE false seen after a disconnect comes from
    // doDisconnect() itself.
    this.open = false;
  }
  isConnected(): boolean {
    return this.open;
  }
  getWebSocket(): WebSocket | null {
    return null;
  }
  sendTextMessage(text: string): boolean {
    this.sent.push(text);
    return true;
  }
}

const recorder: PageRecorder = { isRecording: false, setWebSocket: () => undefined, start: async () => true, stop: async () => true };

interface Framed {
  controller: EmbedController;
  session: FakeSession;
  posted: Array<{ message: unknown; origin: string }>;
  parent: object;
  /** The page's audio context as the controller sees it. */
  audio: { suspended: boolean; resumes: number };
  deliver(data: unknown, from?: { source?: unknown; origin?: string }): void;
}

/** The page in a frame: a stand-in parent window that records what the page posts to it. */
function framed(parentOrigin: string | null, options: { framed?: boolean; startFails?: boolean } = {}): Framed {
  // The controller finds its elements by these ids and classes and silently skips missing ones.
  // Rebuilding the body for each page also drops the click listeners of the previous test's
  // buttons.
  document.body.innerHTML =
    '<span id="embedStatus">离线</span><button id="dialBtn"><span class="emoji">📞</span><span class="label">连接</span></button><button id="recordBtn" disabled><span class="emoji">🎤</span><span class="label">语音</span></button>';
  const posted: Framed['posted'] = [];
  const parent = { postMessage: (message: unknown, origin: string) => posted.push({ message, origin }) };
  // The view inherits the document and the event methods from the real window, while its own
  // `parent` property shadows the inherited one and leaves the global window unchanged.
  const view = Object.create(window) as Window;
  // A window that is its own parent is a top-level one, which is how isFramed() tells the two
  // cases apart.
  Object.defineProperty(view, 'parent', { value: options.framed === false ? view : parent });
  const session = new FakeSession();
  const audio = { suspended: true, resumes: 0 };
  const controller = new EmbedController(
    {
      prepareAudio: async () => {
        // The throw makes init() skip the microphone check and the MCP tools, but not the recorder
        // callbacks or READY.
        if (options.startFails) throw new Error('Opus库未加载');
      },
      checkMicrophoneAvailability: async () => true,
      initMcpTools: async () => undefined,
      session: () => session,
      recorder: () => recorder,
      resumeAudio: () => void (audio.resumes += 1),
      audioSuspended: () => audio.suspended,
    },
    parentOrigin,
    view,
  );
  return {
    controller,
    session,
    posted,
    parent,
    audio,
    // Calls handleMessage() directly, so it works without init(). The `in` test lets an explicit
    // null source through, where `??` would put the parent in its place.
    deliver: (data, from = {}) =>
      controller.handleMessage({ data, source: 'source' in from ? from.source : parent, origin: from.origin ?? PARENT } as unknown as MessageEvent),
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so a connect with an immediate answer
 * has finished by then. It needs real timers; with fake ones it would wait until they are
 * advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('device configuration of SET_CONFIG', () => {
  // Empty and null fields count as absent: with deviceId '' the MAC 'AA:BB' is used, and a null
  // deviceName gives the default name. Other values become text, so clientId 7 turns into '7'.
  it.each([
    [
      { deviceMac: 'AA:BB', clientId: 'c', otaUrl: 'u' },
      { deviceId: 'AA:BB', deviceMac: 'AA:BB', clientId: 'c', deviceName: '智能体', otaUrl: 'u' },
    ],
    [
      { deviceMac: 'AA:BB', deviceId: '', deviceName: null, clientId: 'c', otaUrl: 'u' },
      { deviceId: 'AA:BB', deviceMac: 'AA:BB', clientId: 'c', deviceName: '智能体', otaUrl: 'u' },
    ],
    [
      { deviceMac: 'AA:BB', deviceId: 'dev-1', deviceName: '前台', clientId: 7, otaUrl: 'u' },
      { deviceId: 'dev-1', deviceMac: 'AA:BB', clientId: '7', deviceName: '前台', otaUrl: 'u' },
    ],
  ])('%j connects as %j', (config, expected) => {
    expect(toDeviceConfig(config)).toEqual(expected);
  });
});

describe('EmbedController', () => {
  it('posts READY once to the parent origin, also after a failed start-up', async () => {
    const page = framed(PARENT, { startFails: true });
    await page.controller.init();
    // init() sets `started` even after a failed start-up, so this second call returns at once and
    // adds neither a listener nor a READY.
    await page.controller.init();
    expect(page.posted).toEqual([{ message: { type: 'READY', source: 'agent-voice' }, origin: PARENT }]);
    expect(console.warn).toHaveBeenCalledWith('Init:', expect.any(Error));
  });

  // Each row breaks the source or the origin and keeps the other one right, so neither check can
  // stand in for the other.
  it.each([
    ['another window', { source: {} }],
    ['another origin', { origin: 'https://evil.example.com' }],
    ['no window', { source: null }],
  ])('ignores a message from %s', async (_label, from) => {
    const page = framed(PARENT);
    page.deliver({ type: 'SET_CONFIG', config: { deviceMac: 'AA', clientId: 'c', otaUrl: 'u' } }, from);
    page.deliver({ type: 'CONNECT' }, from);
    page.deliver({ type: 'DISCONNECT' }, from);
    await flush();
    expect(page.posted).toEqual([]);
    expect(page.session.configs).toEqual([]);
  });

  // The first message holds an otaUrl, enough for a connect, but its 'agent-voice' source gets it
  // dropped. The config therefore stays null, and only the last message, the one CONNECT in object
  // form, brings the prompt to choose an agent.
  it('ignores its own kind of message and unknown types, and answers a connect without config', async () => {
    const page = framed(PARENT);
    page.deliver({ type: 'SET_CONFIG', config: { otaUrl: 'u' }, source: 'agent-voice' });
    page.deliver({ type: 'RELOAD' });
    page.deliver('CONNECT');
    page.deliver({ type: 'CONNECT' });
    await flush();
    expect(page.posted.map((p) => p.message)).toEqual([{ type: 'CHAT_MESSAGE', text: '请先选择智能体', isUser: false, source: 'agent-voice' }]);
    expect(page.session.configs).toEqual([]);
  });

  it.each([
    ['false', false, '连接失败'],
    ['an exception', new Error('OTA地址无效'), '连接失败: OTA地址无效'],
  ])('reports a connect that answers %s and stays offline', async (_label, answer, text) => {
    const page = framed(PARENT);
    page.session.answer = answer;
    page.deliver({ type: 'SET_CONFIG', config: { deviceMac: 'AA', clientId: 'c', otaUrl: 'u' } });
    page.deliver({ type: 'CONNECT' });
    await flush();
    // A failed connect posts its text alone: doConnect() resets the display through updateUI(),
    // which sends no CONNECTION_STATE.
    expect(page.posted.map((p) => p.message)).toEqual([{ type: 'CHAT_MESSAGE', text, isUser: false, source: 'agent-voice' }]);
    expect(document.getElementById('embedStatus')?.textContent).toBe('离线');
    expect((document.getElementById('dialBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends text only after a connect, and DISCONNECT before any connect posts one state', async () => {
    const page = framed(PARENT);
    // No session exists before the first connect, so this text is dropped without an answer.
    page.deliver({ type: 'SEND_TEXT', text: '你好' });
    page.deliver({ type: 'DISCONNECT' });
    expect(page.posted.map((p) => p.message)).toEqual([{ type: 'CONNECTION_STATE', connected: false, source: 'agent-voice' }]);
    page.deliver({ type: 'SET_CONFIG', config: { deviceMac: 'AA', clientId: 'c', otaUrl: 'u' } });
    page.deliver({ type: 'CONNECT' });
    await flush();
    page.deliver({ type: 'SEND_TEXT', text: '' });
    page.deliver({ type: 'SEND_TEXT', text: 42 });
    page.deliver({ type: 'SEND_TEXT', text: '  ' });
    // The check is for a non-empty string without trimming: '' and 42 are dropped, two spaces are
    // sent.
    expect(page.session.sent).toEqual(['  ']);
  });

  it('a DISCONNECT while the connect waits: one state false, no failure line, the dial button back', async () => {
    const page = framed(PARENT);
    let answer: (connected: boolean) => void = () => undefined;
    page.session.connect = (config?: DeviceConfig) => {
      page.session.configs.push(config!);
      // The resolver is kept so that the test decides when the connect ends. doConnect() runs up
      // to this call synchronously, so `answer` is already set when deliver() returns.
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    page.deliver({ type: 'SET_CONFIG', config: { deviceMac: 'AA', clientId: 'c', otaUrl: 'u' } });
    page.deliver({ type: 'CONNECT' });
    expect((document.getElementById('dialBtn') as HTMLButtonElement).disabled).toBe(true);
    // CONNECT made this attempt 1 and the disconnect raises the counter to 2. When the late false
    // arrives, 1 no longer matches and doConnect() returns before it reports a failure.
    page.deliver({ type: 'DISCONNECT' });
    expect((document.getElementById('dialBtn') as HTMLButtonElement).disabled).toBe(false);
    // the session client gives the overtaken connect up
    answer(false);
    await flush();
    expect(page.posted.map((p) => p.message)).toEqual([{ type: 'CONNECTION_STATE', connected: false, source: 'agent-voice' }]);
    expect(document.querySelector('#dialBtn .label')?.textContent).toBe('连接');
    expect(document.getElementById('embedStatus')?.textContent).toBe('离线');
  });

  // Either condition alone must silence the page. The direct doConnect() and doDisconnect() calls
  // go round handleMessage(), so they show that postParent() checks for itself.
  it.each([
    ['unset', null, true],
    ['set, but the page is not framed', PARENT, false],
  ])('posts nothing and accepts nothing with the origin %s', async (_label, origin, isFramed) => {
    const page = framed(origin, { framed: isFramed });
    await page.controller.init();
    page.deliver({ type: 'CONNECT' });
    await page.controller.doConnect();
    page.controller.doDisconnect();
    expect(page.posted).toEqual([]);
  });
});

describe('EmbedController with the sound held back', () => {
  // Acts like a resume that the browser holds back: it never settles, so only the grace timer can
  // end the race.
  const never = () => new Promise<void>(() => undefined);
  const blocked = { type: 'CHAT_MESSAGE', text: AUDIO_BLOCKED_TEXT, isUser: false, source: 'agent-voice' };

  async function connected(): Promise<Framed> {
    const page = framed(PARENT);
    await page.controller.init();
    page.deliver({ type: 'SET_CONFIG', config: { deviceMac: 'AA', clientId: 'c', otaUrl: 'u' } });
    page.deliver({ type: 'CONNECT' });
    await flush();
    // Set by hand because the dial button disconnects only when isConnected() is true; otherwise a
    // press would start another connect.
    page.session.open = true;
    page.session.onConnectionStateChange?.(true);
    // Emptied in place, since the parent's postMessage keeps pushing to this same array.
    page.posted.length = 0;
    return page;
  }

  it('resumes the audio context on its own button presses', async () => {
    const page = await connected();
    (document.getElementById('recordBtn') as HTMLButtonElement).click();
    // The session is open, so this press hangs up, yet it still counts: both click handlers resume
    // the audio before they do anything else.
    (document.getElementById('dialBtn') as HTMLButtonElement).click();
    expect(page.audio.resumes).toBe(2);
  });

  it('posts one notice per session while reply audio meets a context that stays suspended', async () => {
    const page = await connected();
    // Installed only after connected(), whose flush() needs real timers.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The first call starts a check and the other four return at once while it is pending, so
      // five packets lead to one notice.
      for (let i = 0; i < 5; i += 1) page.controller.noteAudioWhileSuspended(never());
      await vi.advanceTimersByTimeAsync(AUDIO_BLOCKED_GRACE_MS);
      // A settled resume would end a new check immediately, but the notice already sent stops this
      // call before one starts.
      page.controller.noteAudioWhileSuspended(Promise.resolve());
      await vi.advanceTimersByTimeAsync(AUDIO_BLOCKED_GRACE_MS);
      expect(page.posted.map((p) => p.message)).toEqual([blocked]);
      expect([...warn.mock.calls, ...vi.mocked(console.warn).mock.calls].flat().join('\n')).toMatch(/浏览器阻止了自动播放/);

      // a new session may meet the same browser: it is told again, once
      page.controller.doDisconnect();
      page.deliver({ type: 'CONNECT' });
      // Lets the connect finish under fake timers, where flush() would hang.
      await vi.advanceTimersByTimeAsync(0);
      // Drops the CONNECTION_STATE that the disconnect posted, leaving just the notice to compare.
      page.posted.length = 0;
      page.controller.noteAudioWhileSuspended(never());
      page.controller.noteAudioWhileSuspended(never());
      await vi.advanceTimersByTimeAsync(AUDIO_BLOCKED_GRACE_MS);
      expect(page.posted.map((p) => p.message)).toEqual([blocked]);
    } finally {
      // Restored even when an expectation fails, or later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('says nothing when the resume lets the sound play', async () => {
    const page = await connected();
    vi.useFakeTimers();
    try {
      // The flag changes before this promise settles, so the controller's check already finds the
      // context running.
      page.controller.noteAudioWhileSuspended(Promise.resolve().then(() => void (page.audio.suspended = false)));
      await vi.advanceTimersByTimeAsync(AUDIO_BLOCKED_GRACE_MS * 2);
      expect(page.posted).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
