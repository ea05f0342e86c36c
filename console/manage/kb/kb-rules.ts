// Pure rules of the knowledge base page: page counts, reply readings, import wording, times.

/** Entries shown on one page of the list. */
export const KB_PAGE_SIZE = 20;

export type KbBody = Record<string, unknown>;

/** The number value of a JSON value: numbers as they are, booleans as 1 and 0, texts read as decimals. */
export function numberValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  return Number.NaN;
}

/** A count field of a reply: its number value, 0 when absent or no finite number. */
export function countOf(value: unknown): number {
  const n = numberValue(value);
  return Number.isFinite(n) ? n : 0;
}

/** ceil(total / 20), at least 1. */
export function kbPageCount(total: number): number {
  return Math.max(1, Math.ceil(total / KB_PAGE_SIZE));
}

/** A text field of a reply: texts as they are, other non-empty values as their text, else "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  return typeof value === 'string' ? value : String(value);
}

/** Another program (a database browser, say) held the knowledge file's write lock too long. */
const STORE_BUSY_TEXT = '知识库文件被其他程序占用，请稍后重试';

/**
 * The failure text of a reply, or null when it passed: a reply fails when its status is not 2xx
 * or its `success` is exactly false; the text is its `error` (a locked store's in words), else the
 * operation's fallback.
 */
export function replyFailure(status: number, body: KbBody, fallback: string): string | null {
  if (status >= 200 && status <= 299 && body.success !== false) return null;
  const error = textOf(body.error);
  if (error === 'store-busy') return STORE_BUSY_TEXT;
  // the service makes a new secret at each start: a page still holding the old one must reload
  if (error === 'unauthorized') return `${fallback}：知识库服务已重新启动，请刷新页面后重试`;
  // the service is stopping (the application quits): its store takes no more work
  if (error === 'store-closed') return `${fallback}：知识库服务正在关闭`;
  return error || fallback;
}

/**
 * The page to show after a batch deletion: the current one while it still exists, else the last
 * page that does (a deletion across pages can take more than the last page with it).
 */
export function pageAfterBatchDelete(currentPage: number, totalAfter: number): number {
  return Math.min(currentPage, kbPageCount(totalAfter));
}

/** `min_score` of the search preview: lower when disabled entries are asked for too. */
export function previewMinScore(includeDisabled: boolean): number {
  return includeDisabled ? 0.2 : 0.3;
}

const DOCUMENT_REASONS: Record<string, string> = {
  'pdf-no-text-layer': 'PDF 未检测到可复制文字（疑似扫描件），请先 OCR 后再导入',
  'file-too-large': '文件过大（单文件限制 50MB），请拆分后导入',
};

function resultList(body: KbBody): KbBody[] | null {
  return Array.isArray(body.results) ? (body.results.filter((r) => r && typeof r === 'object') as KbBody[]) : null;
}

/** The error line of a failed document import: the first three failed files with their reasons. */
export function documentImportFailureText(body: KbBody): string {
  const code = textOf(body.error) || '导入失败';
  const results = resultList(body);
  if (code !== 'all-files-failed' || !results) return code;
  const failed = results.filter((r) => r.success === false).slice(0, 3);
  if (failed.length === 0) return '导入失败：所有文件解析失败';
  const parts = failed.map((r) => {
    const error = textOf(r.error);
    const reason = DOCUMENT_REASONS[error] ?? (error || '解析失败');
    return `${textOf(r.filename) || '文件'}：${reason}`;
  });
  return `导入失败：${parts.join('；')}`;
}

/** The error line of a failed JSON import: a refusal of too many items in words, other codes as sent. */
export function jsonImportFailureText(failure: string, body: KbBody | null): string {
  if (failure !== 'too-many-entries') return failure;
  const limit = body ? numberValue(body.limit) : NaN;
  return Number.isFinite(limit) && limit > 0 ? `导入失败：单次最多导入 ${limit} 条，请拆分后导入` : '导入失败：条目过多，请拆分后导入';
}

/**
 * The notice of a JSON import that refused items for their id (one holding a lone UTF-16
 * surrogate, which cannot be stored as sent), or null when it refused none.
 */
export function invalidIdsNotice(body: KbBody): string | null {
  const n = countOf(body.invalidIds);
  if (n <= 0) return null;
  return `${n} 条条目未导入：其 id 含有无效字符（不成对的 UTF-16 代理项），无法按原样保存；请修正这些 id 后重新导入`;
}

/** The success toast of a document import. */
export function documentImportSuccessText(body: KbBody): string {
  const results = resultList(body);
  if (!results) return '导入成功';
  const ok = results.filter((r) => r.success === true).length;
  const failed = results.filter((r) => r.success === false).length;
  return failed > 0 ? `导入完成：成功 ${ok} 个，失败 ${failed} 个（可尝试转为文本型 PDF 或 docx）` : `已导入 ${ok} 个文件`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * An entry time in local time, e.g. "2024/3/5 08:04:09". Values above 10^9 are milliseconds
 * (the service writes milliseconds), smaller ones seconds; absent or zero gives "-".
 */
export function formatEntryTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const n = numberValue(value);
  if (!Number.isFinite(n) || n === 0) return '-';
  const date = new Date(n > 1e9 ? n : n * 1000);
  if (Number.isNaN(date.getTime())) return '-';
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** The state of the service's embedding model, as its health reply gives it (null: not given). */
export type KbEmbeddingState = 'not-loaded' | 'loading' | 'ready' | 'unavailable';

export interface KbEmbeddingStatus {
  state: KbEmbeddingState | null;
  /** the load failure's message, when unavailable */
  error: string;
  /** what to check, when unavailable */
  hint: string;
}

const EMBEDDING_STATES: readonly string[] = ['not-loaded', 'loading', 'ready', 'unavailable'];

/** The `embedding` member of a health reply; a service that gives none has state null. */
export function readEmbeddingStatus(value: unknown): KbEmbeddingStatus {
  const v = value && typeof value === 'object' ? (value as KbBody) : {};
  const state = typeof v.state === 'string' && EMBEDDING_STATES.includes(v.state) ? (v.state as KbEmbeddingState) : null;
  return { state, error: state === 'unavailable' ? textOf(v.error) : '', hint: state === 'unavailable' ? textOf(v.hint) : '' };
}

/** The header's search mode after "已启动": its text and tone, or null when it shows none. */
export function searchModeLabel(hybridRag: boolean, state: KbEmbeddingState | null): { text: string; tone: 'ok' | 'muted' | 'warn' } | null {
  if (state === 'unavailable') return { text: '· 语义检索不可用（模型未加载）', tone: 'warn' };
  if (state === 'loading') return { text: '· 语义模型加载中…', tone: 'muted' };
  if (!hybridRag) return null;
  if (state === 'not-loaded') return { text: '· 混合检索（语义模型首次使用时加载）', tone: 'muted' };
  return { text: '· 混合检索', tone: 'ok' };
}

const REBUILD_FAILURES: Record<string, string> = {
  'embedding-model-unavailable': '重建失败：语义模型不可用，未生成任何向量',
  'embedding-model-loading': '重建失败：语义模型正在加载，请稍后再试',
};

/** The text of a failed rebuild: the service's code worded where it is the model's, else as given. */
export function rebuildFailureText(failure: string): string {
  return REBUILD_FAILURES[failure] ?? failure;
}

const VECTOR_GAP_REASONS: Record<string, string> = {
  'vector-write-failed': '写入向量失败',
  'embedding-failed': '生成向量失败',
  'store-closed': '知识库服务已关闭',
};

/**
 * The notice of an import whose entries were stored without a vector, or null when all have one:
 * the model unavailable, or the failure that left them so, with the service's message.
 */
export function withoutVectorsNotice(body: KbBody): string | null {
  const n = countOf(body.withoutVectors);
  if (n <= 0) return null;
  const reason = VECTOR_GAP_REASONS[textOf(body.withoutVectorsReason)];
  if (!reason) return `${n} 条条目未生成向量（语义模型不可用），暂时只能按关键词检索；模型可用后点击“重建向量”补全`;
  const error = textOf(body.withoutVectorsError);
  return `${n} 条条目已保存但未生成向量（${error ? `${reason}：${error}` : reason}），暂时只能按关键词检索；点击“重建向量”或再次导入同一内容补全`;
}
