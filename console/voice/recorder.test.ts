/*
 * Checks the voice recorder with the audio context, microphone, socket and encoder all faked and
 * the clock driven by fake timers. A typical test calls setup and starts the recorder, then feeds
 * samples to the fake script processor or moves the fake analyser's peak while time advances. What
 * was framed is read from the fake encoder, and what went out from the fake socket. The last group
 * runs the worklet's source text against a fake message port, then drives the recorder through a
 * fake worklet node. Start has to come before feeding, because it creates the processor and the
 * analyser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentVoiceRecorder } from './recorder';
import { RECORDER_PROCESSOR_CODE, RECORDER_PROCESSOR_NAME } from '../../voice-shared/capture/recorder-worklet';
import { asContext, FakeAudioContext, FakeMediaStream } from './test-support/fake-audio';

/**
 * Begins open (readyState 1) and counts as closed at 3, which tests also assign directly. Text and
 * binary messages share one list, so a test can assert their order, such as the empty frame before
 * `listen` stop.
 */
class FakeSocket {
  readyState = 1;
  sent: Array<string | Uint8Array> = [];
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
  texts(): Array<Record<string, unknown>> {
    return this.sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d));
  }
  binaries(): Uint8Array[] {
    return this.sent.filter((d): d is Uint8Array => typeof d !== 'string');
  }
}

/** Each frame becomes a 1-byte packet holding the frame's first sample (low byte). */
function makeEncoder() {
  // Holds the very arrays the recorder passed in, not copies, so the assertions also rely on the
  // recorder not reusing a frame's memory.
  const frames: Int16Array[] = [];
  return {
    frames,
    encode(samples: Int16Array): Uint8Array {
      frames.push(samples);
      // A frame that starts with sample 960 gives the packet [192], since 960 = 3 × 256 + 192. The
      // packet is never empty, so a zero-length binary on the socket can only be the
      // end-of-utterance marker.
      return new Uint8Array([samples[0] & 0xff]);
    },
  };
}

interface Setup {
  context: FakeAudioContext;
  socket: FakeSocket;
  encoder: ReturnType<typeof makeEncoder>;
  streams: FakeMediaStream[];
  recorder: AgentVoiceRecorder;
  openMic: ReturnType<typeof vi.fn>;
}

function setup(contextOptions?: ConstructorParameters<typeof FakeAudioContext>[0]): Setup {
  const context = new FakeAudioContext(contextOptions);
  const socket = new FakeSocket();
  const encoder = makeEncoder();
  const streams: FakeMediaStream[] = [];
  // Each opening yields a new stream, so streams[0] belongs to the first recording and a test can
  // check that its track was stopped.
  const openMic = vi.fn(async () => {
    const stream = new FakeMediaStream();
    streams.push(stream);
    return stream as unknown as MediaStream;
  });
  const recorder = new AgentVoiceRecorder({
    getAudioContext: () => asContext(context),
    getEncoder: () => encoder,
    openMicrophone: openMic,
  });
  recorder.setWebSocket(socket);
  recorder.getSessionId = () => 'sess-1';
  return { context, socket, encoder, streams, recorder, openMic };
}

function block(size: number, start: number): Float32Array {
  // sample i carries (start + i) / 32767 so that framing is visible after conversion
  const out = new Float32Array(size);
  // The added 0.5 keeps float32 rounding from pushing a value just under its integer: the recorder
  // multiplies by 32767 and rounds down, so sample 960 comes back as exactly 960.
  for (let i = 0; i < size; i++) out[i] = (start + i + 0.5) / 32767;
  return out;
}

beforeEach(() => {
  // Date is faked along with the timers, so the elapsed times measured below are exact and do not
  // depend on the machine's speed.
  vi.useFakeTimers();
  // Silences the log and at the same time lets tests assert the exact error lines the recorder
  // writes.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the global class that installWorklet puts in place, so it does not carry over into the
  // next test.
  delete (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode;
});

describe('recorder framing', () => {
  it('cuts 4096-sample blocks into 960-sample frames, carrying the rest, and drops the first 400 ms', async () => {
    const { context, socket, encoder, recorder } = setup();
    expect(await recorder.start()).toBe(true);
    expect(recorder.audioProcessorType).toBe('processor');
    expect(socket.texts()).toEqual([{ type: 'listen', state: 'start', mode: 'auto', session_id: 'sess-1' }]);
    const processor = context.processors[0];
    expect(processor.bufferSize).toBe(4096);

    processor.feed(block(4096, 0));
    // 4096 samples make 4 frames of 960 (3840) and leave 256 in pcmDataBuffer.
    expect(encoder.frames).toHaveLength(4);
    expect(recorder.pcmDataBuffer.length).toBe(256);
    expect(encoder.frames[1][0]).toBe(960);
    expect(socket.binaries()).toHaveLength(0); // within the first 400 ms: encoded, not sent

    await vi.advanceTimersByTimeAsync(400);
    processor.feed(block(4096, 4096));
    expect(encoder.frames).toHaveLength(8); // 256 + 4096 = 4 frames + 512
    expect(encoder.frames[4][0]).toBe(3840); // the carried 256 samples lead the next frame
    // Four and not eight: the packets of the first 400 ms are dropped for good, not held back and
    // sent later.
    expect(socket.binaries()).toHaveLength(4);
    expect(recorder.pcmDataBuffer.length).toBe(512);
  });

  it('converts float samples with 32767 and rounds down, clamped', async () => {
    const { context, encoder, recorder } = setup();
    await recorder.start();
    const samples = new Float32Array(960);
    // By value: 1.5 and -1.5 are clamped to the 16-bit limits, 32767 and -32768, while -1 scales
    // to -32767. 0.5 gives 16383.5 and drops to 16383; -0.00001 gives about -0.33 and becomes -1,
    // which tells rounding down from truncation.
    samples.set([1, -1, 1.5, -1.5, 0.5, -0.00001]);
    context.processors[0].feed(samples);
    expect(Array.from(encoder.frames[0].slice(0, 6))).toEqual([32767, -32767, 32767, -32768, 16383, -1]);
  });

  it('ignores samples when not recording and discards a partial frame at stop', async () => {
    const { context, encoder, recorder } = setup();
    await recorder.start();
    const processor = context.processors[0];
    // 1000 samples are one frame and 40 over; the stop has to throw those 40 away, or they would
    // lead the next recording's first frame.
    processor.feed(block(1000, 0));
    await recorder.stop();
    expect(recorder.pcmDataBuffer.length).toBe(0);
    // Would be two more frames if the recorder still listened; the frame count of 1 shows that
    // late samples are ignored.
    recorder.processPCMBuffer(new Int16Array(2000));
    expect(encoder.frames).toHaveLength(1);
  });
});

describe('recorder end of speech', () => {
  // Simulates a voice of voiceMs followed by quiet and returns the fake time at which it ended. It
  // needs a started recorder, since the analyser is created by the start, and it reads the first
  // analyser, so it suits only the first recording of a setup.
  async function speak(setupValue: Setup, voiceMs: number): Promise<number> {
    const analyser = setupValue.context.analysers[0];
    analyser.peak = 100;
    await vi.advanceTimersByTimeAsync(voiceMs);
    analyser.peak = 0;
    return Date.now();
  }

  it('default settings: 2 s of speech, then quiet: stops about 1.2 s after the voice ends and sends the end', async () => {
    const s = setup();
    const stopped = vi.fn();
    s.recorder.onRecordingStop = stopped;
    await s.recorder.start();
    expect(s.context.analysers[0].fftSize).toBe(2048);
    const voiceEnd = await speak(s, 2000);
    // Advances in 16 ms steps, about one display frame, until the recorder stops itself. The 5 s
    // cap ends the loop with a failed assertion instead of hanging when no stop comes.
    while (s.recorder.isRecording && Date.now() - voiceEnd < 5000) await vi.advanceTimersByTimeAsync(16);
    const after = Date.now() - voiceEnd;
    expect(after).toBeGreaterThanOrEqual(1200);
    // The measured time is a multiple of 16 ms, so the accepted values are 1200, 1216, 1232 and
    // 1248.
    expect(after).toBeLessThan(1250);
    expect(stopped).toHaveBeenCalledTimes(1);
    const last = s.socket.sent.slice(-2);
    // The empty frame has to go out before the `listen` stop message.
    expect(last[0]).toEqual(new Uint8Array(0));
    expect(JSON.parse(last[1] as string)).toEqual({ type: 'listen', state: 'stop', session_id: 'sess-1' });
    expect(s.streams[0].tracks[0].stopped).toBe(true);
  });

  it("a loud voice that ends: the silence starts with the next reading, not once the analyser's averaging has faded", async () => {
    // the analyser averages its readings over time like a browser's; a loud voice would take
    // some 400 ms of frames to fade below the threshold
    const s = setup({ analyserSmoothing: true });
    await s.recorder.start();
    const analyser = s.context.analysers[0];
    // Louder than the 100 used by speak, so leftover averaging would show most clearly here. The
    // recorder's prepareAnalyser sets the smoothing to 0, which is why the bounds below equal
    // those of the test without averaging.
    analyser.peak = 230;
    await vi.advanceTimersByTimeAsync(2000);
    analyser.peak = 0;
    const voiceEnd = Date.now();
    while (s.recorder.isRecording && Date.now() - voiceEnd < 5000) await vi.advanceTimersByTimeAsync(16);
    const after = Date.now() - voiceEnd;
    expect(after).toBeGreaterThanOrEqual(1200);
    expect(after).toBeLessThan(1250);
    expect(JSON.parse(s.socket.sent.at(-1) as string)).toMatchObject({ type: 'listen', state: 'stop' });
  });

  it('0.8 s of speech in a 0.9 s recording stopped by the user is invalid: nothing sent at the end', async () => {
    const s = setup();
    await s.recorder.start();
    await speak(s, 800);
    await vi.advanceTimersByTimeAsync(100);
    // The stop itself succeeds and answers true; only the closing messages are withheld, because
    // endUtterance finds the utterance invalid.
    expect(await s.recorder.stop()).toBe(true);
    expect(s.socket.texts().map((m) => m.state)).toEqual(['start']);
    expect(s.socket.binaries().some((b) => b.length === 0)).toBe(false);
  });

  it('a valid utterance stopped by the user sends the empty frame and listen stop', async () => {
    const s = setup();
    await s.recorder.start();
    // With 900 ms of voice in an 1100 ms recording this passes the validity check that 800 ms in
    // 900 ms fails in the test above.
    await speak(s, 900);
    await vi.advanceTimersByTimeAsync(200);
    await s.recorder.stop();
    expect(s.socket.texts().map((m) => m.state)).toEqual(['start', 'stop']);
  });

  it('skipSendToServer stops the microphone and sends nothing', async () => {
    const s = setup();
    await s.recorder.start();
    // Longer than the 900 ms that counts as valid above, so only the option can be what holds back
    // the empty frame and `listen` stop.
    await speak(s, 1500);
    await s.recorder.stop({ skipSendToServer: true });
    expect(s.socket.texts().map((m) => m.state)).toEqual(['start']);
    expect(s.streams[0].tracks[0].stopped).toBe(true);
  });

  it('quiet only: the recording does not end by itself', async () => {
    const s = setup();
    await s.recorder.start();
    // Far more than the 1.2 s of quiet that ends a recording after speech: silence counts only
    // once a voice has been heard.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.recorder.isRecording).toBe(true);
  });

  it('reports the seconds every 100 ms', async () => {
    const s = setup();
    const seconds: number[] = [];
    s.recorder.onRecordingStart = (value) => seconds.push(value);
    await s.recorder.start();
    await vi.advanceTimersByTimeAsync(300);
    // The first report, 0, comes with the start itself. The values are compared exactly, so adding
    // up 0.1 would fail: three times 0.1 gives 0.30000000000000004.
    expect(seconds).toEqual([0, 0.1, 0.2, 0.3]);
  });
});

describe('recorder start and stop', () => {
  it.each([
    ['closed', (s: Setup) => void (s.socket.readyState = 3)],
    ['absent (after a hang-up)', (s: Setup) => s.recorder.setWebSocket(null)],
  ])('start while the socket is %s: false before the microphone opens, and the next start is not refused', async (_case, drop) => {
    const s = setup();
    drop(s);
    expect(await s.recorder.start()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[ERROR] WebSocket未连接，无法发送开始消息');
    expect(s.recorder.isRecording).toBe(false);
    // The socket is checked before the microphone is requested, so a refused start never opens it.
    expect(s.openMic).not.toHaveBeenCalled();
    // Undoes both cases at once: reopens the closed socket and attaches it again where it was
    // taken away.
    s.socket.readyState = 1;
    s.recorder.setWebSocket(s.socket);
    expect(await s.recorder.start()).toBe(true);
  });

  it('a socket that closes while the microphone opens: false, and the microphone is released', async () => {
    const s = setup();
    s.openMic.mockImplementationOnce(async () => {
      // The first socket check has already passed at this point, so the refusal must come from a
      // later check, made when `listen` start is due. By then the microphone is open and has to be
      // released.
      s.socket.readyState = 3;
      const stream = new FakeMediaStream();
      s.streams.push(stream);
      return stream;
    });
    expect(await s.recorder.start()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[ERROR] WebSocket未连接，无法发送开始消息');
    expect(s.recorder.isRecording).toBe(false);
    expect(s.streams[0].tracks[0].stopped).toBe(true);
  });

  it('without a session id the listen start carries the empty text', async () => {
    const s = setup();
    s.recorder.getSessionId = () => null;
    await s.recorder.start();
    // The field stays in the message as an empty string, because the recorder's sessionId turns
    // null into ''.
    expect(s.socket.texts()[0].session_id).toBe('');
  });

  it('a stop while the microphone is still opening wins', async () => {
    const s = setup();
    // Set when the recorder asks for the microphone; calling it later plays the user granting
    // permission late.
    let grant!: () => void;
    const stream = new FakeMediaStream();
    s.openMic.mockImplementationOnce(
      () =>
        new Promise<MediaStream>((resolve) => {
          grant = () => resolve(stream as unknown as MediaStream);
        }),
    );
    const started = s.recorder.start();
    // Answers false because no recording is running yet, but it still cancels the pending start.
    expect(await s.recorder.stop()).toBe(false);
    grant();
    expect(await started).toBe(false);
    expect(s.recorder.isRecording).toBe(false);
    // The stream arrives after the stop, so the start that asked for it has to release it, or the
    // microphone would stay on.
    expect(stream.tracks[0].stopped).toBe(true);
    // Not even `listen` start goes out, so the server never learns of the cancelled attempt.
    expect(s.socket.sent).toEqual([]);
    expect(await s.recorder.start()).toBe(true);
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ] as const)("a second start while the microphone is still opening (%s) shares that start's answer", async (_case, granted) => {
    const s = setup();
    let answer!: () => void;
    const stream = new FakeMediaStream();
    s.openMic.mockImplementationOnce(
      () =>
        new Promise<MediaStream>((resolve, reject) => {
          answer = () => (granted ? resolve(stream as unknown as MediaStream) : reject(new Error('Permission denied')));
        }),
    );
    const first = s.recorder.start();
    const second = s.recorder.start();
    // Called with no await after the starts, so the test also needs start to reach openMicrophone
    // synchronously; otherwise answer would still be unset here.
    answer();
    expect(await first).toBe(granted);
    expect(await second).toBe(granted);
    expect(s.openMic).toHaveBeenCalledTimes(1);
    expect(s.recorder.isRecording).toBe(granted);
    // Both callers get the same answer, yet only one `listen` start is sent, and none when
    // permission is refused.
    expect(s.socket.texts().filter((m) => m.state === 'start')).toHaveLength(granted ? 1 : 0);
    // once answered, the shared start is over: a start while recording is refused, and after a
    // stop (or the failure) the next start opens the microphone afresh
    if (granted) {
      expect(await s.recorder.start()).toBe(false);
      await s.recorder.stop();
    }
    expect(await s.recorder.start()).toBe(true);
    // One opening for the two shared starts and one for this last start.
    expect(s.openMic).toHaveBeenCalledTimes(2);
  });

  it('a refused microphone is logged and leaves the recorder idle', async () => {
    const s = setup();
    s.openMic.mockRejectedValueOnce(new Error('Permission denied'));
    expect(await s.recorder.start()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[ERROR] 录音启动错误: Permission denied');
    expect(s.recorder.isRecording).toBe(false);
  });

  it('without an encoder start is refused', async () => {
    const context = new FakeAudioContext();
    // No socket is attached, and none is needed: startRecording checks the encoder first, as the
    // logged message confirms.
    const recorder = new AgentVoiceRecorder({
      getAudioContext: () => asContext(context),
      getEncoder: () => null,
      openMicrophone: async () => new FakeMediaStream() as unknown as MediaStream,
    });
    expect(await recorder.start()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[ERROR] 无法开始录音: Opus编码器初始化失败');
  });
});

describe('capture worklet', () => {
  class FakePort {
    posted: unknown[] = [];
    onmessage: ((event: { data: unknown }) => void) | null = null;
    postMessage(message: unknown): void {
      this.posted.push(message);
    }
  }

  // Runs the worklet's source with its two worklet globals passed in as parameters, catches the
  // class it registers and returns a new instance. Tests can then call process directly, without
  // an audio thread.
  function loadProcessor() {
    const registered: Record<string, new () => { port: FakePort; process(inputs: Float32Array[][]): boolean }> = {};
    class AudioWorkletProcessor {
      port = new FakePort();
    }
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the worklet's processor is source text the page loads; the test runs that same text
    new Function('AudioWorkletProcessor', 'registerProcessor', RECORDER_PROCESSOR_CODE)(AudioWorkletProcessor, (name: string, ctor: never) => {
      registered[name] = ctor;
    });
    const Processor = registered[RECORDER_PROCESSOR_NAME];
    expect(Processor).toBeTypeOf('function');
    return new Processor();
  }

  it('posts full frames with the next sample, and the partial frame at stop', () => {
    const processor = loadProcessor();
    processor.process([[block(128, 0)]]);
    // Samples that arrive before the start command are dropped; otherwise these 128 would shift
    // the frame checked below.
    expect(processor.port.posted).toEqual([]); // not recording yet
    processor.port.onmessage!({ data: { command: 'start' } });
    expect(processor.port.posted).toEqual([{ type: 'status', status: 'started' }]);
    for (let b = 0; b < 7; b++) processor.process([[block(128, b * 128)]]); // 896 samples
    // 7 × 128 + 64 = 960 fills the frame exactly, but it is posted only when a further sample
    // arrives, so the count stays at the one status message.
    processor.process([[block(64, 896)]]); // 960: full, not yet posted
    expect(processor.port.posted).toHaveLength(1);
    processor.process([[block(128, 960)]]);
    const frame = processor.port.posted[1] as { type: string; buffer: Int16Array };
    expect(frame.type).toBe('buffer');
    expect(frame.buffer.length).toBe(960);
    // Each sample carries its own index, so 959 in the last place shows that nothing was lost or
    // repeated across the blocks.
    expect(frame.buffer[959]).toBe(959);
    processor.process([[]]); // a block without a first channel is passed over
    processor.port.onmessage!({ data: { command: 'stop' } });
    // Stop first posts the 128 samples left over, beginning with 960, and only then the stopped
    // status.
    const rest = processor.port.posted[2] as { buffer: Int16Array };
    expect(rest.buffer.length).toBe(128);
    expect(rest.buffer[0]).toBe(960);
    expect(processor.port.posted[3]).toEqual({ type: 'status', status: 'stopped' });
    processor.process([[block(128, 0)]]);
    // Still four messages: after the stop, samples are ignored again.
    expect(processor.port.posted).toHaveLength(4);
  });

  // Gives the context an audioWorklet and installs a global AudioWorkletNode, the pair that moves
  // the recorder from the script processor to the worklet. Nodes are returned in the order they
  // were created, and addModule is wrapped so its calls can be counted.
  function installWorklet(context: FakeAudioContext, addModule: (url: string) => Promise<void>) {
    const nodes: Array<{ port: FakePort }> = [];
    (context as unknown as { audioWorklet: unknown }).audioWorklet = { addModule: vi.fn(addModule) };
    (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode = class {
      port = new FakePort();
      connections: unknown[] = [];
      constructor(
        _context: unknown,
        readonly name: string,
      ) {
        nodes.push(this);
      }
      connect(target: unknown) {
        this.connections.push(target);
        return target;
      }
      disconnect() {}
    };
    return nodes;
  }

  it('adds the module once per context and frames the worklet buffers', async () => {
    const s = setup();
    let source = '';
    const nodes = installWorklet(s.context, async (url) => {
      // Fetches the URL the recorder passed, to compare the module's text with the shared
      // processor code.
      source = await (await fetch(url)).text();
    });
    expect(await s.recorder.start()).toBe(true);
    expect(source).toBe(RECORDER_PROCESSOR_CODE);
    expect(s.recorder.audioProcessorType).toBe('worklet');
    expect(nodes[0].port.posted).toEqual([{ command: 'start' }]);
    // Plays the worklet's part by posting a whole frame of 960 samples, which the recorder encodes
    // at once as one frame.
    nodes[0].port.onmessage!({ data: { type: 'buffer', buffer: new Int16Array(960).fill(5) } });
    expect(s.encoder.frames).toHaveLength(1);
    await s.recorder.stop();
    expect(nodes[0].port.posted).toEqual([{ command: 'start' }, { command: 'stop' }]);
    expect(await s.recorder.start()).toBe(true);
    const worklet = (s.context as unknown as { audioWorklet: { addModule: ReturnType<typeof vi.fn> } }).audioWorklet;
    // The second recording uses the same context, where the module is already registered, so only
    // a new node is made.
    expect(worklet.addModule).toHaveBeenCalledTimes(1);
    expect(nodes).toHaveLength(2);
  });

  it('a worklet module that fails to load: start answers false, no fall-back', async () => {
    const s = setup();
    installWorklet(s.context, async () => {
      throw new Error('load failed');
    });
    expect(await s.recorder.start()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[ERROR] 创建音频处理器失败: load failed');
    // No script processor was created: createProcessor logs the failure and returns null, which
    // makes the start answer false and release the microphone it had already opened.
    expect(s.context.processors).toHaveLength(0);
    expect(s.recorder.isRecording).toBe(false);
    expect(s.streams[0].tracks[0].stopped).toBe(true);
  });
});
