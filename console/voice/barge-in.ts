// Barge-in: listens on a microphone stream of its own while the agent speaks and calls back
// when the user talks over it.
import { openMicrophone, stopStreamTracks } from '../../voice-shared/capture/microphone';
import { SharedAttempt } from '../../voice-shared/shared-attempt';
import { safeDisconnect } from '../../voice-shared/capture/capture-graph';
import { loadVadSettings, type VadSettings } from '../stores/vadSettings';
import { mcpToolLog } from '../agent-tools/log';
import { cancelFrame, requestFrame } from '../../voice-shared/frames';
import { getSharedAudioContext } from './player';
import { BARGE_IN_DRAIN_FACTOR, BARGE_IN_MIN_GAP_MS, BARGE_IN_TRIGGER_MS, bargeInThreshold } from './vad';
import { spectrumPeak } from '../../voice-shared/capture/end-of-speech';
import { errorMessage } from '../../common/error-message';

export interface BargeInDependencies {
  getAudioContext(): BaseAudioContext;
  openMicrophone(): Promise<MediaStream>;
  loadSettings(): Pick<VadSettings, 'vadPeakThreshold'>;
}

const defaultDependencies: BargeInDependencies = {
  getAudioContext: () => getSharedAudioContext(),
  openMicrophone: () => openMicrophone(),
  loadSettings: () => loadVadSettings(),
};

export class BargeInDetector {
  stream: MediaStream | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  analyser: AnalyserNode | null = null;
  rafId: number | null = null;
  running = false;
  onDetected: (() => void) | null = null;
  lastTriggerAt = 0;
  activeVoiceMs = 0;
  lastTs = 0;

  private starting = false;
  /** The start under way, shared by every start that comes before it has answered. */
  private readonly starts = new SharedAttempt<boolean>();
  private generation = 0;
  private bins: Uint8Array<ArrayBuffer> | null = null;

  constructor(private readonly deps: BargeInDependencies = defaultDependencies) {}

  isRunning(): boolean {
    return this.running;
  }

  /**
   * Starts listening. A running detection keeps its callback and answers true; a start that
   * comes while an earlier one is still opening the microphone keeps that one's callback too and
   * answers what it answers.
   */
  start(onDetected: () => void): Promise<boolean> {
    if (this.running) return Promise.resolve(true);
    return this.starts.run(() => this.startDetection(onDetected));
  }

  private async startDetection(onDetected: () => void): Promise<boolean> {
    this.onDetected = onDetected;
    const generation = ++this.generation;
    const cancelled = () => generation !== this.generation;
    this.starting = true;
    let stream: MediaStream | null = null;
    try {
      stream = await this.deps.openMicrophone();
      if (cancelled()) {
        stopStreamTracks(stream);
        return false;
      }
      this.stream = stream;
      const context = this.deps.getAudioContext();
      if (context.state === 'suspended') await (context as AudioContext).resume();
      if (cancelled()) return false; // stop() already released the stream
      const source = (context as AudioContext).createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      source.connect(analyser);
      this.source = source;
      this.analyser = analyser;
      this.bins = new Uint8Array(analyser.frequencyBinCount);
      this.running = true;
      this.lastTriggerAt = 0;
      this.activeVoiceMs = 0;
      this.lastTs = Date.now();
      this.tick();
      return true;
    } catch (error) {
      mcpToolLog(`打断检测启动失败: ${errorMessage(error)}`, 'warning');
      if (cancelled()) {
        // stop() already undid this start; a newer start may be under way and is left alone
        stopStreamTracks(stream);
        return false;
      }
      if (!this.stream) stopStreamTracks(stream);
      this.starting = false;
      this.stop();
      return false;
    } finally {
      if (generation === this.generation) this.starting = false;
    }
  }

  stop(): void {
    if (this.starting) {
      // A stop while the microphone is still being opened wins: that start undoes itself.
      this.generation += 1;
      this.starting = false;
      this.starts.forget();
    }
    this.running = false;
    this.onDetected = null;
    this.activeVoiceMs = 0;
    this.lastTs = 0;
    cancelFrame(this.rafId);
    this.rafId = null;
    safeDisconnect(this.source);
    this.source = null;
    this.analyser = null;
    this.bins = null;
    stopStreamTracks(this.stream);
    this.stream = null;
  }

  tick(): void {
    this.rafId = null;
    if (!this.running || !this.analyser || !this.bins) return;
    this.analyser.getByteFrequencyData(this.bins);
    const peak = spectrumPeak(this.bins);
    const now = Date.now();
    const dt = Math.max(0, now - this.lastTs);
    this.lastTs = now;
    const threshold = bargeInThreshold(this.deps.loadSettings().vadPeakThreshold);
    if (peak > threshold) this.activeVoiceMs += dt;
    else this.activeVoiceMs = Math.max(0, this.activeVoiceMs - BARGE_IN_DRAIN_FACTOR * dt);
    if (this.activeVoiceMs >= BARGE_IN_TRIGGER_MS && now - this.lastTriggerAt >= BARGE_IN_MIN_GAP_MS) {
      this.lastTriggerAt = now;
      this.activeVoiceMs = 0;
      this.onDetected?.();
    }
    if (this.running) this.rafId = requestFrame(() => this.tick());
  }
}

let detector: BargeInDetector | undefined;

/** The page's one barge-in detector, made on the first call. */
export function getBargeInDetector(): BargeInDetector {
  detector ??= new BargeInDetector();
  return detector;
}
