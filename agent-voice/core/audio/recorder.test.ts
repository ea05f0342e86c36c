/*
 * Runs AudioRecorder against a fake audio context, socket, session and microphone, and checks what
 * lands on the socket and in the console. A test builds a recorder, starts it, pushes sample
 * blocks through the newest capture node while fake time moves on, then reads the sent messages
 * back as JSON texts or binary packets. Time is simulated because silence, minimum length and the
 * opening 400 ms are all measured in milliseconds. The fakes are module variables rebuilt before
 * each test, and a node exists only after a start, so feeding has to come later. A last table
 * checks the host rule separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../test-support/page-fakes';
import { FakeAudioContext, FakeMediaStream } from '../../../console/voice/test-support/fake-audio';
import { AudioRecorder, isHttpNonLocalhost } from './recorder';

class FakeSocket {
  readyState = 1;
  /**
   * Texts and packets share one list in sending order, so a test can compare its length before and
   * after a stop to prove that neither kind was sent.
   */
  readonly sent: Array<string | Uint8Array> = [];
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
  texts(): Array<Record<string, unknown>> {
    return this.sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d) as Record<string, unknown>);
  }
  packets(): Uint8Array[] {
    return this.sent.filter((d): d is Uint8Array => typeof d !== 'string');
  }
}

const encoder = {
  init: () => true,
  encode: (frame: Int16Array) => new Uint8Array([frame.length >> 8, frame.length & 0xff, frame[0] & 0xff]),
  destroy: () => undefined,
};

/**
 * The recorder's dependencies read these variables through closures when called, so a test may
 * replace `session` or close the socket before a start and the recorder sees the new state.
 */
let context: FakeAudioContext;
let socket: FakeSocket;
let session: { isRemoteSpeaking: boolean; currentSessionId: string | null };
let streams: FakeMediaStream[];
let lines: string[];

function makeRecorder(openMicrophone?: () => Promise<MediaStream>): AudioRecorder {
  const recorder = new AudioRecorder({
    getAudioContext: () => context as unknown as BaseAudioContext,
    getEncoder: () => encoder,
    openMicrophone:
      openMicrophone ??
      (async () => {
        const stream = new FakeMediaStream();
        streams.push(stream);
        return stream as unknown as MediaStream;
      }),
    session: () => session,
  });
  recorder.setWebSocket(socket);
  return recorder;
}

/**
 * Takes the newest node, since a restarted recorder may build another one. Before the first start
 * the list gives undefined.
 */
const processor = () => context.processors[context.processors.length - 1];
const analyser = () => context.analysers[context.analysers.length - 1];

/** Feeds `ms` of blocks of 4096 samples (256 ms each), loud or quiet, as time passes. */
async function feed(ms: number, loud: boolean): Promise<void> {
  // The peak is set before the block and the clock moves after it, so the detection timers that
  // fire in between see the matching level: 120 is above the threshold of 45, 10 below it. The
  // last step is cut to fit: 3000 ms is eleven steps of 256 and one of 184, though that one still
  // feeds a whole block.
  for (let t = 0; t < ms; t += 256) {
    analyser().peak = loud ? 120 : 10;
    processor().feed(new Float32Array(4096).fill(loud ? 0.5 : 0));
    await vi.advanceTimersByTimeAsync(Math.min(256, ms - t));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  context = new FakeAudioContext();
  socket = new FakeSocket();
  session = { isRemoteSpeaking: false, currentSessionId: null };
  streams = [];
  lines = captureConsole();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The worklet test defines this global. Left in place, it could make later recorders try the
  // worklet instead of the script processor that `feed` drives.
  delete (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode;
});

describe('AudioRecorder', () => {
  it('a recording that the detection ends is valid: the remainder padded, the empty frame and listen stop', async () => {
    const recorder = makeRecorder();
    const startedAt = Date.now();
    expect(await recorder.start()).toBe(true);
    expect(socket.texts()).toEqual([{ type: 'listen', state: 'start', mode: 'auto', session_id: '' }]);
    expect(lines).toContain('[WARNING] AudioWorklet不可用，使用ScriptProcessorNode作为后备方案');
    // 1024 ms of voice passes the 700 ms minimum, and the 3000 ms of quiet that follow outlast the
    // 1200 ms of silence that end a recording.
    await feed(1024, true);
    await feed(3000, false);
    expect(recorder.isRecording).toBe(false);
    const length = Date.now() - startedAt;
    expect(length).toBeGreaterThanOrEqual(1000 + 1200);
    expect(lines).toContain('[INFO] 检测到静音，自动结束录音');
    const packets = socket.packets();
    // The empty frame has to be the last binary packet, after the padded remainder, because it
    // closes the utterance before the stop message.
    expect(packets.at(-1)).toEqual(new Uint8Array(0));
    // blocks of 4096 leave part of a frame behind: padded to 960 before the empty frame
    expect(packets.slice(0, -1).every((p) => p[0] * 256 + p[1] === 960)).toBe(true);
    expect(socket.texts().at(-1)).toEqual({ type: 'listen', state: 'stop', session_id: '' });
    expect(lines).toContain('[INFO] 已发送录音停止信号');
    expect(streams[0].tracks[0].stopped).toBe(true);
  });

  it('one block makes four frames and keeps 256 samples; the frames of the first 400 ms are not sent', async () => {
    const recorder = makeRecorder();
    await recorder.start();
    processor().feed(new Float32Array(4096).fill(0.25));
    // 4096 samples are four frames of 960, which is 3840, with 256 left over for the next block.
    expect(recorder.pcmDataBuffer.length).toBe(256);
    expect(socket.packets()).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    processor().feed(new Float32Array(4096).fill(0.25));
    // Four packets and not eight: frames cut during the first 400 ms are dropped, not held back
    // for later. The leftover still carries over, so 256 + 4096 = 4352 gives four frames and 512
    // samples.
    expect(socket.packets()).toHaveLength(4);
    expect(recorder.pcmDataBuffer.length).toBe(512);
    await recorder.stop();
  });

  // Each row misses one limit of a valid utterance. 800 + 400 = 1200 ms is under the 1500 ms
  // length although the voice suffices; 512 + 1500 = 2012 ms is long enough, but 512 ms of voice
  // is under 700.
  it.each<[string, number, number]>([
    ['stopped by the button after 1200 ms with 800 ms of voice', 800, 400],
    ['long enough but with 512 ms of voice', 512, 1500],
  ])('%s: nothing is sent at its end', async (_, loudMs, quietMs) => {
    const recorder = makeRecorder();
    await recorder.start();
    await feed(loudMs, true);
    await feed(quietMs, false);
    const sentBefore = socket.sent.length;
    expect(await recorder.stop()).toBe(true);
    expect(socket.sent.length).toBe(sentBefore);
    expect(lines).toContain('[INFO] 录音过短或无效，不发送服务端');
  });

  it('quiet only: the recording does not end by itself', async () => {
    const recorder = makeRecorder();
    await recorder.start();
    // Five seconds is far beyond the 1200 ms silence limit, but without 700 ms of voice the
    // detection must not end the recording.
    await feed(5000, false);
    expect(recorder.isRecording).toBe(true);
    await recorder.stop();
  });

  it('stopped when the agent starts speaking: nothing more is sent', async () => {
    const recorder = makeRecorder();
    await recorder.start();
    // 2048 ms of voice would pass as a valid utterance, so only the skip option can account for
    // nothing being sent.
    await feed(2048, true);
    const sentBefore = socket.sent.length;
    await recorder.stop({ skipSendToServer: true });
    expect(socket.sent.length).toBe(sentBefore);
    expect(lines).toContain('[INFO] TTS 开始，仅停止录音不发送服务端，避免回声导致 TTS 中断');
  });

  it('a press while the agent speaks interrupts it, then listens with its session id', async () => {
    session = { isRemoteSpeaking: true, currentSessionId: 's-7' };
    const recorder = makeRecorder();
    await recorder.start();
    // The order matters: the abort goes out before the new listen start, so the agent is
    // interrupted first.
    expect(socket.texts()).toEqual([
      { session_id: 's-7', type: 'abort', reason: 'wake_word_detected' },
      { type: 'listen', state: 'start', mode: 'auto', session_id: 's-7' },
    ]);
    await recorder.stop();
  });

  it('a second start while recording answers false and changes nothing', async () => {
    const recorder = makeRecorder();
    await recorder.start();
    expect(await recorder.start()).toBe(false);
    expect(streams).toHaveLength(1);
    expect(socket.texts()).toHaveLength(1);
    await recorder.stop();
  });

  it('start while the socket is closed: false, idle, the microphone released, the next start works', async () => {
    socket.readyState = 3;
    const recorder = makeRecorder();
    expect(await recorder.start()).toBe(false);
    expect(recorder.isRecording).toBe(false);
    // The microphone is opened before the start message is tried, so a failed send has to release
    // the track again.
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(lines).toContain('[ERROR] WebSocket未连接，无法发送开始消息');
    socket.readyState = 1;
    expect(await recorder.start()).toBe(true);
    await recorder.stop();
  });

  it('a refused microphone: false with its log line', async () => {
    const recorder = makeRecorder(async () => {
      throw new Error('Permission denied');
    });
    expect(await recorder.start()).toBe(false);
    expect(lines).toContain('[ERROR] 直接录音启动错误: Permission denied');
    expect(recorder.isRecording).toBe(false);
  });

  it('a stop while the microphone opens wins: the start undoes itself', async () => {
    let grant!: (stream: MediaStream) => void;
    const stream = new FakeMediaStream();
    const recorder = makeRecorder(
      () =>
        new Promise<MediaStream>((resolve) => {
          grant = resolve;
        }),
    );
    const starting = recorder.start();
    // Nothing is recording yet, so the stop answers false, but it must still cancel the pending
    // start: once granted, the stream is stopped and no listen start goes out.
    expect(await recorder.stop()).toBe(false);
    grant(stream as unknown as MediaStream);
    expect(await starting).toBe(false);
    expect(recorder.isRecording).toBe(false);
    expect(stream.tracks[0].stopped).toBe(true);
    expect(socket.sent).toEqual([]);
    const again = recorder.start();
    // No await stands between the start and this grant, so the start must reach `openMicrophone`
    // synchronously. Otherwise `grant` would still be the first, settled resolver and `again`
    // would never finish.
    grant(new FakeMediaStream() as unknown as MediaStream);
    expect(await again).toBe(true);
    await recorder.stop();
  });

  it('a worklet that cannot be loaded falls back to the page-thread processor', async () => {
    (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode = class {};
    // The worklet is on offer here but its module fails to load, which exercises the catch branch
    // rather than the branch for a missing worklet.
    Object.assign(context, { audioWorklet: { addModule: async () => Promise.reject(new Error('blocked')) } });
    const recorder = makeRecorder();
    expect(await recorder.start()).toBe(true);
    expect(lines).toContain('[ERROR] 创建音频处理器失败: blocked，尝试后备方案');
    expect(recorder.audioProcessorType).toBe('processor');
    await recorder.stop();
  });

  it('without an encoder no start', async () => {
    const recorder = new AudioRecorder({
      getAudioContext: () => context as unknown as BaseAudioContext,
      getEncoder: () => null,
      openMicrophone: async () => new FakeMediaStream() as unknown as MediaStream,
      session: () => session,
    });
    expect(await recorder.start()).toBe(false);
    expect(lines).toContain('[ERROR] 无法开始录音: Opus编码器初始化失败');
  });
});

describe('isHttpNonLocalhost', () => {
  it.each<[string, string, boolean]>([
    ['http:', 'voice.example.com', true],
    ['http:', '172.40.1.2', false],
    ['http:', '10.0.0.5', false],
    ['http:', '192.168.3.4', false],
    ['http:', 'localhost', false],
    ['http:', '127.0.0.1', false],
    ['https:', 'voice.example.com', false],
    ['http:', '11.0.0.1', true],
  ])('%s//%s: %s', (protocol, hostname, expected) => {
    expect(isHttpNonLocalhost({ protocol, hostname })).toBe(expected);
  });
});
