/*
 * Checks the frame arithmetic of the animated avatar with plain numbers, without a canvas or a
 * real GIF: which frames play, which comes next, how long it stays, what must be drawn and where
 * the picture lands.
 */
import { describe, expect, it } from 'vitest';
import { composeSteps, coverPlacement, frameDelayMs, frameRangeOf, nextFrameIndex } from './compose';

describe('frameRangeOf', () => {
  // A range is accepted or dropped whole, never trimmed: 99 is not below 10, so [0, 99] becomes
  // [0, 9]. The reversed [2, 1] passes, and nextFrameIndex later answers null for it.
  it.each([
    [[2, 5], 10, [2, 5]],
    [[2, 1], 10, [2, 1]],
    [[0, 99], 10, [0, 9]],
    [[-1, 3], 10, [0, 9]],
    [null, 4, [0, 3]],
  ] as const)('%j of %i frames → %j', (range, count, expected) => {
    expect(frameRangeOf(range, count)).toEqual(expected);
  });
});

describe('nextFrameIndex', () => {
  // For 5 in [2, 5] there are 4 frames and 2 + (4 % 4) is 2, the wrap. For 0 the remainder is -1,
  // giving 1, which is raised to 2.
  it.each([
    [0, 0, 3, 1],
    [3, 0, 3, 0],
    [2, 2, 5, 3],
    [5, 2, 5, 2],
    [0, 2, 5, 2], // below the range: back to its first frame
    [2, 2, 1, null], // empty range: no advance
  ])('after %i in [%i, %i] → %s', (current, first, last, expected) => {
    expect(nextFrameIndex(current, first, last)).toBe(expected);
  });
});

describe('frameDelayMs', () => {
  it.each([
    [undefined, 100],
    [null, 100],
    [0, 20],
    [10, 20],
    [70, 70],
  ])('%s → %i', (delay, ms) => {
    expect(frameDelayMs(delay)).toBe(ms);
  });
});

describe('composeSteps', () => {
  // Only frame 1 has disposal 2, so a 'clear' comes just before frame 2 is drawn, besides the one
  // that starts a rebuild.
  const disposals = [1, 2, 1, 3, 1];
  it.each([
    ['same frame', 2, 2, []],
    ['frame 0', 3, 0, ['clear', 0]],
    ['next after a keep', 2, 3, [3]],
    ['next after disposal 2', 1, 2, ['clear', 2]],
    ['disposal 3 keeps the composite', 3, 4, [4]],
    ['jump rebuilds from 0, clearing after disposal 2', -1, 4, ['clear', 0, 1, 'clear', 2, 3, 4]],
    ['backwards', 4, 2, ['clear', 0, 1, 'clear', 2]],
    ['outside the frames', 0, 9, []],
  ] as const)('%s', (_label, last, target, steps) => {
    expect(composeSteps(disposals, last, target)).toEqual(steps);
  });
});

describe('coverPlacement', () => {
  // The larger ratio wins: 200/100 is 2 against 100/100, so the height becomes 200 and y is (100 -
  // 200) / 2 = -50.
  it('covers the canvas, centred, cropping the overflow', () => {
    expect(coverPlacement(200, 100, 100, 100)).toEqual({ scale: 2, x: 0, y: -50, width: 200, height: 200 });
  });
});
