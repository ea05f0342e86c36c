// Section headings and the cutting of imported text into chunks of bounded
// length that keep sentences together. Pure functions of text; lengths count
// UTF-16 code units.

import { cutToUnits, sliceByUnits } from '../store/text-cut';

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

// The heading form a line can have by its first unit (0 where none can begin): every line of a
// long text is tested, and for most of them this one look is the whole test.
const MARKDOWN_FORM = 1;
const CHAPTER_FORM = 2;
const SMALL_NUMERAL_FORM = 3;
const KEYWORD_FORM = 4;
const NUMBERED_FORM = 5;
const FORM_BY_FIRST_UNIT = formsByFirstUnit();

function formsByFirstUnit(): Uint8Array {
  const table = new Uint8Array(0x10000);
  const mark = (units: string, form: number) => {
    for (const u of units) table[u.charCodeAt(0)] = form;
  };
  mark('#', MARKDOWN_FORM);
  mark('第', CHAPTER_FORM);
  mark(SMALL_NUMERALS, SMALL_NUMERAL_FORM);
  mark(
    KEYWORDS.split('|')
      .map((k) => k[0])
      .join(''),
    KEYWORD_FORM,
  );
  mark('123456789', NUMBERED_FORM);
  return table;
}

const ENUMERATION_COMMA = 0x3001;

/** Whether a line is a section heading. */
export function isStructuralHeading(line: string): boolean {
  return isTrimmedHeading(String(line ?? '').trim());
}

/**
 * `isStructuralHeading` of a line already trimmed. Each form begins with units of its own, so
 * the first unit picks the one pattern that can match.
 */
function isTrimmedHeading(t: string): boolean {
  if (t === '' || t.length > 100) return false;
  switch (FORM_BY_FIRST_UNIT[t.charCodeAt(0)]) {
    case MARKDOWN_FORM:
      return MARKDOWN_HEADING.test(t);
    case CHAPTER_FORM:
      return CHAPTER_HEADING.test(t);
    case SMALL_NUMERAL_FORM:
      return afterSmallNumerals(t) === ENUMERATION_COMMA && SMALL_NUMERAL_HEADING.test(t);
    case KEYWORD_FORM:
      return KEYWORD_HEADING.test(t);
    case NUMBERED_FORM:
      return isNumberedHeading(t);
    default:
      return false;
  }
}

/** The unit after the run of small numerals a line begins with (NaN at the line's end). */
function afterSmallNumerals(t: string): number {
  let i = 1;
  while (i < t.length && FORM_BY_FIRST_UNIT[t.charCodeAt(i)] === SMALL_NUMERAL_FORM) i++;
  return t.charCodeAt(i);
}

/** The numbered form, for a trimmed line that begins with a digit from 1 to 9. */
function isNumberedHeading(t: string): boolean {
  if (!mayBeNumbered(t) || DECIMAL_START.test(t)) return false;
  const m = NUMBERED_HEADING.exec(t);
  if (!m) return false;
  const rest = m[1].trim();
  return rest.length <= 88 && !INNER_SENTENCE_END.test(rest);
}

/** Whether a line that begins with a digit has the numbered heading's start: one or two digits, optional white space, then ".", "．" or "、". */
function mayBeNumbered(t: string): boolean {
  let i = 1;
  const c = t.charCodeAt(i);
  if (c >= 48 && c <= 57) i++;
  while (i < t.length && isRegexSpace(t.charCodeAt(i))) i++;
  const mark = t.charCodeAt(i);
  return mark === 0x2e || mark === 0xff0e || mark === 0x3001;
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
 * The paragraphs of `mergeSoftNewlines`: none empty, none holding a line end, none with white
 * space at its ends (they are made of trimmed lines). A paragraph grows by concatenation and
 * its last unit is kept aside, so the work stays linear in the text's length however many lines
 * it has (reading the last character of a string grown by concatenation would flatten it on
 * every line).
 */
function softParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  let paragraph = '';
  // the paragraph's last unit (-1 while it is empty)
  let lastUnit = -1;
  for (const raw of normalizeLineEnds(String(text ?? '')).split('\n')) {
    const line = raw.trim();
    if (line !== '' && !isTrimmedHeading(line)) {
      // The same rule as joinMergedLines, applied to the paragraph's last unit.
      if (lastUnit >= 0 && isAsciiAlnumCode(lastUnit) && isAsciiAlnumCode(line.charCodeAt(0))) paragraph += ' ';
      paragraph += line;
      lastUnit = line.charCodeAt(line.length - 1);
      continue;
    }
    // A blank line ends the paragraph; a heading ends it and stands alone.
    if (paragraph !== '') paragraphs.push(paragraph);
    paragraph = '';
    lastUnit = -1;
    if (line !== '') paragraphs.push(line);
  }
  if (paragraph !== '') paragraphs.push(paragraph);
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
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** An index found, or `none` where `indexOf` found nothing. */
function at(index: number, none: number): number {
  return index < 0 ? none : index;
}

/**
 * `packSegmentsToMaxLen` of the text split after each of the `marks` (single units), the white
 * space after a mark dropped (a look-behind for the marks followed by `\s*`), for marks that are
 * neither white space nor ASCII letters or digits, without visiting every segment. That
 * expression can match the empty text at every position, so a split with it tries every
 * position of a long text. Laid end to
 * end as the packing joins them (each mark before the end followed by the joiner in place of the
 * white space after it), the segments form one text in which every piece is a slice: it ends
 * after the last mark that keeps it within `maxLen`, found with `lastIndexOf`, so a long text
 * costs a few searches per piece instead of work per segment.
 */
export function packAfterMarks(text: string, marks: string, maxLen: number, joiner: '' | ' ' = ''): string[] {
  const t = text.trim();
  if (t === '') return [];
  // the first place of each mark at or after the piece's start (the text's length when there is none)
  let next = firstPlaces(t, marks);
  if (next.every((place) => place === t.length)) return [t];
  const joined = t.replace(gapsAfterMarks(marks, joiner), `$1${joiner}`);
  if (joined !== t) next = firstPlaces(joined, marks);
  const n = joined.length;
  const pieces: string[] = [];
  let start = 0;
  while (n - start > maxLen) {
    const end = pieceEnd(joined, marks, next, start, maxLen);
    pieces.push(joined.slice(start, end));
    if (end === n) return pieces;
    start = end + joiner.length;
  }
  pieces.push(joined.slice(start));
  return pieces;
}

/**
 * Where the piece of `packAfterMarks` that starts at `start` ends: after the last mark that keeps
 * it within `maxLen`, or, when its first segment alone is longer, after that segment.
 */
function pieceEnd(joined: string, marks: string, next: number[], start: number, maxLen: number): number {
  const n = joined.length;
  const lastFit = start + maxLen - 1;
  let last = -1;
  let first = n;
  for (let j = 0; j < marks.length; j++) {
    if (next[j] < start) next[j] = at(joined.indexOf(marks[j], start), n);
    // A mark found at or after the start bounds the backward search to this piece.
    if (next[j] <= lastFit) last = Math.max(last, joined.lastIndexOf(marks[j], lastFit));
    first = Math.min(first, next[j]);
  }
  return last >= 0 ? last + 1 : Math.min(first + 1, n);
}

function firstPlaces(text: string, marks: string): number[] {
  return Array.from(marks, (m) => at(text.indexOf(m), text.length));
}

const GAP_PATTERNS = new Map<string, RegExp>();

/**
 * Each mark (as `$1`) with the white space after it that the split drops, to be replaced
 * by the joiner: for the empty joiner only where there is some; for a space also where there is
 * none, but not after a mark that ends the text (no cut goes there).
 */
function gapsAfterMarks(marks: string, joiner: '' | ' '): RegExp {
  const key = joiner + marks;
  let pattern = GAP_PATTERNS.get(key);
  if (!pattern) {
    const set = marks.replace(/[\\\]^-]/g, '\\$&');
    pattern = new RegExp(joiner === '' ? `([${set}])\\s+` : `([${set}])\\s*(?!$)`, 'g');
    GAP_PATTERNS.set(key, pattern);
  }
  return pattern;
}

/** Cuts a long text into pieces of at most `maxLen`: at sentence ends, then semicolons, then commas, then hard slices. */
export function splitLongBySentences(text: string, maxLen: number): string[] {
  const t = String(text ?? '').trim();
  if (t === '') return [];
  if (t.length <= maxLen) return [t];
  const out: string[] = [];
  for (const sentencePiece of packAfterMarks(t, SENTENCE_ENDS, maxLen)) {
    if (sentencePiece.length <= maxLen) {
      out.push(sentencePiece);
      continue;
    }
    for (const clausePiece of packAfterMarks(sentencePiece, SEMICOLONS, maxLen, ' ')) {
      if (clausePiece.length <= maxLen) {
        out.push(clausePiece);
        continue;
      }
      for (const commaPiece of packAfterMarks(clausePiece, COMMAS, maxLen)) {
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
    if (
      prev &&
      text.length <= 130 &&
      (chunk.heading === undefined || chunk.heading === prev.heading) &&
      prev.text.length + 2 + text.length <= maxLen
    ) {
      prev.text = `${prev.text}\n\n${text}`;
      continue;
    }
    out.push(chunk.heading === undefined ? { text } : { text, heading: chunk.heading });
  }
  return out;
}

/** Cuts a text into chunks of at most `maxLen` (900 unless given), each labelled by its section heading. */
export function splitIntoChunksWithHeadings(text: string, options: { maxLen?: number } = {}): HeadedChunk[] {
  const maxLen = options.maxLen ?? 900;
  // The paragraphs of mergeSoftNewlines (which turns CR LF and lone CR into LF first), as its
  // text split at blank lines. They are trimmed and not empty, and each is its own first line.
  const chunks: HeadedChunk[] = [];
  for (const para of softParagraphs(String(text ?? ''))) {
    let heading: string | undefined;
    if (para.length <= 80 && isTrimmedHeading(para)) {
      const h = sanitizeCategoryHeading(normalizeHeadingText(para));
      if (h !== '') heading = h;
    }
    const pieces = para.length <= maxLen ? [para] : splitLongBySentences(para, maxLen);
    for (const piece of pieces) chunks.push(heading === undefined ? { text: piece } : { text: piece, heading });
  }
  return mergeAdjacentSmallChunks(chunks, maxLen);
}
