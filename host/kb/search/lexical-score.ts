// The lexical score of an entry for a query: its full-text rank, and where the query, its terms
// and its CJK n-grams occur in the entry's title, content, category and tags.

import type { EntryRow } from '../store/entries';
import { parseTagArray, tagText } from '../store/tags';
import { entryFilterBits, entryMayHold } from './copy/entry-filter';
import type { ScoringTexts } from './copy/memory-index';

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
export type LowerTexts = Omit<ScoringTexts, 'enabled'>;

/** An entry's title, content, category and tag text (the tags' texts joined by one space) in lower case. */
export function lowerEntryTexts(row: Pick<EntryRow, 'title' | 'content' | 'category' | 'tags'>): LowerTexts {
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
export function computeLexicalScore(entry: Pick<EntryRow, 'id' | 'title' | 'content' | 'category' | 'tags'>, ctx: LexicalScoreContext): number {
  return lexicalScoreOfTexts(entry.id, lowerEntryTexts(entry), ctx);
}

/** The lexical score of an entry given its lower-case texts. */
export function lexicalScoreOfTexts(id: string, texts: LowerTexts, ctx: LexicalScoreContext): number {
  return scoreOfParts(id, lexicalParts(texts, ctx), ctx);
}

// What an entry's lexical score takes from its texts, packed in one number: which of title,
// content, tags and category hold the whole query (bits 0 to 3), and how many terms the title
// and the content hold and n-grams they hold (6 bits each from bit 4). The full-text part is
// added when the score is made, so that the texts can be read before the full-text ranks are in.
const PART_BITS = 6;
const PART_MASK = (1 << PART_BITS) - 1;

export function lexicalParts(texts: LowerTexts, ctx: LexicalScoreContext): number {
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
export function scoreOfParts(id: string, parts: number, ctx: LexicalScoreContext): number {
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
