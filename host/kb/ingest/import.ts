// Filling the knowledge base: texts cut into chunks (one entry per chunk),
// documents whose text is extracted first, and ready entries from JSON merged
// with or overwriting the stored ones by id. Each call writes its entries in
// one transaction, then embeds every written entry before it returns.

import { UNCATEGORIZED } from './categories';
import { sanitizeCategoryHeading, splitIntoChunksWithHeadings, type HeadedChunk } from './chunking';
import { extractTextFromBuffer, fileExtension, type PdfMeta } from './extract';
import { cleanExtractedText } from './text-cleaning';
import { numberValue, valueText } from '../store/json-values';
import { generateId } from '../store/entries';
import type { BatchArgs, BatchResult, BatchWrite, ChunkEntryRow, JsonEntryRow } from '../store/row-writes';
import { tagElementText, tagText } from '../store/tags';
import { FILE_TOO_LARGE, UNPACK_LIMITS } from './unpack-limits';
import { hasLoneSurrogate, wellFormed } from '../store/well-formed';

/**
 * Why entries an import stored were left without a vector by a failure: the model failed while it
 * computed one, a vector could not be written (a lock, a full disk), or the store closed.
 */
export type VectorGapReason = 'embedding-failed' | 'vector-write-failed' | 'store-closed';

/** How many entries an import left without a vector; with a reason and message when a failure did it. */
export interface VectorGaps {
  withoutVectors: number;
  reason?: VectorGapReason;
  error?: string;
}

/**
 * What an import needs of the store: its batch writes, each in its turn among the writes, and the
 * embedding of the entries it wrote (answering how many stayed without a vector).
 */
export interface ImportTarget {
  batchWrite<K extends BatchWrite>(op: K, args: BatchArgs<K>, touched: readonly string[]): Promise<BatchResult<K>>;
  embedImported(ids: readonly string[]): Promise<VectorGaps>;
}

/** Chunk length of imported text. */
export const IMPORT_CHUNK_MAX_LEN = 1680;
/** Largest document accepted by the file import, in bytes. */
export const MAX_IMPORT_FILE_BYTES = 50 * 1024 * 1024;
export const DEFAULT_TEXT_FILENAME = '导入文本';
export const DEFAULT_FILE_FILENAME = '导入文件';
export const DEFAULT_ENTRY_TITLE = '未命名条目';

/** A text for the text import: its name, its text and an optional first category level. */
export interface KbTextFile {
  filename?: unknown;
  text?: unknown;
  category?: unknown;
}

/** A file for the file import: its name and either its text or its bytes in Base64. */
export interface KbImportFile {
  filename?: unknown;
  text?: unknown;
  /** The bytes in Base64, optionally behind a data-URL prefix ending in "base64,". */
  bytesBase64?: unknown;
}

/** The outcome of one file of the file import. */
export type KbImportFileResult = { filename: string; success: true; meta?: PdfMeta } | { filename: string; success: false; error: string };

/** The body of the JSON import. */
export interface KbJsonImport {
  mode?: unknown;
  data?: unknown;
  entriesOrExport?: unknown;
  [key: string]: unknown;
}

export interface ImportFilesOptions {
  maxFileBytes?: number;
}

export interface ImportJsonOptions {
  mode?: unknown;
}

/**
 * Beside `imported`, when some entries were stored without a vector: how many, and when a failure
 * left them so (rather than the model being unavailable or still loading) its reason and message.
 * They are found by words alone until a rebuild or a later import of the same entries.
 */
export interface WithoutVectors {
  withoutVectors?: number;
  withoutVectorsReason?: VectorGapReason;
  withoutVectorsError?: string;
}

export type ImportTxtReply = { success: true; imported: number } & WithoutVectors;

function withoutVectors(gaps: VectorGaps): WithoutVectors {
  if (gaps.withoutVectors <= 0) return {};
  const out: WithoutVectors = { withoutVectors: gaps.withoutVectors };
  if (gaps.reason) out.withoutVectorsReason = gaps.reason;
  if (gaps.error) out.withoutVectorsError = gaps.error;
  return out;
}

export type ImportFilesReply =
  | ({ success: true; imported: number; results: KbImportFileResult[] } & WithoutVectors)
  | { success: false; error: 'no-files' }
  | { success: false; error: 'all-files-failed'; results: KbImportFileResult[] };

/**
 * Beside the counts of a JSON import, when some items were refused for their id: how many. An id
 * with a lone surrogate cannot be stored as it was sent (UTF-8 has no form for one), and storing it
 * replaced would merge ids that differ, such as "a\uD800" and "a\uDC00", into one entry.
 */
export interface InvalidIds {
  invalidIds?: number;
}

export type ImportJsonReply =
  | ({ success: true; imported: number; updated: number; total: number } & InvalidIds & WithoutVectors)
  | { success: false; error: 'invalid-format' }
  | { success: false; error: typeof TOO_MANY_ENTRIES; limit: number };

/**
 * Items of one JSON import beyond which it is refused whole, as a file of the file import is
 * past that many entries: each item is held several times over while it is read and stored.
 */
export const MAX_JSON_IMPORT_ENTRIES = UNPACK_LIMITS.maxEntriesPerFile;
export const TOO_MANY_ENTRIES = 'too-many-entries';

/** The bytes of a Base64 text; only what follows a first "base64," is decoded. */
export function decodeBase64ToBuffer(text: string): Buffer {
  if (text === '') return Buffer.alloc(0);
  const at = text.indexOf('base64,');
  return Buffer.from(at >= 0 ? text.slice(at + 'base64,'.length) : text, 'base64');
}

/** An object or array as it is; any other value's trimmed text parsed as JSON; undefined otherwise. */
export function parseMaybeJson(value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object') return value;
  const t = valueText(value).trim();
  if (t === '') return undefined;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return undefined;
  }
}

const LAST_EXTENSION = /\.[^./\\]+$/;

/** The file name without its last extension, trimmed; the whole name when that leaves nothing. */
export function importBaseName(fileName: string): string {
  const base = fileName.replace(LAST_EXTENSION, '').trim();
  return base !== '' ? base : fileName;
}

/** A text file cut into chunks, ready to be stored. */
interface ChunkedFile {
  fileName: string;
  baseCategory: string;
  chunks: HeadedChunk[];
}

function chunkTextFile(file: KbTextFile): ChunkedFile {
  const fileName = valueText(file.filename) || DEFAULT_TEXT_FILENAME;
  const categoryText = valueText(file.category);
  return {
    fileName,
    baseCategory: categoryText !== '' ? categoryText : importBaseName(fileName),
    chunks: splitIntoChunksWithHeadings(valueText(file.text), { maxLen: IMPORT_CHUNK_MAX_LEN }),
  };
}

/** Stores one entry per chunk of each file in one transaction, then embeds them. */
async function storeChunkedFiles(kb: ImportTarget, files: ChunkedFile[]): Promise<ImportTxtReply> {
  const rows: ChunkEntryRow[] = [];
  for (const { fileName, baseCategory, chunks } of files) {
    chunks.forEach((chunk, index) => {
      const content = chunk.text.trim();
      if (content === '') return;
      const heading = chunk.heading === undefined ? '' : sanitizeCategoryHeading(chunk.heading);
      const category = heading !== '' ? `${baseCategory}/${heading}` : baseCategory;
      rows.push({
        id: generateId(),
        title: wellFormed(`${fileName}-片段${index + 1}`),
        content: wellFormed(content),
        category: wellFormed(category),
      });
    });
  }
  const written = rows.map((r) => r.id);
  await kb.batchWrite('chunks', [rows, Date.now()], written);
  const unembedded = await kb.embedImported(written);
  return { success: true, imported: written.length, ...withoutVectors(unembedded) };
}

/** Cuts each text into chunks and stores one entry per chunk in one transaction, then embeds them. */
export async function importTxtFiles(kb: ImportTarget, files: unknown): Promise<ImportTxtReply> {
  const list = Array.isArray(files) ? (files as KbTextFile[]) : [];
  return storeChunkedFiles(kb, list.map(chunkTextFile));
}

class FileImportError extends Error {}

async function fileText(file: KbImportFile | null | undefined, name: string, maxFileBytes: number): Promise<{ text: string; meta?: PdfMeta }> {
  if (file && file.text !== undefined && file.text !== null) return { text: cleanExtractedText(file.text, 'txt') };
  const b64 = file ? valueText(file.bytesBase64) : '';
  if (b64 === '') throw new FileImportError('invalid-payload');
  const bytes = decodeBase64ToBuffer(b64);
  if (bytes.length === 0) throw new FileImportError('empty-file');
  if (bytes.length > maxFileBytes) throw new FileImportError(FILE_TOO_LARGE);
  const extracted = await extractTextFromBuffer(name, bytes);
  return extracted.meta === undefined ? { text: extracted.text } : { text: extracted.text, meta: extracted.meta };
}

/** Works out each file's text (reporting each file's outcome) and imports the texts. */
export async function importFiles(kb: ImportTarget, files: unknown, options: ImportFilesOptions = {}): Promise<ImportFilesReply> {
  const list = Array.isArray(files) ? (files as (KbImportFile | null | undefined)[]) : [];
  if (list.length === 0) return { success: false, error: 'no-files' };
  const maxFileBytes = options.maxFileBytes ?? MAX_IMPORT_FILE_BYTES;
  const results: KbImportFileResult[] = [];
  const accepted: ChunkedFile[] = [];
  for (const file of list) {
    const name = (file ? valueText(file.filename) : '') || DEFAULT_FILE_FILENAME;
    try {
      const { text, meta } = await fileText(file, name, maxFileBytes);
      if (text.trim() === '') throw new FileImportError(fileExtension(name) === '.pdf' ? 'pdf-no-text-layer' : 'no-text');
      const chunked = chunkTextFile({ filename: name, text });
      if (chunked.chunks.length > UNPACK_LIMITS.maxEntriesPerFile) throw new FileImportError(FILE_TOO_LARGE);
      results.push(meta === undefined ? { filename: name, success: true } : { filename: name, success: true, meta });
      accepted.push(chunked);
    } catch (err) {
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      results.push({ filename: name, success: false, error: message || 'parse-failed' });
    }
  }
  if (accepted.length === 0) return { success: false, error: 'all-files-failed', results };
  const { success, imported, ...vectors } = await storeChunkedFiles(kb, accepted);
  return { success, imported, results, ...vectors };
}

function firstTruthy(item: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) if (item[k]) return item[k];
  return undefined;
}

function importTime(value: unknown, now: number): number {
  const n = numberValue(value);
  return n > 0 && Number.isFinite(n) ? n : now;
}

/** Stores entries from JSON in one transaction (merge skips known ids, overwrite updates them), then embeds them. */
export async function importJsonEntries(kb: ImportTarget, payload: unknown, options: ImportJsonOptions = {}): Promise<ImportJsonReply> {
  const parsed = parseMaybeJson(payload);
  let list: unknown[] | null = null;
  if (Array.isArray(parsed)) list = parsed;
  else if (parsed !== null && typeof parsed === 'object' && Array.isArray((parsed as { entries?: unknown }).entries)) {
    list = (parsed as { entries: unknown[] }).entries;
  }
  if (!list) return { success: false, error: 'invalid-format' };
  if (list.length > MAX_JSON_IMPORT_ENTRIES) return { success: false, error: TOO_MANY_ENTRIES, limit: MAX_JSON_IMPORT_ENTRIES };
  const overwrite = (valueText(options.mode) || 'merge') === 'overwrite';
  const now = Date.now();
  const rows: JsonEntryRow[] = [];
  let invalidIds = 0;
  for (const raw of list) {
    if (raw === null || typeof raw !== 'object') continue;
    const item: Record<string, unknown> = Array.isArray(raw) ? {} : (raw as Record<string, unknown>);
    const id = item.id ? valueText(item.id) : generateId();
    const titleValue = firstTruthy(item, ['title', 'name']);
    const title = titleValue !== undefined ? valueText(titleValue) : DEFAULT_ENTRY_TITLE;
    const contentValue = firstTruthy(item, ['content', 'text']);
    const content = contentValue !== undefined ? valueText(contentValue) : '';
    if (content.trim() === '') continue;
    if (hasLoneSurrogate(id)) {
      invalidIds++;
      continue;
    }
    const category = item.category ? valueText(item.category) : UNCATEGORIZED;
    const tags = Array.isArray(item.tags) ? item.tags.map((t) => wellFormed(tagElementText(t))) : [];
    rows.push({
      id,
      title: wellFormed(title),
      content: wellFormed(content),
      category: wellFormed(category),
      tagsJson: JSON.stringify(tags),
      tagsText: tagText(tags),
      enabled: item.enabled === false ? 0 : 1,
      createdAt: importTime(item.createdAt, now),
      updatedAt: importTime(item.updatedAt, now),
    });
  }
  const { written, imported, updated } = await kb.batchWrite(
    'json',
    [rows, overwrite, now],
    rows.map((r) => r.id),
  );
  const unembedded = await kb.embedImported(written);
  const refused = invalidIds > 0 ? { invalidIds } : {};
  return { success: true, imported, updated, total: imported + updated, ...refused, ...withoutVectors(unembedded) };
}
