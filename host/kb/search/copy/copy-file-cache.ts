// The search copy's file, a cache of what the copy reads from the database between runs: which
// file is current (the database names it, with the last change it holds), reading it in slices
// once the sums of all its sections are checked, writing it anew once changes have settled, and
// dropping it (with the change log) when the store is too small for it to matter.

import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { CopyFileReader, writeCopyFile, type CopyContents, type CopyEntries } from './copy-file';
import { PAGE, blockFields, blockOf, packFields, pageBounds, type Entry } from './copy-blocks';
import { buildPageFilters } from './page-filter';
import type { TextBlocks } from './text-blocks';
import { putInGroups } from './vector-pool';
import type { VectorSlots } from './vector-slots';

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

/** Bytes of the copy's file whose sums are checked per turn of the event loop. */
const CHECK_SLICE_BYTES = 16 << 20;

/** A section of the copy's file whose bytes do not have their sum. */
class DamagedCopyFile extends Error {}

/**
 * Runs `write` in a transaction that fails at once, instead of waiting out the busy timeout on the
 * event loop, when another connection holds the write lock.
 */
function writeWithoutWaiting(db: Database.Database, write: () => void): void {
  const timeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    db.transaction(write).immediate();
  } finally {
    db.pragma(`busy_timeout = ${Number(timeout)}`);
  }
}

/** Rows of the change log left out of the file beyond which the file is written anew. */
const FILE_STALE_CHANGES = 1000;

/** What the file needs of the copy's load. */
export interface CopyFileHost {
  /** The connection the copy is loaded from; null before a load. */
  readonly db: Database.Database | null;
  /** Names the copy's current load: it changes whenever the copy is dropped. */
  readonly loadNumber: number;
  readonly loaded: boolean;
  /** Bumped by every change of the copy's contents, so that a file being written notices one. */
  readonly mutations: number;
  /** Whether no entry is marked as changed and no other connection committed since the load. */
  inStep(): boolean;
  isStale(): boolean;
  reloadIfStale(db: Database.Database): void;
  sync(db: Database.Database): boolean;
}

export interface CopyFileOptions {
  /** Where the copy is kept between runs (see copy-file.ts); none when null. */
  file: string | null;
  /** Entries from which the copy is worth its file. */
  fileMinEntries: number;
  /** Size up to which the file's texts and vectors are held in memory once read. */
  residentFileBytes: number;
  /** Milliseconds after the last change before a new file is written. */
  fileDelayMs: number;
  /** Where a file that cannot be written or read is reported. */
  logger: Pick<Console, 'warn'> | null;
  /** Whether the copy may write its bookkeeping to the store now. */
  mayWrite: () => boolean;
}

export class CopyFileCache {
  private readonly file: string | null;
  private readonly fileMinEntries: number;
  private readonly residentFileBytes: number;
  private readonly fileDelayMs: number;
  private readonly logger: Pick<Console, 'warn'> | null;
  private readonly mayWrite: () => boolean;
  /** The file being read while loading; null when loading from the database. */
  private reader: CopyFileReader | null = null;
  /** Every file the copy reads from (texts and vectors); closed with the copy. */
  private readonly readers = new Set<CopyFileReader>();
  private fileEntries: CopyEntries | null = null;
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
  private fileTimer: NodeJS.Timeout | null = null;
  /** Lets the file of a store that shrank go (`dropFile`). */
  private dropTimer: NodeJS.Timeout | null = null;
  private writing = false;
  /** Resolves when the file write under way (if any) has ended. */
  private fileWrite: Promise<boolean> = Promise.resolve(false);

  constructor(
    options: CopyFileOptions,
    private readonly entries: Map<string, Entry>,
    private readonly texts: TextBlocks,
    private readonly vectors: VectorSlots,
    private readonly host: CopyFileHost,
  ) {
    this.file = options.file;
    this.fileMinEntries = options.fileMinEntries;
    this.residentFileBytes = options.residentFileBytes;
    this.fileDelayMs = options.fileDelayMs;
    this.logger = options.logger;
    this.mayWrite = options.mayWrite;
  }

  /** Reports a failure of the copy's file (a cache: the copy goes on from the database). */
  private fileFailed(what: string, err: unknown): false {
    const detail = err instanceof Error ? `: ${err.message}` : '';
    this.logger?.warn(`[kb] search copy file ${this.file}: ${what}${detail}`);
    return false;
  }

  /** Closes every file the copy reads from; a file being read or written no longer serves. */
  reset(): void {
    this.settleFileCheck(false);
    this.toCheck = [];
    if (this.fileTimer) clearTimeout(this.fileTimer);
    this.fileTimer = null;
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.dropTimer = null;
    for (const r of this.readers) r.close();
    this.readers.clear();
    this.reader = null;
    this.fileEntries = null;
    this.loadedFromDb = false;
    this.changesSinceFile = 0;
  }

  /**
   * A load begins: from the file when `useFile` and the database names it as current (true), from
   * the database's rows otherwise (false).
   */
  beginRead(db: Database.Database, useFile: boolean): boolean {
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
    return this.reader !== null;
  }

  /**
   * Whether another program changed a file the copy reads from since it was opened; it is then
   * reported, and the caller drops the copy (SQL answers until it has loaded again).
   */
  filesChanged(): boolean {
    for (const r of this.readers) {
      if (r.changed()) {
        this.fileFailed('changed while in use; the search reads the database until the copy has loaded again', null);
        return true;
      }
    }
    return false;
  }

  /** Reports a read of the file that failed while the copy served; the caller drops the copy. */
  servingReadFailed(err: unknown): void {
    this.fileFailed('could not be read; the search reads the database until the copy has loaded again', err);
  }

  /** Whether the load under way reads the file. */
  get reading(): boolean {
    return this.reader !== null;
  }

  /** Whether the copy was (or is being) loaded from the database's rows rather than its file. */
  get fromDatabase(): boolean {
    return this.loadedFromDb;
  }

  /** The last change of the change log that the file being read holds. */
  get seq(): number {
    return this.fileSeq;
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
      // the log keeps the file's last change as its first row: a log that starts elsewhere was
      // renumbered (a VACUUM of a log made before its numbers were kept) or emptied and restarted
      const first = db.prepare('SELECT min(rowid) FROM knowledge_changes').pluck().get();
      if (reader.seq > 0 && Number(first) !== reader.seq) throw new Error('log does not go on from the file');
      const changed = Number(db.prepare('SELECT count(DISTINCT entry_rowid) FROM knowledge_changes WHERE rowid > ?').pluck().get(reader.seq));
      if (changed > Math.max(2000, this.fileMinEntries)) throw new Error('too far behind');
      this.fileSeq = reader.seq;
      this.readers.add(reader);
      return reader;
    } catch {
      reader.close();
      return null;
    }
  }

  /**
   * Reads the file's entries, then one block per slice: null while some are left; at the end, the
   * rowids of the entries left to SQL (those and the entries changed since the file was written
   * are then read from the database, before `endRead`). Throws on a damaged or unreadable file.
   */
  readSlice(): number[] | null {
    const reader = this.reader as CopyFileReader;
    if (this.toCheck.length > 0) {
      for (let bytes = 0; bytes < CHECK_SLICE_BYTES && this.toCheck.length > 0;) {
        const name = this.toCheck.shift() as string;
        if (!reader.sectionIntact(name)) throw new DamagedCopyFile(name);
        bytes += reader.sectionSize(name) + 4096;
      }
      return null;
    }
    if (!this.fileEntries) {
      this.fileEntries = reader.readEntries();
      this.fileLower = new Map(this.fileEntries.lower);
      this.vectors.readFrom(reader);
      return null;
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
          if (!this.vectors.inFile || this.fileSlotAt >= slotsEnd) throw new Error('copy file vectors disagree');
          entry.base = this.fileSlotAt++;
          this.vectors.placeInFile(entry);
        } else if (len > 0) {
          if (oddAt + len > odd.length) throw new Error('copy file vectors disagree');
          entry.slot = this.vectors.addSlot(entry, odd.subarray(oddAt, oddAt + len));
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
        this.texts.push(block, { reader, k });
      }
      return null;
    }
    return reader.inexactRowids;
  }

  /** The file has been read (and the changes after it): it serves from now on. */
  endRead(): void {
    (this.reader as CopyFileReader).releaseScratch();
    this.reader = null;
    this.settleFileCheck(true);
  }

  /**
   * Reports a file that `readSlice` found damaged (it is not read again) or could not read; the
   * load then reads the database instead.
   */
  readFailed(err: unknown): void {
    if (err instanceof DamagedCopyFile) {
      this.rejectedFile = (this.reader as CopyFileReader).id;
      this.fileFailed('damaged; reading the entries instead', null);
    } else this.fileFailed('unreadable; reading the entries instead', err);
  }

  private settleFileCheck(intact: boolean): void {
    const done = this.fileCheckDone;
    this.fileCheckDone = null;
    done?.(intact);
  }

  /**
   * Resolves once the file the copy is read from is checked (before any of it serves): false when
   * it was found damaged or the load was dropped.
   */
  whenFileChecked(): Promise<boolean> {
    return this.fileChecked;
  }

  /** The load is done: a copy from the database is due for its file, which a store too small for one drops. */
  loadDone(): void {
    if (this.loadedFromDb) this.changesSinceFile = Number.POSITIVE_INFINITY;
    if (this.entries.size < this.fileMinEntries) this.dropFile();
    this.scheduleFileWrite();
  }

  /** The entries the change log lists after the file have been read again: as many changes since it. */
  caughtUp(changes: number): void {
    this.changesSinceFile = changes;
  }

  /** Entries read again after writes: a new file follows once they have settled, when enough came. */
  noteChanges(applied: number): void {
    this.changesSinceFile += applied;
    this.scheduleFileWrite();
  }

  /**
   * A store that shrank below the size for a file lets its file go. The load that finds it so may
   * serve a search: the bookkeeping is written later, and only when no other program holds the
   * write lock (no search waits for a lock). Without a current file the change log keeps one row
   * by itself (see the store's schema).
   */
  private dropFile(): void {
    const db = this.host.db as Database.Database;
    try {
      if (!db.prepare('SELECT EXISTS (SELECT 1 FROM knowledge_copy_state)').pluck().get()) return;
    } catch {
      return;
    }
    if (this.dropTimer) clearTimeout(this.dropTimer);
    const generation = this.host.loadNumber;
    this.dropTimer = setTimeout(() => {
      this.dropTimer = null;
      if (generation !== this.host.loadNumber || this.entries.size >= this.fileMinEntries || !this.mayWrite()) return;
      try {
        writeWithoutWaiting(db, () => {
          db.prepare('DELETE FROM knowledge_copy_state').run();
          db.prepare('DELETE FROM knowledge_changes WHERE rowid < (SELECT max(rowid) FROM knowledge_changes)').run();
        });
        if (this.file) fs.rmSync(this.file, { force: true });
      } catch {
        // a busy database keeps its file until a later load finds the store small again
      }
    }, this.fileDelayMs).unref();
  }

  /**
   * Writes the copy to its file once changes have settled, when the store is
   * large enough for it to matter and the file lags behind (or there is none).
   */
  private scheduleFileWrite(): void {
    if (!this.file || !this.host.loaded || this.entries.size < this.fileMinEntries) return;
    if (this.changesSinceFile < FILE_STALE_CHANGES) return;
    if (this.fileTimer) clearTimeout(this.fileTimer);
    const generation = this.host.loadNumber;
    this.fileTimer = setTimeout(() => {
      this.fileTimer = null;
      if (generation !== this.host.loadNumber || this.writing) return;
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
    const host = this.host;
    const db = host.db;
    if (!db || !this.file) return false;
    // another connection's commit is read in slices, not here (nor one this store is about to
    // take in as its own); a later write follows
    if (!this.mayWrite()) return false;
    if (host.isStale()) {
      host.reloadIfStale(db);
      return false;
    }
    if (!host.sync(db)) return false;
    const generation = host.loadNumber;
    const mutations = host.mutations;
    const seqOf = () => Number(db.prepare('SELECT coalesce(max(rowid), 0) FROM knowledge_changes').pluck().get());
    const unchanged = () => generation === host.loadNumber && mutations === host.mutations && host.inStep();
    let seq: number;
    try {
      seq = seqOf();
    } catch {
      return false;
    }
    const blocks = this.texts.blocks.slice();
    const entries: Entry[] = [];
    for (const b of blocks) for (let i = 0; i < b.entries.length; i++) if (b.alive[i]) entries.push(b.entries[i]);
    const n = entries.length;
    const fe: CopyEntries = {
      ids: entries.map((e) => e.id),
      rowids: Float64Array.from(entries, (e) => e.rowid),
      updatedAt: Float64Array.from(entries, (e) => e.updatedAt),
      enabled: Uint8Array.from(entries, (e) => (e.enabled ? 1 : 0)),
      vectorLength: Int32Array.from(entries, (e) => this.vectors.vectorLength(e)),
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
      inexactRowids: this.texts.inexactRowids(),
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
              const vec = this.vectors.vectorOfEntry(b.entries[i]);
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
        try {
          writeWithoutWaiting(db, () => {
            db.prepare("INSERT OR REPLACE INTO knowledge_copy_state (k, v) VALUES ('id', ?), ('seq', ?)").run(contents.id, seq);
            // the last change the file holds stays: the log's first row then tells that it goes on from the file
            db.prepare('DELETE FROM knowledge_changes WHERE rowid < ?').run(seq);
          });
        } catch {
          // another program holds the write lock: the file does not count, a later write follows
          return false;
        }
        return true;
      });
      if (written && generation === host.loadNumber && host.mutations === mutations) {
        this.changesSinceFile = 0;
        this.moveVectorsToFile(contents.id, entries, newBase);
      }
      return written;
    } finally {
      this.writing = false;
    }
  }

  /**
   * After a file was written with the copy as it stands: its grouped vectors
   * are read from there from now on, and the pool lets go of them (a small file's stay in the pool).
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
    this.vectors.moveToFile(reader, entries, newBase);
  }
}
