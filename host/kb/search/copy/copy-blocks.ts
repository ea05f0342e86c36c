// The search copy's entries and text blocks: entries in scan order (newest
// `updatedAt` first, then highest rowid), their four folded fields back to back
// in one text per block, split into pages for the page filters. A block read
// from the copy's file keeps its text there and gives its fields on demand.

import type { CopyBlock, CopyFileReader } from './copy-file';
import { findLikeMatch, codePointCount, type LikeField, type LikePattern } from './like-pattern';

/** Entries per slice of the background load and per block of the substring scan. */
export const BLOCK = 2000;
/** Entries per page of a block's filter. */
export const PAGE = 32;

export interface Entry {
  id: string;
  rowid: number;
  updatedAt: number;
  enabled: boolean;
  /** The text block holding it and its place there; null when it has none (inexact, or moved). */
  block: TextBlock | null;
  pos: number;
  /** Its vector's slot in memory, -1 without one there. */
  slot: number;
  /** Its vector's slot in the file, -1 without one there. */
  base: number;
  /** Left to SQL: its texts cannot be mirrored exactly. */
  inexact: boolean;
  /** The tags' texts joined by one space, in lower case, as the lexical score reads them. */
  tagsLower: string;
  /** Title, content and category in lower case where that differs from their folded texts; null otherwise. */
  lower: string[] | null;
}

/**
 * Entries in scan order (newest `updatedAt` first, then highest rowid) with
 * their four folded texts back to back, each followed by NUL.
 */
export interface TextBlock {
  entries: Entry[];
  text: string;
  /** Start of field f of entry i at 4i + f; the last item is the text's length. */
  starts: Int32Array;
  /** Characters of each field; -1 for NULL, which nothing matches. */
  chars: Int32Array;
  alive: Uint8Array;
  dead: number;
  /** First entry of each page and, last, the number of entries. */
  pages: Int32Array;
  /** Start of each page in the text and, last, the text's length. */
  pageStarts: Int32Array;
  /** The pages' filters of characters, pairs and triples; made between other work, null until then. */
  filters: Uint32Array | null;
  /** Each entry's filter of characters and pairs (entry-filter.ts); made with the page filters, null until then. */
  entryFilters: Uint32Array | null;
  /**
   * Where the text stays when the block was read from the copy's file (then
   * `text` is empty and scans read the pages they need); null when held here.
   */
  source: { reader: CopyFileReader; k: number } | null;
}

/** The four folded fields of an entry, null for NULL. */
export type Fields = (string | null)[];

/** Newer first: `updatedAt` descending, then rowid descending (the order of the substring queries). */
export function newerFirst(a: { updatedAt: number; rowid: number }, b: { updatedAt: number; rowid: number }): number {
  return b.updatedAt - a.updatedAt || b.rowid - a.rowid;
}

/** The texts of entries' fields back to back, each followed by NUL, with their starts and characters. */
export function packFields(list: Fields[]): Pick<CopyBlock, 'text' | 'starts' | 'chars'> {
  const n = list.length;
  const starts = new Int32Array(4 * n + 1);
  const chars = new Int32Array(4 * n);
  const parts: string[] = [];
  let at = 0;
  list.forEach((fields, i) => {
    for (let f = 0; f < 4; f++) {
      const t = fields[f] ?? '';
      starts[4 * i + f] = at;
      chars[4 * i + f] = fields[f] === null ? -1 : codePointCount(t);
      parts.push(t);
      at += t.length + 1;
    }
  });
  starts[4 * n] = at;
  const text = parts.length > 0 ? parts.join('\u0000') + '\u0000' : '';
  return { text, starts, chars };
}

/** The first entry of each page and the number of entries, with where each page starts in the text. */
export function pageBounds(n: number, starts: Int32Array): { pages: Int32Array; pageStarts: Int32Array } {
  const pageCount = Math.ceil(n / PAGE);
  const pages = new Int32Array(pageCount + 1);
  const pageStarts = new Int32Array(pageCount + 1);
  for (let p = 0; p <= pageCount; p++) {
    pages[p] = Math.min(n, p * PAGE);
    pageStarts[p] = starts[4 * pages[p]];
  }
  return { pages, pageStarts };
}

/** A block of these entries, which it takes as theirs. */
export function blockOf(entries: Entry[], packed: Pick<CopyBlock, 'text' | 'starts' | 'chars' | 'filters'>): TextBlock {
  const n = entries.length;
  const block: TextBlock = {
    entries,
    text: packed.text,
    starts: packed.starts,
    chars: packed.chars,
    alive: new Uint8Array(n).fill(1),
    dead: 0,
    ...pageBounds(n, packed.starts),
    filters: packed.filters,
    entryFilters: null,
    source: null,
  };
  entries.forEach((e, i) => {
    e.block = block;
    e.pos = i;
  });
  return block;
}

export function makeBlock(items: { entry: Entry; fields: Fields }[]): TextBlock {
  return blockOf(
    items.map((x) => x.entry),
    { ...packFields(items.map((x) => x.fields)), filters: null },
  );
}

export function blockFields(block: TextBlock, i: number): Fields {
  if (block.source) return fileFields(block, i);
  const out: Fields = [];
  for (let f = 0; f < 4; f++) out.push(block.chars[4 * i + f] < 0 ? null : blockField(block, 4 * i + f));
  return out;
}

/** Field `k` (4 × entry + field) of a block held in memory; NULL gives the empty text. */
export function blockField(block: TextBlock, k: number): string {
  return block.chars[k] < 0 ? '' : block.text.slice(block.starts[k], block.starts[k + 1] - 1);
}

/** The four fields of entry `i` of a block whose text stays in the copy's file. */
export function fileFields(block: TextBlock, i: number): Fields {
  const src = block.source as NonNullable<TextBlock['source']>;
  const base = block.starts[4 * i];
  const bytes = src.reader.readTextBytes(src.k, base, block.starts[4 * i + 4]);
  const out: Fields = [];
  for (let f = 0; f < 4; f++) {
    const k = 4 * i + f;
    out.push(block.chars[k] < 0 ? null : bytes.toString('utf16le', 2 * (block.starts[k] - base), 2 * (block.starts[k + 1] - 1 - base)));
  }
  return out;
}

/** Whether a whole field (folded, without NUL) is LIKE the pattern. */
export function fieldMatches(text: string, p: LikePattern, chars: number): boolean {
  const field: LikeField = { start: 0, end: text.length, chars };
  return findLikeMatch(text, 0, p, () => field) >= 0;
}

/** The entry whose fields hold position `pos` of the block. */
export function entryAt(block: TextBlock, pos: number): number {
  let lo = 0;
  let hi = block.entries.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (block.starts[4 * mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
