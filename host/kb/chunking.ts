// Section headings and the cutting of imported text into chunks of bounded
// length that keep sentences together. Pure functions of text; lengths count
// UTF-16 code units.

import { cutToUnits, sliceByUnits } from './text-cut';

/** One piece of a chunked text and the heading that labels it, if any. */
export interface HeadedChunk {
  text: string;
  heading?: string;
}

const NUMERALS = '一二三四五六七八九十百零〇';
const SMALL_NUMERALS = '一二三四五六七八九十';
const KEYWORDS = '标题|目录|概述|简介|背景|目标|结论|注意事项';
const CHAPTER_MARKS = '章节篇部';

const MARKDOWN_HEADING = /^#{1,6}\s+\S/;
const CHAPTER_HEADING = new RegExp(`^第[${NUMERALS}0-9]{1,8}\\s*[${CHAPTER_MARKS}]`);
const SMALL_NUMERAL_HEADING = new RegExp(`^[${SMALL_NUMERALS}]+、\\s*\\S`);
const KEYWORD_HEADING = new RegExp(`^(?:${KEYWORDS})[:：]\\s*\\S`);
const DECIMAL_START = /^[0-9]+\.[0-9]+/;
const NUMBERED_HEADING = /^[1-9][0-9]?\s*[.．、]\s+(\S[\s\S]*)$/;
const INNER_SENTENCE_END = /[。！？…]{1,3}\s*\S/;

/** The units a heading can begin with (a quick test before the patterns, for long texts). */
const HEADING_FIRST = new Set(Array.from(['#', '第', ...SMALL_NUMERALS, ...'标目概简背结注', ...'123456789'], (c) => c.charCodeAt(0)));

/** Whether a trimmed line may be a heading: the quick test alone. */
function mayBeHeading(t: string): boolean {
  return t !== '' && t.length <= 100 && HEADING_FIRST.has(t.charCodeAt(0));
}

/** Whether a line that begins with a digit has the numbered heading's start: one or two digits, white space, then ".", "．" or "、". */
function mayBeNumbered(t: string): boolean {
  let i = 1;
  const c = t.charCodeAt(i);
  if (c >= 48 && c <= 57) i++;
  while (i < t.length && isRegexSpace(t.charCodeAt(i))) i++;
  const mark = t.charCodeAt(i);
  return mark === 0x2e || mark === 0xff0e || mark === 0x3001;
}

/** Whether a line is a section heading. */
export function isStructuralHeading(line: string): boolean {
  const t = String(line ?? '').trim();
  if (!mayBeHeading(t)) return false;
  // Of the forms, only the numbered one begins with a digit.
  const digitFirst = t[0] >= '1' && t[0] <= '9';
  if (!digitFirst) {
    return MARKDOWN_HEADING.test(t) || CHAPTER_HEADING.test(t) || SMALL_NUMERAL_HEADING.test(t) || KEYWORD_HEADING.test(t);
  }
  if (!mayBeNumbered(t) || DECIMAL_START.test(t)) return false;
  const m = NUMBERED_HEADING.exec(t);
  if (!m) return false;
  const rest = m[1].trim();
  return rest.length <= 88 && !INNER_SENTENCE_END.test(rest);
}

const STRIP_MARKDOWN = /^#{1,6}\s*/;
const STRIP_CHAPTER_WITH_COLON = new RegExp(`^第[${NUMERALS}0-9]{1,8}\\s*[${CHAPTER_MARKS}]\\s*[:：]\\s*`);
const STRIP_CHAPTER = new RegExp(`^第[${NUMERALS}0-9]{1,8}\\s*[${CHAPTER_MARKS}]\\s*`);
const STRIP_SMALL_NUMERAL = new RegExp(`^[${SMALL_NUMERALS}]+、\\s*`);
const STRIP_NUMBER = /^[0-9]+[.．、]\s*/;
const STRIP_KEYWORD = new RegExp(`^(?:${KEYWORDS})[:：]\\s*`);

/** The heading's text without its marker (at most 80 units). */
export function normalizeHeadingText(line: string): string {
  let t = String(line ?? '').trim();
  if (t === '') return '';
  t = t.replace(STRIP_MARKDOWN, '');
  // "第一章：第二节 安装": the chapter with its colon goes first, then a section mark still there.
  t = t.replace(STRIP_CHAPTER_WITH_COLON, '');
  t = t.replace(STRIP_CHAPTER, '');
  t = t.replace(STRIP_SMALL_NUMERAL, '');
  t = t.replace(STRIP_NUMBER, '');
  t = t.replace(STRIP_KEYWORD, '');
  return cutToUnits(t.trim(), 80);
}

/** A heading made fit for one level of a category path (at most 56 units). */
export function sanitizeCategoryHeading(text: string): string {
  const t = String(text ?? '')
    .trim()
    .replace(/[/\\|]+/g, '·')
    .replace(/\s+/g, ' ');
  return cutToUnits(t, 56);
}

/** Whether a UTF-16 unit is an ASCII letter or digit (a test per line of long texts, kept cheap). */
function isAsciiAlnum(unit: string | undefined): boolean {
  return unit !== undefined && isAsciiAlnumCode(unit.charCodeAt(0));
}

function isAsciiAlnumCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** Joins two pieces of a wrapped line: a space only between two ASCII letters or digits. */
export function joinMergedLines(a: string, b: string): string {
  if (a === '') return b;
  if (b === '') return a;
  if (isAsciiAlnum(a[a.length - 1]) && isAsciiAlnum(b[0])) return `${a} ${b}`;
  return a + b;
}

function normalizeLineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/**
 * Joins hard-wrapped lines into paragraphs, separated by one blank line; headings stand alone.
 */
export function mergeSoftNewlines(text: string): string {
  return softParagraphs(text).join('\n\n');
}

/**
 * The paragraphs of `mergeSoftNewlines`, none empty and none holding a line end. A paragraph
 * grows by concatenation and its last unit is kept aside, so the work stays linear in the
 * text's length however many lines it has (reading the last character of a string grown by
 * concatenation would flatten it on every line).
 */
function softParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  let paragraph = '';
  // the paragraph's last unit (-1 while it is empty)
  let lastUnit = -1;
  const flush = () => {
    if (paragraph !== '') paragraphs.push(paragraph);
    paragraph = '';
    lastUnit = -1;
  };
  for (const raw of normalizeLineEnds(String(text ?? '')).split('\n')) {
    const line = raw.trim();
    if (line === '') {
      flush();
    } else if (mayBeHeading(line) && isStructuralHeading(line)) {
      flush();
      paragraphs.push(line);
    } else {
      // The same rule as joinMergedLines, applied to the paragraph's last unit.
      if (lastUnit >= 0 && isAsciiAlnumCode(lastUnit) && isAsciiAlnumCode(line.charCodeAt(0))) paragraph += ' ';
      paragraph += line;
      lastUnit = line.charCodeAt(line.length - 1);
    }
  }
  flush();
  return paragraphs;
}

/** Packs segments in order into pieces of at most `maxLen` (a longer single segment stays whole). */
export function packSegmentsToMaxLen(segments: string[], maxLen: number, joiner = ''): string[] {
  const pieces: string[] = [];
  // The piece under way as parts, its length and its last unit: joined once when finished.
  let parts: string[] = [];
  let length = 0;
  let lastUnit = -1;
  for (const raw of segments) {
    const seg = raw.trim();
    if (seg === '') continue;
    if (parts.length > 0) {
      const gap = joiner !== '' ? joiner : isAsciiAlnumCode(lastUnit) && isAsciiAlnumCode(seg.charCodeAt(0)) ? ' ' : '';
      if (length + gap.length + seg.length <= maxLen) {
        if (gap !== '') parts.push(gap);
        parts.push(seg);
        length += gap.length + seg.length;
        lastUnit = seg.charCodeAt(seg.length - 1);
        continue;
      }
      pieces.push(parts.join(''));
    }
    parts = [seg];
    length = seg.length;
    lastUnit = seg.charCodeAt(seg.length - 1);
  }
  if (parts.length > 0) pieces.push(parts.join(''));
  return pieces;
}

/** The units after which a long text is cut: sentence ends, then semicolons, then commas. */
export const SENTENCE_ENDS = '。！？!?…';
export const SEMICOLONS = '；;';
export const COMMAS = '，,';

/** Whether a UTF-16 unit is white space as `\s` reads it in a regular expression. */
export function isRegexSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/**
 * The text cut after each of the `marks` (single units), the white space after it dropped: what
 * `split` gives with a look-behind for those units followed by `\s*`. That expression can match
 * the empty text at every position, so splitting a long text with it tries every position; this
 * finds the marks with `indexOf`.
 */
export function splitAfterMarks(text: string, marks: string): string[] {
  const out: string[] = [];
  const n = text.length;
  // the next place of each mark at or after the current one (n when there is none)
  const next = Array.from(marks, (m) => at(text.indexOf(m), n));
  let from = 0;
  for (;;) {
    let k = 0;
    for (let j = 1; j < next.length; j++) if (next[j] < next[k]) k = j;
    // a cut goes after the mark, and never at the text's end
    const cut = next[k] + 1;
    if (cut >= n) break;
    let end = cut;
    while (end < n && isRegexSpace(text.charCodeAt(end))) end++;
    out.push(text.slice(from, cut));
    from = end;
    for (let j = 0; j < next.length; j++) if (next[j] < end) next[j] = at(text.indexOf(marks[j], end), n);
  }
  out.push(text.slice(from));
  return out;
}

function at(index: number, none: number): number {
  return index < 0 ? none : index;
}

/** Cuts a long text into pieces of at most `maxLen`: at sentence ends, then semicolons, then commas, then hard slices. */
export function splitLongBySentences(text: string, maxLen: number): string[] {
  const t = String(text ?? '').trim();
  if (t === '') return [];
  if (t.length <= maxLen) return [t];
  const out: string[] = [];
  for (const sentencePiece of packSegmentsToMaxLen(splitAfterMarks(t, SENTENCE_ENDS), maxLen)) {
    if (sentencePiece.length <= maxLen) {
      out.push(sentencePiece);
      continue;
    }
    for (const clausePiece of packSegmentsToMaxLen(splitAfterMarks(sentencePiece, SEMICOLONS), maxLen, ' ')) {
      if (clausePiece.length <= maxLen) {
        out.push(clausePiece);
        continue;
      }
      for (const commaPiece of packSegmentsToMaxLen(splitAfterMarks(clausePiece, COMMAS), maxLen)) {
        if (commaPiece.length <= maxLen) {
          if (commaPiece !== '') out.push(commaPiece);
          continue;
        }
        for (const slice of sliceByUnits(commaPiece, maxLen)) {
          const s = slice.trim();
          if (s !== '') out.push(s);
        }
      }
    }
  }
  return out;
}

/** Glues short chunks (at most 130 units, same or no heading) onto the chunk before them. */
export function mergeAdjacentSmallChunks(chunks: HeadedChunk[], maxLen: number): HeadedChunk[] {
  if (chunks.length <= 1) return chunks;
  const out: HeadedChunk[] = [];
  for (const chunk of chunks) {
    const text = chunk.text.trim();
    if (text === '') continue;
    const prev = out[out.length - 1];
    if (prev) {
      const glued = `${prev.text}\n\n${text}`;
      const sameHeading = chunk.heading === undefined || chunk.heading === prev.heading;
      if (text.length <= 130 && sameHeading && glued.length <= maxLen) {
        prev.text = glued;
        continue;
      }
    }
    out.push(chunk.heading === undefined ? { text } : { text, heading: chunk.heading });
  }
  return out;
}

/** Cuts a text into chunks of at most `maxLen` (900 unless given), each labelled by its section heading. */
export function splitIntoChunksWithHeadings(text: string, options: { maxLen?: number } = {}): HeadedChunk[] {
  const maxLen = options.maxLen ?? 900;
  // the paragraphs of mergeSoftNewlines (which turns CR LF and lone CR into LF first), as its text split at blank lines
  const chunks: HeadedChunk[] = [];
  for (const raw of softParagraphs(String(text ?? ''))) {
    const para = raw.trim();
    if (para === '') continue;
    const lineEnd = para.indexOf('\n');
    const firstLine = (lineEnd < 0 ? para : para.slice(0, lineEnd)).trim();
    let heading: string | undefined;
    if (firstLine.length <= 80 && isStructuralHeading(firstLine)) {
      const h = sanitizeCategoryHeading(normalizeHeadingText(firstLine));
      if (h !== '') heading = h;
    }
    const pieces = para.length <= maxLen ? [para] : splitLongBySentences(para, maxLen);
    for (const piece of pieces) chunks.push(heading === undefined ? { text: piece } : { text: piece, heading });
  }
  return mergeAdjacentSmallChunks(chunks, maxLen);
}
