// @vitest-environment happy-dom
// The composable's rules over the page's voice services (their own behaviour is tested beside them).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent } from 'vue';

/**
 * `vi.mock` factories are moved above the imports, so the fakes they hand out must be created in
 * `vi.hoisted`; an ordinary const would not be initialised yet. The callback fields start as null
 * and are filled in by the composable. Tests then call them to play the part of the real services.
 */
const engine = vi.hoisted(() => {
  // 1 is the WebSocket constant for an open connection.
  const socket = { readyState: 1 };
  const client = {
    onConnectionStateChange: null as null | ((s: boolean) => void),
    onChatMessage: null as null | ((t: string, u: boolean) => void),
    onRecordButtonStateChange: null as null | ((s: boolean) => void),
    onTtsPlayingChange: null as null | ((s: boolean) => void),
    onTtsStopped: null as null | (() => void),
    connect: vi.fn(),
    disconnect: vi.fn(),
    interruptTts: vi.fn(),
    getWebSocket: vi.fn(() => socket),
    sendTextMessage: vi.fn(),
  };
  // `isRecording` is a plain field that the faked start and stop do not touch, so a test has to
  // set it by hand to put the recorder in a given state.
  const recorder = {
    isRecording: false,
    onRecordingStart: null as null | ((s: number) => void),
    onRecordingStop: null as null | (() => void),
    setWebSocket: vi.fn(),
    start: vi.fn(),
    stop: vi.fn(),
  };
  const detector = { start: vi.fn(), stop: vi.fn(), onDetected: null as null | (() => void) };
  const player = { start: vi.fn(async () => undefined) };
  return {
    socket,
    client,
    recorder,
    detector,
    player,
    opusReady: true,
    mic: vi.fn(),
    loadMcpTools: vi.fn(async () => undefined),
    knowledgeNotice: null as string | null,
    vad: { bargeInEnabled: false },
  };
});

// Each getter returns the same object every time, as a page-wide service would. State therefore
// carries over between tests unless `beforeEach` resets it.
vi.mock('../voice/client', () => ({ getAgentVoiceClient: () => engine.client }));
vi.mock('../voice/recorder', () => ({ getAgentVoiceRecorder: () => engine.recorder }));
vi.mock('../voice/barge-in', () => ({ getBargeInDetector: () => engine.detector }));
vi.mock('../voice/player', () => ({ getAgentVoicePlayer: () => engine.player }));
vi.mock('../voice/opus', () => ({
  // The flag is read at call time, so a test can change it after the mock has been set up.
  whenOpusModuleReady: async () => engine.opusReady,
  bindOpusModule: vi.fn(),
  getOpusEncoder: vi.fn(() => ({})),
}));
vi.mock('../../voice-shared/capture/microphone', () => ({ checkMicrophoneAvailability: engine.mic }));
vi.mock('../agent-tools/registry', () => ({ loadMcpTools: engine.loadMcpTools, getKnowledgeToolNotice: () => engine.knowledgeNotice }));
// Each load returns a fresh copy of the settings, so a test must change `engine.vad` before the
// composable loads them.
vi.mock('../stores/vadSettings', () => ({ loadVadSettings: () => ({ ...engine.vad }) }));

/**
 * Imported after the fakes are in place, so the composable binds to them and not to real audio and
 * sockets.
 */
const { useAgentVoice } = await import('./useAgentVoice');

const CONFIG = { otaUrl: 'http://127.0.0.1:1/ota/', deviceMac: 'AA', clientId: 'c' };

/**
 * Calls the composable outside a component, which is enough while no unmount is involved.
 * `messages` collects each line with its flag, which is false for the composable's own notices.
 */
function setup() {
  const messages: Array<[string, boolean]> = [];
  const onDisconnect = vi.fn();
  const onTtsStopped = vi.fn();
  const voice = useAgentVoice({ onMessage: (t, u) => messages.push([t, u]), onDisconnect, onTtsStopped });
  return { voice, messages, onDisconnect, onTtsStopped };
}

/**
 * The faked connect only answers true and never reports an open session. The state change is
 * raised by hand here, as the real client's callback would be.
 */
async function connected() {
  const ctx = setup();
  expect(await ctx.voice.connect(CONFIG)).toBe(true);
  engine.client.onConnectionStateChange!(true);
  return ctx;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting it lets the
 * composable's pending steps finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  engine.opusReady = true;
  engine.vad.bargeInEnabled = false;
  engine.recorder.isRecording = false;
  // `mockReset` drops earlier calls and behaviour alike, so the normal answer has to be set again
  // straight after it. Tests then override a single call with the `Once` variants.
  engine.mic.mockReset().mockResolvedValue(true);
  engine.client.connect.mockReset().mockResolvedValue(true);
  engine.client.disconnect.mockReset();
  // Reports the end of playback from within the call, so the composable's playing handler runs
  // before `interruptTts` returns.
  engine.client.interruptTts.mockReset().mockImplementation(() => {
    engine.client.onTtsPlayingChange?.(false);
    return true;
  });
  engine.recorder.start.mockReset().mockResolvedValue(true);
  engine.recorder.stop.mockReset().mockResolvedValue(true);
  engine.recorder.setWebSocket.mockReset();
  engine.detector.start.mockReset().mockResolvedValue(true);
  engine.detector.stop.mockReset();
  // `mockClear` forgets the calls but keeps the implementation given at creation, so nothing needs
  // to be set again.
  engine.loadMcpTools.mockClear();
  engine.knowledgeNotice = null;
  engine.player.start.mockClear();
});

// Puts back the console methods that single tests silence.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('useAgentVoice', () => {
  it('does not connect without the codec module and says nothing to the screen', async () => {
    engine.opusReady = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { voice, messages } = setup();
    expect(await voice.connect(CONFIG)).toBe(false);
    expect(warn).toHaveBeenCalled();
    expect(messages).toEqual([]);
    expect(engine.client.connect).not.toHaveBeenCalled();
  });

  // The three connects share one composable and one message list. The first has no notice, the
  // second adds it once, and the third fails while the notice is still set, yet adds only the
  // failure line.
  it('says once per connect why the knowledge tool is missing, and nothing when it is not', async () => {
    const { voice, messages } = setup();
    await voice.connect(CONFIG);
    expect(messages).toEqual([]);
    engine.knowledgeNotice = '无法连接本机知识库服务，本次对话不提供本机知识库检索';
    await voice.connect(CONFIG);
    expect(messages).toEqual([['无法连接本机知识库服务，本次对话不提供本机知识库检索', false]]);
    // a failed connect says only that it failed
    engine.client.connect.mockResolvedValueOnce(false);
    await voice.connect(CONFIG);
    expect(messages.slice(1)).toEqual([['连接失败，请检查设备配置', false]]);
  });

  // The option is passed on only when it is false; a config without it gives an empty options
  // object. That connecting waits for the tools is proved by the unmount test below, where the
  // client stays uncalled while they load.
  it('loads the tools before connecting, switching local knowledge off only for false', async () => {
    const { voice } = setup();
    await voice.connect({ ...CONFIG, attachLocalKnowledgeKb: false });
    expect(engine.loadMcpTools).toHaveBeenLastCalledWith({ attachLocalKnowledgeKb: false });
    await voice.connect(CONFIG);
    expect(engine.loadMcpTools).toHaveBeenLastCalledWith({});
    // one initialisation per composable, the player started once per initialisation
    expect(engine.player.start).toHaveBeenCalledTimes(1);
  });

  it('reports a failed connect to the screen', async () => {
    engine.client.connect.mockResolvedValueOnce(false);
    const { voice, messages } = setup();
    expect(await voice.connect(CONFIG)).toBe(false);
    expect(messages).toEqual([['连接失败，请检查设备配置', false]]);
    expect(voice.connected.value).toBe(false);
  });

  // The running count of `recorder.start` tells the story: 0 after a reply before the button was
  // used, 1 after the press, 2 after the next reply, and still 2 once the user has stopped. The
  // caller's own `onTtsStopped` hears the first reply's end although no listening follows.
  it('listens again after each reply only once the user has started voice', async () => {
    const { voice, onTtsStopped } = await connected();
    engine.client.onTtsStopped!();
    expect(engine.recorder.start).not.toHaveBeenCalled();
    expect(onTtsStopped).toHaveBeenCalledTimes(1);

    await voice.toggleRecord();
    expect(engine.recorder.start).toHaveBeenCalledTimes(1);
    expect(engine.recorder.setWebSocket).toHaveBeenLastCalledWith(engine.socket);
    engine.client.onTtsStopped!();
    expect(engine.recorder.start).toHaveBeenCalledTimes(2);

    // stopping by hand ends the hands-free listening
    engine.recorder.isRecording = true;
    // With the recorder active, the same button stops it instead of starting it.
    await voice.toggleRecord();
    expect(engine.recorder.stop).toHaveBeenCalledTimes(1);
    // The faked stop leaves the flag alone. Clearing it makes sure the missing third start comes
    // from the ended hands-free mode and not from a recorder that still looks busy.
    engine.recorder.isRecording = false;
    engine.client.onTtsStopped!();
    expect(engine.recorder.start).toHaveBeenCalledTimes(2);
  });

  // A start can fail by answering false or by throwing, and each has its own message; the second
  // includes the error's text. After the first failure a finished reply must not start the
  // recorder, so a failed press does not switch hands-free listening on.
  it('tells the user when the voice button cannot start recording', async () => {
    const { voice, messages } = await connected();
    engine.recorder.start.mockResolvedValueOnce(false);
    await voice.toggleRecord();
    expect(messages.at(-1)).toEqual(['启动语音失败，请检查麦克风权限或刷新后重试', false]);
    engine.client.onTtsStopped!();
    expect(engine.recorder.start).toHaveBeenCalledTimes(1);

    engine.recorder.start.mockRejectedValueOnce(new Error('设备忙'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await voice.toggleRecord();
    expect(messages.at(-1)).toEqual(['语音启动失败: 设备忙', false]);
    expect(voice.isRecording.value).toBe(false);
  });

  // The detector runs during playback only if the setting is on and the microphone is available.
  // Both are set before connecting, so they are in place whenever the composable reads them.
  it.each([
    ['switched off', false, true, 0],
    ['switched on', true, true, 1],
    ['switched on without a microphone', true, false, 0],
  ])('barge-in %s', async (_label, enabled, mic, starts) => {
    engine.vad.bargeInEnabled = enabled;
    engine.mic.mockResolvedValue(mic);
    await connected();
    engine.client.onTtsPlayingChange!(true);
    expect(engine.detector.start).toHaveBeenCalledTimes(starts);
  });

  it('interrupts and listens once per barge-in without setting the hands-free flag', async () => {
    engine.vad.bargeInEnabled = true;
    const { messages } = await connected();
    engine.client.onTtsPlayingChange!(true);
    // The composable passes its detection handler as the first argument of `detector.start`, so
    // the test takes it from the recorded call.
    const onDetected = engine.detector.start.mock.calls[0][0] as () => void;
    let release!: (v: boolean) => void;
    // Holding the recorder's start open makes the second detection arrive while the first is still
    // being handled. One interruption for two detections shows that the repeat is ignored.
    engine.recorder.start.mockReturnValueOnce(new Promise<boolean>((r) => (release = r)));
    onDetected();
    onDetected();
    expect(engine.client.interruptTts).toHaveBeenCalledTimes(1);
    expect(engine.client.interruptTts).toHaveBeenCalledWith('barge_in');
    release(false);
    // The failure line is written after the awaited start answers, so the check has to wait for
    // that continuation.
    await tick();
    expect(messages.at(-1)).toEqual(['已打断播报，但启动聆听失败，请点击语音按钮重试', false]);
    // the user never pressed the voice button: no listening after the next reply
    engine.client.onTtsStopped!();
    expect(engine.recorder.start).toHaveBeenCalledTimes(1);
  });

  // Hanging up clears the state and informs the caller without waiting for the socket. The later
  // close reports a second time, so an `onDisconnect` handler must tolerate being called twice for
  // one call.
  it('hangs up at once and reports the disconnect again when the socket closes', async () => {
    const { voice, onDisconnect } = await connected();
    voice.disconnect();
    expect(engine.client.disconnect).toHaveBeenCalledTimes(1);
    expect(voice.connected.value).toBe(false);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    engine.client.onConnectionStateChange!(false);
    expect(onDisconnect).toHaveBeenCalledTimes(2);
    expect(engine.detector.stop).toHaveBeenCalled();
  });

  // The probe is held open so that a second request overlaps it. That request returns the present
  // value, true until a probe says otherwise, and must not touch the microphone; only the first
  // one receives the real answer.
  it('runs one microphone probe at a time', async () => {
    const { voice } = setup();
    let answer!: (v: boolean) => void;
    engine.mic.mockReturnValueOnce(new Promise<boolean>((r) => (answer = r)));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = voice.requestMicrophonePermission();
    expect(await voice.requestMicrophonePermission()).toBe(true); // the current value, at once
    answer(false);
    expect(await first).toBe(false);
    expect(voice.micAvailable.value).toBe(false);
    expect(engine.mic).toHaveBeenCalledTimes(1);
  });

  // Both rows leave the screen during a pending await, at different depths of the connect. In each
  // case the connect must answer false and show no failure line, since nobody is left to read it.
  it.each([
    ['the tools are loading', 'tools'],
    ['the session is connecting', 'session'],
  ] as const)('a screen that goes away while %s gives the connect up silently', async (_label, stage) => {
    let finish!: () => void;
    if (stage === 'tools') engine.loadMcpTools.mockReturnValueOnce(new Promise<undefined>((r) => (finish = () => r(undefined))));
    // the session client answers false once it has been released
    else engine.client.connect.mockReturnValueOnce(new Promise<boolean>((r) => (finish = () => r(false))));
    const messages: Array<[string, boolean]> = [];
    let voice!: ReturnType<typeof useAgentVoice>;
    // A mounted component is needed here because the clean-up hangs on unmounting, which the plain
    // `setup` helper cannot trigger.
    const app = createApp(
      defineComponent({
        setup() {
          voice = useAgentVoice({ onMessage: (t, u) => messages.push([t, u]) });
          return () => null;
        },
      }),
    );
    app.mount(document.createElement('div'));
    const pending = voice.connect(CONFIG);
    // The connect passes through several awaits first, so the test waits until the chosen step has
    // really been reached before it unmounts.
    await vi.waitFor(() => expect(stage === 'tools' ? engine.loadMcpTools : engine.client.connect).toHaveBeenCalled());
    app.unmount();
    // The client is released at unmount itself, while the held step is still pending.
    expect(engine.client.disconnect).toHaveBeenCalledTimes(1);
    finish();
    expect(await pending).toBe(false);
    // When the tools finish after the unmount, the connect must stop there and not open a session
    // for a screen that is gone.
    if (stage === 'tools') expect(engine.client.connect).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  // The first attempt hangs in the client while the second begins; the client then answers false
  // for the first and, by default, true for the second. A false that belongs to a replaced attempt
  // is not a failure the user should see.
  it('a newer connect makes the earlier one answer false without a failure line', async () => {
    let finish!: (ok: boolean) => void;
    engine.client.connect.mockReturnValueOnce(new Promise<boolean>((r) => (finish = r)));
    const { voice, messages } = setup();
    const first = voice.connect(CONFIG);
    // Waiting here ensures that the held answer goes to the first connect; otherwise the second
    // could take it.
    await vi.waitFor(() => expect(engine.client.connect).toHaveBeenCalledTimes(1));
    const second = voice.connect(CONFIG);
    finish(false);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(messages).toEqual([]);
  });
});
