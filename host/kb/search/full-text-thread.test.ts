import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BEST_FTS_SQL, FullTextThread } from './full-text-thread';
import type { KnowledgeBase } from '../knowledge-base';
import { insertRaw, makeStore, tempUserData } from '../test-support/kb-fixture';

const threads: FullTextThread[] = [];
const stores: KnowledgeBase[] = [];
afterEach(() => {
  for (const t of threads.splice(0)) t.close();
  for (const kb of stores.splice(0)) kb.close();
});

async function until(what: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !what(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(what()).toBe(true);
}

function thread(file: string, maxRowid: () => number = () => 0, logger = { warn: vi.fn() }) {
  const t = new FullTextThread(file, logger, maxRowid);
  threads.push(t);
  return { t, logger };
}

describe('full-text thread', () => {
  it('ranks as the store connection does, sees each later commit, and leaves a refused query to the caller', async () => {
    const { kb } = makeStore({ memoryIndex: false });
    stores.push(kb);
    insertRaw(
      kb,
      Array.from({ length: 600 }, (_, i) => ({ id: `e${i}`, title: `note ${i}`, content: `alpha ${'beta '.repeat(i % 50)} gamma${i % 7}` })),
    );
    const { t, logger } = thread(kb.dbPath, () => Number(kb.ensureDb().prepare('SELECT max(rowid) FROM knowledge_fts').pluck().get()));
    await until(() => t.usable);
    const own = kb.ensureDb().prepare(BEST_FTS_SQL);
    // each thread ranks a half of the rows: merged, their best are the whole table's, equal ranks included
    for (const query of ['"alpha"', '"beta" OR "gamma3"', '"gamma1" OR "gamma2"', '"nothing"']) {
      expect(t.post(query)?.take()).toEqual(own.all(query));
    }
    const ranks = (own.all('"alpha"') as { rank: number }[]).map((r) => r.rank);
    expect(new Set(ranks).size).toBeLessThan(ranks.length);
    expect((t.post('"alpha"')?.take() ?? []).length).toBe(500);
    // a commit made just before the post is seen
    insertRaw(kb, [{ id: 'late', title: 'late', content: 'zeta zeta' }]);
    expect(t.post('"zeta"')?.take()).toEqual(own.all('"zeta"'));
    // a query the full-text table refuses: the caller runs it and meets the error itself
    expect(t.post('"unclosed')?.take()).toBeNull();
    expect(t.usable).toBe(true);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('is never used over a store it cannot open, and says so once', async () => {
    const { t, logger } = thread(path.join(tempUserData(), 'missing.db'));
    await until(() => logger.warn.mock.calls.length > 0);
    expect(t.usable).toBe(false);
    expect(t.post('"alpha"')).toBeNull();
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(String(logger.warn.mock.calls[0][0])).toMatch(/^\[kb\] full-text thread stopped/);
  });

  it('starts with a store that holds enough entries and stops when it closes', async () => {
    const { kb, dir } = makeStore({ fullTextThreadMinEntries: 50 });
    stores.push(kb);
    insertRaw(
      kb,
      Array.from({ length: 49 }, (_, i) => ({ id: `e${i}`, title: 'alpha', content: 'alpha' })),
    );
    await kb.search({ query: 'alpha' });
    expect(kb.fullTextThread()).toBeNull();
    insertRaw(kb, [{ id: 'e49', title: 'alpha', content: 'alpha' }]);
    kb.noteChanged('e49');
    await kb.search({ query: 'alpha' });
    await until(() => kb.fullTextThread() !== null);
    const running = kb.fullTextThread() as FullTextThread;
    kb.close();
    expect(running.usable).toBe(false);
    // the thread's connection is closed first: the store's own, closing last, folds the log into the file
    expect(fs.existsSync(`${kb.dbPath}-wal`)).toBe(false);
    const again = makeStore({ userDataPath: dir }).kb;
    stores.push(again);
    expect(again.ensureDb().prepare('SELECT count(*) FROM knowledge_entries').pluck().get()).toBe(50);
  });

  it('closes by asking its threads to end, whether they are still opening, open or failed, and terminates none', async () => {
    // terminating a thread inside a driver call (still opening, or in a query) aborts the process
    const started = new Set<Worker>();
    const post = Worker.prototype.postMessage;
    vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
      started.add(this);
      return post.apply(this, args);
    });
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    try {
      const { kb } = makeStore({ memoryIndex: false });
      stores.push(kb);
      insertRaw(kb, [{ id: 'e1', title: 'alpha', content: 'alpha' }]);
      // closed at once, while opening
      thread(kb.dbPath).t.close();
      // closed once open
      const open = thread(kb.dbPath).t;
      await until(() => open.usable);
      open.close();
      // stopped after failing to open
      const failed = thread(path.join(tempUserData(), 'missing.db'));
      await until(() => failed.logger.warn.mock.calls.length > 0);
      expect(started.size).toBe(6);
      // a thread that has ended has no id any more
      await until(() => [...started].every((w) => w.threadId === -1));
      expect(terminate).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
  });
});
