// Pure rules of the avatar: where a press lands on the figure, which way a swipe went, which
// motion answers a gesture or an emotion, and how loud speech opens the mouth.

export type HitArea = 'Head' | 'Face' | 'Body';
export type SwipeDirection = 'up' | 'down' | 'left' | 'right';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The area of the figure under a point of its bounding rectangle, or null outside the
 * rectangle and outside the central band (40 % to 60 % of the width).
 */
export function hitAreaAt(rect: Rect, point: Point): HitArea | null {
  const { x, y } = point;
  if (x < rect.x || y < rect.y || x > rect.x + rect.width || y > rect.y + rect.height) return null;
  const relX = (x - rect.x) / (rect.width || 1);
  const relY = (y - rect.y) / (rect.height || 1);
  if (relX < 0.4 || relX > 0.6) return null;
  if (relY <= 0.15) return 'Head';
  if (relY <= 0.23) return 'Face';
  return 'Body';
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Direction of a drag from a to b; y grows downwards, ties go to the horizontal. */
export function swipeDirection(from: Point, to: Point): SwipeDirection {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (Math.abs(dx) >= Math.abs(dy)) return dx > 0 ? 'right' : 'left';
  return dy > 0 ? 'down' : 'up';
}

export function singleTapMotion(area: HitArea): string {
  return area === 'Body' ? 'Tap@Body' : 'Tap';
}

export function doubleTapMotion(area: HitArea): string {
  return area === 'Body' ? 'Flick@Body' : 'Flick';
}

/** Motion of a swipe; sideways swipes have none. */
export function swipeMotion(direction: SwipeDirection): string | null {
  if (direction === 'up') return 'FlickUp';
  if (direction === 'down') return 'FlickDown';
  return null;
}

/** Emotion name to motion group; any emotion not listed plays `default`. */
export const EMOTION_TO_ACTION: Readonly<Record<string, string>> = {
  happy: 'FlickUp',
  laughing: 'FlickUp',
  funny: 'FlickUp',
  sad: 'FlickDown',
  crying: 'FlickDown',
  angry: 'Tap@Body',
  surprised: 'Tap',
  neutral: 'Flick',
  default: 'Flick@Body',
};

export function emotionMotion(emotion: string): string {
  return Object.prototype.hasOwnProperty.call(EMOTION_TO_ACTION, emotion) ? EMOTION_TO_ACTION[emotion] : EMOTION_TO_ACTION.default;
}

/**
 * Mouth opening for a level v in 0..1: soft at whispers, steep through normal speech, easing
 * towards fully open. Passes through (0, 0), (0.3, 0.3), (0.7, 0.8) and (1, 1).
 */
export function mouthOpenness(level: number): number {
  let m: number;
  if (level < 0.3) m = 0.3 * Math.pow(Math.max(level, 0) / 0.3, 1.5);
  else if (level < 0.7) m = 0.3 + (0.5 * (level - 0.3)) / 0.4;
  else m = 0.8 + 0.2 * Math.pow((level - 0.7) / 0.3, 1.2);
  return Math.min(1, Math.max(0, m));
}

/** Mean of the analyser's byte magnitudes, scaled to 0..1. */
export function levelOf(bins: Uint8Array): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  return sum / bins.length / 255;
}
