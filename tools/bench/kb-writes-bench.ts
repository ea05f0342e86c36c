// Benchmark of the knowledge store's writes at 10,000 entries of the bench
// corpus: a batch delete of 2,000 ids, an overwrite import of 2,000 entries and
// 500 single updates, each against plain SQL doing the same row writes on the
// same rows (each run starts from its own copy of one store file); and the
// chunking of a 40,000-line text against a plain line split (median of five
// warm runs each). For each, the longest single block of the event loop while
// it ran.
//
// Goals: each within 3x of its baseline, no block above 250 ms.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { splitIntoChunksWithHeadings } from '../../host/kb/ingest/chunking';
import type { EmbeddingPipeline, EmbeddingStatus } from '../../host/kb/embeddings';
import { KnowledgeBase, type KbEmbeddings } from '../../host/kb/knowledge-base';
import { corpusEntry, generateCorpus, manyLinesText } from './corpus';

const ENTRIES = Number(process.env.KB_WRITES_ENTRIES ?? 10_000);
const BATCH = 2_000;
const SINGLE_UPDATES = 500;
const LINES = 40_000;
const CHUNK_RUNS = 5;
const DIM = 384;
const GOAL_RATIO = 3;
const GOAL_BLOCK_MS = 250;

/**
 * A model stand-in that answers on the next turn of the event loop with one fixed unit vector,
 * as a real model's answer arrives from its own thread.
 */
class InstantEmbeddings implements KbEmbeddings {
  readonly vector = new Float32Array(DIM).fill(1 / Math.sqrt(DIM));
  getEmbeddingError(): unknown {
    return null;
  }
  embeddingStatus(): EmbeddingStatus {
    return { state: 'ready' };
  }
  getEmbeddingPipeline(): Promise<EmbeddingPipeline> {
    return Promise.resolve(() => Promise.resolve({ data: new Float32Array(1) }));
  }
  async embedText(): Promise<Float32Array> {
    await new Promise((resolve) => setImmediate(resolve));
    return this.vector;
  }
}

interface Timed {
  ms: number;
  blockMs: number;
}

/** Runs `fn`, timing it and the longest gap between ticks of a 1 ms timer meanwhile. */
async function timed(fn: () => unknown): Promise<Timed> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 5));
  longest = 0;
  last = performance.now();
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  // Let the probe see the end of a block that ran up to the return.
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(probe);
  longest = Math.max(longest, performance.now() - last);
  return { ms, blockMs: longest };
}

/** After one run to warm up, the median time of `runs` runs and the longest block of any. */
async function medianOf(runs: number, fn: () => unknown): Promise<Timed> {
  fn();
  const all: Timed[] = [];
  for (let i = 0; i < runs; i++) all.push(await timed(fn));
  const times = all.map((t) => t.ms).sort((a, b) => a - b);
  return { ms: times[Math.floor(runs / 2)], blockMs: Math.max(...all.map((t) => t.blockMs)) };
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kb-writes-'));
}

/** One store of `ENTRIES` corpus entries, written through the store's own import; its folder. */
async function buildTemplate(): Promise<string> {
  const dir = tempDir();
  const kb = new KnowledgeBase({ userDataPath: dir, embeddings: new InstantEmbeddings(), memoryIndex: false });
  const items = generateCorpus(ENTRIES).map((e, i) => ({ ...e, createdAt: 1_700_000_000_000 + i, updatedAt: 1_700_000_000_000 + i }));
  const reply = await kb.importJsonEntries(items);
  if (!reply.success || reply.imported !== ENTRIES) throw new Error(`template import failed: ${JSON.stringify(reply)}`);
  kb.close();
  return dir;
}

function copyStore(template: string): string {
  const dir = tempDir();
  fs.cpSync(path.join(template, 'kb'), path.join(dir, 'kb'), { recursive: true });
  return dir;
}

/** A store whose search copy has loaded with its page filters (as in a host that has run for a while). */
async function openStore(dir: string, embeddings: KbEmbeddings): Promise<KnowledgeBase> {
  const kb = new KnowledgeBase({ userDataPath: dir, embeddings });
  await kb.memoryIndex?.whenLoaded(kb.ensureDb());
  while (kb.memoryIndex?.ready === false) await new Promise((resolve) => setTimeout(resolve, 5));
  return kb;
}

/** Ids of every fifth entry: spread over the whole table. */
function spreadIds(kb: KnowledgeBase, count: number): string[] {
  const all = kb.ensureDb().prepare('SELECT id FROM knowledge_entries ORDER BY rowid').pluck().all() as string[];
  return all.filter((_, i) => i % Math.floor(all.length / count) === 0).slice(0, count);
}

/** Fresh texts for existing ids: the corpus entries that follow the store's. */
function rewrites(ids: string[]) {
  return ids.map((id, i) => {
    const e = corpusEntry(ENTRIES + i);
    return { id, title: e.title, content: e.content, category: e.category, tags: e.tags };
  });
}

// --- Plain SQL: the same row writes, each reaching its rows by key. -------------------------

function plainStatements(db: Database.Database) {
  return {
    rowid: db.prepare('SELECT rowid FROM knowledge_entries WHERE id = ?').pluck(),
    deleteEntry: db.prepare('DELETE FROM knowledge_entries WHERE rowid = ?'),
    deleteFts: db.prepare('DELETE FROM knowledge_fts WHERE rowid = ?'),
    updateEntry: db.prepare('UPDATE knowledge_entries SET title = ?, content = ?, category = ?, tags = ?, updatedAt = ? WHERE rowid = ?'),
    updateFts: db.prepare('UPDATE knowledge_fts SET title = ?, content = ?, tags = ?, category = ? WHERE rowid = ?'),
    embedding: db.prepare('UPDATE knowledge_entries SET embedding = ? WHERE rowid = ?'),
  };
}

function plainDelete(db: Database.Database, ids: string[]): number {
  const s = plainStatements(db);
  return db.transaction(() => {
    let n = 0;
    for (const id of ids) {
      const rowid = s.rowid.get(id);
      if (rowid === undefined) continue;
      s.deleteFts.run(rowid);
      n += s.deleteEntry.run(rowid).changes;
    }
    return n;
  })();
}

async function plainOverwrite(db: Database.Database, items: ReturnType<typeof rewrites>, emb: InstantEmbeddings): Promise<void> {
  const s = plainStatements(db);
  const now = Date.now();
  const rowids = db.transaction(() =>
    items.map((it) => {
      const rowid = s.rowid.get(it.id) as number;
      s.updateEntry.run(it.title, it.content, it.category, JSON.stringify(it.tags), now, rowid);
      s.updateFts.run(it.title, it.content, it.tags.join(' '), it.category, rowid);
      return rowid;
    }),
  )();
  const bytes = Buffer.from(emb.vector.buffer);
  for (let i = 0; i < rowids.length; i++) {
    await emb.embedText();
    s.embedding.run(bytes, rowids[i]);
  }
}

async function plainSingleUpdates(db: Database.Database, items: ReturnType<typeof rewrites>, emb: InstantEmbeddings): Promise<void> {
  const s = plainStatements(db);
  const bytes = Buffer.from(emb.vector.buffer);
  for (const it of items) {
    const rowid = s.rowid.get(it.id) as number;
    db.transaction(() => {
      s.updateEntry.run(it.title, it.content, it.category, JSON.stringify(it.tags), Date.now(), rowid);
      s.updateFts.run(it.title, it.content, it.tags.join(' '), it.category, rowid);
    })();
    await emb.embedText();
    s.embedding.run(bytes, rowid);
  }
}

/** A plain chunker: split at line ends, trim, and fill pieces of at most `maxLen`. */
function plainLineSplit(text: string, maxLen: number): string[] {
  const out: string[] = [];
  let piece = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (piece.length + line.length + 1 > maxLen && piece !== '') {
      out.push(piece);
      piece = '';
    }
    piece = piece === '' ? line : `${piece} ${line}`;
  }
  if (piece !== '') out.push(piece);
  return out;
}

// --- Runs --------------------------------------------------------------------------------------

interface Row {
  name: string;
  ours: Timed;
  base: Timed;
}

async function pair(
  name: string,
  template: string,
  // each may answer a promise, which is awaited
  ours: (kb: KnowledgeBase, ids: string[]) => unknown,
  base: (db: Database.Database, ids: string[], emb: InstantEmbeddings) => unknown,
  count: number,
): Promise<Row> {
  const emb = new InstantEmbeddings();
  const dirs = [copyStore(template), copyStore(template)];
  const kbOurs = await openStore(dirs[0], emb);
  const kbBase = await openStore(dirs[1], emb);
  const ids = spreadIds(kbOurs, count);
  if (ids.length !== count) throw new Error(`${name}: ${ids.length} ids`);
  const rowBase = await timed(() => base(kbBase.ensureDb(), ids, emb));
  const rowOurs = await timed(() => ours(kbOurs, ids));
  kbOurs.close();
  kbBase.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  return { name, ours: rowOurs, base: rowBase };
}

function fmt(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`;
}

async function main() {
  console.log(`knowledge store writes at ${ENTRIES.toLocaleString('en')} corpus entries (baseline: plain SQL on the same rows)`);
  const t0 = performance.now();
  const template = await buildTemplate();
  console.log(`store built through the JSON import in ${fmt(performance.now() - t0)}`);

  const rows: Row[] = [];
  rows.push(
    await pair(
      `batch delete of ${BATCH.toLocaleString('en')} ids`,
      template,
      async (kb, ids) => {
        const r = await kb.deleteEntries(ids);
        if (r.deleted !== ids.length) throw new Error(`deleted ${r.deleted}`);
      },
      (db, ids) => {
        if (plainDelete(db, ids) !== ids.length) throw new Error('plain delete missed rows');
      },
      BATCH,
    ),
  );
  rows.push(
    await pair(
      `overwrite import of ${BATCH.toLocaleString('en')}`,
      template,
      async (kb, ids) => {
        const r = await kb.importJsonEntries(rewrites(ids), { mode: 'overwrite' });
        if (!r.success || r.updated !== ids.length) throw new Error(`overwrite: ${JSON.stringify(r)}`);
      },
      (db, ids, emb) => plainOverwrite(db, rewrites(ids), emb),
      BATCH,
    ),
  );
  rows.push(
    await pair(
      `${SINGLE_UPDATES} single updates`,
      template,
      async (kb, ids) => {
        for (const it of rewrites(ids)) await kb.updateEntry(it.id, { title: it.title, content: it.content, category: it.category, tags: it.tags });
      },
      (db, ids, emb) => plainSingleUpdates(db, rewrites(ids), emb),
      SINGLE_UPDATES,
    ),
  );
  fs.rmSync(template, { recursive: true, force: true });

  const text = manyLinesText(LINES);
  const chunkBase = await medianOf(CHUNK_RUNS, () => plainLineSplit(text, 1680));
  const chunkOurs = await medianOf(CHUNK_RUNS, () => splitIntoChunksWithHeadings(text, { maxLen: 1680 }));
  rows.push({
    name: `chunking ${LINES.toLocaleString('en')} lines (${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB)`,
    ours: chunkOurs,
    base: chunkBase,
  });

  const header = ['operation', 'ours', 'baseline', 'ratio', 'longest block (ours)', 'longest block (baseline)', 'goal met'];
  const table = rows.map((r) => {
    const ratio = r.ours.ms / Math.max(r.base.ms, 0.001);
    const met = ratio <= GOAL_RATIO && r.ours.blockMs <= GOAL_BLOCK_MS;
    return [r.name, fmt(r.ours.ms), fmt(r.base.ms), `${ratio.toFixed(2)}x`, fmt(r.ours.blockMs), fmt(r.base.blockMs), met ? 'yes' : 'NO'];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const row of table) console.log(line(row));
  console.log(`\ngoals: within ${GOAL_RATIO}x of the baseline, no block above ${GOAL_BLOCK_MS} ms`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
