/*
 * Drives the HTTP routes end to end against a real store and checks their exact replies, including
 * how they take odd or malformed input. Most cases of the first group share one server and one
 * tiny model made beforehand, so entries pile up from case to case: ids are kept distinct, and the
 * rebuild case counts on entries stored earlier. Cases that need exact totals, a failing or slow
 * model, or a prepared database start a server of their own and stop it in `finally`. The last
 * case writes a database by hand and lets the service convert it at start.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL_ID, EmbeddingLoader } from './embeddings';
import { makeDamagedDocx, makeDocx, makePdf } from './test-support/documents';
import { writeTinyModel } from './test-support/tiny-model';
import { startFakeHub } from './test-support/fake-hub';
import { offlineLoader, quietEmbeddingLogger, startServer, tempDir, type Running } from './test-support/kb-service';

let model: ReturnType<typeof writeTinyModel>;
let svc: Running;

beforeAll(async () => {
  model = writeTinyModel({ root: tempDir('kb-server-model-') });
  const embeddings = new EmbeddingLoader({ env: { EMBEDDING_BUNDLE_ROOT: model.root }, logger: quietEmbeddingLogger });
  svc = await startServer({ embeddings });
});

afterAll(async () => {
  // `svc` is still unset when the setup above failed; the optional call keeps that first error
  // from being followed by a second one here.
  await svc?.server.stop();
});

describe('routes over a real store', () => {
  it('imports texts, lists them and clamps the list parameters', async () => {
    const userData = tempDir();
    // A server of its own, because the totals below are exact and the shared store also holds what
    // other cases import.
    const own = await startServer({
      userData,
      embeddings: new EmbeddingLoader({ env: { EMBEDDING_BUNDLE_ROOT: model.root }, logger: quietEmbeddingLogger }),
    });
    try {
      const text = '## 安装\n先连接电源，再按下开关。\n\n## 价格\n标准版价格为 199 元。';
      const imp = await own.call('POST', '/kb/import/txt', {
        files: [
          { filename: '产品手册.txt', text, extra: 'ignored' },
          { filename: '售后.txt', text: '退换货政策：七天无理由退货。', category: '售后' },
        ],
      });
      expect(imp.status).toBe(200);
      expect(imp.json.success).toBe(true);
      // Two chunks of the manual (one per heading), one of the after-sales text.
      expect(imp.json.imported).toBe(3);

      const all = await own.call('GET', '/kb/entries');
      expect(all.json.success).toBe(true);
      expect(all.json.total).toBe(imp.json.imported);
      expect(all.json.entries).toHaveLength(imp.json.imported);
      const first = all.json.entries.find((e: { category: string }) => e.category.startsWith('产品手册'));
      // Comparing the key list fixes the order of the fields as well, and shows that neither the
      // `extra` sent with the file nor a vector gets into the listing.
      expect(Object.keys(first)).toEqual(['id', 'title', 'content', 'category', 'tags', 'enabled', 'createdAt', 'updatedAt']);
      expect(first.title).toMatch(/^产品手册\.txt-片段\d+$/);
      expect(all.json.entries.some((e: { category: string }) => e.category === '售后')).toBe(true);

      // A limit of 0 is raised to 1, so one of the three entries comes back.
      expect((await own.call('GET', '/kb/entries?limit=0')).json.entries).toHaveLength(1);
      // Empty values count as not given: all three entries are listed, not one as with `limit=0`.
      expect((await own.call('GET', '/kb/entries?limit=&offset=')).json.entries).toHaveLength(imp.json.imported);
      // With three entries an offset of 3 points just past the last one, which is an empty page
      // and not an error.
      expect((await own.call('GET', `/kb/entries?offset=${imp.json.imported}`)).json.entries).toHaveLength(0);
      // Text and fractions are refused rather than rounded or replaced by a default. The second
      // argument of `expect` names the query that failed.
      for (const bad of ['limit=abc', 'limit=2.5', 'offset=x']) {
        const r = await own.call('GET', `/kb/entries?${bad}`);
        expect(r.status, bad).toBe(500);
        expect(r.json.ok).toBe(false);
        expect(r.json.error.length).toBeGreaterThan(0);
      }

      // A null element among the files fails the request and stores nothing.
      const bad = await own.call('POST', '/kb/import/txt', { files: [{ filename: 'a.txt', text: '甲' }, null] });
      // The first file was valid, yet the total stays at 3: the request is stored as a whole or
      // not at all.
      expect(bad.status).toBe(500);
      expect((await own.call('GET', '/kb/entries')).json.total).toBe(imp.json.imported);
    } finally {
      await own.server.stop();
    }
  });

  it('imports documents with per-file results', async () => {
    const none = await svc.call('POST', '/kb/import/files', {});
    expect(none.status).toBe(400);
    expect(none.json).toEqual({ success: false, error: 'no-files' });

    const docx = (await makeDamagedDocx()).toString('base64');
    const pdf = makePdf([['Warranty terms for the product'], ['Return within seven days']]).toString('base64');
    // One file is damaged and one is good, and they also differ in form: plain base64 against a
    // data URL, whose prefix has to be cut off before decoding.
    const mixed = await svc.call('POST', '/kb/import/files', {
      files: [
        { filename: '坏文件.docx', bytesBase64: docx },
        { filename: 'guide.pdf', bytesBase64: `data:application/pdf;base64,${pdf}` },
      ],
    });
    // One readable file is enough for a 200 and `success: true`; a caller has to look at
    // `results`, kept in the order sent, to learn of the failed one.
    expect(mixed.status).toBe(200);
    expect(mixed.json.success).toBe(true);
    expect(mixed.json.imported).toBe(1);
    expect(mixed.json.results).toHaveLength(2);
    expect(mixed.json.results[0]).toMatchObject({ filename: '坏文件.docx', success: false });
    expect(mixed.json.results[0].error.length).toBeGreaterThan(0);
    // `numpages` is 2 while `imported` above is 1, so the two short pages end up in a single
    // entry.
    expect(mixed.json.results[1]).toEqual({ filename: 'guide.pdf', success: true, meta: { numpages: 2 } });

    const good = (await makeDocx(['会议纪要', '智能体支持知识库检索'])).toString('base64');
    const word = await svc.call('POST', '/kb/import/files', { files: [{ filename: '纪要.docx', bytesBase64: good }] });
    // Unlike the PDF, a Word file's result carries no `meta`; `toEqual` would fail on an
    // additional key.
    expect(word.json).toEqual({ success: true, imported: 1, results: [{ filename: '纪要.docx', success: true }] });

    // Three ways to have no text: a PDF sent with an empty `text`, a file with neither text nor
    // bytes, and a data URL with nothing after the comma. Each has its own error code, and as no
    // file succeeds the status is 400.
    const failed = await svc.call('POST', '/kb/import/files', {
      files: [{ filename: 'scan.pdf', text: '' }, { filename: 'x.txt' }, { filename: 'empty.txt', bytesBase64: 'data:text/plain;base64,' }],
    });
    expect(failed.status).toBe(400);
    expect(failed.json).toEqual({
      success: false,
      error: 'all-files-failed',
      results: [
        { filename: 'scan.pdf', success: false, error: 'pdf-no-text-layer' },
        { filename: 'x.txt', success: false, error: 'invalid-payload' },
        { filename: 'empty.txt', success: false, error: 'empty-file' },
      ],
    });
  });

  it('imports JSON entries from data, entriesOrExport or the whole body', async () => {
    // A string in `data` is parsed as JSON. When that fails the status is still 200, so callers
    // must go by `success`.
    const notJson = await svc.call('POST', '/kb/import/json', { data: 'not json {' });
    expect(notJson.status).toBe(200);
    expect(notJson.json).toEqual({ success: false, error: 'invalid-format' });

    // Here the body itself is the list. The second entry uses `name` and `text` in place of
    // `title` and `content` and is counted all the same.
    const arr = await svc.call('POST', '/kb/import/json', [
      { id: 'json-1', title: '价格表', content: '旗舰版价格 999 元', tags: ['价格'] },
      { id: 'json-2', name: '安装', text: '安装需要十分钟' },
    ]);
    expect(arr.json).toEqual({ success: true, imported: 2, updated: 0, total: 2 });

    // An empty mode does not overwrite: `json-1` exists from the step above, so it is neither
    // added nor updated and all three counts are 0.
    const merged = await svc.call('POST', '/kb/import/json', { mode: '', data: JSON.stringify([{ id: 'json-1', content: '改过的内容' }]) });
    expect(merged.json).toEqual({ success: true, imported: 0, updated: 0, total: 0 });

    // The same entry again, now wrapped in an export object and with overwriting asked for, counts
    // as one update and no import.
    const over = await svc.call('POST', '/kb/import/json', {
      mode: 'overwrite',
      entriesOrExport: { version: '1', exportDate: 'x', total: 1, entries: [{ id: 'json-1', content: '改过的内容' }] },
    });
    expect(over.json).toEqual({ success: true, imported: 0, updated: 1, total: 1 });

    const noEntries = await svc.call('POST', '/kb/import/json', { mode: 'merge', something: 1 });
    expect(noEntries.json).toEqual({ success: false, error: 'invalid-format' });
  });

  it('updates and deletes entries by id', async () => {
    await svc.call('POST', '/kb/import/json', [{ id: 'upd-1', title: '原标题', content: '原内容', category: '甲/乙', tags: ['a'] }]);

    const missing = await svc.call('POST', '/kb/entry/update', { id: 'no-such-id', title: 'x' });
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ success: false, error: 'not-found' });

    // Only the fields sent are changed. A `category` of null clears it to an empty string, while
    // the title, content and tags left out keep their values.
    const upd = await svc.call('POST', '/kb/entry/update', { id: 'upd-1', enabled: false, category: null });
    expect(upd.status).toBe(200);
    expect(upd.json.success).toBe(true);
    expect(upd.json.entry).toMatchObject({ id: 'upd-1', title: '原标题', content: '原内容', category: '', tags: ['a'], enabled: false });

    // Deleting an unknown id gives 200 with `success: false`, whereas updating one gives 404.
    const gone = await svc.call('POST', '/kb/entry/delete', { id: 'no-such-id' });
    expect(gone.status).toBe(200);
    expect(gone.json).toEqual({ success: false });
    const del = await svc.call('POST', '/kb/entry/delete', { id: 'upd-1' });
    expect(del.json).toEqual({ success: true });

    await svc.call('POST', '/kb/import/json', [
      { id: 'del-a', content: '一' },
      { id: 'del-b', content: '二' },
    ]);
    // Five values, two deletions: the repeated id counts once, and the empty and the unknown one
    // are passed over without failing the request.
    const many = await svc.call('POST', '/kb/entries/delete', { ids: ['del-a', 'del-a', '', 'del-b', 'nope'] });
    expect(many.json).toEqual({ success: true, deleted: 2 });
    expect((await svc.call('POST', '/kb/entries/delete', { ids: 'del-a' })).json).toEqual({ success: true, deleted: 0 });
  });

  it('searches with the model: hybrid reply, weights and score parts', async () => {
    await svc.call('POST', '/kb/import/json', [
      { id: 'srch-1', title: '产品价格', content: '标准版价格为 199 元，旗舰版价格为 999 元。', category: '价格' },
      { id: 'srch-2', title: '安装指南', content: '先连接电源，再按下开关。', category: '安装' },
    ]);
    // The options arrive loosely typed: `topK` as a string and the score-parts switch as 1. Both
    // take effect, as the number of entries and the two extra score fields show.
    const r = await svc.call('POST', '/kb/search', { query: '产品价格', topK: '3', vectorWeight: 0.8, include_score_parts: 1 });
    expect(r.status).toBe(200);
    expect(r.json.success).toBe(true);
    expect(r.json.hybrid).toBe(true);
    expect(r.json.weights.vector).toBeCloseTo(0.8, 10);
    // The lexical weight is what remains of 1. In floating point 1 - 0.8 is 0.19999999999999996,
    // hence the comparison by closeness.
    expect(r.json.weights.lexical).toBeCloseTo(0.2, 10);
    expect(r.json.count).toBe(r.json.entries.length);
    expect(r.json.count).toBeLessThanOrEqual(3);
    expect(r.json.entries[0].id).toBe('srch-1');
    expect(r.json.entries[0]).toHaveProperty('lexical_norm');
    expect(r.json.entries[0]).toHaveProperty('vector_norm');

    // The string 'false' switches the vectors off here. As that was the caller's choice, the reply
    // carries no hint about a missing model.
    const lexical = await svc.call('POST', '/kb/search', { query: '产品价格', hybrid: 'false' });
    expect(lexical.json.hybrid).toBe(false);
    expect(lexical.json).not.toHaveProperty('embedding_hint');
    expect(lexical.json).not.toHaveProperty('weights');

    // Punctuation and a zero-width space leave nothing to look for. The answer is an empty
    // success, although the store holds entries.
    const empty = await svc.call('POST', '/kb/search', { query: '，。！？\u200b' });
    expect(empty.json).toEqual({ success: true, count: 0, entries: [], hybrid: false });
  });

  it('rebuilds embeddings, refreshing categories unless told false', async () => {
    // Only the boolean `false` turns the refresh off; the string 'false' and 0 leave it on, unlike
    // the search's `hybrid`, which accepts the string.
    for (const [value, expected] of [
      [undefined, true],
      ['false', true],
      [0, true],
      [false, false],
    ] as const) {
      const body = value === undefined ? { limit: 5 } : { limit: 5, refresh_categories: value };
      const r = await svc.call('POST', '/kb/maintenance/reembed', body);
      expect(r.status).toBe(200);
      expect(r.json.success).toBe(true);
      expect(r.json.refreshCategories).toBe(expected);
      // The shared store holds entries from the cases above, so there is something to embed; the
      // limit of 5 caps each run.
      expect(r.json.reembedded).toBeGreaterThan(0);
      expect(r.json.reembedded).toBeLessThanOrEqual(5);
    }
  });
});

describe('with the embedding model unavailable', () => {
  it('imports and searches lexically with the model hint', async () => {
    const failing = offlineLoader();
    const own = await startServer({ embeddings: failing });
    try {
      const imp = await own.call('POST', '/kb/import/json', [{ id: 'u-1', title: '产品价格', content: '价格为 199 元' }]);
      // The import succeeds without the model: the entry is stored, and `withoutVectors` tells the
      // caller how many entries still lack a vector.
      expect(imp.json).toEqual({ success: true, imported: 1, updated: 0, total: 1, withoutVectors: 1 });
      expect(failing.getEmbeddingError()).not.toBeNull();
      const r = await own.call('POST', '/kb/search', { query: '价格' });
      expect(r.status).toBe(200);
      expect(r.json.hybrid).toBe(false);
      expect(r.json.embedding_hint).toBe('embedding-model-unavailable');
      expect(r.json.entries.map((e: { id: string }) => e.id)).toEqual(['u-1']);
      const health = (await own.call('GET', '/kb/health')).json;
      // `hybridRag` stays true even though searches are lexical at this point; the actual
      // condition of the model is in `embedding.state`.
      expect(health).toMatchObject({ ok: true, hybridRag: true, embeddingModel: EMBEDDING_MODEL_ID });
      expect(health.embedding.state).toBe('unavailable');
      expect(health.embedding.error).toMatch(/\S/);
      expect(health.embedding.hint).toContain('HF_ENDPOINT');
      expect(health.embedding.hint).toContain('TRANSFORMERS_LOCAL_ONLY=1');
      const txt = await own.call('POST', '/kb/import/txt', { files: [{ filename: '价格.txt', text: '价格为 199 元' }] });
      expect(txt.json).toEqual({ success: true, imported: 1, withoutVectors: 1 });
      // a rebuild that could embed nothing is no success
      const rebuilt = await own.call('POST', '/kb/maintenance/reembed', { limit: 3000, refresh_categories: true });
      // The status remains 200 here too; the failure shows only in `success` and `error`.
      expect(rebuilt.status).toBe(200);
      expect(rebuilt.json).toEqual({ success: false, error: 'embedding-model-unavailable', reembedded: 0, refreshCategories: true });
    } finally {
      await own.server.stop();
    }
  });

  it('says no vectors while the model loads and while the store holds none', async () => {
    const files = writeTinyModel({ root: tempDir() }).files;
    // A promise's executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const hub = await startFakeHub(EMBEDDING_MODEL_ID, files, { gate });
    // The cache folder is new and empty, so the loader has to fetch the files from the hub, where
    // the gate holds it up.
    const loader = new EmbeddingLoader({
      env: { HF_ENDPOINT: hub.base, TRANSFORMERS_CACHE: tempDir() },
      logger: quietEmbeddingLogger,
    });
    const own = await startServer({ embeddings: loader });
    try {
      // The first load waits on the hub; entries written meanwhile get no vector.
      expect((await own.call('GET', '/kb/health')).json.embedding).toEqual({ state: 'not-loaded' });
      // Not awaited on purpose: the load cannot finish before `release()`, so waiting for it here
      // would block the test for good.
      const loading = loader.getEmbeddingPipeline();
      expect((await own.call('GET', '/kb/health')).json.embedding).toEqual({ state: 'loading' });
      const imp = await own.call('POST', '/kb/import/json', [{ id: 'nv-1', title: '价格', content: '价格说明' }]);
      expect(imp.json).toMatchObject({ imported: 1, withoutVectors: 1 });
      // A rebuild does not wait for the load; it refuses at once with an error that differs from
      // the one for an unavailable model.
      const early = await own.call('POST', '/kb/maintenance/reembed', {});
      expect(early.json).toEqual({ success: false, error: 'embedding-model-loading', reembedded: 0, refreshCategories: true });
      const during = await own.call('POST', '/kb/search', { query: '价格' });
      expect(during.json.hybrid).toBe(false);
      expect(during.json.embedding_hint).toBe('no-vectors-or-query-embed-failed');
      expect(during.json.entries.map((e: { id: string }) => e.id)).toEqual(['nv-1']);

      release();
      expect(await loading).not.toBeNull();
      expect((await own.call('GET', '/kb/health')).json.embedding).toEqual({ state: 'ready' });
      // The model is ready now, but `nv-1` was written without a vector and loading does not add
      // one, so the search stays lexical with the same hint.
      const after = await own.call('POST', '/kb/search', { query: '价格' });
      expect(after.json.hybrid).toBe(false);
      expect(after.json.embedding_hint).toBe('no-vectors-or-query-embed-failed');

      // The rebuild gives the one entry its vector, and only after that does the search below
      // become hybrid.
      const rebuilt = await own.call('POST', '/kb/maintenance/reembed', {});
      expect(rebuilt.json).toEqual({ success: true, reembedded: 1, refreshCategories: true });
      const hybrid = await own.call('POST', '/kb/search', { query: '价格' });
      expect(hybrid.json.hybrid).toBe(true);
      expect(hybrid.json).not.toHaveProperty('embedding_hint');
    } finally {
      // Resolving a promise twice does nothing. The call matters when an assertion failed before
      // the first `release()`: the load would otherwise still hang on the gate while the server
      // and the hub are shut down.
      release();
      await own.server.stop();
      await hub.close();
    }
  });
});

describe('a database of the earlier full-text layout', () => {
  it('is rewritten on a thread at start: health answers meanwhile and says so, the other routes wait for it', async () => {
    const userData = tempDir();
    // The service has not run on this folder yet, so the directory has to be made before the
    // database can be written into it.
    fs.mkdirSync(path.join(userData, 'kb'));
    const dbPath = path.join(userData, 'kb', 'knowledge.db');
    const old = new Database(dbPath);
    old.pragma('journal_mode = WAL');
    // full-text rows numbered on their own, here in the reverse order of their entries
    old.exec(`CREATE TABLE knowledge_entries (id TEXT PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL,
        category TEXT DEFAULT '未分类', tags TEXT DEFAULT '[]', enabled INTEGER DEFAULT 1, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL,
        embedding BLOB);
      CREATE VIRTUAL TABLE knowledge_fts USING fts5(id UNINDEXED, title, content, tags, category);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
        INSERT INTO knowledge_entries (id, title, content, createdAt, updatedAt) SELECT 'e' || i, 't' || i, 'policy ' || i, i, i FROM n;
      INSERT INTO knowledge_fts (id, title, content, tags, category) SELECT id, title, content, '', category FROM knowledge_entries ORDER BY rowid DESC;`);
    old.close();

    const svc = await startServer({ userData });
    try {
      // Both requests go out together. Health must answer during the rewrite, for which 100,000
      // entries provide the work, while the listing is answered only after it.
      const [health, entries] = await Promise.all([svc.call('GET', '/kb/health'), svc.call('GET', '/kb/entries?limit=1')]);
      expect(health.json.storeMigrating).toBe(true);
      // `e100000` has the highest timestamps, so it comes first, and the total shows that no entry
      // was lost.
      expect(entries.json).toMatchObject({ success: true, total: 100000, entries: [{ id: 'e100000' }] });
      expect((await svc.call('GET', '/kb/health')).json.storeMigrating).toBe(false);
      // In the old layout the text of `e77` sat in full-text row 100000 - 77 + 1 = 99924, which is
      // the row number of entry `e99924`. Finding `e77` therefore depends on the rows having been
      // renumbered.
      const reply = await svc.call('POST', '/kb/search', { query: 'policy 77', hybrid: false, topK: 1 });
      expect(reply.json.entries.map((e: { id: string }) => e.id)).toEqual(['e77']);
      const db = new Database(dbPath, { readonly: true });
      // The hand-made file never set `user_version`, which SQLite starts at 0, so the 1 was
      // written by the service.
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      // Counts the rows whose number and id both agree with their entry. Before the rewrite that
      // was none, since i = 100001 - i has no whole solution; now it has to be all 100,000.
      expect(db.prepare('SELECT count(*) FROM knowledge_fts f JOIN knowledge_entries e ON e.rowid = f.rowid AND e.id = f.id').pluck().get()).toBe(
        100000,
      );
      db.close();
    } finally {
      await svc.server.stop();
    }
  });
});
