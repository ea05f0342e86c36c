/*
 * Drives the three import paths of a knowledge base, plain texts, uploaded files and JSON entries,
 * against a fresh store per test, and reads the result back through the public listing and direct
 * SQL. Text and JSON calls are shown to store everything or nothing when the database refuses a
 * row, while uploaded files succeed or fail one by one. Entries are stored before their vectors
 * are computed, so the last groups break the embedding or the vector write and check that the
 * entries survive. A rebuild or a repeated import then fills in the missing vectors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_JSON_IMPORT_ENTRIES, decodeBase64ToBuffer, importBaseName, parseMaybeJson } from './import';
import type { KnowledgeBase } from '../knowledge-base';
import { makeDamagedDocx, makeDocx, makeDocxFromBody, makePdf } from '../test-support/documents';
import { makeInflatingPdf } from '../test-support/pdf-writer';
import { UNPACK_LIMITS } from './unpack-limits';
import { makeStore, mirrorProblems } from '../test-support/kb-fixture';

const open: KnowledgeBase[] = [];
/**
 * Registers the store for closing. A test that calls makeStore itself, to pass a logger, has to
 * push its kb onto the same list.
 */
function store() {
  const s = makeStore();
  open.push(s.kb);
  return s;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its members, so a store is not closed
  // again after the next test.
  for (const kb of open.splice(0)) kb.close();
});

/**
 * Sorted by title, so expectations do not depend on the listing's own order.
 */
const all = (kb: KnowledgeBase) => kb.listEntries({ limit: 500 }).entries.sort((a, b) => a.title.localeCompare(b.title));
/**
 * Counts in SQL, because the entries returned by the listing carry no sign of whether a vector is
 * stored.
 */
const embeddedCount = (kb: KnowledgeBase) =>
  kb.ensureDb().prepare('SELECT COUNT(*) FROM knowledge_entries WHERE embedding IS NOT NULL').pluck().get();

describe('shared pieces', () => {
  it.each([
    ['产品手册.txt', '产品手册'],
    ['说明', '说明'],
    ['.txt', '.txt'],
    ['a.b.c', 'a.b'],
    [' 名字 .md', '名字'],
    ['dir.v2/file', 'dir.v2/file'],
  ])('base name of %s is %s', (name, base) => {
    // Only a last extension goes: "a.b.c" gives "a.b". A name that is nothing but an extension is
    // kept whole, since an empty base name would leave its entries without a category, and a dot
    // inside a folder name does not count.
    expect(importBaseName(name)).toBe(base);
  });

  it('decodes Base64, after a data-URL prefix when there is one', () => {
    expect(decodeBase64ToBuffer('aGVsbG8=').toString()).toBe('hello');
    expect(decodeBase64ToBuffer('data:text/plain;base64,aGVsbG8=').toString()).toBe('hello');
    expect(decodeBase64ToBuffer('').length).toBe(0);
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    ['  ', undefined],
    ['not json', undefined],
    [' [1,2] ', [1, 2]],
    ['{"entries":[]}', { entries: [] }],
    [5, 5],
  ])('parseMaybeJson(%j) → %j', (value, expected) => {
    // undefined stands for "nothing usable": blank and unparsable strings end there just like
    // null. Values that are not strings pass through unparsed, so callers may send either JSON
    // text or the object itself.
    expect(parseMaybeJson(value)).toEqual(expected);
  });
});

describe('importTxtFiles', () => {
  it('cuts a text into chunk entries titled by file and number, categorised by the base name and heading', async () => {
    const { kb } = store();
    // Built to give three chunks: a preface, a heading with its paragraph, and a 200-character
    // paragraph. The heading extends the category of its own chunk only; the long paragraph after
    // it falls back to the plain base name.
    const text = `前言一段文字。\n\n## 安装\n先接电源，再开机。\n\n${'长'.repeat(200)}`;
    expect(await kb.importTxtFiles([{ filename: '产品手册.txt', text }])).toEqual({ success: true, imported: 3 });
    expect(all(kb).map((e) => [e.title, e.category, e.tags, e.enabled])).toEqual([
      ['产品手册.txt-片段1', '产品手册', [], true],
      ['产品手册.txt-片段2', '产品手册/安装', [], true],
      ['产品手册.txt-片段3', '产品手册', [], true],
    ]);
    const entries = all(kb);
    // The entries of one call share a single timestamp, so the set has one member.
    expect(new Set(entries.map((e) => e.createdAt)).size).toBe(1);
    expect(entries[1].content).toBe('## 安装\n\n先接电源，再开机。');
    expect(embeddedCount(kb)).toBe(3);
    expect(mirrorProblems(kb)).toEqual([]);
  });

  it('uses the given category as first level, and the default name without one', async () => {
    const { kb } = store();
    // The three files cover a given category, a missing name and a name that is only an extension.
    // Without a category the first level comes from the file name, or from the default name when
    // there is none.
    await kb.importTxtFiles([
      { filename: 'x.txt', text: '## 退货\n七天无理由。', category: '售后' },
      { text: '无名文本。' },
      { filename: '.txt', text: '只有扩展名。' },
    ]);
    expect(all(kb).map((e) => [e.title, e.category])).toEqual([
      ['.txt-片段1', '.txt'],
      ['x.txt-片段1', '售后/退货'],
      ['导入文本-片段1', '导入文本'],
    ]);
  });

  it('stores nothing of a call whose transaction fails', async () => {
    const { kb } = store();
    // The trigger refuses one particular content, so the first file's row is already inserted when
    // the second one aborts. Only a transaction around the whole call can then leave the table
    // empty.
    kb.ensureDb().exec(`CREATE TRIGGER no_boom BEFORE INSERT ON knowledge_entries WHEN NEW.content = 'boom'
      BEGIN SELECT RAISE(ABORT, 'boom refused'); END`);
    await expect(
      kb.importTxtFiles([
        { filename: 'ok.txt', text: 'fine' },
        { filename: 'bad.txt', text: 'boom' },
      ]),
    ).rejects.toThrow('boom refused');
    // A null member makes this call reject as a whole, unlike importFiles, which reports a null
    // file as invalid-payload in its results.
    await expect(kb.importTxtFiles([{ filename: 'ok.txt', text: 'fine' }, null])).rejects.toThrow();
    expect(kb.listEntries().total).toBe(0);
    // The full-text table is checked separately: rows left there after a rollback would be search
    // hits without an entry.
    expect(kb.ensureDb().prepare('SELECT COUNT(*) FROM knowledge_fts').pluck().get()).toBe(0);
  });
});

describe('importFiles', () => {
  // Each row is the argument list of the test, so the empty array needs a second pair of brackets
  // to arrive as a value.
  it.each([[[]], [undefined], ['files']])('answers no-files for %j', async (files) => {
    const { kb } = store();
    expect(await kb.importFiles(files)).toEqual({ success: false, error: 'no-files' });
  });

  it('reports each file alone: a damaged .docx fails, a good PDF gives its page count', async () => {
    const { kb } = store();
    const pdf = makePdf([['Installation guide page one'], ['Second page text'], ['Third page']]);
    const reply = await kb.importFiles([
      { filename: 'broken.docx', bytesBase64: (await makeDamagedDocx()).toString('base64') },
      { filename: 'guide.PDF', bytesBase64: pdf.toString('base64') },
    ]);
    expect(reply.success).toBe(true);
    // Narrows the reply type, so that results and imported can be read below; the expectation
    // above does not do this for the compiler.
    if (!reply.success) return;
    expect(reply.results).toHaveLength(2);
    expect(reply.results[0]).toMatchObject({ filename: 'broken.docx', success: false });
    // The wording comes from the document reader, so the test asks only that some message is
    // given.
    expect((reply.results[0] as { error: string }).error).not.toBe('');
    expect(reply.results[1]).toEqual({ filename: 'guide.PDF', success: true, meta: { numpages: 3 } });
    expect(reply.imported).toBe(1);
    const [entry] = all(kb);
    expect(entry).toMatchObject({ title: 'guide.PDF-片段1', category: 'guide' });
    // Text of page two turns up in the first chunk: short pages are glued together, so chunk
    // borders do not follow page borders.
    expect(entry.content).toContain('Second page text');
  });

  it('fails a file over a bound alone with file-too-large; the other files of the call import', async () => {
    const { kb } = store();
    const b64 = (b: Buffer) => b.toString('base64');
    // One entry more than a file may produce: paragraphs too long to be glued together.
    const tooMany = Array.from({ length: UNPACK_LIMITS.maxEntriesPerFile + 1 }, (_, i) => `${i} ${'条'.repeat(140)}`).join('\n\n');
    // Good and refused files alternate on purpose, which shows that a refusal neither stops the
    // loop nor undoes its neighbours. The results keep the order of the input, one for each file.
    const reply = await kb.importFiles([
      { filename: '炸弹.docx', bytesBase64: b64(makeDocxFromBody('<w:p/>'.repeat(2_000_000))) },
      { filename: '说明.txt', text: '## 安装\n先接电源。' },
      { filename: 'inflate.pdf', bytesBase64: b64(makeInflatingPdf(100 * 1024 * 1024)) },
      { filename: '清单.txt', text: tooMany },
      { filename: '价格.docx', bytesBase64: b64(await makeDocx(['价格说明', '标准版 99 元。'])) },
    ]);
    expect(reply).toEqual({
      success: true,
      imported: 2,
      results: [
        { filename: '炸弹.docx', success: false, error: 'file-too-large' },
        { filename: '说明.txt', success: true },
        { filename: 'inflate.pdf', success: false, error: 'file-too-large' },
        { filename: '清单.txt', success: false, error: 'file-too-large' },
        { filename: '价格.docx', success: true },
      ],
    });
    // The refused list of paragraphs leaves no partial chunks behind; only the two good files have
    // entries.
    expect(all(kb).map((e) => e.title)).toEqual(['价格.docx-片段1', '说明.txt-片段1']);
  }, 30_000);

  it('imports a Word document and a text sent as text (cleaned, no category)', async () => {
    const { kb } = store();
    const docx = await makeDocx(['一、简介', '这是说明书。']);
    // The media type in the data URL plays no part, as the extension picks the reader. When a file
    // carries both text and bytes, the text wins and the bytes are not read.
    const reply = await kb.importFiles([
      { filename: '说明书.docx', bytesBase64: `data:application/octet-stream;base64,${docx.toString('base64')}` },
      { filename: 'notes.txt', text: 'Line one   \r\n\r\n\r\n\r\n第 2 页\r\nLine two', bytesBase64: 'ignored' },
    ]);
    expect(reply).toMatchObject({ success: true, imported: 2 });
    // The list number is dropped when the heading becomes a category level, but stays in the
    // content.
    expect(all(kb).map((e) => [e.title, e.category, e.content])).toEqual([
      ['notes.txt-片段1', 'notes', 'Line one\n\nLine two'],
      ['说明书.docx-片段1', '说明书/简介', '一、简介\n\n这是说明书。'],
    ]);
  });

  it.each([
    [{ filename: 'a.txt', text: '  ' }, 'no-text'],
    [{ filename: 'scan.pdf', text: '' }, 'pdf-no-text-layer'],
    [{ filename: 'a.txt' }, 'invalid-payload'],
    [{ filename: 'a.txt', text: null, bytesBase64: '' }, 'invalid-payload'],
    [null, 'invalid-payload'],
    [{ filename: 'a.txt', bytesBase64: '====' }, 'empty-file'],
    [{ filename: 'a.txt', bytesBase64: Buffer.from('x'.repeat(11)).toString('base64') }, 'file-too-large'],
    [{ filename: 'a.md', bytesBase64: Buffer.from('# 标题').toString('base64') }, 'no-text'],
  ])('%j fails with %s', async (file, error) => {
    const { kb } = store();
    // The limit of 10 bytes is set for the 11-byte row. The .md row holds 8 bytes, two for "# "
    // and three for each ideograph, so it passes the size check and fails only because its
    // extension yields no text.
    const reply = await kb.importFiles([file], { maxFileBytes: 10 });
    // When no file succeeds the whole reply is a failure, yet it still carries the reason for each
    // file. A null file is listed under the default name.
    expect(reply).toEqual({
      success: false,
      error: 'all-files-failed',
      results: [{ filename: file?.filename ?? '导入文件', success: false, error }],
    });
    expect(kb.listEntries().total).toBe(0);
  });
});

describe('importJsonEntries', () => {
  const item = (over: Record<string, unknown> = {}) => ({ id: 'k1', title: '标题', content: '内容', ...over });

  it('reads every member with its defaults and aliases', async () => {
    const { kb } = store();
    const before = Date.now();
    // Nine items, of which three are storable. The numeric string "6" is accepted as a time, while
    // the date string is not and falls back to the current time. Items without content, or that
    // are not plain objects, are skipped silently.
    const reply = await kb.importJsonEntries([
      { id: 'full', title: 'T', content: 'C', category: '分类', tags: ['a', 1, null], enabled: false, createdAt: 5, updatedAt: '6' },
      { name: '别名', text: '别名内容', enabled: 0, createdAt: '2024-01-01' },
      { id: 'on', content: 'x', enabled: 'false' },
      { id: 'skip1', title: 'no content' },
      { id: 'skip2', content: '   ' },
      ['array item'],
      'text item',
      null,
      7,
    ]);
    // total is imported plus updated, so it says 3 here and not 9.
    expect(reply).toEqual({ success: true, imported: 3, updated: 0, total: 3 });
    expect(kb.getEntry('full')).toEqual({
      id: 'full',
      title: 'T',
      content: 'C',
      category: '分类',
      tags: ['a', '1', ''],
      enabled: false,
      createdAt: 5,
      updatedAt: 6,
    });
    const alias = kb.listEntries().entries.find((e) => e.title === '别名')!;
    expect(alias).toMatchObject({ content: '别名内容', category: '未分类', enabled: true, tags: [] });
    expect(alias.createdAt).toBeGreaterThanOrEqual(before);
    // Only a literal false disables an entry: the string "false" here and the 0 above both leave
    // it enabled.
    expect(kb.getEntry('on')).toMatchObject({ title: '未命名条目', enabled: true });
    expect(mirrorProblems(kb)).toEqual([]);
    expect(embeddedCount(kb)).toBe(3);
  });

  it('merge skips known ids; overwrite updates them, keeping createdAt', async () => {
    const { kb } = store();
    await kb.importJsonEntries([item({ createdAt: 100, updatedAt: 100 })]);
    expect(await kb.importJsonEntries([item({ title: '新' })])).toEqual({ success: true, imported: 0, updated: 0, total: 0 });
    // The mode is matched exactly, so an upper-case spelling behaves like the default merge and
    // changes nothing.
    expect(await kb.importJsonEntries([item({ title: '新' })], { mode: 'OVERWRITE' })).toMatchObject({ updated: 0 });
    const before = Date.now();
    expect(await kb.importJsonEntries([item({ title: '新', tags: ['t'], updatedAt: 5 })], { mode: 'overwrite' })).toEqual({
      success: true,
      imported: 0,
      updated: 1,
      total: 1,
    });
    const e = kb.getEntry('k1')!;
    expect(e).toMatchObject({ title: '新', tags: ['t'], createdAt: 100 });
    // The payload's updatedAt of 5 is ignored on an overwrite: the entry was changed now, and only
    // its creation time is kept.
    expect(e.updatedAt).toBeGreaterThanOrEqual(before);
    expect(mirrorProblems(kb)).toEqual([]);
  });

  it('an id twice in one payload: merge keeps the first, overwrite updates with the second', async () => {
    const a = store();
    // The first item makes the id known to the second, so duplicates inside one payload follow the
    // same rule as ids that were already stored.
    expect(await a.kb.importJsonEntries([item(), item({ title: '二' })])).toMatchObject({ imported: 1, updated: 0 });
    expect(a.kb.getEntry('k1')?.title).toBe('标题');
    const b = store();
    // One stored entry is counted twice here, once as inserted and once as updated.
    expect(await b.kb.importJsonEntries([item(), item({ title: '二' })], { mode: 'overwrite' })).toMatchObject({ imported: 1, updated: 1 });
    expect(b.kb.getEntry('k1')?.title).toBe('二');
    expect(mirrorProblems(b.kb)).toEqual([]);
  });

  it.each([
    [JSON.stringify([{ content: 'a' }]), true],
    [{ version: '1', exportDate: 'x', total: 1, entries: [{ content: 'a' }] }, true],
    [JSON.stringify({ entries: [{ content: 'a' }] }), true],
    [{ items: [] }, false],
    ['not json', false],
    [null, false],
    [42, false],
  ])('payload %j accepted: %s', async (payload, ok) => {
    const { kb } = store();
    const reply = await kb.importJsonEntries(payload);
    expect(reply.success).toBe(ok);
    // An object is accepted for its entries array alone; a list under another key is refused, not
    // treated as an empty import.
    if (!ok) expect(reply).toEqual({ success: false, error: 'invalid-format' });
  });

  it('refuses a payload of more than 20,000 items whole, with too-many-entries', async () => {
    const { kb } = store();
    const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `n${i}`, content: 'x' }));
    // 20,001 items are refused before anything is written, instead of being cut to the limit. The
    // exact limit of 20,000 still goes through, this time as JSON text.
    expect(await kb.importJsonEntries({ entries: items(MAX_JSON_IMPORT_ENTRIES + 1) })).toEqual({
      success: false,
      error: 'too-many-entries',
      limit: 20000,
    });
    expect(kb.listEntries().total).toBe(0);
    expect(await kb.importJsonEntries(JSON.stringify(items(MAX_JSON_IMPORT_ENTRIES)))).toMatchObject({ success: true, imported: 20000 });
  });

  it('refuses the items whose id holds a lone surrogate, counts them, and stores the others', async () => {
    const { kb } = store();
    // two ids that differ only in their lone surrogate would both become "sur\uFFFD": one entry
    const items = [
      ...Array.from({ length: 12 }, (_, i) => ({ id: `n${i}`, content: `条目 ${i}` })),
      { id: 'sur\ud800', content: 'a' },
      { id: 'sur\udc00', content: 'b' },
    ];
    // total covers the 12 stored entries only; the two refused items show up in invalidIds and
    // nowhere else.
    expect(await kb.importJsonEntries(items)).toEqual({ success: true, imported: 12, updated: 0, total: 12, invalidIds: 2 });
    expect(
      await kb.importJsonEntries(
        [
          { id: 'k\udfff', content: 'x' },
          { id: 'n0', content: 'y' },
        ],
        { mode: 'overwrite' },
      ),
    ).toEqual({
      success: true,
      imported: 0,
      updated: 1,
      total: 1,
      invalidIds: 1,
    });
    // Both sides are sorted as strings, where "n10" comes before "n2"; this compares which ids
    // exist, not their order.
    expect(
      kb
        .listEntries({ limit: 500 })
        .entries.map((e) => e.id)
        .sort(),
    ).toEqual(
      items
        .slice(0, 12)
        .map((i) => i.id)
        .sort(),
    );
  });

  it('stores texts with lone surrogates as U+FFFD, so the listed entry reads as stored', async () => {
    const { kb } = store();
    // Lone surrogates have no UTF-8 form, so they are replaced in each text field, tags included.
    // Otherwise what a caller sent and what the database returns could differ.
    await kb.importJsonEntries([{ id: 'k1-0', title: 't\udc00', content: 'a\ud83d b', category: 'c\ud800', tags: ['x\ud800'] }]);
    await kb.importTxtFiles([{ filename: 'f\ud800.txt', text: 'hello \udfff world' }]);
    const listed = kb.listEntries().entries;
    const json = listed.find((e) => e.id === 'k1-0')!;
    expect(json).toMatchObject({ title: 't\uFFFD', content: 'a\uFFFD b', category: 'c\uFFFD', tags: ['x\uFFFD'] });
    expect(listed.find((e) => e.id !== json.id)).toMatchObject({ title: 'f\uFFFD.txt-片段1', content: 'hello \uFFFD world', category: 'f\uFFFD' });
    expect(mirrorProblems(kb)).toEqual([]);
    // An update has to apply the same replacement as an import, and its reply already shows the
    // stored form.
    expect(await kb.updateEntry(json.id, { title: 'new\udbff' })).toMatchObject({ id: json.id, title: 'new\uFFFD' });
    expect(await kb.deleteEntries([json.id])).toEqual({ success: true, deleted: 1 });
    expect(kb.listEntries().total).toBe(1);
  });

  it('stores nothing of a call whose transaction fails', async () => {
    const { kb } = store();
    await kb.importJsonEntries([item()]);
    kb.ensureDb().exec(`CREATE TRIGGER no_boom BEFORE INSERT ON knowledge_entries WHEN NEW.content = 'boom'
      BEGIN SELECT RAISE(ABORT, 'boom refused'); END`);
    // The overwrite of k1 and the insert of n1 both come before the refused n2. The old title
    // further down proves that updates are rolled back too, not just inserts.
    await expect(
      kb.importJsonEntries([item({ title: '改' }), { id: 'n1', content: 'ok' }, { id: 'n2', content: 'boom' }], { mode: 'overwrite' }),
    ).rejects.toThrow('boom refused');
    expect(kb.listEntries().entries.map((e) => [e.id, e.title])).toEqual([['k1', '标题']]);
    expect(mirrorProblems(kb)).toEqual([]);
  });
});

describe('a model that fails after the import has stored its entries', () => {
  it.each([
    [
      'text import',
      (kb: KnowledgeBase) => kb.importTxtFiles([{ filename: 'a.txt', text: '## 安装\n先接电源。\n\n' + '正文'.repeat(900) }]),
      { success: true, imported: 3, withoutVectors: 3, withoutVectorsReason: 'embedding-failed', withoutVectorsError: 'model run failed' },
      1,
    ],
    [
      'JSON overwrite',
      (kb: KnowledgeBase) =>
        kb.importJsonEntries(
          [
            { id: 'k1', content: '新内容' },
            { id: 'k2', content: '另一条' },
          ],
          { mode: 'overwrite' },
        ),
      {
        success: true,
        imported: 1,
        updated: 1,
        total: 2,
        withoutVectors: 2,
        withoutVectorsReason: 'embedding-failed',
        withoutVectorsError: 'model run failed',
      },
      0,
    ],
  ] as [string, (kb: KnowledgeBase) => Promise<unknown>, object, number][])(
    '%s answers success, logs, and leaves the entries without vector',
    async (_name, run, reply, keptVectors) => {
      const warnings: unknown[][] = [];
      const s = makeStore({ logger: { warn: (...args: unknown[]) => warnings.push(args) } });
      open.push(s.kb);
      // Seeds k1 with a working model, so that there is one vector to keep or to lose: the text
      // import leaves k1 alone (1 kept), the JSON overwrite replaces its content (0 kept).
      await s.kb.importJsonEntries([{ id: 'k1', content: '旧内容' }]);
      expect(embeddedCount(s.kb)).toBe(1);
      // Switched only after seeding, so the failure falls inside the import under test.
      s.emb.mode = 'throwing';
      expect(await run(s.kb)).toEqual(reply);
      // Only the untouched entry keeps its vector; an overwritten one loses the vector of its old text.
      expect(embeddedCount(s.kb)).toBe(keptVectors);
      // One warning for the whole call, not one for each entry left without a vector.
      expect(warnings).toHaveLength(1);
      expect(String(warnings[0][0])).toContain('[kb] embedding after import failed');
      expect(warnings[0]).toContain('model run failed');
      expect(mirrorProblems(s.kb)).toEqual([]);
      // The next rebuild gives them their vectors.
      s.emb.mode = 'ready';
      // With the model working again, the rebuild has to reach the entries the failed import left
      // behind as well as those that had vectors.
      await s.kb.reembedAllEntries();
      expect(embeddedCount(s.kb)).toBe(s.kb.listEntries().total);
    },
  );
});

describe('vectors that cannot be written after the import has stored its entries', () => {
  it('answers what it stored and why; a later import of the same entries, or a rebuild, gives them their vectors', async () => {
    const warnings: unknown[][] = [];
    const s = makeStore({ logger: { warn: (...args: unknown[]) => warnings.push(args) } });
    open.push(s.kb);
    // The ids are padded because the trigger compares them as strings: unpadded, "k5" would sort
    // after "k16" and fail too. With padding, k16 to k49 fail, which is 34 of 50.
    const items = Array.from({ length: 50 }, (_, i) => ({ id: `k${String(i).padStart(2, '0')}`, content: `条目 ${i}` }));
    // the 34 vectors from k16 on fail as on a full disk
    s.kb.ensureDb().exec(`CREATE TRIGGER full_disk BEFORE UPDATE OF embedding ON knowledge_entries
      WHEN new.embedding IS NOT NULL AND new.id >= 'k16' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    // Still a success with 50 imported: the entries are committed, and the missing vectors are
    // reported beside them.
    expect(await s.kb.importJsonEntries(items)).toEqual({
      success: true,
      imported: 50,
      updated: 0,
      total: 50,
      withoutVectors: 34,
      withoutVectorsReason: 'vector-write-failed',
      withoutVectorsError: 'database or disk is full',
    });
    // The vectors of k00 to k15 were written before the failure and are not undone by it.
    expect(embeddedCount(s.kb)).toBe(16);
    expect(String(warnings[0]?.[0])).toContain('[kb] writing vectors after import failed; 34 entries stay without a vector');
    s.kb.ensureDb().exec('DROP TRIGGER full_disk');
    // the same import again stores nothing new, and embeds what has no vector yet
    expect(await s.kb.importJsonEntries(items)).toEqual({ success: true, imported: 0, updated: 0, total: 0 });
    expect(embeddedCount(s.kb)).toBe(50);
    // The first import embeds 16 entries whose vectors are written, then k16, whose write fails,
    // and stops there without computing the other 33. The second embeds the 34 still missing, k16
    // again among them, which makes 51 calls for 50 entries.
    expect(s.emb.calls).toHaveLength(16 + 1 + 34);
  });

  it('a rebuild smaller than the store embeds the entries without a vector first', async () => {
    const { kb } = store();
    // Rising update times make k0, k1 and k2 the oldest entries. A rebuild that simply took the
    // five newest would spend its limit on k25 to k29 and leave the count at 27.
    await kb.importJsonEntries(Array.from({ length: 30 }, (_, i) => ({ id: `k${i}`, content: `条目 ${i}`, updatedAt: 1000 + i })));
    kb.ensureDb().exec("UPDATE knowledge_entries SET embedding = NULL WHERE id IN ('k0', 'k1', 'k2')");
    await kb.reembedAllEntries({ limit: 5 });
    expect(embeddedCount(kb)).toBe(30);
  });
});
