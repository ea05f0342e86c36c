// End-of-speech detection and the validity rule of an utterance, as pure steps over peaks and
// times, and the loop that runs them on the display frames. Both voice clients run the same
// steps; each gives its own thresholds.
import { requestFrame } from '../frames';

export interface EndOfSpeechThresholds {
  /** Quiet that ends a recording. */
  vadSilenceMs: number;
  /** Byte-spectrum peak above which a frame counts as voice. */
  vadPeakThreshold: number;
  /** Recording time before silence may end the recording. */
  minRecordMs: number;
  /** Voiced time before silence may end the recording. */
  minVoiceMs: number;
}

export interface EndOfSpeechState {
  /** When the detection loop of this recording started. */
  startedAt: number;
  /** Time of the previous frame. */
  lastTs: number;
  /** Voiced milliseconds of this recording. */
  voicedMs: number;
  /** When the current stretch of silence began, or null. */
  silenceStart: number | null;
}

export function createEndOfSpeechState(now: number): EndOfSpeechState {
  return { startedAt: now, lastTs: now, voicedMs: 0, silenceStart: null };
}

/** The largest value of the analyser's byte spectrum. */
export function spectrumPeak(bins: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < bins.length; i++) if (bins[i] > peak) peak = bins[i];
  return peak;
}

/**
 * One animation frame of the detection loop: answers true when the recording should end
 * (enough time recorded, enough voice heard, and `vadSilenceMs` of quiet since).
 */
export function endOfSpeechStep(state: EndOfSpeechState, peak: number, now: number, settings: EndOfSpeechThresholds): boolean {
  const dt = now - state.lastTs;
  state.lastTs = now;
  const voiced = peak > settings.vadPeakThreshold;
  if (voiced) {
    state.silenceStart = null;
    state.voicedMs += dt;
  }
  if (now - state.startedAt >= settings.minRecordMs && state.voicedMs >= settings.minVoiceMs && !voiced) {
    if (state.silenceStart === null) state.silenceStart = now;
    if (now - state.silenceStart >= settings.vadSilenceMs) return true;
  }
  return false;
}

/** An utterance is sent when it lasted at least `minRecordMs` with at least `minVoiceMs` of voice. */
export function isValidUtterance(lengthMs: number, voicedMs: number, settings: Pick<EndOfSpeechThresholds, 'minRecordMs' | 'minVoiceMs'>): boolean {
  return lengthMs >= settings.minRecordMs && voicedMs >= settings.minVoiceMs;
}

export interface EndOfSpeechHooks {
  /** The recording is still running and still reads this analyser. */
  active(): boolean;
  /** After every frame: the voiced time and the start of the current silence. */
  onStep(state: EndOfSpeechState): void;
  /** Silence has ended the recording. */
  onEnd(): void;
}

/**
 * Runs the detection once per display frame on the analyser's byte spectrum (its peak only)
 * while the recording is active; answers the id of the pending frame as it changes through
 * `onFrame`, so that a stop can cancel it.
 */
export function runEndOfSpeechLoop(
  analyser: AnalyserNode,
  thresholds: EndOfSpeechThresholds,
  hooks: EndOfSpeechHooks,
  onFrame: (id: number | null) => void,
): void {
  const state = createEndOfSpeechState(Date.now());
  const bins = new Uint8Array(analyser.frequencyBinCount);
  const step = () => {
    onFrame(null);
    if (!hooks.active()) return;
    analyser.getByteFrequencyData(bins);
    const ended = endOfSpeechStep(state, spectrumPeak(bins), Date.now(), thresholds);
    hooks.onStep(state);
    if (ended) {
      hooks.onEnd();
      return;
    }
    onFrame(requestFrame(step));
  };
  onFrame(requestFrame(step));
}
