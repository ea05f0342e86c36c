// The search copy beside another program that works on the same store: compacting it, keeping a
// write lock, or changing the copy's file under the running service.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { float32ToBuffer } from '../../embeddings';
import type { KnowledgeBase } from '../../knowledge-base';
import { createRandom } from '../../../../tools/bench/seeded-random';
import { FakeEmbeddings, fakeVector } from '../../test-support/fake-embeddings';
import { insertRaw, makeStore, tempUserData } from '../../test-support/kb-fixture';

/**
 * Both stores and plain connections go in here, and splice(0) empties the list so the next test
 * starts with none. Some stores are also closed inside a test body, so close() must bear a second
 * call.
 */
const open: (KnowledgeBase | Database.Database)[] = [];
afterEach(() => {
  for (const x of open.splice(0)) x.close();
});

/**
 * Mixed scripts, upper case beside lower-case queries, and an underscore, which is a wildcard in a
 * LIKE pattern unless it is escaped.
 */
const words = ['产品', '价格', '安装', 'Reset', 'hello', '退货', '保修', 'a_b'];
const queries = ['产品价格', 'reset', '退货 保修', 'hello', 'a_b', '安装'];

/**
 * With memoryIndex false the store has no copy and gives the SQL answers that the others are
 * compared with. The 300 and 400 entry stores lie above copyFileMinEntries, the 50 entry store
 * below it.
 */
function store(dir: string, emb: FakeEmbeddings, options: { memoryIndex?: boolean; residentBytes?: number } = {}): KnowledgeBase {
  const { kb } = makeStore({
    userDataPath: dir,
    embeddings: emb,
    memoryIndex: options.memoryIndex ?? true,
    copyFileMinEntries: 100,
    copyFileResidentBytes: options.residentBytes,
    logger: { warn: () => {} },
  });
  open.push(kb);
  return kb;
}

/**
 * The rows depend on the seed and on the order of the r() calls, so reordering the fields below
 * changes every row.
 */
function fill(kb: KnowledgeBase, n: number, seed = 5): void {
  const r = createRandom(seed);
  const pick = () => words[Math.floor(r() * words.length)];
  // About half the texts are joined without a space, so words run together as in '产品价格' and
  // matches also have to be found inside a longer run.
  const text = (k: number) => Array.from({ length: k }, pick).join(r() < 0.5 ? ' ' : '');
  // Times fall in 1000 to 1049, so 300 entries share 50 values at most and the order among equal
  // times is tested too.
  insertRaw(
    kb,
    Array.from({ length: n }, (_, i) => ({
      id: `e${i}`,
      title: text(2),
      content: text(8),
      category: text(1),
      updatedAt: 1000 + Math.floor(r() * 50),
      embedding: float32ToBuffer(fakeVector(text(3))!),
    })),
  );
}

/**
 * Gives 12 strings, two per query. The second option set lets low scores through and takes up to
 * 20 entries, and comparing JSON text makes order and scores count as well as ids.
 */
async function replies(kb: KnowledgeBase): Promise<string[]> {
  const out: string[] = [];
  for (const query of queries) {
    for (const options of [{}, { hybrid: false, topK: 20, minScore: 0 }]) out.push(JSON.stringify(await kb.search({ query, ...options })));
  }
  return out;
}

/** A store of `n` entries whose copy file is written and current. */
async function storeWithFile(n: number, emb: FakeEmbeddings): Promise<string> {
  const dir = tempUserData();
  const kb = store(dir, emb);
  fill(kb, n);
  await kb.memoryIndex!.whenLoaded(kb.ensureDb());
  // Without this check a file that was never written would go unnoticed here, and the tests would
  // start from a wrong state.
  expect(await kb.memoryIndex!.flushFile()).toBe(true);
  kb.close();
  return dir;
}

/**
 * A second connection in the same process counts for SQLite as another program: it takes its own
 * locks, and triggers stored in the database run for its writes too.
 */
function outside(kb: KnowledgeBase): Database.Database {
  const db = new Database(kb.dbPath, { timeout: 5000 });
  open.push(db);
  return db;
}

describe('the change log beside another program', () => {
  it('keeps its numbers through a VACUUM, so the copy serves what SQL serves, in the running store and after restarts', async () => {
    const emb = new FakeEmbeddings();
    const dir = await storeWithFile(300, emb);
    const kb = store(dir, emb);
    await kb.memoryIndex!.whenLoaded(kb.ensureDb());
    // Proves that the copy came from the file, so the changes below have to reach it as later
    // changes and not through a fresh read of the rows.
    expect(kb.memoryIndex!.source).toBe('file');
    const sql = store(dir, emb, { memoryIndex: false });
    const other = outside(kb);
    // changes after the file: deletions leave gaps a renumbering would close
    other.prepare("DELETE FROM knowledge_entries WHERE id IN ('e3', 'e4', 'e5', 'e100')").run();
    // Time 5000 is later than any filled entry's, so e7 also moves to the front of the time order.
    other.prepare("UPDATE knowledge_entries SET title = '退货产品价格 reset', updatedAt = 5000 WHERE id = 'e7'").run();
    expect(await replies(kb)).toEqual(await replies(sql));
    // The search before this has already taken in the changes; VACUUM may renumber the rowids of a
    // table without an INTEGER PRIMARY KEY, which would make the copy's place in the log point at
    // the wrong row.
    other.exec('VACUUM');
    expect(await replies(kb)).toEqual(await replies(sql));
    kb.close();
    // a restart reads the file and then the changes after it
    const again = store(dir, emb);
    await again.memoryIndex!.whenLoaded(again.ensureDb());
    expect(await replies(again)).toEqual(await replies(sql));
    other.prepare("DELETE FROM knowledge_entries WHERE id = 'e7'").run();
    // Unlike the first round, no search runs between the deletion and the VACUUM, so the copy
    // first meets this change after the compaction.
    other.exec('VACUUM');
    expect(await replies(again)).toEqual(await replies(sql));
    again.close();
    const third = store(dir, emb);
    await third.memoryIndex!.whenLoaded(third.ensureDb());
    expect(await replies(third)).toEqual(await replies(sql));
  });

  it('moves an older log into a numbered one, and a log that does not go on from the file makes the copy read the rows', async () => {
    const emb = new FakeEmbeddings();
    const dir = await storeWithFile(300, emb);
    const dbPath = path.join(dir, 'kb', 'knowledge.db');
    const db = new Database(dbPath);
    const seq = Number(db.prepare("SELECT v FROM knowledge_copy_state WHERE k = 'seq'").pluck().get());
    // the log as an older version made it: numbered by its rowid alone, renumbered by a VACUUM
    db.exec(`DROP TRIGGER IF EXISTS knowledge_changes_trim; DROP TABLE knowledge_changes; CREATE TABLE knowledge_changes (entry_rowid);`);
    // The log gets one row numbered seq, and deleting e9 adds a second through a trigger on the
    // entries. The VACUUM then turns the two numbers into 1 and 2.
    db.prepare('INSERT INTO knowledge_changes (rowid, entry_rowid) VALUES (?, 1)').run(seq);
    db.prepare("DELETE FROM knowledge_entries WHERE id = 'e9'").run();
    db.exec('VACUUM');
    // Guards the setup: if VACUUM had kept the rowids, the log would still go on from the file and
    // the test would show nothing.
    expect(db.prepare('SELECT rowid FROM knowledge_changes').pluck().all()).toEqual([1, 2]);
    db.close();
    const kb = store(dir, emb);
    await kb.memoryIndex!.whenLoaded(kb.ensureDb());
    // The file still holds e9, so loading it without noticing the broken numbering could bring the
    // deleted entry back into the answers.
    expect(kb.memoryIndex!.source).toBe('database');
    expect(await replies(kb)).toEqual(await replies(store(dir, emb, { memoryIndex: false })));
    const check = new Database(dbPath, { readonly: true });
    open.push(check);
    // The pk column is 0 for a column outside the primary key and 1 for its first column, so this
    // shows that opening the store rebuilt the table around change_id.
    expect(check.prepare("SELECT pk FROM pragma_table_info('knowledge_changes') WHERE name = 'change_id'").pluck().get()).toBe(1);
  });

  it('keeps the numbers of an older log when it moves it', () => {
    const dir = tempUserData();
    const kb = store(dir, new FakeEmbeddings());
    kb.ensureDb();
    kb.close();
    const db = new Database(path.join(dir, 'kb', 'knowledge.db'));
    db.exec(`DROP TRIGGER IF EXISTS knowledge_changes_trim; DROP TABLE knowledge_changes; CREATE TABLE knowledge_changes (entry_rowid);`);
    const add = db.prepare('INSERT INTO knowledge_changes (rowid, entry_rowid) VALUES (?, ?)');
    // Numbers 2500 to 2504 stand for entries 500 to 504. Starting far from 1 makes a move that
    // renumbers the rows show up at once.
    for (let n = 2500; n <= 2504; n++) add.run(n, n - 2000);
    db.exec("INSERT INTO knowledge_copy_state (k, v) VALUES ('seq', 2500)");
    db.close();
    // a closed store stays closed: the service's next start opens the file again
    const reopened = store(dir, new FakeEmbeddings());
    const rows = reopened.ensureDb().prepare('SELECT rowid AS n, entry_rowid AS e FROM knowledge_changes ORDER BY rowid').all();
    expect(rows).toEqual([2500, 2501, 2502, 2503, 2504].map((n) => ({ n, e: n - 2000 })));
    // numbers go on after the last one even once the log's last rows are deleted
    reopened.ensureDb().exec('DELETE FROM knowledge_changes WHERE rowid > 2502');
    insertRaw(reopened, [{ id: 'x', title: 't', content: 'c', updatedAt: 1 }]);
    // After the deletion the highest number left is 2502, and a plain rowid table would hand out
    // 2503 again. A reader that had already reached 2504 would then miss the new change.
    expect(reopened.ensureDb().prepare('SELECT max(rowid) FROM knowledge_changes').pluck().get()).toBe(2505);
  });
});

describe('a search beside another program that holds the write lock', () => {
  it('writes nothing, so it does not wait for the lock, after another commit reloads a small store', async () => {
    const emb = new FakeEmbeddings();
    const dir = tempUserData();
    const kb = store(dir, emb);
    fill(kb, 50);
    // Loads the copy first, so the commit below is a change the next search has to notice.
    await kb.search({ query: '产品' });
    const other = outside(kb);
    other.prepare("UPDATE knowledge_entries SET title = '保修 reset' WHERE id = 'e1'").run();
    // IMMEDIATE takes the write lock at once. The update of e1 was committed before it and must be
    // found, while that of e2 stays uncommitted.
    other.exec('BEGIN IMMEDIATE');
    other.prepare("UPDATE knowledge_entries SET title = 'held' WHERE id = 'e2'").run();
    try {
      const t = performance.now();
      const reply = await kb.search({ query: '保修 reset', hybrid: false, minScore: 0, topK: 20 });
      // a bound against waiting out the 5 s busy timeout, not a speed claim
      expect(performance.now() - t).toBeLessThan(1000);
      expect(reply.entries.map((e) => e.id)).toContain('e1');
    } finally {
      // Runs even when an expectation fails, because afterEach closes the store before this
      // connection and would otherwise do so with the lock still held.
      other.exec('ROLLBACK');
    }
  });
});

describe('a copy file that another program changes', () => {
  it.each([
    ['truncated', (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size * 0.6))],
    [
      'changed in place',
      (file: string) => {
        // bytes in the second half (texts and vectors) set to other values, the size kept
        const fd = fs.openSync(file, 'r+');
        const size = fs.fstatSync(fd).size;
        // For a file of 900 bytes this writes 300 bytes from offset 450 to 749, so the header at
        // the start and the size both stay as they were.
        fs.writeSync(fd, Buffer.alloc(Math.floor(size / 3), 0x41), 0, Math.floor(size / 3), Math.floor(size / 2));
        fs.closeSync(fd);
      },
    ],
  ])('%s while the store serves from it: searches answer as SQL does, and the copy loads again', async (_, change) => {
    const emb = new FakeEmbeddings();
    const dir = await storeWithFile(400, emb);
    // Zero resident bytes are meant to keep searches reading from the file, as damage to it would
    // not show in content already held in memory.
    const kb = store(dir, emb, { residentBytes: 0 });
    await kb.memoryIndex!.whenLoaded(kb.ensureDb());
    // The file's check has to end before the damage is done, so that the searches meet the damage
    // while already serving from the file.
    expect(await kb.memoryIndex!.whenFileChecked()).toBe(true);
    const expected = await replies(store(dir, emb, { memoryIndex: false }));
    expect(await replies(kb)).toEqual(expected);
    change(kb.copyPath);
    expect(await replies(kb)).toEqual(expected);
    // The first round may be the one that meets the damage; this one covers the state the store is
    // in afterwards.
    expect(await replies(kb)).toEqual(expected);
    // Polls for up to 200 times 10 ms, about 2 seconds, as the copy loads again in the background.
    for (let k = 0; k < 200 && !kb.memoryIndex!.loaded; k++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(kb.memoryIndex!.loaded).toBe(true);
    expect(kb.memoryIndex!.source).toBe('database');
    expect(await replies(kb)).toEqual(expected);
  });

  it('is not read when a digit of its header was changed', async () => {
    const emb = new FakeEmbeddings();
    const dir = await storeWithFile(300, emb);
    const file = path.join(dir, 'kb', 'knowledge.copy');
    const bytes = fs.readFileSync(file);
    // The header's length is a little-endian 32-bit number at byte 8, and its text starts at byte
    // 16. Only the ASCII digits 0x30 to 0x39 in that span are candidates.
    const length = bytes.readUInt32LE(8);
    const r = createRandom(9);
    const digits: number[] = [];
    for (let i = 16; i < 16 + length; i++) if (bytes[i] >= 0x30 && bytes[i] <= 0x39) digits.push(i);
    const db = new Database(path.join(dir, 'kb', 'knowledge.db'), { readonly: true });
    open.push(db);
    for (let round = 0; round < 20; round++) {
      const at = digits[Math.floor(r() * digits.length)];
      // Each round starts from the intact bytes, so exactly one digit differs.
      const edited = Buffer.from(bytes);
      // Adds 1 to 9 modulo 10, so the digit always changes and stays a digit: a 7 with a draw of 4
      // gives 12 % 10 = 2.
      edited[at] = 0x30 + ((edited[at] - 0x30 + 1 + Math.floor(r() * 9)) % 10);
      fs.writeFileSync(file, edited);
      const { CopyFileReader } = await import('./copy-file');
      // The edited header keeps its length and its form, so a reader that only parsed it could
      // accept a wrong number.
      expect(CopyFileReader.open(file), `byte ${at}`).toBeNull();
    }
  });
});
