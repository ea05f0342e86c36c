// The console's voice capture: microphone → 960-sample frames → Opus packets on the voice
// socket, framed by `listen` start and, for a valid utterance, an empty frame and `listen` stop.
import { SharedAttempt } from '../../agent-voice/utils/shared-attempt';
import { openMicrophone, stopStreamTracks } from '../../agent-voice/utils/microphone';
import { loadVadSettings } from '../stores/vadSettings';
import { mcpToolLog } from '../tools/log';
import { isValidUtterance, runEndOfSpeechLoop } from '../../agent-voice/utils/end-of-speech';
import { cancelFrame, isSocketOpen, type VoiceSocket } from './frames';
import { getOpusEncoder, type AgentVoiceEncoder } from './opus';
import { getSharedAudioContext } from './player';
import { CaptureGraph, createScriptCapture, createWorkletCapture, cutFrames, offersWorklet, type CaptureKind } from '../../agent-voice/utils/capture-graph';
import { RECORDER_PROCESSOR_CODE } from './recorder-worklet';
import { startRecordingTicker } from '../../agent-voice/utils/recording-ticker';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Packets of the first 400 ms of every recording are encoded and dropped. */
export const UPLINK_HOLD_MS = 400;
/** Averaging of the end-of-speech analyser's readings over time: none. */
export const END_OF_SPEECH_SMOOTHING = 0;

export interface RecorderStopOptions {
  /** Stop the microphone and send nothing. */
  skipSendToServer?: boolean;
}

export interface RecorderDependencies {
  getAudioContext(): BaseAudioContext;
  getEncoder(): AgentVoiceEncoder | null;
  openMicrophone(): Promise<MediaStream>;
}

const defaultDependencies: RecorderDependencies = {
  getAudioContext: () => getSharedAudioContext(),
  getEncoder: () => getOpusEncoder(),
  openMicrophone: () => openMicrophone(),
};

export class AgentVoiceRecorder {
  isRecording = false;
  audioContext: BaseAudioContext | null = null;
  opusEncoder: AgentVoiceEncoder | null = null;
  pcmDataBuffer: Int16Array = new Int16Array(0);
  websocket: VoiceSocket | null = null;
  recordingStartTime = 0;
  vadSilenceStart: number | null = null;
  vadVoiceDurationMs = 0;
  visualizationRequest: number | null = null;
  recordingTimer: ReturnType<typeof setInterval> | null = null;

  onRecordingStart: ((seconds: number) => void) | null = null;
  onRecordingStop: (() => void) | null = null;
  getSessionId: (() => string | null | undefined) | null = null;

  /** The nodes and the microphone of the recording under way. */
  private readonly graph = new CaptureGraph();
  /** Grows with every start and with every stop that comes while a start is still under way. */
  private startGeneration = 0;
  /** The start under way, shared by every start that comes before it has answered. */
  private readonly starts = new SharedAttempt<boolean>();

  constructor(private readonly deps: RecorderDependencies = defaultDependencies) {}

  get audioProcessor(): AudioNode | null {
    return this.graph.processor;
  }

  get audioProcessorType(): CaptureKind | null {
    return this.graph.kind;
  }

  get audioSource(): MediaStreamAudioSourceNode | null {
    return this.graph.source;
  }

  setWebSocket(socket: VoiceSocket | null): void {
    this.websocket = socket;
  }

  getAudioContext(): BaseAudioContext {
    this.audioContext ??= this.deps.getAudioContext();
    return this.audioContext;
  }

  private sessionId(): string {
    try {
      return this.getSessionId?.() || '';
    } catch {
      return '';
    }
  }

  /**
   * Starts a recording. A start that comes while an earlier one is still opening the microphone
   * opens no second stream: it answers what that start answers.
   */
  start(): Promise<boolean> {
    if (this.isRecording) return Promise.resolve(false);
    return this.starts.run(() => this.startRecording());
  }

  private async startRecording(): Promise<boolean> {
    this.opusEncoder ??= this.deps.getEncoder();
    if (!this.opusEncoder) {
      mcpToolLog('无法开始录音: Opus编码器初始化失败', 'error');
      return false;
    }
    // Without an open socket nothing could be sent: the microphone stays closed (a start right
    // after a hang-up, such as the hands-free start after a farewell).
    if (!isSocketOpen(this.websocket)) {
      mcpToolLog('WebSocket未连接，无法发送开始消息', 'error');
      return false;
    }
    const generation = ++this.startGeneration;
    const cancelled = () => generation !== this.startGeneration;
    let stream: MediaStream | null = null;
    try {
      stream = await this.deps.openMicrophone();
      if (cancelled()) {
        stopStreamTracks(stream);
        return false;
      }
      const context = this.getAudioContext();
      if (context.state === 'suspended') await (context as AudioContext).resume();
      if (cancelled()) {
        stopStreamTracks(stream);
        return false;
      }
      const processor = await this.createProcessor(context);
      if (!processor || cancelled()) {
        this.graph.release();
        stopStreamTracks(stream);
        return false;
      }
      const analyser = this.graph.connectMicrophone(context, stream);
      // Each reading is the current window alone: the analyser's default averaging with earlier
      // readings (0.8) lets a finished voice fade out over some 400 ms of frames, which would
      // hold off the start of the silence by as much.
      analyser.smoothingTimeConstant = END_OF_SPEECH_SMOOTHING;

      this.pcmDataBuffer = new Int16Array(0);
      this.recordingStartTime = Date.now();
      this.isRecording = true;
      this.graph.command('start');

      const socket = this.websocket;
      if (isSocketOpen(socket)) {
        socket.send(JSON.stringify({ type: 'listen', state: 'start', mode: 'auto', session_id: this.sessionId() }));
      } else {
        mcpToolLog('WebSocket未连接，无法发送开始消息', 'error');
        this.graph.command('stop');
        this.isRecording = false;
        this.graph.release({ stream: true });
        return false;
      }

      this.vadSilenceStart = null;
      this.vadVoiceDurationMs = 0;
      this.startVAD(analyser);
      this.recordingTimer = startRecordingTicker((seconds) => this.onRecordingStart?.(seconds));
      return true;
    } catch (error) {
      mcpToolLog(`录音启动错误: ${errorMessage(error)}`, 'error');
      this.isRecording = false;
      if (!this.graph.stream) stopStreamTracks(stream);
      this.graph.release({ stream: true });
      return false;
    }
  }

  /** The capture node: the worklet where the context offers one, else a script processor. */
  async createProcessor(context: BaseAudioContext): Promise<AudioNode | null> {
    try {
      const onSamples = (samples: Int16Array) => this.processPCMBuffer(samples);
      const worklet = offersWorklet(context);
      const node = worklet ? await createWorkletCapture(context, onSamples) : createScriptCapture(context, () => this.isRecording, onSamples);
      this.graph.useProcessor(context, node, worklet ? 'worklet' : 'processor');
      return node;
    } catch (error) {
      mcpToolLog(`创建音频处理器失败: ${errorMessage(error)}`, 'error');
      return null;
    }
  }

  getProcessorCode(): string {
    return RECORDER_PROCESSOR_CODE;
  }

  /** Appends captured samples and sends every whole 960-sample frame. */
  processPCMBuffer(samples: Int16Array): void {
    if (!this.isRecording) return;
    this.pcmDataBuffer = cutFrames(this.pcmDataBuffer, samples, (frame) => this.encodeAndSend(frame));
  }

  encodeAndSend(frame: Int16Array): void {
    const encoder = this.opusEncoder;
    if (!encoder) return;
    const packet = encoder.encode(frame);
    if (!packet || packet.length === 0) return;
    const socket = this.websocket;
    if (isSocketOpen(socket) && Date.now() - this.recordingStartTime >= UPLINK_HOLD_MS) socket.send(packet);
  }

  /** The end-of-speech loop, on the page's animation frames while recording. */
  startVAD(analyser: AnalyserNode): void {
    runEndOfSpeechLoop(
      analyser,
      loadVadSettings(),
      {
        active: () => this.isRecording && this.graph.analyser === analyser,
        onStep: (state) => {
          this.vadVoiceDurationMs = state.voicedMs;
          this.vadSilenceStart = state.silenceStart;
        },
        onEnd: () => void this.stop(),
      },
      (id) => (this.visualizationRequest = id),
    );
  }

  async stop(options: RecorderStopOptions = {}): Promise<boolean> {
    if (!this.isRecording) {
      // A stop while the microphone is still being opened wins: that start undoes itself.
      if (this.starts.busy) this.startGeneration += 1;
      return false;
    }
    try {
      this.isRecording = false;
      this.graph.command('stop');
      this.graph.release({ stream: true });
      cancelFrame(this.visualizationRequest);
      this.visualizationRequest = null;
      if (this.recordingTimer !== null) clearInterval(this.recordingTimer);
      this.recordingTimer = null;
      this.vadSilenceStart = null;

      const length = Date.now() - this.recordingStartTime;
      const settings = loadVadSettings();
      const valid = isValidUtterance(length, this.vadVoiceDurationMs, settings);
      const socket = this.websocket;
      if (!options.skipSendToServer && valid && isSocketOpen(socket)) {
        socket.send(new Uint8Array(0));
        socket.send(JSON.stringify({ type: 'listen', state: 'stop', session_id: this.sessionId() }));
      }
      this.vadVoiceDurationMs = 0;
      this.pcmDataBuffer = new Int16Array(0);
      this.onRecordingStop?.();
      return true;
    } catch (error) {
      mcpToolLog(`录音停止错误: ${errorMessage(error)}`, 'error');
      return false;
    }
  }
}

let recorder: AgentVoiceRecorder | undefined;

/** The page's one recorder, made on the first call. */
export function getAgentVoiceRecorder(): AgentVoiceRecorder {
  recorder ??= new AgentVoiceRecorder();
  return recorder;
}
