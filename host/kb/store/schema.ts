// The store's file: its tables, indexes, full-text table and change log, made or brought up to
// date when a connection opens it.

import Database from 'better-sqlite3';
import { FTS_COLUMNS, FTS_KEYED_BY_ENTRY_ROWID, keyFtsRowsByEntryRowid } from './fts-layout';

/**
 * Every write of an entry row, by any connection or program, leaves the
 * rowids it touched in a change log, numbered by the log's own rowid. The
 * search's copy file names the last change it holds (in
 * `knowledge_copy_state`), so a start reads the file and then only the
 * entries changed after it. The number is an INTEGER PRIMARY KEY, which a
 * VACUUM keeps (it renumbers the rowids of a table without one), and
 * AUTOINCREMENT, so that numbers never go back when the log's last rows are
 * deleted. The logged rowid has no declared type: with one, each logged
 * delete costs some 0.15 ms more. While no copy file is current (a store too
 * small for one), each change drops the ones before it, so the log stays at
 * one row without anyone writing to trim it.
 */
const CHANGE_LOG_SCHEMA = `
  CREATE TABLE IF NOT EXISTS knowledge_changes (change_id INTEGER PRIMARY KEY AUTOINCREMENT, entry_rowid);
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
  CREATE TRIGGER IF NOT EXISTS knowledge_changes_trim AFTER INSERT ON knowledge_changes
  WHEN NOT EXISTS (SELECT 1 FROM knowledge_copy_state) BEGIN
    DELETE FROM knowledge_changes WHERE rowid < new.rowid;
  END;
`;

const LOG_TRIGGERS = ['knowledge_entries_log_insert', 'knowledge_entries_log_update', 'knowledge_entries_log_delete', 'knowledge_changes_trim'];

/**
 * A log made before its number was an INTEGER PRIMARY KEY is copied into one, keeping its
 * numbers, in one transaction (the log holds the changes since the copy file, a few thousand rows
 * at most as a rule). A VACUUM may have renumbered it already: the copy notices a log that does
 * not go on from its file's last change, and reads the rows instead.
 */
function numberChangeLog(db: Database.Database): void {
  const keyed = () => (db.prepare("SELECT count(*) FROM pragma_table_info('knowledge_changes') WHERE pk = 1").pluck().get() as number) > 0;
  const exists = () => db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'knowledge_changes'").pluck().get() === 1;
  if (!exists() || keyed()) return;
  db.transaction(() => {
    // another connection may have done it meanwhile
    if (!exists() || keyed()) return;
    for (const t of LOG_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${t}`);
    db.exec(`
      CREATE TABLE knowledge_changes_numbered (change_id INTEGER PRIMARY KEY AUTOINCREMENT, entry_rowid);
      INSERT INTO knowledge_changes_numbered (change_id, entry_rowid) SELECT rowid, entry_rowid FROM knowledge_changes ORDER BY rowid;
      DROP TABLE knowledge_changes;
      ALTER TABLE knowledge_changes_numbered RENAME TO knowledge_changes;
    `);
  }).immediate();
}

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
    numberChangeLog(db);
    db.exec(CHANGE_LOG_SCHEMA);
    if ((db.pragma('user_version', { simple: true }) as number) < FTS_KEYED_BY_ENTRY_ROWID)
      keyFtsRowsByEntryRowid(db, FTS_COLUMNS, FTS_KEYED_BY_ENTRY_ROWID);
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
