// The knowledge base page in Chromium against the real local knowledge service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { encodeGbk } from '../console/test-support/gbk';
import { makeDocx, makePdf } from '../host/kb/test-support/documents';
import { makeToUnicodeCjkPdf } from '../host/kb/test-support/pdf-writer';
import { e2eEnv, openConsole, signIn, type ConsoleSession, type E2eEnv } from './support/env';
import { kbRequest } from './support/kb';

/**
 * One environment, session and page serve the whole file, so the page's state and the stored
 * entries carry over from test to test.
 */
let env: E2eEnv;
let session: ConsoleSession;
let page: Page;

/**
 * The fields the tests read from a stored entry. Responses are cast to this type, not checked
 * against it.
 */
interface Entry {
  id: string;
  title: string;
  content: string;
  category: string;
  enabled: boolean;
}

/**
 * Calls the service without going through the page. Tests use it to prepare data and to check what
 * was stored, and kbPosts, which listens to the page, does not record these calls.
 */
function kb(path: string, body?: unknown): Promise<Record<string, unknown>> {
  return kbRequest(env, path, body);
}

async function allEntries(): Promise<Entry[]> {
  // One request with a limit far above the number of entries these tests create, so no paging is
  // needed.
  return (await kb('/kb/entries?limit=5000&offset=0')).entries as Entry[];
}

async function clearBase(): Promise<void> {
  const ids = (await allEntries()).map((e) => e.id);
  // An empty base sends no deletion at all.
  if (ids.length > 0) await kb('/kb/entries/delete', { ids });
}

const text = (testId: string) => page.getByTestId(testId).innerText();
/**
 * A function, because page is not set until beforeAll has run. The locator it returns is looked up
 * again at each use, so it follows the list as rows change.
 */
const rows = () => page.getByTestId('kb-row');

/** Opens the page afresh and waits for its first refresh to end. */
async function openKbPage(): Promise<void> {
  // Going to the same address with the same hash would not mount the page again. The detour to
  // another route, and the wait until the old page is gone, force a fresh first load.
  await page.goto(`${env.consoleUrl}#/`);
  await page.getByTestId('kb-page').waitFor({ state: 'detached' });
  await page.goto(`${env.consoleUrl}#/kb`);
  await idle();
}

async function confirmDialog(expectedText: string): Promise<void> {
  const dialog = page.getByTestId('confirm-modal');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain(expectedText);
  await dialog.getByRole('button', { name: '确认' }).click();
}

/** The newest toast's text (toasts stack, the newest at the bottom). */
const newestToast = () => page.getByTestId('toast-item').last().innerText();

/** Runs an action that sends to the given route, then waits until the page is idle again. */
async function settle(path: string, action: () => Promise<unknown>): Promise<void> {
  // The wait is set up before the action, because the request may leave while the action is still
  // running. Only after it was sent does idle() mean anything: before that the page is not busy
  // yet. Matching by prefix lets '/kb/entries' accept a query string behind it, though it would
  // accept '/kb/entries/delete' as well.
  const sent = page.waitForRequest((request) => request.url().startsWith(`${env.kbOrigin}${path}`));
  await action();
  await sent;
  await idle();
}

async function idle(): Promise<void> {
  // Both signs are needed: the page reports that it is not busy, and the upload overlay has left
  // the DOM.
  await page.locator('[data-testid="kb-page"][data-busy="false"]').waitFor();
  await page.getByTestId('upload-overlay').waitFor({ state: 'detached' });
}

/**
 * Records the JSON bodies the page posts to exactly this path. Call stop() when done, because the
 * page is shared and the listener would otherwise go on recording in later tests.
 */
function kbPosts(path: string): { bodies: unknown[]; stop(): void } {
  const bodies: unknown[] = [];
  const listener = (request: Request) => {
    if (request.method() === 'POST' && request.url() === `${env.kbOrigin}${path}`) bodies.push(request.postDataJSON());
  };
  // The same function object must go to on and off, or the listener would stay attached.
  page.on('request', listener);
  return { bodies, stop: () => page.off('request', listener) };
}

beforeAll(async () => {
  env = await e2eEnv();
  if (!env.kbOrigin) throw new Error('the knowledge service is needed by these tests');
  env.platform.sim.reset();
  // Runs before the console opens, because the first test expects an empty base.
  await clearBase();
  session = await openConsole(env);
  page = session.page;
  await signIn(env, page);
});

afterAll(async () => {
  await env.knowledgeService?.start();
  // The session is unset if beforeAll threw before opening it. The optional call keeps this hook
  // from adding a second error to that one.
  await session?.close();
});

// The tests build on each other and must run in this order. The search test needs the 文三路 entry
// from the text import, and the edit, delete and stopped-service tests use what the paging test
// leaves behind.
describe('knowledge base page', () => {
  it('shows the running service and the empty base', async () => {
    await openKbPage();
    expect(await text('kb-status')).toMatch(/知识库服务\s*已启动/);
    expect(await text('kb-empty')).toContain('暂无条目，请先上传 txt');
    expect(await page.getByTestId('kb-pager').count()).toBe(0);
    expect(await page.getByTestId('kb-rebuild').isEnabled()).toBe(true);
  });

  it('imports text files in UTF-8 and GBK, and the same file again', async () => {
    await openKbPage();
    const utf8 = '售后政策\n云川 S1 扫地机器人整机保修两年，电池保修一年。保修期内非人为损坏免费维修。';
    const gbk = '门店指南\n杭州市西湖区文三路 259 号云川服务中心，营业时间为每天 10:00-21:00。';
    const posts = kbPosts('/kb/import/txt');
    await settle('/kb/import/txt', () =>
      page.getByTestId('kb-input-txt').setInputFiles([
        { name: '售后政策.txt', mimeType: 'text/plain', buffer: Buffer.from(utf8) },
        { name: '门店指南.txt', mimeType: 'text/plain', buffer: Buffer.from(encodeGbk(gbk)) },
      ]),
    );
    posts.stop();
    // The page decodes the files itself: the service receives plain text in JSON, with both files
    // in one request and in the order chosen.
    expect(posts.bodies).toEqual([
      {
        files: [
          { filename: '售后政策.txt', text: utf8 },
          { filename: '门店指南.txt', text: gbk },
        ],
      },
    ]);
    expect(await text('kb-list')).toContain('营业时间为每天 10:00-21:00');
    const stored = await allEntries();
    expect(stored.some((e) => e.content.includes('文三路 259 号'))).toBe(true);
    // U+FFFD is what a decoder puts in place of bytes it cannot read, as happens when GBK is read
    // as UTF-8.
    expect(stored.map((e) => e.content).join('')).not.toContain('\uFFFD');

    // the input is emptied after each choice: the same file imports again
    const before = stored.length;
    await settle('/kb/import/txt', () =>
      page.getByTestId('kb-input-txt').setInputFiles([{ name: '售后政策.txt', mimeType: 'text/plain', buffer: Buffer.from(utf8) }]),
    );
    // Asks only for more entries than before, since how many entries a file is split into is the
    // service's choice.
    expect((await allEntries()).length).toBeGreaterThan(before);
    expect(await page.getByTestId('kb-error').count()).toBe(0);
  });

  it('imports a Word file and a Chinese PDF, and words a PDF without a text layer', async () => {
    await openKbPage();
    const docx = await makeDocx(['会员权益', '银卡会员享受全场九五折，金卡会员享受九折并免费上门安装。']);
    const pdf = makeToUnicodeCjkPdf(['第三章 以旧换新', '旧机折价最高可抵八百元，活动期间全国门店均可办理。']);
    await settle('/kb/import/files', () =>
      page.getByTestId('kb-input-documents').setInputFiles([
        { name: '会员权益.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: docx },
        { name: '以旧换新.pdf', mimeType: 'application/pdf', buffer: pdf },
      ]),
    );
    // the test service has no model: the import says its entries have no vectors
    expect(await newestToast()).toMatch(/^已导入 2 个文件；\d+ 条条目未生成向量（语义模型不可用）/);
    // Text taken from a PDF can contain line breaks or spaces inside a phrase, so all whitespace
    // is removed before comparing.
    const contents = (await allEntries()).map((e) => e.content.replace(/\s+/g, '')).join('\n');
    expect(contents).toContain('金卡会员享受九折');
    expect(contents).toContain('旧机折价最高可抵八百元');

    const blank = makePdf([[]]);
    // One unreadable file does not stop the other: the toast counts both results. When the same
    // PDF is sent alone below, nothing succeeds and the error line gives the file and the reason
    // instead.
    await settle('/kb/import/files', () =>
      page.getByTestId('kb-input-documents').setInputFiles([
        { name: '扫描件.pdf', mimeType: 'application/pdf', buffer: blank },
        { name: '会员权益.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: docx },
      ]),
    );
    expect(await newestToast()).toMatch(/^导入完成：成功 1 个，失败 1 个（可尝试转为文本型 PDF 或 docx）；\d+ 条条目未生成向量/);

    await settle('/kb/import/files', () =>
      page.getByTestId('kb-input-documents').setInputFiles([{ name: '扫描件.pdf', mimeType: 'application/pdf', buffer: blank }]),
    );
    expect(await text('kb-error')).toBe('导入失败：扫描件.pdf：PDF 未检测到可复制文字（疑似扫描件），请先 OCR 后再导入');
  });

  it('reports JSON files that do not parse or hold no entries, and sends nothing for the first', async () => {
    await openKbPage();
    const posts = kbPosts('/kb/import/json');
    // Not wrapped in settle(), which would wait for a request that is never sent. The error line
    // is polled instead.
    await page.getByTestId('kb-input-json').setInputFiles([{ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('{"entries": [') }]);
    await expect.poll(() => page.getByTestId('kb-error').textContent()).toMatch(/^JSON 解析失败：\S/);
    expect(posts.bodies).toEqual([]);
    // This file parses but holds no entries. The page sends it on, and the error line shows the
    // code invalid-format.
    await settle('/kb/import/json', () =>
      page.getByTestId('kb-input-json').setInputFiles([{ name: 'none.json', mimeType: 'application/json', buffer: Buffer.from('{"items": 1}') }]),
    );
    posts.stop();
    expect(await text('kb-error')).toBe('invalid-format');
    // The single recorded body belongs to the second file, which confirms that the first was never
    // posted.
    expect(posts.bodies).toEqual([{ mode: 'merge', data: { items: 1 } }]);
  });

  it('previews a search with the agent tool request, with and without disabled entries', async () => {
    await openKbPage();
    const target = (await allEntries()).find((e) => e.content.includes('文三路'))!;
    // Disabled directly at the service, so the first search must leave the entry out and the
    // second, with disabled ones included, must find it.
    await kb('/kb/entry/update', { id: target.id, enabled: false });
    const posts = kbPosts('/kb/search');

    // The spaces around the query are there to be trimmed: the bodies checked below hold 营业时间
    // alone.
    await page.getByTestId('kb-query').fill('  营业时间 ');
    await settle('/kb/search', () => page.getByTestId('kb-query').press('Enter'));
    expect(await text('kb-hit-line')).toMatch(/结果：\s*\d+\s*· (关键词|混合)/);
    expect(await page.getByTestId('kb-hit').filter({ hasText: '文三路' }).count()).toBe(0);

    await page.getByTestId('kb-include-disabled').check();
    await page.getByTestId('kb-hybrid').uncheck();
    await settle('/kb/search', () => page.getByTestId('kb-search-button').click());
    posts.stop();
    const hit = page.getByTestId('kb-hit').filter({ hasText: '文三路' });
    await hit.waitFor();
    expect(await hit.innerText()).toContain('已禁用');
    // The score has two decimals and starts with 0 or 1. The word boundaries keep the pattern from
    // matching part of a longer number.
    expect(await hit.innerText()).toMatch(/\b[01]\.\d{2}\b/);
    expect(await text('kb-hit-line')).toMatch(/· 关键词/);
    // Turning hybrid off also lowers min_score from 0.3 to 0.2, while both weights are sent
    // unchanged.
    expect(posts.bodies).toEqual([
      { query: '营业时间', top_k: 5, min_score: 0.3, include_disabled: false, hybrid: true, vector_weight: 0.45, lexical_weight: 0.55 },
      { query: '营业时间', top_k: 5, min_score: 0.2, include_disabled: true, hybrid: false, vector_weight: 0.45, lexical_weight: 0.55 },
    ]);
    await kb('/kb/entry/update', { id: target.id, enabled: true });
  });

  it('pages 41 entries, steps back from page 3 after a batch deletion, and keeps the selection across pages', async () => {
    // Earlier imports would upset the exact totals and page numbers below.
    await clearBase();
    await openKbPage();
    const entries = Array.from({ length: 41 }, (_, i) => ({
      id: `faq-${String(i + 1).padStart(2, '0')}`,
      title: `常见问题 ${i + 1}`,
      content: `第 ${i + 1} 个问题的解答：请联系云川客服。`,
      category: '常见问题',
    }));
    await settle('/kb/import/json', () =>
      page
        .getByTestId('kb-input-json')
        .setInputFiles([{ name: 'faq.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ entries })) }]),
    );
    expect(await text('kb-total')).toBe('共 41 条');
    // At 20 rows a page, 41 entries make 20 + 20 + 1, so the third page holds a single row.
    expect(await text('kb-page-label')).toBe('第 1 / 3 页');
    expect(await rows().count()).toBe(20);

    const pager = page.getByTestId('kb-pager');
    await settle('/kb/entries', () => pager.getByRole('button', { name: '下一页' }).click());
    expect(await text('kb-page-label')).toBe('第 2 / 3 页');
    await settle('/kb/entries', () => pager.getByRole('button', { name: '下一页' }).click());
    expect(await text('kb-page-label')).toBe('第 3 / 3 页');
    expect(await rows().count()).toBe(1);
    expect(await pager.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);

    // the only entry of the last page
    await page.getByTestId('kb-select-page').click();
    expect(await page.getByTestId('kb-select-page').innerText()).toBe('取消全选');
    expect(await text('kb-total')).toBe('共 41 条已选 1 条');
    await page.getByTestId('kb-delete-selected').click();
    await settle('/kb/entries/delete', () => confirmDialog('确认批量删除已选 1 条条目？该操作不可恢复。'));
    expect(await newestToast()).toBe('已删除 1 条');
    // Forty entries fill exactly two pages. Page 3 no longer exists, so the view has to fall back
    // to page 2 and not show an empty page.
    expect(await text('kb-page-label')).toBe('第 2 / 2 页');
    expect(await rows().count()).toBe(20);
    expect(await text('kb-total')).toBe('共 40 条');

    // one entry of page 2 and all of page 1 in one deletion
    const secondPageTitle = await rows().first().getByTestId('kb-row-title').innerText();
    await rows().first().getByTestId('kb-row-select').check();
    await settle('/kb/entries', () => pager.getByRole('button', { name: '上一页' }).click());
    expect(await text('kb-page-label')).toBe('第 1 / 2 页');
    await page.getByTestId('kb-select-page').click();
    // The one entry ticked on page 2 still counts while page 1 is shown: 1 + 20 = 21.
    expect(await text('kb-total')).toBe('共 40 条已选 21 条');
    const posts = kbPosts('/kb/entries/delete');
    await page.getByTestId('kb-delete-selected').click();
    await settle('/kb/entries/delete', () => confirmDialog('确认批量删除已选 21 条条目？'));
    expect(await newestToast()).toBe('已删除 21 条');
    posts.stop();
    expect((posts.bodies[0] as { ids: string[] }).ids).toHaveLength(21);
    const left = await allEntries();
    // 40 - 21 = 19, which fits on one page. Entries 5 and 7 are among those left, and the next
    // tests use them.
    expect(left).toHaveLength(19);
    expect(left.some((e) => e.title === secondPageTitle)).toBe(false);
    expect(await text('kb-total')).toBe('共 19 条');
    expect(await text('kb-page-label')).toBe('第 1 / 1 页');
    expect(await rows().count()).toBe(19);
  });

  it('switches an entry off and on, edits it, and keeps the dialog open when it is gone meanwhile', async () => {
    await openKbPage();
    // The filter matches part of the text. Among 41 numbered titles 5 is unambiguous, whereas 4
    // would also match 40 and 41.
    const row = rows().filter({ hasText: '常见问题 5' }).first();
    await settle('/kb/entry/update', () => row.getByTestId('kb-row-toggle').click());
    expect(await row.getByTestId('kb-row-state').innerText()).toBe('禁用');
    // The button names what a press will do, so it reads the opposite of the state beside it.
    expect(await row.getByTestId('kb-row-toggle').innerText()).toBe('启用');
    expect((await allEntries()).find((e) => e.id === 'faq-05')?.enabled).toBe(false);
    await settle('/kb/entry/update', () => row.getByTestId('kb-row-toggle').click());
    expect(await row.getByTestId('kb-row-state').innerText()).toBe('启用');

    await row.getByTestId('kb-row-edit').click();
    const dialog = page.getByTestId('kb-edit-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('kb-edit-title-input').inputValue()).toBe('常见问题 5');
    await dialog.getByTestId('kb-edit-title-input').fill('退换货时限');
    await dialog.getByTestId('kb-edit-category').fill('售后/退换');
    // Unlike the search query, the content keeps its outer spaces when saved, as the stored entry
    // below shows.
    await dialog.getByTestId('kb-edit-content').fill('  签收后七天内可无理由退货，十五天内可换货。  ');
    await dialog.getByTestId('kb-edit-enabled').uncheck();
    await settle('/kb/entry/update', () => dialog.getByTestId('kb-edit-save').click());
    await dialog.waitFor({ state: 'detached' });
    const saved = (await allEntries()).find((e) => e.id === 'faq-05')!;
    expect(saved).toMatchObject({
      title: '退换货时限',
      category: '售后/退换',
      content: '  签收后七天内可无理由退货，十五天内可换货。  ',
      enabled: false,
    });
    // The row needs a new filter, because the old one looks for the title that was just replaced.
    expect(await rows().filter({ hasText: '退换货时限' }).getByTestId('kb-row-state').innerText()).toBe('禁用');

    await rows().filter({ hasText: '退换货时限' }).getByTestId('kb-row-edit').click();
    // Deletes the entry behind the page's back while its dialog is open, so the save meets an
    // entry that no longer exists.
    await kb('/kb/entry/delete', { id: 'faq-05' });
    await settle('/kb/entry/update', () => dialog.getByTestId('kb-edit-save').click());
    expect(await text('kb-error')).toBe('not-found');
    expect(await dialog.isVisible()).toBe(true);
    // the page's error line is behind the dialog's backdrop: the dialog says it too
    expect(await dialog.getByTestId('kb-edit-error').innerText()).toBe('保存失败：条目不存在，可能已被删除');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('deletes one entry and rebuilds the vectors after their confirmations', async () => {
    await openKbPage();
    const row = rows().filter({ hasText: '常见问题 7' }).first();
    await row.getByTestId('kb-row-delete').click();
    await settle('/kb/entry/delete', () => confirmDialog('确认删除条目「常见问题 7」？该操作不可恢复。'));
    expect(await newestToast()).toBe('已删除');
    expect((await allEntries()).some((e) => e.id === 'faq-07')).toBe(false);

    // the test service has no model: the rebuild embeds nothing, and says so instead of "已处理 N 条"
    await page.getByTestId('kb-rebuild').click();
    await settle('/kb/maintenance/reembed', () => confirmDialog('将重新计算句向量'));
    expect(await newestToast()).toBe('重建失败：语义模型不可用，未生成任何向量');
    expect(await text('kb-error')).toBe('重建失败：语义模型不可用，未生成任何向量');
    expect(await text('kb-search-mode')).toBe('· 语义检索不可用（模型未加载）');
    expect(await text('kb-embedding-hint')).toContain('HF_ENDPOINT');
  });

  it('with the service stopped: not connected, failures in the error line, rows kept', async () => {
    await openKbPage();
    // Counted and not written as a number, because the earlier tests in this file decide how many
    // entries are left.
    const shown = await rows().count();
    await env.knowledgeService!.stop();
    // The service is started again even when a check fails in between.
    try {
      // settle() works with the service down too: the browser reports a request when it is sent,
      // not when it is answered.
      await settle('/kb/entries', () => page.getByTestId('kb-refresh').click());
      expect(await text('kb-status')).toMatch(/知识库服务\s*未连接/);
      expect(await text('kb-error')).toBe('无法连接本地知识库服务');
      expect(await rows().count()).toBe(shown);
      expect(await page.getByTestId('kb-rebuild').isDisabled()).toBe(true);

      await page.getByTestId('kb-query').fill('保修');
      await settle('/kb/search', () => page.getByTestId('kb-search-button').click());
      expect(await text('kb-error')).toBe('无法连接本地知识库服务');

      await settle('/kb/import/txt', () =>
        page.getByTestId('kb-input-txt').setInputFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('测试') }]),
      );
      expect(await text('kb-error')).toBe('无法连接本地知识库服务');
      // A failed upload must also remove its overlay, or it would go on covering the page.
      expect(await page.getByTestId('upload-overlay').count()).toBe(0);

      // a first load that fails does not pass for an empty base
      await openKbPage();
      expect(await text('kb-error')).toBe('无法连接本地知识库服务');
      expect(await text('kb-load-error')).toContain('条目未能加载');
      expect(await page.getByTestId('kb-empty').count()).toBe(0);
    } finally {
      await env.knowledgeService!.start();
    }
    // The retry button comes from the first load that failed above. One press, with the service
    // back, must restore the rows and the status and clear the error.
    await settle('/kb/entries', () => page.getByTestId('kb-retry').click());
    expect(await rows().count()).toBe(shown);
    expect(await text('kb-status')).toMatch(/已启动/);
    expect(await page.getByTestId('kb-error').count()).toBe(0);
    // The session is shared by the whole file, so this covers the earlier tests as well as the
    // failures provoked here.
    expect(session.errors).toEqual([]);
  });
});
