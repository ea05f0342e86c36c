/*
 * Checks that a knowledge base which searches through its in-memory copy replies exactly as one
 * opened without that copy, whether the copy came from its file or from the database. Tests fill a
 * store in a temporary directory, close it, have the file written, then change the database or the
 * file and open the directory again. Stores opened on one directory share its database, so the one
 * without a copy serves as the reference. `source` and `whenFileChecked` tell which way a load
 * went, because equal replies alone would not show whether the file had been used. The stores
 * opened and the size limit are module state shared by the tests.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { float32ToBuffer } from '../../embeddings';
import type { KnowledgeBase } from '../../knowledge-base';
import { createRandom } from '../../../../tools/bench/seeded-random';
import { FakeEmbeddings, fakeVector } from '../../test-support/fake-embeddings';
import { insertRaw, makeStore, tempUserData } from '../../test-support/kb-fixture';

/**
 * Stores made by `store` and not yet cleaned up. `splice(0)` empties the list as it hands the
 * stores over, so a test can close its early stores and later find its next one at `open[0]`. Some
 * tests close a store that stays listed, so `close()` has to bear a second call.
 */
const open: KnowledgeBase[] = [];
afterEach(() => {
  for (const kb of open.splice(0)) kb.close();
});

/**
 * A mix that strains text matching: upper case within and outside ASCII, text without spaces, `_`,
 * which is a wildcard to LIKE, and an emoji that takes two UTF-16 units.
 */
const words = ['产品', '价格', '安装', 'Reset', 'PASSWORD', 'hello', 'Äpfel', 'a_b', '😀', '退货', '保修', 'ΣΟΦΙΑ'];

/** Size up to which the file is held in memory; 0 has every search read it. */
let residentBytes: number | undefined;

/**
 * `residentBytes` is read at the call, so it must be set before a test opens its stores. With the
 * minimum at 100 entries, stores of 300 or 400 get a file and one cut down to 50 does not.
 */
function store(dir: string, emb: FakeEmbeddings, memoryIndex = true, logger: Pick<Console, 'warn'> = { warn: () => {} }): KnowledgeBase {
  const { kb } = makeStore({
    userDataPath: dir,
    embeddings: emb,
    memoryIndex,
    copyFileMinEntries: 100,
    copyFileResidentBytes: residentBytes,
    logger,
  });
  open.push(kb);
  return kb;
}

/**
 * The same seed and count give the same entries. Every draw advances one generator, so adding or
 * reordering draws changes all the data after it. `updatedAt` has just 50 possible values, so 400
 * entries share about 8 to a value and the order among ties is tested as well.
 */
function fill(kb: KnowledgeBase, n: number, seed = 3): void {
  const r = createRandom(seed);
  const pick = () => words[Math.floor(r() * words.length)];
  const text = (k: number) => Array.from({ length: k }, pick).join(r() < 0.5 ? ' ' : '');
  insertRaw(
    kb,
    Array.from({ length: n }, (_, i) => ({
      id: `e${i}`,
      title: text(2),
      content: text(10),
      category: text(1),
      tags: JSON.stringify([pick()]),
      enabled: r() < 0.8 ? 1 : 0,
      updatedAt: 1000 + Math.floor(r() * 50),
      // most vectors of one length, a few of another (kept apart from the grouped ones)
      embedding: r() < 0.9 ? float32ToBuffer(fakeVector(text(3), i % 37 === 0 ? 24 : undefined)!) : null,
    })),
  );
}

/**
 * Several of these differ from the stored words in case, or put `_` where a wildcard would match
 * more than the literal character: `h_l_o` fits `hello` if `_` is taken as a wildcard, and fits
 * none of the words otherwise.
 */
const queries = ['产品价格', 'reset password', 'äpfel', 'a_b', '😀退货', '保修 安装', 'σοφια', 'hello', '产_价格', 'h_l_o', '退货_', '_😀'];

/** The same replies while the copy's filters are still being made, and again once they are. */
async function expectSameRepliesAsFiltersCome(a: KnowledgeBase, b: KnowledgeBase): Promise<void> {
  // Without this check the first round could run with the filters already made, and the path that
  // works without them would go untested.
  expect(a.memoryIndex!.filtersPending).toBe(true);
  await expectSameReplies(a, b);
  // Each zero timeout gives background work a turn of the event loop. The limit of 100 turns makes
  // a stuck build fail at the next line instead of hanging the test.
  for (let turn = 0; turn < 100 && a.memoryIndex!.filtersPending; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(a.memoryIndex!.filtersPending).toBe(false);
  await expectSameReplies(a, b);
}

async function expectSameReplies(a: KnowledgeBase, b: KnowledgeBase): Promise<void> {
  // Twelve queries under three sets of options make 36 comparisons. Comparing the JSON text also
  // covers the order of the results and every number in them, so a reply with the right entries in
  // another order fails.
  for (const query of queries) {
    for (const options of [{}, { includeDisabled: true }, { hybrid: false, topK: 20, minScore: 0 }]) {
      const x = await a.search({ query, ...options });
      const y = await b.search({ query, ...options });
      expect(JSON.stringify(x), `${query} ${JSON.stringify(options)}`).toBe(JSON.stringify(y));
    }
  }
}

/** Opens the store, lets its copy load from the database and write its file, and closes it. */
async function writeFileOnce(dir: string, emb: FakeEmbeddings): Promise<void> {
  // Expects a filled and closed store with no usable file yet, hence the check that the load came
  // from the database. `flushFile` must resolve true, or the tests that follow would have no file
  // to read back or damage.
  const kb = store(dir, emb);
  await kb.memoryIndex!.whenLoaded(kb.ensureDb());
  expect(kb.memoryIndex!.source).toBe('database');
  expect(await kb.memoryIndex!.flushFile()).toBe(true);
  kb.close();
}

describe.each([
  ['held in memory once read', undefined],
  ['read on each search', 0],
])('the search copy kept in a file, %s', (_, resident) => {
  // Set in a hook because both `describe` bodies run while tests are being collected, before the
  // first test starts; an assignment there would leave 0 for both rounds. With 0, no copy file
  // counts as resident, since the reader asks for `size <= residentBytes`.
  beforeAll(() => {
    residentBytes = resident;
  });

  it('is written once the store is large enough, read back on the next start, and answers as SQL does', async () => {
    const dir = tempUserData();
    const emb = new FakeEmbeddings();
    const kb = store(dir, emb);
    fill(kb, 400);
    kb.close();
    const reference = store(dir, emb, false);
    const first = store(dir, emb);
    await first.memoryIndex!.whenLoaded(first.ensureDb());
    expect(await first.memoryIndex!.flushFile()).toBe(true);
    // the same copy, its vectors now read from the file it wrote
    await expectSameReplies(first, reference);
    first.close();
    expect(fs.existsSync(kb.copyPath)).toBe(true);
    // the change log is emptied up to the last change the file holds
    const db = new Database(kb.dbPath, { readonly: true });
    expect(db.prepare('SELECT count(*) FROM knowledge_changes').pluck().get()).toBeLessThanOrEqual(1);
    // Together with the count above: a row may remain in the log, but none newer than the change
    // the file is recorded as holding.
    expect(
      db.prepare("SELECT count(*) FROM knowledge_changes WHERE rowid > (SELECT v FROM knowledge_copy_state WHERE k = 'seq')").pluck().get(),
    ).toBe(0);
    db.close();

    const again = store(dir, emb);
    await again.memoryIndex!.whenLoaded(again.ensureDb());
    expect(again.memoryIndex!.source).toBe('file');
    await expectSameRepliesAsFiltersCome(again, reference);
  });

  it('catches up with what this store and other connections changed after the file was written', async () => {
    const dir = tempUserData();
    const emb = new FakeEmbeddings();
    fill(store(dir, emb), 400);
    open.splice(0).forEach((k) => k.close());
    await writeFileOnce(dir, emb);

    // Opened without a copy, so these changes can reach the store opened later through the
    // database alone.
    const kb = store(dir, emb, false);
    await kb.updateEntry('e1', { title: 'Reset 产品价格', enabled: false });
    await kb.updateEntry('e2', { content: 'hello 😀 退货' });
    await kb.deleteEntries(['e3', 'e4']);
    await kb.importJsonEntries([{ id: 'new', title: '价格 a_b', content: '保修' }]);
    // A plain connection bypasses the knowledge base's own code, so these changes must be noticed
    // without its help. `updatedAt = 5` lies below every filled value (1000 to 1049), so that
    // entry also moves in the order by time.
    const other = new Database(kb.dbPath);
    other.prepare("UPDATE knowledge_entries SET title = 'PASSWORD 保修', updatedAt = 5 WHERE id = 'e6'").run();
    other.prepare("UPDATE knowledge_entries SET embedding = NULL, enabled = 1 WHERE id = 'e7'").run();
    // U+FFFD is also what decoding malformed UTF-8 yields, so the decoded text cannot tell whether
    // the stored bytes were valid.
    other.prepare("UPDATE knowledge_entries SET content = 'bad \uFFFD hello' WHERE id = 'e8'").run();
    // an entry that takes another's id: the rowid stays, the id moves
    other.prepare("UPDATE knowledge_entries SET id = 'moved' WHERE id = 'e9'").run();
    other.prepare("DELETE FROM knowledge_entries WHERE id = 'e10'").run();
    other.close();

    const fast = store(dir, emb);
    await fast.memoryIndex!.whenLoaded(fast.ensureDb());
    // The later changes must be applied on top of the file; a full reload would give equal replies
    // too, but with `database` as its source.
    expect(fast.memoryIndex!.source).toBe('file');
    await expectSameRepliesAsFiltersCome(fast, kb);
  });

  it('is not used when damaged, or when the database does not name it', async () => {
    const dir = tempUserData();
    const emb = new FakeEmbeddings();
    fill(store(dir, emb), 300);
    open.splice(0).forEach((k) => k.close());
    await writeFileOnce(dir, emb);
    const reference = store(dir, emb, false);
    const file = reference.copyPath;
    const good = fs.readFileSync(file);

    // The first and third cases already fail when the file is opened: a section reaches past the
    // shortened end, and `hello` has 5 bytes where the prefix needs 16. The last case changes the
    // database and not the file, and nothing puts the name back, so it stands at the end.
    const cases: [string, () => void][] = [
      ['cut short', () => fs.writeFileSync(file, good.subarray(0, Math.floor(good.length * 0.6)))],
      [
        'bytes overwritten in a block',
        () => {
          // `Buffer.from` copies, so `good` stays whole for the later cases. The file keeps its
          // length and its sections stay within bounds, which leaves the CRC-32 sums to reveal the
          // change.
          const bad = Buffer.from(good);
          bad.fill(0x7b, Math.floor(bad.length * 0.3), Math.floor(bad.length * 0.3) + 4096);
          fs.writeFileSync(file, bad);
        },
      ],
      ['not a copy', () => fs.writeFileSync(file, 'hello')],
      [
        'named otherwise by the database',
        () => {
          fs.writeFileSync(file, good);
          const db = new Database(reference.dbPath);
          db.prepare("UPDATE knowledge_copy_state SET v = 'another' WHERE k = 'id'").run();
          db.close();
        },
      ],
    ];
    for (const [name, damage] of cases) {
      damage();
      const warn = vi.fn();
      const kb = store(dir, emb, true, { warn });
      await kb.memoryIndex!.whenLoaded(kb.ensureDb());
      // the sums are checked right after the file is read; a damaged one is set aside, and said so
      await kb.memoryIndex!.whenFileChecked();
      expect(kb.memoryIndex!.source, name).toBe('database');
      if (name === 'bytes overwritten in a block') expect(String(warn.mock.calls[0]?.[0])).toMatch(/damaged/);
      await expectSameReplies(kb, reference);
      kb.close();
    }
  });

  it('serves nothing of a file before its sums are checked: the first search after a start with a damaged text answers as SQL does', async () => {
    const dir = tempUserData();
    const emb = new FakeEmbeddings();
    fill(store(dir, emb), 400);
    insertRaw(open[0], [{ id: 'z', title: 'animals', content: 'zebra', updatedAt: 1001, embedding: float32ToBuffer(fakeVector('zebra')!) }]);
    open.splice(0).forEach((k) => k.close());
    await writeFileOnce(dir, emb);
    const reference = store(dir, emb, false);
    const good = fs.readFileSync(reference.copyPath);
    // Block texts are stored as UTF-16LE while the header and the `meta` section are UTF-8, so
    // this finds the word in a block's text. `indexOf` gives -1 when it is absent.
    const at = good.indexOf(Buffer.from('zebra', 'utf16le'));
    expect(at).toBeGreaterThan(0);
    const bad = Buffer.from(good);
    // The replacement is also 10 bytes long, so every offset and length still holds. A search
    // served from this text would miss the entry `z`, which makes use of the unchecked file
    // visible in the reply.
    Buffer.from('zebrb', 'utf16le').copy(bad, at);
    fs.writeFileSync(reference.copyPath, bad);

    const warn = vi.fn();
    const kb = store(dir, emb, true, { warn });
    // `whenLoaded` is deliberately not awaited here; waiting would let the check finish before the
    // first search and hide what this test is about.
    kb.ensureDb();
    // the very first search, while the copy still loads
    for (const options of [{ hybrid: false, minScore: 0 }, {}]) {
      const x = await kb.search({ query: 'zebra', ...options });
      expect(JSON.stringify(x)).toBe(JSON.stringify(await reference.search({ query: 'zebra', ...options })));
    }
    expect(await kb.memoryIndex!.whenFileChecked()).toBe(false);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/damaged; reading the entries instead/);
    await expectSameReplies(kb, reference);
  });

  it('reads back its own file of a store where older entries have no vectors', async () => {
    const dir = tempUserData();
    const emb = new FakeEmbeddings();
    const kb = store(dir, emb);
    // the newest block with vectors (one of another length too), the next one without any
    insertRaw(kb, [
      ...Array.from({ length: 2000 }, (_, i) => ({
        id: `v${i}`,
        title: `产品 ${i}`,
        content: `价格 hello ${i}`,
        updatedAt: 5000 + i,
        embedding: float32ToBuffer(fakeVector(`价格 ${i % 50}`, i % 97 === 0 ? 24 : undefined)!),
      })),
      ...Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, title: `安装 ${i}`, content: `保修 hello ${i}`, updatedAt: 1000 + i })),
    ]);
    kb.close();
    // A block without vectors hands the writer empty pieces for `vectors` and `odd` after the
    // filled ones. These must leave the running sums as they are, or the file would fail its own
    // check on the next start.
    await writeFileOnce(dir, emb);
    const warn = vi.fn();
    const again = store(dir, emb, true, { warn });
    await again.memoryIndex!.whenLoaded(again.ensureDb());
    expect(await again.memoryIndex!.whenFileChecked()).toBe(true);
    expect(again.memoryIndex!.source).toBe('file');
    expect(warn).not.toHaveBeenCalled();
    await expectSameReplies(again, store(dir, emb, false));
  });

  it('keeps no change log, name or file for a store too small for a file, and leaves no temporary behind', async () => {
    const dir = tempUserData();
    const emb = new FakeEmbeddings();
    fill(store(dir, emb), 300);
    open.splice(0).forEach((k) => k.close());
    await writeFileOnce(dir, emb);
    const kb = store(dir, emb, false);
    // Leaves 50 of the 300 entries, below the minimum of 100, while the file and its record in the
    // database still exist.
    await kb.deleteEntries(Array.from({ length: 250 }, (_, i) => `e${i}`));
    const stale = `${kb.copyPath}.1.x.tmp`;
    fs.writeFileSync(stale, 'left by a process that ended');
    // Sets access and modification time back by 3,600,000 ms, one hour, so that this temporary
    // counts as old.
    fs.utimesSync(stale, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
    // a fresh one of a process that has ended goes too; one of a process that runs (it may be writing) stays
    const ended = `${kb.copyPath}.${spawnSync(process.execPath, ['-e', '']).pid}.y.tmp`;
    const running = `${kb.copyPath}.${process.pid}.z.tmp`;
    fs.writeFileSync(ended, 'left by a process killed while writing');
    fs.writeFileSync(running, 'being written');

    const small = store(dir, emb);
    await small.memoryIndex!.whenLoaded(small.ensureDb());
    const db = small.ensureDb();
    // written after the load, which a search may wait for, so not within it
    const state = db.prepare('SELECT count(*) FROM knowledge_copy_state').pluck();
    // Polls for up to 100 times 50 ms, about 5 seconds, and stops as soon as the state is empty.
    for (let k = 0; k < 100 && state.get() !== 0; k++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM knowledge_changes').pluck().get()).toBeLessThanOrEqual(1);
    expect(fs.existsSync(small.copyPath)).toBe(false);
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(ended)).toBe(false);
    expect(fs.existsSync(running)).toBe(true);
    await expectSameReplies(small, kb);
  });

  it('drops a write during which the copy changed, and keeps the file it had', async () => {
    const dir = tempUserData();
    const emb = new FakeEmbeddings();
    fill(store(dir, emb), 300);
    open.splice(0).forEach((k) => k.close());
    await writeFileOnce(dir, emb);
    const before = fs.readFileSync(store(dir, emb, false).copyPath);

    const kb = store(dir, emb, false);
    // more changes than the file may lag behind: a new file is due
    await kb.importJsonEntries(Array.from({ length: 1200 }, (_, i) => ({ id: `n${i}`, title: `新条目 ${i}`, content: '价格说明' })));
    const fast = store(dir, emb);
    await fast.memoryIndex!.whenLoaded(fast.ensureDb());
    // Not awaited, so the update below lands while the write is under way. The writer asks whether
    // it is still wanted before each block and once more before the commit; a refusal removes the
    // temporary file and skips the rename, which is why the old file must remain byte for byte.
    const writing = fast.memoryIndex!.flushFile();
    await fast.updateEntry('e1', { title: '写入中途的修改' });
    expect(await writing).toBe(false);
    expect(fs.readFileSync(fast.copyPath).equals(before)).toBe(true);
    await expectSameReplies(fast, kb);
  });
});
