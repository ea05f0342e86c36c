// Cutting texts by a count of UTF-16 code units without splitting a surrogate
// pair: a cut that would fall between the two halves of one character moves
// back by one unit, so no lone half is ever stored or returned.

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The index at which to cut `text` so that it ends no later than `index`:
 * `index` itself, or one less when `index` falls inside a surrogate pair.
 */
export function safeCutIndex(text: string, index: number): number {
  if (index <= 0) return 0;
  if (index >= text.length) return text.length;
  if (isHighSurrogate(text.charCodeAt(index - 1)) && isLowSurrogate(text.charCodeAt(index))) return index - 1;
  return index;
}

/** The first `max` UTF-16 code units of `text` (one fewer when that would split a pair). */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, safeCutIndex(text, max));
}

/**
 * Consecutive slices of at most `size` units covering the whole text. A slice
 * ends one unit early instead of splitting a pair; a pair is never split even
 * when `size` is 1 (that slice then holds the whole pair).
 */
export function sliceByUnits(text: string, size: number): string[] {
  const out: string[] = [];
  const step = Math.max(1, Math.floor(size));
  let start = 0;
  while (start < text.length) {
    let end = safeCutIndex(text, start + step);
    if (end <= start) end = Math.min(text.length, start + 2);
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}
