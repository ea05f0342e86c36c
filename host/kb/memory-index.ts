// An in-memory copy of what the search scans on every query: the four text
// columns that the substring queries test and the decoded entry vectors. It
// answers exactly what the corresponding SQL would: writers of the store mark
// the ids they change, and a change committed by another connection (seen
// through `PRAGMA data_version`) reloads everything. Statements run on the
// store's own connection outside its operations are not seen; nothing does so. Where the copy cannot
// mirror SQLite's LIKE exactly (texts holding NUL or replacement characters),
// it declines and the caller runs the SQL. It also holds each entry's stored
// row, so the search reads its candidates without a query, and the lower-case
// texts the lexical score compares, made when first needed.

import type Database from 'better-sqlite3';
import { bufferToFloat32 } from './embeddings';
import type { EntryRow } from './knowledge-base';
import { parseTagArray, tagText } from './tags';

/** Longest LIKE pattern SQLite accepts, in UTF-8 bytes. */
export const MAX_LIKE_PATTERN_BYTES = 50000;

/** An entry's title, content, category and tag text in lower case, as the lexical score reads them. */
export interface LoweredTexts {
  title: string;
  content: string;
  category: string;
  tags: string;
}

/** The lower-case texts of a stored row (the tags: their texts joined by one space). */
export function lowerEntryTexts(row: Pick<EntryRow, 'title' | 'content' | 'category' | 'tags'>): LoweredTexts {
  return {
    title: String(row.title ?? '').toLowerCase(),
    content: String(row.content ?? '').toLowerCase(),
    category: String(row.category ?? '').toLowerCase(),
    tags: tagText(parseTagArray(row.tags)).toLowerCase(),
  };
}

interface IndexedEntry {
  id: string;
  rowid: number;
  /** The stored row, as `SELECT id, title, … FROM knowledge_entries` gives it. */
  row: EntryRow;
  /** Its lower-case texts, made on first use. */
  lowered: LoweredTexts | null;
  updatedAt: number;
  enabled: boolean;
  /** ASCII-lowered title, content, category and tags joined by NUL. */
  text: string;
  /** Whether the texts hold a character the emulation cannot mirror. */
  inexact: boolean;
  vec: Float32Array | null;
}

interface RawRow {
  rowid: number;
  id: string;
  title: unknown;
  content: unknown;
  category: unknown;
  tags: unknown;
  enabled: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  embedding: unknown;
}

const ROW_COLUMNS = 'rowid AS rowid, id, title, content, category, tags, enabled, createdAt, updatedAt, embedding';

/**
 * Orders texts by code point, which is the byte order of their UTF-8 form:
 * SQLite's BINARY collation. (UTF-16 code units alone would put characters
 * above U+FFFF before U+E000..U+FFFF.)
 */
export function compareBinary(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      // surrogates (D800..DFFF) stand for code points above every E000..FFFF unit
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** Lower-cases ASCII letters only, as SQLite's LIKE compares them. */
export function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text;
}

// NUL ends a text for LIKE; U+FFFD may stand for bytes SQLite reads as other
// characters; lone surrogates are stored as bytes no JS string gives back.
const UNMIRRORABLE = /[\u0000\uFFFD]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Scores of the vector scan: ids in scan order with their scores. */
export interface VectorScan {
  ids: string[];
  scores: Float64Array;
}

export class MemoryIndex {
  private loaded = false;
  private dataVersion = -1;
  private readonly entries = new Map<string, IndexedEntry>();
  private readonly dirty = new Set<string>();
  private versionDb: Database.Database | null = null;
  private versionStmt: Database.Statement | null = null;

  // Substring scan: entries newest first, their texts in one string.
  private textStale = true;
  private order: IndexedEntry[] = [];
  private starts = new Int32Array(1);
  private haystack = '';
  private inexactCount = 0;
  /** Entries whose stored id is no text; `rows` then declines. */
  private nonTextIds = 0;

  // Vector scan: entries with a vector, by rowid, the vectors back to back.
  private vecStale = true;
  private slotIds: string[] = [];
  private slotOffsets = new Int32Array(0);
  private slotLengths = new Int32Array(0);
  private slotEnabled = new Uint8Array(0);
  private slotAlive = new Uint8Array(0);
  private slotOf = new Map<string, number>();
  private pool = new Float32Array(0);

  /** Forgets everything; the next use reloads from the database. */
  invalidate(): void {
    this.loaded = false;
    this.entries.clear();
    this.dirty.clear();
    this.textStale = true;
    this.vecStale = true;
  }

  /** Marks an entry as changed by this connection (written, updated or deleted). */
  touch(id: string): void {
    if (this.loaded) this.dirty.add(id);
  }

  /** Brings the copy in step with the database. */
  sync(db: Database.Database): void {
    if (this.versionDb !== db) {
      this.versionDb = db;
      this.versionStmt = db.prepare('PRAGMA data_version').pluck();
    }
    const version = Number((this.versionStmt as Database.Statement).get());
    if (!this.loaded || version !== this.dataVersion) {
      this.fullLoad(db);
      this.dataVersion = version;
      return;
    }
    if (this.dirty.size === 0) return;
    const read = db.prepare(`SELECT ${ROW_COLUMNS} FROM knowledge_entries WHERE id = ?`);
    for (const id of this.dirty) {
      const row = read.get(id) as RawRow | undefined;
      this.applyRow(id, row ?? null);
    }
    this.dirty.clear();
  }

  private fullLoad(db: Database.Database): void {
    this.entries.clear();
    this.dirty.clear();
    this.inexactCount = 0;
    this.nonTextIds = 0;
    for (const row of db.prepare(`SELECT ${ROW_COLUMNS} FROM knowledge_entries ORDER BY rowid`).iterate() as Iterable<RawRow>) {
      const entry = this.makeEntry(row);
      this.entries.set(entry.id, entry);
      if (entry.inexact) this.inexactCount++;
      if (typeof row.id !== 'string') this.nonTextIds++;
    }
    this.loaded = true;
    this.textStale = true;
    this.vecStale = true;
  }

  private makeEntry(row: RawRow): IndexedEntry {
    const raw = [row.title, row.content, row.category, row.tags];
    // NULL never matches; a number, a blob or a character SQLite reads
    // differently would make the copy answer differently from SQL.
    const inexact = raw.some((c) => (c !== null && typeof c !== 'string') || (typeof c === 'string' && UNMIRRORABLE.test(c)));
    const text = raw.map((c) => asciiLower(typeof c === 'string' ? c : '')).join('\u0000');
    let vec: Float32Array | null = null;
    if (row.embedding instanceof Uint8Array && row.embedding.byteLength >= 16) vec = bufferToFloat32(row.embedding);
    return {
      id: String(row.id),
      rowid: Number(row.rowid),
      row: {
        id: row.id as string,
        title: row.title as string,
        content: row.content as string,
        category: row.category as string | null,
        tags: row.tags as string | null,
        enabled: row.enabled as number,
        createdAt: row.createdAt as number,
        updatedAt: row.updatedAt as number,
      },
      lowered: null,
      updatedAt: Number(row.updatedAt),
      enabled: row.enabled === 1 || row.enabled === 1n,
      text,
      inexact,
      vec,
    };
  }

  private applyRow(id: string, row: RawRow | null): void {
    const old = this.entries.get(id);
    if (old?.inexact) this.inexactCount--;
    if (old && typeof old.row.id !== 'string') this.nonTextIds--;
    if (row && typeof row.id !== 'string') this.nonTextIds++;
    if (!row) {
      if (!old) return;
      this.entries.delete(id);
      this.textStale = true;
      this.dropSlot(id);
      return;
    }
    const entry = this.makeEntry(row);
    if (entry.inexact) this.inexactCount++;
    let target: IndexedEntry;
    if (old && old.rowid === entry.rowid && old.text === entry.text && old.updatedAt === entry.updatedAt) {
      // Same texts, same place in both scans: update in place.
      old.enabled = entry.enabled;
      old.vec = entry.vec;
      old.inexact = entry.inexact;
      old.row = entry.row;
      old.lowered = null;
      target = old;
    } else {
      if (old && old.rowid !== entry.rowid) this.vecStale = true;
      this.entries.set(id, entry);
      this.textStale = true;
      target = entry;
    }
    if (this.vecStale) return;
    const slot = this.slotOf.get(id);
    if (slot === undefined) {
      if (target.vec) this.vecStale = true;
    } else if (!target.vec) {
      this.dropSlot(id);
    } else if (target.vec.length === this.slotLengths[slot]) {
      this.pool.set(target.vec, this.slotOffsets[slot]);
      this.slotEnabled[slot] = target.enabled ? 1 : 0;
    } else {
      this.vecStale = true;
    }
  }

  private dropSlot(id: string): void {
    if (this.vecStale) return;
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.slotAlive[slot] = 0;
    this.slotOf.delete(id);
  }

  private buildText(): void {
    const order = [...this.entries.values()];
    order.sort((a, b) => b.updatedAt - a.updatedAt || b.rowid - a.rowid);
    const starts = new Int32Array(order.length + 1);
    const parts: string[] = new Array(order.length);
    let pos = 0;
    for (let k = 0; k < order.length; k++) {
      starts[k] = pos;
      parts[k] = order[k].text;
      pos += order[k].text.length + 1;
    }
    starts[order.length] = pos;
    this.order = order;
    this.starts = starts;
    this.haystack = parts.join('\u0000') + '\u0000';
    this.textStale = false;
  }

  private buildVectors(): void {
    const withVec = [...this.entries.values()].filter((e) => e.vec !== null);
    withVec.sort((a, b) => a.rowid - b.rowid);
    let total = 0;
    for (const e of withVec) total += (e.vec as Float32Array).length;
    const pool = new Float32Array(total);
    const offsets = new Int32Array(withVec.length);
    const lengths = new Int32Array(withVec.length);
    const enabled = new Uint8Array(withVec.length);
    const alive = new Uint8Array(withVec.length).fill(1);
    const slotOf = new Map<string, number>();
    let off = 0;
    withVec.forEach((e, k) => {
      const v = e.vec as Float32Array;
      pool.set(v, off);
      offsets[k] = off;
      lengths[k] = v.length;
      enabled[k] = e.enabled ? 1 : 0;
      slotOf.set(e.id, k);
      off += v.length;
    });
    this.pool = pool;
    this.slotOffsets = offsets;
    this.slotLengths = lengths;
    this.slotEnabled = enabled;
    this.slotAlive = alive;
    this.slotOf = slotOf;
    this.slotIds = withVec.map((e) => e.id);
    this.vecStale = false;
  }

  private entryAt(pos: number): number {
    let lo = 0;
    let hi = this.order.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /**
   * The stored rows of `ids` that pass the switch filter, in the order of
   * `SELECT … WHERE id IN (SELECT value FROM json_each(?))`: SQLite gathers
   * the list into a temporary index and walks it, so the rows come by id in
   * BINARY order, each once. Null when the copy cannot answer exactly.
   */
  rows(ids: readonly string[], includeDisabled: boolean): EntryRow[] | null {
    if (this.nonTextIds > 0) return null;
    const found: IndexedEntry[] = [];
    for (const id of new Set(ids)) {
      const e = this.entries.get(id);
      if (e && (includeDisabled || e.enabled)) found.push(e);
    }
    found.sort((a, b) => compareBinary(a.id, b.id));
    return found.map((e) => e.row);
  }

  /** The lower-case texts of a stored entry, kept until the entry changes. */
  loweredTexts(id: string): LoweredTexts | null {
    const e = this.entries.get(id);
    if (!e) return null;
    if (!e.lowered) e.lowered = lowerEntryTexts(e.row);
    return e.lowered;
  }

  /**
   * The ids whose title, content, category or tags are LIKE `pattern` (a
   * "%…%" pattern without inner "%"), newest `updatedAt` first, at most
   * `limit`; or null when the copy cannot answer exactly. Throws as SQLite
   * does for a pattern over its length limit.
   */
  likeIds(pattern: string, limit: number, includeDisabled: boolean): string[] | null {
    if (this.inexactCount > 0) return null;
    if (pattern.length < 2 || !pattern.startsWith('%') || !pattern.endsWith('%')) return null;
    const inner = pattern.slice(1, -1);
    if (inner.includes('%') || UNMIRRORABLE.test(inner)) return null;
    if (Buffer.byteLength(pattern, 'utf8') > MAX_LIKE_PATTERN_BYTES) throw new Error('LIKE or GLOB pattern too complex');
    if (this.textStale) this.buildText();
    const needle = asciiLower(inner);
    const out: string[] = [];
    if (limit <= 0 || this.order.length === 0) return out;
    const hay = this.haystack;
    if (!needle.includes('_')) {
      let pos = 0;
      while (out.length < limit) {
        const at = hay.indexOf(needle, pos);
        if (at < 0 || at >= this.starts[this.order.length]) break;
        const k = this.entryAt(at);
        const e = this.order[k];
        if (includeDisabled || e.enabled) out.push(e.id);
        pos = this.starts[k + 1];
      }
      return out;
    }
    const source = needle
      .split('_')
      .map((part) => part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
      .join('[^\\u0000]');
    const re = new RegExp(source, 'gu');
    let pos = 0;
    while (out.length < limit) {
      re.lastIndex = pos;
      const m = re.exec(hay);
      if (!m) break;
      const k = this.entryAt(m.index);
      const e = this.order[k];
      if (includeDisabled || e.enabled) out.push(e.id);
      pos = this.starts[k + 1];
    }
    return out;
  }

  /**
   * Every stored vector of at least 4 floats that passes the switch filter,
   * by rowid, with `score(dot(query, vector))`; the dot product sums the
   * products of equal positions up to the shorter length, in order.
   */
  vectorScores(query: Float32Array, includeDisabled: boolean, score: (dot: number) => number): VectorScan {
    if (this.vecStale) this.buildVectors();
    const n = this.slotIds.length;
    const ids: string[] = [];
    const scores = new Float64Array(n);
    const pool = this.pool;
    const qlen = query.length;
    let count = 0;
    for (let k = 0; k < n; k++) {
      if (!this.slotAlive[k] || (!includeDisabled && !this.slotEnabled[k])) continue;
      let off = this.slotOffsets[k];
      const len = Math.min(qlen, this.slotLengths[k]);
      // one accumulator, positions in order: the same sum as a plain loop
      let sum = 0;
      let i = 0;
      for (; i + 3 < len; i += 4, off += 4) {
        sum += query[i] * pool[off];
        sum += query[i + 1] * pool[off + 1];
        sum += query[i + 2] * pool[off + 2];
        sum += query[i + 3] * pool[off + 3];
      }
      for (; i < len; i++, off++) sum += query[i] * pool[off];
      ids.push(this.slotIds[k]);
      scores[count++] = score(sum);
    }
    return { ids, scores: scores.subarray(0, count) };
  }
}
