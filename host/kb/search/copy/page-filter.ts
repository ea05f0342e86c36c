// A Bloom filter of the characters, character pairs and triples of each page
// (a run of entries) of a long text, and a second one of its runs of four. A
// substring can occur in a page only when each of its characters, pairs,
// triples and runs of four has its bit set there, so a scan skips the pages
// that lack one: a term that is in few entries no longer costs a pass over
// every text. The runs of four tell apart pages that share a long phrase's
// words and triples but not the phrase itself (a figure inside a stock
// sentence, say).

const BITS = 1 << 16;
const MASK = BITS - 1;
/** Bits of the filter of runs of four, which follows the first one. */
const QUAD_BITS = 1 << 15;
const QUAD_MASK = QUAD_BITS - 1;
/** 32-bit words of one page's filters. */
export const FILTER_WORDS = (BITS + QUAD_BITS) >>> 5;
const WORDS = FILTER_WORDS;

const uni = (a: number) => Math.imul(a ^ 0x5bd1e995, 0x85ebca6b) >>> 16;
const bi = (a: number, b: number) => Math.imul((a << 16) | b, 0x9e3779b1) >>> 16;
const tri = (a: number, b: number, c: number) => Math.imul(Math.imul((a << 16) | b, 0xcc9e2d51) ^ c, 0x1b873593) >>> 16;
const quad = (a: number, b: number, c: number, d: number) =>
  BITS + ((Math.imul(Math.imul((a << 16) | b, 0x2c1b3c6d) ^ Math.imul((c << 16) | d, 0x297a2d39), 0x85ebca6b) >>> 17) & QUAD_MASK);

/**
 * Bit positions a substring needs: one per character, pair, triple and run of
 * four of it. The runs of four come first, then the triples, pairs and
 * characters: a page mostly lacks a long run, and holds nearly every character.
 */
export function filterBits(needle: string): number[] {
  const bits: number[][] = [[], [], [], []];
  for (let i = 0; i < needle.length; i++) {
    const c = needle.charCodeAt(i);
    bits[3].push(uni(c) & MASK);
    if (i >= 1) bits[2].push(bi(needle.charCodeAt(i - 1), c) & MASK);
    if (i >= 2) bits[1].push(tri(needle.charCodeAt(i - 2), needle.charCodeAt(i - 1), c) & MASK);
    if (i >= 3) bits[0].push(quad(needle.charCodeAt(i - 3), needle.charCodeAt(i - 2), needle.charCodeAt(i - 1), c));
  }
  return [...new Set(bits.flat())];
}

/** The filters of the pages `[bounds[p], bounds[p + 1])` of `text`, one after another. */
export function buildPageFilters(text: string, bounds: ArrayLike<number>): Uint32Array {
  const pages = bounds.length - 1;
  const out = new Uint32Array(pages * WORDS);
  for (let p = 0; p < pages; p++) {
    const base = p * WORDS;
    const end = bounds[p + 1];
    let z = -1;
    let a = -1;
    let b = -1;
    for (let i = bounds[p]; i < end; i++) {
      const c = text.charCodeAt(i);
      let h = uni(c);
      out[base + (h >>> 5)] |= 1 << (h & 31);
      if (b >= 0) {
        h = bi(b, c);
        out[base + (h >>> 5)] |= 1 << (h & 31);
        if (a >= 0) {
          h = tri(a, b, c);
          out[base + (h >>> 5)] |= 1 << (h & 31);
          if (z >= 0) {
            h = quad(z, a, b, c);
            out[base + (h >>> 5)] |= 1 << (h & 31);
          }
        }
      }
      z = a;
      a = b;
      b = c;
    }
  }
  return out;
}

/** Whether page `p` may hold a substring with these bits. */
export function pageMayHold(filters: Uint32Array, p: number, bits: readonly number[]): boolean {
  const base = p * WORDS;
  for (const b of bits) if ((filters[base + (b >>> 5)] & (1 << (b & 31))) === 0) return false;
  return true;
}
