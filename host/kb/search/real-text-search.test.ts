import { afterEach, describe, expect, it } from 'vitest';
import { float32ToBuffer } from '../embeddings';
import type { KnowledgeBase, KnowledgeBaseOptions } from '../knowledge-base';
import { createRandom } from '../../../tools/bench/seeded-random';
import { dictionaryHeadwords, dictionaryLines, headword } from '../../../tools/bench/dictionary-corpus';
import { classicalEntries, clauses, twoCharWords } from '../../../tools/bench/classical-corpus';
import { FakeEmbeddings, fakeVector } from '../test-support/fake-embeddings';
import { insertRaw, makeStore, tempUserData } from '../test-support/kb-fixture';

// Real text (dictionary lines, and CJK-dense classical prose and verse) has a
// far wider vocabulary than generated text: most character pairs of a query are
// in few entries, and the filters' bits fill up. The search must still answer
// exactly as the SQL path, whichever of the copy's pieces run.

const open: KnowledgeBase[] = [];
afterEach(() => {
  for (const kb of open.splice(0)) kb.close();
});

function store(options: Partial<KnowledgeBaseOptions>): KnowledgeBase {
  const { kb } = makeStore(options);
  open.push(kb);
  return kb;
}

const ENTRIES = 300;
const isCjk = (s: string) => /^[\u4e00-\u9fff]+$/.test(s);

type Sample = { id: string; title: string; content: string; lines: string[] }[];

/** 300 entries of 2 to 5 neighbouring dictionary lines, from places spread over the whole dictionary. */
function dictionarySample(): Sample {
  const all = dictionaryLines();
  const r = createRandom(11);
  return Array.from({ length: ENTRIES }, (_, i) => {
    const at = Math.floor((i * all.length) / ENTRIES);
    const lines = all.slice(at, at + 2 + Math.floor(r() * 4));
    return { id: `d${i}`, title: headword(lines[0]), content: lines.join('\n'), lines };
  });
}

/** 300 entries of the classical corpus, every tenth of its first 3,000. */
function classicalSample(): Sample {
  return classicalEntries(ENTRIES * 10)
    .filter((_, i) => i % 10 === 0)
    .map((e, i) => ({ id: `c${i}`, title: e.title, content: e.content, lines: e.content.split('\n') }));
}

/** A classical line's words: its character pairs the dictionary lists, and its clauses of four characters. */
const classicalWords = (line: string) => [...twoCharWords(line, dictionaryHeadwords()), ...clauses(line).filter((c) => c.length === 4)];

const CORPORA: { name: string; sample: () => Sample; wordsOf: (line: string) => string[] }[] = [
  { name: 'dictionary', sample: dictionarySample, wordsOf: (line) => [headword(line)] },
  { name: 'classical', sample: classicalSample, wordsOf: classicalWords },
];

/** Queries made of the sample's own text: words, phrases, lines, word pairs, parts of lines and "_" patterns. */
function queriesOf(entries: Sample, wordsOf: (line: string) => string[]): string[] {
  const r = createRandom(5);
  const lines = entries.flatMap((e) => e.lines);
  const heads = lines.flatMap(wordsOf);
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
  const two = heads.filter((h) => h.length === 2 && isCjk(h));
  const four = heads.filter((h) => h.length === 4 && isCjk(h));
  const out: string[] = [];
  for (let k = 0; k < 8; k++) out.push(pick(two), pick(four));
  for (let k = 0; k < 5; k++) out.push(pick(lines));
  for (let k = 0; k < 4; k++) out.push(`${pick(two)} ${pick(two)}`);
  for (let k = 0; k < 4; k++) {
    const line = pick(lines);
    const at = Math.floor(r() * Math.max(1, line.length - 6));
    out.push(line.slice(at, at + 3 + Math.floor(r() * 4)));
  }
  const f = pick(four);
  out.push(f[0], `${f[0]}_${f[2]}`, `${f.slice(0, 2)}_`, pick(two)[1] + pick(two)[0], 'to', 'variant of');
  return out;
}

describe.each(CORPORA)('search on real text: $name', ({ sample, wordsOf }) => {
  it('answers as the SQL path from the copy, its file, its threads, and with its filters and SIMD kernel off', async () => {
    const dir = tempUserData();
    const emb = new FakeEmbeddings();
    const entries = sample();
    const r = createRandom(3);
    const seed = store({ userDataPath: dir, embeddings: emb, memoryIndex: false });
    insertRaw(
      seed,
      entries.map((e) => ({
        id: e.id,
        title: e.title,
        content: e.content,
        category: '汉英词典',
        tags: JSON.stringify(wordsOf(e.lines[1]).slice(0, 1)),
        enabled: r() < 0.85 ? 1 : 0,
        // equal times: the order of equal scores is the database's
        updatedAt: 1000 + Math.floor(r() * 30),
        embedding: r() < 0.9 ? float32ToBuffer(fakeVector(e.content)!) : null,
      })),
    );
    const small = { userDataPath: dir, embeddings: emb, copyFileMinEntries: 100 };
    // the copy's file, written by a first start, then read page by page on each search
    const first = store(small);
    await first.memoryIndex!.whenLoaded(first.ensureDb());
    expect(await first.memoryIndex!.flushFile()).toBe(true);
    first.close();
    const paged = store({ ...small, copyFileResidentBytes: 0 });
    await paged.memoryIndex!.whenLoaded(paged.ensureDb());
    expect(paged.memoryIndex!.source).toBe('file');
    const systems: [string, KnowledgeBase][] = [
      ['copy file', paged],
      ['copy', store({ userDataPath: dir, embeddings: emb })],
      ['threads', store({ userDataPath: dir, embeddings: emb, fullTextThreadMinEntries: 0 })],
      ['pieces off', store({ userDataPath: dir, embeddings: emb, searchCopy: { pageFilters: false, entryFilters: false, simdVectors: false } })],
    ];
    for (const [, kb] of systems) {
      await kb.memoryIndex!.whenLoaded(kb.ensureDb());
      for (let turn = 0; turn < 200 && !kb.memoryIndex!.ready; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(kb.memoryIndex!.ready).toBe(true);
    }
    const threads = systems[2][1];
    await threads.search({ query: '词' });
    for (let turn = 0; turn < 500 && threads.fullTextThread() === null; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(threads.fullTextThread()).not.toBeNull();

    const queries = queriesOf(entries, wordsOf);
    let found = 0;
    for (const query of queries) {
      for (const options of [{}, { includeDisabled: true }, { hybrid: false, topK: 20, minScore: 0, include_score_parts: true }]) {
        const expected = JSON.stringify(await seed.search({ query, ...options }));
        if (expected.includes('"count":0,') === false) found++;
        for (const [name, kb] of systems)
          expect(JSON.stringify(await kb.search({ query, ...options })), `${name}: ${query} ${JSON.stringify(options)}`).toBe(expected);
      }
    }
    // the queries find what they were made from
    expect(found).toBeGreaterThan(queries.length * 2);
  });
});
