/*
 * Pins down the heading rules, line joining, packing, sentence splitting and chunking of
 * ./chunking in two ways. Tables and small examples state exact results, including the limits
 * where a rule flips. After them, plain versions of the same steps, written without shortcuts, act
 * as the reference for exhaustive short texts, generated texts and long logs. The plain pieces
 * build on each other: the chunker calls the paragraph joiner, the heading test and the splitter,
 * and the splitter calls the packer. A rule changed in ./chunking therefore has to change in its
 * plain version too, or the comparisons fail.
 */
import { describe, expect, it } from 'vitest';
import {
  isStructuralHeading,
  joinMergedLines,
  mergeAdjacentSmallChunks,
  mergeSoftNewlines,
  normalizeHeadingText,
  packSegmentsToMaxLen,
  sanitizeCategoryHeading,
  splitIntoChunksWithHeadings,
  splitLongBySentences,
  packAfterMarks,
  isRegexSpace,
  SENTENCE_ENDS,
  SEMICOLONS,
  COMMAS,
} from './chunking';
import { manyLinesText } from '../../../tools/bench/corpus';
import { createRandom, type Rand } from '../../../tools/bench/seeded-random';
import { sliceByUnits } from '../store/text-cut';

/**
 * Gives n copies of one character. The characters passed here are one UTF-16 unit each, so n is
 * also the length that the limits count.
 */
const zh = (n: number, ch = '字') => ch.repeat(n);

// Rows come in near pairs around a rule. A number needs white space after its mark ("1. 引言"
// passes, "1.引言" does not), has one or two digits and no leading zero. "1 2. 引言" fails because
// after the 1 and its space a mark must follow, not a second digit. The text after the number may
// have 88 units, not 89, and a closing "。" is fine until another sentence follows it.
describe('isStructuralHeading', () => {
  it.each([
    ['## 产品介绍', true],
    ['第三章 总结', true],
    ['第12节', true],
    ['一、背景', true],
    ['概述：本文档', true],
    ['1. 引言', true],
    ['12、 注意', true],
    ['3 . 安装', true],
    ['7\u3000、 步骤', true],
    ['45 ． 附录', true],
    ['1 2. 引言', false],
    ['2024-01-12 12:30:01 INFO order', false],
    ['1. 结尾有句号。', true],
    ['  ###### 深层  ', true],
    ['注意事项: 务必断电', true],
    ['1.引言', false],
    ['1、引言', false],
    ['3.14 版本说明', false],
    ['1.2. 子节', false],
    ['100. 条款', false],
    ['0. 前言', false],
    ['01. 前言', false],
    ['x'.repeat(101), false],
    ['1. 这是第一句。这是第二句', false],
    ['1. 这是第一句！ 还有', false],
    ['1. ' + '字'.repeat(89), false],
    ['1. ' + '字'.repeat(88), true],
    ['####### 七个井号', false],
    ['#标题', false],
    ['普通的一句话。', false],
    ['', false],
  ])('%s → %s', (line, expected) => {
    expect(isStructuralHeading(line)).toBe(expected);
  });
});

// The order of stripping shows in these rows. "第一章：第二节 安装" loses the chapter with its colon, then
// the section mark, leaving "安装". "第1章: 第3节：注意" keeps its second colon, because the colon form
// runs once, before the plain chapter form. Without a colon only one mark goes, so "第二节 第三章 安装"
// keeps "第三章".
describe('normalizeHeadingText and sanitizeCategoryHeading', () => {
  it.each([
    ['## 产品介绍', '产品介绍'],
    ['# 第一章', ''],
    ['# 第一章 概述', '概述'],
    ['第三章：安装步骤', '安装步骤'],
    ['第三章 总结', '总结'],
    ['第一章：第二节 安装', '安装'],
    ['第1章: 第3节：注意', '：注意'],
    ['第二节 第三章 安装', '第三章 安装'],
    ['一、背景', '背景'],
    ['12、 注意', '注意'],
    ['1. 引言', '引言'],
    ['概述：本文档', '本文档'],
    ['  ', ''],
  ])('normalize %s → %s', (line, expected) => {
    expect(normalizeHeadingText(line)).toBe(expected);
  });

  it('keeps 80 units of a heading and 56 of a category level', () => {
    // The marker is removed before the cut, so the 80 units are all heading text and "## " does
    // not count.
    expect(normalizeHeadingText('## ' + 'a'.repeat(100))).toBe('a'.repeat(80));
    expect(sanitizeCategoryHeading('b'.repeat(70))).toBe('b'.repeat(56));
  });

  // Slashes separate the levels of a category path, so a run of slashes, backslashes or bars
  // becomes one "·" and a heading cannot add a level. White space of any kind, the ideographic
  // space included, shrinks to one plain space.
  it.each([
    ['a/b|c', 'a·b·c'],
    ['a//\\|b', 'a·b'],
    ['  x \t\u3000 y  ', 'x y'],
  ])('sanitize %s → %s', (input, expected) => {
    expect(sanitizeCategoryHeading(input)).toBe(expected);
  });

  it('never leaves half of a surrogate pair at a cut', () => {
    const emoji = '😀';
    // 79 units then an emoji: the 80-unit cut falls inside the pair.
    const h = normalizeHeadingText('## ' + 'a'.repeat(79) + emoji + 'tail');
    expect(h).toBe('a'.repeat(79));
    // 55 units and an emoji make 57. A cut at 56 would keep only the emoji's first half, so the
    // whole emoji goes and 55 units remain.
    const c = sanitizeCategoryHeading('c'.repeat(55) + emoji);
    expect(c).toBe('c'.repeat(55));
    // Here the emoji fills units 55 and 56 exactly, so it stays and only the "d" is dropped.
    expect(sanitizeCategoryHeading('c'.repeat(54) + emoji + 'd')).toBe('c'.repeat(54) + emoji);
  });
});

describe('line joining and paragraphs', () => {
  // The space depends on both neighbours being ASCII letters or digits: "2" and "3" get one, while
  // "." before "N" and Chinese characters do not. An empty side adds nothing.
  it.each([
    ['', 'b', 'b'],
    ['a', '', 'a'],
    ['hello', 'world', 'hello world'],
    ['版本2', '3号', '版本2 3号'],
    ['中文', '续行', '中文续行'],
    ['end.', 'Next', 'end.Next'],
  ])('joinMergedLines(%s, %s) → %s', (a, b, expected) => {
    expect(joinMergedLines(a, b)).toBe(expected);
  });

  it('joins wrapped lines and keeps headings as paragraphs of their own', () => {
    // Covers CR LF, a heading with no blank line around it, and a run of blank lines, which counts
    // as one paragraph break.
    const text = 'first line\r\nsecond line\r\n## 标题行\nafter\n\n\n中文\n续行';
    expect(mergeSoftNewlines(text)).toBe('first line second line\n\n## 标题行\n\nafter\n\n中文续行');
  });
});

describe('packing and sentence splitting', () => {
  it('packs while the result fits and keeps a long segment whole', () => {
    // "aa-bb" has exactly 5 units and fits; adding "-cc" would make 8. Segments are trimmed, and
    // the empty one adds no joiner.
    expect(packSegmentsToMaxLen(['aa', ' bb ', '', 'cc'], 5, '-')).toEqual(['aa-bb', 'cc']);
    // Packing does not cut: the 9-unit segment exceeds 5 and is passed on whole, which is why the
    // splitter needs further levels after it.
    expect(packSegmentsToMaxLen(['x'.repeat(9), 'y'], 5)).toEqual(['x'.repeat(9), 'y']);
  });

  it('loses the white space after a sentence end where parts are rejoined', () => {
    // An ASCII full stop is not a sentence end, so "Yes. Ok!" is one segment and keeps its inner
    // space. "Is it?" and "Yes. Ok!" join to 14 units. The last segment has 26 units and no
    // semicolon or comma, so it is sliced into 20 and 6.
    expect(splitLongBySentences('Is it? Yes. Ok! ' + 'z'.repeat(25) + '!', 20)).toEqual(['Is it?Yes. Ok!', 'z'.repeat(20), 'zzzzz!']);
  });

  it('2000 characters with a full stop every 50 and maxLen 1680 give 1650 and 350', () => {
    const text = Array.from({ length: 40 }, () => zh(49) + '。').join('');
    // Each sentence has 50 units. 33 of them make 1650, a 34th would make 1700, and the remaining
    // 7 give 350.
    const pieces = splitLongBySentences(text, 1680);
    expect(pieces.map((p) => p.length)).toEqual([1650, 350]);
  });

  it('falls back to semicolons, then commas, then hard slices', () => {
    const semi = `${zh(10)}；${zh(10)}；${zh(10)}`;
    // Semicolon segments are rejoined with a space, and that space counts: 11 + 1 + 11 = 23 is
    // over 22, but 11 + 1 + 10 = 22 fits.
    expect(splitLongBySentences(semi, 22)).toEqual([`${zh(10)}；`, `${zh(10)}； ${zh(10)}`]);
    const comma = `${zh(10)}，${zh(10)}，${zh(10)}`;
    // Commas are rejoined without a space, so the first two segments, 11 + 11 = 22, just fit.
    expect(splitLongBySentences(comma, 22)).toEqual([`${zh(10)}，${zh(10)}，`, zh(10)]);
    expect(splitLongBySentences(zh(2000), 900).map((p) => p.length)).toEqual([900, 900, 200]);
  });

  it('slices without splitting a surrogate pair', () => {
    // The leading "a" shifts the pairs to odd positions, so a plain cut after 4 units would fall
    // inside the second emoji.
    const text = 'a' + '😀'.repeat(10);
    const pieces = splitLongBySentences(text, 4);
    expect(pieces.join('')).toBe(text);
    for (const p of pieces) {
      expect(p.length).toBeLessThanOrEqual(4);
      // Matches a high surrogate with no low one after it, or a low one with no high one before
      // it.
      expect(p).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    }
  });
});

describe('mergeAdjacentSmallChunks', () => {
  it('glues short chunks of the same or no heading onto the previous output chunk', () => {
    const out = mergeAdjacentSmallChunks(
      [
        { text: 'A', heading: 'h1' },
        { text: ' b ' },
        { text: 'c', heading: 'h1' },
        { text: 'd', heading: 'h2' },
        { text: '   ' },
        { text: 'x'.repeat(131) },
      ],
      900,
    );
    // The "b" has no heading and "c" has the same one, so both join "A" under h1. "d" differs and
    // starts anew, the blank chunk vanishes, and 131 units are one too many to count as short.
    expect(out).toEqual([{ text: 'A\n\nb\n\nc', heading: 'h1' }, { text: 'd', heading: 'h2' }, { text: 'x'.repeat(131) }]);
  });

  it('does not glue past maxLen and returns a single chunk unchanged', () => {
    // The blank line between glued texts counts: 8 + 2 + 1 = 11 is over 10.
    expect(mergeAdjacentSmallChunks([{ text: 'x'.repeat(8) }, { text: 'y' }], 10)).toEqual([{ text: 'x'.repeat(8) }, { text: 'y' }]);
    const one = [{ text: '  spaced  ' }];
    // toBe checks identity: a list of one chunk comes back as the same array, its text not even
    // trimmed.
    expect(mergeAdjacentSmallChunks(one, 10)).toBe(one);
  });
});

describe('splitIntoChunksWithHeadings', () => {
  it('heading, 500 and 100: the heading alone, then both paragraphs glued without heading', () => {
    // The 500-unit paragraph is over 130, so it is not glued to the heading. The 100-unit one is
    // short and glues to it: 500 + 2 + 100 = 602, within the default 900.
    const chunks = splitIntoChunksWithHeadings(`## 安装\n\n${zh(500, '甲')}\n\n${zh(100, '乙')}`);
    expect(chunks).toEqual([{ text: '## 安装', heading: '安装' }, { text: `${zh(500, '甲')}\n\n${zh(100, '乙')}` }]);
  });

  it('heading, 100 and 500: heading and the short paragraph labelled, the long one without heading', () => {
    const chunks = splitIntoChunksWithHeadings(`## 安装\n${zh(100, '乙')}\n\n${zh(500, '甲')}`);
    expect(chunks).toEqual([{ text: `## 安装\n\n${zh(100, '乙')}`, heading: '安装' }, { text: zh(500, '甲') }]);
  });

  it('a heading whose cleaned text is empty labels nothing; a heading of 81..100 labels nothing', () => {
    expect(splitIntoChunksWithHeadings('# 第一章\n正文')).toEqual([{ text: '# 第一章\n\n正文' }]);
    expect(splitIntoChunksWithHeadings('# 第一章 概述\n正文')).toEqual([{ text: '# 第一章 概述\n\n正文', heading: '概述' }]);
    // With its marker this line has 88 units: within 100, so it stands as its own paragraph, but
    // over 80, so it gives no label.
    const long = '## ' + 'h'.repeat(85);
    expect(splitIntoChunksWithHeadings(`${long}\n正文`)).toEqual([{ text: `${long}\n\n正文` }]);
  });

  it('cuts long paragraphs by sentences; the heading does not carry over to them', () => {
    const para = Array.from({ length: 40 }, () => zh(49) + '。').join('');
    const chunks = splitIntoChunksWithHeadings(`一、背景\n\n${para}`, { maxLen: 1680 });
    expect(chunks.map((c) => [c.text.length, c.heading])).toEqual([
      [4, '背景'],
      [1650, undefined],
      [350, undefined],
    ]);
  });

  it('an empty or blank text gives no chunk', () => {
    expect(splitIntoChunksWithHeadings('')).toEqual([]);
    expect(splitIntoChunksWithHeadings(' \n\r\n\t ')).toEqual([]);
  });
});

// The plain forms of the two joiners: one string grown line by line. The store's own forms gather
// parts and join once; their results must not differ.
function plainMergeSoftNewlines(text: string, isHeading = isStructuralHeading): string {
  // joinMergedLines comes from the tested module, whose paragraph builder applies the space rule
  // on its own. The comparison thus also checks that the two agree; the table for joinMergedLines
  // checks the rule itself.
  const paragraphs: string[] = [];
  let current = '';
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (line === '' || isHeading(line)) {
      if (current !== '') paragraphs.push(current);
      current = '';
      if (line !== '') paragraphs.push(line);
    } else current = joinMergedLines(current, line);
  }
  if (current !== '') paragraphs.push(current);
  return paragraphs.join('\n\n');
}

function plainPack(segments: string[], maxLen: number, joiner = ''): string[] {
  const out: string[] = [];
  let current: string | null = null;
  for (const seg of segments.map((s) => s.trim()).filter((s) => s !== '')) {
    // Null marks that no piece has been started, so the first segment is taken whatever its
    // length.
    const joined: string | null = current === null ? null : joiner === '' ? joinMergedLines(current, seg) : current + joiner + seg;
    if (joined !== null && joined.length <= maxLen) current = joined;
    else {
      if (current !== null) out.push(current);
      current = seg;
    }
  }
  if (current !== null) out.push(current);
  return out;
}

describe('linear joining of many lines', () => {
  const texts: [string, string][] = [
    ['wrapped English and digits', 'alpha\nbeta 2\n3 gamma\r\ndelta.\nEpsilon\rzeta'],
    ['Chinese and mixed', '中文第一行\n续行A\nB续\n\n\n## 标题\n正文1\n2正文'],
    ['headings and blanks only', '## 一\n\n一、背景\n\n  \n第三章 总结\n'],
    ['surrogate pairs at line ends', 'a😀\nb\n😀\n9'],
    ['a log of short lines', manyLinesText(3000)],
    ['empty', ''],
  ];

  it.each(texts)('mergeSoftNewlines agrees with the plain form: %s', (_name, text) => {
    expect(mergeSoftNewlines(text)).toBe(plainMergeSoftNewlines(text));
  });

  it.each([
    [['ab', 'cd', ' ', 'ef9', '9gh', '中', '文'], 5, ''],
    [['ab', 'cd', 'ef', 'toolongsegment', 'x'], 5, ' '],
    [manyLinesText(500).split('\n'), 120, ''],
    [manyLinesText(500).split('\n'), 300, ' '],
    [['x'.repeat(10), 'y'], 10, ''],
  ] as [string[], number, string][])('packSegmentsToMaxLen agrees with the plain form (%#)', (segments, maxLen, joiner) => {
    expect(packSegmentsToMaxLen(segments, maxLen, joiner)).toEqual(plainPack(segments, maxLen, joiner));
  });

  it('packs tricky short texts as the look-behind split packs them, white space after a mark dropped', () => {
    // Tests all 65,536 units, because the packer's equivalence rests on isRegexSpace and \s
    // agreeing.
    for (let c = 0; c < 0x10000; c++) {
      if (isRegexSpace(c) !== /\s/.test(String.fromCharCode(c))) throw new Error(`white space differs at U+${c.toString(16)}`);
    }
    // Each pattern must list the same marks as its constant. It splits after a mark and swallows
    // the white space there, so "a。 b" gives "a。" and "b".
    const forms: [string, RegExp][] = [
      [SENTENCE_ENDS, /(?<=[。！？!?…])\s*/],
      [SEMICOLONS, /(?<=[；;])\s*/],
      [COMMAS, /(?<=[，,])\s*/],
    ];
    const units = ['a', '中', '。', '!', '…', '；', ';', '，', ',', ' ', '\u3000', '\n', '\u00a0', '😀'];
    const texts = ['', '。', '。。', 'a。', '。a', 'a。 b', 'a。。 b ', 'a，\u3000\u3000b，', 'x; y;z;', '中文！好？'];
    // and every text of up to three of those units
    const grow = (t: string, n: number): void => {
      texts.push(t);
      if (n > 0) for (const u of units) grow(t + u, n - 1);
    };
    // 14 units up to three deep give 1 + 14 + 196 + 2744 = 2955 texts.
    grow('', 3);
    for (const [marks, form] of forms) {
      for (const t of texts) {
        // A limit of 1 is below many single segments and exercises the rule that these stay whole;
        // 4 leaves room to pack several.
        for (const maxLen of [1, 2, 4]) {
          for (const joiner of ['', ' '] as const) {
            expect(packAfterMarks(t, marks, maxLen, joiner), JSON.stringify([t, maxLen, joiner])).toEqual(plainPack(t.split(form), maxLen, joiner));
          }
        }
      }
    }
  });

  it('chunks a log of 40,000 and one of 480,000 lines into pieces that cover every line', () => {
    for (const lines of [40_000, 480_000]) {
      const text = manyLinesText(lines);
      const chunks = splitIntoChunksWithHeadings(text, { maxLen: 1680 });
      expect(chunks.every((c) => c.text.length <= 1680)).toBe(true);
      // Line breaks become nothing or one space; nothing else of the text is lost.
      const squeeze = (t: string) => t.replace(/\s+/g, '');
      expect(chunks.map((c) => squeeze(c.text)).join('')).toBe(squeeze(text));
    }
  });
});

// The plain forms of the heading test and of the whole chunking: each rule as it reads, one
// pattern after the other, strings built and split again. The store's forms skip work (the
// first unit picks the pattern, pieces are cut from the joined text by lastIndexOf); their
// results must not differ on any text.
function plainIsStructuralHeading(line: string): boolean {
  const t = line.trim();
  if (t === '' || t.length > 100) return false;
  const forms = [
    /^#{1,6}\s+\S/,
    /^第[一二三四五六七八九十百零〇0-9]{1,8}\s*[章节篇部]/,
    /^[一二三四五六七八九十]+、\s*\S/,
    /^(?:标题|目录|概述|简介|背景|目标|结论|注意事项)[:：]\s*\S/,
  ];
  if (forms.some((f) => f.test(t))) return true;
  // Comes after the other forms and refuses decimals and section numbers such as "3.14" before the
  // numbered pattern is tried.
  if (/^[0-9]+\.[0-9]+/.test(t)) return false;
  const m = /^[1-9][0-9]?\s*[.．、]\s+(\S[\s\S]*)$/.exec(t);
  if (!m) return false;
  const rest = m[1].trim();
  return rest.length <= 88 && !/[。！？…]{1,3}\s*\S/.test(rest);
}

/**
 * Keyed by the mark strings themselves. A mark added to one of the constants must be added to its
 * pattern here, or the plain side splits at fewer places.
 */
const LOOK_BEHIND_SPLITS: Record<string, RegExp> = {
  [SENTENCE_ENDS]: /(?<=[。！？!?…])\s*/,
  [SEMICOLONS]: /(?<=[；;])\s*/,
  [COMMAS]: /(?<=[，,])\s*/,
};

function plainSplitLong(text: string, maxLen: number): string[] {
  const t = text.trim();
  if (t === '') return [];
  if (t.length <= maxLen) return [t];
  const levels: [string, string][] = [
    [SENTENCE_ENDS, ''],
    [SEMICOLONS, ' '],
    [COMMAS, ''],
  ];
  // Cuts one piece by the marks of its level and hands on what is still too long. With maxLen 5,
  // "a。bbbb，cc" gives "a。" and a 7-unit rest; that has no semicolon, so the comma level cuts it
  // into "bbbb，" and "cc". Past the last level only hard slices remain.
  const cut = (piece: string, level: number): string[] => {
    if (piece.length <= maxLen) return piece === '' ? [] : [piece];
    if (level === levels.length)
      return sliceByUnits(piece, maxLen)
        .map((s) => s.trim())
        .filter((s) => s !== '');
    const [marks, joiner] = levels[level];
    return plainPack(piece.split(LOOK_BEHIND_SPLITS[marks]), maxLen, joiner).flatMap((p) => cut(p, level + 1));
  };
  return cut(t, 0);
}

function plainChunks(text: string, maxLen: number) {
  const chunks: { text: string; heading?: string }[] = [];
  // Passing the plain heading test keeps the module's own test out of the reference, so an error
  // there cannot cancel itself out.
  const paragraphs = plainMergeSoftNewlines(text, plainIsStructuralHeading).split(/\n{2,}/);
  for (const para of paragraphs.map((p) => p.trim()).filter((p) => p !== '')) {
    const first = para.split('\n')[0].trim();
    const h = first.length <= 80 && plainIsStructuralHeading(first) ? sanitizeCategoryHeading(normalizeHeadingText(first)) : '';
    for (const piece of para.length <= maxLen ? [para] : plainSplitLong(para, maxLen))
      chunks.push(h === '' ? { text: piece } : { text: piece, heading: h });
  }
  if (chunks.length <= 1) return chunks;
  const out: { text: string; heading?: string }[] = [];
  for (const chunk of chunks) {
    const prev = out[out.length - 1];
    const glued = prev ? `${prev.text}\n\n${chunk.text}` : '';
    // Only the added chunk must be short; the one before it may have any length up to the limit.
    // It keeps its own heading, so an unlabelled chunk falls under that label.
    if (prev && chunk.text.length <= 130 && (chunk.heading === undefined || chunk.heading === prev.heading) && glued.length <= maxLen)
      prev.text = glued;
    else out.push({ ...chunk });
  }
  return out;
}

/** A text of `count` random atoms. */
function randomText(rand: Rand, atoms: string[], count: number): string {
  let t = '';
  // Needs rand() to stay below 1; at 1 the index would pass the end and add the word "undefined".
  for (let i = 0; i < count; i++) t += atoms[Math.floor(rand() * atoms.length)];
  return t;
}

// Lines of every kind the rules tell apart: headings of each form and near misses, marks with and
// without white space after them, letters and digits that join with a space, surrogate pairs.
const LINE_ATOMS = [
  '## 安装',
  '# 第一章',
  '######',
  '####### 七',
  '第三章 总结',
  '第12节',
  '第一',
  '章',
  '一、背景',
  '十二、 ',
  '一年保修',
  '概述：本文',
  '注意事项:',
  '1. 引言',
  '12、 注意',
  '3.14 版本',
  '100. 条款',
  '0. 前言',
  '1. 第一句。第二句',
  '1. 结尾。',
  '7\u3000、 步骤',
  '中文',
  '续行',
  'word',
  'Next',
  '42',
  'x9',
  '😀',
  '。',
  '！',
  '? ',
  '…',
  '；',
  '; ',
  '，',
  ', ',
  ',\u3000',
  '。\u00a0',
  ' ',
  '\t',
  '\u3000',
];

function randomDocument(rand: Rand): string {
  const lines: string[] = [];
  const count = Math.floor(rand() * 24);
  for (let i = 0; i < count; i++) lines.push(rand() < 0.15 ? '' : randomText(rand, LINE_ATOMS, Math.floor(rand() * 6)));
  // Mixes all three line end styles in one document, and the double one adds blank lines beyond
  // the 15 percent drawn empty.
  const ends = ['\n', '\r\n', '\r', '\n\n'];
  return lines.map((l) => l + ends[Math.floor(rand() * ends.length)]).join('');
}

describe('the skipping forms agree with the plain ones', () => {
  it('isStructuralHeading: every line of up to three heading pieces', () => {
    const pieces = [
      '#',
      '## ',
      '第',
      '一',
      '十',
      '百',
      '1',
      '9',
      '12',
      '100',
      '0',
      '、',
      '.',
      '．',
      ' ',
      '\u3000',
      '章',
      '节',
      '概述',
      '注意事项',
      ':',
      '：',
      '标',
      'a',
      '中',
      '。',
      '！',
      '😀',
      '3.1',
    ];
    const lines: string[] = [];
    const grow = (t: string, n: number): void => {
      // Each combination is also tried with outer spaces, with text after it, and with a second
      // sentence, which the numbered form must refuse.
      lines.push(t, ` ${t} `, `${t}正文`, `${t} 正文。后句`);
      if (n > 0) for (const p of pieces) grow(t + p, n - 1);
    };
    grow('', 3);
    // The last lines sit at the limits: 88 units after a number, and 100 and 101 units in a whole
    // line.
    lines.push(...manyLinesText(2000).split('\n'), '1. ' + '字'.repeat(88), '## ' + 'x'.repeat(97), '## ' + 'x'.repeat(98));
    for (const line of lines) {
      if (isStructuralHeading(line) !== plainIsStructuralHeading(line)) throw new Error(`heading test differs for ${JSON.stringify(line)}`);
    }
  });

  it('packAfterMarks packs as the split segments are packed, for every mark set and joiner', () => {
    const rand = createRandom(11);
    const atoms = ['a', 'b', '9', '中', '😀', ...SENTENCE_ENDS, ...SEMICOLONS, ...COMMAS, ' ', '  ', '\u3000', '\t', '\n', '\u00a0'];
    for (let i = 0; i < 3000; i++) {
      const text = randomText(rand, atoms, Math.floor(rand() * 120));
      const maxLen = 1 + Math.floor(rand() * 40);
      for (const marks of [SENTENCE_ENDS, SEMICOLONS, COMMAS]) {
        for (const joiner of ['', ' '] as const) {
          const expected = plainPack(text.split(LOOK_BEHIND_SPLITS[marks]), maxLen, joiner);
          // The message carries the inputs, so a mismatch can be replayed without the generator.
          expect(packAfterMarks(text, marks, maxLen, joiner), JSON.stringify([text, marks, maxLen, joiner])).toEqual(expected);
        }
      }
    }
  });

  it('splitIntoChunksWithHeadings gives what the rules give, step by step, on generated documents', () => {
    const rand = createRandom(23);
    for (let i = 0; i < 3000; i++) {
      const text = randomDocument(rand);
      // The small limits force hard slices, 131 is one above the size of a short chunk, and the
      // large ones let gluing run on.
      const maxLen = [1, 4, 12, 40, 131, 300, 1680][Math.floor(rand() * 7)];
      expect(splitIntoChunksWithHeadings(text, { maxLen }), JSON.stringify([text, maxLen])).toEqual(plainChunks(text, maxLen));
    }
    // and long paragraphs of the bench's log, cut at commas
    for (const [lines, maxLen] of [
      [3000, 1680],
      [500, 90],
    ]) {
      const text = manyLinesText(lines, lines);
      expect(splitIntoChunksWithHeadings(text, { maxLen })).toEqual(plainChunks(text, maxLen));
    }
  });

  it('splitLongBySentences falls back level by level as the plain form does', () => {
    const rand = createRandom(31);
    const atoms = ['字', 'ab', '1', '😀', '。', '! ', '…', '；', '; ', '，', ', ', ' ', '\u3000'];
    for (let i = 0; i < 3000; i++) {
      const text = randomText(rand, atoms, Math.floor(rand() * 150));
      // Limits of 1 to 30 against texts of up to 149 atoms make many pieces fall through several
      // levels.
      const maxLen = 1 + Math.floor(rand() * 30);
      expect(splitLongBySentences(text, maxLen), JSON.stringify([text, maxLen])).toEqual(plainSplitLong(text, maxLen));
    }
  });
});
