// The recording of one utterance as both voice clients make it: the microphone through the
// capture graph into 960-sample frames, `listen` start on the socket, the end-of-speech loop, the
// 100 ms ticker, and the stop that tears it all down. Each client's recorder extends this with the
// checks before a start, its capture node, how a frame is sent, what goes out at the end of an
// utterance, its end-of-speech values and its log lines.
import { CaptureGraph, cutFrames, type CaptureKind } from './capture-graph';
import { runEndOfSpeechLoop, type EndOfSpeechThresholds } from './end-of-speech';
import { cancelFrame, isSocketOpen, type VoiceSocket } from '../frames';
import { stopStreamTracks } from './microphone';
import { startRecordingTicker } from './recording-ticker';
import { SharedAttempt } from '../shared-attempt';
import { listenStartFrame, listenStopFrame } from '../voice-protocol';
import { errorMessage } from '../../common/error-message';

/** Packets of the first 400 ms of every recording are encoded and not sent. */
export const UPLINK_HOLD_MS = 400;

export interface FrameEncoder {
  encode(frame: Int16Array): Uint8Array | null;
}

export interface CaptureDependencies<E extends FrameEncoder> {
  getAudioContext(): BaseAudioContext;
  getEncoder(): E | null;
  openMicrophone(): Promise<MediaStream>;
}

export interface RecorderStopOptions {
  /** Stop the microphone and send nothing (the agent started speaking). */
  skipSendToServer?: boolean;
}

/** What a recorder logs: its log function, its failure prefixes, and the lines only some recorders write. */
export interface RecorderLines {
  log(message: string, level: 'info' | 'success' | 'warning' | 'error'): void;
  /** Before ": {message}" when a start fails on the way. */
  startError: string;
  /** Before ": {message}" when a stop fails. */
  stopError: string;
  /** No capture node could be made. */
  noProcessor?: string;
  listenStartSent?: string;
  started?: string;
  silenceEnded?: string;
  stopped?: string;
}

export interface RecorderSteps {
  /** The capture node, or none when it cannot be made. */
  captureNode(context: BaseAudioContext): Promise<AudioNode | null>;
  /** Encodes one frame and sends its packet where `uplink` allows. */
  sendFrame(frame: Int16Array): void;
  /** Starts the end-of-speech loop with the client's values (`watchEndOfSpeech`). */
  startEndOfSpeech(analyser: AnalyserNode): void;
}

export abstract class UtteranceRecorder<E extends FrameEncoder> {
  isRecording = false;
  audioContext: BaseAudioContext | null = null;
  opusEncoder: E | null = null;
  /** Samples received and not yet framed (fewer than 960 between frames). */
  pcmDataBuffer: Int16Array = new Int16Array(0);
  websocket: VoiceSocket | null = null;
  recordingStartTime = 0;
  vadSilenceStart: number | null = null;
  vadVoiceDurationMs = 0;
  /** The end-of-speech loop's pending display frame, and the 100 ms ticker. */
  visualizationRequest: number | null = null;
  recordingTimer: ReturnType<typeof setInterval> | null = null;

  onRecordingStart: ((seconds: number) => void) | null = null;
  onRecordingStop: (() => void) | null = null;

  /** The nodes and the microphone of the recording under way. */
  protected readonly graph = new CaptureGraph();
  /** Grows with every start, and with every stop that comes while a start is still under way. */
  private startGeneration = 0;
  /** The start under way, shared by every start that comes before it has answered. */
  private readonly starts = new SharedAttempt<boolean>();

  protected constructor(
    private readonly capture: CaptureDependencies<E>,
    private readonly lines: RecorderLines,
  ) {}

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

  /** The page's shared audio context. */
  abstract getAudioContext(): BaseAudioContext;

  /**
   * Starts a recording; false while one runs. A start that comes while an earlier one still
   * opens the microphone opens no second stream: it answers what that start answers.
   */
  start(): Promise<boolean> {
    if (this.isRecording) return Promise.resolve(false);
    return this.starts.run(() => this.startRecording());
  }

  stop(options: RecorderStopOptions = {}): Promise<boolean> {
    if (!this.isRecording) {
      // A stop while a start still opens the microphone wins: that start undoes itself.
      if (this.starts.busy) this.startGeneration += 1;
      return Promise.resolve(false);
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

      this.endUtterance(this.recordingStartTime ? Date.now() - this.recordingStartTime : 0, options);
      this.pcmDataBuffer = new Int16Array(0);
      this.vadVoiceDurationMs = 0;
      this.onRecordingStop?.();
      this.say(this.lines.stopped, 'success');
      return Promise.resolve(true);
    } catch (error) {
      this.lines.log(`${this.lines.stopError}: ${errorMessage(error)}`, 'error');
      return Promise.resolve(false);
    }
  }

  /** Appends captured samples and sends every whole 960-sample frame. */
  processPCMBuffer(samples: Int16Array): void {
    if (!this.isRecording) return;
    this.pcmDataBuffer = cutFrames(this.pcmDataBuffer, samples, (frame) => this.steps.sendFrame(frame));
  }

  /** The client's checks before a start, then `openRecording`. */
  protected abstract startRecording(): Promise<boolean>;

  /** The client's own steps of a recording, under the names its recorder gives them. */
  protected abstract readonly steps: RecorderSteps;

  /** What goes out at the end of a recording of `lengthMs`, its frames already torn down. */
  protected abstract endUtterance(lengthMs: number, options: RecorderStopOptions): void;

  /** The session id sent with `listen`: the empty text when there is none. */
  protected abstract sessionId(): string;

  /** Sets up the analyser the end-of-speech loop reads; as made by default. */
  protected prepareAnalyser(_analyser: AnalyserNode): void {}

  /**
   * Opens the microphone, the audio context and the capture graph, and sends `listen` start. A
   * start that a stop overtook while it waited undoes itself and answers false.
   */
  protected async openRecording(): Promise<boolean> {
    const generation = ++this.startGeneration;
    const stopped = () => generation !== this.startGeneration;
    let stream: MediaStream | null = null;
    try {
      stream = await this.capture.openMicrophone();
      if (stopped()) return this.undoStart(stream);
      const context = this.getAudioContext();
      if (context.state === 'suspended') await (context as AudioContext).resume();
      if (stopped()) return this.undoStart(stream);
      const processor = await this.steps.captureNode(context);
      if (!processor) {
        this.say(this.lines.noProcessor, 'error');
        return this.undoStart(stream);
      }
      if (stopped()) return this.undoStart(stream);
      const analyser = this.graph.connectMicrophone(context, stream);
      this.prepareAnalyser(analyser);
      this.pcmDataBuffer = new Int16Array(0);
      this.recordingStartTime = Date.now();
      this.isRecording = true;
      this.graph.command('start');

      const socket = this.websocket;
      if (!isSocketOpen(socket)) {
        this.lines.log('WebSocket未连接，无法发送开始消息', 'error');
        this.graph.command('stop');
        this.isRecording = false;
        this.graph.release({ stream: true });
        return false;
      }
      socket.send(listenStartFrame(this.sessionId()));
      this.say(this.lines.listenStartSent, 'info');

      this.vadSilenceStart = null;
      this.vadVoiceDurationMs = 0;
      this.steps.startEndOfSpeech(analyser);
      this.recordingTimer = startRecordingTicker((seconds) => this.onRecordingStart?.(seconds));
      this.say(this.lines.started, 'success');
      return true;
    } catch (error) {
      this.lines.log(`${this.lines.startError}: ${errorMessage(error)}`, 'error');
      this.isRecording = false;
      if (!this.graph.stream) stopStreamTracks(stream);
      this.graph.release({ stream: true });
      return false;
    }
  }

  /** The socket for a packet: open, and past the first 400 ms of the recording; else none. */
  protected uplink(): VoiceSocket | null {
    const socket = this.websocket;
    return isSocketOpen(socket) && Date.now() - this.recordingStartTime >= UPLINK_HOLD_MS ? socket : null;
  }

  /** The end of a valid utterance: an empty binary frame, then `listen` stop. */
  protected sendListenStop(socket: VoiceSocket): void {
    socket.send(new Uint8Array(0));
    socket.send(listenStopFrame(this.sessionId()));
  }

  /** The end-of-speech detection, once per display frame while this recording runs. */
  protected watchEndOfSpeech(analyser: AnalyserNode, thresholds: EndOfSpeechThresholds): void {
    runEndOfSpeechLoop(
      analyser,
      thresholds,
      {
        active: () => this.isRecording && this.graph.analyser === analyser,
        onStep: (state) => {
          this.vadVoiceDurationMs = state.voicedMs;
          this.vadSilenceStart = state.silenceStart;
        },
        onEnd: () => {
          this.say(this.lines.silenceEnded, 'info');
          void this.stop();
        },
      },
      (id) => (this.visualizationRequest = id),
    );
  }

  /** A start that a stop overtook, or that could not make its capture node, leaves nothing open. */
  private undoStart(stream: MediaStream): false {
    this.graph.release();
    stopStreamTracks(stream);
    return false;
  }

  private say(line: string | undefined, level: 'info' | 'success' | 'error'): void {
    if (line) this.lines.log(line, level);
  }
}
