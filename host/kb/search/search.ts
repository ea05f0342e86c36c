// Hybrid search over the knowledge entries: a lexical score (full-text matches
// with their bm25 rank, substring matches of the query and its terms, CJK
// character n-grams) fused with the similarity of the query's embedding to
// each stored embedding. Without a model or stored vectors the search falls
// back to the lexical ranking and says why.

import type Database from 'better-sqlite3';
import { bufferToFloat32, cosineToUnit, dot, type Embeddings } from '../embeddings';
import { ENTRY_COLUMNS, type EntryRow } from '../store/entries';
import { cutToUnits } from '../store/text-cut';
import type { MemoryIndex, VectorScan } from './copy/memory-index';
import { BEST_FTS_SQL, type FullTextThread, type PendingRanks, type RankedRow } from './full-text-thread';
import {
  bm25QualityMapFromRows,
  computeLexicalScore,
  lexicalParts,
  lexicalScoreOfTexts,
  scoreOfParts,
  type LexicalCandidate,
  type LexicalScoreContext,
} from './lexical-score';
import { parseTagArray } from '../store/tags';
import { leftOutForId } from './readable-id';
import { buildFtsQuery, buildNgrams, normalizeQuery, searchLimit, searchMinScore, searchWeights, type KnowledgeSearchOptions } from './query';

/**
 * What a search needs of the store: its connection and statements, the in-memory copy and the
 * full-text thread (when there are), reads in step with the writes, and the model for the query.
 */
export interface SearchStore {
  ensureDb(): Database.Database;
  stmt(sql: string): Database.Statement;
  readonly memoryIndex: MemoryIndex | null;
  fullTextThread(): FullTextThread | null;
  readInStep<T>(read: () => T): Promise<T>;
  readonly embeddings: Pick<Embeddings, 'embedText' | 'getEmbeddingError'>;
  /**
   * Answers the search from the database alone, off the event loop (on a thread of its own);
   * null, or a reply of null, where that cannot be done (the search is then read here).
   */
  searchOffLoop?(
    options: KnowledgeSearchOptions,
    queryVector: Float32Array | null,
    embeddingFailed: boolean,
  ): Promise<KnowledgeSearchReply | null> | null;
  /** Whether every scan must come from the copy: a scan it cannot answer throws `CopyOutOfStep` instead of reading SQL. */
  readonly copyOnly?: boolean;
  readonly logger: Pick<Console, 'warn'>;
}

/** A scan the copy could not answer in a search that may not read it from SQL on the event loop. */
class CopyOutOfStep extends Error {}

/** The store with every scan taken from its copy (see `copyOnly`). */
function copyOnlyStore(kb: SearchStore): SearchStore {
  return {
    ensureDb: () => kb.ensureDb(),
    stmt: (sql) => kb.stmt(sql),
    memoryIndex: kb.memoryIndex,
    fullTextThread: () => kb.fullTextThread(),
    readInStep: (read) => kb.readInStep(read),
    embeddings: kb.embeddings,
    logger: kb.logger,
    copyOnly: true,
  };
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

/** The text cut to `max` code units and followed by "…" when it was longer. */
export function clampText(text: string, max: number): string {
  return text.length > max ? `${cutToUnits(text, max)}…` : text;
}

const SWITCH_FILTER = 'enabled = 1';

/** The stored rows of `ids`, by id order; with `switchedOnOnly`, those that pass the switch filter. */
function readRows(kb: SearchStore, ids: string[], switchedOnOnly: boolean): EntryRow[] {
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
function scoredRows(kb: SearchStore, ids: string[], includeDisabled: boolean, context: LexicalScoreContext): LexicalCandidate[] {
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
function hitRows(kb: SearchStore, picked: LexicalCandidate[]): Map<string, EntryRow> {
  if (picked.length === 0) return new Map();
  return new Map(
    readRows(
      kb,
      picked.map((c) => c.id),
      false,
    ).map((r) => [String(r.id), r]),
  );
}

/** Ids of entries whose four text columns are LIKE the pattern, newest first (the copy brought in step by the caller). */
function likeIds(kb: SearchStore, pattern: string, limit: number, includeDisabled: boolean): string[] {
  if (kb.memoryIndex) {
    const ids = kb.memoryIndex.likeIds(pattern, limit, includeDisabled);
    if (ids) return ids;
    if (kb.copyOnly) throw new CopyOutOfStep();
  }
  const filter = includeDisabled ? '' : `${SWITCH_FILTER} AND `;
  const query = kb
    .stmt(
      `SELECT rowid, id FROM knowledge_entries WHERE ${filter}(title LIKE ? OR content LIKE ? OR category LIKE ? OR tags LIKE ?) ` +
        'ORDER BY updatedAt DESC, rowid DESC LIMIT ?',
    )
    .raw();
  // entries left out for their id take no place: as many more rows are read as were left out
  const db = kb.ensureDb();
  for (let read = limit; ;) {
    const rows = query.all(pattern, pattern, pattern, pattern, read) as [number, unknown][];
    const ids = rows.filter(([rowid, id]) => !leftOutForId(db, kb.logger, rowid, id)).map(([, id]) => id as string);
    if (ids.length >= limit || rows.length < read) return ids.slice(0, limit);
    read += limit - ids.length;
  }
}

/**
 * The ids and bm25 ranks of the 500 best full-text matches, best first; the
 * ranks come from the full-text thread when `pending` holds its answer.
 * Asking the full-text table for its id column reads each matching row whole,
 * long content included; the ranks are taken by rowid instead and the ids read
 * from the table's own content store, which holds the same values. The copy
 * keeps the ids read so far, and forgets them on every write.
 */
export function bestFtsRows(kb: SearchStore, ftsQuery: string, pending: PendingRanks | null = null): { id: string; rank: number }[] {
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
  kb: SearchStore,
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
  const inStep = kb.memoryIndex?.sync(kb.ensureDb(), !kb.copyOnly);
  if (kb.copyOnly && !inStep) throw new CopyOutOfStep();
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
  } catch (err) {
    if (err instanceof CopyOutOfStep) throw err;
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
function readPartsAhead(kb: SearchStore, lists: string[][], includeDisabled: boolean, context: LexicalScoreContext, pending: PendingRanks): void {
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
export function _vectorScoresForQuery(kb: SearchStore, query: Float32Array, includeDisabled: boolean): VectorScan {
  const db = kb.ensureDb();
  // the copy loaded by the lexical scans of the same search, or not at all: SQL answers then
  const copied = kb.memoryIndex?.sync(db, false) ? kb.memoryIndex.vectorScores(query, includeDisabled, cosineToUnit) : null;
  if (copied) return copied;
  if (kb.memoryIndex && kb.copyOnly) throw new CopyOutOfStep();
  const filter = includeDisabled ? '' : ` AND ${SWITCH_FILTER}`;
  const ids: string[] = [];
  const scores: number[] = [];
  const rows = kb
    .stmt(`SELECT rowid, id, embedding FROM knowledge_entries WHERE embedding IS NOT NULL AND length(embedding) >= 16${filter} ORDER BY rowid`)
    .iterate() as Iterable<{ rowid: number; id: unknown; embedding: unknown }>;
  for (const row of rows) {
    const vec = bufferToFloat32(row.embedding);
    if (!vec || leftOutForId(db, kb.logger, row.rowid, row.id)) continue;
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
export function buildLexicalOnlyResult(kb: SearchStore, candidates: LexicalCandidate[], params: SearchParams): KnowledgeSearchReply {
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
export async function search(kb: SearchStore, options: KnowledgeSearchOptions): Promise<KnowledgeSearchReply> {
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
  const answer = (store: SearchStore) =>
    hybrid
      ? hybridResult(store, q, queryVector, includeDisabled, params, weights)
      : buildLexicalOnlyResult(store, _gatherLexicalCandidates(store, q, includeDisabled).candidates, params);
  if (kb.memoryIndex && kb.searchOffLoop) {
    // The copy answers in one turn of the event loop, with the write thread's commits held off.
    // A copy out of step (another program's commits) leaves the search to the database, read
    // off the event loop.
    const fromCopy = await kb.readInStep(() => {
      try {
        return answer(copyOnlyStore(kb));
      } catch (err) {
        if (err instanceof CopyOutOfStep) return null;
        throw err;
      }
    });
    if (fromCopy) return fromCopy;
    const failed = kb.embeddings.getEmbeddingError();
    const offLoop = await kb.searchOffLoop(options, queryVector, failed !== null && failed !== undefined);
    if (offLoop) return offLoop;
  }
  // from here on the search reads in one turn, with the write thread's commits held off
  return kb.readInStep(() => answer(kb));
}

/** The hybrid reply: lexical candidates and the best vector matches, their scores weighed together. */
function hybridResult(
  kb: SearchStore,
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
