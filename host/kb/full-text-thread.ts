// The full-text step of a search (the best rows by bm25) run on a thread of
// its own, over a read-only connection to the same file, while the search's
// thread scans the in-memory copy and its vectors. A search posts the query
// and takes the ranks in the same turn of the event loop, so no write of this
// process comes in between, and the thread's read starts after every commit
// made before the post. Until the thread is ready, and once it has failed,
// the caller reads the ranks on its own connection.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Full-text rows a search ranks. */
const MAX_ROWS = 500;
/** The ranked rows the thread reads: rowid and bm25 rank, best first. */
export const BEST_FTS_SQL = `SELECT rowid AS r, bm25(knowledge_fts) AS rank FROM knowledge_fts WHERE knowledge_fts MATCH ? ORDER BY rank LIMIT ${MAX_ROWS}`;

/** How long a search waits for the thread before it reads the ranks itself. */
const WAIT_MS = 10_000;
/** How long closing waits for the thread to close its connection. */
const CLOSE_WAIT_MS = 2_000;

// A query's state word: waiting, done, refused (the caller runs the query and meets the error
// itself), or broken (the thread's connection failed; the caller reads, and the thread stops).
const WAITING = 0;
const DONE = 1;
const REFUSED = 2;
// The thread's own state word: opening, open, failed to open (2), closed (3).
const OPENING = 0;
const OPEN = 1;

// Plain CommonJS: the thread starts without the host's module loaders.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const ready = new Int32Array(workerData.ready);
let db = null;
let stmt = null;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  stmt = db.prepare(workerData.sql).raw();
  Atomics.store(ready, 0, 1);
} catch (err) {
  Atomics.store(ready, 0, 2);
  parentPort.postMessage({ failed: String(err && err.message || err) });
}
parentPort.on('message', (m) => {
  if (m.close) {
    // the store's own connection is then the last one, and folds the log back into the file as it closes
    try { if (db) db.close(); } catch {}
    Atomics.store(ready, 0, 3);
    Atomics.notify(ready, 0);
    return;
  }
  const state = new Int32Array(m.shared, 0, 2);
  const out = new Float64Array(m.shared, 8);
  try {
    const rows = stmt.all(m.query);
    const n = Math.min(rows.length, out.length / 2);
    for (let i = 0; i < n; i++) {
      out[2 * i] = rows[i][0];
      out[2 * i + 1] = rows[i][1];
    }
    state[1] = n;
    Atomics.store(state, 0, 1);
  } catch (err) {
    // a query the full-text table refuses, or a connection that no longer reads
    Atomics.store(state, 0, err && err.code === 'SQLITE_ERROR' ? 2 : 3);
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
    return !this.failed && this.worker !== null && Atomics.load(this.ready, 0) === OPEN;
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
        const answer = Atomics.load(state, 0);
        if (answer !== DONE) {
          if (answer !== REFUSED) this.fail('its connection failed');
          return null;
        }
        const out = new Float64Array(shared, 8, 2 * state[1]);
        const rows: RankedRow[] = new Array(state[1]);
        for (let i = 0; i < rows.length; i++) rows[i] = { r: out[2 * i], rank: out[2 * i + 1] };
        return rows;
      },
    };
  }

  /** Stops the thread; its connection is closed before this returns (or after a short wait at most). */
  close(): void {
    this.stop(true);
  }

  private stop(politely: boolean): void {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    // a thread that failed is not asked: it may be stuck in a query
    if (politely) this.closeConnection(worker);
    void worker.terminate();
  }

  private closeConnection(worker: Worker): void {
    worker.postMessage({ close: true });
    const until = Date.now() + CLOSE_WAIT_MS;
    for (let now = Date.now(); now < until; now = Date.now()) {
      const state = Atomics.load(this.ready, 0);
      if (state !== OPENING && state !== OPEN) break;
      try {
        Atomics.wait(this.ready, 0, state, until - now);
      } catch {
        // a thread that may not block: the connection closes with the thread
        break;
      }
    }
  }

  private fail(why: string): void {
    if (this.failed) return;
    this.failed = true;
    this.logger.warn(`[kb] full-text thread stopped (${why}); searches read the full text themselves`);
    this.stop(false);
  }
}
