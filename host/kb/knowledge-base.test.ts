/*
 * Exercises the knowledge store through its public methods against real SQLite files, checking
 * replies as well as the raw rows, vectors and full-text rows behind them. Stores come from the
 * shared fixture, with a fake embedding model whose mode, gate and recorded calls let a test make
 * it fail, hold it or count its work. Tests that need an older or altered file build it with SQL
 * first, close it, and then open a store on the same folder. Opened stores are collected in one
 * list and closed after each test, so tests share no database.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildEmbedSourceFromRow } from './ingest/categories';
import { bufferToFloat32 } from './embeddings';
import type { KbEmbeddings, KnowledgeBase } from './knowledge-base';
import { generateId } from './store/entries';
import { StoreClosed } from './store/store-closed';
import { fakeVector } from './test-support/fake-embeddings';
import { insertRaw, makeStore, mirrorProblems, tempUserData } from './test-support/kb-fixture';

/**
 * Stores to be closed by the hook below. A test that reopens a folder or closes a store itself
 * needs no bookkeeping, since a second close finds no connection and returns early.
 */
const open: KnowledgeBase[] = [];
function store(...args: Parameters<typeof makeStore>) {
  const s = makeStore(...args);
  open.push(s.kb);
  return s;
}
afterEach(() => {
  // `splice(0)` hands over the stores and empties the list in one step, so the next test starts
  // with none even if a close were to throw.
  for (const kb of open.splice(0)) kb.close();
});

/**
 * Reads the vector straight from the table because the entries that the store returns leave it
 * out. The id must exist: for a missing row `get` gives undefined and the property access throws.
 * Null means that the entry is stored without a vector.
 */
function embeddingOf(kb: KnowledgeBase, id: string): Float32Array | null {
  const row = kb.ensureDb().prepare('SELECT embedding FROM knowledge_entries WHERE id = ?').get(id) as { embedding: Buffer | null };
  return row.embedding ? bufferToFloat32(row.embedding) : null;
}

/**
 * The shared starting point: 'a' is switched on and has a text tag and a number tag, while 'b' is
 * switched off and has no tags. The small fixed times 111 and 222 make any later change of a
 * timestamp visible, and with a working model both entries get a vector.
 */
async function seed(kb: KnowledgeBase) {
  const r = await kb.importJsonEntries([
    { id: 'a', title: '安装指南', content: '## 安装\n先接电源。', category: '手册/安装', tags: ['设备', 7], createdAt: 111, updatedAt: 111 },
    { id: 'b', title: '价格', content: '产品价格为 99 元。', category: '价格', enabled: false, createdAt: 222, updatedAt: 222 },
  ]);
  expect(r).toMatchObject({ success: true, imported: 2 });
}

describe('opening the database', () => {
  it('creates kb/knowledge.db with both tables, the indexes and the embedding column in WAL mode', () => {
    const { kb, dir } = store();
    // Constructing a store touches no disk. The folder and file appear with the first operation,
    // here `listEntries`, which opens the database through `ensureDb`.
    expect(fs.existsSync(path.join(dir, 'kb'))).toBe(false);
    expect(kb.dbPath).toBe(path.join(dir, 'kb', 'knowledge.db'));
    expect(kb.listEntries()).toEqual({ total: 0, entries: [] });
    expect(fs.existsSync(kb.dbPath)).toBe(true);
    const db = kb.ensureDb();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index')").all() as { name: string }[]).map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining(['knowledge_entries', 'knowledge_fts', 'idx_kb_category', 'idx_kb_enabled', 'idx_kb_updatedAt']));
    const cols = (db.prepare('PRAGMA table_info(knowledge_entries)').all() as { name: string }[]).map((c) => c.name);
    expect(cols).toEqual(['id', 'title', 'content', 'category', 'tags', 'enabled', 'createdAt', 'updatedAt', 'embedding']);
    const fts = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'knowledge_fts'").pluck().get() as string;
    expect(fts).toMatch(/fts5\(id UNINDEXED, title, content, tags, category\)/);
  });

  it('adds the embedding column to an older database and keeps its entries', async () => {
    // The old file has to be complete and closed before the store is made, because the store opens
    // whatever lies at its path on first use.
    const dir = tempUserData();
    fs.mkdirSync(path.join(dir, 'kb'));
    const old = new Database(path.join(dir, 'kb', 'knowledge.db'));
    old.exec(`CREATE TABLE knowledge_entries (id TEXT PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL,
      category TEXT DEFAULT '未分类', tags TEXT DEFAULT '[]', enabled INTEGER DEFAULT 1, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL)`);
    // Category, tags and enabled are left out, so the column defaults fill them. The entry read
    // back below must therefore show '未分类', no tags and switched on.
    old.prepare("INSERT INTO knowledge_entries (id, title, content, createdAt, updatedAt) VALUES ('old', '旧条目', '旧内容', 5, 6)").run();
    old.close();
    const { kb } = store({ userDataPath: dir });
    expect(kb.getEntry('old')).toEqual({
      id: 'old',
      title: '旧条目',
      content: '旧内容',
      category: '未分类',
      tags: [],
      enabled: true,
      createdAt: 5,
      updatedAt: 6,
    });
    expect(embeddingOf(kb, 'old')).toBeNull();
  });

  // Full-text rows as the earlier code left them: numbered on their own, so they part from their
  // entries' rowids as soon as one is written again, and a left-over row or a second one can exist.
  it.each([
    ['written in another order', (rows: { id: string }[]) => [{ id: 'gone' }, ...[...rows].reverse()]],
    ['mostly in step, a few rewritten', (rows: { id: string }[]) => [...rows, rows[3], { id: 'gone' }, rows[9]]],
  ])("gives the full-text rows of a file in the earlier layout their entries' rowids, keeping every reply (%s)", async (_name, order) => {
    // The earlier layout: the same tables, full-text rows numbered on their own.
    const dir = tempUserData();
    fs.mkdirSync(path.join(dir, 'kb'));
    const old = new Database(path.join(dir, 'kb', 'knowledge.db'));
    old.pragma('journal_mode = WAL');
    old.exec(`CREATE TABLE knowledge_entries (id TEXT PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL,
        category TEXT DEFAULT '未分类', tags TEXT DEFAULT '[]', enabled INTEGER DEFAULT 1, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL);
      CREATE INDEX idx_kb_category ON knowledge_entries(category);
      CREATE INDEX idx_kb_enabled ON knowledge_entries(enabled);
      CREATE INDEX idx_kb_updatedAt ON knowledge_entries(updatedAt);
      ALTER TABLE knowledge_entries ADD COLUMN embedding BLOB;
      CREATE VIRTUAL TABLE knowledge_fts USING fts5(id UNINDEXED, title, content, tags, category);`);
    // Entry rowids follow this order, so `e0` gets 1 and `e39` gets 40. Categories alternate and
    // every third entry has no tags, which gives the comparison with the reference store some
    // variety in all the mirrored columns.
    const rows = Array.from({ length: 40 }, (_, i) => ({
      id: `e${i}`,
      title: `手册-片段${i}`,
      content: `第${i}条 退货政策 policy${i}`,
      category: i % 2 ? '售后' : '手册/安装',
      tags: i % 3 ? '["售后",7]' : '[]',
      updatedAt: 1000 + i,
    }));
    const ins = old.prepare(
      'INSERT INTO knowledge_entries (id, title, content, category, tags, enabled, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // `e5` is the one entry switched off. The reference store below has to repeat this, and the
    // query with `include_disabled` covers it.
    for (const r of rows) ins.run(r.id, r.title, r.content, r.category, r.tags, r.id === 'e5' ? 0 : 1, r.updatedAt, r.updatedAt);
    const fts = old.prepare('INSERT INTO knowledge_fts (id, title, content, tags, category) VALUES (?, ?, ?, ?, ?)');
    const ftsDelete = old.prepare('DELETE FROM knowledge_fts WHERE id = ?');
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Full-text rows number themselves in insertion order. In the reversed case 'gone' takes 1 and
    // `e39` takes 2, so `e0` ends at 41 while its entry has rowid 1. In the other case most rows
    // match, but `e3` is deleted and lands at 41, 'gone' gets 42, and `e9` has a second row at 43
    // beside its first at 10.
    for (const { id } of order(rows)) {
      const r = byId.get(id);
      // The left-over row contains the searched words but belongs to no entry, so it could disturb
      // the search replies if it stayed in the table.
      if (!r) fts.run('gone', 'x', '退货政策 orphan', '', 'x');
      else if (id === 'e3') {
        // rewritten: deleted and inserted again
        ftsDelete.run(id);
        fts.run(r.id, r.title, r.content, r.tags === '[]' ? '' : '售后 7', r.category);
      } else fts.run(r.id, r.title, r.content, r.tags === '[]' ? '' : '售后 7', r.category);
    }
    old.close();

    // Holds the same rows in a newly made store that scans in SQL without the in-memory copy. Its
    // replies are the yardstick for the converted file.
    const reference = makeStore({ memoryIndex: false });
    open.push(reference.kb);
    insertRaw(
      reference.kb,
      rows.map((r) => ({ ...r, enabled: r.id === 'e5' ? 0 : 1 })),
    );
    const queries = [{ query: '退货政策', limit: 50 }, { query: 'policy7' }, { query: '售后', hybrid: false, include_disabled: true }];

    const { kb } = store({ userDataPath: dir });
    // A new SQLite file has `user_version` 0 and the SQL above does not set it, so the 1 was
    // written when the store opened the file.
    expect(kb.ensureDb().pragma('user_version', { simple: true })).toBe(1);
    expect(mirrorProblems(kb)).toEqual([]);
    expect(kb.listEntries({ limit: 500 })).toEqual(reference.kb.listEntries({ limit: 500 }));
    // Whole replies are compared, so a difference in order or score fails as much as a missing
    // match does.
    for (const q of queries) expect(await kb.search(q)).toEqual(await reference.kb.search(q));

    // Writes after the change reach their own rows.
    expect(await kb.deleteEntries(['e1', 'e38', 'gone'])).toEqual({ success: true, deleted: 2 });
    // A rewrite replaces the full-text row of `e2`. The check after it shows that the entry and
    // its mirror still agree once the rows have been renumbered.
    await kb.updateEntry('e2', { content: '新的内容' });
    expect(mirrorProblems(kb)).toEqual([]);
    kb.close();
    // Opened again, nothing is moved a second time.
    const again = store({ userDataPath: dir }).kb;
    // 38 is the 40 entries less `e1` and `e38`. The id 'gone' named no entry and was not counted
    // among the deleted.
    expect(again.listEntries({ limit: 500 }).total).toBe(38);
    expect(mirrorProblems(again)).toEqual([]);
  });

  it('stays unopened when the file cannot be opened, and tries again on the next operation', () => {
    const dir = tempUserData();
    // A plain file named `kb` passes the existence check in `ensureDir`, so no folder is made and
    // opening a database beneath it fails. The connection is assigned only after a successful
    // open, so `db` stays null and the next call starts afresh once the file is out of the way.
    fs.writeFileSync(path.join(dir, 'kb'), 'not a folder');
    const { kb } = store({ userDataPath: dir });
    expect(() => kb.listEntries()).toThrow();
    expect(kb.db).toBeNull();
    fs.rmSync(path.join(dir, 'kb'));
    expect(kb.listEntries().total).toBe(0);
  });

  it('stays closed after close: every later call fails with StoreClosed and opens nothing', async () => {
    const { kb } = store();
    await seed(kb);
    kb.close();
    // `getEntry` is synchronous and throws on the spot, whereas the calls below return promises
    // and have to be checked as rejections.
    expect(() => kb.getEntry('a')).toThrow(StoreClosed);
    await expect(kb.search({ query: '安装' })).rejects.toThrow(StoreClosed);
    await expect(kb.importJsonEntries([{ id: 'n', content: '新' }])).rejects.toThrow(StoreClosed);
    await expect(kb.deleteEntries(['a'])).rejects.toThrow(StoreClosed);
    expect(kb.db).toBeNull();
  });

  it('ends the work under way when it closes, leaving no file or thread open, round after round', async () => {
    const folders: string[] = [];
    // the files this process holds open in the rounds' folders
    const openFiles = () =>
      fs.readdirSync('/proc/self/fd').flatMap((fd) => {
        // A descriptor can be gone by the time its link is read, for instance the one used to list
        // the directory. Such an entry counts as not open.
        try {
          const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
          return folders.some((dir) => target.startsWith(dir)) ? [target] : [];
        } catch {
          return [];
        }
      });
    // Linux keeps one entry per thread of the process in this directory, so its length is the
    // thread count.
    const threads = () => fs.readdirSync('/proc/self/task').length;
    const rows = Array.from({ length: 150 }, (_, i) => ({ id: `e${i}`, title: `手册 ${i}`, content: `退货政策 第${i}条` }));
    const round = async () => {
      // The thresholds are lowered so that 150 rows bring in all the machinery: a batch of a
      // single id already goes to the write thread, and 100 entries are enough for the full-text
      // thread and the copy file.
      const { kb, emb, dir } = makeStore({ writeThreadMinRows: 1, fullTextThreadMinEntries: 100, copyFileMinEntries: 100 });
      folders.push(dir);
      insertRaw(kb, rows);
      // the full-text thread and the write thread start, and the copy loads
      await kb.search({ query: '退货' });
      // No entry has this id, but the batch still touches one id, which meets the threshold of 1
      // and starts the write thread without changing any row.
      await kb.deleteEntries(['none']);
      // A search that finds the full-text thread missing merely schedules its start and ranks on
      // the main connection. This second search comes after that and can find the thread running.
      await kb.search({ query: '退货' });
      let release: () => void = () => undefined;
      // Holds the fake model, so that embedding work is still pending when the store closes.
      emb.gate = new Promise((resolve) => (release = resolve));
      const work = [
        kb.importJsonEntries(rows.map((r) => ({ ...r, id: `n${r.id}` }))),
        kb.reembedAllEntries(),
        kb.search({ query: '政策' }),
        kb.updateEntry('e1', { title: '改' }),
      ];
      // Gives the four operations time to get under way, so that the close falls into the middle
      // of them and not before they begin.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Closing comes before the release on purpose: work that wakes up from the model then meets
      // a closed store and has to end without opening the file again.
      kb.close();
      release();
      // Each operation may have finished or been cut off, depending on timing, so both outcomes
      // are collected. The caller accepts a rejection only when it is `StoreClosed`.
      const outcomes = await Promise.allSettled(work);
      expect(kb.db).toBeNull();
      return outcomes;
    };
    // A warm-up round. Threads that the process starts once and keeps, such as libuv's pool, are
    // thereby part of the baseline. If each round left one thread behind, the eight rounds below
    // would add eight.
    await round();
    const before = threads();
    for (let i = 0; i < 8; i++) {
      for (const outcome of await round()) {
        if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(StoreClosed);
      }
    }
    // threads end a moment after they close their connections
    for (let i = 0; i < 100 && threads() > before; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(openFiles()).toEqual([]);
    expect(threads()).toBeLessThanOrEqual(before);
  });
});

describe('ids and reads', () => {
  it('makes base-36 ids from the time and a random fraction', () => {
    const before = Date.now();
    const id = generateId();
    expect(id).toMatch(/^[0-9a-z]{12,}$/);
    // The leading characters hold the time in milliseconds in base 36. They are cut to the length
    // that the current time has in that base, 8 characters at present, and the rest of the id is
    // the random part.
    const timePart = parseInt(id.slice(0, before.toString(36).length), 36);
    expect(timePart).toBeGreaterThanOrEqual(before);
    // Many of these 200 ids fall in the same millisecond, so their difference has to come from the
    // random part.
    expect(new Set(Array.from({ length: 200 }, generateId)).size).toBe(200);
  });

  it('lists newest first with limit 1..500 and offset from 0; total counts switched-off entries', async () => {
    const { kb } = store();
    // `e519` has the latest time and so comes first in the list. Odd numbers are switched on and
    // even ones off, 260 of each, yet the total further down is 520.
    insertRaw(
      kb,
      Array.from({ length: 520 }, (_, i) => ({ id: `e${i}`, title: `t${i}`, content: `c${i}`, updatedAt: 1000 + i, enabled: i % 2 })),
    );
    // A limit of 0 is raised to 1 rather than answered with an empty list, and 900 below is
    // lowered to 500.
    expect(kb.listEntries({ limit: 0 }).entries.map((e) => e.id)).toEqual(['e519']);
    expect(kb.listEntries({ limit: 900 }).entries).toHaveLength(500);
    expect(kb.listEntries().entries).toHaveLength(200);
    expect(kb.listEntries({ limit: 2, offset: -4 }).entries.map((e) => e.id)).toEqual(['e519', 'e518']);
    // The offset skips `e519`, `e518` and `e517`, so the page begins at `e516`.
    expect(kb.listEntries({ limit: 2, offset: 3 }).entries.map((e) => e.id)).toEqual(['e516', 'e515']);
    expect(kb.listEntries({ limit: 1 }).total).toBe(520);
    // the route passes what it read; a non-whole number fails with the database's message
    expect(() => kb.listEntries({ limit: Number('abc') })).toThrow(/datatype mismatch/);
    // 2.5 lies within 1..500, so the clamp lets it through unrounded and SQLite refuses it as a
    // LIMIT.
    expect(() => kb.listEntries({ limit: 2.5 })).toThrow(/datatype mismatch/);
  });

  it('reads ids as text and answers null for unknown ones', async () => {
    const { kb } = store();
    insertRaw(kb, [{ id: '42', title: 't', content: 'c', tags: '["x",1]' }]);
    expect(kb.getEntry(42)).toMatchObject({ id: '42', tags: ['x', 1], enabled: true });
    expect(kb.getEntry(undefined)).toBeNull();
    expect(kb.getEntry('nope')).toBeNull();
  });
});

describe('updateEntry', () => {
  it('returns null and writes nothing for an unknown id', async () => {
    const { kb, emb } = store();
    await seed(kb);
    const before = kb.listEntries();
    // Seeding has already embedded two entries. Clearing the record makes the check below count
    // just the calls of the update.
    emb.calls.length = 0;
    expect(await kb.updateEntry('nope', { title: 'x' })).toBeNull();
    expect(kb.listEntries()).toEqual(before);
    expect(emb.calls).toEqual([]);
  });

  it('with only enabled false switches off, bumps updatedAt, keeps the rest, rewrites the full-text row and re-embeds', async () => {
    const { kb, emb } = store();
    await seed(kb);
    const before = kb.getEntry('a')!;
    // Removes the vector behind the store's back, so that finding one afterwards proves that the
    // update computed it again although no text changed.
    kb.ensureDb().prepare("UPDATE knowledge_entries SET embedding = NULL WHERE id = 'a'").run();
    emb.calls.length = 0;
    const after = await kb.updateEntry('a', { enabled: false });
    // The new time comes from the clock and cannot be predicted, so it is taken from the result
    // here and checked separately below.
    expect(after).toEqual({ ...before, enabled: false, updatedAt: after!.updatedAt });
    expect(after!.updatedAt).toBeGreaterThanOrEqual(Date.now() - 5000);
    expect(after!.updatedAt).not.toBe(111);
    expect(emb.calls).toHaveLength(1);
    expect(embeddingOf(kb, 'a')).not.toBeNull();
    expect(mirrorProblems(kb)).toEqual([]);
  });

  // A key that is present counts even when its value is null, which empties a text field and
  // switches the entry off. Tags that are not an array become an empty list, and an array keeps
  // its items as they are. `enabled` goes by truthiness, so the non-empty string 'false' switches
  // the entry on.
  it.each([
    [{ category: null }, { category: '' }],
    [{ tags: 'x,y' }, { tags: [] }],
    [{ tags: [1, 'b', null] }, { tags: [1, 'b', null] }],
    [
      { title: 0, content: false },
      { title: '', content: '' },
    ],
    [
      { title: 12, content: true },
      { title: '12', content: 'true' },
    ],
    [{ enabled: 'false' }, { enabled: true }],
    [{ enabled: 0 }, { enabled: false }],
    [{ enabled: null }, { enabled: false }],
  ])('reads %j as %j', async (updates, expected) => {
    const { kb } = store();
    await seed(kb);
    const after = await kb.updateEntry('b', updates);
    expect(after).toMatchObject(expected);
    expect(after!.createdAt).toBe(222);
    expect(mirrorProblems(kb)).toEqual([]);
  });

  it('leaves both rows as they were when the full-text write fails', async () => {
    const first = store();
    await seed(first.kb);
    const db = first.kb.ensureDb();
    // Swaps the full-text table for an ordinary one that refuses the title 'boom', copying rowids
    // and tag text so that the mirror starts out correct. The update writes the entry row first
    // and fails on the second write, so just a rollback can bring the entry back.
    db.exec(`DROP TABLE knowledge_fts;
      CREATE TABLE knowledge_fts (id, title, content, tags, category, CHECK (title <> 'boom'));
      INSERT INTO knowledge_fts (rowid, id, title, content, tags, category) SELECT rowid, id, title, content, '设备 7', category FROM knowledge_entries WHERE id = 'a';
      INSERT INTO knowledge_fts (rowid, id, title, content, tags, category) SELECT rowid, id, title, content, '', category FROM knowledge_entries WHERE id = 'b';`);
    first.kb.close();
    const { kb } = store({ userDataPath: first.dir });
    const before = kb.getEntry('a');
    await expect(kb.updateEntry('a', { title: 'boom', content: 'new' })).rejects.toThrow(/CHECK/);
    expect(kb.getEntry('a')).toEqual(before);
    expect(mirrorProblems(kb)).toEqual([]);
  });
});

describe('deleting', () => {
  it('deleteEntry removes both rows and reports whether a row was deleted', async () => {
    const { kb } = store();
    await seed(kb);
    expect(await kb.deleteEntry('a')).toEqual({ success: true });
    expect(await kb.deleteEntry('a')).toEqual({ success: false });
    expect(kb.getEntry('a')).toBeNull();
    expect(mirrorProblems(kb)).toEqual([]);
  });

  // In the first case 'a' and ' a ' both trim to the same id, the empty string and null are
  // dropped, and 'zzz' matches nothing, which leaves one deleted row. A bare string is not taken
  // as a list of one id.
  it.each([
    [['a', ' a ', '', null, 'zzz'], 1],
    ['a', 0],
    [undefined, 0],
    [['a', 'b'], 2],
  ])('deleteEntries(%j) deletes %i', async (ids, deleted) => {
    const { kb } = store();
    await seed(kb);
    expect(await kb.deleteEntries(ids)).toEqual({ success: true, deleted });
    expect(mirrorProblems(kb)).toEqual([]);
  });
});

describe('embedding upkeep', () => {
  it('stores the bytes of the vector of the entry embed source, and NULL when none comes back', async () => {
    const { kb, emb } = store();
    await seed(kb);
    const row = kb.ensureDb().prepare("SELECT * FROM knowledge_entries WHERE id = 'a'").get() as Parameters<typeof buildEmbedSourceFromRow>[0];
    const source = buildEmbedSourceFromRow(row);
    expect(Array.from(embeddingOf(kb, 'a')!)).toEqual(Array.from(fakeVector(source)!));
    // With the model still loading, no vector comes back. A single embedding then writes NULL over
    // the stored one, unlike a full rebuild, which checks the model first.
    emb.mode = 'loading';
    await kb.embedEntryById('a');
    expect(embeddingOf(kb, 'a')).toBeNull();
  });

  it('a failure of the model propagates and what was written before stays', async () => {
    const { kb, emb } = store();
    await seed(kb);
    emb.mode = 'throwing';
    // The update commits the entry and its full-text row before it asks the model, so the caller
    // gets an error although the new title is stored.
    await expect(kb.updateEntry('a', { title: '改过' })).rejects.toThrow('model run failed');
    expect(kb.getEntry('a')?.title).toBe('改过');
    expect(mirrorProblems(kb)).toEqual([]);
  });

  it('an entry deleted while its vector is computed stays deleted', async () => {
    const { kb, emb } = store();
    await seed(kb);
    let release!: () => void;
    // Embedding waits for the model outside the queue of writes, so the delete below goes ahead
    // meanwhile. Once released, the embedding reads the row again, finds none and writes nothing.
    // The single remaining row is 'b'.
    emb.gate = new Promise((r) => (release = r));
    const pending = kb.embedEntryById('a');
    await kb.deleteEntry('a');
    release();
    await pending;
    expect(kb.getEntry('a')).toBeNull();
    expect(kb.ensureDb().prepare('SELECT COUNT(*) FROM knowledge_entries').pluck().get()).toBe(1);
  });

  // Two embeddings of one entry in flight at once: whichever answers last, the stored vector is
  // the one of the text the row holds.
  it.each([
    ['the first edit answers last', [1, 0]],
    ['the second edit answers last', [0, 1]],
    ['a rebuild answers after an edit', [1, 0], true],
  ] as [string, number[], boolean?][])('keeps the vector of the stored text: %s', async (_name, answerOrder, rebuildFirst) => {
    // One resolver for each held call, in the order in which the calls reached the model: index 0
    // is the first embedding, index 1 the second.
    const waiting: (() => void)[] = [];
    // Off while seeding, because the import waits for its own embeddings and would hang on a held
    // call.
    let hold = false;
    const slow: KbEmbeddings = {
      getEmbeddingError: () => null,
      embeddingStatus: () => ({ state: 'ready' }),
      getEmbeddingPipeline: async () => async () => ({ data: null }),
      embedText: async (text) => {
        if (hold) await new Promise<void>((r) => waiting.push(r));
        return fakeVector(String(text));
      },
    };
    const { kb } = store({ embeddings: slow });
    await seed(kb);
    hold = true;
    const first = rebuildFirst ? kb.embedEntryById('a', { refreshCategories: true }) : kb.updateEntry('a', { content: '第一次修改的内容' });
    // Waiting until the first call is held fixes its place at index 0 and makes sure that it took
    // the old text as its source before the second edit changes the row.
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    const second = kb.updateEntry('a', { content: '第二次修改：最终内容' });
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    // With [1, 0] the second edit stores its vector, and the late first answer is dropped because
    // the row's text is no longer its source. With [0, 1] the first answer is dropped at once, as
    // the row already holds the second text.
    for (const i of answerOrder) {
      waiting[i]();
      // Lets the released call finish its write before the next one is let go, so that the answers
      // land in the intended order.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all([first, second]);
    const row = kb.ensureDb().prepare("SELECT * FROM knowledge_entries WHERE id = 'a'").get() as Parameters<typeof buildEmbedSourceFromRow>[0];
    expect(row.content).toBe('第二次修改：最终内容');
    expect(Array.from(embeddingOf(kb, 'a')!)).toEqual(Array.from(fakeVector(buildEmbedSourceFromRow(row))!));
  });

  it('reembedAllEntries refreshes categories by default, newest first, and not with false', async () => {
    const { kb, emb } = store();
    // Three cases for the refresh: 'x' has no category and gets one from its title and heading,
    // 'y' has an outdated heading that is replaced, and 'z' already agrees with its content.
    insertRaw(kb, [
      { id: 'x', title: '手册.pdf-片段3', content: '## 安装\n步骤', category: '未分类', updatedAt: 10 },
      { id: 'y', title: 't', content: '一、新标题\n内容', category: '手册/旧标题', updatedAt: 20 },
      { id: 'z', title: 't', content: '## 安装\n内容', category: '手册/安装', updatedAt: 30 },
    ]);
    expect(await kb.reembedAllEntries({ refreshCategories: false })).toEqual({ success: true, reembedded: 3, refreshCategories: false });
    expect(kb.getEntry('x')?.category).toBe('未分类');
    emb.calls.length = 0;
    expect(await kb.reembedAllEntries()).toEqual({ success: true, reembedded: 3, refreshCategories: true });
    // The first line of an embed source is the title, which shows the order: 'z' (30), 'y' (20),
    // then 'x' (10).
    expect(emb.calls.map((c) => c.split('\n')[0])).toEqual(['t', 't', '手册.pdf-片段3']);
    // The refresh changes the category but leaves `updatedAt` at 10, so a rebuild does not reorder
    // the list of entries.
    expect(kb.getEntry('x')).toMatchObject({ category: '手册.pdf/安装', updatedAt: 10 });
    expect(kb.getEntry('y')?.category).toBe('手册/新标题');
    expect(kb.getEntry('z')?.category).toBe('手册/安装');
    expect(mirrorProblems(kb)).toEqual([]);
    // -5 is raised to 1. Text that is not a number falls back to the default of 2000, which covers
    // all three entries, while '2' is read as a number.
    expect((await kb.reembedAllEntries({ limit: -5 })).reembedded).toBe(1);
    expect((await kb.reembedAllEntries({ limit: 'abc' })).reembedded).toBe(3);
    expect((await kb.reembedAllEntries({ limit: '2' })).reembedded).toBe(2);
  });

  it.each([
    ['failed', 'embedding-model-unavailable'],
    ['loading', 'embedding-model-loading'],
  ] as const)('a rebuild with the model %s fails and leaves the stored vectors and categories as they were', async (mode, error) => {
    const { kb, emb } = store();
    await seed(kb);
    // A refresh would give this entry a new category, so finding the old one below shows that the
    // rebuild stopped before its first write.
    insertRaw(kb, [{ id: 'x', title: '手册.pdf-片段3', content: '## 安装\n步骤', category: '未分类' }]);
    const before = ['a', 'b'].map((id) => Array.from(embeddingOf(kb, id)!));
    emb.mode = mode;
    emb.calls.length = 0;
    expect(await kb.reembedAllEntries()).toEqual({ success: false, error, reembedded: 0, refreshCategories: true });
    expect(emb.calls).toEqual([]);
    expect(['a', 'b'].map((id) => Array.from(embeddingOf(kb, id)!))).toEqual(before);
    expect(kb.getEntry('x')?.category).toBe('未分类');
  });

  it.each([
    ['text', (kb: KnowledgeBase) => kb.importTxtFiles([{ filename: '手册.txt', text: '## 安装\n先接电源。' }]), { success: true, imported: 1 }],
    [
      'JSON',
      (kb: KnowledgeBase) => kb.importJsonEntries([{ content: '甲' }, { content: '乙' }]),
      { success: true, imported: 2, updated: 0, total: 2 },
    ],
    [
      'document',
      (kb: KnowledgeBase) => kb.importFiles([{ filename: '说明.txt', text: '保修两年' }]),
      { success: true, imported: 1, results: [{ filename: '说明.txt', success: true }] },
    ],
  ] as [string, (kb: KnowledgeBase) => Promise<unknown>, Record<string, unknown>][])(
    'a %s import with the model unavailable says how many entries it stored without a vector',
    async (_name, run, reply) => {
      const { kb, emb } = store();
      expect(await run(kb)).toEqual(reply);
      emb.mode = 'failed';
      // The JSON reply has a `total`, the other two just `imported`. Either way it is the number
      // of entries stored by the second run, all of them without a vector.
      const count = (reply.total ?? reply.imported) as number;
      expect(await run(kb)).toEqual({ ...reply, withoutVectors: count });
    },
  );

  it.each([
    [9999, 5000],
    ['9999', 5000],
    [0, 2000],
    [5001, 5000],
  ])('reembedAllEntries with limit %j re-embeds the %i newest of 5,001 entries', async (limit, count) => {
    const { kb, emb } = store();
    // One entry more than the upper limit of 5000, so that a capped rebuild has to leave out the
    // oldest, `t0`.
    insertRaw(
      kb,
      Array.from({ length: 5001 }, (_, i) => ({ id: `r${i}`, title: `t${i}`, content: `内容 ${i}`, updatedAt: 1000 + i })),
    );
    expect(await kb.reembedAllEntries({ limit, refreshCategories: false })).toEqual({ success: true, reembedded: count, refreshCategories: false });
    expect(emb.calls).toHaveLength(count);
    expect(emb.calls[0].split('\n')[0]).toBe('t5000');
    // The last title follows from the count: 5000 entries run from `t5000` down to `t1`, and 2000
    // entries end at `t3001`.
    expect(emb.calls[count - 1].split('\n')[0]).toBe(`t${5001 - count}`);
  });

  it('the category refresh leaves both rows as they were when the full-text write fails', async () => {
    const first = store();
    insertRaw(first.kb, [{ id: 'x', title: '手册.pdf-片段3', content: '## 安装\n步骤', category: '未分类' }]);
    const db = first.kb.ensureDb();
    db.exec(`DROP TABLE knowledge_fts;
      CREATE TABLE knowledge_fts (id, title, content, tags, category, CHECK (category <> '手册.pdf/安装'));
      INSERT INTO knowledge_fts (rowid, id, title, content, tags, category) SELECT rowid, id, title, content, '', category FROM knowledge_entries;`);
    first.kb.close();
    const { kb } = store({ userDataPath: first.dir });
    await expect(kb.embedEntryById('x', { refreshCategories: true })).rejects.toThrow(/CHECK/);
    expect(kb.getEntry('x')?.category).toBe('未分类');
    expect(mirrorProblems(kb)).toEqual([]);
  });
});

describe('values the full-text table cannot hold as sent', () => {
  it('writes a tag with a lone surrogate into the full-text row as well-formed UTF-8', async () => {
    const { kb } = store();
    await seed(kb);
    await kb.updateEntry('a', { tags: ['x\uD800y', 'ok'] });
    // Compares raw bytes, because decoding to a string would itself turn malformed bytes into
    // U+FFFD and hide the difference.
    const bytes = kb.ensureDb().prepare("SELECT CAST(tags AS BLOB) FROM knowledge_fts WHERE id = 'a'").pluck().get() as Buffer;
    expect(bytes.equals(Buffer.from('x\uFFFDy ok', 'utf8'))).toBe(true);
    expect(mirrorProblems(kb)).toEqual([]);
  });
});

describe('an id argument with a lone surrogate', () => {
  it('names no entry: made well-formed it would reach the entry whose id holds U+FFFD', async () => {
    const { kb } = store();
    expect(await kb.importJsonEntries([{ id: 'x\uFFFD', title: '留下', content: '这一条不应被改动或删除' }])).toMatchObject({ imported: 1 });
    // This id differs from the stored one, yet encoding it as UTF-8 would replace the lone
    // surrogate with U+FFFD and make the two equal. The calls below therefore have to answer as
    // for an unknown id.
    const lone = 'x\uD800';
    expect(kb.getEntry(lone)).toBeNull();
    expect(await kb.updateEntry(lone, { title: '改了' })).toBeNull();
    expect(await kb.deleteEntry(lone)).toEqual({ success: false });
    expect(await kb.deleteEntries([lone, 'x\uDC00'])).toEqual({ success: true, deleted: 0 });
    expect(await kb.embedEntryById(lone)).toBe('skipped');
    expect(kb.getEntry('x\uFFFD')).toMatchObject({ title: '留下', content: '这一条不应被改动或删除' });
  });
});
