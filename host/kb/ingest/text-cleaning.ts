// Cleaning of text taken from documents or sent as text before it is cut into
// chunks: uniform line ends, PDF hyphenation joined, CJK radicals and spacing of
// PDF text mended, page-number lines dropped, trailing blanks and runs of blank
// lines removed.

import { unifyCjkRadicals } from './cjk-radicals';

/** Where a text came from; only a PDF's text layer is cleaned differently. */
export type TextSource = 'pdf' | 'txt' | 'docx';

const PAGE_NUMBER_LINES = [/^page\s*\d+(?:\s*\/\s*\d+)?$/i, /^第?\s*\d+\s*页(?:\s*\/\s*\d+\s*页)?$/, /^\d+\s*\/\s*\d+$/];

/**
 * Characters written without spaces between them: Han ideographs (radicals included), kana, CJK
 * punctuation and full-width forms. Hangul is not among them: Korean puts spaces between words.
 */
const CJK = String.raw`[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3001-\u303F\u30FC\uFF01-\uFF60]`;
const SPACES_BETWEEN_CJK = new RegExp(String.raw`(?<=${CJK})[ \t]+(?=${CJK})`, 'gu');

/**
 * PDF text as it reads: a PDF's text map often names the Kangxi or supplement radical that shares
 * its glyph with an ideograph (⽂ for 文), and the extraction joins text runs with spaces, which
 * between two CJK characters stand where the page shows none.
 */
export function mendPdfCjkText(text: string): string {
  return unifyCjkRadicals(text).replace(SPACES_BETWEEN_CJK, '');
}

/** A line that holds nothing but a page marker such as "Page 3 / 10", "第 3 页" or "3/10". */
export function isPageNumberLine(line: string): boolean {
  const t = line.trim();
  if (t === '') return false;
  return PAGE_NUMBER_LINES.some((re) => re.test(t));
}

export function cleanExtractedText(raw: unknown, source?: TextSource): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a file's "text" field of another kind is imported as its String() text
  let text = raw === undefined || raw === null ? '' : String(raw);
  if (text.trim() === '') return '';
  text = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  if (source === 'pdf') {
    text = mendPdfCjkText(text);
    // A word broken by a hyphen at a line end in the PDF layout becomes one word again.
    text = text.replace(/(?<=[A-Za-z])-\n(?=[A-Za-z])/g, '');
  }
  text = text
    .split('\n')
    .filter((line) => !isPageNumberLine(line))
    .join('\n');
  text = text.replace(/[ \t]+\n/g, '\n');
  text = text.replace(/\n{3,}/g, '\n\n');
  return text.trim();
}
