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
//
// The copy's jobs each have a module: loading and keeping in step (copy-load.ts), its file
// (copy-file-cache.ts), the text blocks with their filters and LIKE scans (text-blocks.ts,
// like-scan.ts) and the vector slots with their scan (vector-slots.ts). This class holds them
// together and answers the search.

import type Database from 'better-sqlite3';
import type { Entry } from './copy-blocks';
import { CopyFileCache } from './copy-file-cache';
import { CopyLoad } from './copy-load';
import { TextBlocks, type ScoringTexts } from './text-blocks';
import { VectorSlots, type VectorScan } from './vector-slots';

export type { ScoringTexts } from './text-blocks';
export type { VectorScan } from './vector-slots';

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
  /**
   * Threads reading the rows for a load without the copy's file; by default a few from 20,000
   * entries on (by size and cores), 0 reads them on the event loop.
   */
  loadThreads?: number;
  /** Whether scans skip the pages their page filters rule out (on by default; off to measure what they buy). */
  pageFilters?: boolean;
  /** Whether scans and scores skip the entries their entry filters rule out (on by default; off to measure what they buy). */
  entryFilters?: boolean;
  /** Whether vectors are scored by the SIMD kernel where the runtime runs it (on by default; off sums them in JavaScript). */
  simdVectors?: boolean;
}

export class MemoryIndex {
  /** The copy's entries by id, which every part reads. */
  private readonly entries = new Map<string, Entry>();
  private readonly texts: TextBlocks;
  private readonly vectors: VectorSlots;
  private readonly load: CopyLoad;
  private readonly file: CopyFileCache;

  /**
   * The full-text table's id column by rowid, as searches read it; forgotten
   * whenever this connection writes an entry (the store writes its full-text
   * rows then), and with everything else when another connection writes.
   */
  private readonly ftsIds = new Map<number, string>();

  constructor(options: MemoryIndexOptions = {}) {
    this.texts = new TextBlocks(this.entries, { pageFilters: options.pageFilters ?? true, entryFilters: options.entryFilters ?? true });
    this.vectors = new VectorSlots(this.entries, options.simdVectors ?? true);
    this.load = new CopyLoad({
      entries: this.entries,
      texts: this.texts,
      vectors: this.vectors,
      file: () => this.file,
      dropAll: () => this.invalidate(),
      logger: options.logger ?? null,
      loadThreads: options.loadThreads,
    });
    this.file = new CopyFileCache(
      {
        file: options.file ?? null,
        fileMinEntries: options.fileMinEntries ?? 2000,
        residentFileBytes: options.residentFileBytes ?? 64 << 20,
        fileDelayMs: options.fileDelayMs ?? 3000,
        logger: options.logger ?? null,
        mayWrite: options.mayWrite ?? (() => true),
      },
      this.entries,
      this.texts,
      this.vectors,
      this.load,
    );
  }

  /** Forgets everything; the next use reloads from the database. */
  invalidate(): void {
    this.load.reset();
    this.file.reset();
    this.texts.reset();
    this.vectors.reset();
    this.entries.clear();
    this.ftsIds.clear();
  }

  /**
   * The ids of the full-text table's rows read so far, by rowid, for reading
   * and adding to; null when the copy is not in step with the database.
   */
  ftsIdCache(): Map<number, string> | null {
    if (!this.load.caughtUp) return null;
    return this.ftsIds;
  }

  /** Marks an entry as changed by this connection (written, updated or deleted). */
  touch(id: string): void {
    this.ftsIds.clear();
    this.load.touch(id);
  }

  /** Whether the copy has loaded and another connection has committed since. */
  isStale(): boolean {
    return this.load.isStale();
  }

  /**
   * After another connection's commit, drops the copy and reads it again in slices between other
   * work (a search waits for it), instead of within the next search.
   */
  reloadIfStale(db: Database.Database): void {
    this.load.reloadIfStale(db);
  }

  /** Names the copy's current load: it changes whenever the copy is dropped. */
  get loadNumber(): number {
    return this.load.loadNumber;
  }

  /**
   * Takes a commit of this process's other connection as this connection's own writes: the
   * copy, loaded as `loadNumber` and in step before the commit, reads the ids it changed again
   * on its next use. The caller makes sure no other commit came in between. False when the copy
   * was dropped or reloaded meanwhile.
   */
  adoptCommit(loadNumber: number, ids: readonly string[]): boolean {
    const adopted = this.load.adoptCommit(loadNumber, ids);
    if (adopted && ids.length > 0) this.ftsIds.clear();
    return adopted;
  }

  /** Entries the copy holds (all of the store's once loaded). */
  get entryCount(): number {
    return this.entries.size;
  }

  /** Whether the copy has loaded (its page filters may still be in the making). */
  get loaded(): boolean {
    return this.load.loaded;
  }

  /** Where the copy is being or was loaded from: its file, or the database's rows. */
  get source(): 'file' | 'database' | null {
    if (!this.load.started) return null;
    return this.file.fromDatabase ? 'database' : 'file';
  }

  /** Whether the copy is fully loaded, page filters included (a search then reads no row to scan). */
  get ready(): boolean {
    return this.load.ready;
  }

  /**
   * Starts loading the copy in slices, each after the event loop has served
   * what waits.
   */
  loadInBackground(db: Database.Database, useFile = true): void {
    this.load.loadInBackground(db, useFile);
  }

  /**
   * Resolves once the copy has loaded (at once when it has), starting the
   * load when none runs, so that a search that comes early waits between
   * slices instead of holding the event loop for the whole load. Also
   * resolves when the copy is dropped meanwhile, and at once while another
   * connection's commits keep dropping its loads.
   */
  whenLoaded(db: Database.Database): Promise<void> {
    return this.load.whenLoaded(db);
  }

  /**
   * Brings the copy in step with the database, loading it at once when it has not loaded (unless
   * `load` is false). True when the copy is in step and answers the scans; false when it is not
   * (another connection committed since, or keeps committing while it loads): it is then read
   * again in the background, and until then its scans answer null and the search reads SQL.
   */
  sync(db: Database.Database, load = true): boolean {
    return this.load.sync(db, load);
  }

  /** Resolves once the entries marked by a commit taken in have been read again (at once when none are being read). */
  whenCaughtUp(): Promise<void> {
    return this.load.whenCaughtUp();
  }

  /** Whether some block still waits for its page or entry filters (made between other work). */
  get filtersPending(): boolean {
    return this.texts.filtersPending;
  }

  /**
   * Writes a file that is due at once instead of after the delay; resolves
   * once the write under way (if any) has ended: true when it wrote the file.
   */
  flushFile(): Promise<boolean> {
    return this.file.flushFile();
  }

  /**
   * Resolves once the file the copy is read from is checked (before any of it serves): false when
   * it was found damaged or the load was dropped.
   */
  whenFileChecked(): Promise<boolean> {
    return this.file.whenFileChecked();
  }

  /**
   * The ids whose title, content, category or tags are LIKE `pattern` (a
   * "%…%" pattern without inner "%"), newest `updatedAt` first, at most
   * `limit`; or null when the copy cannot answer exactly. Throws as SQLite
   * does for a pattern over its length limit.
   */
  likeIds(pattern: string, limit: number, includeDisabled: boolean): string[] | null {
    if (!this.load.caughtUp || this.texts.orderStale) return null;
    return this.texts.likeIds(this.load.db as Database.Database, pattern, limit, includeDisabled);
  }

  /**
   * What the lexical score of an entry reads: its switch and its four texts in
   * lower case. Undefined when no entry has the id; null when the copy cannot
   * answer (not in step, or the entry is left to SQL).
   */
  scoringTexts(id: string): ScoringTexts | null | undefined {
    if (!this.load.caughtUp || this.texts.orderStale) return null;
    return this.texts.scoringTexts(id);
  }

  /**
   * Scores every stored vector of at least 4 floats that passes the switch
   * filter with `score(dot(query, vector))`; the dot product sums the
   * products of equal positions up to the shorter length, in order, as a
   * plain loop does. Null when the copy's file cannot be read (SQL answers then).
   */
  vectorScores(query: Float32Array, includeDisabled: boolean, score: (dot: number) => number): VectorScan | null {
    try {
      return this.vectors.vectorScores(query, includeDisabled, score);
    } catch (err) {
      // a page of the copy's file that cannot be read: SQL answers, and the copy loads again
      this.file.servingReadFailed(err);
      const db = this.load.db;
      this.invalidate();
      if (db) this.load.loadInBackground(db);
      return null;
    }
  }
}
