// The search thread (sql-search-thread.ts): answers each posted search from the database alone,
// over a read-only connection, in one read transaction.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { search, type SearchStore } from './search';
import type { SqlSearchAnswer, SqlSearchMessage, SqlSearchWorkerData } from './sql-search-thread';
import { errorMessage } from '../../../common/error-message';

const port = parentPort!;
const data = workerData as SqlSearchWorkerData;
let db: Database.Database | null = null;
try {
  db = new Database(data.file, { readonly: true, fileMustExist: true });
  port.postMessage({ opened: true });
} catch (err) {
  port.postMessage({ opened: false, why: errorMessage(err) });
}

const statements = new Map<string, Database.Statement>();

/** The store as the search sees it: this connection, no copy, no other thread. */
function storeFor(conn: Database.Database, m: SqlSearchMessage): SearchStore {
  return {
    ensureDb: () => conn,
    stmt: (sql) => {
      let s = statements.get(sql);
      if (!s) {
        s = conn.prepare(sql);
        statements.set(sql, s);
      }
      return s;
    },
    memoryIndex: null,
    fullTextThread: () => null,
    logger: console,
    // one read transaction: the search sees one state of the store
    readInStep: (read) => Promise.resolve(conn.transaction(read)()),
    embeddings: {
      embedText: () => Promise.resolve(m.queryVector),
      getEmbeddingError: () => (m.embeddingFailed ? new Error('the model failed to load') : null),
    },
  };
}

port.on('message', (m: SqlSearchMessage) => {
  const answer = (a: SqlSearchAnswer) => port.postMessage(a);
  if (!db) return answer({ id: m.id, error: 'the search thread has no connection' });
  search(storeFor(db, m), m.options).then(
    (reply) => answer({ id: m.id, reply }),
    (err: unknown) => answer({ id: m.id, error: errorMessage(err) }),
  );
});
