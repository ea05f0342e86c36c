// The entry rows of the store and the record every reply shows of one.

import { hasLoneSurrogate } from './well-formed';

/** One entry as every reply of the service shows it. */
export interface KnowledgeEntry {
  id: string;
  title: string;
  content: string;
  category: string;
  tags: unknown[];
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

/** A stored entry row without its embedding. */
export interface EntryRow {
  id: string;
  title: string;
  content: string;
  category: string | null;
  tags: string | null;
  enabled: number;
  createdAt: number;
  updatedAt: number;
}

export const ENTRY_COLUMNS = 'id, title, content, category, tags, enabled, createdAt, updatedAt';

/** A new id: the time in milliseconds in base 36 followed by the base-36 digits of a random fraction. */
export function generateId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

/**
 * An id argument as text: absent gives the empty text, a number its decimal text. Null for a text
 * with a lone surrogate, which names no entry (imports refuse such ids): made well-formed it would
 * name another entry, whose id holds U+FFFD in its place.
 */
export function idText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- an id of another kind is looked up by its String() text
  const text = typeof value === 'string' ? value : String(value);
  return hasLoneSurrogate(text) ? null : text;
}

/**
 * A stored row as the JSON record of replies. Its id is always a text: another program may store
 * one as a blob (shown as its bytes read as UTF-8) or as NULL (shown as the empty text).
 */
export function rowToEntry(row: EntryRow): KnowledgeEntry {
  // what SQLite may hold in the column: a text, a number, a blob or NULL
  const id = row.id as string | number | bigint | Buffer | null;
  return {
    id: typeof id === 'string' ? id : id === null ? '' : String(id),
    title: row.title,
    content: row.content,
    category: row.category as string,
    tags: row.tags === null || row.tags === '' ? [] : (JSON.parse(row.tags) as unknown[]),
    enabled: row.enabled === 1,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}
