/*
 * Checks the knowledge base page's pure rules with tables of inputs and exact expected results.
 * The functions are called directly with plain values, so neither a server nor a component takes
 * part. Rows sit mostly at the edges where a rule switches: a page boundary, an absent field, an
 * unknown code. Expected texts are matched whole, so rewording a message in the rules means
 * changing its row here too. The time zone is the one shared setting, pinned before the tests run
 * because `formatEntryTime` reads local date parts.
 */
import { describe, expect, it } from 'vitest';
import { pinTimeZone } from '../../test-support/timezone';
import {
  documentImportFailureText,
  documentImportSuccessText,
  formatEntryTime,
  jsonImportFailureText,
  kbPageCount,
  pageAfterBatchDelete,
  previewMinScore,
  readEmbeddingStatus,
  replyFailure,
  searchModeLabel,
} from './kb-rules';

// Entry times are shown in local time: pin the zone so the table reads the same everywhere.
pinTimeZone('UTC');

describe('formatEntryTime', () => {
  it.each([
    [undefined, '-'],
    [null, '-'],
    [0, '-'],
    ['', '-'],
    [1e9, '2001/9/9 01:46:40'], // at the threshold: seconds
    [1e9 + 1, '1970/1/12 13:46:40'], // above it: milliseconds
    [1709625849000, '2024/3/5 08:04:09'],
    [1709625849, '1970/1/20 18:53:45'], // the service writes milliseconds: a time in seconds reads early
    [86400, '1970/1/2 00:00:00'],
    ['1709625849000', '2024/3/5 08:04:09'],
    ['not a time', '-'],
  ])('%j → %s', (value, text) => {
    // The threshold is strict: 1e9 itself is multiplied by 1000 and lands in 2001, while 1e9 + 1
    // is taken as milliseconds, about 11.6 days after the epoch.
    expect(formatEntryTime(value)).toBe(text);
  });
});

describe('page count and the step back after a batch deletion', () => {
  it.each([
    [0, 1],
    [1, 1],
    [20, 1],
    [21, 2],
    [41, 3],
  ])('%i entries make %i pages', (total, pages) => {
    // The count rounds up and never drops below 1: 41 / 20 = 2.05 gives 3, and an empty base still
    // has page 1.
    expect(kbPageCount(total)).toBe(pages);
  });

  it.each([
    // page, total after the deletion, page shown
    [3, 40, 2], // the only entry of page 3 of 41 is gone
    [3, 20, 1], // two pages gone: the last page that exists, not an empty page 2 of 1
    [3, 0, 1],
    [2, 21, 2],
    [1, 0, 1],
    [2, 40, 2],
  ])('page %i with %i left shows page %i', (page, totalAfter, shown) => {
    // The result is the smaller of the current page and the new page count, so 3 with 20 left
    // gives min(3, 1) = 1.
    expect(pageAfterBatchDelete(page, totalAfter)).toBe(shown);
  });
});

describe('replyFailure', () => {
  it.each([
    [200, { success: true }, null],
    [200, {}, null], // absent success passes
    [204, { success: 0 }, null], // only exactly false fails
    [200, { success: false }, '保存失败'],
    [200, { success: false, error: 'not-found' }, 'not-found'],
    [404, { success: false, error: 'not-found' }, 'not-found'],
    [500, { ok: false, error: '' }, '保存失败'],
    [413, {}, '保存失败'],
    [500, { error: 'body-too-large' }, 'body-too-large'],
    [500, { ok: false, error: 'store-busy' }, '知识库文件被其他程序占用，请稍后重试'],
    [503, { ok: false, error: 'store-closed' }, '保存失败：知识库服务正在关闭'],
    [401, { ok: false, error: 'unauthorized' }, '保存失败：知识库服务已重新启动，请刷新页面后重试'],
  ])('status %i, %j → %j', (status, body, text) => {
    // Status and body are judged together: a 2xx reply still fails on `success: false`, and a 413
    // fails with an empty body. An empty `error` counts as none and yields the fallback.
    expect(replyFailure(status, body, '保存失败')).toBe(text);
  });
});

describe('document import wording', () => {
  // Leaves the `error` key out when no code is given, which is how the row for `c.docx` reaches
  // the generic reason.
  const failed = (filename: unknown, error?: string) => ({ filename, success: false, ...(error ? { error } : {}) });

  it.each([
    [{ error: 'body-too-large' }, 'body-too-large'],
    [{}, '导入失败'],
    [{ error: 'all-files-failed' }, 'all-files-failed'],
    [{ error: 'all-files-failed', results: [] }, '导入失败：所有文件解析失败'],
    [
      { error: 'all-files-failed', results: [failed('扫描件.pdf', 'pdf-no-text-layer')] },
      '导入失败：扫描件.pdf：PDF 未检测到可复制文字（疑似扫描件），请先 OCR 后再导入',
    ],
    [
      {
        error: 'all-files-failed',
        results: [failed('a.pdf', 'file-too-large'), failed('', 'docx-parse-failed'), failed('c.docx'), failed('d.pdf', 'x')],
      },
      '导入失败：a.pdf：文件过大（单文件限制 50MB），请拆分后导入；文件：docx-parse-failed；c.docx：解析失败',
    ],
  ])('failure %j', (body, text) => {
    // Four files fail in the last row but the line names three, so `d.pdf` is absent. An empty
    // filename becomes a generic word, and a code without wording is shown as sent.
    expect(documentImportFailureText(body)).toBe(text);
  });

  it.each([
    ['too-many-entries', { success: false, error: 'too-many-entries', limit: 20000 }, '导入失败：单次最多导入 20000 条，请拆分后导入'],
    ['too-many-entries', null, '导入失败：条目过多，请拆分后导入'],
    ['invalid-format', { success: false, error: 'invalid-format' }, 'invalid-format'],
  ])('JSON import failure %s', (failure, body, text) => {
    // The limit is quoted only when the body carries a positive finite one; a null body falls back
    // to the sentence without a number.
    expect(jsonImportFailureText(failure, body)).toBe(text);
  });

  it.each([
    [{ success: true }, '导入成功'],
    [{ success: true, results: [{ success: true }, { success: true }] }, '已导入 2 个文件'],
    [{ success: true, results: [{ success: true }, { success: false }] }, '导入完成：成功 1 个，失败 1 个（可尝试转为文本型 PDF 或 docx）'],
  ])('success %j', (body, text) => {
    expect(documentImportSuccessText(body)).toBe(text);
  });
});

it('asks a lower minimum score when disabled entries are included', () => {
  expect([previewMinScore(false), previewMinScore(true)]).toEqual([0.3, 0.2]);
});

describe("the header's search mode", () => {
  it.each([
    [true, null, { text: '· 混合检索', tone: 'ok' }],
    [true, 'ready', { text: '· 混合检索', tone: 'ok' }],
    [true, 'not-loaded', { text: '· 混合检索（语义模型首次使用时加载）', tone: 'muted' }],
    [true, 'loading', { text: '· 语义模型加载中…', tone: 'muted' }],
    [true, 'unavailable', { text: '· 语义检索不可用（模型未加载）', tone: 'warn' }],
    [false, null, null],
    [false, 'unavailable', { text: '· 语义检索不可用（模型未加载）', tone: 'warn' }],
  ] as const)('hybridRag %s, model %s', (hybridRag, state, label) => {
    // `unavailable` and `loading` are tested before `hybridRag`, so a model failure is shown even
    // with hybrid search off.
    expect(searchModeLabel(hybridRag, state)).toEqual(label);
  });

  it.each([
    [
      { state: 'unavailable', error: 'fetch failed', hint: '提示' },
      { state: 'unavailable', error: 'fetch failed', hint: '提示' },
    ],
    [
      { state: 'ready', error: 'x' },
      { state: 'ready', error: '', hint: '' },
    ],
    [{ state: 'something' }, { state: null, error: '', hint: '' }],
    [undefined, { state: null, error: '', hint: '' }],
  ])("reads the health reply's embedding %j", (value, status) => {
    // `error` and `hint` survive only with `unavailable`: the ready row drops its 'x'. An unknown
    // state reads as null, like a reply without the member.
    expect(readEmbeddingStatus(value)).toEqual(status);
  });
});
