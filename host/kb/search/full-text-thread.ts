// The full-text step of a search (the best rows by bm25) run on threads of
// their own, each over a read-only connection to the same file and a half of
// the rowids, while the search's thread scans the in-memory copy and its
// vectors. bm25 reads the whole table's statistics whatever the rowid bounds,
// and ties are ordered by rowid, so the two halves' best rows merged are the
// whole table's. A search posts the query and takes the ranks in the same turn
// of the event loop, so no write of this process comes in between, and the
// threads' reads start after every commit made before the post. Until the
// threads are ready, and once one has failed, the caller reads the ranks on its
// own connection.

import type { Worker } from 'node:worker_threads';
import { startThread } from '../store/thread-entry';
import { OPEN, closeThreadConnection } from '../store/thread-state';
import { errorMessage } from '../../../common/error-message';

/** Full-text rows a search ranks. */
const MAX_ROWS = 500;
/** The ranked rows of a search: rowid and bm25 rank, best first (equal ranks by rowid). */
export const BEST_FTS_SQL = `SELECT rowid AS r, bm25(knowledge_fts) AS rank FROM knowledge_fts WHERE knowledge_fts MATCH ? ORDER BY rank, rowid LIMIT ${MAX_ROWS}`;
/** The same within rowid bounds (from, up to but not including), as each thread reads them. */
export const BOUNDED_FTS_SQL = `SELECT rowid AS r, bm25(knowledge_fts) AS rank FROM knowledge_fts WHERE knowledge_fts MATCH ? AND rowid >= ? AND rowid < ? ORDER BY rank, rowid LIMIT ${MAX_ROWS}`;
/** Threads the rowids are shared among. */
const THREADS = 2;
const LOWEST = Number.MIN_SAFE_INTEGER;
const HIGHEST = Number.MAX_SAFE_INTEGER;

/** How long a search waits for the thread before it reads the ranks itself. */
const WAIT_MS = 10_000;

// A query's state word: waiting, done, refused (the caller runs the query and meets the error
// itself), or broken (the thread's connection failed; the caller reads, and the thread stops).
export const WAITING = 0;
export const DONE = 1;
export const REFUSED = 2;
export const BROKEN = 3;

/** What a thread of full-text-worker.ts is given. */
export interface FullTextWorkerData {
  file: string;
  /** Its state word (thread-state.ts). */
  ready: SharedArrayBuffer;
}

/** A query posted to a thread: its rowid bounds, and where the answer goes (a state word, a count, then rowid and rank pairs). */
export interface RankQuery {
  query: string;
  from: number;
  to: number;
  shared: SharedArrayBuffer;
}

export interface RankedRow {
  r: number;
  rank: number;
}

/** A posted query: `take` blocks until the thread has answered, null when it failed. */
export interface PendingRanks {
  /** Whether the answer is in (then `take` does not block). */
  readonly done: boolean;
  take(): RankedRow[] | null;
}

/** One of the threads: its worker and its state word. */
interface RankWorker {
  worker: Worker | null;
  ready: Int32Array;
}

export class FullTextThread {
  private readonly workers: RankWorker[] = [];
  private failed = false;

  /** `maxRowid` reads the full-text table's highest rowid on the caller's connection (the halves meet at its middle). */
  constructor(
    file: string,
    private readonly logger: Pick<Console, 'warn'>,
    private readonly maxRowid: () => number,
  ) {
    for (let k = 0; k < THREADS; k++) {
      const ready = new Int32Array(new SharedArrayBuffer(4));
      const workerData: FullTextWorkerData = { file, ready: ready.buffer };
      let worker: Worker;
      try {
        worker = startThread('full-text-worker', import.meta.url, { workerData });
      } catch (err) {
        this.fail(`it could not start: ${errorMessage(err)}`);
        return;
      }
      const entry: RankWorker = { worker, ready };
      worker.on('message', (m: { failed?: string }) => {
        if (m.failed) this.fail(`could not open the store: ${m.failed}`);
      });
      // an entry that cannot load (a module it imports is missing) ends here, not in the host
      worker.on('error', (err) => this.fail(String(err)));
      worker.on('exit', () => {
        entry.worker = null;
      });
      // the threads never hold the process open (a search waiting on them does so in one turn); after the listeners, which would hold it
      worker.unref();
      this.workers.push(entry);
    }
  }

  /** Whether queries go to the threads now. */
  get usable(): boolean {
    return !this.failed && this.workers.every((w) => w.worker !== null && Atomics.load(w.ready, 0) === OPEN);
  }

  /** Starts the query on the threads, a half of the rowids each; null when they cannot take it. */
  post(query: string): PendingRanks | null {
    if (!this.usable) return null;
    const split = Math.floor(Number(this.maxRowid() ?? 0) / 2) + 1;
    const bounds = [
      [LOWEST, split],
      [split, HIGHEST],
    ];
    const parts = this.workers.map((w, k) => {
      const shared = new SharedArrayBuffer(8 + 16 * MAX_ROWS);
      const message: RankQuery = { query, shared, from: bounds[k][0], to: bounds[k][1] };
      (w.worker as Worker).postMessage(message);
      return { shared, state: new Int32Array(shared, 0, 2) };
    });
    return {
      get done() {
        return parts.every((p) => Atomics.load(p.state, 0) !== WAITING);
      },
      take: () => {
        const lists: RankedRow[][] = [];
        for (const { shared, state } of parts) {
          if (!this.await(state)) return null;
          const answer = Atomics.load(state, 0);
          if (answer !== DONE) {
            if (answer !== REFUSED) this.fail('its connection failed');
            return null;
          }
          const out = new Float64Array(shared, 8, 2 * state[1]);
          const rows = new Array<RankedRow>(state[1]);
          for (let i = 0; i < rows.length; i++) rows[i] = { r: out[2 * i], rank: out[2 * i + 1] };
          lists.push(rows);
        }
        return mergeRanked(lists[0], lists[1], MAX_ROWS);
      },
    };
  }

  /** Waits for one thread's answer; false when the threads were stopped meanwhile. */
  private await(state: Int32Array): boolean {
    if (Atomics.load(state, 0) !== WAITING) return true;
    let waited: string;
    try {
      waited = Atomics.wait(state, 0, WAITING, WAIT_MS);
    } catch (err) {
      // a host whose main thread may not block
      this.fail(String(err));
      return false;
    }
    if (waited === 'timed-out') {
      this.fail(`no answer in ${WAIT_MS} ms`);
      return false;
    }
    return true;
  }

  /** Stops the threads; their connections are closed before this returns (or after a short wait at most). */
  close(): void {
    this.stop(true);
  }

  private stop(politely: boolean): void {
    for (const w of this.workers) {
      const worker = w.worker;
      w.worker = null;
      if (!worker) continue;
      // A thread is asked to close, never terminated: terminating one inside a driver call
      // (still opening, or in a long query) aborts the whole process when that call then
      // fails. One that is still busy closes once its call is done; it holds no process open.
      // A thread that failed is not waited for: it may be stuck in a query.
      if (politely) closeThreadConnection(worker, w.ready);
      else worker.postMessage({ close: true });
    }
  }

  private fail(why: string): void {
    if (this.failed) return;
    this.failed = true;
    this.logger.warn(`[kb] full-text thread stopped (${why}); searches read the full text themselves`);
    this.stop(false);
  }
}

/** The first `limit` rows of two lists each ordered by rank and then rowid, in that order. */
function mergeRanked(a: RankedRow[], b: RankedRow[], limit: number): RankedRow[] {
  const out: RankedRow[] = [];
  let i = 0;
  let j = 0;
  while (out.length < limit && (i < a.length || j < b.length)) {
    const takeA = j >= b.length || (i < a.length && (a[i].rank < b[j].rank || (a[i].rank === b[j].rank && a[i].r < b[j].r)));
    out.push(takeA ? a[i++] : b[j++]);
  }
  return out;
}
