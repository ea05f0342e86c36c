// Entries whose id cannot be read back: another program may store an id as a blob, as NULL, or as
// a text whose bytes are not UTF-8. The driver hands such an id over as something else (a buffer,
// null, or a text with U+FFFD in place of the bytes), which finds no row, so no reply could show or
// address the entry. Searches leave these entries out wherever they scan (the copy and SQL alike),
// so that they take no place among the matches and no part in the vector scores' maximum.

import type Database from 'better-sqlite3';

/**
 * Whether the row's id, as the driver read it, finds the row again: a text whose UTF-8 is the
 * stored id (only a text holding U+FFFD may differ, and only that one is compared with its bytes).
 */
function readableId(db: Database.Database, rowid: number | bigint, id: unknown): boolean {
  if (typeof id !== 'string') return false;
  if (!id.includes('\uFFFD')) return true;
  const bytes = db.prepare('SELECT CAST(id AS BLOB) FROM knowledge_entries WHERE rowid = ?').pluck().get(rowid);
  return bytes instanceof Uint8Array && Buffer.from(bytes).equals(Buffer.from(id, 'utf8'));
}

const warned = new WeakSet<Database.Database>();

/**
 * Whether a search leaves the row out for its id (see `readableId`); the first such row of a
 * connection is logged.
 */
export function leftOutForId(db: Database.Database, logger: Pick<Console, 'warn'> | null, rowid: number | bigint, id: unknown): boolean {
  if (readableId(db, rowid, id)) return false;
  if (warned.has(db)) return true;
  warned.add(db);
  logger?.warn(
    `[kb] entry rowid ${String(rowid)} has an id that is not a UTF-8 text (stored by another program); ` +
      'searches leave out such entries, and they cannot be edited or deleted by id',
  );
  return true;
}
