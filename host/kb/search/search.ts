// Hybrid search over the knowledge entries: a lexical score (full-text matches
// with their bm25 rank, substring matches of the query and its terms, CJK
// character n-grams) fused with the similarity of the query's embedding to
// each stored embedding. Without a model or stored vectors the search falls
// back to the lexical ranking and says why.

import { bufferToFloat32, cosineToUnit, dot } from '../embeddings';
import { entryFilterBits, entryMayHold } from './copy/entry-filter';
import { numberValue, valueText } from '../store/json-values';
import { ENTRY_COLUMNS, type EntryRow, type KnowledgeBase } from '../knowledge-base';
import type { ScoringTexts, VectorScan } from './copy/memory-index';
import { parseTagArray, tagText } from '../store/tags';
import { cutToUnits } from '../store/text-cut';
import { BEST_FTS_SQL, type PendingRanks, type RankedRow } from './full-text-thread';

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

/** One found entry. */
export interface KnowledgeSearchHit {
  id: string;
  title: string;
  content: string;
  category: string;
  tags: unknown[];
  enabled: boolean;
  score: number;
  createdAt: number;
  updatedAt: number;
  lexical_score?: number;
  vector_score?: number;
  lexical_norm?: number;
  vector_norm?: number;
}

export type EmbeddingHint = 'embedding-model-unavailable' | 'no-vectors-or-query-embed-failed';

export interface KnowledgeSearchReply {
  success: true;
  count: number;
  entries: KnowledgeSearchHit[];
  hybrid: boolean;
  weights?: { vector: number; lexical: number };
  embedding_hint?: EmbeddingHint;
}

/** A stored entry with its lexical score; its row is read only when it becomes a hit. */
export interface LexicalCandidate {
  id: string;
  lexicalScore: number;
}

/** What the lexical score needs of the query. */
export interface LexicalScoreContext {
  ftsIds: Set<string>;
  queryLower: string;
  /** Number of code points of the query. */
  queryLen: number;
  terms: string[];
  ngrams: string[];
  bm25Quality: Map<string, number>;
  /**
   * The score parts read ahead for entries of the copy, while the full-text
   * ranks were on their way: -1 for an entry without score (none, or switched off).
   */
  parts?: Map<string, number>;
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
    .replace(/[\u200B\u200C\u200D\uFEFF]/g, '')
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
  return (
    (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x3040 && c <= 0x30ff) || (c >= 0xac00 && c <= 0xd7af)
  );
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

/** bm25 ranks turned into qualities 0..1: the best (lowest) rank 1, the worst 0. */
export function bm25QualityMapFromRows(rows: { id: string; rank: number }[]): Map<string, number> {
  const map = new Map<string, number>();
  const finite = rows.filter((r) => Number.isFinite(r.rank));
  if (finite.length === 0) return map;
  let min = Infinity;
  let max = -Infinity;
  for (const r of finite) {
    if (r.rank < min) min = r.rank;
    if (r.rank > max) max = r.rank;
  }
  const span = max - min === 0 ? 1e-9 : max - min;
  for (const r of finite) map.set(r.id, Math.min(1, Math.max(0, (max - r.rank) / span)));
  return map;
}

/** An entry's texts as the lexical score reads them, in lower case (with the copy's entry filter where it has one). */
type LowerTexts = Omit<ScoringTexts, 'enabled'>;

/** An entry's title, content, category and tag text (the tags' texts joined by one space) in lower case. */
function lowerEntryTexts(row: Pick<EntryRow, 'title' | 'content' | 'category' | 'tags'>): LowerTexts {
  return {
    title: String(row.title ?? '').toLowerCase(),
    content: String(row.content ?? '').toLowerCase(),
    category: String(row.category ?? '').toLowerCase(),
    tags: tagText(parseTagArray(row.tags)).toLowerCase(),
  };
}

/** The distinct texts among a query's terms and n-grams, and where each term and n-gram is among them. */
interface Needles {
  texts: string[];
  /** The entry-filter bits of each text, and of the query. */
  bits: Int32Array[];
  queryBits: Int32Array;
  terms: number[];
  ngrams: number[];
  /** Per text, while one entry is scored: 0 not tested yet, 1 contained, 2 not (title, then content). */
  inTitle: Int8Array;
  inContent: Int8Array;
}

const needlesOf = new WeakMap<LexicalScoreContext, Needles>();

// The n-grams of a query are among its terms as a rule: each distinct text is tested once per entry.
function needles(ctx: LexicalScoreContext): Needles {
  let n = needlesOf.get(ctx);
  if (!n) {
    const texts: string[] = [];
    const at = (t: string) => {
      let k = texts.indexOf(t);
      if (k < 0) k = texts.push(t) - 1;
      return k;
    };
    const terms = ctx.terms.map(at);
    const ngrams = ctx.ngrams.map(at);
    n = {
      texts,
      bits: texts.map(entryFilterBits),
      queryBits: entryFilterBits(ctx.queryLower),
      terms,
      ngrams,
      inTitle: new Int8Array(texts.length),
      inContent: new Int8Array(texts.length),
    };
    needlesOf.set(ctx, n);
  }
  return n;
}

/** How many of the listed needles the text contains, each tested at most once per text. */
function countContained(text: string, list: number[], texts: string[], seen: Int8Array): number {
  let n = 0;
  for (const k of list) {
    if (seen[k] === 0) seen[k] = text.includes(texts[k]) ? 1 : 2;
    if (seen[k] === 1) n++;
  }
  return n;
}

/** The lexical score of an entry for the query, at most 1. */
export function computeLexicalScore(
  entry: Pick<EntryRow, 'id' | 'title' | 'content' | 'category' | 'tags'>,
  ctx: LexicalScoreContext,
): number {
  return lexicalScoreOfTexts(entry.id, lowerEntryTexts(entry), ctx);
}

/** The lexical score of an entry given its lower-case texts. */
function lexicalScoreOfTexts(id: string, texts: LowerTexts, ctx: LexicalScoreContext): number {
  return scoreOfParts(id, lexicalParts(texts, ctx), ctx);
}

// What an entry's lexical score takes from its texts, packed in one number: which of title,
// content, tags and category hold the whole query (bits 0 to 3), and how many terms the title
// and the content hold and n-grams they hold (6 bits each from bit 4). The full-text part is
// added when the score is made, so that the texts can be read before the full-text ranks are in.
const PART_BITS = 6;
const PART_MASK = (1 << PART_BITS) - 1;

function lexicalParts(texts: LowerTexts, ctx: LexicalScoreContext): number {
  const { title, content, category, tags, filters, at } = texts;
  const q = ctx.queryLower;
  const nd = needles(ctx);
  const { inTitle, inContent } = nd;
  inTitle.fill(0);
  inContent.fill(0);
  // what the entry's filter rules out is in none of title, content and category
  let queryMayBeIn = true;
  if (filters && at !== undefined) {
    for (let k = 0; k < nd.texts.length; k++) {
      if (!entryMayHold(filters, at, nd.bits[k])) inTitle[k] = inContent[k] = 2;
    }
    queryMayBeIn = entryMayHold(filters, at, nd.queryBits);
  }
  const titleHas = queryMayBeIn && title.includes(q);
  const titleTerms = ctx.terms.length > 0 ? countContained(title, nd.terms, nd.texts, inTitle) : 0;
  const contentHas = queryMayBeIn && content.includes(q);
  const contentTerms = !contentHas && ctx.terms.length > 0 ? countContained(content, nd.terms, nd.texts, inContent) : 0;
  const tagsHas = tags.includes(q);
  const categoryHas = queryMayBeIn && category.includes(q);
  let nTitle = 0;
  let nContent = 0;
  if (ctx.ngrams.length > 0) {
    nTitle = countContained(title, nd.ngrams, nd.texts, inTitle);
    nContent = countContained(content, nd.ngrams, nd.texts, inContent);
  }
  return (
    (titleHas ? 1 : 0) |
    (contentHas ? 2 : 0) |
    (tagsHas ? 4 : 0) |
    (categoryHas ? 8 : 0) |
    (titleTerms << 4) |
    (contentTerms << (4 + PART_BITS)) |
    (nTitle << (4 + 2 * PART_BITS)) |
    (nContent << (4 + 3 * PART_BITS))
  );
}

/** The lexical score from an entry's parts and its full-text rank, at most 1 (summed in one fixed order). */
function scoreOfParts(id: string, parts: number, ctx: LexicalScoreContext): number {
  let score = 0;
  const quality = ctx.bm25Quality.get(id);
  if (quality !== undefined) score += 0.1 + 0.55 * quality;
  else if (ctx.ftsIds.has(id)) score += 0.38;
  if (parts & 1) score += 0.5;
  if (ctx.terms.length > 0) score += 0.3 * (((parts >> 4) & PART_MASK) / ctx.terms.length);
  if (parts & 2) score += 0.2;
  else if (ctx.terms.length > 0) score += 0.1 * (((parts >> (4 + PART_BITS)) & PART_MASK) / ctx.terms.length);
  if (parts & 4) score += ctx.queryLen <= 3 ? 0.25 : 0.15;
  if (parts & 8) score += ctx.queryLen <= 3 ? 0.3 : 0.1;
  if (ctx.ngrams.length > 0) {
    const nTitle = (parts >> (4 + 2 * PART_BITS)) & PART_MASK;
    const nContent = (parts >> (4 + 3 * PART_BITS)) & PART_MASK;
    score += 0.15 * Math.min(1, (1.5 * nTitle + nContent) / ctx.ngrams.length);
  }
  return Math.min(1, score);
}

/** The text cut to `max` code units and followed by "…" when it was longer. */
export function clampText(text: string, max: number): string {
  return text.length > max ? `${cutToUnits(text, max)}…` : text;
}

const SWITCH_FILTER = 'enabled = 1';

/** The stored rows of `ids`, by id order; with `switchedOnOnly`, those that pass the switch filter. */
function readRows(kb: KnowledgeBase, ids: string[], switchedOnOnly: boolean): EntryRow[] {
  // "+enabled" keeps the planner on the id index instead of scanning every switched-on entry
  const filter = switchedOnOnly ? ' AND +enabled = 1' : '';
  return kb
    .stmt(`SELECT ${ENTRY_COLUMNS} FROM knowledge_entries WHERE id IN (SELECT value FROM json_each(?))${filter} ORDER BY id`)
    .all(JSON.stringify(ids)) as EntryRow[];
}

/** Orders texts as SQLite's BINARY collation does: by their UTF-8 bytes. */
function byUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // surrogates (characters beyond the BMP) come after every other unit in UTF-8
    if (x >= 0xd800 && x <= 0xdfff) x += 0x10000;
    if (y >= 0xd800 && y <= 0xdfff) y += 0x10000;
    return x - y;
  }
  return a.length - b.length;
}

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * Candidates by id in SQLite's BINARY order. Without surrogates in any id,
 * code-unit order is that order, and the native comparison serves.
 */
function sortByUtf8Id(list: LexicalCandidate[]): LexicalCandidate[] {
  if (list.some((c) => SURROGATE.test(c.id))) return list.sort((a, b) => byUtf8(a.id, b.id));
  return list.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * The stored entries of `ids` that pass the switch filter, each with its
 * lexical score, by id. The in-memory copy (brought in step by the caller)
 * scores the entries it mirrors without reading their rows; the others are
 * read and scored here.
 */
function scoredRows(kb: KnowledgeBase, ids: string[], includeDisabled: boolean, context: LexicalScoreContext): LexicalCandidate[] {
  const index = kb.memoryIndex;
  const out: LexicalCandidate[] = [];
  let rest = ids;
  if (index) {
    rest = [];
    const ahead = context.parts;
    for (const id of ids) {
      const parts = ahead?.get(id);
      if (parts !== undefined) {
        if (parts >= 0) out.push({ id, lexicalScore: scoreOfParts(id, parts, context) });
        continue;
      }
      const texts = index.scoringTexts(id);
      if (texts === null) rest.push(id);
      else if (texts !== undefined && (includeDisabled || texts.enabled)) {
        out.push({ id, lexicalScore: lexicalScoreOfTexts(id, texts, context) });
      }
    }
    if (rest.length === 0) return sortByUtf8Id(out);
  }
  // the rows of the hits are read again when the reply is made, as for the entries scored in memory
  for (const row of readRows(kb, rest, !includeDisabled)) {
    out.push({ id: String(row.id), lexicalScore: computeLexicalScore(row, context) });
  }
  return rest === ids ? out : sortByUtf8Id(out);
}

/**
 * The rows of the candidates that become hits, by id, as they stand when the
 * reply is made: an entry that another connection deleted since it was scored
 * has none and is left out.
 */
function hitRows(kb: KnowledgeBase, picked: LexicalCandidate[]): Map<string, EntryRow> {
  if (picked.length === 0) return new Map();
  return new Map(readRows(kb, picked.map((c) => c.id), false).map((r) => [String(r.id), r]));
}

/** Ids of entries whose four text columns are LIKE the pattern, newest first (the copy brought in step by the caller). */
function likeIds(kb: KnowledgeBase, pattern: string, limit: number, includeDisabled: boolean): string[] {
  if (kb.memoryIndex) {
    const ids = kb.memoryIndex.likeIds(pattern, limit, includeDisabled);
    if (ids) return ids;
  }
  const filter = includeDisabled ? '' : `${SWITCH_FILTER} AND `;
  const rows = kb
    .stmt(
      `SELECT id FROM knowledge_entries WHERE ${filter}(title LIKE ? OR content LIKE ? OR category LIKE ? OR tags LIKE ?) ` +
        'ORDER BY updatedAt DESC, rowid DESC LIMIT ?',
    )
    .pluck()
    .all(pattern, pattern, pattern, pattern, limit) as string[];
  return rows;
}

/**
 * The ids and bm25 ranks of the 500 best full-text matches, best first; the
 * ranks come from the full-text thread when `pending` holds its answer.
 * Asking the full-text table for its id column reads each matching row whole,
 * long content included; the ranks are taken by rowid instead and the ids read
 * from the table's own content store, which holds the same values. The copy
 * keeps the ids read so far, and forgets them on every write.
 */
export function bestFtsRows(kb: KnowledgeBase, ftsQuery: string, pending: PendingRanks | null = null): { id: string; rank: number }[] {
  const ranked = pending?.take() ?? (kb.stmt(BEST_FTS_SQL).all(ftsQuery) as RankedRow[]);
  if (ranked.length === 0) return [];
  const ids = kb.memoryIndex?.ftsIdCache() ?? new Map<number, string>();
  const missing = ranked.filter((x) => !ids.has(x.r)).map((x) => x.r);
  if (missing.length > 0) {
    let stored: { r: number; id: unknown }[];
    try {
      stored = kb
        .stmt('SELECT id AS r, c0 AS id FROM knowledge_fts_content WHERE id IN (SELECT value FROM json_each(?))')
        .all(JSON.stringify(missing)) as { r: number; id: unknown }[];
    } catch {
      // a full-text table without that store: its id column, row by row
      const one = kb.stmt('SELECT id FROM knowledge_fts WHERE rowid = ?').pluck();
      stored = missing.map((r) => ({ r, id: one.get(r) }));
    }
    for (const x of stored) ids.set(x.r, String(x.id));
  }
  return ranked.map((x) => ({ id: ids.get(x.r) ?? 'undefined', rank: Number(x.rank) }));
}

/**
 * Gathers the lexical candidates of a normalised query and scores them.
 * `meanwhile` runs while the full-text thread ranks (the search's vector
 * scan), in the same turn of the event loop; the ids it returns are entries
 * whose scores the caller will ask for.
 */
export function _gatherLexicalCandidates(
  kb: KnowledgeBase,
  q: string,
  includeDisabled: boolean,
  meanwhile?: () => string[] | void,
): { candidates: LexicalCandidate[]; context: LexicalScoreContext } {
  const queryLower = q.toLowerCase();
  const queryLen = [...queryLower].length;
  const words = queryLower.split(/\s+/).filter((w) => w !== '');
  const ngrams = buildNgrams(queryLower);
  const terms: string[] = [];
  for (const t of [...words, ...ngrams]) {
    if (t !== '' && !terms.includes(t)) terms.push(t);
    if (terms.length >= 30) break;
  }
  const ftsQuery = buildFtsQuery(q);
  const context: LexicalScoreContext = { ftsIds: new Set(), queryLower, queryLen, terms, ngrams, bm25Quality: new Map() };
  // the copy is brought in step once; the scans and scores below run without a turn of the event loop in between
  kb.memoryIndex?.sync(kb.ensureDb());
  const pending = ftsQuery !== '' ? (kb.fullTextThread()?.post(ftsQuery) ?? null) : null;

  // The substring matches: the whole query's, then each term's until 800 ids are gathered
  // with the full-text ids (which come first). Without those yet, the terms are scanned
  // until the matches alone reach 800 or the thread has answered. A scan more than needed
  // only adds ids after the 800th, which are not taken.
  const lists: string[][] = [];
  const patterns = [`%${q.replace(/%/g, '')}%`, ...terms.slice(0, 12).map((t) => `%${t.replace(/%/g, '')}%`)];
  let ftsRows = null as { id: string; rank: number }[] | null;
  // the full-text ids and the matches so far, once the full-text ids are in; the matches alone before
  let gathered = null as Set<string> | null;
  const matched = new Set<string>();
  const takeFts = () => {
    ftsRows = [];
    if (ftsQuery !== '') {
      try {
        // the 500 best by bm25 are the full-text ids, and the first 250 of them the ranked rows
        ftsRows = bestFtsRows(kb, ftsQuery, pending);
      } catch {
        // an unusable full-text query leaves the set and the ranks empty
      }
    }
    gathered = new Set(ftsRows.map((r) => r.id));
    for (const list of lists) for (const id of list) gathered.add(id);
  };
  if (!pending) takeFts();
  try {
    for (let k = 0; k < patterns.length; k++) {
      if (k > 1) {
        if (!gathered && (pending as PendingRanks).done) takeFts();
        if ((gathered ?? matched).size >= 800) break;
      }
      const found = likeIds(kb, patterns[k], k === 0 ? 300 : 120, includeDisabled);
      lists.push(found);
      for (const id of found) {
        matched.add(id);
        gathered?.add(id);
      }
    }
  } catch {
    // a failing substring query keeps what was gathered before it
  }
  const wanted = meanwhile?.() ?? [];
  if (ftsRows === null) {
    // while the thread ranks: the score parts of the matches, then of the entries the caller wants
    readPartsAhead(kb, [...lists, wanted], includeDisabled, context, pending as PendingRanks);
    takeFts();
  }
  const rows = ftsRows ?? [];
  for (const r of rows) context.ftsIds.add(r.id);
  context.bm25Quality = bm25QualityMapFromRows(rows.slice(0, 250));

  // the full-text ids, then the matches in the order of their scans
  const ids = gathered ?? new Set<string>();
  if (ids.size === 0) return { candidates: [], context };

  const candidates = scoredRows(kb, [...ids].slice(0, 800), includeDisabled, context);
  return { candidates, context };
}

/**
 * Reads the score parts of the listed entries that the copy holds, in order,
 * until the full-text thread has answered.
 */
function readPartsAhead(kb: KnowledgeBase, lists: string[][], includeDisabled: boolean, context: LexicalScoreContext, pending: PendingRanks): void {
  const index = kb.memoryIndex;
  if (!index) return;
  const parts = new Map<string, number>();
  context.parts = parts;
  let n = 0;
  for (const list of lists) {
    for (const id of list) {
      if (parts.has(id)) continue;
      // the answer is looked for now and then: a look costs more than a score
      if ((++n & 31) === 0 && pending.done) return;
      const texts = index.scoringTexts(id);
      if (texts === null) continue;
      parts.set(id, texts !== undefined && (includeDisabled || texts.enabled) ? lexicalParts(texts, context) : -1);
    }
  }
}

/** The vector score of every stored embedding that passes the switch filter, in scan order. */
export function _vectorScoresForQuery(kb: KnowledgeBase, query: Float32Array, includeDisabled: boolean): VectorScan {
  const db = kb.ensureDb();
  // the copy loaded by the lexical scans of the same search, or not at all: SQL answers then
  if (kb.memoryIndex?.sync(db, false)) return kb.memoryIndex.vectorScores(query, includeDisabled, cosineToUnit);
  const filter = includeDisabled ? '' : ` AND ${SWITCH_FILTER}`;
  const ids: string[] = [];
  const scores: number[] = [];
  const rows = kb
    .stmt(
      `SELECT id, embedding FROM knowledge_entries WHERE embedding IS NOT NULL AND length(embedding) >= 16${filter} ORDER BY rowid`,
    )
    .iterate() as Iterable<{ id: string; embedding: unknown }>;
  for (const row of rows) {
    const vec = bufferToFloat32(row.embedding);
    if (!vec) continue;
    ids.push(String(row.id));
    scores.push(cosineToUnit(dot(query, vec)));
  }
  let byId: Map<string, number> | null = null;
  return {
    count: ids.length,
    max: scores.reduce((m, s) => (s > m ? s : m), -Infinity),
    top: (n) => topIndexes(scores, n).map((k) => ids[k]),
    scoreOf: (id) => {
      if (!byId) {
        byId = new Map();
        ids.forEach((x, k) => (byId as Map<string, number>).set(x, scores[k]));
      }
      return byId.get(id);
    },
  };
}

interface SearchParams {
  limit: number;
  minScore: number;
  maxContentLen: number;
  includeScoreParts: boolean;
}

function toHit(row: EntryRow, score: number, maxContentLen: number): KnowledgeSearchHit {
  return {
    id: String(row.id),
    title: row.title ?? '',
    content: clampText(row.content ?? '', maxContentLen),
    category: row.category ?? '',
    tags: parseTagArray(row.tags),
    enabled: row.enabled === 1,
    score,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** The reply ranked by lexical score alone. */
export function buildLexicalOnlyResult(kb: KnowledgeBase, candidates: LexicalCandidate[], params: SearchParams): KnowledgeSearchReply {
  const kept = candidates.filter((c) => c.lexicalScore >= params.minScore);
  // Only the returned hits are built: clamping texts and parsing tags of every match costs more than ranking them.
  const picked = topIndexes(
    kept.map((c) => c.lexicalScore),
    params.limit,
  ).map((k) => kept[k]);
  const rows = hitRows(kb, picked);
  const entries = picked.flatMap((c) => {
    const row = rows.get(c.id);
    if (!row) return [];
    const hit = toHit(row, c.lexicalScore, params.maxContentLen);
    if (params.includeScoreParts) {
      hit.lexical_score = c.lexicalScore;
      hit.vector_score = 0;
    }
    return hit;
  });
  return { success: true, count: entries.length, entries, hybrid: false };
}

/**
 * Indexes of the `n` highest scores, highest first, equal scores in their
 * order: the first `n` of a stable sort (the scores are finite numbers).
 */
function topIndexes(scores: ArrayLike<number>, n: number): number[] {
  const top: number[] = [];
  for (let k = 0; k < scores.length; k++) {
    const s = scores[k];
    if (top.length >= n && !(s > scores[top[top.length - 1]])) continue;
    // after every kept index whose score is at least s
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (scores[top[mid]] >= s) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, k);
    if (top.length > n) top.pop();
  }
  return top;
}

/** Ranks entries for a query by lexical and vector scores fused, or lexically when no vectors can be used. */
export async function search(kb: KnowledgeBase, options: KnowledgeSearchOptions): Promise<KnowledgeSearchReply> {
  const q = normalizeQuery(options.query);
  if (q === '') return { success: true, count: 0, entries: [], hybrid: false };
  const includeDisabled = Boolean(options.includeDisabled);
  const hybrid = options.hybrid !== false && options.hybrid !== 'false';
  const params: SearchParams = {
    limit: searchLimit(options.topK),
    minScore: searchMinScore(options.minScore),
    maxContentLen: options.maxContentLen ?? 1000,
    includeScoreParts: Boolean(options.include_score_parts),
  };
  const weights = searchWeights(options.vector_weight, options.lexical_weight);
  // a search straight after the store opens waits for the in-memory copy without holding the event loop
  if (kb.memoryIndex && !kb.memoryIndex.loaded) await kb.memoryIndex.whenLoaded(kb.ensureDb());
  // the query is embedded first: the vector scan then runs while the full-text matches are ranked
  const queryVector = hybrid ? await kb.embeddings.embedText(q) : null;
  // from here on the search reads in one turn, with the write thread's commits held off
  return kb.readInStep(() =>
    hybrid
      ? hybridResult(kb, q, queryVector, includeDisabled, params, weights)
      : buildLexicalOnlyResult(kb, _gatherLexicalCandidates(kb, q, includeDisabled).candidates, params),
  );
}

/** The hybrid reply: lexical candidates and the best vector matches, their scores weighed together. */
function hybridResult(
  kb: KnowledgeBase,
  q: string,
  queryVector: Float32Array | null,
  includeDisabled: boolean,
  params: SearchParams,
  weights: { vector: number; lexical: number },
): KnowledgeSearchReply {
  let scan = null as VectorScan | null;
  let topVector: string[] = [];
  const { candidates, context } = _gatherLexicalCandidates(kb, q, includeDisabled, () => {
    if (queryVector) scan = _vectorScoresForQuery(kb, queryVector, includeDisabled);
    if (scan && scan.count > 0) topVector = scan.top(200);
    return topVector;
  });
  if (!queryVector || !scan || scan.count === 0) {
    const reply = buildLexicalOnlyResult(kb, candidates, params);
    const failed = kb.embeddings.getEmbeddingError();
    reply.embedding_hint =
      !queryVector && failed !== null && failed !== undefined ? 'embedding-model-unavailable' : 'no-vectors-or-query-embed-failed';
    return reply;
  }

  const maxVec = scan.max;

  const pool: LexicalCandidate[] = [...candidates];
  const inPool = new Set(candidates.map((c) => c.id));
  // The vector-only entries, read at once and taken in the order of their vector scores.
  const missing = topVector.filter((id) => !inPool.has(id));
  const fetched = new Map<string, LexicalCandidate>();
  if (missing.length > 0) {
    for (const c of scoredRows(kb, missing, includeDisabled, context)) fetched.set(String(c.id), c);
  }
  for (const id of missing) {
    const c = fetched.get(id);
    if (!c) continue;
    inPool.add(id);
    pool.push(c);
  }

  let maxLex = 0;
  for (const c of pool) if (c.lexicalScore > maxLex) maxLex = c.lexicalScore;

  const kept: { c: LexicalCandidate; score: number; vec: number; lexNorm: number; vecNorm: number }[] = [];
  for (const c of pool) {
    const lex = c.lexicalScore;
    const vec = scan.scoreOf(c.id) ?? 0;
    const lexNorm = maxLex > 0 ? lex / maxLex : 0;
    const vecNorm = maxVec > 0 ? vec / maxVec : vec;
    const score = maxLex > 0 ? weights.vector * vecNorm + weights.lexical * lexNorm : vecNorm;
    if (score < params.minScore) continue;
    kept.push({ c, score: Math.min(score, 1), vec, lexNorm, vecNorm });
  }
  const picked = topIndexes(
    kept.map((k) => k.score),
    params.limit,
  ).map((k) => kept[k]);
  const rows = hitRows(
    kb,
    picked.map((k) => k.c),
  );
  const entries = picked.flatMap(({ c, score, vec, lexNorm, vecNorm }) => {
    const row = rows.get(c.id);
    if (!row) return [];
    const hit = toHit(row, score, params.maxContentLen);
    if (params.includeScoreParts) {
      hit.lexical_score = Math.min(c.lexicalScore, 1);
      hit.vector_score = vec;
      hit.lexical_norm = lexNorm;
      hit.vector_norm = vecNorm;
    }
    return hit;
  });
  return { success: true, count: entries.length, entries, hybrid: true, weights };
}
