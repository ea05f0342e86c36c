/*
 * Checks search from the reading of a request to the finished reply: helpers for queries, scores
 * and clipping against fixed tables, then whole searches on database files. The broader tests take
 * the SQL scan (`memoryIndex: false`) as the reference and demand the same answer from the
 * in-memory copy and from ranks read on another thread, all opened on one user data folder. Stores
 * made through `store` go into a shared list that is emptied after each test. The longer tests
 * depend on their order: they wait for threads or filters, or hold an embedding back, so that the
 * intended path is the one compared.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { float32ToBuffer } from '../embeddings';
import { BEST_FTS_SQL, FullTextThread, type PendingRanks } from './full-text-thread';
import type { KnowledgeBase } from '../knowledge-base';
import { _gatherLexicalCandidates, clampText } from './search';
import { bm25QualityMapFromRows, computeLexicalScore, type LexicalScoreContext } from './lexical-score';
import { buildFtsQuery, buildNgrams, normalizeQuery, readKnowledgeSearchRequest, searchLimit, searchMinScore, searchWeights } from './query';
import { FakeEmbeddings, fakeVector } from '../test-support/fake-embeddings';
import { insertRaw, makeStore, tempUserData } from '../test-support/kb-fixture';
import { WriteThread } from '../store/write-thread';

const open: KnowledgeBase[] = [];
function store(options: Parameters<typeof makeStore>[0] = {}) {
  const s = makeStore(options);
  open.push(s.kb);
  return s;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so a later test does not close them
  // a second time.
  for (const kb of open.splice(0)) kb.close();
});

describe('query readings', () => {
  it.each([
    ['，。!?“”【】\u200B\uFEFF', ''],
    ['  产品，价格？ ', '产品 价格'],
    ['a\u200Bb', 'ab'],
    ['how/to\\reset|it', 'how to reset it'],
    ['x\t\ty', 'x y'],
  ])('normalizeQuery(%j) → %j', (q, expected) => {
    expect(normalizeQuery(q)).toBe(expected);
  });

  it('reads absent, false and 0 queries as empty', () => {
    expect([undefined, null, false, 0].map(normalizeQuery)).toEqual(['', '', '', '']);
    expect(normalizeQuery(12)).toBe('12');
  });

  it('builds n-grams of CJK queries without white space only', () => {
    expect(buildNgrams('产品价格')).toEqual(['产品', '品价', '价格', '产品价', '品价格']);
    expect(buildNgrams('hello world')).toEqual([]);
    expect(buildNgrams('hello')).toEqual([]);
    // One CJK character is enough for the whole query to be cut, Latin letters included. The 7
    // characters give 6 pairs, then 5 triples, in that order.
    expect(buildNgrams('hello世界')).toEqual(['he', 'el', 'll', 'lo', 'o世', '世界', 'hel', 'ell', 'llo', 'lo世', 'o世界']);
    // Repeated grams are kept once: three equal pairs and two equal triples shrink to one of each.
    expect(buildNgrams('价价价价')).toEqual(['价价', '价价价']);
    // The 25 different characters give exactly 24 pairs, so the cap is reached before the first
    // triple; without it there would be 24 + 23 = 47 grams.
    expect(buildNgrams('字'.repeat(1) + '一二三四五六七八九十百千万亿兆京垓秭穰沟涧正载极')).toHaveLength(24);
    // These ideographs lie beyond U+FFFF. `isCjkChar` looks at the first code unit, here the high
    // surrogate 0xD840, which is in none of its ranges, so the query counts as not CJK and gives
    // no grams.
    expect(buildNgrams('𠀀𠀁')).toEqual([]);
  });

  it('builds the full-text query from the first 10 quoted words', () => {
    expect(buildFtsQuery('Hello World')).toBe('"hello" OR "world"');
    expect(buildFtsQuery('a b c d e f g h i j k l')).toBe('"a" OR "b" OR "c" OR "d" OR "e" OR "f" OR "g" OR "h" OR "i" OR "j"');
    // Quotes inside a word are dropped, since one left in place would end the quoted string early
    // and change the full-text syntax.
    expect(buildFtsQuery('say"x"')).toBe('"sayx"');
  });

  // 0 means "not given" and takes the default of 5, while a negative number is a real value and is
  // clamped up to 1. Fractions are cut after the clamp, not rounded: 2.5 gives 2.
  it.each([
    [undefined, 5],
    [0, 5],
    ['abc', 5],
    [50, 20],
    [-3, 1],
    [2.5, 2],
    ['7', 7],
    [true, 1],
  ])('top_k %j gives %i', (v, n) => {
    expect(searchLimit(v)).toBe(n);
  });

  // Unlike the hit count, a 0 is kept here, as it asks for hits of any score from 0 up; `false`
  // reads as 0 too. The default covers absent, null, empty and unreadable values.
  it.each([
    [undefined, 0.3],
    [null, 0.3],
    ['', 0.3],
    ['abc', 0.3],
    [0, 0],
    ['0.5', 0.5],
    [false, 0],
  ])('min_score %j gives %f', (v, n) => {
    expect(searchMinScore(v)).toBe(n);
  });

  // A missing lexical weight is 1 minus the vector weight, so 0.8 alone gives 0.8 and 0.2. An
  // unreadable one falls back to 0.55 instead: 0.8 with "abc" has the sum 1.35 and is divided by
  // it. With an unreadable vector weight and no lexical one, 1 - NaN is NaN as well, so both fall
  // back.
  it.each([
    [undefined, undefined, 0.45, 0.55],
    [0.8, undefined, 0.8, 0.2],
    [0.8, 0.8, 0.5, 0.5],
    [0, 0, 0.45, 0.55],
    ['abc', undefined, 0.45, 0.55],
    [0.8, 'abc', 0.8 / 1.35, 0.55 / 1.35],
    [null, 1, 0.45 / 1.45, 1 / 1.45],
  ])('weights %j and %j give %f and %f', (v, l, ev, el) => {
    const w = searchWeights(v, l);
    expect(w.vector).toBeCloseTo(ev, 12);
    expect(w.lexical).toBeCloseTo(el, 12);
  });

  it('reads the request fields with their aliases, the first present and not null', () => {
    // `top_k` is null and passed over, and `topK` comes before `maxResults` in the list of
    // aliases, so 3 wins over 9. The text "false" switches disabled entries on, because any
    // non-empty text is truthy, yet it switches hybrid off, which compares with that text. Numbers
    // given as text stay text here; `searchMinScore` and its neighbours convert them later.
    expect(
      readKnowledgeSearchRequest({
        query: 'q',
        top_k: null,
        topK: 3,
        maxResults: 9,
        minScore: '0.1',
        includeDisabled: 'false',
        hybrid: 'false',
        vectorWeight: 0.7,
        lexical_weight: 0.3,
        includeScoreParts: 1,
      }),
    ).toEqual({
      query: 'q',
      topK: 3,
      minScore: '0.1',
      includeDisabled: true,
      hybrid: false,
      vector_weight: 0.7,
      lexical_weight: 0.3,
      include_score_parts: true,
    });
    // Hybrid is turned off by `false` and the text "false" alone, so a 0 leaves it on.
    expect(readKnowledgeSearchRequest({ hybrid: 0 })).toMatchObject({ hybrid: true, includeDisabled: false });
  });
});

describe('scores', () => {
  it('turns bm25 ranks into qualities; a single row or equal ranks give 0', () => {
    // A lower bm25 rank is a better match. The best rank maps to 1 and the worst to 0, with -2
    // halfway between -3 and -1. With a single row there is no spread to divide by, and its
    // quality is 0; a rank that is no number drops the row.
    const m = bm25QualityMapFromRows([
      { id: 'a', rank: -3 },
      { id: 'b', rank: -2 },
      { id: 'c', rank: -1 },
    ]);
    expect([...m]).toEqual([
      ['a', 1],
      ['b', 0.5],
      ['c', 0],
    ]);
    expect([...bm25QualityMapFromRows([{ id: 'x', rank: -5 }])]).toEqual([['x', 0]]);
    expect(bm25QualityMapFromRows([{ id: 'x', rank: NaN }]).size).toBe(0);
  });

  // The defaults leave the full-text, bm25 and n-gram parts at zero, so a case shows the part it
  // overrides. `queryLen` is not derived from `queryLower`: a case that changes the query's length
  // sets both, since the tag and category parts depend on it.
  const ctx = (over: Partial<LexicalScoreContext> = {}): LexicalScoreContext => ({
    ftsIds: new Set(),
    queryLower: '价格',
    queryLen: 2,
    terms: ['价格'],
    ngrams: [],
    bm25Quality: new Map(),
    ...over,
  });
  const entry = (over: Record<string, string> = {}) => ({ id: 'e', title: '', content: '', category: '', tags: '[]', ...over });

  // The expected values spell out the parts. In the n-gram case two of the three grams are found,
  // one in the title and one in the content, which together count 2.5, so the part is 0.15 * 2.5 /
  // 3 = 0.125; the query "zz" and the empty term list keep the other parts out. In the last case
  // the title's 0.8 and the bm25 part's 0.1 + 0.55 = 0.65 already pass 1, so the cap applies.
  it.each([
    ['bm25 quality', entry(), ctx({ bm25Quality: new Map([['e', 0.5]]) }), 0.1 + 0.55 * 0.5],
    ['full-text id without rank', entry(), ctx({ ftsIds: new Set(['e']) }), 0.38],
    ['title holds the query', entry({ title: '产品价格' }), ctx(), 0.5 + 0.3],
    ['content holds the query', entry({ content: '价格表' }), ctx(), 0.2],
    ['content holds one of two terms', entry({ content: '价' }), ctx({ terms: ['价格', '价'] }), 0.1 * 0.5],
    ['short query in tags', entry({ tags: '["价格"]' }), ctx(), 0.25],
    ['long query in tags', entry({ tags: '["产品价格表"]' }), ctx({ queryLower: '产品价格', queryLen: 4, terms: [] }), 0.15],
    ['short query in category', entry({ category: '价格' }), ctx(), 0.3],
    ['long query in category', entry({ category: '产品价格' }), ctx({ queryLower: '产品价格', queryLen: 4, terms: [] }), 0.1],
    [
      'n-grams in title and content',
      entry({ title: '产品', content: '价格' }),
      ctx({ queryLower: 'zz', terms: [], ngrams: ['产品', '价格', '品价'] }),
      0.15 * (2.5 / 3),
    ],
    ['case folded', entry({ title: 'HELLO World' }), ctx({ queryLower: 'hello', queryLen: 5, terms: ['hello'] }), 0.5 + 0.3],
    ['capped at 1', entry({ title: '价格', content: '价格', category: '价格', tags: '["价格"]' }), ctx({ bm25Quality: new Map([['e', 1]]) }), 1],
  ])('%s', (_name, e, c, expected) => {
    expect(computeLexicalScore(e, c)).toBeCloseTo(expected, 12);
  });

  it('cuts content to 1000 units with an ellipsis, never inside a surrogate pair', () => {
    expect(clampText('x'.repeat(1500), 1000)).toBe('x'.repeat(1000) + '…');
    expect(clampText('x'.repeat(1000), 1000)).toBe('x'.repeat(1000));
    // Unit 1000 is the first half of the first emoji. Cutting there would leave a lone surrogate,
    // so the cut moves back by one and 999 units remain before the ellipsis.
    expect(clampText('x'.repeat(999) + '😀😀', 1000)).toBe('x'.repeat(999) + '…');
  });
});

/**
 * Gives a 384-value vector of length 1 with the given numbers in front and zeros behind, so that
 * the dot product of two such vectors is their cosine. At least one value must be non-zero, or the
 * division yields NaN.
 */
function unit(values: number[]): Float32Array {
  const v = new Float32Array(384);
  values.forEach((x, i) => (v[i] = x));
  let n = 0;
  for (const x of v) n += x * x;
  return v.map((x) => x / Math.sqrt(n));
}

describe('search', () => {
  async function seeded() {
    const s = store();
    await s.kb.importJsonEntries([
      { id: 'price', title: '产品价格', content: '标准版产品价格为 99 元。', category: '价格', updatedAt: 30 },
      { id: 'install', title: '安装指南', content: '先接电源再开机，安装完成。', category: '手册', updatedAt: 20 },
      { id: 'off', title: '旧价格', content: '旧的产品价格表。', enabled: false, updatedAt: 10 },
      { id: 'en', title: 'Reset password', content: 'Open settings and choose reset.', category: 'faq', tags: ['account'], updatedAt: 5 },
    ]);
    return s;
  }

  it('answers the empty reply for a query of punctuation and zero-width characters', async () => {
    const { kb } = await seeded();
    expect(await kb.search({ query: '，。！\u200B' })).toEqual({ success: true, count: 0, entries: [], hybrid: false });
  });

  it('fuses lexical and vector scores with the weights and the score parts', async () => {
    const { kb } = await seeded();
    const reply = await kb.search({ query: '产品价格', include_score_parts: true, minScore: 0 });
    expect(reply).toMatchObject({ success: true, hybrid: true, weights: { vector: expect.any(Number), lexical: expect.any(Number) } });
    expect(reply.weights!.vector).toBeCloseTo(0.45, 12);
    expect(reply.entries[0].id).toBe('price');
    expect(reply.entries.map((e) => e.id)).not.toContain('off');
    for (const hit of reply.entries) {
      // `Object.keys` is compared as a list, so the order of the fields is fixed here as well as
      // their presence.
      expect(Object.keys(hit)).toEqual([
        'id',
        'title',
        'content',
        'category',
        'tags',
        'enabled',
        'score',
        'createdAt',
        'updatedAt',
        'lexical_score',
        'vector_score',
        'lexical_norm',
        'vector_norm',
      ]);
      // The score is recomputed from the reply's own weights and norms. The norms are used rather
      // than the raw scores, which are reported beside them but do not enter the sum directly.
      const expected = reply.weights!.vector * hit.vector_norm! + reply.weights!.lexical * hit.lexical_norm!;
      expect(hit.score).toBeCloseTo(Math.min(1, expected), 12);
    }
    expect(reply.entries[0].lexical_norm).toBe(1);
    expect(reply.count).toBe(reply.entries.length);
  });

  it('includes switched-off entries when asked, also by the text "false"', async () => {
    const { kb } = await seeded();
    const reply = await kb.search(readKnowledgeSearchRequest({ query: '产品价格', include_disabled: 'false', min_score: 0 }));
    expect(reply.entries.map((e) => e.id)).toContain('off');
  });

  it('gives a lexical-only reply without hint for hybrid "false", with parts but no norms', async () => {
    const { kb, emb } = await seeded();
    // Drops whatever calls the setup recorded, so that the empty list below speaks of the search
    // alone.
    emb.calls.length = 0;
    const reply = await kb.search(readKnowledgeSearchRequest({ query: 'reset', hybrid: 'false', include_score_parts: true }));
    expect(emb.calls).toEqual([]);
    expect(reply).toMatchObject({ hybrid: false, count: 1 });
    expect(reply).not.toHaveProperty('embedding_hint');
    expect(reply).not.toHaveProperty('weights');
    expect(Object.keys(reply.entries[0]).slice(-2)).toEqual(['lexical_score', 'vector_score']);
    expect(reply.entries[0].vector_score).toBe(0);
    expect(reply.entries[0].score).toBe(reply.entries[0].lexical_score);
  });

  it('falls back with a hint when there are no vectors, or the model failed to load', async () => {
    const { kb, emb } = await seeded();
    emb.mode = 'loading';
    expect(await kb.search({ query: '安装' })).toMatchObject({ hybrid: false, embedding_hint: 'no-vectors-or-query-embed-failed' });
    // The model must be ready again before the vectors are erased; otherwise the same hint would
    // come from the loading model and say nothing about the missing vectors.
    emb.mode = 'ready';
    const other = new Database(kb.dbPath);
    other.exec('UPDATE knowledge_entries SET embedding = NULL');
    other.close();
    expect(await kb.search({ query: '安装' })).toMatchObject({ hybrid: false, embedding_hint: 'no-vectors-or-query-embed-failed' });
    emb.mode = 'failed';
    const reply = await kb.search({ query: '安装' });
    expect(reply).toMatchObject({ hybrid: false, embedding_hint: 'embedding-model-unavailable' });
    expect(reply.entries.map((e) => e.id)).toEqual(['install']);
  });

  it('ranks by vector score alone when no entry has a lexical score; the best scores 1', async () => {
    const { kb, emb } = store();
    insertRaw(kb, [
      { id: 'v1', title: 'alpha', content: 'one', embedding: float32ToBuffer(unit([1, 0])) },
      { id: 'v2', title: 'beta', content: 'two', embedding: float32ToBuffer(unit([0.6, 0.8])) },
      { id: 'v3', title: 'gamma', content: 'three', embedding: float32ToBuffer(unit([0, 1])) },
      { id: 'short', title: 'delta', content: 'four', embedding: Buffer.alloc(12) },
    ]);
    // Against this query vector the cosines are 1, 0.6 and 0, and the expected vector scores are
    // (cosine + 1) / 2: 1, 0.8 and 0.5. The fourth entry's embedding has 12 bytes, room for 3
    // floats instead of 384, so it gets no vector score and is no hit. The scores are not scaled
    // down by the 0.45 weight, as there is no lexical side to share with.
    emb.override = () => unit([1, 0]);
    const reply = await kb.search({ query: 'zzz', include_score_parts: true, minScore: 0 });
    expect(reply.hybrid).toBe(true);
    expect(reply.entries.map((e) => [e.id, e.score])).toEqual([
      ['v1', 1],
      ['v2', expect.closeTo(0.8 / 1, 6)],
      ['v3', expect.closeTo(0.5, 6)],
    ]);
    expect(reply.entries[1].vector_score).toBeCloseTo(0.8, 6);
  });

  it('a single full-text match gets a bm25 part of 0.1', async () => {
    const { kb } = store();
    insertRaw(kb, [{ id: 'one', title: 'x', content: 'unique wording here' }]);
    // The only ranked row has quality 0, so its bm25 part is 0.1 + 0.55 * 0. `hybrid: false` makes
    // the score purely lexical.
    const reply = await kb.search({ query: 'wording', hybrid: false, minScore: 0, include_score_parts: true });
    // bm25 0.1 + content holds the query 0.2
    expect(reply.entries[0].lexical_score).toBeCloseTo(0.3, 12);
  });

  it('cuts a long content to 1000 units followed by "…"', async () => {
    const { kb } = store();
    insertRaw(kb, [{ id: 'long', title: '长文', content: '长'.repeat(1500) }]);
    const reply = await kb.search({ query: '长文', hybrid: false });
    expect(reply.entries[0].content).toBe('长'.repeat(1000) + '…');
  });

  it('keeps the candidate order for equal scores and never returns more than the limit', async () => {
    const { kb } = store();
    // The ids are padded to two digits so that their text order is the order of insertion;
    // unpadded, "id10" would sort before "id2". All 30 entries tie, and the requested 50 hits are
    // clamped to 20.
    insertRaw(
      kb,
      Array.from({ length: 30 }, (_, i) => ({ id: `id${String(i).padStart(2, '0')}`, title: '同分', content: '同样的内容' })),
    );
    const reply = await kb.search({ query: '同分', hybrid: false, topK: 50 });
    expect(reply.count).toBe(20);
    const ids = reply.entries.map((e) => e.id);
    expect(ids).toEqual([...ids].sort());
  });
});

describe('in-memory copy of the scanned columns', () => {
  // `_` and `%` are wildcards in SQL LIKE, and SQLite's LIKE folds only ASCII case by default, so
  // "Äpfel" and "äpfel" differ there. The copy has to reproduce both behaviours.
  const words = ['产品', '价格', '安装', 'Reset', 'PASSWORD', 'hello', 'wörld', 'Äpfel', 'äpfel', 'a_b', 'x%y', '😀', '退货', 'Hello_World', '保修'];
  // A seeded generator with values from 0 up to but not including 1, so that the same corpus is
  // built on every run. A product beyond 2^53 is rounded, but equally each time.
  function rand(seed: number) {
    let s = seed;
    return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  }

  it('answers every search exactly as the SQL scans, also after edits, deletes and writes of another connection', async () => {
    const dir = tempUserData();
    const emb = new FakeEmbeddings();
    // its batch writes (deletes, imports) go to the write thread, whose commits its copy takes in
    const fast = store({ userDataPath: dir, embeddings: emb, writeThreadMinRows: 1 }).kb;
    // The spy sits on the prototype, so it also sees write threads that a store creates later, and
    // it still calls through. Its count is checked after the edits.
    const batches = vi.spyOn(WriteThread.prototype, 'run');
    const slow = store({ userDataPath: dir, embeddings: emb, memoryIndex: false }).kb;
    // full-text ranks read on a thread of their own while the copy is scanned
    const threaded = store({ userDataPath: dir, embeddings: emb, fullTextThreadMinEntries: 0 }).kb;
    const posted = vi.spyOn(FullTextThread.prototype, 'post');
    const r = rand(7);
    const pick = () => words[Math.floor(r() * words.length)];
    // Words are joined by spaces or by nothing, which gives both separate tokens and words buried
    // in longer ones. Content, flags and vectors all draw from the same `r`, so an added or moved
    // draw changes every entry after it.
    const text = (n: number) => Array.from({ length: n }, pick).join(r() < 0.5 ? ' ' : '');
    insertRaw(
      fast,
      Array.from({ length: 300 }, (_, i) => ({
        id: `e${i}`,
        title: text(2),
        content: text(12),
        category: text(1),
        tags: JSON.stringify([pick()]),
        enabled: r() < 0.8 ? 1 : 0,
        updatedAt: 1000 + Math.floor(r() * 20),
        embedding: r() < 0.9 ? float32ToBuffer(fakeVector(text(3))!) : null,
      })),
    );
    // equal scores whose ids order differently by UTF-16 unit than by UTF-8 byte,
    // tags that are no JSON or hold no texts, a missing category, a long content
    const tie = { title: '同分 İstanbul', content: '同分的内容 tie', embedding: float32ToBuffer(fakeVector('同分')!) };
    // For example, 😀 starts with the unit D83D and sorts before U+E000 by UTF-16, but its UTF-8
    // starts with F0 and sorts after EE. Since these entries tie in score, a copy that sorted ids
    // as JavaScript strings would return them in another order than the database.
    insertRaw(fast, [
      ...['t\uE000', 't😀', 't\uFFFF', 't𠀀', 'tZ', 'ta', 't'].map((id) => ({ id, ...tie })),
      { id: 'odd1', title: 'Reset 保修', content: '价格'.repeat(800), tags: 'not json' },
      { id: 'odd2', title: 'ÄPFEL tie', content: 'hello', tags: JSON.stringify([1, null, { a: 'B' }, 'TAG']) },
      // letters beyond ASCII that lower-case, a NUL (LIKE reads up to it, the score past it), tags that parse only once folded
      { id: 'odd3', title: 'ΣΟΦΊΑ\u0000Reset', content: 'ＡＢＣ 价格 ΟΔΟΣ', category: 'Ｘ', tags: '[TRUE, "Tag"]' },
    ]);
    fast.ensureDb().prepare("UPDATE knowledge_entries SET category = NULL, tags = NULL WHERE id IN ('e9', 'odd2')").run();
    const queries = [
      '产品价格',
      'reset password',
      'äpfel',
      'ÄPFEL',
      'a_b',
      'hello_world',
      '😀退货',
      'x%y',
      '%',
      '_',
      'PASS',
      '保修 安装',
      '同分',
      'tie',
      'istanbul',
      'tag',
      'σοφία',
      'reset',
      'ａｂｃ',
      'οδος',
      'ｘ',
      'true',
    ];
    // Replies are compared as JSON text, so hit order, field order and every digit of a score must
    // agree. One call runs 22 queries with 4 option sets, 88 searches per store, and the SQL store
    // is the reference for both others.
    const compare = async () => {
      for (const query of queries) {
        for (const options of [{}, { includeDisabled: true }, { hybrid: false }, { topK: 20, minScore: 0, include_score_parts: true }]) {
          const a = await fast.search({ query, ...options });
          const b = await slow.search({ query, ...options });
          const c = await threaded.search({ query, ...options });
          expect(JSON.stringify(a), `${query} ${JSON.stringify(options)}`).toBe(JSON.stringify(b));
          expect(JSON.stringify(c), `threaded: ${query} ${JSON.stringify(options)}`).toBe(JSON.stringify(b));
        }
      }
    };
    await threaded.search({ query: 'hello' });
    // The thread is not there at once: `fullTextThread` gives null until it can be used. Without
    // this wait, of 5 seconds or a little more, the comparison could pass with the ranks read the
    // ordinary way.
    for (let turn = 0; turn < 500 && threaded.fullTextThread() === null; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(threaded.fullTextThread()).not.toBeNull();
    await compare();
    // Makes sure the threaded store really used its thread; a `post` that returned null does not
    // count.
    expect(posted.mock.results.filter((r) => r.value !== null).length).toBeGreaterThan(50);
    posted.mockRestore();
    await fast.updateEntry('e1', { title: 'Reset 产品价格', enabled: false });
    await fast.updateEntry('e2', { enabled: true, content: 'hello wörld 😀' });
    await fast.deleteEntries(['e3', 'e4']);
    await fast.importJsonEntries([{ id: 'new', title: '价格 a_b', content: '保修' }]);
    await fast.embedEntryById('e5');
    await compare();
    // the newest row deleted: the next entry written takes its rowid, under another id
    await fast.deleteEntries(['new']);
    await fast.importJsonEntries([{ id: 'renewed', title: '价格 a_b', content: '保修' }]);
    await compare();
    // The two deletes and the two imports each make one batch; the single updates and the
    // embedding do not go through `run`.
    expect(batches).toHaveBeenCalledTimes(4);
    batches.mockRestore();
    // and once the written entries' blocks have their filters
    for (let turn = 0; turn < 100 && fast.memoryIndex!.filtersPending; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fast.memoryIndex!.filtersPending).toBe(false);
    await compare();
    // These writes bypass the store's own methods, so the copy can learn of them only from the
    // database.
    const other = new Database(fast.dbPath);
    other.prepare("UPDATE knowledge_entries SET title = 'PASSWORD 保修', updatedAt = 5000 WHERE id = 'e6'").run();
    other.prepare("UPDATE knowledge_entries SET embedding = NULL WHERE id = 'e7'").run();
    other.close();
    await compare();
    // a text the copy cannot mirror exactly sends the scans back to SQL
    const third = new Database(fast.dbPath);
    third.prepare("UPDATE knowledge_entries SET content = 'bad \uFFFD hello' WHERE id = 'e8'").run();
    third.close();
    await compare();
  });
});

describe('hits of a search whose query is being embedded', () => {
  it('leaves out an entry deleted meanwhile and shows the others as they now stand', async () => {
    // Both the copy and the SQL path must read the hits again once the embedding has arrived, so
    // the scenario runs with each.
    for (const memoryIndex of [true, false]) {
      const emb = new FakeEmbeddings();
      const { kb } = store({ embeddings: emb, memoryIndex });
      insertRaw(kb, [
        { id: 'a', title: '退货政策', content: '七天无理由退货', embedding: float32ToBuffer(fakeVector('退货政策')!) },
        { id: 'b', title: '退货流程', content: '联系客服办理退货', embedding: float32ToBuffer(fakeVector('退货流程')!) },
      ]);
      // Within this block `open` is the gate's release and hides the list of stores; `store` still
      // pushes to the outer list. The Promise constructor runs its callback at once, so the real
      // release is in place before the search starts.
      let open: () => void = () => {};
      emb.gate = new Promise((resolve) => (open = resolve));
      const pending = kb.search({ query: '退货' });
      // Gives the search a turn of the event loop to reach the gate, so that the delete and the
      // update fall between the start of the search and the reading of its hits.
      await new Promise((resolve) => setImmediate(resolve));
      await kb.deleteEntry('a');
      kb.ensureDb().prepare("UPDATE knowledge_entries SET content = '新的退货流程' WHERE id = 'b'").run();
      open();
      const reply = await pending;
      expect(reply.entries.map((e) => [e.id, e.content])).toEqual([['b', '新的退货流程']]);
      expect(reply.count).toBe(1);
    }
  });
});

describe('bounds of candidate gathering', () => {
  // The second store is opened on the same folder after the first has been filled, so both read
  // the same rows: the first through the copy, the second by SQL.
  function both(fill: (kb: KnowledgeBase) => void) {
    const dir = tempUserData();
    const withCopy = store({ userDataPath: dir }).kb;
    fill(withCopy);
    return [withCopy, store({ userDataPath: dir, memoryIndex: false }).kb];
  }

  it('takes the 500 best full-text rows by bm25 as ids, and the first 250 of them as ranked rows', async () => {
    // 700 matches; the best one is the oldest and was written last, so neither row order nor newest-first reaches it
    const stores = both((kb) =>
      insertRaw(kb, [
        ...Array.from({ length: 700 }, (_, i) => ({
          id: `m${i}`,
          title: `note ${i}`,
          content: `alpha ${'filler words '.repeat(5 + (i % 40))}`,
          updatedAt: 1000 + i,
        })),
        { id: 'target', title: 'alpha', content: 'alpha alpha alpha', updatedAt: 1 },
      ]),
    );
    for (const kb of stores) {
      // The reference ranking comes straight from the full-text table, without the limits that the
      // gathering applies.
      const ranked = kb
        .ensureDb()
        .prepare('SELECT id FROM knowledge_fts WHERE knowledge_fts MATCH \'"alpha"\' ORDER BY bm25(knowledge_fts)')
        .pluck()
        .all() as string[];
      const { candidates, context } = _gatherLexicalCandidates(kb, 'alpha', false);
      expect(ranked[0]).toBe('target');
      expect([...context.ftsIds].sort()).toEqual(ranked.slice(0, 500).sort());
      expect([...context.bm25Quality.keys()].sort()).toEqual(ranked.slice(0, 250).sort());
      expect(context.bm25Quality.get('target')).toBe(1);
      // with the 300 newest substring matches (the term "alpha" repeats the whole query)
      const newest = Array.from({ length: 300 }, (_, i) => `m${699 - i}`);
      // The union drops ids found both ways; a candidate may come from either source.
      expect(candidates.map((c) => c.id).sort()).toEqual([...new Set([...ranked.slice(0, 500), ...newest])].sort());
      const reply = await kb.search({ query: 'alpha', hybrid: false });
      expect(reply.entries[0].id).toBe('target');
    }
  });

  it('gathers the same candidates whether the full-text ranks come before, during or after the substring scans', () => {
    // 600 full-text matches and 200 substring-only matches per word: with the ranks, the terms stop
    // at 800 ids sooner than the substring matches alone would
    const words = ['qa', 'qb', 'qc', 'qd', 'qe', 'qf', 'qg', 'qh'];
    const [copy, sql] = both((kb) =>
      insertRaw(kb, [
        ...Array.from({ length: 600 }, (_, i) => ({ id: `a-${i}`, title: `t${i}`, content: `alpha ${'x '.repeat(i % 30)}`, updatedAt: 1000 + i })),
        ...words.flatMap((w) =>
          Array.from({ length: 200 }, (_, i) => ({
            id: `${w}-${i}`,
            title: 'w',
            content: `zz${w}zz alpha`,
            enabled: i % 9 === 0 ? 0 : 1,
            updatedAt: 3000 + i,
          })),
        ),
      ]),
    );
    const query = ['alpha', ...words].join(' ');
    // The SQL store has no copy to scan, so its list is the reference, and its order counts
    // because the arrays are compared as they stand.
    const expected = _gatherLexicalCandidates(sql, query, false).candidates;
    expect(expected.length).toBeGreaterThan(700);
    // the answer is in after that many looks (never: only once taken); a thread that fails leaves the ranks to the store
    for (const [looks, fails] of [
      [0, false],
      [1, false],
      [3, false],
      [40, false],
      [Infinity, false],
      [0, true],
      [Infinity, true],
    ] as const) {
      // Stands in for the thread and fixes the moment of its answer by counting reads of `done`:
      // with 1 look the first read says false and the second true, and with Infinity it stays
      // false until the caller takes the answer. `take` runs the same SQL on the store's own
      // connection, or gives null for a failed thread.
      const thread = {
        post: (q: string): PendingRanks => {
          let seen = 0;
          return {
            get done() {
              return ++seen > looks;
            },
            take: () => (fails ? null : (copy.stmt(BEST_FTS_SQL).all(q) as never)),
          };
        },
      };
      const stub = vi.spyOn(copy, 'fullTextThread').mockReturnValue(thread as unknown as FullTextThread);
      expect(_gatherLexicalCandidates(copy, query, false).candidates, `answer after ${looks} looks, failing: ${fails}`).toEqual(expected);
      // Restored in each round, so the last comparison below runs with the store's real
      // `fullTextThread`.
      stub.mockRestore();
    }
    expect(_gatherLexicalCandidates(copy, query, false).candidates).toEqual(expected);
  });

  it('takes at most 300 ids for the whole query and 120 per term, newest first, and stops the terms at 800', () => {
    const words = ['qa', 'qb', 'qc', 'qd', 'qe', 'qf', 'qg', 'qh', 'qi', 'qj', 'qk', 'ql'];
    // each word inside a longer token: the full-text query finds none of them
    const stores = both((kb) =>
      insertRaw(
        kb,
        words.flatMap((w, g) =>
          Array.from({ length: 200 }, (_, i) => ({ id: `${w}-${i}`, title: `t${g}`, content: `zz${w}zz common${i}`, updatedAt: 1000 + i })),
        ),
      ),
    );
    for (const kb of stores) {
      const spy = kb.memoryIndex ? vi.spyOn(kb.memoryIndex, 'likeIds') : null;
      const { candidates, context } = _gatherLexicalCandidates(kb, words.join(' '), false);
      expect(context.ftsIds.size).toBe(0);
      // The number after the dash is the entry's age order: a higher one has a later `updatedAt`.
      // The 120 newest of 200 are therefore 80 to 199, which the minimum below checks.
      const perWord = words.map((w) => candidates.filter((c) => c.id.startsWith(`${w}-`)).map((c) => Number(c.id.split('-')[1])));
      // 7 terms of 120 pass 800; the fetch keeps the first 800
      expect(perWord.map((ids) => ids.length)).toEqual([120, 120, 120, 120, 120, 120, 80, 0, 0, 0, 0, 0]);
      expect(Math.min(...perWord[0])).toBe(80);
      // The second argument of `likeIds` is the limit. The whole query is asked first with 300 and
      // finds nothing; after seven terms there are 840 ids, so the remaining five are never asked.
      // The SQL store has no copy and so no calls to look at.
      if (spy) expect(spy.mock.calls.map((c) => c[1])).toEqual([300, 120, 120, 120, 120, 120, 120, 120]);

      // All 2,400 entries hold this text, so the 300 results show the whole-query limit at work;
      // the single term repeats the query and adds nothing.
      const whole = _gatherLexicalCandidates(kb, 'common', false).candidates;
      expect(whole).toHaveLength(300);
    }
  });
});
