// The local knowledge store: one SQLite file (write-ahead log) holding the
// user's knowledge entries, an FTS5 table that mirrors them, and one sentence
// embedding per entry. Every writer changes an entry's full-text row together
// with the entry row. Writes land one after another in the order asked for;
// large batches (deletes, imports) run on a thread of their own
// (write-thread.ts) so that the event loop goes on serving meanwhile.

import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type Database from 'better-sqlite3';
import { computeRefreshedCategory, buildEmbedSourceFromRow } from './ingest/categories';
import { float32ToBuffer, getEmbeddings, type Embeddings } from './embeddings';
import {
  importFiles,
  importJsonEntries,
  importTxtFiles,
  type ImportFilesOptions,
  type ImportJsonOptions,
  type ImportTxtReply,
  type VectorGaps,
} from './ingest/import';
import { FullTextThread } from './search/full-text-thread';
import { SqlSearchThread, SqlSearchThreadStopped } from './search/sql-search-thread';
import { MemoryIndex, type MemoryIndexOptions } from './search/copy/memory-index';
import type { KnowledgeSearchOptions } from './search/query';
import { search, type KnowledgeSearchReply } from './search/search';
import { numberValue } from './store/json-values';
import { parseTagArray, tagText } from './store/tags';
import { BATCH_WRITES, replaceFtsRow, type BatchArgs, type BatchResult, type BatchWrite, type Prepare } from './store/row-writes';
import { CHANGE_LOG_END_SQL, WriteThread, WriteThreadStopped, type ThreadBatch } from './store/write-thread';
import { wellFormed } from './store/well-formed';
import { DEFAULT_LOCK_WAIT_MS, LOOP_BUSY_TIMEOUT_MS, THREAD_BUSY_TIMEOUT_MS, retryWhileLocked } from './store/lock-wait';
import { ENTRY_COLUMNS, idText, rowToEntry, type EntryRow, type KnowledgeEntry } from './store/entries';
import { openStoreDatabase } from './store/schema';
import { StoreClosed } from './store/store-closed';
import { errorMessage } from '../../common/error-message';

export type { EntryRow, KnowledgeEntry };

/** What the store needs of the embedding facility. */
export type KbEmbeddings = Pick<Embeddings, 'embedText' | 'getEmbeddingError' | 'getEmbeddingPipeline' | 'embeddingStatus'>;

/** What a rebuild answers when the model cannot embed anything (its load failed, or is under way). */
export type EmbeddingUnavailableCode = 'embedding-model-unavailable' | 'embedding-model-loading';

/** A failure of the embedding model while it computed a vector (not of the write of one). */
class EmbedFailure extends Error {
  constructor(cause: unknown) {
    super(errorMessage(cause), { cause });
  }
}

export interface KnowledgeBaseOptions {
  /** The host's user-data folder; the database lies in its folder `kb`. */
  userDataPath: string;
  /** The embedding facility; the process-wide model loader by default. */
  embeddings?: KbEmbeddings;
  /**
   * Keep an in-memory copy of the texts and vectors the search scans (on by
   * default). The replies are the same either way; off runs every scan in SQL.
   */
  memoryIndex?: boolean;
  /** Entries from which the copy is kept in a file between runs (2000 by default). */
  copyFileMinEntries?: number;
  /** Size of a copy file up to which its texts and vectors are held in memory (64 MiB by default). */
  copyFileResidentBytes?: number;
  /**
   * Entries from which a search ranks its full-text matches on a thread of its own while it
   * scans the copy (2000 by default; with the copy only).
   */
  fullTextThreadMinEntries?: number;
  /** Entries from which a batch write (a delete, an import) runs on the write thread (100 by default). */
  writeThreadMinRows?: number;
  /**
   * How long a write waits for another program's write lock before it fails with `store-busy`
   * (10 s by default). The wait never holds the event loop.
   */
  lockWaitMs?: number;
  /** Where failures that do not fail a call are logged; the console by default. */
  logger?: Pick<Console, 'warn'>;
  /** Parts of the copy's machinery to switch off, to measure what each buys (all on by default), and its load's threads. */
  searchCopy?: Pick<MemoryIndexOptions, 'pageFilters' | 'entryFilters' | 'simdVectors' | 'loadThreads'>;
}

/** The text of an updated title, content or category: null, false, 0 and "" give "". */
function updateFieldText(value: unknown): string {
  if (value === null || value === undefined || value === false || value === 0 || value === '') return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a field of another kind is stored as its String() text, as stored entries have it
  return wellFormed(typeof value === 'string' ? value : String(value));
}

function hasKey(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** A batch of the write thread that committed although the store closed before its reply came. */
class ImportStoredAtClose extends Error {}

/** Whether the change log went on past `logEnd` (read on a connection of its own, closed at once). */
function committedSince(dbPath: string, logEnd: number): boolean {
  try {
    const db = new BetterSqlite3(dbPath, { fileMustExist: true });
    try {
      return Number(db.prepare(CHANGE_LOG_END_SQL).pluck().get()) !== logEnd;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

export class KnowledgeBase {
  readonly userDataPath: string;
  readonly kbDir: string;
  readonly dbPath: string;
  /** The search copy's file (a cache of what the copy reads from the database). */
  readonly copyPath: string;
  /** The open connection; null before the first operation and after `close`. */
  db: Database.Database | null = null;
  readonly embeddings: KbEmbeddings;
  /** In-memory copy of the scanned columns, or null when switched off. */
  readonly memoryIndex: MemoryIndex | null;
  readonly logger: Pick<Console, 'warn'>;
  private statements = new Map<string, Database.Statement>();
  private readonly threadMinEntries: number;
  private thread: FullTextThread | null = null;
  private threadStarting = false;
  private readonly writeThreadMinRows: number;
  private writer: WriteThread | null = null;
  private writerFailed = false;
  /** Resolves once the write thread's batch under way has been taken in; null without one. */
  private batchTaken: Promise<void> | null = null;
  /** The writes asked for so far, each after the one before (see `inTurn`). */
  private writeTail: Promise<unknown> = Promise.resolve();
  private readonly lockWaitMs: number;
  /** The thread of the searches the copy cannot answer; null until one needs it. */
  private sqlSearcher: SqlSearchThread | null = null;
  /** Set by `close`, for good: work still under way then ends instead of opening the file again. */
  private closed = false;

  /** Sets the folder and file of the database; opens nothing. */
  constructor(options: KnowledgeBaseOptions) {
    this.userDataPath = options.userDataPath;
    this.kbDir = path.join(this.userDataPath, 'kb');
    this.dbPath = path.join(this.kbDir, 'knowledge.db');
    this.embeddings = options.embeddings ?? getEmbeddings();
    this.copyPath = path.join(this.kbDir, 'knowledge.copy');
    this.memoryIndex =
      options.memoryIndex === false
        ? null
        : new MemoryIndex({
            file: this.copyPath,
            fileMinEntries: options.copyFileMinEntries,
            residentFileBytes: options.copyFileResidentBytes,
            logger: options.logger ?? console,
            mayWrite: () => this.batchTaken === null,
            ...options.searchCopy,
          });
    this.logger = options.logger ?? console;
    this.threadMinEntries = options.fullTextThreadMinEntries ?? 2000;
    this.writeThreadMinRows = options.writeThreadMinRows ?? 100;
    this.lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  }

  /** Creates the folder `kb` with any missing parents. */
  ensureDir(): void {
    if (!fs.existsSync(this.kbDir)) fs.mkdirSync(this.kbDir, { recursive: true });
  }

  /** Opens the database once: WAL journal, both tables, the indexes and the embedding column. */
  ensureDb(): Database.Database {
    if (this.db) return this.db;
    if (this.closed) throw new StoreClosed();
    this.ensureDir();
    const db = openStoreDatabase(this.dbPath);
    // a lock held by another program is waited for between other work (see `inTurn`), not in the driver
    db.pragma(`busy_timeout = ${LOOP_BUSY_TIMEOUT_MS}`);
    this.db = db;
    this.statements = new Map();
    this.memoryIndex?.invalidate();
    this.memoryIndex?.loadInBackground(db);
    return db;
  }

  /**
   * Closes the connection when one is open (a failing close is ignored) and forgets it. The store
   * stays closed: work under way ends with `StoreClosed` at its next read or write, and so does
   * any later call. A batch the write thread is writing is let finish (a short wait at most) or
   * rolled back; the import it belongs to logs which.
   */
  close(): void {
    this.closed = true;
    const db = this.db;
    this.db = null;
    this.statements = new Map();
    this.memoryIndex?.invalidate();
    this.thread?.close();
    this.thread = null;
    this.writer?.close();
    this.writer = null;
    this.writerFailed = false;
    this.sqlSearcher?.close();
    this.sqlSearcher = null;
    if (!db) return;
    try {
      db.close();
    } catch {
      // closing is best effort
    }
  }

  /**
   * The thread that ranks full-text matches, once the copy holds enough entries and the
   * thread is ready; null before (the search then ranks on this connection).
   */
  fullTextThread(): FullTextThread | null {
    if (!this.db || !this.memoryIndex?.loaded) return null;
    if (!this.thread) {
      if (this.memoryIndex.entryCount >= this.threadMinEntries && !this.threadStarting) {
        // started after the search that asks, which ranks on this connection
        this.threadStarting = true;
        setImmediate(() => {
          this.threadStarting = false;
          if (this.db && !this.thread) {
            // a thread that cannot start says why in the log and is not used; it never throws here
            this.thread = new FullTextThread(this.dbPath, this.logger, () => Number(this.stmt('SELECT max(rowid) FROM knowledge_fts').pluck().get()));
          }
        });
      }
      return null;
    }
    return this.thread.usable ? this.thread : null;
  }

  /**
   * Answers a search from the database alone on the search thread (started by the first search
   * that needs it); null where the thread cannot (the search is then read on this thread).
   */
  async searchOffLoop(
    options: KnowledgeSearchOptions,
    queryVector: Float32Array | null,
    embeddingFailed: boolean,
  ): Promise<KnowledgeSearchReply | null> {
    const db = this.ensureDb();
    this.sqlSearcher ??= new SqlSearchThread(this.dbPath, this.logger);
    const thread = this.sqlSearcher;
    if (!(await thread.opened) || this.db !== db || !thread.usable) return null;
    try {
      return await thread.search(options, queryVector, embeddingFailed);
    } catch (err) {
      if (err instanceof SqlSearchThreadStopped) return null;
      throw err;
    }
  }

  /** A statement of the open connection, prepared once. */
  stmt(sql: string): Database.Statement {
    const db = this.ensureDb();
    let s = this.statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs `fn` in one transaction: all of its writes, or none when it throws. */
  transaction<T>(fn: () => T): T {
    return this.ensureDb().transaction(fn)();
  }

  /** Notes that an entry row changed (for the in-memory copy of the search). */
  noteChanged(id: string): void {
    this.memoryIndex?.touch(id);
  }

  /** `stmt` as a function of its own, for the row writes. */
  private readonly prepare = (sql: string): Database.Statement => this.stmt(sql);

  /**
   * Runs a write after every write asked for before it, a batch on the write thread included, so
   * that writes land in the order they were asked for and a write of this connection never waits
   * for the thread's lock. `write` reads what it needs and writes in one turn (or awaits a batch of
   * the thread), all or nothing; it must not ask for another write itself. A write that meets
   * another program's write lock is tried again between other work until `lockWaitMs` have
   * passed, and then fails with `store-busy`.
   */
  inTurn<T>(write: () => T | Promise<T>): Promise<T> {
    const run = this.writeTail.then(() => retryWhileLocked(write, this.lockWaitMs));
    this.writeTail = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs a batch write in one transaction, in its turn among the writes: on the write thread when
   * it touches `writeThreadMinRows` entries or more, on this connection otherwise (and where the
   * thread cannot run). `touched` are the ids it may change.
   */
  batchWrite<K extends BatchWrite>(op: K, args: BatchArgs<K>, touched: readonly string[]): Promise<BatchResult<K>> {
    const run = this.inTurn(() =>
      touched.length < this.writeThreadMinRows || this.writerFailed ? this.batchHere(op, args, touched) : this.batchOnThread(op, args, touched),
    );
    if (op === 'delete') return run;
    return run.catch((err: unknown) => {
      if (err instanceof ImportStoredAtClose) {
        this.logger.warn(
          `[kb] the store closed during an import: the import was finished, its ${touched.length} entries are stored, without vectors until the next rebuild`,
        );
        throw new StoreClosed();
      }
      if (err instanceof StoreClosed) {
        this.logger.warn(`[kb] the store closed during an import: the import was rolled back, none of its ${touched.length} entries is stored`);
      }
      throw err;
    });
  }

  /** Runs a batch write in one transaction on this connection. */
  private batchHere<K extends BatchWrite>(op: K, args: BatchArgs<K>, touched: readonly string[]): BatchResult<K> {
    for (const id of touched) this.noteChanged(id);
    const batch = BATCH_WRITES[op] as unknown as (prepare: Prepare, ...a: BatchArgs<K>) => BatchResult<K>;
    return this.transaction(() => batch(this.prepare, ...args));
  }

  /** Runs a batch write on the write thread (on this connection where the thread cannot open). */
  private async batchOnThread<K extends BatchWrite>(op: K, args: BatchArgs<K>, touched: readonly string[]): Promise<BatchResult<K>> {
    const db = this.ensureDb();
    const writer = await this.writeThread();
    if (this.db !== db) throw new Error('the knowledge store was closed');
    if (!writer) return this.batchHere(op, args, touched);
    const index = this.memoryIndex;
    const load = index?.loaded && !index.isStale() ? index.loadNumber : -1;
    const logAtPost = this.changeLogEnd();
    let taken: () => void = () => undefined;
    this.batchTaken = new Promise((resolve) => (taken = resolve));
    let batch: ThreadBatch<BatchResult<K>> | null = null;
    try {
      batch = await writer.run(op, args);
      return batch.result;
    } catch (err) {
      // a thread that stopped before its commit: the batch is written here instead
      if (err instanceof WriteThreadStopped && this.db === db && this.changeLogEnd() === logAtPost) {
        return this.batchHere(op, args, touched);
      }
      // closed meanwhile: the batch either committed before the thread stopped or was rolled back
      if (this.closed) throw committedSince(this.dbPath, logAtPost) ? new ImportStoredAtClose() : new StoreClosed();
      throw err;
    } finally {
      this.batchTaken = null;
      if (index && this.db === db) this.takeInBatch(db, index, batch, load, logAtPost, touched);
      taken();
    }
  }

  /**
   * Brings the copy in step after a batch of the write thread. No other connection wrote an entry
   * between the post and now when the change log went on from where it was only by the batch's
   * rows: the copy then reads the touched entries again, as after writes of this connection (in
   * slices when they are many); else it reads the store again, in slices.
   */
  private takeInBatch(
    db: Database.Database,
    index: MemoryIndex,
    batch: ThreadBatch<unknown> | null,
    load: number,
    logAtPost: number,
    touched: readonly string[],
  ): void {
    const alone = batch !== null && batch.logBefore === logAtPost && this.changeLogEnd() === batch.logAfter;
    if (alone && index.adoptCommit(load, touched)) return;
    index.reloadIfStale(db);
  }

  /** The number of the change log's last row. */
  private changeLogEnd(): number {
    return Number(this.stmt(CHANGE_LOG_END_SQL).pluck().get());
  }

  /** The write thread once its connection is open; null where it cannot run (batches then run here). */
  private async writeThread(): Promise<WriteThread | null> {
    if (this.writerFailed) return null;
    if (!this.writer) {
      this.writer = WriteThread.start(this.dbPath, this.logger, Math.min(THREAD_BUSY_TIMEOUT_MS, this.lockWaitMs));
      if (!this.writer) {
        this.writerFailed = true;
        return null;
      }
    }
    const writer = this.writer;
    const opened = await writer.opened;
    if (this.writer !== writer) return null;
    if (!opened || !writer.usable) {
      this.writer = null;
      this.writerFailed = true;
      return null;
    }
    return writer;
  }

  /**
   * Runs a search's reads (`read`, synchronous) once the in-memory copy is in step with the store
   * (read again in slices after another connection's commit), with the write thread's commits
   * held off meanwhile.
   */
  async readInStep<T>(read: () => T): Promise<T> {
    const index = this.memoryIndex;
    for (let tries = 0; ; tries++) {
      const db = this.ensureDb();
      if (index) {
        // a commit of the write thread is taken in when the thread replies
        while (this.batchTaken && index.isStale()) await this.batchTaken;
        index.reloadIfStale(db);
        // a load dropped meanwhile (another commit) starts again
        for (let waits = 0; !index.loaded && waits < 3; waits++) await index.whenLoaded(db);
        await index.whenCaughtUp();
      }
      // a thread that stopped commits nothing more (it may have stopped holding its gate)
      const gate = this.writer?.usable ? this.writer.gate : null;
      if (!gate) return read();
      gate.enter();
      try {
        // A commit that came in meanwhile is read like any other; after a few tries the copy
        // reads it within the search, as without a write thread.
        if (!index || tries >= 2 || !index.isStale()) return read();
      } finally {
        gate.leave();
      }
    }
  }

  /** The stored row of an id, without its embedding, or undefined. */
  readRow(id: string): EntryRow | undefined {
    return this.stmt(`SELECT ${ENTRY_COLUMNS} FROM knowledge_entries WHERE id = ?`).get(id) as EntryRow | undefined;
  }

  /** `total` (all entries) and `entries`, newest `updatedAt` first; `limit` 1..500, `offset` from 0. */
  listEntries(options: { limit?: number; offset?: number } = {}): { total: number; entries: KnowledgeEntry[] } {
    const limit = Math.min(500, Math.max(1, options.limit ?? 200));
    const offset = Math.max(0, options.offset ?? 0);
    const total = (this.stmt('SELECT COUNT(*) AS n FROM knowledge_entries').get() as { n: number }).n;
    const rows = this.stmt(`SELECT ${ENTRY_COLUMNS} FROM knowledge_entries ORDER BY updatedAt DESC, rowid DESC LIMIT ? OFFSET ?`).all(
      limit,
      offset,
    ) as EntryRow[];
    return { total, entries: rows.map(rowToEntry) };
  }

  /** The entry with that id, or null. */
  getEntry(id: unknown): KnowledgeEntry | null {
    const key = idText(id);
    const row = key === null ? undefined : this.readRow(key);
    return row ? rowToEntry(row) : null;
  }

  /**
   * Replaces the fields present in `updates` (null counts as present), rewrites
   * the full-text row in the same transaction, re-embeds the entry and returns
   * it; null when no entry has the id.
   */
  async updateEntry(id: unknown, updates: Record<string, unknown> | null | undefined): Promise<KnowledgeEntry | null> {
    const key = idText(id);
    if (key === null) return null;
    const written = await this.inTurn(() => {
      const row = this.readRow(key);
      if (!row) return false;
      const u = updates !== null && typeof updates === 'object' ? updates : {};
      const title = hasKey(u, 'title') ? updateFieldText(u.title) : row.title;
      const content = hasKey(u, 'content') ? updateFieldText(u.content) : row.content;
      const category = hasKey(u, 'category') ? updateFieldText(u.category) : row.category;
      let tags = row.tags;
      if (hasKey(u, 'tags')) tags = Array.isArray(u.tags) ? JSON.stringify(u.tags) : '[]';
      const enabled = hasKey(u, 'enabled') ? (u.enabled ? 1 : 0) : row.enabled;
      const updatedAt = Date.now();
      this.noteChanged(key);
      this.transaction(() => {
        this.stmt('UPDATE knowledge_entries SET title = ?, content = ?, category = ?, tags = ?, enabled = ?, updatedAt = ? WHERE id = ?').run(
          title,
          content,
          category,
          tags,
          enabled,
          updatedAt,
          key,
        );
        replaceFtsRow(this.prepare, key, title, content, tagText(parseTagArray(tags)), category ?? '');
      });
      return true;
    });
    if (!written) return null;
    await this.embedEntryById(key);
    return this.getEntry(key);
  }

  /** Deletes the entry and its full-text row in one transaction; `success` when a row was deleted. */
  async deleteEntry(id: unknown): Promise<{ success: boolean }> {
    const key = idText(id);
    if (key === null) return { success: false };
    const deleted = await this.batchWrite('delete', [[key]], [key]);
    return { success: deleted > 0 };
  }

  /** Deletes the listed entries and their full-text rows in one transaction; `deleted` counts rows. */
  async deleteEntries(ids: unknown): Promise<{ success: true; deleted: number }> {
    const list = Array.isArray(ids) ? ids.map((v) => idText(v)?.trim() ?? '').filter((v) => v !== '') : [];
    if (list.length === 0) return { success: true, deleted: 0 };
    return { success: true, deleted: await this.batchWrite('delete', [list], list) };
  }

  /**
   * Computes and stores the entry's embedding (NULL when no vector comes back);
   * with `refreshCategories`, first rewrites its category from its content.
   * Does nothing for an id without entry. Answers "vector" or "none" by what it stored, and
   * "skipped" when it stored nothing (no such entry, or its text changed while the model ran).
   */
  async embedEntryById(id: unknown, options: { refreshCategories?: boolean } = {}): Promise<'vector' | 'none' | 'skipped'> {
    const key = idText(id);
    if (key === null) return 'skipped';
    const row = options.refreshCategories ? await this.inTurn(() => this.refreshCategory(key)) : this.readRow(key);
    if (!row) return 'skipped';
    const source = buildEmbedSourceFromRow(row);
    let vector: Float32Array | null;
    try {
      vector = await this.embeddings.embedText(source);
    } catch (err) {
      throw new EmbedFailure(err);
    }
    return this.inTurn(() => {
      // An edit while the model ran has started an embedding of its own text: a vector of the
      // text it replaced is not written over that one.
      const now = this.readRow(key);
      if (!now || buildEmbedSourceFromRow(now) !== source) return 'skipped';
      const bytes = vector ? float32ToBuffer(vector) : null;
      this.noteChanged(key);
      this.stmt('UPDATE knowledge_entries SET embedding = ? WHERE id = ?').run(bytes, key);
      return bytes ? 'vector' : 'none';
    });
  }

  /** Rewrites an entry's category from its content where that gives one; the row as it then stands. */
  private refreshCategory(key: string): EntryRow | undefined {
    const row = this.readRow(key);
    if (!row) return undefined;
    const category = computeRefreshedCategory(row);
    if (category === null) return row;
    this.noteChanged(key);
    this.transaction(() => {
      this.stmt('UPDATE knowledge_entries SET category = ? WHERE id = ?').run(category, key);
      replaceFtsRow(this.prepare, key, row.title, row.content, tagText(parseTagArray(row.tags)), category);
    });
    return this.readRow(key) ?? row;
  }

  /**
   * Embeds entries an import has just stored, one after another, and answers how many of them
   * were stored without a vector: the model unavailable or still loading, or a failure. A failure
   * does not undo the import (its rows are stored): it is logged and answered with its reason,
   * and that entry and the ones after it stay without a vector (the import stored them without
   * one) until the next rebuild or a later import of the same entries.
   */
  async embedImported(ids: readonly string[]): Promise<VectorGaps> {
    let withoutVectors = 0;
    for (let i = 0; i < ids.length; i++) {
      try {
        if ((await this.embedEntryById(ids[i])) === 'none') withoutVectors += 1;
      } catch (err) {
        const left = ids.length - i;
        const error = errorMessage(err);
        if (this.closed) {
          this.logger.warn(
            `[kb] the store closed during an import: the import was finished, its ${ids.length} entries are stored; ${left} of them stay without a vector until the next rebuild`,
          );
          return { withoutVectors: withoutVectors + left, reason: 'store-closed' };
        }
        const reason = err instanceof EmbedFailure ? 'embedding-failed' : 'vector-write-failed';
        const what = reason === 'embedding-failed' ? 'embedding after import failed' : 'writing vectors after import failed';
        this.logger.warn(`[kb] ${what}; ${left} entries stay without a vector until the next rebuild:`, error);
        return { withoutVectors: withoutVectors + left, reason, error };
      }
    }
    return { withoutVectors };
  }

  /**
   * Re-embeds up to `limit` entries (2000 by default, 1..5000), newest first, one at a time.
   * Without a model to embed them (its load failed, or another caller's load is under way) it
   * fails before it changes anything: a rebuild then would only wipe the stored vectors.
   */
  async reembedAllEntries(
    options: { limit?: unknown; refreshCategories?: boolean } = {},
  ): Promise<
    | { success: true; reembedded: number; refreshCategories: boolean }
    | { success: false; error: EmbeddingUnavailableCode; reembedded: 0; refreshCategories: boolean }
  > {
    let count = numberValue(options.limit);
    if (count === 0 || Number.isNaN(count)) count = 2000;
    count = Math.trunc(Math.min(5000, Math.max(1, count)));
    const refreshCategories = Boolean(options.refreshCategories ?? true);
    // the first use of the model loads it, here as for the first import or search
    if (!(await this.embeddings.getEmbeddingPipeline())) {
      const loading = this.embeddings.embeddingStatus().state === 'loading';
      return { success: false, error: loading ? 'embedding-model-loading' : 'embedding-model-unavailable', reembedded: 0, refreshCategories };
    }
    // entries left without a vector (a failed import) come first, so that a rebuild reaches them
    const ids = (
      this.stmt('SELECT id FROM knowledge_entries ORDER BY embedding IS NULL DESC, updatedAt DESC, rowid DESC LIMIT ?').all(count) as { id: string }[]
    ).map((r) => r.id);
    for (const id of ids) await this.embedEntryById(id, { refreshCategories });
    return { success: true, reembedded: ids.length, refreshCategories };
  }

  /** Cuts text files into chunks and stores one entry per chunk, then embeds them. */
  importTxtFiles(files: unknown): Promise<ImportTxtReply> {
    return importTxtFiles(this, files);
  }

  /** Extracts plain text, Word and PDF files and imports their texts; one result per file. */
  importFiles(files: unknown, options: ImportFilesOptions = {}) {
    return importFiles(this, files, options);
  }

  /** Stores entries from JSON, merging with or overwriting the stored ones by id. */
  importJsonEntries(payload: unknown, options: ImportJsonOptions = {}) {
    return importJsonEntries(this, payload, options);
  }

  /** Hybrid (lexical and vector) search for a query. */
  search(options: KnowledgeSearchOptions): Promise<KnowledgeSearchReply> {
    return search(this, options);
  }
}
