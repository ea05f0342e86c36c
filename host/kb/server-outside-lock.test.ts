// Another program (a database browser, say) holding a write transaction on the store's file:
// the service goes on answering, and a write waits for the lock off the event loop.

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type Running } from './test-support/kb-service';

const running: Running[] = [];
const holders: Database.Database[] = [];
afterEach(async () => {
  for (const h of holders.splice(0)) if (h.open) h.close();
  for (const svc of running.splice(0)) await svc.server.stop();
});

async function service(storeLockWaitMs: number): Promise<{ svc: Running; ids: string[] }> {
  const svc = await startServer({ storeLockWaitMs });
  running.push(svc);
  const items = Array.from({ length: 150 }, (_, i) => ({ id: `e${i}`, title: `条目 ${i}`, content: `产品说明 ${i}` }));
  const imported = await svc.call('POST', '/kb/import/json', { data: items });
  expect(imported.json).toMatchObject({ success: true, imported: 150 });
  return { svc, ids: items.map((x) => x.id) };
}

/** Another connection to the same file, holding its write lock from now on. */
function holdWriteLock(svc: Running): Database.Database {
  const other = new Database(svc.server.knowledgeBase.dbPath);
  holders.push(other);
  other.exec('BEGIN IMMEDIATE');
  other.prepare("UPDATE knowledge_entries SET title = title || '' WHERE id = 'e0'").run();
  return other;
}

/** Asks for health one request after the other until `done` settles; the slowest answer in ms. */
async function slowestHealthWhile(svc: Running, done: Promise<unknown>): Promise<number> {
  let settled = false;
  void done.finally(() => (settled = true));
  let slowest = 0;
  while (!settled) {
    const t0 = performance.now();
    const reply = await svc.call('GET', '/kb/health');
    expect(reply.status).toBe(200);
    slowest = Math.max(slowest, performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return slowest;
}

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await work;
  return { value, ms: performance.now() - t0 };
}

describe('another program holding a write transaction', () => {
  it('leaves health and searches answering, and fails an edit, a delete and an import with store-busy after the deadline', async () => {
    const { svc, ids } = await service(800);
    holdWriteLock(svc);
    const edit = timed(svc.call('POST', '/kb/entry/update', { id: 'e1', title: '改过' }));
    // a batch of the write thread (100 entries or more)
    const batch = timed(svc.call('POST', '/kb/entries/delete', { ids: ids.slice(0, 120) }));
    const imported = timed(svc.call('POST', '/kb/import/txt', { files: [{ filename: '新.txt', text: '新的说明' }] }));
    const search = timed(svc.call('POST', '/kb/search', { query: '产品说明 7' }));
    const slowest = await slowestHealthWhile(svc, Promise.all([edit, batch, imported, search]));
    // the driver's own timeout held the event loop for 5 s per write
    expect(slowest).toBeLessThan(1000);
    const s = await search;
    expect(s.value.status).toBe(200);
    expect(s.value.json.count).toBeGreaterThan(0);
    for (const { value, ms } of [await edit, await batch, await imported]) {
      expect(value.status).toBe(500);
      expect(value.json).toEqual({ ok: false, error: 'store-busy' });
      expect(ms).toBeGreaterThanOrEqual(700);
    }
    const entry = await svc.call('POST', '/kb/search', { query: '改过' });
    expect(entry.json.count).toBe(0);
  });

  it('stores an edit once the lock is released before the deadline', async () => {
    const { svc } = await service(5000);
    const other = holdWriteLock(svc);
    setTimeout(() => other.exec('COMMIT'), 400);
    const edit = timed(svc.call('POST', '/kb/entry/update', { id: 'e1', title: '改过' }));
    const slowest = await slowestHealthWhile(svc, edit);
    const { value, ms } = await edit;
    expect(value.status).toBe(200);
    expect(value.json.entry).toMatchObject({ id: 'e1', title: '改过' });
    expect(ms).toBeGreaterThanOrEqual(350);
    expect(ms).toBeLessThan(4000);
    expect(slowest).toBeLessThan(1000);
  });
});
