/*
 * Checks that batch writes give the same rows and replies whether they run on the write thread or
 * on the store's own connection, and that searches, other connections, failures and closing leave
 * the store consistent around them. A test makes a store with a `writeThreadMinRows` that chooses
 * the path, fills it with raw rows, runs batches, then reads the table back through the store's
 * connection. `loadNumber` and `entryCount` of the search copy tell a batch that was taken in from
 * a full new read. Spies on `WriteThread` count the calls or force a failure.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KnowledgeBase } from '../knowledge-base';
import { insertRaw, makeStore, mirrorProblems, tempUserData } from '../test-support/kb-fixture';
import { WriteThread, WriteThreadStopped } from './write-thread';

const stores: KnowledgeBase[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while closing, so the next test starts with none. Some tests
  // close their store themselves, so `close` has to bear a second call.
  for (const kb of stores.splice(0)) kb.close();
});

/**
 * Tests make their stores through this function, so that `afterEach` closes them even when an
 * expectation fails halfway.
 */
function store(options: Parameters<typeof makeStore>[0] = {}) {
  const made = makeStore(options);
  stores.push(made.kb);
  return made;
}

/** Entries as stored, without the times an import gives them. */
function dump(kb: KnowledgeBase) {
  // The vector is compared only as present or absent, and `ORDER BY id` makes the lists of two
  // stores comparable row by row.
  return kb
    .ensureDb()
    .prepare(
      "SELECT id, title, content, category, tags, enabled, embedding IS NOT NULL AS vector FROM knowledge_entries WHERE title NOT LIKE '手册.txt%' ORDER BY id",
    )
    .all();
}

/** The texts an import of chunks stored (their ids are new each time). */
function chunkTexts(kb: KnowledgeBase) {
  return kb
    .ensureDb()
    .prepare(
      "SELECT title, content, category, tags, enabled, embedding IS NOT NULL AS vector FROM knowledge_entries WHERE title LIKE '手册.txt%' ORDER BY title",
    )
    .all();
}

const seed = Array.from({ length: 150 }, (_, i) => ({ id: `e${i}`, title: `说明 ${i}`, content: `售后服务 第${i}条 warranty ${i % 9}` }));

describe('batch writes on the write thread', () => {
  it('store, overwrite and delete exactly as on the store connection, with the same replies', async () => {
    // The spy has no replacement, so the real `run` still executes. Being on the prototype, it
    // counts the calls of both stores together.
    const run = vi.spyOn(WriteThread.prototype, 'run');
    // A minimum of 1 sends even a batch of one row to the thread; `Infinity` is never reached, so
    // the second store keeps its batches on its own connection.
    const sides = [store({ writeThreadMinRows: 1 }).kb, store({ writeThreadMinRows: Infinity }).kb];
    const replies: unknown[][] = [[], []];
    for (const [i, kb] of sides.entries()) {
      insertRaw(kb, seed);
      const r = replies[i];
      // new ids, a known one skipped, one id twice, an empty content left out
      r.push(
        await kb.importJsonEntries([
          { id: 'n1', title: '新条目', content: '保修一年', tags: ['服务', 3] },
          { id: 'e1', title: '不应写入', content: 'x' },
          { id: 'n2', name: '名称', text: '价格说明', enabled: false, createdAt: 5, updatedAt: 6 },
          { id: 'n2', title: '第二次', content: '重复的编号' },
          { id: 'n3', title: '空', content: '  ' },
        ]),
      );
      r.push(
        await kb.importJsonEntries(
          [
            { id: 'e2', title: '改写', content: '新的内容', category: '产品/价格' },
            { id: 'n4', content: '只有内容' },
          ],
          { mode: 'overwrite' },
        ),
      );
      r.push(await kb.importTxtFiles([{ filename: '手册.txt', text: '第一章 安装\n\n按说明安装。\n\n第二章 保修\n\n保修一年。' }]));
      // Of these five ids, `e3`, `e4` and `n1` (imported above) exist, `gone` does not, and the
      // second `e3` finds nothing more, which gives the 3 checked below.
      r.push(await kb.deleteEntries(['e3', 'e4', 'gone', 'n1', 'e3']));
      // The same id twice: the second call covers a delete that finds no row. Both count among the
      // six calls of `run`.
      r.push(await kb.deleteEntry('e5'));
      r.push(await kb.deleteEntry('e5'));
      expect(mirrorProblems(kb)).toEqual([]);
    }
    expect(replies[0]).toEqual(replies[1]);
    expect(replies[0][0]).toEqual({ success: true, imported: 2, updated: 0, total: 2 });
    expect(replies[0][3]).toEqual({ success: true, deleted: 3 });
    expect(dump(sides[0])).toEqual(dump(sides[1]));
    expect(chunkTexts(sides[0])).toEqual(chunkTexts(sides[1]));
    expect(chunkTexts(sides[0]).length).toBe(2);
    // every batch of the first store went to the thread
    expect(run).toHaveBeenCalledTimes(6);
  });

  it('keeps the event loop serving meanwhile; searches see the store before or after a batch, and other writes wait for it', async () => {
    const { kb } = store({ writeThreadMinRows: 100 });
    insertRaw(kb, [
      ...seed,
      ...Array.from({ length: 3000 }, (_, i) => ({ id: `f${i}`, title: `售后 ${i}`, content: `售后服务 保修 ${i} `.repeat(20) })),
    ]);
    const query = { query: '售后服务', topK: 50, minScore: 0 };
    const before = JSON.stringify(await kb.search(query));
    const load = kb.memoryIndex!.loadNumber;
    // `f0` to `f1999`, well over the minimum of 100 rows. Of the 3150 entries, 1150 remain.
    const doomed = Array.from({ length: 2000 }, (_, i) => `f${i}`);

    let turns = 0;
    let serving = true;
    // Queues itself again on each pass of the event loop, so `turns` grows only while the loop is
    // free. It goes on until `serving` is false, which must be set or the immediates would never
    // end.
    const tick = () => {
      turns++;
      if (serving) setImmediate(tick);
    };
    setImmediate(tick);
    const deleting = kb.deleteEntries(doomed);
    // a write of an entry the batch deletes waits for it, and then finds no entry
    const updating = kb.updateEntry('f1', { title: '改了' });
    const seen = new Set<string>();
    let done = false;
    void deleting.then(() => (done = true));
    while (!done) {
      // searches that wake together each hold the commits off for their own reads
      for (const reply of await Promise.all([kb.search(query), kb.search(query), kb.search(query)])) seen.add(JSON.stringify(reply));
      // Gives the loop a full turn, in which the thread's reply can arrive; awaiting settled
      // promises alone would run only microtasks.
      await new Promise((resolve) => setImmediate(resolve));
    }
    serving = false;
    expect(await deleting).toEqual({ success: true, deleted: 2000 });
    expect(await updating).toBeNull();
    const after = JSON.stringify(await kb.search(query));
    // Without this difference the next check would prove nothing: a reply has to equal one of the
    // two states whole, and a search that saw half the batch would match neither.
    expect(after).not.toBe(before);
    for (const reply of seen) expect([before, after]).toContain(reply);
    expect(turns).toBeGreaterThan(1);
    // the copy took the batch in as this connection's own writes, without reading the store again
    expect(kb.memoryIndex!.loadNumber).toBe(load);
    expect(kb.memoryIndex!.entryCount).toBe(1150);
    expect(await kb.updateEntry('e1', { title: '改了' })).toMatchObject({ id: 'e1', title: '改了' });
    expect(mirrorProblems(kb)).toEqual([]);
  });

  it('reads the store again when another connection wrote while a batch ran', async () => {
    const { kb } = store({ writeThreadMinRows: 1 });
    insertRaw(kb, [...seed, ...Array.from({ length: 500 }, (_, i) => ({ id: `f${i}`, title: `售后 ${i}`, content: '售后服务 保修' }))]);
    await kb.search({ query: '售后' });
    // the thread is open: the next batch is posted at once
    expect(await kb.deleteEntries(['none'])).toEqual({ success: true, deleted: 0 });
    const load = kb.memoryIndex!.loadNumber;
    const other = new Database(kb.dbPath);
    const deleting = kb.deleteEntries(Array.from({ length: 500 }, (_, i) => `f${i}`));
    // lands before or after the batch's transaction (waiting for its lock), before its reply
    setImmediate(() => other.prepare("UPDATE knowledge_entries SET title = 'PASSWORD 保修' WHERE id = 'e7'").run());
    expect(await deleting).toEqual({ success: true, deleted: 500 });
    other.close();
    const reply = await kb.search({ query: 'password', topK: 1 });
    expect(reply.entries.map((e) => [e.id, e.title])).toEqual([['e7', 'PASSWORD 保修']]);
    // The other connection's change cannot pass for the batch's own, so the copy must be loaded
    // anew; the title found above was written past the store's methods.
    expect(kb.memoryIndex!.loadNumber).not.toBe(load);
    expect(kb.memoryIndex!.entryCount).toBe(150);
  });

  it('takes in a large batch in slices before the next search reads', async () => {
    const { kb } = store({ writeThreadMinRows: 1 });
    insertRaw(kb, seed);
    await kb.search({ query: '售后' });
    const load = kb.memoryIndex!.loadNumber;
    const rows = Array.from({ length: 1001 }, (_, i) => ({ id: `f${i}`, title: `新品 ${i}`, content: '新品上市 限时优惠', category: '新品' }));
    expect(
      await kb.batchWrite(
        'chunks',
        [rows, Date.now()],
        rows.map((r) => r.id),
      ),
    ).toBe(1001);
    // the search comes while the stored entries are being read again, and waits for them
    const reply = await kb.search({ query: '新品上市', topK: 20, minScore: 0 });
    expect(reply.entries.length).toBe(20);
    expect(reply.entries.every((e) => e.id.startsWith('f'))).toBe(true);
    // The 1001 rows joined the copy without a new load: 150 + 1001 = 1151.
    expect(kb.memoryIndex!.loadNumber).toBe(load);
    expect(kb.memoryIndex!.entryCount).toBe(1151);
  });

  it('writes a batch on the store connection when the thread stops before its commit', async () => {
    const { kb } = store({ writeThreadMinRows: 1 });
    insertRaw(kb, seed.slice(0, 10));
    // Only the first call is rejected, and nothing is posted to the thread. The batch must then
    // run on the store's connection, with its usual reply.
    vi.spyOn(WriteThread.prototype, 'run').mockRejectedValueOnce(new WriteThreadStopped('the write thread ended'));
    expect(await kb.deleteEntries(['e1', 'e2'])).toEqual({ success: true, deleted: 2 });
    expect(dump(kb).length).toBe(8);
    expect(mirrorProblems(kb)).toEqual([]);
  });

  it('gives a batch that ends while the store closes its outcome, and a store opened anew uses a new thread', async () => {
    const run = vi.spyOn(WriteThread.prototype, 'run');
    const { kb, dir } = store({ writeThreadMinRows: 1 });
    insertRaw(kb, seed);
    await kb.deleteEntries(['none']);
    const deleting = kb.deleteEntries(seed.slice(0, 120).map((e) => e.id));
    // One turn of the loop lets the batch get under way before `close`, which is called without
    // awaiting its reply.
    await new Promise((resolve) => setImmediate(resolve));
    kb.close();
    expect(await deleting).toEqual({ success: true, deleted: 120 });
    // SQLite removes the `-wal` file when the last connection closes, so the thread's connection
    // cannot still be open here.
    expect(fs.existsSync(`${kb.dbPath}-wal`)).toBe(false);
    const again = store({ userDataPath: dir, writeThreadMinRows: 1 }).kb;
    expect(await again.deleteEntries(['e120', 'e121'])).toEqual({ success: true, deleted: 2 });
    // The batch of `none`, the 120 deletes and the batch on the second store; 150 - 120 - 2 leaves
    // 28 rows.
    expect(run).toHaveBeenCalledTimes(3);
    expect(dump(again).length).toBe(28);
  });

  it('rolls a failing batch back whole and reports its error, on both sides', async () => {
    for (const writeThreadMinRows of [1, Infinity]) {
      const { kb } = store({ writeThreadMinRows });
      insertRaw(kb, seed.slice(0, 3));
      // The trigger is stored in the database file, so it binds the thread's connection as well as
      // this one.
      kb.ensureDb().exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON knowledge_entries WHEN new.content = '拒绝' BEGIN SELECT RAISE(ABORT, 'refused by trigger'); END",
      );
      await expect(
        kb.importJsonEntries([
          { id: 'ok', title: '好', content: '正常' },
          { id: 'bad', title: '坏', content: '拒绝' },
        ]),
      ).rejects.toThrow('refused by trigger');
      await expect(kb.deleteEntries(['e0', 'e1'])).resolves.toEqual({ success: true, deleted: 2 });
      // `ok` was inserted ahead of the refused row and must be gone with it. The delete after the
      // failure shows that the path still takes batches.
      expect(dump(kb).map((r) => (r as { id: string }).id)).toEqual(['e2']);
      expect(mirrorProblems(kb)).toEqual([]);
    }
  });

  it('runs batches on the store connection when the thread cannot open the store, with one log line', async () => {
    // Bound before the spy is set, since the replacement calls the real `start` and would
    // otherwise call itself.
    const start = WriteThread.start.bind(WriteThread);
    vi.spyOn(WriteThread, 'start').mockImplementation((_file, logger, busyTimeoutMs) => start(`${tempUserData()}/missing.db`, logger, busyTimeoutMs));
    const logger = { warn: vi.fn() };
    const { kb } = store({ writeThreadMinRows: 1, logger });
    insertRaw(kb, seed.slice(0, 5));
    expect(await kb.deleteEntries(['e0', 'e1'])).toEqual({ success: true, deleted: 2 });
    expect(await kb.deleteEntries(['e2'])).toEqual({ success: true, deleted: 1 });
    expect(dump(kb).length).toBe(2);
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(String(logger.warn.mock.calls[0][0])).toMatch(
      /^\[kb\] write thread stopped \(could not open the store: .*\); batch writes run on the store's connection$/,
    );
    // The second batch neither starts another thread nor logs again: a failed thread is not
    // replaced while the store stays open.
    expect(WriteThread.start).toHaveBeenCalledTimes(1);
  });

  it('closes its connection with the store, which then leaves no log beside the database', async () => {
    const { kb, dir } = store({ writeThreadMinRows: 1 });
    insertRaw(kb, seed);
    expect(await kb.deleteEntries(seed.slice(0, 100).map((e) => e.id))).toEqual({ success: true, deleted: 100 });
    // Here the batch has already replied, so `close` meets an idle thread, unlike the test above
    // that closes during a batch.
    kb.close();
    expect(fs.existsSync(`${kb.dbPath}-wal`)).toBe(false);
    // a store opened anew on the file takes the next batch
    expect(await store({ userDataPath: dir, writeThreadMinRows: 1 }).kb.deleteEntries(['e100'])).toEqual({ success: true, deleted: 1 });
  });
});
