// The console's voice capture: microphone → 960-sample frames → Opus packets on the voice
// socket, framed by `listen` start and, for a valid utterance, an empty frame and `listen` stop.
import { openMicrophone } from '../../voice-shared/capture/microphone';
import { loadVadSettings } from '../stores/vadSettings';
import { mcpToolLog } from '../agent-tools/log';
import { isValidUtterance } from '../../voice-shared/capture/end-of-speech';
import { isSocketOpen } from '../../voice-shared/frames';
import { getOpusEncoder, type AgentVoiceEncoder } from './opus';
import { getSharedAudioContext } from './player';
import { createScriptCapture, createWorkletCapture, offersWorklet } from '../../voice-shared/capture/capture-graph';
import { RECORDER_PROCESSOR_CODE } from '../../voice-shared/capture/recorder-worklet';
import {
  UtteranceRecorder,
  type CaptureDependencies,
  type RecorderLines,
  type RecorderSteps,
  type RecorderStopOptions,
} from '../../voice-shared/capture/utterance-recorder';
import { errorMessage } from '../../common/error-message';

export type { RecorderStopOptions } from '../../voice-shared/capture/utterance-recorder';

/** Averaging of the end-of-speech analyser's readings over time: none. */
export const END_OF_SPEECH_SMOOTHING = 0;

const LINES: RecorderLines = {
  log: mcpToolLog,
  startError: '录音启动错误',
  stopError: '录音停止错误',
};

export type RecorderDependencies = CaptureDependencies<AgentVoiceEncoder>;

const defaultDependencies: RecorderDependencies = {
  getAudioContext: () => getSharedAudioContext(),
  getEncoder: () => getOpusEncoder(),
  openMicrophone: () => openMicrophone(),
};

export class AgentVoiceRecorder extends UtteranceRecorder<AgentVoiceEncoder> {
  getSessionId: (() => string | null | undefined) | null = null;

  constructor(private readonly deps: RecorderDependencies = defaultDependencies) {
    super(deps, LINES);
  }

  protected readonly steps: RecorderSteps = {
    captureNode: (context) => this.createProcessor(context),
    sendFrame: (frame) => this.encodeAndSend(frame),
    startEndOfSpeech: (analyser) => this.startVAD(analyser),
  };

  getAudioContext(): BaseAudioContext {
    this.audioContext ??= this.deps.getAudioContext();
    return this.audioContext;
  }

  protected sessionId(): string {
    try {
      return this.getSessionId?.() || '';
    } catch {
      return '';
    }
  }

  protected async startRecording(): Promise<boolean> {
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
    return this.openRecording();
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

  encodeAndSend(frame: Int16Array): void {
    const encoder = this.opusEncoder;
    if (!encoder) return;
    const packet = encoder.encode(frame);
    if (!packet || packet.length === 0) return;
    this.uplink()?.send(packet);
  }

  /** The end-of-speech loop with the stored voice settings, read once per recording. */
  startVAD(analyser: AnalyserNode): void {
    this.watchEndOfSpeech(analyser, loadVadSettings());
  }

  // Each reading is the current window alone: the analyser's default averaging with earlier
  // readings (0.8) lets a finished voice fade out over some 400 ms of frames, which would hold
  // off the start of the silence by as much.
  protected override prepareAnalyser(analyser: AnalyserNode): void {
    analyser.smoothingTimeConstant = END_OF_SPEECH_SMOOTHING;
  }

  /** A valid utterance ends with an empty frame and `listen` stop; the voice settings are read afresh. */
  protected endUtterance(lengthMs: number, options: RecorderStopOptions): void {
    const socket = this.websocket;
    if (!options.skipSendToServer && isValidUtterance(lengthMs, this.vadVoiceDurationMs, loadVadSettings()) && isSocketOpen(socket)) {
      this.sendListenStop(socket);
    }
  }
}

let recorder: AgentVoiceRecorder | undefined;

/** The page's one recorder, made on the first call. */
export function getAgentVoiceRecorder(): AgentVoiceRecorder {
  recorder ??= new AgentVoiceRecorder();
  return recorder;
}
