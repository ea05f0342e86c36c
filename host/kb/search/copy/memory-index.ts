// A copy of what the search scans on every query: the four text columns that
// the substring queries test (folded as LIKE compares them) and the entry
// vectors. Read from the rows, it is held in memory; read from its file
// (copy-file.ts), its texts and vectors stay there and each scan reads the
// pages and vectors it needs, while page filters and per-entry facts are held.
// A small file (64 MiB by default) is read into memory whole instead. Blocks
// held in memory also get a filter per entry (entry-filter.ts), which lets the
// scans and the lexical score skip the entries a term cannot be in.
// It answers exactly what the corresponding SQL would: writers of the store
// mark the ids they change, and a change committed by another connection (seen
// through `PRAGMA data_version`) reloads everything, in slices before a search
// reads; a batch of the store's write thread is taken in like the store's own
// writes when the change log shows no other writer. Statements run on the
// store's own connection outside its operations are not seen; nothing does so.
// While the copy is not in step, its scans answer null and the search reads SQL.
//
// The copy loads in slices between other work once the store opens; a search
// that comes first waits for the load between those slices, unless another
// connection's commits keep dropping the load (then SQL answers it until a
// load gets through). A file is read only once the sums of all its sections
// are checked. Entries whose stored text the copy
// cannot mirror (bytes that are not valid UTF-8, values that are no text, ids
// that are no text) are left to SQL, each pattern's query running over those
// rows alone.

import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { CopyFileReader, writeCopyFile, type CopyContents, type CopyEntries } from './copy-file';
import { FileVectors } from './file-vectors';
import { VectorPool, putInGroups } from './vector-pool';
import {
  BLOCK,
  PAGE,
  blockField,
  blockFields,
  blockOf,
  entryAt,
  fieldMatches,
  fileFields,
  makeBlock,
  newerFirst,
  packFields,
  pageBounds,
  type Entry,
  type Fields,
  type TextBlock,
} from './copy-blocks';
import { ROW_COLUMNS, lowerOverrides, mirrorFields, vectorOf, type RawRow } from './copy-rows';
import { buildEntryFilters, entryFilterBits, entryMayHold } from './entry-filter';
import { buildPageFilters, filterBits, pageMayHold } from './page-filter';
import { findLikeMatch, likeFold, parseLikePattern, type LikeField, type LikePattern } from './like-pattern';
import { tagTextFromJson } from '../../store/tags';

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

/** The scores of one vector scan. */
export interface VectorScan {
  /** Number of entries scored. */
  count: number;
  /** The highest score (-Infinity with none). */
  max: number;
  /** Ids of the `n` best, highest first, equal scores in scan order (by rowid). */
  top(n: number): string[];
  /** The score of an id, or undefined when it got none. */
  scoreOf(id: string): number | undefined;
}

type LoadState = 'idle' | 'loading' | 'loaded';

/** A step of background work queued for a later turn of the event loop. */
interface Turn {
  cancel(): void;
  /** Makes the step keep the process alive. */
  ref(): void;
}

/**
 * Queues `step` after what waits in the event loop. Work nobody waits for
 * goes on a timer that does not keep the process alive; an immediate that
 * does not would also not be run until other work wakes the loop.
 */
function nextTurn(step: () => void, keepAlive: boolean): Turn {
  if (keepAlive) {
    const t = setImmediate(step);
    return { cancel: () => clearImmediate(t), ref: () => t.ref() };
  }
  const t = setTimeout(step, 0).unref();
  return { cancel: () => clearTimeout(t), ref: () => t.ref() };
}

export interface MemoryIndexOptions {
  /** Where the copy is kept between runs (see copy-file.ts); none by default. */
  file?: string;
  /** Entries from which the copy is worth its file: smaller stores load from the database at once. */
  fileMinEntries?: number;
  /**
   * Size up to which the file's texts and vectors are held in memory once read
   * (64 MiB, about 16,000 entries, by default); a larger file is read page by
   * page on each search and left to the operating system's cache.
   */
  residentFileBytes?: number;
  /** Milliseconds after the last change before a new file is written. */
  fileDelayMs?: number;
  /** Where a file that cannot be written or read is reported; the copy then goes on without it. */
  logger?: Pick<Console, 'warn'>;
  /**
   * Whether the copy may write its bookkeeping to the store now (always by default): not while
   * another connection of this process holds the write lock, which the store's connection would
   * wait for.
   */
  mayWrite?: () => boolean;
  /** Whether scans skip the pages their page filters rule out (on by default; off to measure what they buy). */
  pageFilters?: boolean;
  /** Whether scans and scores skip the entries their entry filters rule out (on by default; off to measure what they buy). */
  entryFilters?: boolean;
  /** Whether vectors are scored by the SIMD kernel where the runtime runs it (on by default; off sums them in JavaScript). */
  simdVectors?: boolean;
}

/** Whether a process of that id runs (it may be writing its temporary file). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Temporary files of writes that a process ended before it finished: those of a process that no
 * longer runs, and any older than ten minutes (its id may have been given to another process).
 * A temporary is named `<file>.<process id>.<random>.tmp`.
 */
function removeStaleTemporaries(file: string): void {
  try {
    const dir = path.dirname(file);
    const prefix = `${path.basename(file)}.`;
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const at = path.join(dir, name);
      const pid = Number(name.slice(prefix.length).split('.')[0]);
      const ended = Number.isInteger(pid) && pid > 0 && pid !== process.pid && !processRuns(pid);
      if (ended || Date.now() - fs.statSync(at).mtimeMs > 10 * 60 * 1000) fs.rmSync(at, { force: true });
    }
  } catch {
    // another process may be cleaning up too
  }
}

/**
 * Loads in a row that another connection's commits dropped, after which searches no longer wait for
 * the copy: SQL answers them until a load gets through.
 */
const MAX_RELOADS = 3;
/** The longest pause before a load dropped that way starts again. */
const MAX_RELOAD_PAUSE_MS = 2000;
/** Bytes of the copy's file whose sums are checked per turn of the event loop. */
const CHECK_SLICE_BYTES = 16 << 20;

/** A section of the copy's file whose bytes do not have their sum. */
class DamagedCopyFile extends Error {}

/** Marked entries read again per turn after a commit taken in (some 20 ms of work). */
const CATCH_UP_SLICE = 200;

/** Rows of the change log left out of the file beyond which the file is written anew. */
const FILE_STALE_CHANGES = 1000;

export class MemoryIndex {
  private readonly file: string | null;
  private readonly fileMinEntries: number;
  private readonly residentFileBytes: number;
  private readonly fileDelayMs: number;
  /** The file being read while loading; null when loading from the database. */
  private reader: CopyFileReader | null = null;
  /** Every file the copy reads from (texts and vectors); closed with the copy. */
  private readonly readers = new Set<CopyFileReader>();
  private fileEntries: CopyEntries | null = null;
  /** Vectors that stay in the file the copy was read from (or last wrote). */
  private fileVectors: FileVectors | null = null;
  private fileSlotAt = 0;
  private fileOddAt = 0;
  private fileLower = new Map<number, string[]>();
  private fileChecked: Promise<boolean> = Promise.resolve(true);
  /** Settles `fileChecked` of the file being read. */
  private fileCheckDone: ((intact: boolean) => void) | null = null;
  /** Sections of the file being read whose sums are still to be checked (before anything is read from it). */
  private toCheck: string[] = [];
  /** A file found damaged, which is not read again. */
  private rejectedFile: string | null = null;
  private fileBlock = 0;
  private fileEntryAt = 0;
  private fileSeq = 0;
  /** Whether the copy came from the database (then its file is written). */
  private loadedFromDb = false;
  /** Changes applied since the copy matched a file. */
  private changesSinceFile = 0;
  /** Bumped by every change of the copy's contents, so that a file being written notices one. */
  private mutations = 0;
  private fileTimer: NodeJS.Timeout | null = null;
  private writing = false;
  /** Resolves when the file write under way (if any) has ended. */
  private fileWrite: Promise<boolean> = Promise.resolve(false);

  constructor(options: MemoryIndexOptions = {}) {
    this.file = options.file ?? null;
    this.fileMinEntries = options.fileMinEntries ?? 2000;
    this.residentFileBytes = options.residentFileBytes ?? 64 << 20;
    this.fileDelayMs = options.fileDelayMs ?? 3000;
    this.logger = options.logger ?? null;
    this.mayWrite = options.mayWrite ?? (() => true);
    this.usePageFilters = options.pageFilters ?? true;
    this.useEntryFilters = options.entryFilters ?? true;
    this.simdVectors = options.simdVectors ?? true;
  }

  private readonly usePageFilters: boolean;
  private readonly useEntryFilters: boolean;
  private readonly simdVectors: boolean;

  /** `patternBits`, less the filters switched off: no bits to test lets every page and entry through. */
  private filterBitsOf(p: LikePattern): { bits: number[]; need: Int32Array } {
    const b = patternBits(p);
    if (this.usePageFilters && this.useEntryFilters) return b;
    return { bits: this.usePageFilters ? b.bits : [], need: this.useEntryFilters ? b.need : new Int32Array(0) };
  }

  private readonly mayWrite: () => boolean;

  private readonly logger: Pick<Console, 'warn'> | null;

  /** Reports a failure of the copy's file (a cache: the copy goes on from the database). */
  private fileFailed(what: string, err: unknown): false {
    const detail = err instanceof Error ? `: ${err.message}` : '';
    this.logger?.warn(`[kb] search copy file ${this.file}: ${what}${detail}`);
    return false;
  }

  private state: LoadState = 'idle';
  private generation = 0;
  private db: Database.Database | null = null;
  private versionStmt: Database.Statement | null = null;
  private dataVersion = -1;
  private readonly entries = new Map<string, Entry>();
  private readonly dirty = new Set<string>();
  /** Where the background load goes on: the key after the last row read. */
  private cursor: { updatedAt: number; rowid: number } | null = null;
  private timer: Turn | null = null;
  private filterTimer: Turn | null = null;
  /** Loads dropped in a row by another connection's commits (see `restartLoad`). */
  private reloads = 0;
  /** The pause before a dropped load starts again. */
  private restartTimer: NodeJS.Timeout | null = null;
  /** Searches waiting for the load to finish. */
  private waiters: (() => void)[] = [];
  /** Reading the entries of a commit taken in again, in slices; the searches waiting for it. */
  private catchUpTimer: Turn | null = null;
  private catchUpWaiters: (() => void)[] = [];

  // Substring scan: blocks in scan order; entries left to SQL by rowid.
  private blocks: TextBlock[] = [];
  private orderStale = false;
  private readonly inexact = new Set<Entry>();

  // Vector scan: slots in any order, each with its rowid (the order of the scan).
  // Vectors of the common length (that of the first one stored) lie in `grouped`,
  // where the SIMD kernel scores them; vectors of other lengths lie in `pool`.
  private grouped: VectorPool | null = null;
  private pool = new Float32Array(0);
  /** Entries when the load began: the pools' first size is one vector each. */
  private expected = 0;
  private poolUsed = 0;
  /** Floats of every slot since the last compaction, and of those dropped since. */
  private slotFloats = 0;
  private poolDead = 0;
  private slotCount = 0;
  private slotOffset = new Int32Array(0);
  private slotLength = new Int32Array(0);
  private slotRowid = new Float64Array(0);
  private slotEnabled = new Uint8Array(0);
  private slotAlive = new Uint8Array(0);
  private slotId: string[] = [];
  private scores = new Float64Array(0);

  /**
   * The full-text table's id column by rowid, as searches read it; forgotten
   * whenever this connection writes an entry (the store writes its full-text
   * rows then), and with everything else when another connection writes.
   */
  private readonly ftsIds = new Map<number, string>();

  /** Forgets everything; the next use reloads from the database. */
  invalidate(): void {
    this.releaseWaiters();
    this.generation++;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.reloads = 0;
    this.settleFileCheck(false);
    this.toCheck = [];
    this.timer?.cancel();
    this.filterTimer?.cancel();
    this.catchUpTimer?.cancel();
    this.catchUpTimer = null;
    this.releaseCatchUpWaiters();
    this.timer = null;
    this.filterTimer = null;
    if (this.fileTimer) clearTimeout(this.fileTimer);
    this.fileTimer = null;
    for (const r of this.readers) r.close();
    this.readers.clear();
    this.reader = null;
    this.fileEntries = null;
    this.fileVectors = null;
    this.loadedFromDb = false;
    this.changesSinceFile = 0;
    this.state = 'idle';
    this.db = null;
    this.versionStmt = null;
    this.entries.clear();
    this.dirty.clear();
    this.cursor = null;
    this.blocks = [];
    this.orderStale = false;
    this.pendingNew.clear();
    this.inexact.clear();
    this.expected = 0;
    this.grouped = null;
    this.pool = new Float32Array(0);
    this.poolUsed = 0;
    this.slotFloats = 0;
    this.poolDead = 0;
    this.slotCount = 0;
    this.slotId = [];
    this.scores = new Float64Array(0);
    this.ftsIds.clear();
  }

  /**
   * The ids of the full-text table's rows read so far, by rowid, for reading
   * and adding to; null when the copy is not in step with the database.
   */
  ftsIdCache(): Map<number, string> | null {
    if (this.state !== 'loaded' || this.dirty.size > 0) return null;
    return this.ftsIds;
  }

  /** Marks an entry as changed by this connection (written, updated or deleted). */
  touch(id: string): void {
    this.ftsIds.clear();
    if (this.state === 'idle') return;
    this.dirty.add(id);
    // more than a search reads at once (an import and its embeddings) are read in slices before the next search
    if (this.state === 'loaded' && this.dirty.size > CATCH_UP_SLICE) this.catchUpInSlices(this.db as Database.Database);
  }

  /** Whether the copy has loaded and another connection has committed since. */
  isStale(): boolean {
    return this.state === 'loaded' && this.currentVersion() !== this.dataVersion;
  }

  /**
   * After another connection's commit, drops the copy and reads it again in slices between other
   * work (a search waits for it), instead of within the next search.
   */
  reloadIfStale(db: Database.Database): void {
    if (this.db !== db || !this.isStale()) return;
    this.invalidate();
    this.loadInBackground(db);
  }

  /** Names the copy's current load: it changes whenever the copy is dropped. */
  get loadNumber(): number {
    return this.generation;
  }

  /**
   * Takes a commit of this process's other connection as this connection's own writes: the
   * copy, loaded as `loadNumber` and in step before the commit, reads the ids it changed again
   * on its next use. The caller makes sure no other commit came in between. False when the copy
   * was dropped or reloaded meanwhile.
   */
  adoptCommit(loadNumber: number, ids: readonly string[]): boolean {
    if (this.state !== 'loaded' || loadNumber !== this.generation) return false;
    this.dataVersion = this.currentVersion();
    for (const id of ids) this.touch(id);
    return true;
  }

  /** Entries the copy holds (all of the store's once loaded). */
  get entryCount(): number {
    return this.entries.size;
  }

  /** Whether the copy has loaded (its page filters may still be in the making). */
  get loaded(): boolean {
    return this.state === 'loaded';
  }

  /** Where the copy is being or was loaded from: its file, or the database's rows. */
  get source(): 'file' | 'database' | null {
    if (this.state === 'idle') return null;
    return this.loadedFromDb ? 'database' : 'file';
  }

  /** Whether the copy is fully loaded, page filters included (a search then reads no row to scan). */
  get ready(): boolean {
    return this.state === 'loaded' && this.filterTimer === null && this.blocks.every((b) => b.filters !== null);
  }

  /**
   * Starts loading the copy in slices, each after the event loop has served
   * what waits.
   */
  loadInBackground(db: Database.Database, useFile = true): void {
    if (this.state !== 'idle' || this.restartTimer) return;
    this.begin(db, useFile);
    const generation = this.generation;
    const step = () => {
      this.timer = null;
      if (generation !== this.generation || this.state !== 'loading') return;
      if (this.currentVersion() !== this.dataVersion) {
        this.restartLoad(db);
        return;
      }
      const done = this.loadSlice();
      // a file found damaged: the load from the database goes on in steps of its own
      if (generation !== this.generation) return;
      if (done) this.finishLoad();
      else this.timer = this.later(step);
    };
    this.timer = this.later(step);
  }

  /**
   * Another connection committed while the copy loaded: the load starts again, keeping who waits.
   * After a few in a row the searches waiting are let go (SQL answers them, exactly as the copy
   * would) and each further load waits longer before it starts, so that the copy catches up once
   * the writes calm down instead of reading the store again and again.
   */
  private restartLoad(db: Database.Database): void {
    const reloads = this.reloads + 1;
    const waiting = this.waiters;
    this.waiters = [];
    this.invalidate();
    this.reloads = reloads;
    if (reloads < MAX_RELOADS) {
      this.waiters = waiting;
      this.loadInBackground(db);
      return;
    }
    for (const resolve of waiting) resolve();
    // the copy stays with this connection meanwhile (`whenLoaded` and `sync` would drop it otherwise)
    this.db = db;
    const generation = this.generation;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (generation === this.generation) this.loadInBackground(db);
    }, Math.min(MAX_RELOAD_PAUSE_MS, 25 << reloads)).unref();
  }

  /** Whether another connection's commits keep dropping the copy's loads (searches then read SQL). */
  get outpaced(): boolean {
    return this.state !== 'loaded' && this.reloads >= MAX_RELOADS;
  }

  /**
   * Resolves once the copy has loaded (at once when it has), starting the
   * load when none runs, so that a search that comes early waits between
   * slices instead of holding the event loop for the whole load. Also
   * resolves when the copy is dropped meanwhile, and at once while another
   * connection's commits keep dropping its loads.
   */
  whenLoaded(db: Database.Database): Promise<void> {
    if (this.db !== db) this.invalidate();
    if (this.state === 'idle') this.loadInBackground(db);
    if (this.state === 'loaded' || this.outpaced) return Promise.resolve();
    // a waiting search keeps the process alive until the load is done
    this.timer?.ref();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The next slice's turn; it holds the process open only while a search waits for it. */
  private later(step: () => void): Turn {
    return nextTurn(step, this.waiters.length > 0);
  }

  private releaseWaiters(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }

  /**
   * Brings the copy in step with the database, loading it at once when it has not loaded (unless
   * `load` is false). True when the copy is in step and answers the scans; false when it is not
   * (another connection committed since, or keeps committing while it loads): it is then read
   * again in the background, and until then its scans answer null and the search reads SQL.
   */
  sync(db: Database.Database, load = true): boolean {
    if (this.db !== db) this.invalidate();
    if (this.state === 'loaded' && this.currentVersion() !== this.dataVersion) {
      // another connection's commit: read again between other work, not within this search
      this.invalidate();
      this.loadInBackground(db);
      return false;
    }
    if (this.state !== 'loaded') {
      if (!load || this.outpaced) {
        this.loadInBackground(db);
        return false;
      }
      if (this.state === 'idle') this.begin(db);
      this.timer?.cancel();
      this.timer = null;
      if (this.currentVersion() !== this.dataVersion) {
        this.invalidate();
        this.begin(db);
      }
      while (!this.loadSlice());
      if (this.currentVersion() !== this.dataVersion) {
        // a commit landed during the load: no second load here
        this.restartLoad(db);
        return false;
      }
      this.finishLoad();
    }
    this.applyMarked(db, Infinity);
    if (this.orderStale) this.reorder();
    this.scheduleFilters();
    return true;
  }

  /** Reads the rows of up to `max` of the entries marked as changed again. */
  private applyMarked(db: Database.Database, max: number): void {
    if (this.dirty.size === 0) return;
    const read = db.prepare(`SELECT ${ROW_COLUMNS} FROM knowledge_entries WHERE id = ?`);
    let applied = 0;
    for (const id of this.dirty) {
      if (applied === max) break;
      this.applyRow(id, (read.get(id) as RawRow | undefined) ?? null);
      this.dirty.delete(id);
      applied++;
    }
    this.changesSinceFile += applied;
    this.scheduleFileWrite();
  }

  /**
   * Reads the marked entries again in slices between other work, until none is left (a search
   * that comes first waits for the slices, see `whenCaughtUp`).
   */
  private catchUpInSlices(db: Database.Database): void {
    if (this.catchUpTimer) return;
    const generation = this.generation;
    const step = () => {
      this.catchUpTimer = null;
      if (generation === this.generation && this.state === 'loaded' && !this.isStale()) {
        this.applyMarked(db, CATCH_UP_SLICE);
        if (this.dirty.size > 0) {
          this.catchUpTimer = nextTurn(step, this.catchUpWaiters.length > 0);
          return;
        }
      }
      this.releaseCatchUpWaiters();
    };
    this.catchUpTimer = nextTurn(step, false);
  }

  /** Resolves once the entries marked by a commit taken in have been read again (at once when none are being read). */
  whenCaughtUp(): Promise<void> {
    if (!this.catchUpTimer) return Promise.resolve();
    this.catchUpTimer.ref();
    return new Promise((resolve) => this.catchUpWaiters.push(resolve));
  }

  private releaseCatchUpWaiters(): void {
    const waiting = this.catchUpWaiters;
    this.catchUpWaiters = [];
    for (const resolve of waiting) resolve();
  }

  private begin(db: Database.Database, useFile = true): void {
    this.db = db;
    this.versionStmt = db.prepare('PRAGMA data_version').pluck();
    this.dataVersion = this.currentVersion();
    this.state = 'loading';
    this.cursor = null;
    this.reader = useFile ? this.openFile(db) : null;
    if (this.reader) {
      // nothing of the file serves before its sums are checked
      this.toCheck = this.reader.sectionNames;
      this.fileChecked = new Promise((resolve) => (this.fileCheckDone = resolve));
    }
    this.fileEntries = null;
    this.fileBlock = 0;
    this.fileEntryAt = 0;
    this.loadedFromDb = this.reader === null;
    this.fileSlotAt = 0;
    this.fileOddAt = 0;
    if (this.reader) return;
    // room for one vector per entry: pages never written stay out of memory
    this.expected = Number(db.prepare('SELECT count(*) FROM knowledge_entries').pluck().get());
    this.reserveSlots(this.expected);
  }

  /**
   * The copy's file when the database names it as current and few enough
   * changes came after it; null otherwise.
   */
  private openFile(db: Database.Database): CopyFileReader | null {
    if (!this.file) return null;
    removeStaleTemporaries(this.file);
    const reader = CopyFileReader.open(this.file, this.residentFileBytes);
    if (!reader) return null;
    try {
      if (reader.id === this.rejectedFile) throw new Error('damaged');
      const state = new Map(db.prepare('SELECT k, v FROM knowledge_copy_state').raw().all() as [string, unknown][]);
      if (state.get('id') !== reader.id || Number(state.get('seq')) !== reader.seq) throw new Error('not current');
      const changed = Number(
        db.prepare('SELECT count(DISTINCT entry_rowid) FROM knowledge_changes WHERE rowid > ?').pluck().get(reader.seq),
      );
      if (changed > Math.max(2000, this.fileMinEntries)) throw new Error('too far behind');
      this.fileSeq = reader.seq;
      this.readers.add(reader);
      return reader;
    } catch {
      reader.close();
      return null;
    }
  }

  private currentVersion(): number {
    return Number((this.versionStmt as Database.Statement).get());
  }

  /** Loads the next slice, from the file or the database; true when none was left. */
  private loadSlice(): boolean {
    if (!this.reader) return this.loadRows();
    try {
      return this.loadFileSlice();
    } catch (err) {
      // a damaged file: the copy is read from the database instead
      if (err instanceof DamagedCopyFile) {
        this.rejectedFile = (this.reader as CopyFileReader).id;
        this.fileFailed('damaged; reading the entries instead', null);
      } else this.fileFailed('unreadable; reading the entries instead', err);
      const db = this.db as Database.Database;
      const waiting = this.waiters;
      this.waiters = [];
      this.invalidate();
      this.waiters = waiting;
      this.loadInBackground(db, false);
      return false;
    }
  }

  /**
   * Reads the file's entries, then one block per slice; at the end, the
   * entries changed since the file was written are read from the database.
   */
  private loadFileSlice(): boolean {
    const reader = this.reader as CopyFileReader;
    if (this.toCheck.length > 0) {
      for (let bytes = 0; bytes < CHECK_SLICE_BYTES && this.toCheck.length > 0; ) {
        const name = this.toCheck.shift() as string;
        if (!reader.sectionIntact(name)) throw new DamagedCopyFile(name);
        bytes += reader.sectionSize(name) + 4096;
      }
      return false;
    }
    if (!this.fileEntries) {
      this.fileEntries = reader.readEntries();
      this.fileLower = new Map(this.fileEntries.lower);
      // the grouped vectors stay with the file's reader (in memory when it is resident); the pool holds those written later (and any of other lengths)
      this.expected = 0;
      if (reader.groups > 0 && reader.dim > 0) this.fileVectors = new FileVectors(reader, this.simdVectors);
      return false;
    }
    const fe = this.fileEntries;
    if (this.fileBlock < reader.blockCount) {
      const k = this.fileBlock++;
      const copy = reader.readBlock(k);
      const odd = reader.readOdd(this.fileOddAt, reader.blockOddFloats(k));
      this.fileOddAt += odd.length;
      let oddAt = 0;
      const slotsEnd = this.fileSlotAt + 4 * reader.blockGroups(k);
      const lower = this.fileLower;
      const list: Entry[] = [];
      for (let i = this.fileEntryAt; i < this.fileEntryAt + copy.entries; i++) {
        const entry: Entry = {
          id: fe.ids[i],
          rowid: fe.rowids[i],
          updatedAt: fe.updatedAt[i],
          enabled: fe.enabled[i] === 1,
          block: null,
          pos: -1,
          slot: -1,
          base: -1,
          inexact: false,
          tagsLower: fe.tagsLower[i],
          lower: lower.get(i) ?? null,
        };
        const len = fe.vectorLength[i];
        if (len > 0 && len === reader.dim) {
          if (!this.fileVectors || this.fileSlotAt >= slotsEnd) throw new Error('copy file vectors disagree');
          entry.base = this.fileSlotAt++;
          this.fileVectors.place(entry.base, entry.id, entry.rowid, entry.enabled);
        } else if (len > 0) {
          if (oddAt + len > odd.length) throw new Error('copy file vectors disagree');
          entry.slot = this.addSlot(entry, odd.subarray(oddAt, oddAt + len));
          oddAt += len;
        }
        this.entries.set(entry.id, entry);
        list.push(entry);
      }
      if (oddAt !== odd.length || this.fileSlotAt > slotsEnd || slotsEnd - this.fileSlotAt >= 4) throw new Error('copy file vectors disagree');
      this.fileSlotAt = slotsEnd;
      this.fileEntryAt += copy.entries;
      if (list.length > 0) {
        // the text of a large file stays there: scans read the pages that may hold what they look for
        const block = blockOf(list, { ...copy, text: reader.resident ? reader.readBlockText(k) : '' });
        if (!reader.resident) block.source = { reader, k };
        this.filtersInFile.set(block, { reader, k });
        this.blocks.push(block);
      }
      return false;
    }
    this.catchUpWithLog(reader.inexactRowids);
    reader.releaseScratch();
    this.reader = null;
    this.settleFileCheck(true);
    return true;
  }

  private settleFileCheck(intact: boolean): void {
    const done = this.fileCheckDone;
    this.fileCheckDone = null;
    done?.(intact);
  }

  /**
   * A store too small for a file keeps no change log: the log, the file's
   * name in the database and the file go (a file is then no longer current).
   */
  private dropFile(): void {
    const db = this.db as Database.Database;
    try {
      if (!this.mayWrite()) return;
      if (!db.prepare('SELECT EXISTS (SELECT 1 FROM knowledge_changes UNION ALL SELECT 1 FROM knowledge_copy_state)').pluck().get()) return;
      db.transaction(() => {
        db.prepare('DELETE FROM knowledge_copy_state').run();
        db.prepare('DELETE FROM knowledge_changes').run();
      })();
      if (this.file) fs.rmSync(this.file, { force: true });
    } catch {
      // a busy database keeps its log until the next start
    }
  }

  /**
   * Resolves once the file the copy is read from is checked (before any of it serves): false when
   * it was found damaged or the load was dropped.
   */
  whenFileChecked(): Promise<boolean> {
    return this.fileChecked;
  }

  /** Reads again the entries that the change log lists after the file, and those left to SQL. */
  private catchUpWithLog(inexactRowids: number[]): void {
    const db = this.db as Database.Database;
    const rowids = new Set<number>(inexactRowids);
    for (const r of db.prepare('SELECT DISTINCT entry_rowid FROM knowledge_changes WHERE rowid > ?').pluck().all(this.fileSeq) as number[]) {
      rowids.add(Number(r));
    }
    if (rowids.size === 0) return;
    const byRowid = new Map<number, Entry>();
    for (const e of this.entries.values()) if (rowids.has(e.rowid)) byRowid.set(e.rowid, e);
    const read = db.prepare(`SELECT ${ROW_COLUMNS} FROM knowledge_entries WHERE rowid = ?`);
    // as in `sync`, entries that moved in the scan order are placed once all are read
    for (const rowid of rowids) {
      const row = read.get(rowid) as RawRow | undefined;
      const old = byRowid.get(rowid);
      if (old && (!row || String(row.id) !== old.id)) this.remove(old.id);
      if (row) this.applyRow(String(row.id), row);
    }
    this.changesSinceFile = rowids.size;
    if (this.orderStale) this.reorder();
  }

  /** Reads the next slice of rows in scan order; true when none was left. */
  private loadRows(): boolean {
    const db = this.db as Database.Database;
    const c = this.cursor;
    const rows = (
      c
        ? db
            .prepare(`SELECT ${ROW_COLUMNS} FROM knowledge_entries WHERE (updatedAt, rowid) < (?, ?) ORDER BY updatedAt DESC, rowid DESC LIMIT ?`)
            .all(c.updatedAt, c.rowid, BLOCK)
        : db.prepare(`SELECT ${ROW_COLUMNS} FROM knowledge_entries ORDER BY updatedAt DESC, rowid DESC LIMIT ?`).all(BLOCK)
    ) as RawRow[];
    const items: { entry: Entry; fields: Fields }[] = [];
    for (const row of rows) {
      const entry = this.upsert(row);
      const fields = entry.inexact ? null : mirrorFields(db, row);
      if (fields) {
        entry.lower = lowerOverrides(row, fields);
        items.push({ entry, fields });
      } else this.markInexact(entry);
    }
    if (items.length > 0) this.blocks.push(makeBlock(items));
    if (rows.length === 0) return true;
    const last = rows[rows.length - 1];
    this.cursor = { updatedAt: last.updatedAt as number, rowid: last.rowid };
    return rows.length < BLOCK;
  }

  private finishLoad(): void {
    this.state = 'loaded';
    this.reloads = 0;
    this.cursor = null;
    this.scheduleFilters();
    if (this.loadedFromDb) this.changesSinceFile = Number.POSITIVE_INFINITY;
    if (this.entries.size < this.fileMinEntries) this.dropFile();
    this.scheduleFileWrite();
    this.releaseWaiters();
  }

  /** Whether some block still waits for its page or entry filters (made between other work). */
  get filtersPending(): boolean {
    return this.blocks.some((b) => this.needsFilters(b));
  }

  private needsFilters(b: TextBlock): boolean {
    return b.filters === null || (b.entryFilters === null && !this.noEntryFilters.has(b));
  }

  /** Blocks whose entries' filters the copy's file could not give. */
  private readonly noEntryFilters = new WeakSet<TextBlock>();
  /** Where the blocks read from the copy's file have their entries' filters. */
  private readonly filtersInFile = new WeakMap<TextBlock, { reader: CopyFileReader; k: number }>();

  /** Makes (or reads) the missing page and entry filters, one block per turn of the event loop. */
  private scheduleFilters(): void {
    if (this.filterTimer) return;
    const generation = this.generation;
    const step = () => {
      this.filterTimer = null;
      if (generation !== this.generation) return;
      const block = this.blocks.find((b) => this.needsFilters(b));
      if (!block) return;
      if (block.filters === null) block.filters = buildPageFilters(block.text, block.pageStarts);
      if (block.entryFilters === null) {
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
      this.filterTimer = nextTurn(step, false);
    };
    this.filterTimer = nextTurn(step, false);
  }

  /**
   * Writes the copy to its file once changes have settled, when the store is
   * large enough for it to matter and the file lags behind (or there is none).
   */
  private scheduleFileWrite(): void {
    if (!this.file || this.state !== 'loaded' || this.entries.size < this.fileMinEntries) return;
    if (this.changesSinceFile < FILE_STALE_CHANGES) return;
    if (this.fileTimer) clearTimeout(this.fileTimer);
    const generation = this.generation;
    this.fileTimer = setTimeout(() => {
      this.fileTimer = null;
      if (generation !== this.generation || this.writing) return;
      this.fileWrite = this.writeFile().catch((err) => this.fileFailed('not written; the next start reads the entries', err));
    }, this.fileDelayMs).unref();
  }

  /**
   * Writes a file that is due at once instead of after the delay; resolves
   * once the write under way (if any) has ended: true when it wrote the file.
   */
  flushFile(): Promise<boolean> {
    if (this.fileTimer && !this.writing) {
      clearTimeout(this.fileTimer);
      this.fileTimer = null;
      this.fileWrite = this.writeFile().catch((err) => this.fileFailed('not written; the next start reads the entries', err));
    }
    return this.fileWrite;
  }

  /**
   * Writes the copy as it stands to its file, a block per turn of the event
   * loop. Any change of the copy meanwhile drops the write (a later one
   * follows); the file counts only once the database names it, together with
   * the last change it holds.
   */
  private async writeFile(): Promise<boolean> {
    const db = this.db;
    if (!db || !this.file) return false;
    // another connection's commit is read in slices, not here (nor one this store is about to
    // take in as its own); a later write follows
    if (!this.mayWrite()) return false;
    if (this.isStale()) {
      this.reloadIfStale(db);
      return false;
    }
    if (!this.sync(db)) return false;
    const generation = this.generation;
    const mutations = this.mutations;
    const seqOf = () => Number(db.prepare('SELECT coalesce(max(rowid), 0) FROM knowledge_changes').pluck().get());
    const unchanged = () =>
      generation === this.generation && mutations === this.mutations && this.dirty.size === 0 && this.currentVersion() === this.dataVersion;
    let seq: number;
    try {
      seq = seqOf();
    } catch {
      return false;
    }
    const blocks = this.blocks.slice();
    const entries: Entry[] = [];
    for (const b of blocks) for (let i = 0; i < b.entries.length; i++) if (b.alive[i]) entries.push(b.entries[i]);
    const n = entries.length;
    const fe: CopyEntries = {
      ids: entries.map((e) => e.id),
      rowids: Float64Array.from(entries, (e) => e.rowid),
      updatedAt: Float64Array.from(entries, (e) => e.updatedAt),
      enabled: Uint8Array.from(entries, (e) => (e.enabled ? 1 : 0)),
      vectorLength: Int32Array.from(entries, (e) => this.vectorLength(e)),
      tagsLower: entries.map((e) => e.tagsLower),
      lower: [],
    };
    entries.forEach((e, i) => e.lower && fe.lower.push([i, e.lower]));
    // the most common length goes in groups; each block's vectors start a group
    const lengths = new Map<number, number>();
    for (const len of fe.vectorLength) if (len > 0) lengths.set(len, (lengths.get(len) ?? 0) + 1);
    let dim = 0;
    for (const [len, times] of lengths) if (times > (lengths.get(dim) ?? 0)) dim = len;
    /** Each entry's slot in the new file's groups, -1 for none. */
    const newBase = new Int32Array(n).fill(-1);
    let slotAt = 0;
    let at = 0;
    const contents: CopyContents = {
      id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
      seq,
      dim,
      entries: fe,
      inexactRowids: [...this.inexact].map((e) => e.rowid),
      blocks: blocks.map((b) => {
        const from = at;
        const live: number[] = [];
        for (let i = 0; i < b.entries.length; i++) if (b.alive[i]) live.push(i);
        at += live.length;
        let units = 0;
        for (const i of live) units += b.starts[4 * i + 4] - b.starts[4 * i];
        const firstSlot = slotAt;
        let oddFloats = 0;
        for (let i = from; i < at; i++) {
          const len = fe.vectorLength[i];
          if (len > 0 && len === dim) newBase[i] = slotAt++;
          else oddFloats += len;
        }
        const groups = Math.ceil((slotAt - firstSlot) / 4);
        slotAt = firstSlot + 4 * groups;
        return {
          entries: live.length,
          units,
          pages: Math.ceil(live.length / PAGE),
          groups,
          oddFloats,
          read: () => {
            const packed =
              b.dead === 0
                ? { text: b.source ? b.source.reader.readBlockText(b.source.k) : b.text, starts: b.starts, chars: b.chars }
                : packFields(live.map((i) => blockFields(b, i)));
            const filters = b.dead === 0 && b.filters ? b.filters : buildPageFilters(packed.text, pageBounds(live.length, packed.starts).pageStarts);
            const grouped = new Uint32Array(groups * 4 * dim);
            const odd = new Float32Array(oddFloats);
            let oddAt = 0;
            live.forEach((i, j) => {
              const vec = this.vectorOfEntry(b.entries[i]);
              if (!vec) return;
              const slot = newBase[from + j];
              if (slot < 0) {
                odd.set(vec, oddAt);
                oddAt += vec.length;
                return;
              }
              putInGroups(grouped, dim, slot - firstSlot, new Uint32Array(vec.buffer, vec.byteOffset, vec.length));
            });
            const entryFilters = b.dead === 0 ? b.entryFilters : null;
            return { block: { entries: live.length, ...packed, filters, entryFilters }, groups: new Uint8Array(grouped.buffer), odd };
          },
        };
      }),
    };
    if (at !== n) return false;
    this.writing = true;
    try {
      const written = await writeCopyFile(this.file, contents, unchanged, () => {
        if (!this.mayWrite() || !unchanged() || seqOf() !== seq) return false;
        db.transaction(() => {
          db.prepare("INSERT OR REPLACE INTO knowledge_copy_state (k, v) VALUES ('id', ?), ('seq', ?)").run(contents.id, seq);
          // the last change the file holds stays, so that the log's numbering goes on after it
          db.prepare('DELETE FROM knowledge_changes WHERE rowid < ?').run(seq);
        })();
        return true;
      });
      if (written && generation === this.generation && this.mutations === mutations) {
        this.changesSinceFile = 0;
        this.moveVectorsToFile(contents.id, entries, newBase);
      }
      return written;
    } finally {
      this.writing = false;
    }
  }

  /** Floats of an entry's vector, 0 without one. */
  private vectorLength(e: Entry): number {
    if (e.base >= 0 && this.fileVectors) return this.fileVectors.dim;
    return e.slot >= 0 ? this.slotLength[e.slot] : 0;
  }

  /** An entry's vector, from the pool or the file; null without one. */
  private vectorOfEntry(e: Entry): Float32Array | null {
    if (e.base >= 0 && this.fileVectors) return this.fileVectors.read(e.base);
    if (e.slot < 0) return null;
    if (this.slotOffset[e.slot] < 0) return (this.grouped as VectorPool).get(e.slot);
    return this.pool.subarray(this.slotOffset[e.slot], this.slotOffset[e.slot] + this.slotLength[e.slot]);
  }

  /**
   * After a file was written with the copy as it stands: its grouped vectors
   * are read from there from now on, and the pool lets go of them.
   */
  private moveVectorsToFile(id: string, entries: Entry[], newBase: Int32Array): void {
    const reader = this.file ? CopyFileReader.open(this.file, this.residentFileBytes) : null;
    // a small file's vectors would be held in memory all the same: they stay where they are
    if (!reader || reader.id !== id || reader.groups === 0 || reader.resident) {
      reader?.close();
      return;
    }
    // the earlier file stays open: the blocks read from it keep their texts there
    this.readers.add(reader);
    const fv = new FileVectors(reader, this.simdVectors);
    const old = this.fileVectors;
    entries.forEach((e, i) => {
      const slot = newBase[i];
      if (slot >= 0) {
        fv.place(slot, e.id, e.rowid, e.enabled);
        if (e.slot >= 0) this.dropSlot(e.slot);
        e.slot = -1;
        e.base = slot;
      } else if (e.base >= 0 && old) {
        // a vector of a length that is no longer the common one comes back to the pool
        e.slot = this.addSlot(e, old.read(e.base));
        e.base = -1;
      }
    });
    this.fileVectors = fv;
    this.compactVectors();
  }

  /** A row read from the database, as a new entry (an earlier one of its id is dropped). */
  private upsert(row: RawRow): Entry {
    const id = String(row.id);
    this.remove(id);
    const entry: Entry = {
      id,
      rowid: Number(row.rowid),
      updatedAt: Number(row.updatedAt),
      enabled: row.enabled === 1 || row.enabled === 1n,
      block: null,
      pos: -1,
      slot: -1,
      base: -1,
      inexact: typeof row.id !== 'string' || typeof row.updatedAt !== 'number',
      tagsLower: tagTextFromJson(row.tags).toLowerCase(),
      lower: null,
    };
    this.entries.set(id, entry);
    const vec = vectorOf(row.embedding);
    if (vec) entry.slot = this.addSlot(entry, vec);
    return entry;
  }

  private markInexact(entry: Entry): void {
    entry.inexact = true;
    this.inexact.add(entry);
  }

  private remove(id: string): void {
    const old = this.entries.get(id);
    if (!old) return;
    this.entries.delete(id);
    this.inexact.delete(old);
    this.unplace(old);
    if (old.slot >= 0) this.dropSlot(old.slot);
    if (old.base >= 0) this.fileVectors?.drop(old.base);
  }

  /** Takes an entry out of its text block. */
  private unplace(entry: Entry): void {
    const block = entry.block;
    if (!block) return;
    block.alive[entry.pos] = 0;
    block.dead++;
    entry.block = null;
  }

  private applyRow(id: string, row: RawRow | null): void {
    this.mutations++;
    const old = this.entries.get(id);
    if (!row) {
      this.remove(id);
      return;
    }
    const db = this.db as Database.Database;
    const sameKey = old && old.rowid === Number(row.rowid) && old.updatedAt === Number(row.updatedAt) && !old.inexact;
    const fields = typeof row.id === 'string' && typeof row.updatedAt === 'number' ? mirrorFields(db, row) : null;
    if (old && sameKey && fields && old.block) {
      // Same place in the scan order: new switch, vector and (when changed) texts in place.
      old.enabled = row.enabled === 1 || row.enabled === 1n;
      old.tagsLower = tagTextFromJson(row.tags).toLowerCase();
      old.lower = lowerOverrides(row, fields);
      this.setVector(old, vectorOf(row.embedding));
      const block = old.block;
      const current = blockFields(block, old.pos);
      if (current.some((t, f) => t !== fields[f])) this.rebuildBlock(block, new Map([[old, fields]]));
      return;
    }
    const entry = this.upsert(row);
    if (!fields) {
      this.markInexact(entry);
      return;
    }
    entry.lower = lowerOverrides(row, fields);
    this.pendingNew.set(entry, fields);
    this.orderStale = true;
  }

  /** Entries to place into the scan order at the next `reorder`. */
  private readonly pendingNew = new Map<Entry, Fields>();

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
  private reorder(): void {
    this.orderStale = false;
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
   * The ids whose title, content, category or tags are LIKE `pattern` (a
   * "%…%" pattern without inner "%"), newest `updatedAt` first, at most
   * `limit`; or null when the copy cannot answer exactly. Throws as SQLite
   * does for a pattern over its length limit.
   */
  likeIds(pattern: string, limit: number, includeDisabled: boolean): string[] | null {
    if (this.state !== 'loaded' || this.dirty.size > 0 || this.orderStale) return null;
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
        if (block.source) this.scanFileBlock(block, p, limit - found.length, includeDisabled, found);
        else this.scanBlock(block, p, limit - found.length, includeDisabled, found);
      }
    } catch {
      // a page the copy's file could not give: SQL answers
      return null;
    }
    if (this.inexact.size > 0) return this.mergeInexact(found, pattern, limit, includeDisabled);
    return found.map((e) => e.id);
  }

  /**
   * What the lexical score of an entry reads: its switch and its four texts in
   * lower case. Undefined when no entry has the id; null when the copy cannot
   * answer (not in step, or the entry is left to SQL).
   */
  scoringTexts(id: string): ScoringTexts | null | undefined {
    if (this.state !== 'loaded' || this.dirty.size > 0 || this.orderStale) return null;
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
      texts = { enabled: e.enabled, title: blockField(block, k), content: blockField(block, k + 1), category: blockField(block, k + 2), tags: e.tagsLower };
    }
    // the folded texts are the lower-case ones here: the entry's filter tells which terms they cannot hold
    if (block.entryFilters && this.useEntryFilters) {
      texts.filters = block.entryFilters;
      texts.at = e.pos;
    }
    return texts;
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
          for (let from = 0; added < limit; ) {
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

  /** Adds the matches among the entries left to SQL, in the same order. */
  private mergeInexact(found: Entry[], pattern: string, limit: number, includeDisabled: boolean): string[] {
    const db = this.db as Database.Database;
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
    const all = [...found.map((e) => ({ id: e.id as unknown, updatedAt: e.updatedAt, rowid: e.rowid })), ...rows];
    all.sort((a, b) => newerFirst(a, b));
    return all.slice(0, limit).map((r) => r.id as string);
  }

  // ---- vectors

  private reserveSlots(n: number): void {
    if (n <= this.slotOffset.length) return;
    const grow = <T extends Int32Array | Float64Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(n);
      next.set(old.subarray(0, this.slotCount) as never);
      return next;
    };
    this.slotOffset = grow(this.slotOffset, (k) => new Int32Array(k));
    this.slotLength = grow(this.slotLength, (k) => new Int32Array(k));
    this.slotRowid = grow(this.slotRowid, (k) => new Float64Array(k));
    this.slotEnabled = grow(this.slotEnabled, (k) => new Uint8Array(k));
    this.slotAlive = grow(this.slotAlive, (k) => new Uint8Array(k));
  }

  private addSlot(entry: Entry, vec: Float32Array): number {
    if (this.slotCount >= this.slotOffset.length) this.reserveSlots(Math.max(16, Math.ceil(this.slotCount * 1.25)));
    const k = this.slotCount++;
    if (!this.grouped && vec.length > 0) {
      this.grouped = new VectorPool(vec.length, { capacity: Math.max(16, this.expected, this.slotOffset.length), forceFallback: !this.simdVectors });
    }
    if (this.grouped && vec.length === this.grouped.dim) {
      this.grouped.set(k, vec);
      this.slotOffset[k] = -1;
    } else {
      if (this.poolUsed + vec.length > this.pool.length) {
        const next = new Float32Array(Math.max(this.poolUsed + vec.length, Math.ceil(this.pool.length * 1.25)));
        next.set(this.pool.subarray(0, this.poolUsed));
        this.pool = next;
      }
      this.pool.set(vec, this.poolUsed);
      this.slotOffset[k] = this.poolUsed;
      this.poolUsed += vec.length;
    }
    this.slotFloats += vec.length;
    this.slotLength[k] = vec.length;
    this.slotRowid[k] = entry.rowid;
    this.slotEnabled[k] = entry.enabled ? 1 : 0;
    this.slotAlive[k] = 1;
    this.slotId[k] = entry.id;
    return k;
  }

  private dropSlot(k: number): void {
    this.slotAlive[k] = 0;
    this.poolDead += this.slotLength[k];
  }

  private setVector(entry: Entry, vec: Float32Array | null): void {
    // a vector in the file is not written to: the entry's vector moves to the pool
    if (entry.base >= 0) this.fileVectors?.drop(entry.base);
    entry.base = -1;
    const k = entry.slot;
    if (k >= 0) this.slotEnabled[k] = entry.enabled ? 1 : 0;
    if (k >= 0 && vec && vec.length === this.slotLength[k]) {
      if (this.slotOffset[k] < 0) (this.grouped as VectorPool).set(k, vec);
      else this.pool.set(vec, this.slotOffset[k]);
      return;
    }
    if (k >= 0) this.dropSlot(k);
    entry.slot = vec ? this.addSlot(entry, vec) : -1;
  }

  /** Packs the live vectors when a quarter of the slots' floats are dead. */
  private compactVectors(): void {
    if (this.poolDead * 4 <= this.slotFloats) return;
    const live: Entry[] = [];
    for (const e of this.entries.values()) if (e.slot >= 0) live.push(e);
    const oldPool = this.pool;
    const oldGrouped = this.grouped;
    const oldOffset = this.slotOffset;
    const oldLength = this.slotLength;
    let floats = 0;
    for (const e of live) if (oldOffset[e.slot] >= 0) floats += oldLength[e.slot];
    this.grouped = null;
    this.pool = new Float32Array(floats);
    this.slotOffset = new Int32Array(live.length);
    this.slotLength = new Int32Array(live.length);
    this.slotRowid = new Float64Array(live.length);
    this.slotEnabled = new Uint8Array(live.length);
    this.slotAlive = new Uint8Array(live.length);
    this.slotId = [];
    this.slotCount = 0;
    this.poolUsed = 0;
    this.slotFloats = 0;
    this.poolDead = 0;
    for (const e of live) {
      const k = e.slot;
      const vec = oldOffset[k] < 0 ? (oldGrouped as VectorPool).get(k) : oldPool.subarray(oldOffset[k], oldOffset[k] + oldLength[k]);
      e.slot = this.addSlot(e, vec);
    }
  }

  /**
   * Scores every stored vector of at least 4 floats that passes the switch
   * filter with `score(dot(query, vector))`; the dot product sums the
   * products of equal positions up to the shorter length, in order, as a
   * plain loop does.
   */
  vectorScores(query: Float32Array, includeDisabled: boolean, score: (dot: number) => number): VectorScan {
    this.compactVectors();
    const n = this.slotCount;
    if (this.scores.length < n) this.scores = new Float64Array(this.slotOffset.length);
    const scores = this.scores;
    const pool = this.pool;
    const qlen = query.length;
    const alive = this.slotAlive;
    const enabled = this.slotEnabled;
    const offsets = this.slotOffset;
    const lengths = this.slotLength;
    const grouped = this.grouped;
    // the kernel's sums are the plain loop's, bit for bit
    const sums = grouped && qlen === grouped.dim && n > 0 ? grouped.dots(query, Math.min(n, grouped.capacity)) : null;
    let count = 0;
    let max = -Infinity;
    for (let k = 0; k < n; k++) {
      if (alive[k] !== 1 || (!includeDisabled && enabled[k] !== 1)) {
        scores[k] = NaN;
        continue;
      }
      let sum = 0;
      if (offsets[k] < 0 && sums) {
        sum = sums[k];
      } else {
        const vec = offsets[k] < 0 ? (grouped as VectorPool).get(k) : pool;
        let off = offsets[k] < 0 ? 0 : offsets[k];
        const len = Math.min(qlen, lengths[k]);
        // one accumulator, positions in order: the same sum as a plain loop, with less loop overhead
        let i = 0;
        for (; i + 3 < len; i += 4, off += 4) {
          sum += query[i] * vec[off];
          sum += query[i + 1] * vec[off + 1];
          sum += query[i + 2] * vec[off + 2];
          sum += query[i + 3] * vec[off + 3];
        }
        for (; i < len; i++, off++) sum += query[i] * vec[off];
      }
      const s = score(sum);
      scores[k] = s;
      if (s > max) max = s;
      count++;
    }
    const fv = this.fileVectors;
    if (fv) {
      const inFile = fv.scan(query, includeDisabled, score);
      count += inFile.count;
      if (inFile.max > max) max = inFile.max;
    }
    const rowid = this.slotRowid;
    const ids = this.slotId;
    return {
      count,
      max,
      top: (want: number) => {
        const inPool = topSlots(scores, rowid, n, want).map((j) => ({ s: scores[j], r: rowid[j], id: ids[j] }));
        if (!fv) return inPool.map((x) => x.id);
        const inFile = topSlots(fv.scores, fv.rowid, fv.slots, want).map((j) => ({ s: fv.scores[j], r: fv.rowid[j], id: fv.id[j] as string }));
        // both lists are best first: merged, highest score first and equal scores by rowid
        return [...inPool, ...inFile]
          .sort((a, b) => b.s - a.s || a.r - b.r)
          .slice(0, want)
          .map((x) => x.id);
      },
      scoreOf: (id: string) => {
        const e = this.entries.get(id);
        if (!e) return undefined;
        const s = e.base >= 0 && fv ? fv.scores[e.base] : e.slot >= 0 ? scores[e.slot] : NaN;
        return Number.isNaN(s) ? undefined : s;
      },
    };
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

/** The `want` best slots by score, highest first, equal scores by rowid (NaN: not scored). */
function topSlots(scores: Float64Array, rowid: Float64Array, n: number, want: number): number[] {
  const top: number[] = [];
  const better = (a: number, b: number) => scores[a] > scores[b] || (scores[a] === scores[b] && rowid[a] < rowid[b]);
  for (let k = 0; k < n; k++) {
    if (Number.isNaN(scores[k])) continue;
    if (top.length >= want && !better(k, top[top.length - 1])) continue;
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (better(top[mid], k)) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, k);
    if (top.length > want) top.pop();
  }
  return top;
}
