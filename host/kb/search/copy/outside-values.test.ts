// Values another program may store in the entry table, read by the copy as the SQL path reads them.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { KnowledgeBase } from '../../knowledge-base';
import { float32ToBuffer } from '../../embeddings';
import { fakeVector } from '../../test-support/fake-embeddings';
import { insertRaw, makeStore } from '../../test-support/kb-fixture';

const open: KnowledgeBase[] = [];
afterEach(() => {
  for (const kb of open.splice(0)) kb.close();
});

/**
 * Both stores read one database: the change goes in through the first store's connection, and the
 * second, without a copy, opens the same directory afterwards and gives the SQL answers to compare
 * with.
 */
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
    // Around 1.7e18 doubles lie 256 apart, while the offsets added below stay under 80 for rowids
    // up to 3000: as doubles these times would all be one value, and the order by time would be
    // lost.
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: `e${i}`, title: `手册 ${i}`, content: `退货政策 第${i}条 policy` }));
    // nanosecond times: neighbours differ by less than a double can tell apart up there
    const { copy, sql } = pair(rows, 'UPDATE knowledge_entries SET updatedAt = 1700000000000000000 + (rowid % 7) * 3 + rowid / 50');
    await copy.memoryIndex!.whenLoaded(copy.ensureDb());
    // While the copy is not in step a search reads SQL, so equal answers alone would not show that
    // these rows were loaded.
    expect(copy.memoryIndex!.entryCount).toBe(3000);
    for (const query of ['退货政策', 'policy', '第12']) {
      const ask = { query, topK: 20, minScore: 0, hybrid: false };
      expect(await copy.search(ask)).toEqual(await sql.search(ask));
    }
  });
});

describe('the search copy beside ids that cannot be read back', () => {
  // 2,100 entries read back; beside them, ids that another program stored so that no reply can name
  // them: bytes that are not UTF-8 (one of them reads as the id of a stored entry), a blob, NULL
  const readable = Array.from({ length: 2100 }, (_, i) => ({ id: `e${i}`, title: `手册 ${i}`, content: `退货政策 第${i}条 policy` }));
  const outside = ['bad0', 'bad1', 'bad2', 'blob0', 'nul0'].map((id) => ({ id, title: '退货政策', content: '退货政策 policy' }));
  const rows = [
    ...readable,
    { id: 'dup\uFFFD', title: '手册 dup', content: '退货政策 dup' },
    { id: 'dup', title: '退货政策', content: '退货政策 policy' },
    ...outside,
  ].map((r) => ({ ...r, embedding: float32ToBuffer(fakeVector(r.content)) }));
  // Both tables get the same change, so an entry and its full-text row still share an id. SQLite's
  // CAST to TEXT takes the bytes unchecked, which is how a text that is not UTF-8 gets in.
  const change = ['knowledge_entries', 'knowledge_fts']
    .map(
      (t) => `UPDATE ${t} SET id = CAST(CAST(id AS BLOB) || X'FF' AS TEXT) WHERE id LIKE 'bad%';
        UPDATE ${t} SET id = CAST(X'647570FF' AS TEXT) WHERE id = 'dup';
        UPDATE ${t} SET id = CAST(id AS BLOB) WHERE id = 'blob0';
        UPDATE ${t} SET id = NULL WHERE id = 'nul0';`,
    )
    .join('\n');

  async function expectSameAsSql(copy: KnowledgeBase, sql: KnowledgeBase): Promise<void> {
    expect(copy.memoryIndex!.entryCount).toBe(2101);
    for (const ask of [
      { query: '退货政策 policy', topK: 20, minScore: 0, include_score_parts: true },
      { query: '退货政策', topK: 20, minScore: 0, hybrid: false },
      { query: 'policy', topK: 5, minScore: 0.2, include_score_parts: true },
    ]) {
      const reply = await copy.search(ask);
      expect(reply).toEqual(await sql.search(ask));
      // A full reply rules out that both sides agree merely by finding nothing.
      expect(reply.count).toBe(ask.topK);
      // the vectors left out, nearest to the query, do not count in the maximum that vector scores are divided by
      for (const hit of reply.hybrid ? reply.entries : []) expect(hit.vector_norm).toBeGreaterThan(hit.vector_score as number);
      expect(reply.entries.filter((h) => h.id.includes('\uFFFD')).map((h) => h.title)).not.toContain('退货政策');
    }
  }

  it('leaves them out of every search as SQL does, lists them with an id as text, and says so once', async () => {
    const warnings: unknown[][] = [];
    const copy = makeStore({ logger: { warn: (...args: unknown[]) => warnings.push(args) } });
    open.push(copy.kb);
    insertRaw(copy.kb, rows);
    copy.kb.ensureDb().exec(change);
    const sql = makeStore({ userDataPath: copy.dir, memoryIndex: false });
    open.push(sql.kb);
    await copy.kb.memoryIndex!.whenLoaded(copy.kb.ensureDb());
    await expectSameAsSql(copy.kb, sql.kb);
    // One message has to do for all six ids, over the load and the three searches.
    expect(warnings.filter((w) => String(w[0]).includes('not a UTF-8 text'))).toHaveLength(1);
    const listed = sql.kb.listEntries({ limit: 500 });
    expect(listed.total).toBe(2107);
    expect(listed.entries.every((e) => typeof e.id === 'string')).toBe(true);
  });

  it('leaves them out after a start from the copy file, when another program changed the ids after it was written', async () => {
    const first = makeStore();
    open.push(first.kb);
    insertRaw(first.kb, rows);
    await first.kb.memoryIndex!.whenLoaded(first.kb.ensureDb());
    expect(await first.kb.memoryIndex!.flushFile()).toBe(true);
    // The store stays in the open list, so afterEach closes it again: close() has to accept a
    // second call.
    first.kb.close();
    // A plain connection makes the change while no store is open, so no store marks the ids as
    // touched and the copy's file still dates from before it.
    const other = new Database(first.kb.dbPath);
    other.exec(change);
    other.close();
    const copy = makeStore({ userDataPath: first.dir });
    open.push(copy.kb);
    await copy.kb.memoryIndex!.whenLoaded(copy.kb.ensureDb());
    // Without this check, a copy that gave up its file and read the rows would pass too, merely
    // repeating the test above.
    expect(copy.kb.memoryIndex!.source).toBe('file');
    const sql = makeStore({ userDataPath: first.dir, memoryIndex: false });
    open.push(sql.kb);
    await expectSameAsSql(copy.kb, sql.kb);
  });
});
