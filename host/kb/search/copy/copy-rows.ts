// How a database row becomes the search copy's entry: its four texts folded as
// LIKE compares them (or none when they cannot be mirrored exactly), the
// lower-case texts the lexical score reads where they differ, and its vector.

import type Database from 'better-sqlite3';
import type { Fields } from './copy-blocks';
import { likeFold } from './like-pattern';

export interface RawRow {
  rowid: number;
  id: unknown;
  title: unknown;
  content: unknown;
  category: unknown;
  tags: unknown;
  enabled: unknown;
  updatedAt: unknown;
  embedding: unknown;
}

/**
 * Whether the copy can order a row exactly: its id a text and its time a number a double holds
 * exactly (another program may store nanoseconds, past 2^53). Other rows are left to SQL.
 */
export function exactKey(row: RawRow): boolean {
  return typeof row.id === 'string' && typeof row.updatedAt === 'number' && Math.abs(row.updatedAt) <= Number.MAX_SAFE_INTEGER;
}

export const ROW_COLUMNS = 'rowid AS rowid, id, title, content, category, tags, enabled, updatedAt, embedding';
const TEXT_COLUMNS = ['title', 'content', 'category', 'tags'] as const;

/**
 * The four texts as LIKE sees them, folded; null when they cannot be mirrored:
 * a value that is no text (a number or blob), or a text whose stored bytes are
 * not the UTF-8 of what the driver returned (only then does it hold U+FFFD).
 * LIKE reads a text up to its first NUL.
 */
export function mirrorFields(db: Database.Database, row: RawRow): Fields | null {
  const out: Fields = [];
  let replaced = false;
  for (const c of TEXT_COLUMNS) {
    const v = row[c];
    if (v === null || v === undefined) {
      out.push(null);
      continue;
    }
    if (typeof v !== 'string') return null;
    if (v.includes('\uFFFD')) replaced = true;
    const nul = v.indexOf('\u0000');
    const text = nul >= 0 ? v.slice(0, nul) : v;
    // the native lower-casing where it folds exactly as LIKE does (far cheaper on long texts)
    out.push(foldDiffersFromLower(text) ? likeFold(text) : text.toLowerCase());
  }
  if (replaced) {
    const bytes = db
      .prepare(`SELECT ${TEXT_COLUMNS.map((c) => `CAST(${c} AS BLOB)`).join(', ')} FROM knowledge_entries WHERE rowid = ?`)
      .raw()
      .get(row.rowid) as (Buffer | null)[] | undefined;
    if (!bytes) return null;
    for (let k = 0; k < 4; k++) {
      const v = row[TEXT_COLUMNS[k]];
      if (typeof v === 'string' && !(bytes[k] ?? Buffer.alloc(0)).equals(Buffer.from(v, 'utf8'))) return null;
    }
  }
  return out;
}

let caseChanges: Uint8Array | null = null;

/**
 * 1 for the code units whose `toLowerCase` is not their LIKE fold (letters
 * beyond ASCII with a lower case, U+FFFE, U+FFFF), for NUL (LIKE stops there,
 * the score reads on) and for high surrogates (letters beyond the BMP): a text
 * without any of them lowers to exactly its folded form.
 */
export function caseChangeTable(): Uint8Array {
  if (caseChanges) return caseChanges;
  const table = new Uint8Array(0x10000);
  table.fill(1, 0xd800, 0xdc00);
  const fold = (c: number) => (c >= 0x41 && c <= 0x5a ? c + 32 : c === 0xfffe || c === 0xffff ? 0xfffd : c);
  // most runs of 256 code units (CJK, symbols) have no case at all: one test for the run
  for (let base = 0; base < 0x10000; base += 256) {
    if (base >= 0xd800 && base < 0xe000) continue;
    const codes = Array.from({ length: 256 }, (_, i) => base + i);
    if (String.fromCharCode(...codes).toLowerCase() === String.fromCharCode(...codes.map(fold))) continue;
    for (const c of codes) if (String.fromCharCode(c).toLowerCase() !== String.fromCharCode(fold(c))) table[c] = 1;
  }
  table[0] = 1;
  caseChanges = table;
  return table;
}

/** Whether `toLowerCase` may give other than the LIKE fold of the text (see `caseChangeTable`). */
function foldDiffersFromLower(text: string): boolean {
  const table = caseChangeTable();
  for (let i = 0; i < text.length; i++) if (table[text.charCodeAt(i)] === 1) return true;
  return false;
}

/**
 * Title, content and category in lower case as the lexical score reads them,
 * when one of them differs from its folded text; null when the folded texts
 * serve (the usual case).
 */
export function lowerOverrides(row: RawRow, fields: Fields): string[] | null {
  let out: string[] | null = null;
  for (let f = 0; f < 3; f++) {
    const v = row[TEXT_COLUMNS[f]];
    // mirrored rows hold texts or NULL in these columns (see `mirrorFields`)
    const text = typeof v === 'string' ? v : '';
    if (!foldDiffersFromLower(text)) continue;
    const lower = text.toLowerCase();
    if (lower === (fields[f] ?? '')) continue;
    out ??= fields.slice(0, 3).map((t) => t ?? '');
    out[f] = lower;
  }
  return out;
}

export function vectorOf(value: unknown): Float32Array | null {
  if (!(value instanceof Uint8Array) || value.byteLength < 16) return null;
  const count = Math.floor(value.byteLength / 4);
  if (value.byteOffset % 4 === 0) return new Float32Array(value.buffer, value.byteOffset, count);
  return new Float32Array(value.buffer.slice(value.byteOffset, value.byteOffset + count * 4));
}
