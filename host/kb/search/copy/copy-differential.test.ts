// Every search reply of the store with its copy against the SQL path on the same database, under a
// random mix of the store's own writes, another program's writes, VACUUMs and long transactions,
// changes to the copy's file and restarts. KB_DIFF_ROUNDS runs longer (the CI run is small).

import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import type { KnowledgeBase } from '../../knowledge-base';
import { createRandom } from '../../../../tools/bench/seeded-random';
import { FakeEmbeddings } from '../../test-support/fake-embeddings';
import { makeStore, tempUserData } from '../../test-support/kb-fixture';

const open: (KnowledgeBase | Database.Database)[] = [];
// Emptying the list as it closes leaves nothing for a later test. A store that a restart has
// already closed is still in it, so its close must bear a second call.
afterEach(() => {
  for (const x of open.splice(0)) x.close();
});

const ROUNDS = Number(process.env.KB_DIFF_ROUNDS ?? 60);
const words = ['产品', '价格', '安装', 'reset', 'hello', '退货', '保修', 'a_b', '说明'];
const queries = ['产品价格', 'reset', '退货 保修', 'hello', 'a_b', '安装说明', '价格'];

it(
  `answers as the SQL path does through ${ROUNDS} rounds of writes, VACUUMs, held transactions, file changes and restarts`,
  { timeout: 600_000 },
  async () => {
    // Every random choice draws from this one sequence, so a seed repeats the same operations; one
    // added draw shifts all that follow.
    const r = createRandom(Number(process.env.KB_DIFF_SEED ?? 27));
    const pick = () => words[Math.floor(r() * words.length)];
    // Joining without a space puts 产品 next to 价格, which gives the query 产品价格 whole matches.
    const text = (k: number) => Array.from({ length: k }, pick).join(r() < 0.5 ? ' ' : '');
    const emb = new FakeEmbeddings();
    const dir = tempUserData();
    const copyStore = () => {
      // The 300 entries imported below exceed 100, so the copy is worth a file; with 0 resident
      // bytes its texts stay there and scans read them from disk.
      const { kb } = makeStore({ userDataPath: dir, embeddings: emb, copyFileMinEntries: 100, copyFileResidentBytes: 0, logger: { warn: () => {} } });
      open.push(kb);
      return kb;
    };
    let kb = copyStore();
    const { kb: sql } = makeStore({ userDataPath: dir, embeddings: emb, memoryIndex: false });
    open.push(sql);
    // Ids run to e399 while the first import fills e0 to e299, so updates and deletes also meet
    // ids that do not exist.
    const item = () => ({ id: `e${Math.floor(r() * 400)}`, title: text(2), content: text(8), category: text(1) });
    await kb.importJsonEntries(Array.from({ length: 300 }, (_, i) => ({ ...item(), id: `e${i}` })));
    const other = new Database(kb.dbPath, { timeout: 5000 });
    open.push(other);
    const counts = { compared: 0, mismatches: 0, ops: {} as Record<string, number> };
    const compare = async (what: string) => {
      for (let k = 0; k < 2; k++) {
        const options = { query: queries[Math.floor(r() * queries.length)], ...(r() < 0.5 ? {} : { hybrid: false, topK: 20, minScore: 0 }) };
        // No entry is written between the two searches, and comparing the JSON also compares the
        // order of the results.
        const a = JSON.stringify(await kb.search(options));
        const b = JSON.stringify(await sql.search(options));
        counts.compared++;
        if (a !== b) {
          counts.mismatches++;
          expect(a, `${what}: ${JSON.stringify(options)}`).toBe(b);
        }
      }
    };
    const ops: Record<string, () => Promise<void> | void> = {
      import: async () => void (await kb.importJsonEntries(Array.from({ length: 1 + Math.floor(r() * 5) }, item))),
      update: async () => void (await kb.updateEntry(item().id, { title: text(3), enabled: r() < 0.8 })),
      delete: () => void kb.deleteEntry(item().id),
      outsideWrite: () => {
        const it = item();
        if (r() < 0.3) other.prepare('DELETE FROM knowledge_entries WHERE id = ?').run(it.id);
        else other.prepare('UPDATE knowledge_entries SET title = ?, updatedAt = ? WHERE id = ?').run(it.title, Date.now(), it.id);
      },
      vacuum: () => void other.exec('VACUUM'),
      heldTransaction: async () => {
        // The write lock is taken at once, and the uncommitted content must show in neither
        // store's replies.
        other.exec('BEGIN IMMEDIATE');
        other.prepare('UPDATE knowledge_entries SET content = ? WHERE id = ?').run(text(5), item().id);
        await compare('while another program holds a write transaction');
        // The pause lets timers and background work run while the lock is still held.
        await new Promise((resolve) => setTimeout(resolve, 30));
        await compare('while another program holds a write transaction');
        other.exec(r() < 0.5 ? 'COMMIT' : 'ROLLBACK');
      },
      changeFile: async () => {
        // A file that is due is written now, so that the damage hits a finished one.
        await kb.memoryIndex!.flushFile();
        if (!fs.existsSync(kb.copyPath)) return;
        const size = fs.statSync(kb.copyPath).size;
        if (r() < 0.5) fs.truncateSync(kb.copyPath, Math.floor(size * r()));
        else {
          const fd = fs.openSync(kb.copyPath, 'r+');
          // The file keeps its size: with 1000 bytes and a draw of 0.5, bytes 468 to 531 are
          // overwritten.
          fs.writeSync(fd, Buffer.alloc(64, Math.floor(r() * 256)), 0, 64, Math.floor(r() * (size - 64)));
          fs.closeSync(fd);
        }
      },
      restart: async () => {
        await kb.memoryIndex!.flushFile();
        kb.close();
        // The operations and `compare` read this variable when they run, so they go on with the
        // new store.
        kb = copyStore();
      },
    };
    const names = Object.keys(ops);
    for (let round = 0; round < ROUNDS; round++) {
      const name = names[Math.floor(r() * names.length)];
      counts.ops[name] = (counts.ops[name] ?? 0) + 1;
      await ops[name]();
      await compare(name);
    }
    console.log(`search copy against SQL: ${counts.compared} replies compared, ${counts.mismatches} mismatches; ${JSON.stringify(counts.ops)}`);
    expect(counts.mismatches).toBe(0);
  },
);
