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
    out.push(likeFold(nul >= 0 ? v.slice(0, nul) : v));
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

let caseChanges: RegExp | null = null;

/**
 * Code units whose `toLowerCase` is not their LIKE fold (letters beyond ASCII
 * with a lower case, U+FFFE, U+FFFF), a NUL (LIKE stops there, the score reads
 * on) and high surrogates (letters beyond the BMP): a text without any of them
 * lowers to exactly its folded form.
 */
function caseChangePattern(): RegExp {
  if (caseChanges) return caseChanges;
  const ranges: string[] = [];
  const hex = (c: number) => `\\u${c.toString(16).padStart(4, '0')}`;
  let start = -1;
  for (let c = 0; c <= 0x10000; c++) {
    const s = String.fromCharCode(c);
    const changes = c < 0x10000 && (c === 0 || (c >= 0xd800 && c <= 0xdbff) || s.toLowerCase() !== likeFold(s));
    if (changes && start < 0) start = c;
    if (!changes && start >= 0) {
      ranges.push(start === c - 1 ? hex(start) : `${hex(start)}-${hex(c - 1)}`);
      start = -1;
    }
  }
  caseChanges = new RegExp(`[${ranges.join('')}]`);
  return caseChanges;
}

/**
 * Title, content and category in lower case as the lexical score reads them,
 * when one of them differs from its folded text; null when the folded texts
 * serve (the usual case).
 */
export function lowerOverrides(row: RawRow, fields: Fields): string[] | null {
  const re = caseChangePattern();
  let out: string[] | null = null;
  for (let f = 0; f < 3; f++) {
    const v = row[TEXT_COLUMNS[f]];
    const text = v === null || v === undefined ? '' : String(v);
    if (!re.test(text)) continue;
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
