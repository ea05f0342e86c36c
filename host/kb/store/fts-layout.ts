// The full-text table's layout: one row per entry, under the entry's rowid, so that every
// full-text write reaches its row by key. A file made before that layout is rewritten once. In a
// large file that takes a second or more (200,000 rows), so the service runs it on a thread of
// its own before it serves the store, and the event loop goes on answering meanwhile.

import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { startThread } from './thread-entry';
import { errorMessage } from '../../../common/error-message';

/** The full-text table's columns and options. */
export const FTS_COLUMNS = 'fts5(id UNINDEXED, title, content, tags, category)';
/**
 * `user_version` from which each full-text row has its entry's rowid, so that every full-text
 * write reaches its row by key instead of scanning the unindexed id column.
 */
export const FTS_KEYED_BY_ENTRY_ROWID = 1;

/**
 * Gives every full-text row its entry's rowid, in one transaction. Rows are kept as they are (one
 * per entry; a row without entry, or a second one for an entry, is dropped). Only the rows whose
 * rowid differs are written again, which in a file where few entries were ever edited is a small
 * part; when most differ, the table is filled again in one pass instead. Files made before this
 * layout pass here once: on a thread before the service serves them (`rekeyFtsOnThread`), or
 * on their first open (with `FTS_COLUMNS` and `FTS_KEYED_BY_ENTRY_ROWID`).
 */
export function keyFtsRowsByEntryRowid(db: Database.Database, ftsColumns: string, version: number): void {
  db.transaction(() => {
    const keys = db
      .prepare('SELECT f.rowid AS r, e.rowid AS er FROM knowledge_fts f LEFT JOIN knowledge_entries e ON e.id = f.id ORDER BY f.rowid')
      .all() as { r: number; er: number | null }[];
    const kept = new Set<number>();
    const drop: number[] = [];
    const move: { r: number; er: number }[] = [];
    for (const { r, er } of keys) {
      if (er === null || kept.has(er)) drop.push(r);
      else {
        kept.add(er);
        if (r !== er) move.push({ r, er });
      }
    }
    if (drop.length + move.length > keys.length / 2) {
      db.exec(`
        CREATE TEMP TABLE kb_fts_rows AS SELECT rowid AS r, id, title, content, tags, category FROM knowledge_fts;
        CREATE INDEX temp.kb_fts_rows_id ON kb_fts_rows(id, r);
        DROP TABLE knowledge_fts;
        CREATE VIRTUAL TABLE knowledge_fts USING ${ftsColumns};
        INSERT INTO knowledge_fts (rowid, id, title, content, tags, category)
          SELECT e.rowid, o.id, o.title, o.content, o.tags, o.category
          FROM knowledge_entries e JOIN kb_fts_rows o ON o.r = (SELECT min(r) FROM kb_fts_rows WHERE id = e.id);
        DROP TABLE temp.kb_fts_rows;
      `);
    } else if (drop.length + move.length > 0) {
      const read = db.prepare('SELECT id, title, content, tags, category FROM knowledge_fts WHERE rowid = ?');
      const moved = move.map(({ r, er }) => ({ er, row: read.get(r) as Record<string, string> }));
      const remove = db.prepare('DELETE FROM knowledge_fts WHERE rowid = ?');
      for (const r of drop) remove.run(r);
      for (const { r } of move) remove.run(r);
      const insert = db.prepare('INSERT INTO knowledge_fts (rowid, id, title, content, tags, category) VALUES (?, ?, ?, ?, ?, ?)');
      for (const { er, row } of moved) insert.run(er, row.id, row.title, row.content, row.tags, row.category);
    }
    db.pragma(`user_version = ${version}`);
  })();
}

/** Whether the database file exists and holds a full-text table laid out before rows were keyed by entry rowid. */
export function needsFtsRekey(dbPath: string): boolean {
  if (!fs.existsSync(dbPath)) return false;
  try {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      if ((db.pragma('user_version', { simple: true }) as number) >= FTS_KEYED_BY_ENTRY_ROWID) return false;
      const tables = db.prepare("SELECT count(*) FROM sqlite_master WHERE name IN ('knowledge_fts', 'knowledge_entries')").pluck().get();
      return tables === 2;
    } finally {
      db.close();
    }
  } catch {
    // a file that cannot be read here is left to the store's first open, which reports it
    return false;
  }
}

/** What the thread of fts-rekey-worker.ts is given, and what it answers. */
export interface RekeyWorkerData {
  file: string;
}
export interface RekeyReply {
  ok: boolean;
  why?: string;
}

/**
 * Rewrites the full-text table of the file in the current layout on a thread of its own (all or
 * nothing, in one transaction). Resolves with why it failed, or null once done; the store's first
 * open then finds nothing left to rewrite (after a failure it tries again itself).
 */
export function rekeyFtsOnThread(dbPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      const workerData: RekeyWorkerData = { file: dbPath };
      worker = startThread('fts-rekey-worker', import.meta.url, { workerData });
    } catch (err) {
      resolve(errorMessage(err));
      return;
    }
    let answered = false;
    worker.on('message', (m: RekeyReply) => {
      answered = true;
      resolve(m.ok ? null : (m.why ?? 'failed'));
    });
    worker.on('error', (err) => {
      if (!answered) resolve(err.message);
      answered = true;
    });
    worker.on('exit', () => {
      if (!answered) resolve('the thread ended');
      answered = true;
    });
  });
}
