// The thread that rewrites a full-text table of an earlier layout (fts-layout.ts) before the
// service serves the store, then closes its connection and answers.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { FTS_COLUMNS, FTS_KEYED_BY_ENTRY_ROWID, keyFtsRowsByEntryRowid, type RekeyReply, type RekeyWorkerData } from './fts-layout';
import { errorMessage } from '../../../common/error-message';

const data = workerData as RekeyWorkerData;
let db: Database.Database | null = null;
let reply: RekeyReply = { ok: true };
try {
  db = new Database(data.file, { fileMustExist: true, timeout: 10_000 });
  db.pragma('journal_mode = WAL');
  if ((db.pragma('user_version', { simple: true }) as number) < FTS_KEYED_BY_ENTRY_ROWID) {
    keyFtsRowsByEntryRowid(db, FTS_COLUMNS, FTS_KEYED_BY_ENTRY_ROWID);
  }
} catch (err) {
  reply = { ok: false, why: errorMessage(err) };
}
// closed before the reply: the store's own connection then opens a file no other connection holds
try {
  db?.close();
} catch {
  // closing is best effort
}
parentPort!.postMessage(reply);
