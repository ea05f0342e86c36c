// SQLite's LIKE for "%…%" patterns, matched without backtracking. SQLite
// compares characters (code points of the UTF-8 text), folds ASCII letters only,
// reads U+FFFE and U+FFFF as U+FFFD, and lets "_" stand for exactly one
// character. The texts handed in here are already folded with `likeFold`.
//
// A pattern is literal segments with runs of "_" between them, so every segment
// sits at a fixed character offset from the start of a match. The scan looks
// for the longest segment with `indexOf` and checks the rest of the pattern
// around each occurrence: a run of "_" in a text without surrogate pairs is one
// bounds check, and a failed check moves on to the next occurrence. A pattern
// of "_" only is a length test. No position is ever tried twice.

/** A "%…%" pattern's inner part, split at its runs of "_". */
export interface LikePattern {
  /** The literal segments, in order (folded). */
  literals: string[];
  /** `gaps[i]`: the number of "_" before `literals[i]`; the last entry counts those after the last segment. */
  gaps: number[];
  /** Characters a match spans. */
  length: number;
  /** Index of the segment the scan looks for (the longest). */
  anchor: number;
  /** Characters before the anchor segment in a match. */
  anchorOffset: number;
}

/** Lower-cases ASCII letters only and reads U+FFFE and U+FFFF as U+FFFD, as SQLite's LIKE compares. */
export function likeFold(text: string): string {
  let out = /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text;
  if (/[\uFFFE\uFFFF]/.test(out)) out = out.replace(/[\uFFFE\uFFFF]/g, '\uFFFD');
  return out;
}

/** Characters (code points) of a text without lone surrogates. */
export function codePointCount(text: string): number {
  if (!/[\uD800-\uDBFF]/.test(text)) return text.length;
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) n--;
  }
  return n;
}

/** Splits a folded inner pattern (no "%") into its segments and "_" runs. */
export function parseLikePattern(inner: string): LikePattern {
  const literals: string[] = [];
  const gaps: number[] = [];
  let gap = 0;
  let length = 0;
  let anchor = -1;
  let anchorOffset = 0;
  for (const part of inner.split(/(_+)/)) {
    if (part === '') continue;
    if (part.charCodeAt(0) === 0x5f) {
      gap += part.length;
      length += part.length;
      continue;
    }
    gaps.push(gap);
    gap = 0;
    if (anchor < 0 || part.length > literals[anchor].length) {
      anchor = literals.length;
      anchorOffset = length;
    }
    literals.push(part);
    length += codePointCount(part);
  }
  gaps.push(gap);
  return { literals, gaps, length, anchor, anchorOffset };
}

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Moves `pos` forward by `count` characters, or -1 when `end` comes first. */
function forward(text: string, pos: number, count: number, end: number, bmp: boolean): number {
  if (bmp) return pos + count <= end ? pos + count : -1;
  let p = pos;
  for (let k = 0; k < count; k++) {
    if (p >= end) return -1;
    p += isHigh(text.charCodeAt(p)) && p + 1 < end && isLow(text.charCodeAt(p + 1)) ? 2 : 1;
  }
  return p;
}

/** Moves `pos` back by `count` characters, or -1 when `start` comes first. */
function backward(text: string, pos: number, count: number, start: number, bmp: boolean): number {
  if (bmp) return pos - count >= start ? pos - count : -1;
  let p = pos;
  for (let k = 0; k < count; k++) {
    if (p <= start) return -1;
    p -= p - 2 >= start && isLow(text.charCodeAt(p - 1)) && isHigh(text.charCodeAt(p - 2)) ? 2 : 1;
  }
  return p;
}

/** Whether the whole pattern matches at character position `pos` without passing `end`. */
function matchesAt(text: string, pos: number, end: number, bmp: boolean, p: LikePattern): boolean {
  let at = pos;
  for (let i = 0; i < p.literals.length; i++) {
    at = forward(text, at, p.gaps[i], end, bmp);
    if (at < 0) return false;
    const lit = p.literals[i];
    if (at + lit.length > end || !text.startsWith(lit, at)) return false;
    at += lit.length;
  }
  return forward(text, at, p.gaps[p.literals.length], end, bmp) >= 0;
}

/** One field of a longer text: its bounds and its number of characters. */
export interface LikeField {
  start: number;
  end: number;
  /** Characters in the field. */
  chars: number;
}

/**
 * The first occurrence, at or after `from`, of the pattern's anchor segment
 * that completes a match inside its field; `fieldAt` gives the field around a
 * position (occurrences never span fields: segments hold no separator).
 * Returns the position of that occurrence, or -1. For patterns with segments only.
 */
export function findLikeMatch(text: string, from: number, p: LikePattern, fieldAt: (pos: number) => LikeField): number {
  const lit = p.literals[p.anchor];
  let pos = from;
  for (;;) {
    const at = text.indexOf(lit, pos);
    if (at < 0) return -1;
    const f = fieldAt(at);
    if (f.chars >= p.length) {
      const bmp = f.chars === f.end - f.start;
      const start = backward(text, at, p.anchorOffset, f.start, bmp);
      if (start >= 0 && matchesAt(text, start, f.end, bmp, p)) return at;
    }
    pos = at + 1;
  }
}

/** `text LIKE '%' || inner || '%'` as SQLite answers it, for texts without NUL or lone surrogates. */
export function likeContains(text: string, inner: string): boolean {
  const p = parseLikePattern(likeFold(inner));
  const t = likeFold(text);
  const field: LikeField = { start: 0, end: t.length, chars: codePointCount(t) };
  if (p.literals.length === 0) return field.chars >= p.length;
  return findLikeMatch(t, 0, p, () => field) >= 0;
}
