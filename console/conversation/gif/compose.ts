// Frame arithmetic of the animated avatar: the frame range, the next frame, its delay and the
// drawing steps that bring the composite from one frame to another.

/** One drawing step: clear the whole composite, or draw the patch of a frame. */
export type ComposeStep = 'clear' | number;

/** The frames that play: a given range when it fits the GIF, else every frame. */
export function frameRangeOf(range: readonly [number, number] | null | undefined, frameCount: number): [number, number] {
  if (range && range[0] >= 0 && range[1] < frameCount) return [range[0], range[1]];
  return [0, frameCount - 1];
}

/** The index after `current` within [first, last]; null when the range is empty. */
export function nextFrameIndex(current: number, first: number, last: number): number | null {
  const n = last - first + 1;
  if (n <= 0) return null;
  const next = first + ((current - first + 1) % n);
  return next < first ? first : next;
}

/** How long a frame stays: its delay, 100 ms when it has none, never below 20 ms. */
export function frameDelayMs(delay: number | null | undefined): number {
  return Math.max(20, delay === undefined || delay === null || Number.isNaN(delay) ? 100 : delay);
}

/**
 * Steps that turn the composite showing frame `lastComposed` (-1: none) into frame `target`.
 * Disposal type 2 clears the whole composite before the next frame; any other type keeps it.
 */
export function composeSteps(disposals: readonly number[], lastComposed: number, target: number): ComposeStep[] {
  if (target < 0 || target >= disposals.length) return [];
  if (target === lastComposed) return [];
  if (target === 0) return ['clear', 0];
  if (lastComposed >= 0 && target === lastComposed + 1) {
    return disposals[lastComposed] === 2 ? ['clear', target] : [target];
  }
  const steps: ComposeStep[] = ['clear', 0];
  for (let i = 1; i <= target; i += 1) {
    if (disposals[i - 1] === 2) steps.push('clear');
    steps.push(i);
  }
  return steps;
}

/** Scale and offset that make a picture cover a canvas, centred, the overflow cropped. */
export function coverPlacement(canvasWidth: number, canvasHeight: number, width: number, height: number) {
  const scale = Math.max(canvasWidth / width, canvasHeight / height);
  const w = width * scale;
  const h = height * scale;
  return { scale, x: (canvasWidth - w) / 2, y: (canvasHeight - h) / 2, width: w, height: h };
}
