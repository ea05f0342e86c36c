// Values another program may store in the entry table, read by the copy as the SQL path reads them.
import { afterEach, describe, expect, it } from 'vitest';
import type { KnowledgeBase } from '../../knowledge-base';
import { float32ToBuffer } from '../../embeddings';
import { fakeVector } from '../../test-support/fake-embeddings';
import { insertRaw, makeStore } from '../../test-support/kb-fixture';

const open: KnowledgeBase[] = [];
afterEach(() => {
  for (const kb of open.splice(0)) kb.close();
});

function pair(rows: Parameters<typeof insertRaw>[1], change: string) {
  const copy = makeStore();
  open.push(copy.kb);
  insertRaw(copy.kb, rows);
  copy.kb.ensureDb().exec(change);
  const sql = makeStore({ userDataPath: copy.dir, memoryIndex: false });
  open.push(sql.kb);
  return { copy: copy.kb, sql: sql.kb };
}

describe('the search copy beside values another program stored', () => {
  it('loads every entry whose time is an integer beyond 2^53, and answers as SQL does', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: `e${i}`, title: `手册 ${i}`, content: `退货政策 第${i}条 policy` }));
    // nanosecond times: neighbours differ by less than a double can tell apart up there
    const { copy, sql } = pair(rows, 'UPDATE knowledge_entries SET updatedAt = 1700000000000000000 + (rowid % 7) * 3 + rowid / 50');
    await copy.memoryIndex!.whenLoaded(copy.ensureDb());
    expect(copy.memoryIndex!.entryCount).toBe(3000);
    for (const query of ['退货政策', 'policy', '第12']) {
      const ask = { query, topK: 20, minScore: 0, hybrid: false };
      expect(await copy.search(ask)).toEqual(await sql.search(ask));
    }
  });
});
