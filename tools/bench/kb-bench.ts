// Benchmark of the knowledge search at 1,000, 10,000 and 50,000 entries
// (`--sizes 1000,10000` runs fewer) of three corpora (`--corpora`): the generated
// one (corpus.ts), real dictionary text (dictionary-corpus.ts) and CJK-dense
// classical prose and verse (classical-corpus.ts), with deterministic
// pseudo-embeddings. Per size and corpus, in processes of their
// own on the same entries and queries: this project's store and its peers (FTS5 + sqlite-vec, FTS5 trigram
// + sqlite-vec, Orama), each with p50 and p95, resident memory above the bare
// process, reopen plus first query and hit@5 of 50 known-item queries. For this
// project also: lexical-only searches, a baseline measured on the same data (one
// FTS5 MATCH ordered by bm25 and a dot-product scan over all vectors in one
// Float32Array), the first search straight after opening and after the
// background load, a query of 1,300 "_" against plain SQL LIKE, search with an
// entry holding U+FFFD, its full-text step alone, and the longest event-loop
// block of each figure. Each system is measured in two sessions taking turns
// with the others (`--rounds`), every corpus in the same turns; the one with
// the lower p95 is shown, with every session's figures beside it. Then the
// ablation: this project's p95 with each piece of the search machinery switched
// off in turn, again in sessions taking turns (`--ablation-rounds`, 0 skips it).
// `--cpu-prof DIR` writes a CPU profile of each ablation session with every piece on.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { splitIntoChunksWithHeadings } from '../../host/kb/ingest/chunking';
import { cleanExtractedText } from '../../host/kb/ingest/text-cleaning';
import { buildFtsQuery, normalizeQuery } from '../../host/kb/search/query';
import { bestFtsRows } from '../../host/kb/search/search';
import type { EmbeddingPipeline, EmbeddingStatus } from '../../host/kb/embeddings';
import { KnowledgeBase, type KbEmbeddings, type KnowledgeBaseOptions } from '../../host/kb/knowledge-base';
import { float32ToBuffer } from '../../host/kb/embeddings';
import { insertRaw } from '../../host/kb/test-support/kb-fixture';
import { generateCorpus } from './corpus';
import {
  CORPORA,
  DIM,
  corpusOf,
  embedSource,
  everydayQueries,
  latencyQueries,
  queryEntries,
  querySet,
  percentile,
  pseudoEmbedding,
  residentMb,
  timeQueries,
  withLongestBlock,
  type CorpusName,
  type KnownItem,
  type QuerySet,
} from './kb-bench-data';
import type { CorpusEntry } from './corpus';
import { PEERS } from './kb-peers';

const SEARCHES = 200;

class BenchEmbeddings implements KbEmbeddings {
  getEmbeddingError(): unknown {
    return null;
  }
  embeddingStatus(): EmbeddingStatus {
    return { state: 'ready' };
  }
  getEmbeddingPipeline(): Promise<EmbeddingPipeline> {
    return Promise.resolve(() => Promise.resolve({ data: new Float32Array(1) }));
  }
  embedText(text: unknown): Promise<Float32Array | null> {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the store hands over the text it would embed; String() as the real loader reads it
    return Promise.resolve(pseudoEmbedding(String(text ?? '')));
  }
}

interface Timed {
  p50: number;
  p95: number;
  blockMs: number;
}

interface SystemResult {
  system: string;
  p50: number;
  p95: number;
  /** The same runs split: the everyday queries, and the known-item lines (cheap for this search, dear for the peers). */
  everyday: Timed;
  known: Timed;
  blockMs: number;
  memoryMb: number;
  reopenMs: number;
  reopenBlockMs: number;
  hits: number;
  queries: number;
  ours?: OursExtras;
}

interface OursExtras {
  /** Hybrid searches once the copy is ready (filters made), after the runs straight after the start. */
  steady: Timed;
  lexical: Timed;
  baseline: Timed;
  backgroundLoadMs: number;
  backgroundBlockMs: number;
  firstAfterLoadMs: number;
  underscore: { ms: number; blockMs: number; sqlMs: number };
  withReplacement: Timed;
  fullText: Timed;
  /** First search of the first start, which loads the copy from the rows (no copy file yet). */
  firstStartMs: number;
  copyFile: boolean;
  /** Bytes of the copy's file on disk (0 without one): its pages are read through the OS cache. */
  copyFileBytes: number;
}

/** Bytes of the copy's file of the store in `dir` (`KnowledgeBase.copyPath`), 0 without one. */
function copyFileSize(dir: string): number {
  const file = path.join(dir, 'kb', 'knowledge.copy');
  return fs.existsSync(file) ? fs.statSync(file).size : 0;
}

function summary(times: number[], blockMs: number): Timed {
  return { p50: percentile(times, 50), p95: percentile(times, 95), blockMs };
}

/** The times of the everyday queries and of the known-item lines, apart. */
function split(set: QuerySet, queries: string[], times: number[], blockMs: number): { everyday: Timed; known: Timed } {
  const known = new Set(set.items.map((k) => k.query));
  const pick = (isKnown: boolean) => times.filter((_, i) => known.has(queries[i]) === isKnown);
  return { everyday: summary(pick(false), blockMs), known: summary(pick(true), blockMs) };
}

function hitCount(items: KnownItem[], answers: Map<string, string[]>): number {
  return items.filter((k) => (answers.get(k.query) ?? []).includes(k.id)).length;
}

// ---- this project

/**
 * Builds the store, then opens it once as the client would: the first search
 * loads the copy from the rows (timed: the first start without a copy file),
 * and the copy's file is written, which every later start reads.
 */
async function buildOurs(dir: string, entries: CorpusEntry[], firstQuery: string): Promise<void> {
  const kb = new KnowledgeBase({ userDataPath: dir, embeddings: new BenchEmbeddings(), memoryIndex: false });
  const rows = entries.map((e, i) => ({
    id: e.id,
    title: e.title,
    content: e.content,
    category: e.category,
    tags: JSON.stringify(e.tags),
    updatedAt: 1_700_000_000_000 + i,
    embedding: float32ToBuffer(pseudoEmbedding(embedSource(e))),
  }));
  for (let k = 0; k < rows.length; k += 5000) insertRaw(kb, rows.slice(k, k + 5000));
  kb.close();
  const first = new KnowledgeBase({ userDataPath: dir, embeddings: new BenchEmbeddings() });
  const t = performance.now();
  await first.search({ query: firstQuery });
  const firstStartMs = performance.now() - t;
  while (first.memoryIndex?.ready === false) await new Promise((resolve) => setImmediate(resolve));
  const written = await first.memoryIndex?.flushFile();
  first.close();
  fs.writeFileSync(path.join(dir, 'ours-first-start.json'), JSON.stringify({ firstStartMs, copyFile: written === true }));
}

/** The baseline: one FTS5 MATCH ordered by bm25 and a dot-product scan over every vector. */
function baselineSearch(ftsStmt: Database.Statement, vectors: Float32Array, count: number, query: string, qv: Float32Array): number {
  ftsStmt.all(buildFtsQuery(query));
  let best = -Infinity;
  let bestAt = -1;
  for (let k = 0; k < count; k++) {
    const off = k * DIM;
    let s = 0;
    for (let i = 0; i < DIM; i++) s += qv[i] * vectors[off + i];
    if (s > best) {
      best = s;
      bestAt = k;
    }
  }
  return bestAt;
}

async function measureOurs(dir: string, set: QuerySet): Promise<SystemResult> {
  const embeddings = new BenchEmbeddings();
  const items = set.items;
  const queries = latencyQueries(set, SEARCHES);
  const bare = residentMb();

  // one session, as the peers have: reopen and search at once (the search finishes the load itself), then the runs
  let kb = null as unknown as KnowledgeBase;
  const reopen = await withLongestBlock(async () => {
    const t = performance.now();
    kb = new KnowledgeBase({ userDataPath: dir, embeddings });
    await kb.search({ query: queries[0] });
    return performance.now() - t;
  });

  const answers = new Map<string, string[]>();
  const hybrid = await withLongestBlock(() =>
    timeQueries(queries, async (q) => {
      const reply = await kb.search({ query: q });
      if (!answers.has(q))
        answers.set(
          q,
          reply.entries.map((e) => e.id),
        );
    }),
  );
  const lexical = await withLongestBlock(() => timeQueries(queries, (q) => kb.search({ query: q, hybrid: false })));
  // the same searches once the copy is ready: what the runs straight after the start are held against
  while (kb.memoryIndex?.ready === false || kb.memoryIndex?.filtersPending) await new Promise((resolve) => setImmediate(resolve));
  const steady = await withLongestBlock(() => timeQueries(queries, (q) => kb.search({ query: q })));
  const memoryMb = residentMb() - bare;
  kb.close();
  const copyFileBytes = copyFileSize(dir);

  // a second session: open, let the copy load in the background, then search
  kb = new KnowledgeBase({ userDataPath: dir, embeddings });
  const loading = await withLongestBlock(async () => {
    const t0 = performance.now();
    kb.ensureDb();
    while (kb.memoryIndex?.ready === false) await new Promise((resolve) => setImmediate(resolve));
    return performance.now() - t0;
  });
  let t = performance.now();
  await kb.search({ query: queries[0] });
  const firstAfterLoadMs = performance.now() - t;

  const underscores = '_'.repeat(1300);
  const underscore = await withLongestBlock(async () => {
    const t0 = performance.now();
    await kb.search({ query: underscores });
    return performance.now() - t0;
  });
  const db = kb.ensureDb();
  const pattern = `%${underscores}%`;
  t = performance.now();
  db.prepare(
    'SELECT id FROM knowledge_entries WHERE enabled = 1 AND (title LIKE ? OR content LIKE ? OR category LIKE ? OR tags LIKE ?) ORDER BY updatedAt DESC, rowid DESC LIMIT 300',
  ).all(pattern, pattern, pattern, pattern);
  const sqlMs = performance.now() - t;

  // the baseline, on vectors read into one array beforehand
  const count = Number(db.prepare('SELECT count(*) FROM knowledge_entries').pluck().get());
  const vectors = new Float32Array(count * DIM);
  let k = 0;
  for (const blob of db.prepare('SELECT embedding FROM knowledge_entries ORDER BY rowid').pluck().iterate() as Iterable<Buffer>) {
    vectors.set(new Float32Array(blob.buffer, blob.byteOffset, DIM), k * DIM);
    k++;
  }
  const ftsStmt = db.prepare('SELECT id, bm25(knowledge_fts) AS rank FROM knowledge_fts WHERE knowledge_fts MATCH ? ORDER BY rank LIMIT 20');
  const baseline = await withLongestBlock(() =>
    timeQueries(queries, (q) => baselineSearch(ftsStmt, vectors, count, q, pseudoEmbedding(normalizeQuery(q)))),
  );

  // one entry read from a file that was not UTF-8
  await kb.importJsonEntries([{ id: 'replacement', title: '旧文件', content: `\uFFFD\uFFFD 售后服务 ${'\uFFFD'.repeat(20)} 价格说明` }]);
  const replaced = await withLongestBlock(() => timeQueries(queries, (q) => kb.search({ query: q })));
  // the next session finds the store as this one did
  await kb.deleteEntries(['replacement']);

  // the search's full-text step alone (the 500 best by bm25 and their ids): a floor under its time
  const fullText = await withLongestBlock(() =>
    timeQueries(queries, (q) => {
      const fq = buildFtsQuery(normalizeQuery(q));
      if (fq !== '') bestFtsRows(kb, fq);
    }),
  );
  kb.close();

  return {
    system: 'this project',
    ...summary(hybrid.result, hybrid.blockMs),
    ...split(set, queries, hybrid.result, hybrid.blockMs),
    memoryMb,
    reopenMs: reopen.result,
    reopenBlockMs: reopen.blockMs,
    hits: hitCount(items, answers),
    queries: items.length,
    ours: {
      steady: summary(steady.result, steady.blockMs),
      lexical: summary(lexical.result, lexical.blockMs),
      baseline: summary(baseline.result, baseline.blockMs),
      backgroundLoadMs: loading.result,
      backgroundBlockMs: loading.blockMs,
      firstAfterLoadMs,
      underscore: { ms: underscore.result, blockMs: underscore.blockMs, sqlMs },
      withReplacement: summary(replaced.result, replaced.blockMs),
      fullText: summary(fullText.result, fullText.blockMs),
      copyFileBytes,
      ...(JSON.parse(fs.readFileSync(path.join(dir, 'ours-first-start.json'), 'utf8')) as { firstStartMs: number; copyFile: boolean }),
    },
  };
}

// ---- peers

/** Orama answers in seconds at the larger sizes: it runs the known items and a few everyday queries. */
function peerQueries(system: string, set: QuerySet, count: number): string[] {
  if (system !== 'orama') return latencyQueries(set, SEARCHES);
  const extra = count >= 50000 ? 10 : 30;
  return [...set.items.map((k) => k.query), ...latencyQueries({ items: [], everyday: set.everyday }, extra)];
}

async function measurePeer(system: string, dir: string, set: QuerySet, count: number): Promise<SystemResult> {
  const { label, peer } = PEERS[system];
  const items = set.items;
  const queries = peerQueries(system, set, count);
  const bare = residentMb();
  let ask: ((q: string) => Promise<string[]>) | null = null;
  const reopen = await withLongestBlock(async () => {
    const t = performance.now();
    ask = await peer.open(dir);
    await ask(queries[0]);
    return performance.now() - t;
  });
  const answers = new Map<string, string[]>();
  const run = ask as unknown as (q: string) => Promise<string[]>;
  const timed = await withLongestBlock(() =>
    timeQueries(queries, async (q) => {
      const ids = await run(q);
      if (!answers.has(q)) answers.set(q, ids);
    }),
  );
  return {
    system: label,
    ...summary(timed.result, timed.blockMs),
    ...split(set, queries, timed.result, timed.blockMs),
    memoryMb: residentMb() - bare,
    reopenMs: reopen.result,
    reopenBlockMs: reopen.blockMs,
    hits: hitCount(items, answers),
    queries: items.length,
  };
}

// ---- ablation

/** Size up to which the copy's file is held in memory by default (the store's own default). */
const RESIDENT_FILE_BYTES = 64 << 20;

/**
 * The pieces of this project's search machinery, each switched off in turn: the
 * store's options for it, or null where the piece takes no part at this size.
 */
const VARIANTS: Record<string, (count: number, copyFileBytes: number) => { label: string; options: Partial<KnowledgeBaseOptions> } | null> = {
  all: () => ({ label: 'all on', options: {} }),
  pageFilters: () => ({ label: 'no page filters', options: { searchCopy: { pageFilters: false } } }),
  entryFilters: () => ({ label: 'no entry filters', options: { searchCopy: { entryFilters: false } } }),
  thread: (count) => (count >= 2000 ? { label: 'no full-text threads', options: { fullTextThreadMinEntries: Infinity } } : null),
  kernel: () => ({ label: 'plain vector loop', options: { searchCopy: { simdVectors: false } } }),
  copyFile: (_count, bytes) =>
    bytes === 0
      ? null
      : bytes > RESIDENT_FILE_BYTES
        ? { label: 'copy file read whole', options: { copyFileResidentBytes: Infinity } }
        : { label: 'copy file paged', options: { copyFileResidentBytes: 0 } },
};

interface AblationResult {
  variant: string;
  label: string;
  p50: number;
  p95: number;
  blockMs: number;
  memoryMb: number;
}

/** p50 and p95 of hybrid searches once the copy is fully loaded and the full-text threads run, and the memory held then. */
async function measureVariant(dir: string, set: QuerySet, count: number, variant: string): Promise<AblationResult | null> {
  const v = VARIANTS[variant](count, copyFileSize(dir));
  if (!v) return null;
  const queries = latencyQueries(set, SEARCHES);
  const bare = residentMb();
  const kb = new KnowledgeBase({ userDataPath: dir, embeddings: new BenchEmbeddings(), ...v.options });
  kb.ensureDb();
  while (kb.memoryIndex?.ready === false) await new Promise((resolve) => setImmediate(resolve));
  // a first round starts the threads and warms the code
  for (const q of queries.slice(0, 30)) await kb.search({ query: q });
  const timed = await withLongestBlock(() => timeQueries(queries, (q) => kb.search({ query: q })));
  const memoryMb = residentMb() - bare;
  kb.close();
  return { variant, label: v.label, ...summary(timed.result, timed.blockMs), memoryMb };
}

function printAblation(count: number, corpus: CorpusName, sessions: Map<string, AblationResult[]>): void {
  const all = sessions.get('all');
  if (!all || all.length === 0) return;
  const best = (list: AblationResult[]) => Math.min(...list.map((r) => r.p95));
  const range = (list: AblationResult[]) => {
    const p = list.map((r) => r.p95);
    return `${ms(Math.min(...p))} – ${ms(Math.max(...p))}`;
  };
  const base = best(all);
  console.log(
    `\n  ablation, ${corpus} corpus, ${count.toLocaleString('en-US')} entries: hybrid p95, lowest of ${all.length} sessions, and its range`,
  );
  console.log('  | switched off | p95 | p95 range | p50 | against all on | memory over bare |');
  console.log('  |---|---|---|---|---|---|');
  for (const [, list] of sessions) {
    const p95 = best(list);
    const p50 = Math.min(...list.map((r) => r.p50));
    const memory = Math.max(...list.map((r) => r.memoryMb));
    console.log(`  | ${list[0].label} | ${ms(p95)} | ${range(list)} | ${ms(p50)} | ${(p95 / base).toFixed(2)}x | ${memory.toFixed(0)} MB |`);
  }
}

// ---- processes

const SYSTEMS = ['ours', 'fts5', 'trigram', 'orama'];

async function child(args: string[]): Promise<void> {
  const [role, system, corpus, countText, dir] = args as [string, string, CorpusName, string, string];
  const count = Number(countText);
  const queriesFile = path.join(dir, 'queries.json');
  if (role === 'build') {
    if (system === 'queries') fs.writeFileSync(queriesFile, JSON.stringify(querySet(corpus, count)));
    else if (system === 'ours') {
      // the store takes the entries' own fields only: the classical pieces the queries come from do not reach it
      const entries = queryEntries(corpus, count);
      await buildOurs(dir, entries, everydayQueries(corpus, entries)[0]);
    } else await PEERS[system].peer.build(dir, corpusOf(corpus, count));
    return;
  }
  const set = JSON.parse(fs.readFileSync(queriesFile, 'utf8')) as QuerySet;
  const result =
    role === 'ablate'
      ? await measureVariant(dir, set, count, system)
      : system === 'ours'
        ? await measureOurs(dir, set)
        : await measurePeer(system, dir, set, count);
  console.log(`RESULT ${JSON.stringify(result)}`);
}

function runChild(args: string[], nodeFlags: string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(import.meta.url);
    const proc = spawn(
      process.execPath,
      [...process.execArgv, '--expose-gc', '--max-old-space-size=8192', ...nodeFlags, script, '--child', ...args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.on('error', reject);
    proc.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
}

/** The result line of a measuring child, or null after reporting why there is none. */
async function measured<T>(args: string[], nodeFlags: string[] = []): Promise<T | null> {
  const out = await runChild(args, nodeFlags).catch((err: Error) => err);
  const line = typeof out === 'string' ? out.split('\n').find((l) => l.startsWith('RESULT ')) : undefined;
  if (line) return JSON.parse(line.slice(7)) as T;
  console.log(`  ${args.slice(0, 4).join(' ')} failed: ${out instanceof Error ? out.message : 'no result'}`);
  return null;
}

const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`);

/** Per system, the session with the lowest p95 of those it had. */
function printSize(count: number, corpus: CorpusName, sessions: SystemResult[][]): void {
  const results = sessions.map((list) => list.reduce((a, b) => (b.p95 < a.p95 ? b : a)));
  console.log(
    `\n${count.toLocaleString('en-US')} entries, ${corpus} corpus (per system the session with the lowest p95 of ${sessions[0]?.length ?? 0})`,
  );
  console.log('  | system | queries | p50 | p95 | longest block | memory over bare | reopen + first query | hit@5 |');
  console.log('  |---|---|---|---|---|---|---|---|');
  for (const r of results) {
    const rest = `${ms(r.blockMs)} | ${r.memoryMb.toFixed(0)} MB | ${ms(r.reopenMs)} | ${r.hits}/${r.queries} |`;
    console.log(`  | ${r.system} | everyday | ${ms(r.everyday.p50)} | ${ms(r.everyday.p95)} | ${rest}`);
    console.log(`  | ${r.system} | known items | ${ms(r.known.p50)} | ${ms(r.known.p95)} | ${rest}`);
  }
  for (const list of sessions)
    console.log(`  ${list[0].system}, p50 / p95 of each session: ${list.map((r) => `${ms(r.p50)} / ${ms(r.p95)}`).join(', ')}`);
  const ours = results.find((r) => r.ours);
  if (!ours?.ours) return;
  const o = ours.ours;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(`  this project, against its baseline (FTS5 MATCH by bm25 + dot scan over one Float32Array):`);
  console.log(
    `    hybrid   p50 ${ms(ours.p50)} p95 ${ms(ours.p95)}  = ${ratio(ours.p50, o.baseline.p50)} / ${ratio(ours.p95, o.baseline.p95)}  longest block ${ms(ours.blockMs)}`,
  );
  console.log(
    `    lexical  p50 ${ms(o.lexical.p50)} p95 ${ms(o.lexical.p95)}  = ${ratio(o.lexical.p50, o.baseline.p50)} / ${ratio(o.lexical.p95, o.baseline.p95)}  longest block ${ms(o.lexical.blockMs)}`,
  );
  console.log(`    baseline p50 ${ms(o.baseline.p50)} p95 ${ms(o.baseline.p95)}  longest block ${ms(o.baseline.blockMs)}`);
  console.log(`    its full-text step alone (500 best by bm25 with their ids): p50 ${ms(o.fullText.p50)} p95 ${ms(o.fullText.p95)}`);
  console.log(
    `    with one U+FFFD entry: hybrid p50 ${ms(o.withReplacement.p50)} p95 ${ms(o.withReplacement.p95)} = ${ratio(o.withReplacement.p95, ours.p95)} of the p95 without it, ${ratio(o.withReplacement.p95, o.baseline.p95)} of the baseline p95, longest block ${ms(o.withReplacement.blockMs)}`,
  );
  console.log(
    `    1,300 "_": ${ms(o.underscore.ms)} (longest block ${ms(o.underscore.blockMs)}) against plain SQL LIKE ${ms(o.underscore.sqlMs)} = ${ratio(o.underscore.ms, o.underscore.sqlMs)}`,
  );
  console.log(
    `    the first ${SEARCHES} searches after the start p95 ${ms(ours.p95)} against ${ms(o.steady.p95)} once the copy is ready = ${ratio(ours.p95, o.steady.p95)} (goal: at most 1.25x)`,
  );
  console.log(
    `    first search straight after opening ${ms(ours.reopenMs)} (longest block ${ms(ours.reopenBlockMs)}); after the background load ${ms(o.firstAfterLoadMs)} (load with page filters ${ms(o.backgroundLoadMs)}, longest block meanwhile ${ms(o.backgroundBlockMs)})`,
  );
  console.log(
    `    the copy's file ${o.copyFile ? `was written (${(o.copyFileBytes / (1024 * 1024)).toFixed(0)} MB on disk, beside ${ours.memoryMb.toFixed(0)} MB over bare)` : 'was not written (store too small)'}; the first start without it: first search ${ms(o.firstStartMs)}`,
  );
}

function cleanAndChunkThroughput(): { mb: number; ms: number } {
  const text = generateCorpus(4000)
    .map((e) => `## ${e.title}\r\n${e.content}\r\n`)
    .join('\r\n');
  const mb = Buffer.byteLength(text) / (1024 * 1024);
  const t = performance.now();
  const chunks = splitIntoChunksWithHeadings(cleanExtractedText(text, 'txt'), { maxLen: 1680 });
  const elapsed = performance.now() - t;
  if (chunks.length === 0) throw new Error('no chunks');
  return { mb, ms: elapsed };
}

function listArg(argv: string[], name: string, fallback: string): string[] {
  const at = argv.indexOf(name);
  return (at >= 0 ? argv[at + 1] : fallback).split(',').filter((s) => s !== '');
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === '--child') return child(argv.slice(1));
  console.log(
    'knowledge search benchmark: generated, dictionary and classical corpora, deterministic pseudo-embeddings, each system in its own process',
  );
  const sizes = listArg(argv, '--sizes', process.env.KB_BENCH_SIZES ?? '1000,10000,50000').map(Number);
  // `--corpora classical` runs on one of them only
  const corpora = listArg(argv, '--corpora', CORPORA.join(',')) as CorpusName[];
  const unknown = corpora.filter((c) => !(CORPORA as readonly string[]).includes(c));
  if (unknown.length > 0) throw new Error(`unknown corpus ${unknown.join(', ')}: the corpora are ${CORPORA.join(', ')}`);
  // `--systems ours,fts5` measures some of them only
  const systems = listArg(argv, '--systems', SYSTEMS.join(','));
  // `--rounds 1` measures each system in one session only
  const rounds = Number(listArg(argv, '--rounds', '2')[0]);
  const ablationRounds = Number(listArg(argv, '--ablation-rounds', '2')[0]);
  const profileDir = argv.includes('--cpu-prof') ? path.resolve(listArg(argv, '--cpu-prof', '')[0]) : null;
  for (const count of sizes) {
    const dirs = new Map(corpora.map((c) => [c, fs.mkdtempSync(path.join(os.tmpdir(), `kb-bench-${c}-`))]));
    try {
      const t = performance.now();
      const built = new Map<CorpusName, PromiseSettledResult<string>[]>();
      for (const [corpus, dir] of dirs) {
        const list = await Promise.allSettled(['queries', ...systems].map((s) => runChild(['build', s, corpus, String(count), dir])));
        if (list[0].status === 'rejected') throw list[0].reason;
        built.set(corpus, list);
      }
      console.log(`\nbuilt ${count} entries of ${corpora.join(' and ')} for every system in ${ms(performance.now() - t)}`);
      // the systems and corpora take turns, session after session: this machine's speed drifts over minutes
      const sessions = new Map(corpora.map((c) => [c, new Map<string, SystemResult[]>()]));
      for (let round = 0; round < rounds; round++) {
        for (const [k, s] of systems.entries()) {
          for (const [corpus, dir] of dirs) {
            const build = (built.get(corpus) as PromiseSettledResult<string>[])[k + 1];
            if (build.status === 'rejected') {
              console.log(`  ${s} could not be built at ${count} entries of ${corpus}: ${String(build.reason)}`);
              continue;
            }
            const r = await measured<SystemResult>(['measure', s, corpus, String(count), dir]);
            const bySystem = sessions.get(corpus) as Map<string, SystemResult[]>;
            if (r) bySystem.set(s, [...(bySystem.get(s) ?? []), r]);
          }
        }
      }
      for (const corpus of corpora) printSize(count, corpus, [...(sessions.get(corpus) as Map<string, SystemResult[]>).values()]);
      const ablations = new Map(corpora.map((c) => [c, new Map<string, AblationResult[]>()]));
      if (systems.includes('ours') && built.get(corpora[0])?.[systems.indexOf('ours') + 1]?.status === 'fulfilled') {
        for (let round = 0; round < ablationRounds; round++) {
          for (const variant of Object.keys(VARIANTS)) {
            for (const [corpus, dir] of dirs) {
              const flags =
                profileDir && variant === 'all'
                  ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, `--cpu-prof-name=ours-${corpus}-${count}-${round}.cpuprofile`]
                  : [];
              const r = await measured<AblationResult | null>(['ablate', variant, corpus, String(count), dir], flags);
              const byVariant = ablations.get(corpus) as Map<string, AblationResult[]>;
              if (r) byVariant.set(variant, [...(byVariant.get(variant) ?? []), r]);
            }
          }
        }
        for (const corpus of corpora) printAblation(count, corpus, ablations.get(corpus) as Map<string, AblationResult[]>);
      }
    } finally {
      for (const dir of dirs.values()) fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const { mb, ms: chunkMs } = cleanAndChunkThroughput();
  console.log(`\nclean and chunk: ${mb.toFixed(1)} MB in ${ms(chunkMs)} = ${(mb / (chunkMs / 1000)).toFixed(1)} MB/s`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
