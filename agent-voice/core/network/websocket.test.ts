import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../test-support/page-fakes';
import type { VoicePageGlobals } from '../../utils/page-globals';
import { WebSocketHandler } from './websocket';

/**
 * The handler reads the page's globals at call time, so a test sets them here at any point before
 * the message that needs them; `afterEach` deletes them again.
 */
const scope = globalThis as VoicePageGlobals;

/**
 * Being a real `EventTarget`, it runs the listeners the handler adds and honours their removal. It
 * starts open (`readyState` 1) so that a test can send at once.
 */
class FakeSocket extends EventTarget {
  readyState = 1;
  url = 'ws://voice.test/v1/?authorization=Bearer+tok&device-id=a&client-id=b';
  binaryType = 'blob';
  readonly sent: unknown[] = [];
  send(data: unknown): void {
    this.sent.push(data);
  }
  /**
   * The close event fires inside the call, whereas a browser socket reports it later; an attached
   * close listener has therefore finished by the time `close()` returns.
   */
  close(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  /**
   * Parsing the frames lets assertions compare members without depending on their order in the
   * JSON; binary frames are left out.
   */
  texts(): Array<Record<string, unknown>> {
    return this.sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d) as Record<string, unknown>);
  }
}

let lines: string[];
let socket: FakeSocket;
/**
 * Counts starts and keeps the options of each stop. Neither call changes `isRecording`, so it
 * stays as the test set it.
 */
let recorder: {
  isRecording: boolean;
  starts: number;
  stops: Array<unknown>;
  setWebSocket(): void;
  start(): Promise<boolean>;
  stop(o?: unknown): Promise<boolean>;
};
let player: {
  packets: Uint8Array[];
  clears: number;
  remainders: number;
  enqueueAudioData(b: Uint8Array): void;
  clearAllAudio(): void;
  playRemainder(): void;
};
let handler: WebSocketHandler;
let chat: Array<[string, boolean]>;
let greetings: number;

beforeEach(() => {
  vi.useFakeTimers();
  lines = captureConsole();
  socket = new FakeSocket();
  recorder = {
    isRecording: false,
    starts: 0,
    stops: [],
    setWebSocket: () => undefined,
    async start() {
      this.starts += 1;
      return true;
    },
    async stop(options?: unknown) {
      // A plain `stop()` is kept as null, which tells a hang-up apart from the `skipSendToServer`
      // stop of a tts start.
      this.stops.push(options ?? null);
      return true;
    },
  };
  player = {
    packets: [],
    clears: 0,
    remainders: 0,
    enqueueAudioData(bytes) {
      this.packets.push(bytes);
    },
    clearAllAudio() {
      this.clears += 1;
    },
    playRemainder() {
      this.remainders += 1;
    },
  };
  handler = new WebSocketHandler({ player: () => player, recorder: () => recorder });
  // Assigned past `connect`, so no listeners sit on this socket and `deviceConfig` stays null:
  // events dispatched on it reach nothing in the handler.
  handler.websocket = socket as unknown as WebSocket;
  chat = [];
  handler.onChatMessage = (text, isUser) => void chat.push([text, isUser]);
  greetings = 0;
  scope.uiController = { startAIChatSession: () => void (greetings += 1) };
});

// The globals outlive a test, so one left behind, such as `microphoneAvailable`, would let a later
// test start recordings it does not expect.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete scope.uiController;
  delete scope.microphoneAvailable;
  delete scope.chatApp;
});

/**
 * Enters behind the message listener: no JSON parsing happens, and an exception would reach the
 * test instead of the log.
 */
const receive = (message: Record<string, unknown>) => handler.handleTextMessage(message);

describe('dispatch', () => {
  it('a type the client does not list becomes an agent line with the indented message', () => {
    receive({ type: 'foo', a: 1 });
    expect(chat).toEqual([['未知消息类型: foo\n{\n  "type": "foo",\n  "a": 1\n}', false]]);
    expect(lines).toContain('[INFO] 未知消息类型: foo');
  });

  // The second message has no `message` member, so the whole object is logged as JSON instead.
  // Neither one adds a chat line.
  it('a server error is only logged, as a warning', () => {
    receive({ type: 'error', message: '服务繁忙' });
    receive({ type: 'error', code: 5 });
    expect(lines).toEqual(['[WARN] 服务端错误: 服务繁忙', '[WARN] 服务端错误: {"type":"error","code":5}']);
    expect(chat).toEqual([]);
  });

  it('the first hello of a connection greets, later ones only log, with or without session id', () => {
    receive({ type: 'hello' });
    receive({ type: 'hello', session_id: 's' });
    expect(greetings).toBe(1);
    expect(lines.filter((l) => l.startsWith('[SUCCESS] 服务器回应：'))).toHaveLength(2);
  });

  // The stt carries no session id, so the abort uses `turn-1`, kept from the tts start even after
  // the stop. 你好。 then marks the round as valid, and the second filler sends nothing: the count of
  // frames stays 1.
  it('stt: a filler at the start of a silent turn aborts; after a valid result it is only dropped', () => {
    receive({ type: 'tts', state: 'start', session_id: 'turn-1' });
    receive({ type: 'tts', state: 'stop' });
    receive({ type: 'stt', text: '嗯。' });
    expect(socket.texts()).toEqual([{ session_id: 'turn-1', type: 'abort', reason: 'filler_only' }]);
    receive({ type: 'stt', text: '你好。', session_id: 'x' });
    receive({ type: 'stt', text: '嗯。' });
    expect(socket.texts()).toHaveLength(1);
    expect(chat).toEqual([['你好。', true]]);
    expect(lines).toContain('[INFO] 本轮已有有效输入或 TTS 播放中，语气词仅过滤不 abort');
  });

  // Both aborts need an id. The typed text is sent alone although the agent is speaking, and the
  // later filler finds neither an id of its own nor a kept one.
  it('a tts start without session id leaves none: no abort for typed text or fillers', () => {
    receive({ type: 'tts', state: 'start' });
    expect(handler.currentSessionId).toBeNull();
    expect(handler.sendTextMessage('打断')).toBe(true);
    receive({ type: 'tts', state: 'stop' });
    receive({ type: 'stt', text: '嗯' });
    expect(socket.texts()).toEqual([{ type: 'listen', state: 'detect', text: '打断' }]);
  });

  // The avatar moves only when the text holds an emoji and an emotion is given, so `sad` triggers
  // nothing. Showing the text is decided separately, which is why the second message does both.
  it('llm: one emoji alone is not shown but moves the avatar; words with the emoji are shown once', () => {
    const emotions: string[] = [];
    scope.chatApp = { live2dManager: { triggerEmotionAction: (e: string) => void emotions.push(e) } };
    receive({ type: 'llm', text: '\u{1F60A}', emotion: 'happy' });
    receive({ type: 'llm', text: '好的\u{1F60A}', emotion: 'happy' });
    receive({ type: 'llm', text: '没有表情', emotion: 'sad' });
    expect(chat).toEqual([
      ['好的\u{1F60A}', false],
      ['没有表情', false],
    ]);
    expect(emotions).toEqual(['happy', 'happy']);
    expect(lines).toContain('收到情绪消息: emotion=happy, text=\u{1F60A}');
  });

  // The second start arrives while the agent already counts as speaking, so the queue is not
  // cleared again. The recorder is stopped twice because the fake still says it is recording.
  it('tts start clears the audio once, stops a recording without sending; sentences become agent lines', () => {
    recorder.isRecording = true;
    receive({ type: 'tts', state: 'start', session_id: 's1' });
    receive({ type: 'tts', state: 'start', session_id: 's2' });
    receive({ type: 'tts', state: 'sentence_start', text: '第一句。' });
    receive({ type: 'tts', state: 'sentence_end', text: '第一句。' });
    expect(player.clears).toBe(1);
    expect(recorder.stops).toEqual([{ skipSendToServer: true }, { skipSendToServer: true }]);
    expect(chat).toEqual([['第一句。', false]]);
    expect(lines).toContain('[INFO] 语音段结束: 第一句。');
  });
});

describe('turns', () => {
  it('600 ms after tts stop the next recording starts, with a microphone and an open socket', async () => {
    scope.microphoneAvailable = true;
    receive({ type: 'tts', state: 'start', session_id: 's' });
    receive({ type: 'tts', state: 'stop' });
    expect(player.remainders).toBe(1);
    // Stopping at 599 ms and then adding 1 ms pins the delay exactly; the remainder, by contrast,
    // is played at the stop itself.
    await vi.advanceTimersByTimeAsync(599);
    expect(recorder.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(recorder.starts).toBe(1);
  });

  // The microphone flag must be exactly true: false and a missing flag both keep the recorder
  // idle. In the third case the flag is true, so only the closed socket can be the reason.
  it.each<[string, () => void]>([
    ['the microphone check failed', () => void (scope.microphoneAvailable = false)],
    ['the microphone check has not finished', () => void delete scope.microphoneAvailable],
    ['the socket is closed', () => void ((scope.microphoneAvailable = true), (socket.readyState = 3))],
  ])('no recording starts when %s', async (_, arrange) => {
    arrange();
    receive({ type: 'tts', state: 'stop' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.starts).toBe(0);
  });

  // The second start at 300 ms cancels the pending timer. The clock then runs to 1300 ms, well
  // past the 600 ms at which it would have fired.
  it('the agent speaking again within 600 ms keeps the microphone closed', async () => {
    scope.microphoneAvailable = true;
    receive({ type: 'tts', state: 'stop' });
    await vi.advanceTimersByTimeAsync(300);
    receive({ type: 'tts', state: 'start', session_id: 's' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.starts).toBe(0);
  });

  // Only the empty string counts as no text; three blanks go out untouched. The order of the last
  // two frames matters: the abort must come before the new text.
  it('typed text: sent unchanged, blanks included; the empty text is refused; an abort first while the agent speaks', () => {
    expect(handler.sendTextMessage('')).toBe(false);
    expect(handler.sendTextMessage('   ')).toBe(true);
    receive({ type: 'tts', state: 'start', session_id: 's9' });
    expect(handler.sendTextMessage('等一下')).toBe(true);
    expect(socket.texts()).toEqual([
      { type: 'listen', state: 'detect', text: '   ' },
      { session_id: 's9', type: 'abort', reason: 'wake_word_detected' },
      { type: 'listen', state: 'detect', text: '等一下' },
    ]);
    // the abort leaves playback and the speaking state to the server's tts stop
    expect(handler.isRemoteSpeaking).toBe(true);
    socket.readyState = 3;
    expect(handler.sendTextMessage('晚了')).toBe(false);
  });

  // A frame of zero length still yields a byte array, so the player gets an empty packet rather
  // than nothing.
  it('binary frames go whole to the player, empty ones too; other kinds are dropped', () => {
    handler.handleBinaryMessage(new Uint8Array([1, 2, 3]).buffer);
    handler.handleBinaryMessage(new ArrayBuffer(0));
    handler.handleBinaryMessage(42);
    expect(player.packets.map((p) => [...p])).toEqual([[1, 2, 3], []]);
    expect(lines).toContain('[WARNING] 收到未知类型的二进制数据: number');
  });

  // With no listeners on this socket, the one recorded stop comes from `disconnect` itself and not
  // from the close event.
  it('disconnect closes the socket, which stays the current one, and stops the recorder', () => {
    handler.disconnect();
    expect(handler.getWebSocket()).toBe(socket);
    expect(handler.isConnected()).toBe(false);
    expect(recorder.stops).toEqual([null]);
  });
});

describe('connect refusals', () => {
  // The only false comes from replacing the open socket, before the request fails. The failed
  // fetch ends in a refusal without a socket, which adds no second report; an exception out of the
  // connector would have added one.
  it('a connect while connected ends the open connection at once; the replaced socket reports nothing later', async () => {
    const states: boolean[] = [];
    handler.onConnectionStateChange = (s) => void states.push(s);
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    expect(await handler.connect({ deviceId: 'a', deviceMac: 'a', clientId: 'c', deviceName: '', otaUrl: 'http://ota.test/' })).toBe(false);
    expect(socket.readyState).toBe(3);
    expect(states).toEqual([false]);
    expect(recorder.stops).toEqual([null]);
    socket.dispatchEvent(new Event('close'));
    socket.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ type: 'hello' }) }));
    expect(states).toEqual([false]);
    expect(greetings).toBe(0);
    expect(lines).toContain('[ERROR] fetch failed');
  });

  // `disconnect` finds no current socket here, so all it can do is raise the connect generation.
  // When the answer arrives, the waiting connect sees the newer number, closes whatever socket was
  // made and returns false without a state report.
  it('a disconnect while the OTA answer is awaited abandons that connect: no session opens', async () => {
    handler.websocket = null;
    const made: FakeSocket[] = [];
    (globalThis as { WebSocket?: unknown }).WebSocket = class extends FakeSocket {
      constructor() {
        super();
        this.readyState = 0;
        made.push(this);
      }
    };
    let answer: (response: Response) => void = () => undefined;
    // The promise's executor runs at once, so `answer` holds the real resolver before `connect`
    // asks for the response.
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
    const states: boolean[] = [];
    handler.onConnectionStateChange = (s) => void states.push(s);
    try {
      const pending = handler.connect({ deviceId: 'a', deviceMac: 'a', clientId: 'c', deviceName: '', otaUrl: 'http://ota.test/' });
      handler.disconnect();
      answer(new Response(JSON.stringify({ websocket: { url: 'ws://voice.test/v1/', token: 't' } })));
      expect(await pending).toBe(false);
      expect(made.every((s) => s.readyState === 3)).toBe(true);
      expect(handler.getWebSocket()).toBeNull();
      expect(states).toEqual([]);
    } finally {
      delete (globalThis as { WebSocket?: unknown }).WebSocket;
    }
  });

  // The missing address is refused in `connect` itself, which reports false. The empty MAC is
  // refused later, in the connector, which merely yields no socket, so `states` keeps its single
  // entry.
  it('no OTA address: false with the state report; an empty MAC: false without one, no request', async () => {
    handler.websocket = null;
    const states: boolean[] = [];
    handler.onConnectionStateChange = (s) => void states.push(s);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await handler.connect({ deviceId: 'a', deviceMac: 'a', clientId: 'c', deviceName: '' })).toBe(false);
    expect(lines).toContain('[ERROR] OTA地址不能为空');
    expect(states).toEqual([false]);
    expect(await handler.connect({ deviceId: '', deviceMac: '', clientId: 'c', deviceName: '', otaUrl: 'http://ota.test/' })).toBe(false);
    expect(lines).toContain('[ERROR] 设备MAC地址不能为空');
    expect(states).toEqual([false]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('hello', () => {
  // Takes a connect all the way to an open socket. `connect` returns true while the socket is
  // still in state 0; the open event, fired by hand, is what sends the hello and starts its 5 s
  // wait.
  async function connectFake(): Promise<FakeSocket> {
    const made: FakeSocket[] = [];
    (globalThis as { WebSocket?: unknown }).WebSocket = class extends FakeSocket {
      constructor(url: string) {
        super();
        this.url = url;
        this.readyState = 0;
        made.push(this);
      }
    };
    // Each call builds a new `Response`, since a body can be read only once.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ websocket: { url: 'ws://voice.test/v1/', token: 'secret' } })));
    // Drops the current socket beforehand, so this connect has nothing to hang up and reports no
    // false for it.
    handler.websocket = null;
    expect(await handler.connect({ deviceId: 'AA', deviceMac: 'AA', clientId: 'c', deviceName: '', otaUrl: 'http://ota.test/' })).toBe(true);
    const opened = made[0];
    opened.readyState = 1;
    opened.dispatchEvent(new Event('open'));
    return opened;
  }

  afterEach(() => {
    delete (globalThis as { WebSocket?: unknown }).WebSocket;
  });

  // The hello without an id counts for the greeting but not for the handshake, so the timer runs
  // out at 5000 ms. The late one with an id is still heard, and it does not greet again because
  // the connection has already greeted.
  it('a hello without session id greets, and the wait still ends in its time-out; a later one logs the handshake', async () => {
    const opened = await connectFake();
    expect(opened.url).toBe('ws://voice.test/v1/?authorization=Bearer+secret&device-id=AA&client-id=c');
    expect(opened.texts()).toEqual([{ type: 'hello', device_id: 'AA', device_name: '', device_mac: 'AA', features: { mcp: true } }]);
    expect(lines).toContain('[SUCCESS] 已连接到服务器: ws://voice.test/v1/?authorization=***&device-id=AA&client-id=c');
    opened.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ type: 'hello' }) }));
    expect(greetings).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines).toContain('[ERROR] 等待hello响应超时');
    opened.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ type: 'hello', session_id: 'late' }) }));
    expect(lines).toContain('[SUCCESS] 服务器握手成功，会话ID: late');
    expect(greetings).toBe(1);
    // the id of the hello is not kept: only a tts start sets it
    expect(handler.currentSessionId).toBeNull();
  });

  // The close resets the greeting flag. Both hellos carry an id and so end their waits, which is
  // why 6000 ms pass without a time-out line.
  it('after a close and a new connect the greeting comes again', async () => {
    const first = await connectFake();
    first.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ type: 'hello', session_id: 'a' }) }));
    first.close();
    const second = await connectFake();
    second.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ type: 'hello', session_id: 'b' }) }));
    expect(greetings).toBe(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(lines).not.toContain('[ERROR] 等待hello响应超时');
  });
});
