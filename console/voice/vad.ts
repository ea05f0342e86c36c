// The console's barge-in values. Its end-of-speech thresholds come from the voice settings
// (stores/vadSettings); the steps themselves are shared with the standalone voice module.

/** Barge-in: loud time needed before a trigger, the gap between triggers, and the drain factor of quiet time. */
export const BARGE_IN_TRIGGER_MS = 160;
export const BARGE_IN_MIN_GAP_MS = 900;
export const BARGE_IN_THRESHOLD_OFFSET = 12;
export const BARGE_IN_MAX_THRESHOLD = 200;
export const BARGE_IN_DRAIN_FACTOR = 1.2;

export function bargeInThreshold(vadPeakThreshold: number): number {
  return Math.min(BARGE_IN_MAX_THRESHOLD, vadPeakThreshold + BARGE_IN_THRESHOLD_OFFSET);
}
