/*
 * Checks an in-memory copy of the knowledge entries by putting the same question to it and to
 * SQLite, and requiring equal ids, order, scores and JSON. A seeded corpus and hand-made odd rows
 * are written straight to the table. The tests then call `sync` and query the copy, after direct
 * writes to rows it already holds they name the changed ids with `touch` before the next `sync`,
 * and some checks wait for event-loop turns because part of the work runs in the background. The
 * later tests go through whole stores, a child process and a running server, with a store opened
 * without the copy as reference.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cosineToUnit, dot, bufferToFloat32, float32ToBuffer } from '../../embeddings';
import type { KnowledgeBase } from '../../knowledge-base';
import { likeContains, likeFold } from './like-pattern';
import { MemoryIndex } from './memory-index';
import { FakeEmbeddings, fakeVector } from '../../test-support/fake-embeddings';
import { request } from '../../test-support/http-client';
import { TEST_KB_AUTH, TEST_KB_SECRET } from '../../test-support/kb-service';
import { insertRaw, makeStore, tempUserData } from '../../test-support/kb-fixture';
import { createKbServer } from '../../server';

/**
 * Stores a test has opened; pushing a store here hands its closing to the hook below, also when an
 * assertion fails halfway.
 */
const open: KnowledgeBase[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its items, so no store is closed a second time
  // after the next test.
  for (const kb of open.splice(0)) kb.close();
});

/**
 * The words cover ASCII case, non-ASCII pairs that differ only in case, characters that take two
 * UTF-16 units, and "a_b" beside "aXb", which the pattern %a_b% must both find because "_" stands
 * for any one character.
 */
const words = ['产品', '价格', 'Reset', 'PASSWORD', 'hello', 'wörld', 'Äpfel', 'äpfel', 'a_b', 'aXb', '😀', '𠀀', 'Hello_World', '保修', 'ǅ'];

/**
 * Fills the store with `n` entries that are the same on every run, so a failure can be repeated.
 * The order of the `r()` calls fixes the data: one more call in the middle changes every later
 * value.
 */
function corpus(kb: KnowledgeBase, n: number) {
  let s = 11;
  // A linear congruential step scaled to 0 up to but not including 1. From 11 the first state is
  // 1401261800, which gives about 0.65, and with 15 words `pick` takes index 9, "aXb".
  const r = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = () => words[Math.floor(r() * words.length)];
  // Joining without a space in about half the texts makes matches that run across two words, such
  // as "Reset保修", or "ldre" in "wörldReset".
  const text = (k: number) => Array.from({ length: k }, pick).join(r() < 0.5 ? ' ' : '');
  // Only ten different times are used, so many entries tie and the rowid order is tested too.
  // About 80% get a vector, and the rest split evenly between a 10-byte blob, too short to be
  // scored, and null.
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

async function afterTurns(n: number): Promise<void> {
  // Each `setImmediate` is awaited before the next is asked for, so the callbacks fall in `n`
  // separate turns and background work gets room between them.
  for (let k = 0; k < n; k++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The reference answer: the same search over the four text columns, newest first and, among equal
 * times, the highest rowid first. It prepares its statement through `db.prepare`, so a spy on that
 * method counts these calls as well.
 */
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
    // SQLite's own LIKE ignores case for ASCII only: "S" becomes "s", while "Ä" and the titlecase
    // "ǅ" must stay as they are.
    expect(likeFold('ÄpFEL Straße ǅ')).toBe('Äpfel straße ǅ');
  });

  // 2,400 entries fill one block of 2,000 and part of a second, so answers have to be joined
  // across a block boundary.
  it('finds the same ids in the same order as SQLite LIKE, before and after the page filters are made', async () => {
    const { kb } = makeStore();
    open.push(kb);
    corpus(kb, 2400);
    const index = new MemoryIndex();
    index.sync(kb.ensureDb());
    const inners = [
      '',
      '_',
      '__',
      'a_b',
      'A_B',
      'hello_world',
      'ÄPFEL',
      'äpfel',
      'reset',
      'RESET pass',
      '😀',
      '_😀',
      '😀_',
      '𠀀_',
      '价格',
      '产品价',
      'ǆ',
      '"',
      '[',
      'b"]',
      '.*',
      'zzz',
      'ldre',
      'd产品',
      'Reset保修',
    ];
    const check = (label: string) => {
      for (const inner of inners) {
        // 3 makes the search stop early, 120 is a middling cut, and 3000 is more than the corpus
        // holds, so each match must come back, disabled entries included.
        for (const [limit, inc] of [
          [120, false],
          [3000, true],
          [3, false],
        ] as const) {
          const pattern = `%${inner}%`;
          expect(index.likeIds(pattern, limit, inc), `${label} ${pattern} ${limit} ${inc}`).toEqual(sqlLike(kb.ensureDb(), pattern, limit, inc));
        }
      }
    };
    // `check` has no await, so no event-loop turn passes between `sync` and its last comparison,
    // and the filters cannot be made meanwhile.
    check('unfiltered');
    // the filters are made one block (2,000 entries) per turn of the event loop
    await afterTurns(3);
    // Two blocks need two turns, and the third is spare. The same patterns must now give the same
    // answers through the filters, which may skip text but never lose a match.
    check('filtered');
  });

  it('declines patterns with NUL or lone surrogates and throws like SQLite for an over-long pattern', () => {
    const { kb } = makeStore();
    open.push(kb);
    corpus(kb, 20);
    const index = new MemoryIndex();
    index.sync(kb.ensureDb());
    // Null means that the copy declines the pattern, which differs from an empty list, the answer
    // for a pattern that nothing matches.
    expect(index.likeIds('%a\u0000b%', 10, true)).toBeNull();
    expect(index.likeIds('%\uD800%', 10, true)).toBeNull();
    expect(index.likeIds('%\uFFFD%', 10, true)).toEqual(sqlLike(kb.ensureDb(), '%\uFFFD%', 10, true));
    // SQLite measures a LIKE pattern in bytes and by default refuses more than 50,000. "字" takes 3
    // bytes in UTF-8, so 16,667 of them and two "%" make 50,003.
    const long = `%${'字'.repeat(16667)}%`;
    expect(Buffer.byteLength(long)).toBeGreaterThan(50000);
    expect(() => sqlLike(kb.ensureDb(), long, 1, true)).toThrow(/too complex/);
    expect(() => index.likeIds(long, 1, true)).toThrow(/too complex/);
    // One character less gives 16,666 × 3 + 2 = 50,000 bytes, exactly the limit, which both sides
    // must still accept.
    const fits = `%${'字'.repeat(16666)}%`;
    expect(index.likeIds(fits, 1, true)).toEqual(sqlLike(kb.ensureDb(), fits, 1, true));
  });

  it('scores every stored vector of 16 bytes or more as a scan of the column would', () => {
    const { kb } = makeStore();
    open.push(kb);
    corpus(kb, 200);
    const db = kb.ensureDb();
    // Five floats are 20 bytes, above the 16-byte minimum, so this vector has to be counted and
    // scored with the others.
    db.prepare("UPDATE knowledge_entries SET embedding = ? WHERE id = 'e1'").run(float32ToBuffer(new Float32Array([0.5, 0.5, 0.5, 0.5, 9])));
    const index = new MemoryIndex();
    index.sync(db);
    const q = fakeVector('产品价格 hello')!;
    expectSameScores(db, index, q);
    // half of the entries gone and one vector of another length: the room of the old vectors is packed away before the next scan
    const gone = db.prepare('DELETE FROM knowledge_entries WHERE rowid % 2 = 0 RETURNING id').pluck().all() as string[];
    db.prepare("UPDATE knowledge_entries SET embedding = ? WHERE id = 'e3'").run(float32ToBuffer(new Float32Array([1, 2, 3, 4])));
    for (const id of [...gone, 'e3']) index.touch(id);
    index.sync(db);
    expectSameScores(db, index, q);
  });
});

/**
 * Works out each score from the stored bytes and compares count, single scores, maximum and
 * ranking, with and without disabled entries. It needs at least one pair of equal scores among the
 * rows, or its own tie check fails.
 */
function expectSameScores(db: Database.Database, index: MemoryIndex, q: Float32Array): void {
  for (const inc of [false, true]) {
    // Rowid order is the scan order; the position `k` taken from it below decides between equal
    // scores.
    const rows = db
      .prepare(
        `SELECT id, embedding FROM knowledge_entries WHERE embedding IS NOT NULL AND length(embedding) >= 16${inc ? '' : ' AND enabled = 1'} ORDER BY rowid`,
      )
      .all() as { id: string; embedding: Buffer }[];
    const scan = index.vectorScores(q, inc, cosineToUnit)!;
    const expected = rows.map((r, k) => ({ id: r.id, k, score: cosineToUnit(dot(q, bufferToFloat32(r.embedding))) }));
    expect(scan.count).toBe(rows.length);
    // The scores are compared exactly, without a tolerance, so the copy's arithmetic has to give
    // the very same numbers as `dot` followed by `cosineToUnit`.
    expect(expected.map((r) => scan.scoreOf(r.id))).toEqual(expected.map((r) => r.score));
    expect(scan.max).toBe(Math.max(...expected.map((r) => r.score)));
    // highest first, equal scores (the fixture repeats vectors) in the order of the scan
    const ranked = [...expected].sort((a, b) => b.score - a.score || a.k - b.k).map((r) => r.id);
    // Fewer distinct scores than rows proves that ties exist; without one, the order of equal
    // scores would go untested.
    expect(new Set(expected.map((r) => r.score)).size).toBeLessThan(expected.length);
    expect(scan.top(ranked.length)).toEqual(ranked);
    // A short list must be the head of the full ranking, also where the cut falls between equal
    // scores.
    expect(scan.top(7)).toEqual(ranked.slice(0, 7));
  }
}

describe('LIKE without backtracking', () => {
  // "_" counts characters, not UTF-16 units: "a😀b" matches a_b but not a__b, and "😀" alone is too
  // short for two "_".
  const texts = [
    '',
    'a',
    'abc',
    'ABC',
    'aXb',
    'a😀b',
    '😀',
    '😀😀',
    '𠀀x',
    'Äpfel',
    'äpfel',
    'STRASSE straße',
    'x\uFFFFy',
    'x\uFFFDy',
    'x\uFFFEy',
    'a_b',
    'a%b',
    'hello world',
    '价格说明',
    'aaab',
    'abab',
    'ǅ ǆ',
    'İstanbul',
    '[a]',
    'a\\b',
    'x'.repeat(40),
  ];
  // Each of these is put between two "%". The last ones test length against the text of 40 "x":
  // "x", 38 "_" and "x" make 40 and fit, while 41 "x" or 41 "_" cannot. A backslash is an ordinary
  // character here, since the query names no ESCAPE.
  const inners = [
    '',
    '_',
    '__',
    '___',
    'a_b',
    'A_B',
    '_😀',
    '😀_',
    '__😀',
    '_😀_',
    'b_',
    '_a',
    'ÄPFEL',
    'äpfel',
    'Äpfel',
    'strasse',
    'STRASSE',
    '\uFFFD',
    '\uFFFF',
    '\uFFFE',
    'x_y',
    '格_',
    '_价',
    '价_说',
    'a__b',
    'ab_',
    'a_a',
    'aa_b',
    '_b_',
    'HELLO_W',
    'ǆ',
    'ss',
    'i̇',
    '[a]',
    'a\\b',
    '\\',
    'x'.repeat(40),
    'x'.repeat(41),
    `x${'_'.repeat(38)}x`,
    `${'_'.repeat(39)}x`,
    '_'.repeat(41),
  ];

  it('answers as SQLite does for every pair of a table of texts and patterns', () => {
    const db = new Database(':memory:');
    // The text is bound first and the pattern second. The expression needs no table, so an empty
    // database in memory is enough.
    const like = db.prepare('SELECT ? LIKE ?').pluck();
    // Differences are collected instead of asserted one by one, so a failing run shows every pair
    // that disagrees.
    const differ: string[] = [];
    for (const text of texts) {
      for (const inner of inners) {
        const sql = like.get(text, `%${inner}%`) === 1;
        if (likeContains(text, inner) !== sql) differ.push(`${JSON.stringify(text)} LIKE %${JSON.stringify(inner)}%: SQLite ${sql}`);
      }
    }
    db.close();
    expect(differ).toEqual([]);
  });

  // The time limit belongs to the check: equal ids alone would not show that the work stays small
  // for each starting position.
  it('answers a pattern of 1,300 "_" over long entries at once, as SQL does', { timeout: 5000 }, () => {
    const { kb } = makeStore();
    open.push(kb);
    const long = (i: number) => `条目${i} ${'内容 content '.repeat(110)}`.slice(0, 1200 + (i % 3) * 100);
    insertRaw(
      kb,
      Array.from({ length: 400 }, (_, i) => ({ id: `L${i}`, title: `t${i}`, content: long(i), updatedAt: 1000 + i })),
    );
    const index = new MemoryIndex();
    const db = kb.ensureDb();
    index.sync(db);
    // before, "_" became a regular expression whose tries at every position took minutes here
    for (const inner of ['_'.repeat(1300), `条${'_'.repeat(1299)}`, `${'_'.repeat(1250)}t${'_'.repeat(40)}`, `内${'_'.repeat(1)}`.repeat(600)]) {
      const pattern = `%${inner}%`;
      // The label is cut to 20 characters because the patterns are 1,200 characters or longer.
      expect(index.likeIds(pattern, 300, true), pattern.slice(0, 20)).toEqual(sqlLike(db, pattern, 300, true));
    }
  });
});

describe('MemoryIndex with texts it cannot mirror', () => {
  // Adds to the ordinary corpus rows that are hard to hold as strings: real U+FFFD and U+FFFF, NUL
  // inside a text, bytes that are not UTF-8, and values of other types. A stored U+FFFD must not
  // be confused with one that decoding puts in place of bad bytes.
  function oddStore() {
    const { kb } = makeStore();
    open.push(kb);
    corpus(kb, 150);
    const db = kb.ensureDb();
    insertRaw(kb, [
      { id: 'rep', title: 'hello \uFFFD 价格', content: 'a_b \uFFFD', updatedAt: 1003 },
      { id: 'max', title: 'x\uFFFFy hello', content: 'Reset', updatedAt: 1004 },
      { id: 'nul', title: 'before\u0000hello after', content: 'Äpfel\u0000 reset', updatedAt: 1005 },
      { id: 'bad', title: 'bad', content: 'x', updatedAt: 1006 },
      { id: 'num', title: 'num', content: 'x', updatedAt: 1002 },
    ]);
    // bytes that are no UTF-8 (as another program may store them), and values that are no text
    db.prepare("UPDATE knowledge_entries SET content = CAST(x'68656c6c6f80ff20e4bbb7e6a0bc' AS TEXT) WHERE id = 'bad'").run();
    db.prepare("UPDATE knowledge_entries SET title = 12345, content = x'68656c6c6f' WHERE id = 'num'").run();
    // NULL LIKE anything is NULL, but NULL OR true is true, so these entries can still be found by
    // their other columns.
    db.prepare("UPDATE knowledge_entries SET category = NULL WHERE id IN ('e3', 'rep')").run();
    return { kb, db };
  }

  it('keeps serving substring matches from memory and leaves only those entries to SQL', async () => {
    const { db } = oddStore();
    const index = new MemoryIndex();
    index.sync(db);
    await afterTurns(2);
    // The spy still runs the real `prepare`; it only records the SQL texts for the check at the
    // end.
    const prepare = vi.spyOn(db, 'prepare');
    const inners = [
      'hello',
      'HELLO',
      '_',
      '\uFFFD',
      '\uFFFD\uFFFD',
      'o\uFFFD',
      '\uFFFF',
      'x_y',
      'hello_',
      '_ello',
      '价格',
      'reset',
      'after',
      'äpfel',
      '123',
      '234',
      '',
      'a_b',
      '😀',
    ];
    for (const inner of inners) {
      for (const [limit, inc] of [
        [120, false],
        [300, true],
        [2, true],
      ] as const) {
        const pattern = `%${inner}%`;
        const got = index.likeIds(pattern, limit, inc);
        expect(got, `${pattern} ${limit} ${inc}`).not.toBeNull();
        prepare.mockClear();
        expect(got, `${pattern} ${limit} ${inc}`).toEqual(sqlLike(db, pattern, limit, inc));
      }
    }
    // the SQL that ran for the copy's answers covers the two entries it cannot mirror, by rowid
    prepare.mockClear();
    index.likeIds('%hello%', 300, true);
    // The first argument of each recorded call is its SQL text. The calls were cleared just before
    // the search, so exactly one statement belongs to it, and that one reads chosen rowids instead
    // of scanning the table.
    const sql = prepare.mock.calls.map((c) => String(c[0]));
    expect(sql).toHaveLength(1);
    expect(sql[0]).toMatch(/WHERE rowid IN \(SELECT value FROM json_each/);
    prepare.mockRestore();
  });

  it('orders entries whose time is stored as text or bytes as SQLite does: bytes, then texts, then numbers', async () => {
    const { kb, db } = oddStore();
    insertRaw(kb, [
      { id: 'later', title: 'hello later', content: 'x', updatedAt: 1 },
      { id: 'soon', title: 'hello soon', content: 'x', updatedAt: 1 },
      { id: 'blob', title: 'hello blob', content: 'x', updatedAt: 1 },
      { id: 'half', title: 'hello half', content: 'x', updatedAt: 1 },
    ]);
    db.prepare("UPDATE knowledge_entries SET updatedAt = 'later' WHERE id = 'later'").run();
    // Texts compare by bytes, so "Later" sorts below "later", and in descending order the entry
    // `later` comes before `soon`.
    db.prepare("UPDATE knowledge_entries SET updatedAt = 'Later' WHERE id = 'soon'").run();
    db.prepare("UPDATE knowledge_entries SET updatedAt = x'00' WHERE id = 'blob'").run();
    // A fraction between two whole times: this entry belongs after those of 1004 and before those
    // of 1003, which a time cut to a whole number would not show.
    db.prepare("UPDATE knowledge_entries SET updatedAt = 1003.5 WHERE id = 'half'").run();
    const index = new MemoryIndex();
    index.sync(db);
    // For %hello% with limit 5 the answer begins with `blob`, `later` and `soon`, and only then
    // come two entries whose times are numbers.
    for (const p of ['%hello%', '%o%', '%x%', '%_%']) {
      for (const [limit, inc] of [
        [3, false],
        [5, true],
        [300, true],
      ] as const) {
        expect(index.likeIds(p, limit, inc), `${p} ${limit} ${inc}`).toEqual(sqlLike(db, p, limit, inc));
      }
    }
  });

  it('follows edits in place, moves to the front and deletions as SQL sees them', async () => {
    const { kb, db } = oddStore();
    const index = new MemoryIndex();
    index.sync(db);
    await afterTurns(2);
    const patterns = ['%hello%', '%reset%', '%_%', '%a_b%', '%价格%', '%\uFFFD%', '%tie%'];
    // Syncs first, then compares with and without disabled entries; a changed `enabled` shows only
    // when both are asked for.
    const compare = (label: string) => {
      index.sync(db);
      for (const p of patterns) {
        for (const inc of [false, true]) expect(index.likeIds(p, 300, inc), `${label} ${p} ${inc}`).toEqual(sqlLike(db, p, 300, inc));
      }
    };
    // The statement changes the table behind the copy's back, so each changed id has to be listed
    // for `touch`; the next `compare` then syncs.
    const write = (sql: string, ids: string[]) => {
      db.prepare(sql).run();
      for (const id of ids) index.touch(id);
    };
    write("UPDATE knowledge_entries SET title = 'tie hello' WHERE id IN ('e1', 'e2')", ['e1', 'e2']);
    compare('same place, new text');
    write("UPDATE knowledge_entries SET enabled = 1 - enabled WHERE id IN ('e4', 'rep')", ['e4', 'rep']);
    compare('switched');
    // The corpus has times from 1000 to 1009, so 9000 puts `e5` in front, and 9001 then puts
    // `bad`, whose bytes are not UTF-8, before it.
    write("UPDATE knowledge_entries SET updatedAt = 9000, content = 'tie reset' WHERE id = 'e5'", ['e5']);
    write("UPDATE knowledge_entries SET updatedAt = 9001 WHERE id = 'bad'", ['bad']);
    compare('moved to the front');
    // Both get time 1, below all others, so they go to the end and rowid decides between them.
    write("UPDATE knowledge_entries SET updatedAt = 1 WHERE id IN ('e6', 'max')", ['e6', 'max']);
    compare('moved back');
    // This replaces the bytes that were not UTF-8 with ordinary text, so the entry changes kind as
    // well as content.
    write("UPDATE knowledge_entries SET content = 'now fine hello' WHERE id = 'bad'", ['bad']);
    write("DELETE FROM knowledge_entries WHERE id IN ('e7', 'nul')", ['e7', 'nul']);
    // 9500 goes to the very front, and 2 lands just above the entries moved back to time 1, so
    // insertion is tested near both ends.
    insertRaw(kb, [
      { id: 'fresh', title: 'tie', content: 'hello again', updatedAt: 9500 },
      { id: 'old', title: 'tie', content: 'a_b', updatedAt: 2 },
    ]);
    index.touch('fresh');
    index.touch('old');
    compare('inserted and deleted');
  });
});

describe('MemoryIndex loading in the background', () => {
  it('loads in slices between other work once asked; a search that comes first waits for it and is answered as the SQL scans answer it', async () => {
    const dir = tempUserData();
    const seed = makeStore({ userDataPath: dir }).kb;
    insertRaw(
      seed,
      Array.from({ length: 5000 }, (_, i) => ({
        id: `b${i}`,
        title: `标题${i}`,
        content: `内容 ${i % 97} hello ${i}`,
        updatedAt: 1000 + (i % 50),
        embedding: float32ToBuffer(fakeVector(`内容 ${i % 97}`)!),
      })),
    );
    seed.close();

    const kb = makeStore({ userDataPath: dir }).kb;
    open.push(kb);
    const index = kb.memoryIndex as MemoryIndex;
    kb.ensureDb();
    // No await has come since `ensureDb`, so a copy that loaded everything in that call would
    // already be ready and fail here.
    expect(index.ready).toBe(false);
    // other work runs while the copy loads: the loop is never held for the whole load
    let turns = 0;
    while (!index.ready) {
      await new Promise((resolve) => setImmediate(resolve));
      turns++;
    }
    expect(turns).toBeGreaterThan(1);

    // The reference store reads the same files but has no copy, so it answers by SQL alone.
    const sql = makeStore({ userDataPath: dir, memoryIndex: false }).kb;
    open.push(sql);
    for (const query of ['hello 42', '内容', '标题4999']) {
      // Each query gets a newly opened store, because one that has finished loading would have
      // nothing to wait for.
      const fresh = makeStore({ userDataPath: dir }).kb;
      open.push(fresh);
      // straight after opening, before any slice has loaded: the search waits for the slices, the loop keeps turning
      fresh.ensureDb();
      expect(fresh.memoryIndex?.ready).toBe(false);
      let answered = false;
      // `finally` sets the flag on failure too, so the loop below ends and the error appears at
      // `await pending`.
      const pending = fresh.search({ query, topK: 20, minScore: 0, include_score_parts: true }).finally(() => (answered = true));
      let waited = 0;
      while (!answered) {
        await new Promise((resolve) => setImmediate(resolve));
        waited++;
      }
      expect(waited).toBeGreaterThan(2);
      const a = await pending;
      // Comparing JSON text covers the order of results and keys and the exact scores, not just
      // which entries were found.
      expect(JSON.stringify(a)).toBe(JSON.stringify(await sql.search({ query, topK: 20, minScore: 0, include_score_parts: true })));
      expect(JSON.stringify(await kb.search({ query, topK: 20, minScore: 0 }))).toBe(
        JSON.stringify(await sql.search({ query, topK: 20, minScore: 0 })),
      );
    }
  });

  // Node exits once nothing keeps its event loop alive. If the pending load did not count, the
  // child would end quietly and print no answer.
  it('keeps a process that only waits for a search alive until the search is answered', () => {
    const dir = tempUserData();
    const seed = makeStore({ userDataPath: dir }).kb;
    insertRaw(
      seed,
      Array.from({ length: 5000 }, (_, i) => ({ id: `a${i}`, title: `t${i}`, content: `hello ${i}` })),
    );
    seed.close();
    const store = path.resolve(__dirname, '../../knowledge-base.ts');
    // `JSON.stringify` turns the paths into valid string literals, whatever characters they hold.
    // The embedding stub gives null, so the query has no vector.
    const script = [
      `import { KnowledgeBase } from ${JSON.stringify(store)};`,
      `const kb = new KnowledgeBase({ userDataPath: ${JSON.stringify(dir)}, embeddings: { getEmbeddingError: () => null, embedText: async () => null } });`,
      'kb.ensureDb();',
      "kb.search({ query: 'hello 42' }).then((r) => console.log('answered', r.count));",
    ].join('\n');
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60000 });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('answered 5');
  });
});

describe('MemoryIndex beside another program that commits all the time', () => {
  it('answers every search as the SQL path does, keeps health quick, and catches up once the writes stop', { timeout: 120000 }, async () => {
    const dir = tempUserData();
    const seed = makeStore({ userDataPath: dir }).kb;
    insertRaw(seed, [
      ...Array.from({ length: 4000 }, (_, i) => ({
        id: `w${i}`,
        title: `标题 ${i % 300}`,
        content: `alpha 内容 ${i % 97} beta ${i}`,
        updatedAt: 1000 + (i % 500),
        embedding: float32ToBuffer(fakeVector(`alpha 内容 ${i % 97}`)!),
      })),
      { id: 'filler', title: 'zzz', content: 'qqq', updatedAt: 1 },
    ]);
    seed.close();
    const emb = new FakeEmbeddings();
    // Port 0 lets the system choose a free port, which `start` then returns. The service and the
    // SQL store share one embedder, so both get the same query vectors.
    const server = createKbServer({
      userDataPath: dir,
      port: 0,
      secret: TEST_KB_SECRET,
      embeddings: emb as never,
      logger: { log() {}, warn() {}, error() {} },
    });
    const { port } = await server.start();
    const sql = makeStore({ userDataPath: dir, memoryIndex: false, embeddings: emb }).kb;
    open.push(sql);
    // the answers of the SQL path, worked out before: the writes below change none of them (and
    // this process then serves the service alone while health is timed)
    const bodies = [
      { query: 'alpha' },
      { query: '内容 42', topK: 20, minScore: 0 },
      { query: 'beta 77', hybrid: false, minScore: 0 },
      { query: '标题', include_score_parts: true },
    ];
    const expected: string[] = [];
    for (const body of bodies) expected.push(JSON.stringify(await sql.search(body)));
    // another program: one commit every few milliseconds on an entry no query finds
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(${JSON.stringify(path.join(dir, 'kb', 'knowledge.db'))}, { timeout: 5000 });
         const bump = db.prepare("UPDATE knowledge_entries SET updatedAt = updatedAt + 1 WHERE id = 'filler'");
         setInterval(() => bump.run(), 4);
         process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`,
      ],
      { cwd: path.resolve(__dirname, '../../../..'), stdio: ['pipe', 'ignore', 'inherit'] },
    );
    let slowest = 0;
    let polling = true;
    // Starts at once and runs beside the searches, keeping the longest round trip. A held event
    // loop delays the reply and shows up as one large time.
    const poll = (async () => {
      while (polling) {
        const t = performance.now();
        expect((await request(port, 'GET', '/kb/health', { headers: TEST_KB_AUTH })).status).toBe(200);
        slowest = Math.max(slowest, performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    try {
      // the writer has started committing
      const db = new Database(path.join(dir, 'kb', 'knowledge.db'), { readonly: true });
      const start = db.prepare("SELECT updatedAt FROM knowledge_entries WHERE id = 'filler'").pluck();
      // The entry starts at 1 and gains 1 with each commit, so 5 means that four commits have been
      // made.
      while ((start.get() as number) < 5) await new Promise((resolve) => setTimeout(resolve, 10));
      db.close();
      for (let round = 0; round < 3; round++) {
        for (const [k, body] of bodies.entries()) {
          const reply = await request(port, 'POST', '/kb/search', { body, headers: TEST_KB_AUTH });
          expect(reply.status).toBe(200);
          expect(JSON.stringify(reply.json), JSON.stringify(body)).toBe(expected[k]);
        }
        // two searches that come together are answered too
        const together = await Promise.all([0, 2].map((k) => request(port, 'POST', '/kb/search', { body: bodies[k], headers: TEST_KB_AUTH })));
        // `Promise.all` keeps the order of the requests, whichever reply comes first, so the
        // answers can be compared by position.
        expect(together.map((r) => JSON.stringify(r.json))).toEqual([expected[0], expected[2]]);
      }
    } finally {
      // The order matters: closing stdin makes the writer exit, its exit is awaited, and only then
      // does polling stop. Awaiting `poll` last lets the final time be counted and brings out any
      // error from the health checks.
      writer.stdin.end();
      await new Promise((resolve) => writer.once('exit', resolve));
      polling = false;
      await poll;
    }
    // a correctness bound against a held event loop, not a speed claim
    expect(slowest).toBeLessThan(250);
    // with the writes calm, the copy loads and serves again
    const index = server.knowledgeBase.memoryIndex!;
    // Waits at most 500 × 20 ms, about 10 seconds; the assertion after it tells a loaded copy from
    // a wait that ran out.
    for (let k = 0; k < 500 && !index.loaded; k++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(index.loaded).toBe(true);
    // An equal answer alone could also have come from the SQL path; the call to `vectorScores`
    // shows that the copy took part.
    const spy = vi.spyOn(index, 'vectorScores');
    const reply = await request(port, 'POST', '/kb/search', { body: { query: 'alpha' }, headers: TEST_KB_AUTH });
    expect(spy).toHaveBeenCalled();
    expect(JSON.stringify(reply.json)).toBe(expected[0]);
    await server.stop();
  });
});
