// The page's refresh and search against a loopback server standing in for the knowledge service.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer, type RecordingServer } from '../../test-support/recordingServer';

/**
 * `vi.mock` factories are hoisted above the imports, so the spy they return has to be created by
 * `vi.hoisted` to exist by then. It is async because the refresh awaits it.
 */
const refreshKnowledgeTool = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../../agent-tools', () => ({ refreshKnowledgeTool }));
// The factory hands out the same module the test imports next, so `toasts` and `confirm` below are
// the very objects the composable writes to.
vi.mock('../../ui/useMessage', () => import('../../test-support/recordedMessages'));
const { confirm, toasts } = await import('../../test-support/recordedMessages');

/**
 * Loaded after the mocks are registered, so the composable picks up the replaced tool registry and
 * message functions.
 */
const { useKnowledgeBase } = await import('./useKnowledgeBase');

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  setActivePinia(createPinia());
  // One server serves the whole file, so its record is emptied before each test; otherwise counts
  // and path searches would see earlier tests' requests.
  server.requests.length = 0;
  refreshKnowledgeTool.mockClear();
  // Emptied in place, since the message recorder and this file share the one array.
  toasts.length = 0;
  confirm.mockClear();
});

const entry = (id: string) => ({ id, title: `条目 ${id}`, category: '产品', content: '正文', enabled: true, updatedAt: 1709625849000 });
/**
 * Carries no `embedding` member, so a refresh with this reply leaves the model state null.
 */
const health = { body: { ok: true, hybridRag: true } };

/**
 * Gives a composable with two rows on page 1. The replies are queued in the order `refreshKbPage`
 * asks: health first, then the list. Two requests stay in the server's record and the tool refresh
 * has run once, which later assertions in a test must allow for.
 */
async function loadedPage() {
  const kb = useKnowledgeBase(server.origin);
  server.reply(health);
  server.reply({ body: { success: true, total: 2, entries: [entry('a'), entry('b')] } });
  await kb.refreshKbPage();
  expect(kb.entries.value.map((e) => e.id)).toEqual(['a', 'b']);
  return kb;
}

describe('refresh', () => {
  it('lists the page and asks the tool registry to probe again', async () => {
    const kb = await loadedPage();
    expect(kb.service).toEqual({ ok: true, hybridRag: true });
    expect(kb.total.value).toBe(2);
    expect(kb.errorLine.value).toBe('');
    // The tool refresh comes last in `refreshKbPage`, after a list that was accepted, so one load
    // means one call.
    expect(refreshKnowledgeTool).toHaveBeenCalledTimes(1);
    const list = server.requests.find((r) => r.path === '/kb/entries');
    // Page 1 gives the offset (1 - 1) * 20 = 0.
    expect(list?.query).toEqual([
      ['limit', '20'],
      ['offset', '0'],
    ]);
    expect(list?.headers.authorization).toBeUndefined();
  });

  it.each([
    [
      'a 500 with the service error',
      { status: 500, body: { ok: false, error: 'SQLITE_BUSY: database is locked' } },
      'SQLITE_BUSY: database is locked',
    ],
    ['success false without error', { status: 200, body: { success: false } }, '加载失败'],
  ])('shows %s in the error line and keeps the rows of the last load', async (_name, reply, text) => {
    // Loads good rows first, so that there is something the refused list could wrongly replace.
    const kb = await loadedPage();
    server.reply(health);
    server.reply(reply);
    await kb.refreshKbPage();
    expect(kb.errorLine.value).toBe(text);
    expect(kb.entries.value.map((e) => e.id)).toEqual(['a', 'b']);
    expect(kb.total.value).toBe(2);
    // The refusal returns early from inside the `try`; the flag is cleared by its `finally`.
    expect(kb.listLoading.value).toBe(false);
  });

  it('reports an unreachable service as not running, with the failure in the error line', async () => {
    // Nothing is expected to listen at this address, so both requests fail. The health check
    // swallows its own failure and marks the service as down; the refresh then goes on to the list
    // request, whose error fills the error line.
    const kb = useKnowledgeBase('http://127.0.0.1:9');
    await kb.refreshKbPage();
    expect(kb.service.ok).toBe(false);
    expect(kb.errorLine.value).toBe('无法连接本地知识库服务');
    expect(kb.listLoading.value).toBe(false);
  });
});

describe('search preview', () => {
  // Runs one successful search without loading the page first. The reply has no `embedding_hint`,
  // so no health request follows and the search stays the last request on record.
  async function searched() {
    const kb = useKnowledgeBase(server.origin);
    kb.search.query = '  保修  ';
    kb.search.includeDisabled = true;
    server.reply({
      body: { success: true, hybrid: true, entries: [{ id: 'a', title: '保修政策', content: '两年', category: '售后', enabled: false }] },
    });
    await kb.runSearchPreview();
    return kb;
  }

  it('sends the agent tool request form with the trimmed query', async () => {
    const kb = await searched();
    const sent = server.requests.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json');
    // The whole body is compared, so an added or renamed field fails here. `min_score` is 0.2
    // because `searched` includes disabled entries, and `hybrid` is the composable's default.
    expect(JSON.parse(sent.raw.toString('utf8'))).toEqual({
      query: '保修',
      top_k: 5,
      min_score: 0.2,
      include_disabled: true,
      hybrid: true,
      vector_weight: 0.45,
      lexical_weight: 0.55,
    });
    expect(kb.search.hits).toHaveLength(1);
    expect([kb.search.searched, kb.search.lastHybrid, kb.busy.value]).toEqual([true, true, false]);
  });

  it.each([
    ['a 500 with the service error', { status: 500, body: { ok: false, error: 'embedding-failed' } }, 'embedding-failed'],
    ['success false without error', { status: 200, body: { success: false, entries: [] } }, '搜索失败'],
  ])('shows %s in the error line and keeps the earlier hits', async (_name, reply, text) => {
    // The second search fails before `hits` is assigned. The row with `entries: []` matters most:
    // taking its list would turn a failure into "no hits".
    const kb = await searched();
    server.reply(reply);
    await kb.runSearchPreview();
    expect(kb.errorLine.value).toBe(text);
    expect(kb.search.hits.map((h) => h.id)).toEqual(['a']);
  });

  it('sends nothing for a blank query', async () => {
    const kb = useKnowledgeBase(server.origin);
    kb.search.query = '   ';
    // The query trims to an empty string and the function returns before it touches the busy flag
    // or the network.
    await kb.runSearchPreview();
    expect(server.requests).toHaveLength(0);
  });
});

describe('text import', () => {
  // A plain object is enough for an input here: the import copies `files` and then sets `value` to
  // an empty string, so `value` must be writable.
  const chosen = (text: string) =>
    ({ files: [new File([text], '空白.txt', { type: 'text/plain' })], value: '空白.txt' }) as unknown as HTMLInputElement;

  // The chosen file is the same in each row; the service's reply alone decides the toast.
  // `imported: 0` takes precedence over the vector notice, and a missing `withoutVectorsReason`
  // gives the wording for an unavailable model.
  it.each([
    ['a file with nothing to store warns', { success: true, imported: 0 }, [['warning', '未导入任何内容：所选文件中没有可用的文本']]],
    ['a stored file is quiet', { success: true, imported: 3 }, []],
    [
      'a file stored without vectors says so',
      { success: true, imported: 3, withoutVectors: 3 },
      [['warning', '已导入，但 3 条条目未生成向量（语义模型不可用），暂时只能按关键词检索；模型可用后点击“重建向量”补全']],
    ],
    [
      'a file whose vectors could not be written says why',
      { success: true, imported: 50, withoutVectors: 34, withoutVectorsReason: 'vector-write-failed', withoutVectorsError: 'database is locked' },
      [
        [
          'warning',
          '已导入，但 34 条条目已保存但未生成向量（写入向量失败：database is locked），暂时只能按关键词检索；点击“重建向量”或再次导入同一内容补全',
        ],
      ],
    ],
  ])('%s and refreshes the list', async (_name, body, expected) => {
    const kb = await loadedPage();
    // Three replies in the order they are used: the import itself, then the health and list
    // requests of the refresh that follows it.
    server.reply({ body });
    server.reply(health);
    server.reply({ body: { success: true, total: 2, entries: [entry('a'), entry('b')] } });
    await kb.onTextFilesChosen(chosen('   '));
    expect(server.requests.some((r) => r.path === '/kb/import/txt')).toBe(true);
    // Compared as a whole list, so the quiet import also proves that no success toast appears.
    expect(toasts).toEqual(expected);
    expect(kb.errorLine.value).toBe('');
  });
});

describe('JSON import', () => {
  // The content must be valid JSON: it is parsed in the page before anything is sent, and a parse
  // error would end the import without a request.
  const chosen = () =>
    ({
      files: [new File(['[{"id":"a","content":"x"}]'], '条目.json', { type: 'application/json' })],
      value: '条目.json',
    }) as unknown as HTMLInputElement;

  // Stored counts are not announced, only refusals. With no `withoutVectors` in the body, the
  // second row raises one warning rather than two.
  it.each([
    ['an import that stored all items is quiet', { success: true, imported: 14, updated: 0, total: 14 }, []],
    [
      'an import that refused items for their id says how many and why',
      { success: true, imported: 12, updated: 0, total: 12, invalidIds: 2 },
      [['warning', '2 条条目未导入：其 id 含有无效字符（不成对的 UTF-16 代理项），无法按原样保存；请修正这些 id 后重新导入']],
    ],
  ])('%s and refreshes the list', async (_name, body, expected) => {
    const kb = await loadedPage();
    server.reply({ body });
    server.reply(health);
    server.reply({ body: { success: true, total: 2, entries: [entry('a'), entry('b')] } });
    await kb.onJsonFileChosen(chosen());
    expect(server.requests.some((r) => r.path === '/kb/import/json')).toBe(true);
    expect(toasts).toEqual(expected);
    expect(kb.errorLine.value).toBe('');
  });
});

describe('batch delete', () => {
  // Ids count from 0 across the whole base, so page 2 starts with id '20' and the first row tells
  // which page is loaded.
  const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(String(from + i)));

  /** Opens the given page of a base of `total` entries, selects the page's rows and confirms their deletion. */
  async function deleteWholePage(total: number, page: number, deleted: number) {
    const kb = useKnowledgeBase(server.origin);
    // Rows on the chosen page: for 21 entries, page 2 has min(20, 21 - 20) = 1; for 45 it has
    // min(20, 25) = 20.
    const rows = Math.min(20, total - (page - 1) * 20);
    server.reply(health);
    server.reply({ body: { success: true, total, entries: entries(0, Math.min(20, total)) } });
    await kb.refreshKbPage();
    // Page 1 has to be loaded first, because `goToKbPage` clamps its target to the page count,
    // which is 1 until a total is known.
    if (page > 1) {
      server.reply(health);
      server.reply({ body: { success: true, total, entries: entries((page - 1) * 20, rows) } });
      kb.goToKbPage(page);
      // `goToKbPage` does not return its refresh, so the test polls. The rows arrive before the
      // refresh ends, as the tool refresh is still awaited; hence the second wait, which keeps
      // that refresh from overlapping the deletion.
      await vi.waitFor(() => expect(kb.entries.value[0]?.id).toBe(String((page - 1) * 20)));
      await vi.waitFor(() => expect(kb.listLoading.value).toBe(false));
    }
    kb.toggleSelectPage();
    expect(kb.selection.value.size).toBe(rows);
    kb.deleteSelectedEntries();
    // The recorded dialog is answered by hand: calling `onConfirm` stands for the user's consent,
    // and nothing is sent before it.
    const [{ onConfirm }] = confirm.mock.calls.at(-1)!;
    const after = total - deleted;
    // Works out the page that should be shown: 21 - 1 = 20 entries leave one page, so page 2
    // becomes 1; 45 - 20 = 25 leave two, so page 2 stays.
    const landing = Math.max(1, Math.min(page, Math.ceil(after / 20)));
    // Drops the requests made while opening the page, so that only the deletion and its refresh
    // are counted.
    server.requests.length = 0;
    server.reply({ body: { success: true, deleted } });
    server.reply(health);
    server.reply({ body: { success: true, total: after, entries: entries((landing - 1) * 20, Math.min(20, after - (landing - 1) * 20)) } });
    await onConfirm();
    return kb;
  }

  const listRequests = () => server.requests.filter((r) => r.path === '/kb/entries');

  // One request suffices because the batch deletion lowers the total and corrects the page before
  // it refreshes. In the last row the list comes back empty, but page 1 is already the lowest, so
  // no further load follows.
  it.each([
    ['emptying the last page moves back a page', 21, 2, 1, 1, 0],
    ['deleting on a page that stays loads it again', 45, 2, 20, 2, 20],
    ['deleting every entry lands on the first page', 20, 1, 20, 1, 0],
  ])('%s with one list request', async (_name, total, page, deleted, landing, offset) => {
    const kb = await deleteWholePage(total, page, deleted);
    expect(listRequests().map((r) => r.query)).toEqual([
      [
        ['limit', '20'],
        ['offset', String(offset)],
      ],
    ]);
    expect(toasts).toContainEqual(['success', `已删除 ${deleted} 条`]);
    expect(kb.selection.value.size).toBe(0);
    expect(kb.currentPage.value).toBe(landing);
    expect(kb.total.value).toBe(total - deleted);
    expect([kb.busy.value, kb.listLoading.value]).toEqual([false, false]);
  });
});

describe('single delete', () => {
  it('moves back from a page that the delete left empty, instead of showing an empty base', async () => {
    const kb = useKnowledgeBase(server.origin);
    const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(String(from + i)));
    server.reply(health);
    server.reply({ body: { success: true, total: 21, entries: rows(0, 20) } });
    await kb.refreshKbPage();
    server.reply(health);
    server.reply({ body: { success: true, total: 21, entries: rows(20, 1) } });
    kb.goToKbPage(2);
    await vi.waitFor(() => expect(kb.entries.value[0]?.id).toBe('20'));
    await vi.waitFor(() => expect(kb.listLoading.value).toBe(false));
    // Unlike the batch deletion, this one leaves the page number alone and relies on the refresh
    // to notice that the page is empty.
    kb.deleteKbEntry(kb.entries.value[0]);
    const [{ onConfirm }] = confirm.mock.calls.at(-1)!;
    server.requests.length = 0;
    server.reply({ body: { success: true } });
    server.reply(health);
    // An empty list with a total of 20 is what triggers the step back: min(2, 1) = 1 is below page
    // 2, so the refresh sets page 1 and runs itself again, health request included. That is why
    // two more replies follow.
    server.reply({ body: { success: true, total: 20, entries: [] } });
    server.reply(health);
    server.reply({ body: { success: true, total: 20, entries: rows(0, 20) } });
    await onConfirm();
    expect(server.requests.filter((r) => r.path === '/kb/entries').map((r) => r.query)).toEqual([
      [
        ['limit', '20'],
        ['offset', '20'],
      ],
      [
        ['limit', '20'],
        ['offset', '0'],
      ],
    ]);
    expect(kb.currentPage.value).toBe(1);
    expect(kb.entries.value).toHaveLength(20);
    expect([kb.busy.value, kb.listLoading.value]).toEqual([false, false]);
  });
});

describe('the embedding model', () => {
  const unavailable = {
    body: {
      ok: true,
      hybridRag: true,
      embedding: { state: 'unavailable', error: 'fetch failed', hint: '可通过环境变量 HF_ENDPOINT 指定其他镜像地址' },
    },
  };

  it('is read from the health reply, with the failure and what to check', async () => {
    const kb = useKnowledgeBase(server.origin);
    server.reply(unavailable);
    server.reply({ body: { success: true, total: 0, entries: [] } });
    await kb.refreshKbPage();
    // Spread into a plain object, since `embedding` is a reactive proxy and only its values are of
    // interest.
    expect({ ...kb.embedding }).toEqual({ state: 'unavailable', error: 'fetch failed', hint: '可通过环境变量 HF_ENDPOINT 指定其他镜像地址' });
  });

  it.each([
    [
      'unavailable',
      { success: false, error: 'embedding-model-unavailable', reembedded: 0, refreshCategories: true },
      '重建失败：语义模型不可用，未生成任何向量',
    ],
    [
      'loading',
      { success: false, error: 'embedding-model-loading', reembedded: 0, refreshCategories: true },
      '重建失败：语义模型正在加载，请稍后再试',
    ],
  ])('makes a rebuild with the model %s a failure, not "已处理 0 条"', async (_name, body, text) => {
    const kb = await loadedPage();
    // Only opens the dialog, so the replies can still be queued after it.
    kb.rebuildVectors();
    server.reply({ body });
    // Health is read again whenever the rebuild got a reply, even a failed one, and before the
    // failure is reported. Both rows use this health reply, so the state checked at the end comes
    // from it and not from the rebuild's error code.
    server.reply(unavailable);
    await confirm.mock.calls[0][0].onConfirm();
    expect(toasts).toEqual([['error', text]]);
    expect(kb.errorLine.value).toBe(text);
    // the header follows what the rebuild found
    expect(kb.embedding.state).toBe('unavailable');
  });

  it('is read again after a search that could not rank by meaning', async () => {
    const kb = await loadedPage();
    expect(kb.embedding.state).toBe(null);
    kb.search.query = '茶叶受潮了可以退吗';
    // The search itself succeeds; a non-empty `embedding_hint` is what makes the composable ask
    // for health again.
    server.reply({ body: { success: true, hybrid: false, embedding_hint: 'embedding-model-unavailable', entries: [] } });
    server.reply(unavailable);
    await kb.runSearchPreview();
    // The last two paths are enough, as `loadedPage` left its own requests before them. They also
    // show that the list is not reloaded after a search.
    expect(server.requests.map((r) => r.path).slice(-2)).toEqual(['/kb/search', '/kb/health']);
    expect(kb.embedding.state).toBe('unavailable');
  });
});
