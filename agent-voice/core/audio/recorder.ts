// The voice module's capture: microphone → 960-sample frames → Opus packets on the session's
// socket, framed by `listen` start and, for a valid utterance, an empty frame and `listen` stop.
// End of speech is found with fixed values; a press while the agent speaks interrupts it.
import { isValidUtterance, type EndOfSpeechThresholds } from '../../../voice-shared/capture/end-of-speech';
import { isSocketOpen } from '../../../voice-shared/frames';
import { abortFrame } from '../../../voice-shared/voice-protocol';
import { log } from '../../utils/logger';
import { checkMicrophoneAvailability as probeMicrophone, openMicrophone } from '../../../voice-shared/capture/microphone';
import { RECORDER_FRAME_SIZE, RECORDER_PROCESSOR_CODE } from '../../../voice-shared/capture/recorder-worklet';
import { createScriptCapture, createWorkletCapture, offersWorklet } from '../../../voice-shared/capture/capture-graph';
import {
  UtteranceRecorder,
  type CaptureDependencies,
  type RecorderLines,
  type RecorderSteps,
  type RecorderStopOptions,
} from '../../../voice-shared/capture/utterance-recorder';
import { initOpusEncoder, type ModuleOpusEncoder } from './opus-codec';
import { getAudioPlayer } from './player';
import { errorMessage } from '../../../common/error-message';

/** When silence ends a recording (detection) and when an utterance is sent at all (validity). */
export const END_OF_SPEECH: EndOfSpeechThresholds = { vadSilenceMs: 1200, vadPeakThreshold: 45, minRecordMs: 1000, minVoiceMs: 700 };
export const VALID_UTTERANCE = { minRecordMs: 1500, minVoiceMs: 700 };

const LINES: RecorderLines = {
  log,
  startError: '直接录音启动错误',
  stopError: '直接录音停止错误',
  noProcessor: '无法创建音频处理器',
  listenStartSent: '已发送 listen 开始消息',
  started: '已开始PCM直接录音',
  silenceEnded: '检测到静音，自动结束录音',
  stopped: '已停止PCM直接录音',
};

/** What the recorder reads of the session client. */
export interface RecorderSessionPort {
  readonly isRemoteSpeaking: boolean;
  readonly currentSessionId: string | null;
}

export interface RecorderDependencies extends CaptureDependencies<ModuleOpusEncoder> {
  session(): RecorderSessionPort;
}

// The page's session is handed in by the session module, which uses this recorder: the recorder
// does not import it back.
let pageSession: (() => RecorderSessionPort) | undefined;

/** Gives the page's recorder its session; the session module calls it as it loads. */
export function setRecorderSession(session: () => RecorderSessionPort): void {
  pageSession = session;
}

const pageDependencies: RecorderDependencies = {
  getAudioContext: () => getAudioPlayer().getAudioContext(),
  getEncoder: () => initOpusEncoder(),
  openMicrophone: () => openMicrophone(),
  session: () => {
    if (!pageSession) throw new Error('the voice session module is not loaded');
    return pageSession();
  },
};

export class AudioRecorder extends UtteranceRecorder<ModuleOpusEncoder> {
  constructor(private readonly deps: RecorderDependencies = pageDependencies) {
    super(deps, LINES);
  }

  protected readonly steps: RecorderSteps = {
    captureNode: (context) => this.createAudioProcessor(context),
    sendFrame: (frame) => this.encodeAndSendOpus(frame),
    startEndOfSpeech: (analyser) => this.startVisualization(analyser),
  };

  /** The player's context, taken afresh at every start. */
  getAudioContext(): BaseAudioContext {
    this.audioContext = this.deps.getAudioContext();
    return this.audioContext;
  }

  /** The kept encoder, made on the first call. */
  initEncoder(): ModuleOpusEncoder | null {
    this.opusEncoder ??= this.deps.getEncoder();
    return this.opusEncoder;
  }

  protected async startRecording(): Promise<boolean> {
    // A press while the agent speaks interrupts it.
    const session = this.deps.session();
    const socket = this.websocket;
    if (session.isRemoteSpeaking && session.currentSessionId && isSocketOpen(socket)) {
      socket.send(abortFrame(session.currentSessionId, 'wake_word_detected'));
      log('已发送中止消息');
    }
    if (!this.initEncoder()) {
      log('无法开始录音: Opus编码器初始化失败', 'error');
      return false;
    }
    log('请至少录制1-2秒音频以确保收集足够的数据');
    return this.openRecording();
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
    const socket = this.uplink();
    if (!socket) return;
    try {
      socket.send(packet);
    } catch (error) {
      log(`WebSocket发送错误: ${errorMessage(error)}`, 'error');
    }
  }

  /** The end-of-speech detection with the module's fixed values. */
  startVisualization(analyser: AnalyserNode): void {
    this.watchEndOfSpeech(analyser, END_OF_SPEECH);
  }

  protected sessionId(): string {
    return this.deps.session().currentSessionId ?? '';
  }

  /** A valid utterance sends its last partial frame padded to 960 samples, then its end. */
  protected endUtterance(lengthMs: number, options: RecorderStopOptions): void {
    if (options.skipSendToServer) {
      log('TTS 开始，仅停止录音不发送服务端，避免回声导致 TTS 中断');
      return;
    }
    if (!isValidUtterance(lengthMs, this.vadVoiceDurationMs, VALID_UTTERANCE)) {
      log('录音过短或无效，不发送服务端');
      return;
    }
    if (this.pcmDataBuffer.length > 0) {
      const last = new Int16Array(RECORDER_FRAME_SIZE);
      last.set(this.pcmDataBuffer.subarray(0, RECORDER_FRAME_SIZE));
      this.pcmDataBuffer = new Int16Array(0);
      this.encodeAndSendOpus(last);
    }
    const socket = this.websocket;
    if (isSocketOpen(socket)) {
      this.sendListenStop(socket);
      log('已发送录音停止信号');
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
export function isHttpNonLocalhost(
  location: Pick<Location, 'protocol' | 'hostname'> | undefined = (globalThis as { location?: Location }).location,
): boolean {
  if (!location || location.protocol !== 'http:') return false;
  const host = location.hostname;
  if (host === 'localhost' || host === '127.0.0.1') return false;
  return !['192.168.', '10.', '172.'].some((prefix) => host.startsWith(prefix));
}
