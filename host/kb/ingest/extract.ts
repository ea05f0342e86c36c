// Plain text out of imported files: UTF-8 text files, Word documents (.docx)
// and the text layer of PDF documents, cleaned for chunking.

import { pdfDataOptions } from './pdf-data';
import { cleanExtractedText } from './text-cleaning';
import { FileTooLargeError, UNPACK_LIMITS, checkDocxBounds, checkPdfBounds } from './unpack-limits';

export const DEFAULT_IMPORT_FILENAME = '导入文件';

export interface PdfMeta {
  numpages: number;
}

export interface ExtractedText {
  text: string;
  /** Present for a PDF only. */
  meta?: PdfMeta;
}

/** Lower-case extension of the name's last path component (".pdf"), or "" when it has none. */
export function fileExtension(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  return base.slice(dot).toLowerCase();
}

function toBytes(bytes: Uint8Array | ArrayBuffer | null | undefined): Uint8Array {
  if (!bytes) return new Uint8Array(0);
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/**
 * The text of a plain-text file: UTF-8 when the bytes are valid UTF-8, a character cut off at
 * their very end included (it becomes U+FFFD: a file cut short is still a UTF-8 file, which
 * GB18030 would often read "cleanly" as other characters); else GB18030 (which covers GBK, the
 * common encoding of Chinese Windows text files) when they decode as that without error; else
 * UTF-8 with replacement characters for the invalid sequences.
 */
export function decodePlainText(bytes: Uint8Array): string {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let text: string | null = null;
  try {
    // in streaming mode a sequence still open at the end is held back instead of failing
    text = utf8.decode(bytes, { stream: true });
  } catch {
    // an invalid sequence before the end: not UTF-8
  }
  if (text !== null) {
    try {
      return text + utf8.decode();
    } catch {
      // the held-back sequence: one replacement character, as a lenient decoder gives
      return `${text}\uFFFD`;
    }
  }
  try {
    return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

async function extractDocxText(bytes: Uint8Array): Promise<string> {
  await checkDocxBounds(asBuffer(bytes));
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.extractRawText({ buffer: asBuffer(bytes) });
  return typeof result?.value === 'string' ? result.value : '';
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsPromise: Promise<PdfJs> | null = null;
function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjsPromise) pdfjsPromise = import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjsPromise;
}

export async function extractPdfText(bytes: Uint8Array): Promise<{ text: string; numpages: number }> {
  await checkPdfBounds(asBuffer(bytes));
  const pdfjs = await loadPdfJs();
  // The parser takes ownership of (and detaches) the buffer it is given, so it gets a copy.
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    ...pdfDataOptions(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  let doc: Awaited<typeof task.promise> | null = null;
  try {
    doc = await task.promise;
    if (doc.numPages > UNPACK_LIMITS.maxPdfPages) throw new FileTooLargeError(`${doc.numPages} pages`);
    const pages: string[] = [];
    let length = 0;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const text = content.items.map((item) => ('str' in item && typeof item.str === 'string' ? item.str : '')).join(' ');
      page.cleanup();
      length += text.length + 2;
      if (length > UNPACK_LIMITS.maxTextUnits) throw new FileTooLargeError('PDF text over the bound');
      pages.push(text);
    }
    return { text: pages.join('\n\n'), numpages: doc.numPages || 0 };
  } finally {
    try {
      await (doc ? doc.destroy() : task.destroy());
    } catch {
      // Releasing the document is best effort.
    }
  }
}

/**
 * The cleaned text of a file, chosen by the extension of its name. An
 * unsupported extension gives the empty text; a damaged document rejects with
 * the extractor's message.
 */
export async function extractTextFromBuffer(
  filename: string | null | undefined,
  bytes: Uint8Array | ArrayBuffer | null | undefined,
): Promise<ExtractedText> {
  const name = filename === undefined || filename === null || filename === '' ? DEFAULT_IMPORT_FILENAME : filename;
  const extracted = await extractByExtension(name, toBytes(bytes));
  if (extracted.text.length > UNPACK_LIMITS.maxTextUnits) throw new FileTooLargeError('text over the bound');
  return extracted;
}

async function extractByExtension(name: string, data: Uint8Array): Promise<ExtractedText> {
  switch (fileExtension(name)) {
    case '.txt':
      return { text: cleanExtractedText(decodePlainText(data), 'txt') };
    case '.docx':
      return { text: cleanExtractedText(await extractDocxText(data), 'docx') };
    case '.pdf': {
      const { text, numpages } = await extractPdfText(data);
      return { text: cleanExtractedText(text, 'pdf'), meta: { numpages } };
    }
    default:
      return { text: '' };
  }
}
