// State and actions of the knowledge base page, against the local knowledge service.
import { computed, reactive, ref } from 'vue';
import { errorMessage } from '../../api';
import { localKbBase } from '../../host-config';
import { useMessage } from '../../ui/useMessage';
import { refreshKnowledgeTool } from '../../agent-tools';
import { kbGet, kbPost, type KbReply } from './kb-client';
import { bytesToBase64, decodeTextBytes } from './kb-files';
import {
  countOf,
  documentImportFailureText,
  documentImportSuccessText,
  invalidIdsNotice,
  jsonImportFailureText,
  kbPageCount,
  KB_PAGE_SIZE,
  pageAfterBatchDelete,
  previewMinScore,
  readEmbeddingStatus,
  rebuildFailureText,
  replyFailure,
  withoutVectorsNotice,
  type KbEmbeddingStatus,
} from './kb-rules';

/**
 * Rows are cast from the reply without checking their fields, so any of them can be missing at run
 * time. That is why openEntryEditor supplies fallbacks although the types are not optional.
 */
export interface KbListEntry {
  id: string;
  title: string;
  category: string;
  content: string;
  enabled: boolean;
  updatedAt: unknown;
}

export interface KbHit {
  id: string;
  title: string;
  score?: number;
  category: string;
  enabled: boolean;
  content: string;
}

/**
 * Sent unchanged as `mode` in the body of the JSON import, so these words are part of the
 * service's interface.
 */
export type JsonImportMode = 'merge' | 'overwrite';

export const OVERLAY_DEFAULT = '正在处理文档，请稍候…';

/**
 * Checks only that the value is an array; the elements are cast, not validated. Anything else,
 * such as a missing field, becomes an empty list, so callers can iterate without a test.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Takes the chosen files of a file input and empties it, so the same file can be chosen again. */
function takeFiles(input: HTMLInputElement): File[] {
  // Copied to an array first, because clearing the value also empties the input's own file list.
  const files = Array.from(input.files ?? []);
  input.value = '';
  return files;
}

export function useKnowledgeBase(base: string = localKbBase()) {
  const { toast, confirm } = useMessage();

  const busy = ref(false);
  const listLoading = ref(true);
  /** the last refresh failed: an empty page is then no empty base */
  const listFailed = ref(false);
  const errorLine = ref('');
  const service = reactive({ ok: false, hybridRag: false });
  /** the service's embedding model: whether the semantic half of the search works */
  const embedding = reactive<KbEmbeddingStatus>({ state: null, error: '', hint: '' });
  const overlay = reactive({ show: false, message: OVERLAY_DEFAULT });
  const currentPage = ref(1);
  const entries = ref<KbListEntry[]>([]);
  const total = ref(0);
  const pageCount = computed(() => kbPageCount(total.value));
  const selection = ref(new Set<string>());
  const search = reactive({
    query: '',
    hits: [] as KbHit[],
    includeDisabled: false,
    hybrid: true,
    lastHybrid: false,
    searched: false,
  });
  const jsonMode = ref<JsonImportMode>('merge');
  const editForm = reactive({ id: '', title: '', content: '', category: '', enabled: true });
  const editOpen = ref(false);
  /** a failed save, shown in the dialog itself: the page's error line is behind its backdrop */
  const editError = ref('');

  const pageFullySelected = computed(() => entries.value.length > 0 && entries.value.every((entry) => selection.value.has(entry.id)));

  /** Runs a changing action under the busy flag with the error line cleared. */
  async function underBusy(action: () => Promise<void>): Promise<void> {
    busy.value = true;
    errorLine.value = '';
    try {
      await action();
    } finally {
      busy.value = false;
    }
  }

  /** POSTs and answers the failure text (null on success) by the rule of the changing operations. */
  async function change(path: string, body: unknown, fallback: string): Promise<{ failure: string | null; reply: KbReply | null }> {
    try {
      const reply = await kbPost(base, path, body);
      return { failure: replyFailure(reply.status, reply.body, fallback), reply };
    } catch (err) {
      return { failure: errorMessage(err, fallback), reply: null };
    }
  }

  async function loadKbHealth(): Promise<void> {
    try {
      const { body } = await kbGet(base, '/kb/health');
      service.ok = Boolean(body.ok);
      service.hybridRag = Boolean(body.hybridRag);
      Object.assign(embedding, readEmbeddingStatus(body.embedding));
    } catch {
      service.ok = false;
      service.hybridRag = false;
      Object.assign(embedding, readEmbeddingStatus(null));
    }
  }

  async function refreshKbPage(): Promise<void> {
    errorLine.value = '';
    listLoading.value = true;
    try {
      await loadKbHealth();
      const reply = await kbGet(base, '/kb/entries', { limit: KB_PAGE_SIZE, offset: (currentPage.value - 1) * KB_PAGE_SIZE });
      // A refused list is a failure, not an empty base: the rows of the last load stay.
      const failure = replyFailure(reply.status, reply.body, '加载失败');
      if (failure !== null) {
        errorLine.value = failure;
        listFailed.value = true;
        return;
      }
      entries.value = listOf<KbListEntry>(reply.body.entries);
      total.value = countOf(reply.body.total);
      listFailed.value = false;
      // a page emptied by a delete or an overwriting import: the last page that has entries
      const last = pageAfterBatchDelete(currentPage.value, total.value);
      if (entries.value.length === 0 && last < currentPage.value) {
        currentPage.value = last;
        await refreshKbPage();
        return;
      }
      await refreshKnowledgeTool();
    } catch (err) {
      errorLine.value = errorMessage(err, '加载失败');
      listFailed.value = true;
    } finally {
      listLoading.value = false;
    }
  }

  // The page is changed only here and by a batch delete, each of which loads the list once
  // itself (no watcher on the page, so a delete that moves back a page does not load twice).
  function goToKbPage(n: number): void {
    const target = Math.min(Math.max(1, Math.trunc(n) || 1), pageCount.value);
    if (target === currentPage.value) return;
    currentPage.value = target;
    void refreshKbPage();
  }

  function toggleEntrySelection(id: string): void {
    const next = new Set(selection.value);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    selection.value = next;
  }

  function toggleSelectPage(): void {
    const next = new Set(selection.value);
    const all = pageFullySelected.value;
    for (const entry of entries.value) {
      if (all) next.delete(entry.id);
      else next.add(entry.id);
    }
    selection.value = next;
  }

  function deleteSelectedEntries(): void {
    const ids = [...selection.value];
    if (ids.length === 0) return;
    confirm({
      title: '确认删除',
      danger: true,
      text: `确认批量删除已选 ${ids.length} 条条目？该操作不可恢复。`,
      onConfirm: () =>
        underBusy(async () => {
          const { failure, reply } = await change('/kb/entries/delete', { ids }, '删除失败');
          if (failure !== null) {
            errorLine.value = failure;
            toast.error(failure);
            return;
          }
          const deleted = countOf(reply?.body.deleted);
          toast.success(`已删除 ${deleted} 条`);
          const next = new Set(selection.value);
          for (const id of ids) next.delete(id);
          selection.value = next;
          total.value = Math.max(0, total.value - deleted);
          currentPage.value = pageAfterBatchDelete(currentPage.value, total.value);
          await refreshKbPage();
        }),
    });
  }

  function deleteKbEntry(entry: KbListEntry): void {
    confirm({
      title: '确认删除',
      danger: true,
      text: `确认删除条目「${entry.title}」？该操作不可恢复。`,
      onConfirm: () =>
        underBusy(async () => {
          const { failure } = await change('/kb/entry/delete', { id: entry.id }, '删除失败');
          if (failure !== null) {
            errorLine.value = failure;
            toast.error(failure);
            return;
          }
          toast.success('已删除');
          await refreshKbPage();
        }),
    });
  }

  function toggleEntryEnabled(entry: KbListEntry): Promise<void> {
    return underBusy(async () => {
      const { failure } = await change('/kb/entry/update', { id: entry.id, enabled: !entry.enabled }, '操作失败');
      if (failure !== null) errorLine.value = failure;
      else await refreshKbPage();
    });
  }

  function openEntryEditor(entry: KbListEntry): void {
    Object.assign(editForm, {
      id: entry.id,
      title: entry.title ?? '',
      content: entry.content ?? '',
      category: entry.category ?? '',
      enabled: Boolean(entry.enabled),
    });
    editError.value = '';
    editOpen.value = true;
  }

  function saveEntryEdit(): Promise<void> {
    if (!editForm.id) return Promise.resolve();
    const body = { id: editForm.id, title: editForm.title, content: editForm.content, category: editForm.category, enabled: editForm.enabled };
    editError.value = '';
    return underBusy(async () => {
      const { failure } = await change('/kb/entry/update', body, '保存失败');
      if (failure !== null) {
        errorLine.value = failure;
        editError.value = failure === '保存失败' ? failure : `保存失败：${failure === 'not-found' ? '条目不存在，可能已被删除' : failure}`;
        return;
      }
      editOpen.value = false;
      await refreshKbPage();
    });
  }

  /** An import that stored entries without a vector says so (the header then shows why). */
  function warnWithoutVectors(body: Record<string, unknown>): void {
    const notice = withoutVectorsNotice(body);
    if (notice) toast.warning(`已导入，但 ${notice}`);
  }

  /** Runs one import under the busy flag and the overlay; the overlay hides whatever happens. */
  async function underOverlay(message: string, action: () => Promise<void>): Promise<void> {
    overlay.message = message;
    overlay.show = true;
    try {
      await underBusy(action);
    } finally {
      overlay.show = false;
    }
  }

  /** Reads every chosen file at once, in the order of the choice; null (reported) when one cannot be read. */
  async function readAll<T>(files: File[], body: (bytes: Uint8Array) => T): Promise<Array<{ filename: string } & T> | null> {
    try {
      return await Promise.all(files.map(async (file) => ({ filename: file.name, ...body(new Uint8Array(await file.arrayBuffer())) })));
    } catch (err) {
      errorLine.value = errorMessage(err, '导入失败');
      return null;
    }
  }

  async function onTextFilesChosen(input: HTMLInputElement): Promise<void> {
    const files = takeFiles(input);
    if (files.length === 0) return;
    await underOverlay('正在读取文本并自动切片入库…', async () => {
      const list = await readAll(files, (bytes) => ({ text: decodeTextBytes(bytes) }));
      if (!list) return;
      overlay.message = '正在写入知识库并生成向量（大文档可能需要较久）…';
      const { failure, reply } = await change('/kb/import/txt', { files: list }, '导入失败');
      if (failure !== null) {
        errorLine.value = failure;
        return;
      }
      // an empty or blank file is accepted with nothing stored: say so rather than look imported
      if (reply?.body.imported === 0) toast.warning('未导入任何内容：所选文件中没有可用的文本');
      else warnWithoutVectors(reply?.body ?? {});
      await refreshKbPage();
    });
  }

  async function onDocumentFilesChosen(input: HTMLInputElement): Promise<void> {
    const files = takeFiles(input);
    if (files.length === 0) return;
    await underOverlay('正在读取文件…', async () => {
      const list = await readAll(files, (bytes) => ({ bytesBase64: bytesToBase64(bytes) }));
      if (!list) return;
      overlay.message = '正在解析文档并自动切片入库（大文档可能需要较久）…';
      const { failure, reply } = await change('/kb/import/files', { files: list }, '导入失败');
      if (failure !== null) {
        errorLine.value = reply ? documentImportFailureText(reply.body) : failure;
        return;
      }
      const body = reply?.body ?? {};
      const notice = withoutVectorsNotice(body);
      if (notice) toast.warning(`${documentImportSuccessText(body)}；${notice}`);
      else toast.success(documentImportSuccessText(body));
      await refreshKbPage();
    });
  }

  async function onJsonFileChosen(input: HTMLInputElement): Promise<void> {
    const [file] = takeFiles(input);
    if (!file) return;
    const mode = jsonMode.value;
    await underOverlay(`正在导入 JSON（${mode === 'overwrite' ? '覆盖' : '合并'}）并生成向量…`, async () => {
      let data: unknown;
      try {
        data = JSON.parse(await file.text());
      } catch (err) {
        errorLine.value = `JSON 解析失败：${errorMessage(err, '文件无法读取')}`;
        return;
      }
      const { failure, reply } = await change('/kb/import/json', { mode, data }, '导入失败');
      if (failure !== null) {
        errorLine.value = jsonImportFailureText(failure, reply?.body ?? null);
        return;
      }
      const refused = invalidIdsNotice(reply?.body ?? {});
      if (refused) toast.warning(refused);
      warnWithoutVectors(reply?.body ?? {});
      await refreshKbPage();
    });
  }

  async function runSearchPreview(): Promise<void> {
    const query = search.query.trim();
    if (!query) return;
    busy.value = true;
    errorLine.value = '';
    try {
      const reply = await kbPost(base, '/kb/search', {
        query,
        top_k: 5,
        min_score: previewMinScore(search.includeDisabled),
        include_disabled: search.includeDisabled,
        hybrid: search.hybrid,
        vector_weight: 0.45,
        lexical_weight: 0.55,
      });
      // A refused search is a failure, not "no hits": the earlier hits stay.
      const failure = replyFailure(reply.status, reply.body, '搜索失败');
      if (failure !== null) {
        errorLine.value = failure;
        return;
      }
      search.hits = listOf<KbHit>(reply.body.entries);
      search.searched = true;
      search.lastHybrid = Boolean(reply.body.hybrid);
      // a search that could not rank by meaning may be the first to have tried the model
      if (reply.body.embedding_hint) await loadKbHealth();
    } catch (err) {
      errorLine.value = errorMessage(err, '搜索失败');
    } finally {
      busy.value = false;
    }
  }

  function rebuildVectors(): void {
    confirm({
      title: '重建向量索引',
      text: '将重新计算句向量，并按正文中的标题样式（如 # 标题、一、…、1. …）尝试修正分类路径（与导入切片规则一致）；仅当识别到章节且与当前分类不同时才会更新。首次会下载模型，可能较慢。是否继续？',
      onConfirm: () =>
        underBusy(async () => {
          const { failure, reply } = await change('/kb/maintenance/reembed', { limit: 3000, refresh_categories: true }, '重建失败');
          // the rebuild may have been the first to load the model: the header follows
          if (reply) await loadKbHealth();
          if (failure !== null) {
            const text = rebuildFailureText(failure);
            errorLine.value = text;
            toast.error(text);
            return;
          }
          toast.success(`已处理 ${countOf(reply?.body.reembedded)} 条`);
        }),
    });
  }

  return {
    busy,
    listLoading,
    listFailed,
    errorLine,
    service,
    embedding,
    overlay,
    currentPage,
    entries,
    total,
    pageCount,
    selection,
    pageFullySelected,
    search,
    jsonMode,
    editForm,
    editOpen,
    editError,
    refreshKbPage,
    goToKbPage,
    toggleEntrySelection,
    toggleSelectPage,
    deleteSelectedEntries,
    deleteKbEntry,
    toggleEntryEnabled,
    openEntryEditor,
    saveEntryEdit,
    onTextFilesChosen,
    onDocumentFilesChosen,
    onJsonFileChosen,
    runSearchPreview,
    rebuildVectors,
  };
}

/**
 * Derived from the returned object, so a field added there appears in this type without a second
 * edit.
 */
export type KnowledgeBaseState = ReturnType<typeof useKnowledgeBase>;
