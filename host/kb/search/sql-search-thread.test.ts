/*
 * Compares `searchOffLoop` with `search` on a second store over the same directory, opened with
 * `memoryIndex: false`, then checks that a row inserted after those searches is found by the next
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { KnowledgeBase } from '../knowledge-base';
import { fakeVector } from '../test-support/fake-embeddings';
import { insertRaw, makeStore } from '../test-support/kb-fixture';
import { float32ToBuffer } from '../embeddings';

const stores: KnowledgeBase[] = [];
// `splice(0)` empties the list as it hands the stores over, so none is closed twice.
afterEach(() => {
  for (const kb of stores.splice(0)) kb.close();
});

describe('search thread', () => {
  it('answers a search from the database exactly as the service thread does, seeing each commit made before it', async () => {
    const { kb, dir } = makeStore();
    stores.push(kb);
    // Entries 0, 9, … 396 are switched off (45 of 400), giving the switch filter rows to leave
    // out.
    const rows = Array.from({ length: 400 }, (_, i) => {
      const content = `产品 说明 ${i % 13} alpha${i % 5} ${'价格 '.repeat(i % 4)}`;
      return { id: `e${i}`, title: `条目 ${i}`, content, enabled: i % 9 === 0 ? 0 : 1, embedding: float32ToBuffer(fakeVector(content)) };
    });
    insertRaw(kb, rows);
    const { kb: sql } = makeStore({ userDataPath: dir, memoryIndex: false });
    stores.push(sql);
    const cases = [
      { query: '产品价格', include_score_parts: true },
      { query: 'alpha3 说明', hybrid: false, topK: 20, minScore: 0 },
      { query: '条目 7', includeDisabled: true, topK: 20, minScore: 0 },
    ];
    for (const options of cases) {
      // `search` embeds the query itself; `searchOffLoop` takes the vector from its caller, null
      // for a lexical search.
      const vector = options.hybrid === false ? null : fakeVector(options.query);
      expect(await kb.searchOffLoop(options, vector, false)).toEqual(await sql.search(options));
    }
    // Searches have already run here, so a reader still on an older snapshot would miss this row.
    insertRaw(kb, [{ id: 'late', title: '新品价格', content: '产品价格 新' }]);
    const late = await kb.searchOffLoop({ query: '新品价格', hybrid: false }, null, false);
    expect(late?.entries.map((e) => e.id)).toContain('late');
  });
});
