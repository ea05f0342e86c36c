// The store's file: its tables, indexes, full-text table and change log, made or brought up to
// date when a connection opens it.

import Database from 'better-sqlite3';
import { FTS_COLUMNS, FTS_KEYED_BY_ENTRY_ROWID, keyFtsRowsByEntryRowid } from './fts-layout';

/**
 * Every write of an entry row, by any connection or program, leaves the
 * rowids it touched in a change log, numbered by the log's own rowid. The
 * search's copy file names the last change it holds (in
 * `knowledge_copy_state`), so a start reads the file and then only the
 * entries changed after it. The log's column has no declared type: with one,
 * each logged delete costs some 0.15 ms more.
 */
const CHANGE_LOG_SCHEMA = `
  CREATE TABLE IF NOT EXISTS knowledge_changes (entry_rowid);
  CREATE TABLE IF NOT EXISTS knowledge_copy_state (k TEXT PRIMARY KEY, v);
  CREATE TRIGGER IF NOT EXISTS knowledge_entries_log_insert AFTER INSERT ON knowledge_entries BEGIN
    INSERT INTO knowledge_changes (entry_rowid) VALUES (new.rowid);
  END;
  CREATE TRIGGER IF NOT EXISTS knowledge_entries_log_update AFTER UPDATE ON knowledge_entries BEGIN
    INSERT INTO knowledge_changes (entry_rowid) VALUES (old.rowid);
    INSERT INTO knowledge_changes (entry_rowid) SELECT new.rowid WHERE new.rowid <> old.rowid;
  END;
  CREATE TRIGGER IF NOT EXISTS knowledge_entries_log_delete AFTER DELETE ON knowledge_entries BEGIN
    INSERT INTO knowledge_changes (entry_rowid) VALUES (old.rowid);
  END;
`;

/** Opens the database file (WAL journal) with every table, index and column in place; closed again when that fails. */
export function openStoreDatabase(dbPath: string): Database.Database {
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS knowledge_entries (
        id TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        category TEXT DEFAULT '未分类',
        tags TEXT DEFAULT '[]',
        enabled INTEGER DEFAULT 1,
        createdAt INTEGER NOT NULL,
        updatedAt INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_kb_category ON knowledge_entries(category);
      CREATE INDEX IF NOT EXISTS idx_kb_enabled ON knowledge_entries(enabled);
      CREATE INDEX IF NOT EXISTS idx_kb_updatedAt ON knowledge_entries(updatedAt);
    `);
    try {
      db.prepare('SELECT embedding FROM knowledge_entries LIMIT 1').all();
    } catch {
      db.exec('ALTER TABLE knowledge_entries ADD COLUMN embedding BLOB');
    }
    db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS knowledge_fts USING ${FTS_COLUMNS}`);
    // an earlier form of the log (numbered by a column of its own) is replaced; its file is then not current
    if ((db.prepare("SELECT count(*) FROM pragma_table_info('knowledge_changes') WHERE name = 'seq'").pluck().get() as number) > 0) {
      db.exec('DROP TABLE knowledge_changes; DROP TABLE IF EXISTS knowledge_copy_state;');
    }
    db.exec(CHANGE_LOG_SCHEMA);
    if ((db.pragma('user_version', { simple: true }) as number) < FTS_KEYED_BY_ENTRY_ROWID) keyFtsRowsByEntryRowid(db, FTS_COLUMNS, FTS_KEYED_BY_ENTRY_ROWID);
  } catch (err) {
    try {
      db.close();
    } catch {
      // the open failed already; nothing more to release
    }
    throw err;
  }
  return db;
}
