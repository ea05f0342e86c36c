/*
 * Runs table cases through the cleaning function and its line test and compares exact results, so
 * a changed space or line break fails a case. Several inputs recur under different sources, which
 * pins the hyphen, radical and spacing repairs to PDF text alone. The page-number rule is checked
 * twice: within a whole text, and line by line in the last table.
 */
import { describe, expect, it } from 'vitest';
import { cleanExtractedText, isPageNumberLine, type TextSource } from './text-cleaning';

describe('cleanExtractedText', () => {
  // Each row holds the case name, raw text, source and expected text. In "a-\nb-\nc" the letters
  // are matched by lookaround and not consumed, so "b" serves both joins and gives "abc". The CR
  // LF hyphen case passes only because line ends are normalised before the join looks for "-\n".
  it.each<[string, string | undefined, TextSource, string]>([
    ['joins a word hyphenated at a PDF line end', 'knowl-\nedge base', 'pdf', 'knowledge base'],
    ['joins chained hyphenations', 'a-\nb-\nc', 'pdf', 'abc'],
    ['keeps the hyphen in plain text', 'knowl-\nedge base', 'txt', 'knowl-\nedge base'],
    ['keeps the hyphen in Word text', 'knowl-\nedge base', 'docx', 'knowl-\nedge base'],
    ['does not join across a non-letter', 'page 3-\n4 items', 'pdf', 'page 3-\n4 items'],
    ['does not join CJK letters', '知-\n识', 'pdf', '知-\n识'],
    ['joins across CR LF after normalising', 'knowl-\r\nedge', 'pdf', 'knowledge'],
    ['turns CR LF and lone CR into LF', 'a\r\nb\rc', 'txt', 'a\nb\nc'],
    ['collapses four empty lines into one', 'a\n\n\n\n\nb', 'txt', 'a\n\nb'],
    ['removes trailing spaces and tabs of a line', 'a  \t\nb \n', 'txt', 'a\nb'],
    ['empties white space only', ' \n\t\r\n\u3000 ', 'txt', ''],
    ['drops a leading byte-order mark', '\uFEFF标题\n正文', 'txt', '标题\n正文'],
    ['takes absent text as empty', undefined, 'txt', ''],
    // what a PDF printed from Chinese HTML gives: radicals for 文 立 二 一 十 人 and spaced runs
    [
      'maps Kangxi radicals and drops the spaces between CJK in PDF text',
      '星川 ⽂ 化成 ⽴ 于 ⼆ 〇 ⼀ 五年，团队 ⼆ ⼗ ⼈ 。',
      'pdf',
      '星川文化成立于二〇一五年，团队二十人。',
    ],
    ['maps supplement radicals in PDF text', '⻌ ⻓ ⻢ ⻥', 'pdf', '辶长马鱼'],
    ['keeps a radical without unified ideograph', '⺀', 'pdf', '⺀'],
    ['keeps the spaces beside Latin text and Hangul in PDF text', '型号 S1 说明 ⼿册\t v2 한국 어', 'pdf', '型号 S1 说明手册\t v2 한국 어'],
    ['drops spaces between kana and CJK punctuation in PDF text', 'カタ カナ 、 ひら がな', 'pdf', 'カタカナ、ひらがな'],
    ['leaves line breaks between CJK in PDF text', '第一行\n第二行', 'pdf', '第一行\n第二行'],
    ['leaves radicals and spaces of plain text', '⽂ 化 ⻓', 'txt', '⽂ 化 ⻓'],
    ['leaves radicals and spaces of Word text', '⽂ 化 ⻓', 'docx', '⽂ 化 ⻓'],
  ])('%s', (_name, raw, source, expected) => {
    expect(cleanExtractedText(raw, source)).toBe(expected);
  });

  it('drops page-number lines between paragraphs and keeps the rest', () => {
    // "42" stays because a bare number has no page word or slash. The last empty element leaves a
    // final line feed, which the closing trim removes.
    const raw = ['第一章 总则', '', 'Page 3', '内容一', '  第 12 页 / 30 页  ', '内容二', '7/9', '42', '第3章', ''].join('\n');
    expect(cleanExtractedText(raw, 'txt')).toBe('第一章 总则\n\n内容一\n内容二\n42\n第3章');
  });
});

describe('isPageNumberLine', () => {
  // \s covers the no-break and ideographic spaces, while \d takes ASCII digits only, so full-width
  // "１/２" is refused. The anchors refuse "3/12/2024".
  it.each([
    ['page 3', true],
    ['PAGE3', true],
    ['Page 3 / 10', true],
    ['pAgE\u00a04/5', true],
    ['3页', true],
    ['第3页', true],
    ['第 3 页', true],
    ['第\u30003\u3000页', true],
    ['第3页/12页', true],
    ['3 页 / 12 页', true],
    ['3/12', true],
    [' 3 / 12 ', true],
    ['42', false],
    ['第3章', false],
    ['第3页/12', false],
    ['page', false],
    ['page 3 of 10', false],
    ['3/12/2024', false],
    ['pages 3', false],
    ['', false],
    ['１/２', false],
  ])('%j -> %s', (line, expected) => {
    expect(isPageNumberLine(line)).toBe(expected);
  });
});
