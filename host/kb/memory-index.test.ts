/*
 * Checks `MemoryIndex` against SQLite itself: most cases fill a store, sync a fresh index over the
 * store's own connection, then expect the index and an equivalent SQL query to give equal results
 * in equal order. `sync` has to come before the reads, since `likeIds`, `rows` and `vectorScores`
 * never look at the database. Stores are pushed onto a shared list that the hook after each test
 * closes.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { cosineToUnit, dot, bufferToFloat32, float32ToBuffer } from './embeddings';
import type { KnowledgeBase } from './knowledge-base';
import { ENTRY_COLUMNS } from './knowledge-base';
import { asciiLower, compareBinary, lowerEntryTexts, MemoryIndex } from './memory-index';
import { fakeVector } from './test-support/fake-embeddings';
import { insertRaw, makeStore } from './test-support/kb-fixture';

const open: KnowledgeBase[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so the next test's hook does not
  // close them again.
  for (const kb of open.splice(0)) kb.close();
});

/**
 * The mix covers ASCII and non-ASCII case pairs, `a_b` beside `aXb` for the `_` wildcard, and
 * characters that take two UTF-16 units.
 */
const words = ['产品', '价格', 'Reset', 'PASSWORD', 'hello', 'wörld', 'Äpfel', 'äpfel', 'a_b', 'aXb', '😀', '𠀀', 'Hello_World', '保修', 'ǅ'];

function corpus(kb: KnowledgeBase, n: number) {
  let s = 11;
  // Fixed seed, so each run builds the same corpus: 11 becomes 1401261800, which gives about 0.65
  // and picks `aXb`. Adding or reordering draws changes all later rows.
  const r = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = () => words[Math.floor(r() * words.length)];
  const text = (k: number) => Array.from({ length: k }, pick).join(r() < 0.5 ? ' ' : '');
  // `updatedAt` has only ten possible values, so ties are frequent and the rowid tie-break gets
  // tested. About a tenth of the embeddings are 10-byte blobs, below the 16 bytes the index
  // requires.
  insertRaw(
    kb,
    Array.from({ length: n }, (_, i) => ({
      id: `e${i}`,
      title: text(2),
      content: text(6),
      category: text(1),
      tags: JSON.stringify([pick()]),
      enabled: r() < 0.7 ? 1 : 0,
      updatedAt: 1000 + Math.floor(r() * 10),
      embedding: r() < 0.8 ? float32ToBuffer(fakeVector(text(3))!) : r() < 0.5 ? Buffer.alloc(10) : null,
    })),
  );
}

function sqlLike(db: Database.Database, pattern: string, limit: number, includeDisabled: boolean): string[] {
  return db
    .prepare(
      `SELECT id FROM knowledge_entries WHERE ${includeDisabled ? '' : 'enabled = 1 AND '}` +
        '(title LIKE ? OR content LIKE ? OR category LIKE ? OR tags LIKE ?) ORDER BY updatedAt DESC, rowid DESC LIMIT ?',
    )
    .pluck()
    .all(pattern, pattern, pattern, pattern, limit) as string[];
}

describe('MemoryIndex', () => {
  it('lowers ASCII letters only', () => {
    expect(asciiLower('ÄpFEL Straße ǅ')).toBe('Äpfel straße ǅ');
  });

  it('finds the same ids in the same order as SQLite LIKE', () => {
    const { kb } = makeStore();
    open.push(kb);
    corpus(kb, 400);
    const index = new MemoryIndex();
    index.sync(kb.ensureDb());
    // `ǆ` must not find `ǅ`, because only ASCII case is folded; `_😀` needs `_` to consume a whole
    // code point; `b"]` matches the end of the tags' JSON.
    const inners = ['', '_', '__', 'a_b', 'A_B', 'hello_world', 'ÄPFEL', 'äpfel', 'reset', 'RESET pass', '😀', '_😀', '😀_', '𠀀_', '价格', '产品价', 'ǆ', '"', '[', 'b"]', '.*', 'zzz'];
    for (const inner of inners) {
      for (const [limit, inc] of [[120, false], [300, true], [3, false]] as const) {
        const pattern = `%${inner}%`;
        // A null from `likeIds` would fail here too, so the index must answer these patterns
        // itself.
        expect(index.likeIds(pattern, limit, inc), `${pattern} ${limit} ${inc}`).toEqual(sqlLike(kb.ensureDb(), pattern, limit, inc));
      }
    }
  });

  it('declines patterns it cannot mirror and throws like SQLite for an over-long pattern', () => {
    const { kb } = makeStore();
    open.push(kb);
    corpus(kb, 20);
    const index = new MemoryIndex();
    index.sync(kb.ensureDb());
    expect(index.likeIds('%a\u0000b%', 10, true)).toBeNull();
    expect(index.likeIds('%\uD800%', 10, true)).toBeNull();
    expect(index.likeIds('%\uFFFD%', 10, true)).toBeNull();
    // The limit counts UTF-8 bytes: 16667 × 3 + 2 = 50003 is over it, while 16666 × 3 + 2 = 50000
    // just fits.
    const long = `%${'字'.repeat(16667)}%`;
    expect(Buffer.byteLength(long)).toBeGreaterThan(50000);
    expect(() => sqlLike(kb.ensureDb(), long, 1, true)).toThrow(/too complex/);
    expect(() => index.likeIds(long, 1, true)).toThrow(/too complex/);
    const fits = `%${'字'.repeat(16666)}%`;
    expect(index.likeIds(fits, 1, true)).toEqual(sqlLike(kb.ensureDb(), fits, 1, true));
  });

  it('scores every stored vector of 16 bytes or more as a scan of the column would', () => {
    const { kb } = makeStore();
    open.push(kb);
    corpus(kb, 200);
    const db = kb.ensureDb();
    db.prepare("UPDATE knowledge_entries SET embedding = ? WHERE id = 'e1'").run(float32ToBuffer(new Float32Array([0.5, 0.5, 0.5, 0.5, 9])));
    const index = new MemoryIndex();
    index.sync(db);
    const q = fakeVector('产品价格 hello')!;
    for (const inc of [false, true]) {
      const rows = db
        .prepare(`SELECT id, embedding FROM knowledge_entries WHERE embedding IS NOT NULL AND length(embedding) >= 16${inc ? '' : ' AND enabled = 1'} ORDER BY rowid`)
        .all() as { id: string; embedding: Buffer }[];
      const scan = index.vectorScores(q, inc, cosineToUnit);
      expect(scan.ids).toEqual(rows.map((r) => r.id));
      // Equality is exact, so the index must add the products in the same order as `dot`;
      // floating-point sums depend on it.
      expect(Array.from(scan.scores)).toEqual(rows.map((r) => cosineToUnit(dot(q, bufferToFloat32(r.embedding)))));
    }
  });

  it('orders texts as SQLite compares them', () => {
    const db = new Database(':memory:');
    const texts = ['', 'a', 'A', 'ab', 'a\u0000', '\uD7FF', '\uE000', '\uFFFF', '😀', '𠀀', '\u00E9', 'e\u0301', 'z😀', 'z\uFFFF'];
    const sorted = db.prepare('SELECT value FROM json_each(?) ORDER BY value').pluck().all(JSON.stringify(texts));
    expect([...texts].sort(compareBinary)).toEqual(sorted);
    db.close();
  });

  it('serves the stored rows of a list of ids as an id IN query returns them, also after changes in place', () => {
    const { kb } = makeStore();
    open.push(kb);
    corpus(kb, 120);
    const odd = ['x\uE000', 'x😀', 'x\uFFFF', 'x𠀀', 'xZ', 'xa', 'x'];
    insertRaw(kb, odd.map((id, i) => ({ id, title: 'Tie', content: 'tie', enabled: i % 3 === 0 ? 0 : 1 })));
    const db = kb.ensureDb();
    // The unary `+` keeps SQLite from using an index on `enabled`, which could change the row
    // order, as there is no ORDER BY.
    const sqlRows = (ids: string[], inc: boolean) =>
      db
        .prepare(`SELECT ${ENTRY_COLUMNS} FROM knowledge_entries WHERE id IN (SELECT value FROM json_each(?))${inc ? '' : ' AND +enabled = 1'}`)
        .all(JSON.stringify(ids));
    // The lists hold a repeated id and absent ones, such as `e129` from i = 7.
    const lists = [
      [...odd].reverse(),
      ['e5', 'missing', 'e17', 'e5', 'x😀', 'e100', 'e2', 'x\uE000'],
      Array.from({ length: 120 }, (_, i) => `e${(i * 37) % 130}`),
    ];
    const index = new MemoryIndex();
    const compare = () => {
      index.sync(db);
      for (const ids of lists) {
        for (const inc of [false, true]) expect(index.rows(ids, inc), `${ids.join(',')} ${inc}`).toEqual(sqlRows(ids, inc));
      }
      for (const id of ['e5', 'e17', 'x😀']) {
        expect(index.loweredTexts(id)).toEqual(lowerEntryTexts(db.prepare(`SELECT ${ENTRY_COLUMNS} FROM knowledge_entries WHERE id = ?`).get(id) as never));
      }
    };
    compare();
    // same texts for the substring scan, same updatedAt: the copy updates the entry in place
    db.prepare("UPDATE knowledge_entries SET title = upper(title), enabled = 1 - enabled WHERE id IN ('e5', 'e17', 'x😀')").run();
    // A connection's own writes leave its `data_version` unchanged, so without `touch` the next
    // `sync` would return early and `rows` would serve the old titles and switches.
    for (const id of ['e5', 'e17', 'x😀']) index.touch(id);
    compare();
  });
});
