// Loading the search copy and keeping it in step: the load in slices between other work (from the
// copy's file or the database's rows), the entries this connection marks as changed (read again
// before the next search, or in slices when many), a commit of this process's write thread taken in
// as its own writes, and another connection's commits (seen through `PRAGMA data_version`), which
// drop the copy and load it again; after a few in a row, searches read SQL until a load gets through.

import type Database from 'better-sqlite3';
import { BLOCK, blockOf, makeBlock, type Entry, type Fields, type TextBlock } from './copy-blocks';
import type { CopyFileCache } from './copy-file-cache';
import { ROW_COLUMNS, exactKey, lowerOverrides, mirrorFields, vectorOf, type RawRow } from './copy-rows';
import { ThreadedRowLoad, threadsFor, type RowBlock } from './copy-rows-thread';
import { nextTurn, type Turn } from './next-turn';
import { leftOutForId } from '../readable-id';
import type { TextBlocks } from './text-blocks';
import type { VectorSlots } from './vector-slots';
import { tagTextFromJson } from '../../store/tags';

type LoadState = 'idle' | 'loading' | 'loaded';

/**
 * Loads in a row that another connection's commits dropped, after which searches no longer wait for
 * the copy: SQL answers them until a load gets through.
 */
const MAX_RELOADS = 3;
/** The longest pause before a load dropped that way starts again. */
const MAX_RELOAD_PAUSE_MS = 2000;

/** Marked entries read again per turn after a commit taken in (some 20 ms of work). */
const CATCH_UP_SLICE = 200;

/** The parts of the copy that a load fills. */
export interface CopyParts {
  /** The copy's entries by id. */
  entries: Map<string, Entry>;
  texts: TextBlocks;
  vectors: VectorSlots;
  file: () => CopyFileCache;
  /** Drops the whole copy (every part, this load's state included). */
  dropAll: () => void;
  /** Where an entry left out for its id is reported. */
  logger: Pick<Console, 'warn'> | null;
  /** Threads reading the rows for a load from them; by size and cores when undefined. */
  loadThreads?: number;
}

export class CopyLoad {
  private state: LoadState = 'idle';
  private generation = 0;
  /** The connection the copy is loaded from; null before a load. */
  db: Database.Database | null = null;
  private versionStmt: Database.Statement | null = null;
  private dataVersion = -1;
  private readonly dirty = new Set<string>();
  /**
   * Where the background load goes on: the key of the last row read, exactly as stored (another
   * program may store times beyond 2^53, which a double would round past rows).
   */
  private cursor: { updatedAt: unknown; rowid: bigint } | null = null;
  private timer: Turn | null = null;
  /** The rows read on threads, when this load reads them so. */
  private threaded: ThreadedRowLoad | null = null;
  /** The blocks taken in from the threads, per range, pushed in scan order once all have come. */
  private rangeBlocks: TextBlock[][] = [];
  /** The next slice, once a thread posts what it waits for. */
  private resume: (() => void) | null = null;
  /** Set when a load's threads failed: later loads read the rows on the event loop. */
  private threadsFailed = false;
  /** Loads dropped in a row by another connection's commits (see `restartLoad`). */
  private reloads = 0;
  /** The pause before a dropped load starts again. */
  private restartTimer: NodeJS.Timeout | null = null;
  /** Searches waiting for the load to finish. */
  private waiters: (() => void)[] = [];
  /** Reading the entries of a commit taken in again, in slices; the searches waiting for it. */
  private catchUpTimer: Turn | null = null;
  private catchUpWaiters: (() => void)[] = [];
  /** Bumped by every change of the copy's contents, so that a file being written notices one. */
  mutations = 0;
  private readonly entries: Map<string, Entry>;
  private readonly texts: TextBlocks;
  private readonly vectors: VectorSlots;
  private readonly file: () => CopyFileCache;
  private readonly dropAll: () => void;
  private readonly logger: Pick<Console, 'warn'> | null;
  private readonly loadThreads: number | undefined;

  constructor(parts: CopyParts) {
    this.entries = parts.entries;
    this.texts = parts.texts;
    this.vectors = parts.vectors;
    this.file = parts.file;
    this.dropAll = parts.dropAll;
    this.logger = parts.logger;
    this.loadThreads = parts.loadThreads;
  }

  /** Forgets the load: its waiters are let go, its steps stop, and the next use loads again. */
  reset(): void {
    this.releaseWaiters();
    this.generation++;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.reloads = 0;
    this.timer?.cancel();
    this.threaded?.stop();
    this.threaded = null;
    this.rangeBlocks = [];
    this.resume = null;
    this.catchUpTimer?.cancel();
    this.catchUpTimer = null;
    this.releaseCatchUpWaiters();
    this.timer = null;
    this.state = 'idle';
    this.db = null;
    this.versionStmt = null;
    this.dirty.clear();
    this.cursor = null;
  }

  /** Whether the copy has loaded and no entry marked as changed waits to be read again. */
  get caughtUp(): boolean {
    return this.state === 'loaded' && this.dirty.size === 0;
  }

  /** Whether no entry is marked as changed and no other connection committed since the load. */
  inStep(): boolean {
    return this.dirty.size === 0 && this.currentVersion() === this.dataVersion;
  }

  /** Whether a load is under way or done. */
  get started(): boolean {
    return this.state !== 'idle';
  }

  /** Marks an entry as changed by this connection (written, updated or deleted). */
  touch(id: string): void {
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
    this.dropAll();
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

  /** Whether the copy has loaded (its page filters may still be in the making). */
  get loaded(): boolean {
    return this.state === 'loaded';
  }

  /** Whether the copy is fully loaded, page filters included (a search then reads no row to scan). */
  get ready(): boolean {
    return this.state === 'loaded' && this.texts.filtersMade;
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
      else if (this.threaded?.waiting) this.resume = step;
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
    this.dropAll();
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
    this.restartTimer = setTimeout(
      () => {
        this.restartTimer = null;
        if (generation === this.generation) this.loadInBackground(db);
      },
      Math.min(MAX_RELOAD_PAUSE_MS, 25 << reloads),
    ).unref();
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
    if (this.db !== db) this.dropAll();
    if (this.state === 'idle') this.loadInBackground(db);
    if (this.state === 'loaded' || this.outpaced) return Promise.resolve();
    // a waiting search keeps the process alive until the load is done
    this.timer?.ref();
    this.threaded?.ref();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The next slice's turn; it holds the process open only while a search waits for it. */
  private later(step: () => void): Turn {
    return nextTurn(step, this.waiters.length > 0);
  }

  releaseWaiters(): void {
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
    if (this.db !== db) this.dropAll();
    if (this.state === 'loaded' && this.file().filesChanged()) {
      // its pages no longer have the sums checked at the load: read again, from the rows if need be
      this.dropAll();
      this.loadInBackground(db);
      return false;
    }
    if (this.state === 'loaded' && this.currentVersion() !== this.dataVersion) {
      // another connection's commit: read again between other work, not within this search
      this.dropAll();
      this.loadInBackground(db);
      return false;
    }
    if (this.state !== 'loaded') {
      if (!load || this.outpaced) {
        this.loadInBackground(db);
        return false;
      }
      if (this.state === 'idle') this.begin(db, true, false);
      this.timer?.cancel();
      this.timer = null;
      // a load cannot wait for its threads here: the rows are read on the event loop instead
      if (this.currentVersion() !== this.dataVersion || this.threaded) {
        this.dropAll();
        this.begin(db, true, false);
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
    if (this.texts.orderStale) this.texts.reorder();
    this.texts.scheduleFilters();
    return true;
  }

  /** Reads the rows of up to `max` of the entries marked as changed again. */
  private applyMarked(db: Database.Database, max: number): void {
    if (this.dirty.size === 0) return;
    const read = db.prepare(`SELECT ${ROW_COLUMNS} FROM knowledge_entries WHERE id = ?`);
    let applied = 0;
    for (const id of this.dirty) {
      if (applied === max) break;
      this.applyRow(id, this.searchable(read.get(id) as RawRow | undefined));
      this.dirty.delete(id);
      applied++;
    }
    this.file().noteChanges(applied);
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

  private begin(db: Database.Database, useFile = true, useThreads = true): void {
    this.db = db;
    this.versionStmt = db.prepare('PRAGMA data_version').pluck();
    this.dataVersion = this.currentVersion();
    this.state = 'loading';
    this.cursor = null;
    if (this.file().beginRead(db, useFile)) return;
    // room for one vector per entry: pages never written stay out of memory
    const count = Number(db.prepare('SELECT count(*) FROM knowledge_entries').pluck().get());
    this.vectors.expect(count);
    const threads = useThreads && !this.threadsFailed ? threadsFor(db, count, this.loadThreads) : 0;
    if (threads === 0) return;
    const generation = this.generation;
    this.threaded = new ThreadedRowLoad(db, count, threads, () => {
      if (generation !== this.generation || !this.resume) return;
      const step = this.resume;
      this.resume = null;
      this.timer = this.later(step);
    });
    this.rangeBlocks = Array.from({ length: this.threaded.ranges }, () => []);
  }

  private currentVersion(): number {
    return Number((this.versionStmt as Database.Statement).get());
  }

  /** Loads the next slice, from the file or the database; true when none was left. */
  private loadSlice(): boolean {
    const file = this.file();
    if (this.threaded) return this.loadThreaded(this.threaded);
    if (!file.reading) return this.loadRows();
    try {
      // at the end of the file, the entries changed since it was written are read from the database
      const inexactRowids = file.readSlice();
      if (inexactRowids === null) return false;
      this.catchUpWithLog(inexactRowids);
      file.endRead();
      return true;
    } catch (err) {
      // a damaged file: the copy is read from the database instead
      file.readFailed(err);
      const db = this.db as Database.Database;
      const waiting = this.waiters;
      this.waiters = [];
      this.dropAll();
      this.waiters = waiting;
      this.loadInBackground(db, false);
      return false;
    }
  }

  /** Reads again the entries that the change log lists after the file, and those left to SQL. */
  private catchUpWithLog(inexactRowids: number[]): void {
    const db = this.db as Database.Database;
    const rowids = new Set<number>(inexactRowids);
    for (const r of db.prepare('SELECT DISTINCT entry_rowid FROM knowledge_changes WHERE rowid > ?').pluck().all(this.file().seq) as number[]) {
      rowids.add(Number(r));
    }
    if (rowids.size === 0) return;
    const byRowid = new Map<number, Entry>();
    for (const e of this.entries.values()) if (rowids.has(e.rowid)) byRowid.set(e.rowid, e);
    const read = db.prepare(`SELECT ${ROW_COLUMNS} FROM knowledge_entries WHERE rowid = ?`);
    // as in `sync`, entries that moved in the scan order are placed once all are read
    for (const rowid of rowids) {
      const row = this.searchable(read.get(rowid) as RawRow | undefined);
      const old = byRowid.get(rowid);
      if (old && (!row || String(row.id) !== old.id)) this.remove(old.id);
      if (row) this.applyRow(String(row.id), row);
    }
    this.file().caughtUp(rowids.size);
    if (this.texts.orderStale) this.texts.reorder();
  }

  /**
   * Takes in the next block that the threads have read; true after the last. When none has come,
   * a thread's message brings the next slice (see `loadInBackground`).
   */
  private loadThreaded(threaded: ThreadedRowLoad): boolean {
    const db = this.db as Database.Database;
    if (threaded.failure !== null) {
      this.logger?.warn(`[kb] the search copy's rows could not be read on threads (${threaded.failure}); they are read on the event loop`);
      this.threadsFailed = true;
      const waiting = this.waiters;
      this.waiters = [];
      this.dropAll();
      this.waiters = waiting;
      this.loadInBackground(db, false);
      return false;
    }
    const next = threaded.next();
    if (next === 'end') {
      for (const blocks of this.rangeBlocks) for (const block of blocks) this.texts.push(block);
      this.threaded = null;
      this.rangeBlocks = [];
      return true;
    }
    if (next) {
      const block = this.takeRowBlock(db, next.block);
      if (block) this.rangeBlocks[next.range].push(block);
    }
    return false;
  }

  /**
   * Takes in a block of rows read on a thread, as `loadRows` takes in the rows it reads; the text
   * block of those mirrored, null for none.
   */
  private takeRowBlock(db: Database.Database, b: RowBlock): TextBlock | null {
    // the thread left these out for their ids; the first is logged here, once per connection
    for (const rowid of b.leftOut) leftOutForId(db, this.logger, rowid, undefined);
    const placed: Entry[] = [];
    const all = b.ids.map((id, k) => {
      this.remove(id);
      const flags = b.flags[k];
      const entry: Entry = {
        id,
        rowid: b.rowids[k],
        updatedAt: b.updatedAt[k],
        enabled: (flags & 1) !== 0,
        block: null,
        pos: -1,
        slot: -1,
        base: -1,
        inexact: (flags & 2) !== 0,
        tagsLower: b.tagsLower[k],
        lower: b.lower[k],
      };
      this.entries.set(id, entry);
      if (flags & 4) placed.push(entry);
      else this.texts.markInexact(entry);
      return entry;
    });
    this.vectors.addSlots(all, b.vectors, b.vectorLength);
    return placed.length === 0 ? null : blockOf(placed, { ...b, filters: null });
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
      if (!this.searchable(row)) continue;
      const entry = this.upsert(row);
      const fields = entry.inexact ? null : mirrorFields(db, row);
      if (fields) {
        entry.lower = lowerOverrides(row, fields);
        items.push({ entry, fields });
      } else this.texts.markInexact(entry);
    }
    if (items.length > 0) this.texts.push(makeBlock(items));
    if (rows.length === 0) return true;
    const key = db
      .prepare(
        c
          ? 'SELECT updatedAt, rowid FROM knowledge_entries WHERE (updatedAt, rowid) < (?, ?) ORDER BY updatedAt DESC, rowid DESC LIMIT 1 OFFSET ?'
          : 'SELECT updatedAt, rowid FROM knowledge_entries ORDER BY updatedAt DESC, rowid DESC LIMIT 1 OFFSET ?',
      )
      .safeIntegers(true)
      .raw()
      .get(...(c ? [c.updatedAt, c.rowid] : []), rows.length - 1) as [unknown, bigint];
    this.cursor = { updatedAt: key[0], rowid: key[1] };
    return rows.length < BLOCK;
  }

  private finishLoad(): void {
    this.state = 'loaded';
    this.reloads = 0;
    this.cursor = null;
    this.texts.scheduleFilters();
    this.file().loadDone();
    this.releaseWaiters();
  }

  /** The row, or null when searches leave it out for its id (see readable-id.ts). */
  private searchable(row: RawRow | undefined): RawRow | null {
    if (!row) return null;
    return leftOutForId(this.db as Database.Database, this.logger, row.rowid, row.id) ? null : row;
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
      inexact: !exactKey(row),
      tagsLower: tagTextFromJson(row.tags).toLowerCase(),
      lower: null,
    };
    this.entries.set(id, entry);
    const vec = vectorOf(row.embedding);
    if (vec) entry.slot = this.vectors.addSlot(entry, vec);
    return entry;
  }

  private remove(id: string): void {
    const old = this.entries.get(id);
    if (!old) return;
    this.entries.delete(id);
    this.texts.drop(old);
    this.vectors.remove(old);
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
    const fields = exactKey(row) ? mirrorFields(db, row) : null;
    if (old && sameKey && fields && old.block) {
      // Same place in the scan order: new switch, vector and (when changed) texts in place.
      old.enabled = row.enabled === 1 || row.enabled === 1n;
      old.tagsLower = tagTextFromJson(row.tags).toLowerCase();
      old.lower = lowerOverrides(row, fields);
      this.vectors.setVector(old, vectorOf(row.embedding));
      this.texts.updateTexts(old, fields);
      return;
    }
    const entry = this.upsert(row);
    if (!fields) {
      this.texts.markInexact(entry);
      return;
    }
    entry.lower = lowerOverrides(row, fields);
    this.texts.placeLater(entry, fields);
  }
}
