// LIKE scans of one text block of the copy: each page whose filter may hold the pattern's longest
// segment, and in it each run of entries whose filters may hold every segment, is searched; a block
// whose text stays in the copy's file has those pages read from there as bytes.

import { entryAt, fieldMatches, type Entry, type TextBlock } from './copy-blocks';
import { entryFilterBits, entryMayHold } from './entry-filter';
import { findLikeMatch, type LikeField, type LikePattern } from './like-pattern';
import { filterBits, pageMayHold } from './page-filter';

export class LikeScan {
  /** `usePageFilters` and `useEntryFilters` false let every page and entry through (to measure what the filters buy). */
  constructor(
    private readonly usePageFilters: boolean,
    private readonly useEntryFilters: boolean,
  ) {}

  /** Adds to `out` the block's entries that match `p`, in scan order, at most `limit`. Throws when the copy's file cannot give a page. */
  scan(block: TextBlock, p: LikePattern, limit: number, includeDisabled: boolean, out: Entry[]): void {
    if (block.source) this.scanFileBlock(block, p, limit, includeDisabled, out);
    else this.scanBlock(block, p, limit, includeDisabled, out);
  }

  /** `patternBits`, less the filters switched off: no bits to test lets every page and entry through. */
  private filterBitsOf(p: LikePattern): { bits: number[]; need: Int32Array } {
    const b = patternBits(p);
    if (this.usePageFilters && this.useEntryFilters) return b;
    return { bits: this.usePageFilters ? b.bits : [], need: this.useEntryFilters ? b.need : new Int32Array(0) };
  }

  /**
   * `scanBlock` for a block whose text stays in the copy's file: each page
   * that may hold the longest segment is read and searched as bytes; an entry
   * with an occurrence is then tested field by field.
   */
  private scanFileBlock(block: TextBlock, p: LikePattern, limit: number, includeDisabled: boolean, out: Entry[]): void {
    if (p.literals.length === 0) {
      this.scanBlock(block, p, limit, includeDisabled, out);
      return;
    }
    const filters = block.filters as Uint32Array;
    const entryFilters = block.entryFilters;
    const { bits, need: all } = this.filterBitsOf(p);
    const need = entryFilters ? all : null;
    const mayMatch = (i: number) =>
      (!need || entryMayHold(entryFilters as Uint32Array, i, need)) && block.alive[i] === 1 && (includeDisabled || block.entries[i].enabled);
    let added = 0;
    for (let pg = 0; pg < block.pages.length - 1 && added < limit; pg++) {
      if (!pageMayHold(filters, pg, bits)) continue;
      // runs of neighbouring entries that may match are read and searched; the rest of the page is not read
      let first = -1;
      for (let i = block.pages[pg]; i <= block.pages[pg + 1] && added < limit; i++) {
        if (i < block.pages[pg + 1] && mayMatch(i)) {
          if (first < 0) first = i;
          continue;
        }
        if (first >= 0) added += this.scanFileRun(block, p, first, i, limit - added, includeDisabled, out);
        first = -1;
      }
    }
  }

  /** Searches the entries `first` to `end - 1` of a block whose text stays in the file. */
  private scanFileRun(block: TextBlock, p: LikePattern, first: number, end: number, limit: number, includeDisabled: boolean, out: Entry[]): number {
    const src = block.source as NonNullable<TextBlock['source']>;
    const lit = p.literals[p.anchor];
    // one segment and no "_": an occurrence inside a field is a match
    const plain = p.literals.length === 1 && p.gaps[0] === 0 && p.gaps[1] === 0;
    const starts = block.starts;
    const base = starts[4 * first];
    const bytes = src.reader.readTextBytes(src.k, base, starts[4 * end]);
    let added = 0;
    let from = 0;
    while (added < limit) {
      const at = bytes.indexOf(lit, 2 * from, 'utf16le');
      if (at < 0) break;
      const pos = base + (at >> 1);
      const i = entryAt(block, pos);
      let k = 4 * i;
      while (k < 4 * i + 3 && starts[k + 1] <= pos) k++;
      // fields before this one lack the segment; this one and the rest are tested whole
      let matched = plain;
      for (let f = k; !matched && f < 4 * i + 4; f++) {
        if (block.chars[f] < p.length) continue;
        const text = bytes.toString('utf16le', 2 * (starts[f] - base), 2 * (starts[f + 1] - 1 - base));
        matched = fieldMatches(text, p, block.chars[f]);
      }
      if (matched && block.alive[i] === 1 && (includeDisabled || block.entries[i].enabled)) {
        out.push(block.entries[i]);
        added++;
      }
      from = starts[4 * i + 4] - base;
    }
    return added;
  }

  private scanBlock(block: TextBlock, p: LikePattern, limit: number, includeDisabled: boolean, out: Entry[]): void {
    const n = block.entries.length;
    const take = (i: number) => block.alive[i] === 1 && (includeDisabled || block.entries[i].enabled);
    let added = 0;
    if (p.literals.length === 0) {
      // "_" only: a field with at least that many characters
      for (let i = 0; i < n && added < limit; i++) {
        if (!take(i)) continue;
        const k = 4 * i;
        const c = block.chars;
        if (c[k] >= p.length || c[k + 1] >= p.length || c[k + 2] >= p.length || c[k + 3] >= p.length) {
          out.push(block.entries[i]);
          added++;
        }
      }
      return;
    }
    // each page that may hold the longest segment is searched on its own
    const { bits, need } = this.filterBitsOf(p);
    const field: LikeField = { start: 0, end: 0, chars: 0 };
    let offset = 0;
    const fieldAt = (pos: number): LikeField => {
      const at = pos + offset;
      const i = entryAt(block, at);
      let k = 4 * i;
      while (k < 4 * i + 3 && block.starts[k + 1] <= at) k++;
      field.start = block.starts[k] - offset;
      field.end = block.starts[k + 1] - 1 - offset;
      field.chars = block.chars[k];
      return field;
    };
    const filters = block.filters;
    const entryFilters = block.entryFilters;
    if (filters && entryFilters) {
      // in a page that may hold the longest segment, each run of neighbouring entries whose filters may hold every segment is searched
      for (let pg = 0; pg < block.pages.length - 1 && added < limit; pg++) {
        if (!pageMayHold(filters, pg, bits)) continue;
        let first = -1;
        for (let i = block.pages[pg]; i <= block.pages[pg + 1] && added < limit; i++) {
          // the filter first: it rules out most entries without touching them
          if (i < block.pages[pg + 1] && entryMayHold(entryFilters, i, need) && take(i)) {
            if (first < 0) first = i;
            continue;
          }
          if (first < 0) continue;
          offset = block.starts[4 * first];
          const run = block.text.slice(offset, block.starts[4 * i]);
          for (let from = 0; added < limit;) {
            const at = findLikeMatch(run, from, p, fieldAt);
            if (at < 0) break;
            const k = entryAt(block, at + offset);
            out.push(block.entries[k]);
            added++;
            from = block.starts[4 * k + 4] - offset;
          }
          first = -1;
        }
      }
      return;
    }
    // a block whose filters are still to be made is searched as one page
    const pageCount = filters ? block.pages.length - 1 : 1;
    for (let pg = 0; pg < pageCount && added < limit; pg++) {
      if (filters && !pageMayHold(filters, pg, bits)) continue;
      offset = filters ? block.pageStarts[pg] : 0;
      const page = filters ? block.text.slice(offset, block.pageStarts[pg + 1]) : block.text;
      let from = 0;
      while (added < limit) {
        const at = findLikeMatch(page, from, p, fieldAt);
        if (at < 0) break;
        const i = entryAt(block, at + offset);
        if (take(i)) {
          out.push(block.entries[i]);
          added++;
        }
        from = block.starts[4 * i + 4] - offset;
      }
    }
  }
}

const bitsOfPattern = new WeakMap<LikePattern, { bits: number[]; need: Int32Array }>();

/**
 * What a scan's filters test for a LIKE pattern with segments: the page-filter
 * bits of its longest segment, and the entry-filter bits every segment needs
 * (none across a "_"). Worked out once per pattern, not once per block.
 */
function patternBits(p: LikePattern): { bits: number[]; need: Int32Array } {
  let b = bitsOfPattern.get(p);
  if (!b) {
    b = {
      bits: filterBits(p.literals[p.anchor]),
      need: Int32Array.from(new Set(p.literals.flatMap((l) => [...entryFilterBits(l)]))),
    };
    bitsOfPattern.set(p, b);
  }
  return b;
}
