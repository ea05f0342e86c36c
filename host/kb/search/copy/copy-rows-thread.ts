// A load of the search copy from the rows, read on threads: the scan order is split in a few
// ranges, each read, folded and packed in blocks on a thread of its own (copy-rows-worker.ts)
// over a read-only connection, while the event loop takes in the blocks that have come (placed in
// scan order once all have). At 50,000 entries reading the rows' texts and vectors alone takes most of half a second
// on one thread. A commit of another connection meanwhile is noticed by the load as with the
// rows read here (`PRAGMA data_version`), and the entries this connection writes are read again.

import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { BLOCK } from './copy-blocks';
import { startThread } from '../../store/thread-entry';
import { errorMessage } from '../../../../common/error-message';

/** Below this many entries the rows are read on the event loop (a thread's start would cost more). */
export const THREADED_LOAD_MIN = 10 * BLOCK;
/** Threads of one load at most. */
const MAX_THREADS = 6;

/** A key of the scan order, exactly as stored (`updatedAt`, rowid). */
type Key = [unknown, bigint];

/** What a thread reads: the rows from key `from` (included) on to key `to` (left out); null for no bound. */
export interface RowRange {
  file: string;
  from: Key | null;
  to: Key | null;
}

/** One block of rows as a thread posts it: the rows in scan order that searches do not leave out. */
export interface RowBlock {
  ids: string[];
  rowids: Float64Array;
  updatedAt: Float64Array;
  /** 1: enabled; 2: its key is left to SQL; 4: its texts are mirrored (then it is in `text`, in order). */
  flags: Uint8Array;
  tagsLower: string[];
  lower: (string[] | null)[];
  /** Floats of each row's vector in `vectors`, back to back; 0 without one. */
  vectorLength: Int32Array;
  vectors: Float32Array;
  /** The mirrored rows' folded fields packed as a block's (copy-blocks.ts). */
  text: string;
  starts: Int32Array;
  chars: Int32Array;
  /** Rowids that searches leave out for their id. */
  leftOut: number[];
}

type Message = { block: RowBlock } | { done: true } | { error: string };

/** How many threads a load of `entries` rows uses (`fixed` when given); 0 for none (read on the event loop). */
export function threadsFor(db: Database.Database, entries: number, fixed?: number): number {
  if (db.memory || entries === 0) return 0;
  if (fixed !== undefined) return fixed;
  if (entries < THREADED_LOAD_MIN) return 0;
  return Math.min(MAX_THREADS, Math.max(0, os.availableParallelism() - 1), Math.ceil(entries / (5 * BLOCK)));
}

export class ThreadedRowLoad {
  private readonly workers: Worker[] = [];
  /** The blocks come in per range; ranges are placed in order. */
  private readonly queues: RowBlock[][] = [];
  private readonly done: boolean[] = [];
  /** Why a thread failed; the load then reads the rows on the event loop. */
  failure: string | null = null;

  /** `wake` is called when a block or the end of a range comes, or a thread fails. */
  constructor(db: Database.Database, entries: number, threads: number, wake: () => void) {
    const per = Math.ceil(entries / threads / BLOCK) * BLOCK;
    const keyAt = db
      .prepare('SELECT updatedAt, rowid FROM knowledge_entries ORDER BY updatedAt DESC, rowid DESC LIMIT 1 OFFSET ?')
      .safeIntegers(true)
      .raw();
    const bounds: (Key | null)[] = [null];
    for (let k = 1; k < threads; k++) bounds.push((keyAt.get(k * per) as Key | undefined) ?? null);
    bounds.push(null);
    for (let k = 0; k < threads; k++) {
      // a range past the last row (the store shrank since the count) reads nothing
      if (k > 0 && bounds[k] === null) break;
      const range: RowRange = { file: db.name, from: bounds[k], to: bounds[k + 1] };
      const queue: RowBlock[] = [];
      this.queues.push(queue);
      this.done.push(false);
      const at = this.done.length - 1;
      let worker: Worker;
      try {
        worker = startThread('copy-rows-worker', import.meta.url, { workerData: range });
      } catch (err) {
        this.fail(err);
        return;
      }
      this.workers.push(worker);
      // a load nobody waits for does not keep the process alive
      worker.unref();
      worker.on('message', (m: Message) => {
        if ('block' in m) queue.push(m.block);
        else if ('done' in m) this.done[at] = true;
        else this.fail(m.error);
        wake();
      });
      worker.on('error', (err) => {
        this.fail(err);
        wake();
      });
      worker.on('exit', (code) => {
        if (!this.done[at] && this.failure === null) this.fail(`the thread ended (${code})`);
        wake();
      });
    }
  }

  /** Whether no block waits to be taken in and some range is still being read. */
  get waiting(): boolean {
    return this.failure === null && this.queues.every((q) => q.length === 0) && !this.done.every(Boolean);
  }

  /** Number of ranges (each read by a thread of its own). */
  get ranges(): number {
    return this.queues.length;
  }

  /** Makes the threads keep the process alive (a search waits for them). */
  ref(): void {
    for (const w of this.workers) w.ref();
  }

  /**
   * A block that has come, with the range it belongs to (the earliest range first; each range's
   * blocks in scan order); null when none has come, 'end' once every range has been read.
   */
  next(): { range: number; block: RowBlock } | null | 'end' {
    for (let k = 0; k < this.queues.length; k++) {
      const block = this.queues[k].shift();
      if (block) return { range: k, block };
    }
    return this.done.every(Boolean) ? 'end' : null;
  }

  /** Stops the threads (their blocks are no longer wanted). */
  stop(): void {
    for (const w of this.workers) void w.terminate();
    this.workers.length = 0;
  }

  private fail(err: unknown): void {
    this.failure ??= errorMessage(err);
    this.stop();
  }
}
