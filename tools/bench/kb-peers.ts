// The peers of the knowledge search benchmark, each built and then measured in
// a process of its own: SQLite FTS5 with sqlite-vec KNN fused by reciprocal
// rank (the common local recipe), the same with FTS5's trigram tokenizer, and
// Orama's hybrid search with its Mandarin tokenizer.

import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { create, insertMultiple, load, save, search as oramaSearch, type AnyOrama } from '@orama/orama';
import { createTokenizer } from '@orama/tokenizers/mandarin';
import type { CorpusEntry } from './corpus';
import { DIM, embedSource, pseudoEmbedding } from './kb-bench-data';

/** One peer: builds its files of the entries in `dir`, then reopens them and answers queries with the 5 best ids. */
export interface Peer {
  build(dir: string, entries: CorpusEntry[]): Promise<void>;
  open(dir: string): Promise<(query: string) => Promise<string[]>>;
}

const RRF_K = 60;
/**
 * Candidates taken from each of the two searches: at most 40 different ids enter the fusion and 5
 * leave it.
 */
const DEPTH = 20;

/** Reciprocal-rank fusion of ranked id lists: the 5 best. */
function fuse(lists: number[][]): number[] {
  const score = new Map<number, number>();
  for (const list of lists) list.forEach((id, rank) => score.set(id, (score.get(id) ?? 0) + 1 / (RRF_K + rank + 1)));
  return [...score]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([id]) => id);
}

/**
 * A view of the same memory, not a copy. Offset and length are passed because the array may cover
 * only part of its buffer.
 */
function vecBytes(v: Float32Array): Buffer {
  return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
}

function sqlitePeer(tokenizer: 'unicode61' | 'trigram'): Peer {
  const file = (dir: string) => path.join(dir, `${tokenizer}.db`);
  // better-sqlite3 works synchronously: each step answers a settled promise
  return {
    build(dir, entries) {
      const db = new Database(file(dir));
      sqliteVec.load(db);
      db.pragma('journal_mode = WAL');
      db.exec(`
        CREATE TABLE docs (id TEXT NOT NULL, title TEXT, content TEXT, category TEXT, tags TEXT);
        CREATE VIRTUAL TABLE docs_fts USING fts5(title, content, tags, category, tokenize='${tokenizer}');
        CREATE VIRTUAL TABLE docs_vec USING vec0(embedding float[${DIM}]);
      `);
      const ins = db.prepare('INSERT INTO docs (rowid, id, title, content, category, tags) VALUES (?, ?, ?, ?, ?, ?)');
      const fts = db.prepare('INSERT INTO docs_fts (rowid, title, content, tags, category) VALUES (?, ?, ?, ?, ?)');
      const vec = db.prepare('INSERT INTO docs_vec (rowid, embedding) VALUES (?, ?)');
      db.transaction(() => {
        entries.forEach((e, i) => {
          const tags = e.tags.join(' ');
          ins.run(i + 1, e.id, e.title, e.content, e.category, tags);
          fts.run(i + 1, e.title, e.content, tags, e.category);
          vec.run(BigInt(i + 1), vecBytes(pseudoEmbedding(embedSource(e))));
        });
      })();
      db.close();
      return Promise.resolve();
    },
    open(dir) {
      const db = new Database(file(dir));
      sqliteVec.load(db);
      const ftsStmt = db.prepare('SELECT rowid FROM docs_fts WHERE docs_fts MATCH ? ORDER BY rank LIMIT ?').pluck();
      const knn = db.prepare('SELECT rowid FROM docs_vec WHERE embedding MATCH ? AND k = ? ORDER BY distance').pluck();
      const idOf = db.prepare('SELECT id FROM docs WHERE rowid = ?').pluck();
      // the trigram tokenizer matches substrings of three or more characters
      const minLen = tokenizer === 'trigram' ? 3 : 1;
      return Promise.resolve((query: string) => {
        // the same cap of ten words as the store's own full-text query (buildFtsQuery)
        const words = query
          .toLowerCase()
          .split(/\s+/)
          .filter((w) => [...w].length >= minLen)
          .slice(0, 10);
        const match = words.map((w) => `"${w.replace(/"/g, '""')}"`).join(' OR ');
        const lexical = match ? (ftsStmt.all(match, DEPTH) as number[]) : [];
        const vector = (knn.all(vecBytes(pseudoEmbedding(query)), DEPTH) as (number | bigint)[]).map(Number);
        return Promise.resolve(fuse([lexical, vector]).map((rowid) => idOf.get(rowid) as string));
      });
    },
  };
}

const oramaSchema = { id: 'string', title: 'string', content: 'string', category: 'string', tags: 'string[]', embedding: `vector[${DIM}]` } as const;

/**
 * Shared by build and open, since the saved index has to be loaded into an instance with the same
 * schema, and queries must be split as the documents were.
 */
function newOrama(): AnyOrama {
  return create({ schema: oramaSchema, components: { tokenizer: createTokenizer() } }) as AnyOrama;
}

const oramaPeer: Peer = {
  async build(dir, entries) {
    const db = newOrama();
    const docs = entries.map((e) => ({ ...e, embedding: Array.from(pseudoEmbedding(embedSource(e))) }));
    for (let k = 0; k < docs.length; k += 1000) await insertMultiple(db, docs.slice(k, k + 1000) as never);
    // its saved form outgrows the longest JSON text at 50,000 entries: kept in V8's own serialisation
    fs.writeFileSync(path.join(dir, 'orama.bin'), v8.serialize(save(db)));
  },
  open(dir) {
    const db = newOrama();
    load(db, v8.deserialize(fs.readFileSync(path.join(dir, 'orama.bin'))) as Parameters<typeof load>[1]);
    return Promise.resolve(async (query: string) => {
      const result = await oramaSearch(db, {
        term: query,
        mode: 'hybrid',
        vector: { value: Array.from(pseudoEmbedding(query)), property: 'embedding' },
        similarity: 0.1,
        limit: 5,
      } as never);
      return (result as { hits: { document: { id: string } }[] }).hits.map((h) => h.document.id);
    });
  },
};

export const PEERS: Record<string, { label: string; peer: Peer }> = {
  fts5: { label: 'FTS5 + sqlite-vec', peer: sqlitePeer('unicode61') },
  trigram: { label: 'FTS5 trigram + sqlite-vec', peer: sqlitePeer('trigram') },
  orama: { label: 'Orama (its Mandarin tokenizer)', peer: oramaPeer },
};
