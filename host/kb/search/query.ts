// A search request read into the options of `search`, and the query's forms: the text itself,
// the full-text query and the CJK n-grams.

import { valueText, numberValue } from '../store/json-values';

/** The options of `search`, as the route fills them from a `KnowledgeSearchRequest`. */
export interface KnowledgeSearchOptions {
  query?: unknown;
  /** Number of hits, 5 by default, 1..20. */
  topK?: unknown;
  /** Lowest score of a hit, 0.3 by default. */
  minScore?: unknown;
  /** Length of a hit's content before it is cut, 1000 by default. */
  maxContentLen?: number;
  includeDisabled?: unknown;
  hybrid?: unknown;
  vector_weight?: unknown;
  lexical_weight?: unknown;
  include_score_parts?: unknown;
}

/** The first of the keys that is present and not null. */
function firstPresent(body: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) {
    if (body[k] !== undefined && body[k] !== null) return body[k];
  }
  return undefined;
}

/** Reads a `/kb/search` body (with its aliases) into the options of `search`. */
export function readKnowledgeSearchRequest(body: unknown): KnowledgeSearchOptions {
  const b = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  return {
    query: b.query,
    topK: firstPresent(b, ['top_k', 'topK', 'maxResults']),
    minScore: firstPresent(b, ['min_score', 'minScore']),
    includeDisabled: Boolean(firstPresent(b, ['include_disabled', 'includeDisabled'])),
    hybrid: b.hybrid !== false && b.hybrid !== 'false',
    vector_weight: firstPresent(b, ['vector_weight', 'vectorWeight']),
    lexical_weight: firstPresent(b, ['lexical_weight', 'lexicalWeight']),
    include_score_parts: Boolean(firstPresent(b, ['include_score_parts', 'includeScoreParts'])),
  };
}

/** The text of the query: absent, null, false and 0 give the empty text. */
function queryText(value: unknown): string {
  if (value === false || value === 0) return '';
  return valueText(value);
}

const QUERY_PUNCTUATION = /[，,。．.；;：:、/\\|!！?？"“”'‘’()（）[\]{}【】<>《》\t]+/g;

/** The query without zero-width characters, punctuation runs as single spaces, trimmed. */
export function normalizeQuery(query: unknown): string {
  return queryText(query)
    .replace(/[\u200B-\u200D\uFEFF]/g, '')
    .replace(QUERY_PUNCTUATION, ' ')
    .trim();
}

/** The hit count: 5 when 0 or no number, clamped to 1..20, whole. */
export function searchLimit(topK: unknown): number {
  let n = numberValue(topK);
  if (n === 0 || Number.isNaN(n)) n = 5;
  return Math.trunc(Math.min(20, Math.max(1, n)));
}

/** The lowest score: 0.3 when absent, null, "" or no finite number. */
export function searchMinScore(minScore: unknown): number {
  if (minScore === undefined || minScore === null || minScore === '') return 0.3;
  const n = numberValue(minScore);
  return Number.isFinite(n) ? n : 0.3;
}

/** The vector and lexical weights, normalised to sum 1 (0.45 and 0.55 when they cannot be). */
export function searchWeights(vectorWeight: unknown, lexicalWeight: unknown): { vector: number; lexical: number } {
  const vRaw = vectorWeight !== undefined && vectorWeight !== null ? numberValue(vectorWeight) : 0.45;
  const lRaw = lexicalWeight !== undefined && lexicalWeight !== null ? numberValue(lexicalWeight) : 1 - vRaw;
  const v = Number.isFinite(vRaw) ? vRaw : 0.45;
  const l = Number.isFinite(lRaw) ? lRaw : 0.55;
  const sum = v + l;
  if (sum > 0) return { vector: v / sum, lexical: l / sum };
  return { vector: 0.45, lexical: 0.55 };
}

/** The full-text query: the first 10 lower-case words, each quoted, joined by " OR ". */
export function buildFtsQuery(query: string): string {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 10)
    .map((w) => `"${w.replace(/"/g, '')}"`)
    .join(' OR ');
}

/** Whether a character is a CJK ideograph, kana or a Hangul syllable (by its first code unit). */
export function isCjkChar(ch: string): boolean {
  const c = ch.charCodeAt(0);
  return (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x3040 && c <= 0x30ff) || (c >= 0xac00 && c <= 0xd7af);
}

/** The 2-grams then 3-grams of a CJK query without white space, at most 24. */
export function buildNgrams(queryLower: string): string[] {
  const t = queryLower.trim();
  if (t === '' || /\s/.test(t)) return [];
  const chars = [...t];
  if (!chars.some(isCjkChar)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const n of [2, 3]) {
    for (let i = 0; i + n <= chars.length; i++) {
      const g = chars.slice(i, i + n).join('');
      if (seen.has(g)) continue;
      seen.add(g);
      out.push(g);
      if (out.length >= 24) return out;
    }
  }
  return out;
}
