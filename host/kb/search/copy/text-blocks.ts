// The copy's texts: the entries' four folded fields packed in blocks in scan order (newest
// `updatedAt` first), each with its page filters and per-entry filters (made between other work, or
// read from the copy's file), and the entries whose texts the copy cannot mirror, left to SQL.
// The LIKE scans run over the blocks in order (like-scan.ts).

import type Database from 'better-sqlite3';
import { BLOCK, blockField, blockFields, fileFields, makeBlock, newerFirst, type Entry, type Fields, type TextBlock } from './copy-blocks';
import type { CopyFileReader } from './copy-file';
import { buildEntryFilters } from './entry-filter';
import { likeFold, parseLikePattern } from './like-pattern';
import { LikeScan } from './like-scan';
import { nextTurn, type Turn } from './next-turn';
import { buildPageFilters } from './page-filter';

/** Milliseconds of a search that its scans may spend making missing filters. */
const FILTER_BUDGET_MS = 20;

/** Longest LIKE pattern SQLite accepts, in UTF-8 bytes. */
export const MAX_LIKE_PATTERN_BYTES = 50000;

/** The lower-case texts of an entry that its lexical score reads. */
export interface ScoringTexts {
  enabled: boolean;
  title: string;
  content: string;
  category: string;
  /** The tags' texts joined by one space. */
  tags: string;
  /**
   * Where title, content and category are exactly the folded texts of a block
   * with entry filters: those filters and the entry's place in them.
   */
  filters?: Uint32Array;
  at?: number;
}

export interface TextBlockOptions {
  /** Whether scans skip the pages their page filters rule out. */
  pageFilters: boolean;
  /** Whether scans and scores skip the entries their entry filters rule out. */
  entryFilters: boolean;
}

export class TextBlocks {
  /** The blocks in scan order. */
  blocks: TextBlock[] = [];
  private stale = false;
  /** Entries left to SQL. */
  private readonly inexact = new Set<Entry>();
  /** Entries to place into the scan order at the next `reorder`. */
  private readonly pendingNew = new Map<Entry, Fields>();
  /** Blocks whose entries' filters the copy's file could not give. */
  private readonly noEntryFilters = new WeakSet<TextBlock>();
  /** Where the blocks read from the copy's file have their entries' filters. */
  private readonly filtersInFile = new WeakMap<TextBlock, { reader: CopyFileReader; k: number }>();
  private filterTimer: Turn | null = null;
  /** Until when the scans of the current search may make missing filters. */
  private filterBudgetEnd = 0;
  /** Bumped by `reset`, so that a step queued before it does nothing. */
  private epoch = 0;
  private readonly scan: LikeScan;
  private readonly useEntryFilters: boolean;

  /** `entries` are the copy's entries by id. */
  constructor(
    private readonly entries: Map<string, Entry>,
    options: TextBlockOptions,
  ) {
    this.scan = new LikeScan(options.pageFilters, options.entryFilters);
    this.useEntryFilters = options.entryFilters;
  }

  /** Lets go of every block and entry left to SQL; filters in the making stop. */
  reset(): void {
    this.epoch++;
    this.filterTimer?.cancel();
    this.filterTimer = null;
    this.blocks = [];
    this.stale = false;
    this.pendingNew.clear();
    this.inexact.clear();
  }

  /** Adds a block at the end of the scan order; `inFile` is where the copy's file holds its entries' filters. */
  push(block: TextBlock, inFile?: { reader: CopyFileReader; k: number }): void {
    if (inFile) this.filtersInFile.set(block, inFile);
    this.blocks.push(block);
  }

  /** Whether written entries wait to be placed into the scan order (`reorder`). */
  get orderStale(): boolean {
    return this.stale;
  }

  /** Notes a written entry to be placed into the scan order at the next `reorder`. */
  placeLater(entry: Entry, fields: Fields): void {
    this.pendingNew.set(entry, fields);
    this.stale = true;
  }

  markInexact(entry: Entry): void {
    entry.inexact = true;
    this.inexact.add(entry);
  }

  /** Takes an entry out of the blocks and out of those left to SQL. */
  drop(entry: Entry): void {
    this.inexact.delete(entry);
    this.unplace(entry);
  }

  /** The rowids of the entries left to SQL. */
  inexactRowids(): number[] {
    return [...this.inexact].map((e) => e.rowid);
  }

  /** Gives a placed entry new texts, rebuilding its block when they changed. */
  updateTexts(entry: Entry, fields: Fields): void {
    const block = entry.block as TextBlock;
    const current = blockFields(block, entry.pos);
    if (current.some((t, f) => t !== fields[f])) this.rebuildBlock(block, new Map([[entry, fields]]));
  }

  /** Whether some block still waits for its page or entry filters (made between other work). */
  get filtersPending(): boolean {
    return this.blocks.some((b) => this.needsFilters(b));
  }

  /** Whether every block has its page filters and none is being made (a search then reads no row to scan). */
  get filtersMade(): boolean {
    return this.filterTimer === null && this.blocks.every((b) => b.filters !== null);
  }

  private needsFilters(b: TextBlock): boolean {
    return b.filters === null || (b.entryFilters === null && !this.noEntryFilters.has(b));
  }

  /**
   * Makes (or reads) the missing page and entry filters, one block per turn of the event loop;
   * the scans of the search that asks may make those of the blocks they read, for a few milliseconds.
   */
  scheduleFilters(): void {
    this.filterBudgetEnd = performance.now() + FILTER_BUDGET_MS;
    if (this.filterTimer) return;
    const epoch = this.epoch;
    const step = () => {
      this.filterTimer = null;
      if (epoch !== this.epoch) return;
      const block = this.blocks.find((b) => this.needsFilters(b));
      if (!block) return;
      this.makeFilters(block);
      this.filterTimer = nextTurn(step, false);
    };
    this.filterTimer = nextTurn(step, false);
  }

  /** Makes (or reads) a block's missing page and entry filters. */
  private makeFilters(block: TextBlock): void {
    if (block.filters === null) block.filters = buildPageFilters(block.text, block.pageStarts);
    if (block.entryFilters === null && !this.noEntryFilters.has(block)) {
      const inFile = this.filtersInFile.get(block);
      if (!inFile) {
        block.entryFilters = buildEntryFilters(block.text, block.starts, block.entries.length);
      } else {
        // a block read from the file has its entries' filters there; read after the load, so that a start reads less
        try {
          block.entryFilters = inFile.reader.readEntryFilters(inFile.k);
        } catch {
          // the file's check reports the damage; the block is scanned without them meanwhile
          this.noEntryFilters.add(block);
        }
      }
    }
  }

  /** Takes an entry out of its text block. */
  private unplace(entry: Entry): void {
    const block = entry.block;
    if (!block) return;
    block.alive[entry.pos] = 0;
    block.dead++;
    entry.block = null;
  }

  private firstAlive(): Entry | null {
    for (const block of this.blocks) {
      for (let i = 0; i < block.entries.length; i++) if (block.alive[i]) return block.entries[i];
    }
    return null;
  }

  /**
   * Places the written entries: ahead of all others when they are the newest
   * (the usual case: an edit or import stamps the current time), else by
   * rebuilding the blocks in order.
   */
  reorder(): void {
    this.stale = false;
    if (this.pendingNew.size === 0) return;
    const items = [...this.pendingNew].map(([entry, fields]) => ({ entry, fields })).filter((x) => this.entries.get(x.entry.id) === x.entry);
    this.pendingNew.clear();
    items.sort((a, b) => newerFirst(a.entry, b.entry));
    const head = this.firstAlive();
    if (items.length > 0 && (!head || newerFirst(items[items.length - 1].entry, head) < 0)) {
      // all newer than every placed entry: a block in front, merged with a small first block
      const first = this.blocks[0];
      if (first && first.entries.length - first.dead < BLOCK / 2) {
        this.blocks.shift();
        for (let i = 0; i < first.entries.length; i++) {
          if (first.alive[i]) items.push({ entry: first.entries[i], fields: blockFields(first, i) });
        }
      }
      this.blocks.unshift(makeBlock(items));
      return;
    }
    const all: { entry: Entry; fields: Fields }[] = items;
    for (const block of this.blocks) {
      for (let i = 0; i < block.entries.length; i++) {
        if (block.alive[i]) all.push({ entry: block.entries[i], fields: blockFields(block, i) });
      }
    }
    all.sort((a, b) => newerFirst(a.entry, b.entry));
    this.blocks = [];
    for (let k = 0; k < all.length; k += BLOCK) this.blocks.push(makeBlock(all.slice(k, k + BLOCK)));
  }

  /** Rebuilds one block with some entries' texts replaced, dropping its dead entries. */
  private rebuildBlock(block: TextBlock, replaced: Map<Entry, Fields>): void {
    const items: { entry: Entry; fields: Fields }[] = [];
    for (let i = 0; i < block.entries.length; i++) {
      if (!block.alive[i]) continue;
      const entry = block.entries[i];
      items.push({ entry, fields: replaced.get(entry) ?? blockFields(block, i) });
    }
    const at = this.blocks.indexOf(block);
    if (items.length === 0) this.blocks.splice(at, 1);
    else this.blocks[at] = makeBlock(items);
  }

  /**
   * The ids whose title, content, category or tags are LIKE `pattern` (a "%…%" pattern without
   * inner "%"), newest `updatedAt` first, at most `limit`; or null when the blocks cannot answer
   * exactly. Asked only while the copy is in step. Throws as SQLite does for a pattern over its
   * length limit.
   */
  likeIds(db: Database.Database, pattern: string, limit: number, includeDisabled: boolean): string[] | null {
    if (pattern.length < 2 || !pattern.startsWith('%') || !pattern.endsWith('%')) return null;
    const inner = pattern.slice(1, -1);
    // "%" inside, a NUL (LIKE stops reading there) or a lone surrogate: SQL answers
    if (inner.includes('%') || inner.includes('\u0000') || Buffer.from(inner, 'utf8').toString('utf8') !== inner) return null;
    if (Buffer.byteLength(pattern, 'utf8') > MAX_LIKE_PATTERN_BYTES) throw new Error('LIKE or GLOB pattern too complex');
    if (limit <= 0) return [];
    const p = parseLikePattern(likeFold(inner));
    const found: Entry[] = [];
    try {
      for (const block of this.blocks) {
        if (found.length >= limit) break;
        // a search right after the load does not wait for the turns that make the filters: the
        // blocks it scans get theirs now, within a budget per search (the first search after a
        // load from the rows would take half as long again if it made them all)
        if (this.needsFilters(block) && performance.now() < this.filterBudgetEnd) this.makeFilters(block);
        this.scan.scan(block, p, limit - found.length, includeDisabled, found);
      }
    } catch {
      // a page the copy's file could not give: SQL answers
      return null;
    }
    if (this.inexact.size > 0) return this.mergeInexact(db, found, pattern, limit, includeDisabled);
    return found.map((e) => e.id);
  }

  /**
   * What the lexical score of an entry reads: its switch and its four texts in lower case.
   * Undefined when no entry has the id; null when the entry is left to SQL or its file page cannot
   * be read. Asked only while the copy is in step.
   */
  scoringTexts(id: string): ScoringTexts | null | undefined {
    const e = this.entries.get(id);
    if (!e) return undefined;
    const block = e.block;
    if (e.inexact || !block) return null;
    if (e.lower) return { enabled: e.enabled, title: e.lower[0], content: e.lower[1], category: e.lower[2], tags: e.tagsLower };
    let texts: ScoringTexts;
    if (block.source) {
      let f: Fields;
      try {
        f = fileFields(block, e.pos);
      } catch {
        return null;
      }
      texts = { enabled: e.enabled, title: f[0] ?? '', content: f[1] ?? '', category: f[2] ?? '', tags: e.tagsLower };
    } else {
      const k = 4 * e.pos;
      texts = {
        enabled: e.enabled,
        title: blockField(block, k),
        content: blockField(block, k + 1),
        category: blockField(block, k + 2),
        tags: e.tagsLower,
      };
    }
    // the folded texts are the lower-case ones here: the entry's filter tells which terms they cannot hold
    if (block.entryFilters && this.useEntryFilters) {
      texts.filters = block.entryFilters;
      texts.at = e.pos;
    }
    return texts;
  }

  /** Adds the matches among the entries left to SQL, in the same order. */
  private mergeInexact(db: Database.Database, found: Entry[], pattern: string, limit: number, includeDisabled: boolean): string[] {
    const filter = includeDisabled ? '' : 'enabled = 1 AND ';
    const rows = db
      .prepare(
        `SELECT id, updatedAt, rowid AS rowid FROM knowledge_entries WHERE rowid IN (SELECT value FROM json_each(?)) AND ${filter}` +
          '(title LIKE ? OR content LIKE ? OR category LIKE ? OR tags LIKE ?) ORDER BY updatedAt DESC, rowid DESC LIMIT ?',
      )
      .all(JSON.stringify([...this.inexact].map((e) => e.rowid)), pattern, pattern, pattern, pattern, limit) as {
      id: string;
      updatedAt: number;
      rowid: number;
    }[];
    if (rows.some((r) => typeof r.updatedAt !== 'number')) {
      // a time stored as text or bytes sorts as SQLite sorts values of other kinds: SQL orders them all
      const rowids = [...found.map((e) => e.rowid), ...rows.map((r) => r.rowid)];
      return db
        .prepare('SELECT id FROM knowledge_entries WHERE rowid IN (SELECT value FROM json_each(?)) ORDER BY updatedAt DESC, rowid DESC LIMIT ?')
        .pluck()
        .all(JSON.stringify(rowids), limit) as string[];
    }
    const all = [...found.map((e) => ({ id: e.id, updatedAt: e.updatedAt, rowid: e.rowid })), ...rows];
    all.sort((a, b) => newerFirst(a, b));
    return all.slice(0, limit).map((r) => r.id);
  }
}
