// Category rules for stored entries: the leading section heading of an entry's
// content, the category worked out again from it during a rebuild, and the
// text of an entry that is embedded.

import { isStructuralHeading, normalizeHeadingText, sanitizeCategoryHeading } from './chunking';
import { tagTextFromJson } from '../store/tags';
import { cutToUnits } from '../store/text-cut';

export const UNCATEGORIZED = '未分类';

/** The columns of an entry row that the category and embed rules read. */
export interface EntryTextRow {
  title?: string | null;
  content?: string | null;
  category?: string | null;
  tags?: string | null;
}

const SMALL_NUMERALS = '一二三四五六七八九十';

/** The best section heading among the first 18 non-empty lines of the content, or undefined. */
export function extractLeadingHeadingFromContent(content: string | null | undefined): string | undefined {
  const lines = String(content ?? '')
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, 18);
  let best: string | undefined;
  let bestScore = Infinity;
  for (const line of lines) {
    if (!isStructuralHeading(line)) continue;
    const candidate = sanitizeCategoryHeading(normalizeHeadingText(line));
    if (candidate.length < 2) continue;
    let score = candidate.length;
    if (/^#{1,6}\s/.test(line)) score -= 30;
    if (/^第[\s\S]*[章节篇部]/.test(line)) score -= 24;
    if (new RegExp(`^[${SMALL_NUMERALS}]+、`).test(line)) score -= 12;
    if (/^[1-9][0-9]?\s*[.．、]\s/.test(line)) score += 28;
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

const CHUNK_TITLE = /^([\s\S]+)-片段[0-9]+$/;
const LAST_EXTENSION = /\.[^./\\]+$/;

/** The category an entry's refreshed category builds on (its first level, as a rule). */
export function inferBaseCategoryForRefresh(row: EntryTextRow): string {
  const category = String(row.category ?? '').trim();
  if (category !== '' && category !== UNCATEGORIZED) {
    const slash = category.lastIndexOf('/');
    return slash > 0 ? category.slice(0, slash) : category;
  }
  const title = String(row.title ?? '');
  const chunk = CHUNK_TITLE.exec(title);
  if (chunk) return chunk[1].trim() || UNCATEGORIZED;
  const base = title.replace(LAST_EXTENSION, '').trim();
  return base !== '' ? base : UNCATEGORIZED;
}

/** The entry's category worked out again from its content, or null when it stays as it is. */
export function computeRefreshedCategory(row: EntryTextRow): string | null {
  const heading = extractLeadingHeadingFromContent(row.content);
  if (heading === undefined) return null;
  const base = inferBaseCategoryForRefresh(row);
  const next = base === UNCATEGORIZED ? heading : `${base}/${heading}`;
  if (next === String(row.category ?? '').trim() || next.length > 240) return null;
  return next;
}

/** The text embedded for an entry (at most 8000 units). */
export function buildEmbedSourceFromRow(row: EntryTextRow): string {
  const title = String(row.title ?? '');
  const category = String(row.category ?? '');
  const content = String(row.content ?? '');
  const parts = [title, category, tagTextFromJson(row.tags)];
  const heading = extractLeadingHeadingFromContent(content);
  if (heading !== undefined && !category.endsWith(heading)) parts.push(`章节:${heading}`);
  parts.push(cutToUnits(content, 4000));
  return cutToUnits(parts.filter((p) => p.trim() !== '').join('\n'), 8000);
}
