// A full-text thread (full-text-thread.ts): ranks the matches of posted queries within rowid
// bounds over a read-only connection, and writes each answer into the query's shared memory.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CLOSED, FAILED, OPEN } from '../store/thread-state';
import { BOUNDED_FTS_SQL, BROKEN, DONE, REFUSED, type FullTextWorkerData, type RankQuery } from './full-text-thread';
import { errorMessage } from '../../../common/error-message';

const port = parentPort!;
const data = workerData as FullTextWorkerData;
const ready = new Int32Array(data.ready);
let db: Database.Database | null = null;
let stmt: Database.Statement | null = null;
try {
  db = new Database(data.file, { readonly: true, fileMustExist: true });
  stmt = db.prepare(BOUNDED_FTS_SQL).raw();
  Atomics.store(ready, 0, OPEN);
} catch (err) {
  Atomics.store(ready, 0, FAILED);
  port.postMessage({ failed: errorMessage(err) });
}

port.on('message', (m: RankQuery | { close: true }) => {
  if ('close' in m) {
    // the store's own connection is then the last one, and folds the log back into the file as it closes
    try {
      db?.close();
    } catch {
      // closing is best effort
    }
    Atomics.store(ready, 0, CLOSED);
    Atomics.notify(ready, 0);
    // the thread then ends by itself
    port.close();
    return;
  }
  const state = new Int32Array(m.shared, 0, 2);
  const out = new Float64Array(m.shared, 8);
  try {
    const rows = stmt!.all(m.query, m.from, m.to) as [number, number][];
    const n = Math.min(rows.length, out.length / 2);
    for (let i = 0; i < n; i++) {
      out[2 * i] = rows[i][0];
      out[2 * i + 1] = rows[i][1];
    }
    state[1] = n;
    Atomics.store(state, 0, DONE);
  } catch (err) {
    // a query the full-text table refuses, or a connection that no longer reads
    Atomics.store(state, 0, (err as { code?: string }).code === 'SQLITE_ERROR' ? REFUSED : BROKEN);
  }
  Atomics.notify(state, 0);
});
