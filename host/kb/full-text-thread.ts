// The full-text step of a search (the best rows by bm25) run on a thread of
// its own, over a read-only connection to the same file, while the search's
// thread scans the in-memory copy and its vectors. A search posts the query
// and takes the ranks in the same turn of the event loop, so no write of this
// process comes in between, and the thread's read starts after every commit
// made before the post. Until the thread is ready, and once it has failed,
// the caller reads the ranks on its own connection.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The ranked rows the thread reads: rowid and bm25 rank, best first. */
export const BEST_FTS_SQL =
  'SELECT rowid AS r, bm25(knowledge_fts) AS rank FROM knowledge_fts WHERE knowledge_fts MATCH ? ORDER BY rank LIMIT 500';
const MAX_ROWS = 500;

/** How long a search waits for the thread before it reads the ranks itself. */
const WAIT_MS = 10_000;

// Slots of the shared state word: 0 waiting, 1 done, 2 failed (the caller then reads the ranks itself).
const WAITING = 0;
const DONE = 1;

// Plain CommonJS: the thread starts without the host's module loaders.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const ready = new Int32Array(workerData.ready);
let stmt = null;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  stmt = db.prepare(workerData.sql).raw();
  Atomics.store(ready, 0, 1);
} catch (err) {
  Atomics.store(ready, 0, 2);
  parentPort.postMessage({ failed: String(err && err.message || err) });
}
parentPort.on('message', ({ query, shared }) => {
  const state = new Int32Array(shared, 0, 2);
  const out = new Float64Array(shared, 8);
  try {
    const rows = stmt.all(query);
    const n = Math.min(rows.length, out.length / 2);
    for (let i = 0; i < n; i++) {
      out[2 * i] = rows[i][0];
      out[2 * i + 1] = rows[i][1];
    }
    state[1] = n;
    Atomics.store(state, 0, 1);
  } catch {
    Atomics.store(state, 0, 2);
  }
  Atomics.notify(state, 0);
});
`;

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

export class FullTextThread {
  private worker: Worker | null;
  private readonly ready = new Int32Array(new SharedArrayBuffer(4));
  private failed = false;

  constructor(file: string, private readonly logger: Pick<Console, 'warn'>) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(THREAD_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: { driver, file, sql: BEST_FTS_SQL, ready: this.ready.buffer },
    });
    this.worker.on('message', (m: { failed?: string }) => {
      if (m.failed) this.fail(`could not open the store: ${m.failed}`);
    });
    this.worker.on('error', (err) => this.fail(String(err)));
    this.worker.on('exit', () => {
      this.worker = null;
    });
    // the thread never holds the process open (a search waiting on it does so in one turn); after the listeners, which would hold it
    this.worker.unref();
  }

  /** Whether queries go to the thread now. */
  get usable(): boolean {
    return !this.failed && this.worker !== null && Atomics.load(this.ready, 0) === 1;
  }

  /** Starts the query on the thread; null when the thread cannot take it. */
  post(query: string): PendingRanks | null {
    if (!this.usable) return null;
    const shared = new SharedArrayBuffer(8 + 16 * MAX_ROWS);
    const state = new Int32Array(shared, 0, 2);
    (this.worker as Worker).postMessage({ query, shared });
    return {
      get done() {
        return Atomics.load(state, 0) !== WAITING;
      },
      take: () => {
        if (Atomics.load(state, 0) === WAITING) {
          let waited: string;
          try {
            waited = Atomics.wait(state, 0, WAITING, WAIT_MS);
          } catch (err) {
            // a host whose main thread may not block
            this.fail(String(err));
            return null;
          }
          if (waited === 'timed-out') {
            this.fail(`no answer in ${WAIT_MS} ms`);
            return null;
          }
        }
        if (Atomics.load(state, 0) !== DONE) return null;
        const out = new Float64Array(shared, 8, 2 * state[1]);
        const rows: RankedRow[] = new Array(state[1]);
        for (let i = 0; i < rows.length; i++) rows[i] = { r: out[2 * i], rank: out[2 * i + 1] };
        return rows;
      },
    };
  }

  close(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
  }

  private fail(why: string): void {
    if (this.failed) return;
    this.failed = true;
    this.logger.warn(`[kb] full-text thread stopped (${why}); searches read the full text themselves`);
    this.close();
  }
}
