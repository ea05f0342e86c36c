// The write thread (write-thread.ts): runs each posted batch of row-writes.ts in one transaction
// over a connection of its own, committing at the gate once no search of the host reads.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BATCH_WRITES, type Prepare } from './row-writes';
import { CLOSED, FAILED, OPEN } from './thread-state';
import { CHANGE_LOG_END_SQL, COMMITTING, FREE, type BatchMessage, type BatchReply, type WriteWorkerData } from './write-thread';
import { errorMessage } from '../../../common/error-message';

const port = parentPort!;
const data = workerData as WriteWorkerData;
const state = new Int32Array(data.state);
const gate = new Int32Array(data.gate);
let db: Database.Database | null = null;
const statements = new Map<string, Database.Statement>();
const prepare: Prepare = (sql) => {
  let s = statements.get(sql);
  if (!s) {
    s = db!.prepare(sql);
    statements.set(sql, s);
  }
  return s;
};
try {
  db = new Database(data.file, { fileMustExist: true, timeout: data.busyTimeoutMs });
  // the log is folded back into the file after a batch, outside the gate (see below)
  db.pragma('wal_autocheckpoint = 0');
  Atomics.store(state, 0, OPEN);
  port.postMessage({ opened: true });
} catch (err) {
  Atomics.store(state, 0, FAILED);
  port.postMessage({ opened: false, why: errorMessage(err) });
}

/** Holds the gate for the commit, once no search of the host reads. */
function closeGate(): void {
  for (;;) {
    const now = Atomics.compareExchange(gate, 0, FREE, COMMITTING);
    if (now === FREE) return;
    Atomics.wait(gate, 0, now, 100);
  }
}

function runBatch(conn: Database.Database, m: BatchMessage): BatchReply {
  conn.exec('BEGIN IMMEDIATE');
  try {
    const logBefore = Number(prepare(CHANGE_LOG_END_SQL).pluck().get());
    const batch = BATCH_WRITES[m.op] as (prepare: Prepare, ...args: unknown[]) => unknown;
    const result = batch(prepare, ...m.args);
    const logAfter = Number(prepare(CHANGE_LOG_END_SQL).pluck().get());
    closeGate();
    try {
      conn.exec('COMMIT');
    } finally {
      Atomics.store(gate, 0, FREE);
      Atomics.notify(gate, 0);
    }
    return { id: m.id, done: { result, logBefore, logAfter } };
  } catch (err) {
    try {
      if (conn.inTransaction) conn.exec('ROLLBACK');
    } catch {
      // the transaction is gone already
    }
    throw err;
  }
}

port.on('message', (m: BatchMessage | { close: true }) => {
  if ('close' in m) {
    // the store's own connection is then the last one, and folds the log back into the file as it closes
    try {
      db?.close();
    } catch {
      // closing is best effort
    }
    Atomics.store(state, 0, CLOSED);
    Atomics.notify(state, 0);
    // the replies posted so far still reach the host; then the thread ends by itself
    port.close();
    return;
  }
  try {
    port.postMessage(runBatch(db!, m));
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    const reply: BatchReply = {
      id: m.id,
      error: { message: errorMessage(err), code: typeof code === 'string' ? code : undefined },
    };
    port.postMessage(reply);
    return;
  }
  // A checkpoint of a large batch's log takes as long again as its commit: done here, after the
  // reply, it holds neither the gate nor the host's next small commit.
  try {
    db!.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the next batch's checkpoint tries again
  }
});
