// The voice module's capture: microphone → 960-sample frames → Opus packets on the session's
// socket, framed by `listen` start and, for a valid utterance, an empty frame and `listen` stop.
// End of speech is found with fixed values; a press while the agent speaks interrupts it.
import { SharedAttempt } from '../../utils/shared-attempt';
import { isValidUtterance, runEndOfSpeechLoop, type EndOfSpeechThresholds } from '../../utils/end-of-speech';
import { cancelFrame, isSocketOpen, type VoiceSocket } from '../../utils/frames';
import { log } from '../../utils/logger';
import { checkMicrophoneAvailability as probeMicrophone, openMicrophone, stopStreamTracks } from '../../utils/microphone';
import { RECORDER_FRAME_SIZE, RECORDER_PROCESSOR_CODE } from '../../utils/recorder-worklet';
import { startRecordingTicker } from '../../utils/recording-ticker';
import { CaptureGraph, createScriptCapture, createWorkletCapture, cutFrames, offersWorklet, type CaptureKind } from '../../utils/capture-graph';
import { getWebSocketHandler } from '../network/websocket';
import { initOpusEncoder, type ModuleOpusEncoder } from './opus-codec';
import { getAudioPlayer } from './player';

/** When silence ends a recording (detection) and when an utterance is sent at all (validity). */
export const END_OF_SPEECH: EndOfSpeechThresholds = { vadSilenceMs: 1200, vadPeakThreshold: 45, minRecordMs: 1000, minVoiceMs: 700 };
export const VALID_UTTERANCE = { minRecordMs: 1500, minVoiceMs: 700 };
/** Packets of the first 400 ms of every recording are encoded and not sent. */
export const UPLINK_HOLD_MS = 400;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RecorderStopOptions {
  /** Stop the microphone and send nothing (the agent started speaking). */
  skipSendToServer?: boolean;
}

/** What the recorder reads of the session client. */
export interface RecorderSessionPort {
  readonly isRemoteSpeaking: boolean;
  readonly currentSessionId: string | null;
}

export interface RecorderDependencies {
  getAudioContext(): BaseAudioContext;
  getEncoder(): ModuleOpusEncoder | null;
  openMicrophone(): Promise<MediaStream>;
  session(): RecorderSessionPort;
}

const pageDependencies: RecorderDependencies = {
  getAudioContext: () => getAudioPlayer().getAudioContext(),
  getEncoder: () => initOpusEncoder(),
  openMicrophone: () => openMicrophone(),
  session: () => getWebSocketHandler(),
};

export class AudioRecorder {
  isRecording = false;
  audioContext: BaseAudioContext | null = null;
  opusEncoder: ModuleOpusEncoder | null = null;
  pcmDataBuffer: Int16Array = new Int16Array(0);
  websocket: VoiceSocket | null = null;
  recordingStartTime = 0;
  vadSilenceStart: number | null = null;
  vadVoiceDurationMs = 0;

  onRecordingStart: ((seconds: number) => void) | null = null;
  onRecordingStop: (() => void) | null = null;

  /** The nodes and the microphone of the recording under way. */
  private readonly graph = new CaptureGraph();
  private frameRequest: number | null = null;
  private recordingTimer: ReturnType<typeof setInterval> | null = null;
  /** Grows with every start, and with every stop that comes while a start is still under way. */
  private startGeneration = 0;
  /** The start under way, shared by every start that comes before it has answered. */
  private readonly starts = new SharedAttempt<boolean>();

  constructor(private readonly deps: RecorderDependencies = pageDependencies) {}

  get audioProcessor(): AudioNode | null {
    return this.graph.processor;
  }

  get audioProcessorType(): CaptureKind | null {
    return this.graph.kind;
  }

  get audioSource(): MediaStreamAudioSourceNode | null {
    return this.graph.source;
  }

  get analyser(): AnalyserNode | null {
    return this.graph.analyser;
  }

  setWebSocket(socket: VoiceSocket | null): void {
    this.websocket = socket;
  }

  getAudioContext(): BaseAudioContext {
    this.audioContext = this.deps.getAudioContext();
    return this.audioContext;
  }

  /** The kept encoder, made on the first call. */
  initEncoder(): ModuleOpusEncoder | null {
    this.opusEncoder ??= this.deps.getEncoder();
    return this.opusEncoder;
  }

  /**
   * Starts a recording; false while one runs. A start that comes while an earlier one still
   * opens the microphone opens no second stream: it answers what that start answers.
   */
  start(): Promise<boolean> {
    if (this.isRecording) return Promise.resolve(false);
    return this.starts.run(() => this.startRecording());
  }

  private async startRecording(): Promise<boolean> {
    const session = this.deps.session();
    const socket = this.websocket;
    if (session.isRemoteSpeaking && session.currentSessionId && isSocketOpen(socket)) {
      socket.send(JSON.stringify({ session_id: session.currentSessionId, type: 'abort', reason: 'wake_word_detected' }));
      log('已发送中止消息');
    }
    if (!this.initEncoder()) {
      log('无法开始录音: Opus编码器初始化失败', 'error');
      return false;
    }
    log('请至少录制1-2秒音频以确保收集足够的数据');
    const generation = ++this.startGeneration;
    const stopped = () => generation !== this.startGeneration;
    let stream: MediaStream | null = null;
    try {
      stream = await this.deps.openMicrophone();
      if (stopped()) return this.undoStart(stream);
      const context = this.getAudioContext();
      if (context.state === 'suspended') await (context as AudioContext).resume();
      if (stopped()) return this.undoStart(stream);
      const processor = await this.createAudioProcessor(context);
      if (!processor) {
        log('无法创建音频处理器', 'error');
        return this.undoStart(stream);
      }
      if (stopped()) return this.undoStart(stream);
      const analyser = this.graph.connectMicrophone(context, stream);
      this.pcmDataBuffer = new Int16Array(0);
      this.recordingStartTime = Date.now();
      this.isRecording = true;
      this.graph.command('start');

      const current = this.websocket;
      if (!isSocketOpen(current)) {
        log('WebSocket未连接，无法发送开始消息', 'error');
        this.graph.command('stop');
        this.isRecording = false;
        this.graph.release({ stream: true });
        return false;
      }
      current.send(JSON.stringify({ type: 'listen', state: 'start', mode: 'auto', session_id: this.deps.session().currentSessionId ?? '' }));
      log('已发送 listen 开始消息');

      this.vadSilenceStart = null;
      this.vadVoiceDurationMs = 0;
      this.startVisualization(analyser);
      this.recordingTimer = startRecordingTicker((seconds) => this.onRecordingStart?.(seconds));
      log('已开始PCM直接录音', 'success');
      return true;
    } catch (error) {
      log(`直接录音启动错误: ${errorMessage(error)}`, 'error');
      this.isRecording = false;
      if (!this.graph.stream) stopStreamTracks(stream);
      this.graph.release({ stream: true });
      return false;
    }
  }

  /** A start that a stop overtook, or that could not set up its graph, leaves nothing open. */
  private undoStart(stream: MediaStream): false {
    this.graph.release();
    stopStreamTracks(stream);
    return false;
  }

  getAudioProcessorCode(): string {
    return RECORDER_PROCESSOR_CODE;
  }

  /** The capture node: the worklet where it can be set up, else the page-thread fallback. */
  async createAudioProcessor(context: BaseAudioContext): Promise<AudioNode | null> {
    if (offersWorklet(context)) {
      try {
        const node = await createWorkletCapture(context, (samples) => this.processPCMBuffer(samples));
        this.graph.useProcessor(context, node, 'worklet');
        log('使用AudioWorklet处理音频', 'success');
        return node;
      } catch (error) {
        log(`创建音频处理器失败: ${errorMessage(error)}，尝试后备方案`, 'error');
      }
    } else {
      log('AudioWorklet不可用，使用ScriptProcessorNode作为后备方案', 'warning');
    }
    return this.createScriptProcessor(context);
  }

  createScriptProcessor(context: BaseAudioContext): AudioNode | null {
    try {
      const processor = createScriptCapture(
        context,
        () => this.isRecording,
        (samples) => this.processPCMBuffer(samples),
      );
      this.graph.useProcessor(context, processor, 'processor');
      log('使用ScriptProcessorNode作为后备方案成功', 'warning');
      return processor;
    } catch (error) {
      log(`后备方案也失败: ${errorMessage(error)}`, 'error');
      return null;
    }
  }

  /** Appends captured samples and sends every whole 960-sample frame. */
  processPCMBuffer(samples: Int16Array): void {
    if (!this.isRecording) return;
    this.pcmDataBuffer = cutFrames(this.pcmDataBuffer, samples, (frame) => this.encodeAndSendOpus(frame));
  }

  encodeAndSendOpus(frame: Int16Array): void {
    const encoder = this.opusEncoder;
    if (!encoder) {
      log('Opus编码器未初始化', 'error');
      return;
    }
    const packet = encoder.encode(frame);
    if (!packet || packet.length === 0) {
      log('Opus编码失败，未返回有效数据', 'error');
      return;
    }
    const socket = this.websocket;
    if (!isSocketOpen(socket) || Date.now() - this.recordingStartTime < UPLINK_HOLD_MS) return;
    try {
      socket.send(packet);
    } catch (error) {
      log(`WebSocket发送错误: ${errorMessage(error)}`, 'error');
    }
  }

  /** The end-of-speech detection, once per display frame while recording. */
  startVisualization(analyser: AnalyserNode): void {
    runEndOfSpeechLoop(
      analyser,
      END_OF_SPEECH,
      {
        active: () => this.isRecording && this.analyser === analyser,
        onStep: (state) => {
          this.vadVoiceDurationMs = state.voicedMs;
          this.vadSilenceStart = state.silenceStart;
        },
        onEnd: () => {
          log('检测到静音，自动结束录音');
          void this.stop();
        },
      },
      (id) => (this.frameRequest = id),
    );
  }

  async stop(options: RecorderStopOptions = {}): Promise<boolean> {
    if (!this.isRecording) {
      // A stop while a start still opens the microphone wins: that start undoes itself.
      if (this.starts.busy) this.startGeneration += 1;
      return false;
    }
    try {
      this.isRecording = false;
      this.graph.command('stop');
      this.graph.release({ stream: true });
      cancelFrame(this.frameRequest);
      this.frameRequest = null;
      if (this.recordingTimer !== null) clearInterval(this.recordingTimer);
      this.recordingTimer = null;
      this.vadSilenceStart = null;

      const length = this.recordingStartTime ? Date.now() - this.recordingStartTime : 0;
      const socket = this.websocket;
      if (options.skipSendToServer) {
        log('TTS 开始，仅停止录音不发送服务端，避免回声导致 TTS 中断');
      } else if (isValidUtterance(length, this.vadVoiceDurationMs, VALID_UTTERANCE)) {
        if (this.pcmDataBuffer.length > 0) {
          const last = new Int16Array(RECORDER_FRAME_SIZE);
          last.set(this.pcmDataBuffer.subarray(0, RECORDER_FRAME_SIZE));
          this.pcmDataBuffer = new Int16Array(0);
          this.encodeAndSendOpus(last);
        }
        if (isSocketOpen(socket)) {
          socket.send(new Uint8Array(0));
          socket.send(JSON.stringify({ type: 'listen', state: 'stop', session_id: this.deps.session().currentSessionId ?? '' }));
          log('已发送录音停止信号');
        }
      } else {
        log('录音过短或无效，不发送服务端');
      }
      this.pcmDataBuffer = new Int16Array(0);
      this.vadVoiceDurationMs = 0;
      this.onRecordingStop?.();
      log('已停止PCM直接录音', 'success');
      return true;
    } catch (error) {
      log(`直接录音停止错误: ${errorMessage(error)}`, 'error');
      return false;
    }
  }
}

let recorder: AudioRecorder | undefined;

/** The page's one recorder, made on the first call. */
export function getAudioRecorder(): AudioRecorder {
  recorder ??= new AudioRecorder();
  return recorder;
}

/** Opens the microphone once and releases it: whether voice can be offered. */
export function checkMicrophoneAvailability(): Promise<boolean> {
  return probeMicrophone({
    unsupported: () => log('浏览器不支持getUserMedia API', 'warning'),
    available: () => log('麦克风可用性检查成功', 'success'),
    failed: (message) => log(`麦克风不可用: ${message}`, 'warning'),
  });
}

/** A plain-HTTP page on a host that is neither local nor a private-looking address. */
export function isHttpNonLocalhost(location: Pick<Location, 'protocol' | 'hostname'> | undefined = (globalThis as { location?: Location }).location): boolean {
  if (!location || location.protocol !== 'http:') return false;
  const host = location.hostname;
  if (host === 'localhost' || host === '127.0.0.1') return false;
  return !['192.168.', '10.', '172.'].some((prefix) => host.startsWith(prefix));
}
