// What every system of the knowledge search benchmark shares: the corpus with
// its pseudo-embeddings, the query list, the known-item queries and the
// measuring helpers (percentiles, the longest event-loop block, resident memory).

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { normalizeQuery } from '../../host/kb/search/query';
import { createRandom, generateCorpus, type CorpusEntry, type Rand } from './corpus';
import { classicalCorpus, classicalEntries, clauses, twoCharWords, type ClassicalEntry } from './classical-corpus';
import { dictionaryCorpus, dictionaryHeadwords, headword } from './dictionary-corpus';

/**
 * The corpora the benchmark runs on: the generated one (corpus.ts), real
 * dictionary text (dictionary-corpus.ts) and CJK-dense classical prose and verse
 * (classical-corpus.ts).
 */
export const CORPORA = ['generated', 'dictionary', 'classical'] as const;
export type CorpusName = (typeof CORPORA)[number];

export function corpusOf(name: CorpusName, count: number): CorpusEntry[] {
  return name === 'dictionary' ? dictionaryCorpus(count) : name === 'classical' ? classicalCorpus(count) : generateCorpus(count);
}

export const DIM = 384;

/**
 * A deterministic stand-in for a sentence embedding: characters and character
 * pairs hashed into 384 buckets, normalised. Texts that share wording are
 * similar, as with a real model; every system gets the same vectors.
 */
export function pseudoEmbedding(text: string): Float32Array {
  const v = new Float32Array(DIM);
  let prev = -1;
  for (const ch of text.toLowerCase()) {
    const cp = ch.codePointAt(0) as number;
    if (cp <= 32) {
      prev = -1;
      continue;
    }
    v[(Math.imul(cp, 0x9e3779b1) >>> 0) % DIM] += 1;
    if (prev >= 0) v[(Math.imul(prev * 31 + cp, 0x85ebca6b) >>> 0) % DIM] += 1;
    prev = cp;
  }
  let n = 0;
  for (let i = 0; i < DIM; i++) n += v[i] * v[i];
  if (n === 0) {
    v[0] = 1;
    return v;
  }
  n = Math.sqrt(n);
  for (let i = 0; i < DIM; i++) v[i] /= n;
  return v;
}

/** The text an entry's vector is made from: its title, category and content. */
export function embedSource(e: CorpusEntry): string {
  return `${e.title}\n${e.category}\n${e.content}`;
}

/** Everyday queries of the kind a user or the agent sends. */
const GENERIC_QUERIES = [
  '产品价格',
  '退货政策',
  '保修服务',
  '如何安装',
  '会员折扣',
  '发票开具',
  '分期付款',
  '售后',
  '客服电话',
  '固件升级',
  '七天无理由退货',
  '以旧换新',
  '数据加密',
  '语音识别',
  '家长控制',
  '无法连接无线网络',
  '指示灯一直红色闪烁',
  '退款多久到账',
  'reset password',
  'shipping time',
  'warranty',
  'refund',
  'firmware update',
  'battery life',
  'invoice download',
  'trade-in offer',
  '智能音箱 价格',
  '专业版 保修',
  'robot vacuum 滤网',
  'Wi-Fi router 配网',
];

export interface KnownItem {
  query: string;
  id: string;
  lang: 'zh' | 'en';
}

const CJK = /[\u4e00-\u9fff]/;

/** What the queries of one corpus are: the known items and the everyday queries. */
export interface QuerySet {
  items: KnownItem[];
  everyday: string[];
}

/** The entries the queries are drawn from: the systems' entries, the classical ones with their pieces. */
export function queryEntries(name: CorpusName, count: number): CorpusEntry[] {
  return name === 'classical' ? classicalEntries(count) : corpusOf(name, count);
}

export function querySet(name: CorpusName, count: number): QuerySet {
  const entries = queryEntries(name, count);
  return { items: knownItems(entries, FRAGMENTS[name]), everyday: everydayQueries(name, entries) };
}

type Fragment = (e: CorpusEntry, lang: 'zh' | 'en', rand: Rand) => string | null;

/** Lines fit for a query: a poem's line or a short paragraph, 8 to 60 characters. */
const queryLine = (line: string) => line.length >= 8 && line.length <= 60;

/** How a known-item query is drawn from an entry of each corpus. */
const FRAGMENTS: Record<CorpusName, Fragment> = {
  generated: (e, lang, rand) => (lang === 'zh' ? zhFragment(e.content, rand) : enFragment(e.content, rand)),
  dictionary: (e, _lang, rand) => {
    const lines = e.content.split('\n');
    return lines[Math.floor(rand() * lines.length)];
  },
  // a whole line, not a title
  classical: (e, _lang, rand) => {
    const lines = (e as ClassicalEntry).pieces.flatMap((p) => p.lines).filter(queryLine);
    return lines.length > 0 ? lines[Math.floor(rand() * lines.length)] : null;
  },
};

/** `n` items of the list, one from each of `n` equal stretches of it. */
const spread = <T>(rand: Rand, list: T[], n: number): T[] => Array.from({ length: n }, (_, k) => list[Math.floor(((k + rand()) * list.length) / n)]);

/**
 * The everyday queries: the generated corpus has its own list; those of the real-text corpora
 * come from their own text, from entries spread over the corpus: 10 words of two characters, 10
 * phrases of four, 5 whole lines and 5 pairs of words. The dictionary's words are its headwords;
 * the classical corpus's are the character pairs of its lines that the dictionary lists, its
 * phrases its clauses of four characters.
 */
export function everydayQueries(name: CorpusName, entries: CorpusEntry[], seed = 7): string[] {
  if (name === 'generated') return GENERIC_QUERIES;
  const rand = createRandom(seed);
  if (name === 'dictionary') {
    const lines = entries.flatMap((e) => e.content.split('\n'));
    const heads = lines.map(headword).filter((h) => /^[\u4e00-\u9fff]+$/.test(h));
    const two = heads.filter((h) => h.length === 2);
    const four = heads.filter((h) => h.length === 4);
    return drawnQueries(rand, (n) => spread(rand, two, n), four, lines);
  }
  const textLines = (entries as ClassicalEntry[]).flatMap((e) => e.pieces.flatMap((p) => p.lines));
  const words = dictionaryHeadwords();
  // a word of the line drawn, or of the first line after it that has one
  const pickWords = (n: number) =>
    spread(
      rand,
      textLines.map((_, i) => i),
      n,
    ).map((i) => {
      let found = twoCharWords(textLines[i], words);
      for (let j = i + 1; found.length === 0; j++) found = twoCharWords(textLines[j % textLines.length], words);
      return found[Math.floor(rand() * found.length)];
    });
  const four = textLines.flatMap((line) => clauses(line).filter((c) => c.length === 4));
  return drawnQueries(rand, pickWords, four, textLines.filter(queryLine));
}

/** 10 words, 10 phrases, 5 lines and 5 pairs of words, drawn in this order after the pairs. */
function drawnQueries(rand: Rand, words: (n: number) => string[], four: string[], lines: string[]): string[] {
  const pairs = words(10);
  return [
    ...words(10),
    ...spread(rand, four, 10),
    ...spread(rand, lines, 5),
    ...Array.from({ length: 5 }, (_, k) => `${pairs[2 * k]} ${pairs[2 * k + 1]}`),
  ];
}

/**
 * 50 known-item queries: a fragment (`fragment` draws one from an entry) found in
 * one entry only, every other one meant to be Chinese, from entries spread over
 * the whole corpus. For the generated corpus, 25 in Chinese (8 to 12 characters
 * of one sentence, around a figure where it has one) and 25 in English (4 to 6
 * words); for the dictionary and the classical corpus, whole lines.
 */
function knownItems(corpus: CorpusEntry[], fragment: Fragment, seed = 99): KnownItem[] {
  const rand = createRandom(seed);
  const out: KnownItem[] = [];
  const count = corpus.length;
  // every entry's texts, lower-cased, one after another: a fragment is distinctive when it is found once
  const all = corpus.map((e) => `${e.title}\n${e.category}\n${e.content}`.toLowerCase()).join('\u0000');
  const once = (q: string) => {
    const at = all.indexOf(q.toLowerCase());
    return at >= 0 && all.indexOf(q.toLowerCase(), at + 1) < 0;
  };
  for (let k = 0; k < 50; k++) {
    const lang: 'zh' | 'en' = k % 2 === 0 ? 'zh' : 'en';
    search: for (let j = Math.floor(((k + 0.5) * count) / 50), tries = 0; tries < count; j = (j + 1) % count, tries++) {
      const e = corpus[j];
      if (out.some((x) => x.id === e.id)) continue;
      for (let attempt = 0; attempt < 6; attempt++) {
        const query = fragment(e, lang, rand);
        if (query && once(query)) {
          out.push({ query, id: e.id, lang });
          break search;
        }
      }
    }
  }
  return out;
}

function zhFragment(content: string, rand: Rand): string | null {
  const runs = content.split(/[，。；：、！？“”（）\s,.;:!?"'()]+/).filter((r) => CJK.test(r) && r.length >= 8);
  if (runs.length === 0) return null;
  const withFigure = runs.filter((r) => /\d/.test(r));
  const run = (withFigure.length > 0 ? withFigure : runs)[Math.floor(rand() * (withFigure.length || runs.length))];
  const len = Math.min(run.length, 8 + Math.floor(rand() * 5));
  const at = Math.floor(rand() * (run.length - len + 1));
  const q = run.slice(at, at + len).trim();
  return q.length >= 6 && normalizeQuery(q) === q ? q : null;
}

function enFragment(content: string, rand: Rand): string | null {
  const sentences = content.split(/(?<=[.!?])\s+|\n+/).filter((s) => !CJK.test(s));
  const words = sentences.flatMap((s, i) => s.split(/\s+/).map((w) => ({ w: w.replace(/[.,;:!?"'()]+$/g, ''), s: i })));
  const good = (w: string) => /^[A-Za-z0-9-]+$/.test(w);
  for (let tries = 0; tries < 20 && words.length > 6; tries++) {
    const len = 4 + Math.floor(rand() * 3);
    const at = Math.floor(rand() * (words.length - len));
    const slice = words.slice(at, at + len);
    if (slice.every((x) => good(x.w) && x.s === slice[0].s)) return slice.map((x) => x.w).join(' ');
  }
  return null;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Runs `fn` and reports the longest time the event loop was held meanwhile, in ms. */
export async function withLongestBlock<T>(fn: () => Promise<T>): Promise<{ result: T; blockMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // a timer turn before and after, so that a block at either end is seen
  await new Promise((resolve) => setTimeout(resolve, 2));
  const result = await fn();
  await new Promise((resolve) => setTimeout(resolve, 2));
  h.disable();
  return { result, blockMs: h.max / 1e6 };
}

/** Times each call of `fn` over the queries, yielding to the event loop between them. */
export async function timeQueries(queries: string[], fn: (q: string) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (const q of queries) {
    const t = performance.now();
    await fn(q);
    times.push(performance.now() - t);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return times;
}

/** Resident memory in MB after a full collection (the child runs with --expose-gc). */
export function residentMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().rss / (1024 * 1024);
}

/** The query list of the latency runs: the everyday queries and the known items, `n` in all. */
export function latencyQueries(set: QuerySet, n: number): string[] {
  const all = [...set.everyday, ...set.items.map((k) => k.query)];
  return Array.from({ length: n }, (_, i) => all[i % all.length]);
}
