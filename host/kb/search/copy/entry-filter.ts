// A Bloom filter of each entry's characters and character pairs, 2,048 bits
// an entry, over its four folded fields back to back. A substring can be in an
// entry only when each of its characters and pairs has its bit set there, so
// the lexical score skips the containment tests of terms an entry cannot hold:
// most terms of a query are in few of the entries it is tested against.

/** 32-bit words of one entry's filter. */
export const ENTRY_FILTER_WORDS = 64;

const uni = (c: number) => Math.imul(c ^ 0x27d4eb2d, 0x85ebca6b) >>> 21;
const pair = (a: number, b: number) => Math.imul((a << 16) | b, 0x9e3779b1) >>> 21;

/** The filters of entries `0..n-1` of a block, entry i's fields being `text[starts[4i], starts[4i + 4])`. */
export function buildEntryFilters(text: string, starts: Int32Array, n: number): Uint32Array {
  const out = new Uint32Array(n * ENTRY_FILTER_WORDS);
  for (let i = 0; i < n; i++) {
    const base = i * ENTRY_FILTER_WORDS;
    const end = starts[4 * i + 4];
    let prev = -1;
    for (let j = starts[4 * i]; j < end; j++) {
      const c = text.charCodeAt(j);
      let h = uni(c);
      out[base + (h >>> 5)] |= 1 << (h & 31);
      if (prev >= 0) {
        h = pair(prev, c);
        out[base + (h >>> 5)] |= 1 << (h & 31);
      }
      prev = c;
    }
  }
  return out;
}

/** The bit positions a substring needs: one per code unit and pair of adjacent code units. */
export function entryFilterBits(needle: string): Int32Array {
  const bits = new Set<number>();
  for (let i = 0; i < needle.length; i++) {
    const c = needle.charCodeAt(i);
    bits.add(uni(c));
    if (i >= 1) bits.add(pair(needle.charCodeAt(i - 1), c));
  }
  return Int32Array.from(bits);
}

/** Whether entry `i` may hold a substring with these bits. */
export function entryMayHold(filters: Uint32Array, i: number, bits: Int32Array): boolean {
  const base = i * ENTRY_FILTER_WORDS;
  for (let k = 0; k < bits.length; k++) {
    const b = bits[k];
    if ((filters[base + (b >>> 5)] & (1 << (b & 31))) === 0) return false;
  }
  return true;
}
