// The row writes of the store's batch operations (deleting entries, storing
// imported ones), each a function of a statement source and plain data. The
// store runs them in a transaction on its own connection, or on its write
// thread (write-worker.ts imports them).

import type Database from 'better-sqlite3';

/** The tags of an entry that has none, as the entry table holds them. */
const NO_TAGS = '[]';

/** A prepared statement for a text of SQL (prepared once per connection). */
export type Prepare = (sql: string) => Database.Statement;

/** An entry of the JSON import, its texts worked out. */
export interface JsonEntryRow {
  id: string;
  title: string;
  content: string;
  category: string;
  tagsJson: string;
  /** The tags as the full-text table holds them. */
  tagsText: string;
  enabled: number;
  /** Times of a new entry; an updated one takes the import's time. */
  createdAt: number;
  updatedAt: number;
}

/** An entry of the text import: one chunk. */
export interface ChunkEntryRow {
  id: string;
  title: string;
  content: string;
  category: string;
}

export interface StoredJsonRows {
  /** The ids to embed: those inserted or updated, and stored ones skipped that have no vector. */
  written: string[];
  imported: number;
  updated: number;
}

/** Inserts the full-text row of an entry under the entry's rowid; call it after inserting the entry. */
export function insertFtsRow(prepare: Prepare, id: string, title: string, content: string, tagsText: string, category: string): void {
  prepare(
    'INSERT INTO knowledge_fts (rowid, id, title, content, tags, category) SELECT rowid, id, ?, ?, ?, ? FROM knowledge_entries WHERE id = ?',
  ).run(title, content, tagsText, category, id);
}

/** Writes an entry's full-text row anew (the full-text table deletes and inserts it, under the entry's rowid). */
export function replaceFtsRow(prepare: Prepare, id: string, title: string, content: string, tagsText: string, category: string): void {
  const rowid = prepare('SELECT rowid FROM knowledge_entries WHERE id = ?').pluck().get(id);
  if (rowid === undefined) return;
  const changes = prepare('UPDATE knowledge_fts SET title = ?, content = ?, tags = ?, category = ? WHERE rowid = ?').run(
    title,
    content,
    tagsText,
    category,
    rowid,
  ).changes;
  // An entry without its row (a file damaged elsewhere) gets it back.
  if (changes === 0) insertFtsRow(prepare, id, title, content, tagsText, category);
}

/** Deletes the entries of the ids and their full-text rows (reached by the entry's rowid); the number of entries deleted. */
export function deleteEntryRows(prepare: Prepare, ids: readonly string[]): number {
  const rowidOf = prepare('SELECT rowid FROM knowledge_entries WHERE id = ?').pluck();
  const deleteFts = prepare('DELETE FROM knowledge_fts WHERE rowid = ?');
  const deleteEntry = prepare('DELETE FROM knowledge_entries WHERE rowid = ?');
  let deleted = 0;
  for (const id of ids) {
    const rowid = rowidOf.get(id);
    if (rowid === undefined) continue;
    deleteFts.run(rowid);
    deleted += deleteEntry.run(rowid).changes;
  }
  return deleted;
}

/**
 * Stores entries of the JSON import: an id not stored yet is inserted; a stored one is updated
 * with `overwrite` (taking the time `now`, its vector of the old text dropped) and skipped without.
 * A skipped entry that has no vector (an earlier import could not write it) is embedded again. An
 * id met twice is stored once and then treated as stored.
 */
export function storeJsonRows(prepare: Prepare, rows: readonly JsonEntryRow[], overwrite: boolean, now: number): StoredJsonRows {
  const insert = prepare(
    'INSERT INTO knowledge_entries (id, title, content, category, tags, enabled, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const update = prepare(
    'UPDATE knowledge_entries SET title = ?, content = ?, category = ?, tags = ?, enabled = ?, updatedAt = ?, embedding = NULL WHERE id = ?',
  );
  const exists = prepare('SELECT embedding IS NOT NULL FROM knowledge_entries WHERE id = ?').pluck();
  const written: string[] = [];
  const seen = new Set<string>();
  let imported = 0;
  let updated = 0;
  for (const r of rows) {
    const hasVector = exists.get(r.id);
    if (hasVector !== undefined) {
      if (!overwrite) {
        if (hasVector === 0 && !seen.has(r.id)) {
          seen.add(r.id);
          written.push(r.id);
        }
        continue;
      }
      update.run(r.title, r.content, r.category, r.tagsJson, r.enabled, now, r.id);
      replaceFtsRow(prepare, r.id, r.title, r.content, r.tagsText, r.category);
      updated++;
    } else {
      insert.run(r.id, r.title, r.content, r.category, r.tagsJson, r.enabled, r.createdAt, r.updatedAt);
      insertFtsRow(prepare, r.id, r.title, r.content, r.tagsText, r.category);
      imported++;
    }
    seen.add(r.id);
    written.push(r.id);
  }
  return { written, imported, updated };
}

/** Stores one switched-on entry per chunk, without tags, created and updated at `now`. */
export function storeChunkRows(prepare: Prepare, rows: readonly ChunkEntryRow[], now: number): number {
  const insert = prepare(
    'INSERT INTO knowledge_entries (id, title, content, category, tags, enabled, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const r of rows) {
    insert.run(r.id, r.title, r.content, r.category, NO_TAGS, 1, now, now);
    insertFtsRow(prepare, r.id, r.title, r.content, '', r.category);
  }
  return rows.length;
}

/** The batch operations by name, with their arguments after the statement source. */
export const BATCH_WRITES = {
  delete: deleteEntryRows,
  json: storeJsonRows,
  chunks: storeChunkRows,
};

export type BatchWrite = keyof typeof BATCH_WRITES;
export type BatchArgs<K extends BatchWrite> = (typeof BATCH_WRITES)[K] extends (prepare: Prepare, ...args: infer A) => unknown ? A : never;
export type BatchResult<K extends BatchWrite> = ReturnType<(typeof BATCH_WRITES)[K]>;
