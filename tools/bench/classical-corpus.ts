// The benchmarks' CJK-dense real-text corpus: classical Chinese prose and verse
// from the dev dependency chinese-poetry. Nearly every character is CJK, unlike
// the dictionary corpus whose lines are mostly pinyin and English. A piece is a
// paragraph of prose (四书, 古文观止, 幽梦影, 蒙学) or a poem (诗经, 楚辞, 唐诗,
// 宋词, 元曲, 宋诗), its title on its first line and one line per paragraph or
// couplet; long poems are cut into pieces of 8 lines. An entry is 2 to 5
// neighbouring pieces of one work or collection, the source of each entry drawn
// with a seeded generator, so the same count always yields the same entries and
// a larger count extends a smaller one. The Tang and Song shi and most of the
// primers are in traditional characters, the rest in simplified: the corpus
// mixes both, as the package has them. The prose runs out after some 2,500
// entries; the Song shi, the largest source, fill in past the others' end.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { CorpusEntry } from './corpus';
import { createRandom } from './seeded-random';

/** One piece: its title line, then its text lines. */
export interface ClassicalPiece {
  title: string;
  lines: string[];
}

interface Work {
  title: string;
  author?: string;
  paragraphs: string[];
}

const POEM_LINES = 8;

let root: string | null = null;
function dataDir(): string {
  if (!root) root = path.join(path.dirname(createRequire(import.meta.url).resolve('chinese-poetry/package.json')), 'dist');
  return root;
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(dataDir(), file), 'utf8'));
}

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => s.trim()) : [];

/** Every node holding paragraphs (or a content list of strings), with the nearest title above it. */
function worksIn(node: unknown, title: string, out: Work[] = []): Work[] {
  if (Array.isArray(node)) {
    for (const n of node) worksIn(n, title, out);
    return out;
  }
  if (!node || typeof node !== 'object') return out;
  const o = node as Record<string, unknown>;
  const name = [o.title, o.chapter, o.rhythmic].find((s): s is string => typeof s === 'string' && s !== '') ?? title;
  const author = typeof o.author === 'string' && o.author.trim() !== '' ? o.author.trim() : undefined;
  const paragraphs = o.paragraphs !== undefined ? texts(o.paragraphs) : texts(o.content);
  if (paragraphs.length > 0) out.push({ title: name, author, paragraphs });
  else if (o.content !== undefined) worksIn(o.content, name, out);
  return out;
}

/** Prose: a piece per paragraph, titled with its book and chapter. */
function prosePieces(book: string, works: Work[]): ClassicalPiece[] {
  return works.flatMap((w) => w.paragraphs.map((p) => ({ title: w.title === book ? book : `${book}·${w.title}`, lines: [p] })));
}

/** Verse: a piece per poem, long ones cut into pieces of 8 lines, titled with the poem and its author. */
function versePieces(works: Work[]): ClassicalPiece[] {
  const out: ClassicalPiece[] = [];
  for (const w of works) {
    const title = w.author ? `${w.title}（${w.author}）` : w.title;
    for (let at = 0; at < w.paragraphs.length; at += POEM_LINES) out.push({ title, lines: w.paragraphs.slice(at, at + POEM_LINES) });
  }
  return out;
}

/** The files of a folder named `prefix.N.json`, in the order of N. */
function numbered(dir: string, prefix: string): string[] {
  return fs
    .readdirSync(path.join(dataDir(), dir))
    .filter((f) => f.startsWith(prefix) && f.endsWith('.json'))
    .sort((a, b) => Number(a.slice(prefix.length, -5)) - Number(b.slice(prefix.length, -5)))
    .map((f) => `${dir}/${f}`);
}

interface Source {
  category: string;
  weight: number;
  /** The files read one after another as the pieces run out. */
  files: () => string[];
  pieces: (file: string) => ClassicalPiece[];
}

const SOURCES: Source[] = [
  {
    category: '四书',
    weight: 2,
    files: () => ['lunyu/lunyu.json', 'sishuwujing/daxue.json', 'sishuwujing/zhongyong.json', 'sishuwujing/mengzi.json'],
    pieces: (f) =>
      prosePieces(
        f.startsWith('lunyu') ? '论语' : f.includes('daxue') ? '大學' : f.includes('zhongyong') ? '中庸' : '孟子',
        worksIn(readJson(f), ''),
      ),
  },
  { category: '古文观止', weight: 2, files: () => ['mengxue/guwenguanzhi.json'], pieces: (f) => prosePieces('古文觀止', worksIn(readJson(f), '')) },
  {
    category: '幽梦影',
    weight: 1,
    files: () => ['youmengying/youmengying.json'],
    // a saying with its readers' comments
    pieces: (f) =>
      (readJson(f) as { content: string; comment?: string[] }[]).map((x) => ({ title: '幽梦影', lines: [x.content.trim(), ...texts(x.comment)] })),
  },
  {
    category: '蒙学',
    weight: 1,
    files: () =>
      ['youxueqionglin', 'shenglvqimeng', 'zengguangxianwen', 'zhuzijiaxun', 'dizigui', 'sanzijing-new', 'qianziwen'].map((n) => `mengxue/${n}.json`),
    pieces: (f) => {
      const book = readJson(f) as { title: string };
      const works = worksIn(book, book.title);
      return works.some((w) => w.paragraphs.some((p) => p.length > 80)) ? prosePieces(book.title, works) : versePieces(works);
    },
  },
  { category: '宋词', weight: 3, files: () => numbered('songci', 'ci.song.'), pieces: (f) => versePieces(worksIn(readJson(f), '')) },
  { category: '全唐诗', weight: 3, files: () => numbered('quantangshi', 'poet.tang.'), pieces: (f) => versePieces(worksIn(readJson(f), '')) },
  {
    category: '诗经 楚辞 元曲',
    weight: 1,
    files: () => ['shijing/shijing.json', 'chuci/chuci.json', 'yuanqu/yuanqu.json'],
    pieces: (f) => versePieces(worksIn(readJson(f), '')),
  },
  { category: '全宋诗', weight: 1, files: () => numbered('quantangshi', 'poet.song.'), pieces: (f) => versePieces(worksIn(readJson(f), '')) },
];

/** A source's pieces in order, its files read only when reached. */
class PieceStream {
  private files: string[];
  private buffer: ClassicalPiece[] = [];
  private at = 0;
  constructor(readonly source: Source) {
    this.files = source.files();
  }
  /** The next `n` pieces, fewer at the source's end. */
  take(n: number): ClassicalPiece[] {
    const out: ClassicalPiece[] = [];
    while (out.length < n) {
      if (this.at >= this.buffer.length) {
        const file = this.files.shift();
        if (file === undefined) break;
        this.buffer = this.source.pieces(file);
        this.at = 0;
        continue;
      }
      out.push(this.buffer[this.at++]);
    }
    return out;
  }
}

/** The text of a piece in an entry: its title line, then its lines. */
function pieceText(p: ClassicalPiece): string {
  return [p.title, ...p.lines].join('\n');
}

export interface ClassicalEntry extends CorpusEntry {
  pieces: ClassicalPiece[];
}

/** The first `count` entries of the classical corpus, with their pieces. */
export function classicalEntries(count: number, seed = 20250301): ClassicalEntry[] {
  const rand = createRandom(seed);
  const streams = SOURCES.map((s) => new PieceStream(s));
  const live = new Set(streams);
  const out: ClassicalEntry[] = [];
  while (out.length < count && live.size > 0) {
    const list = [...live];
    let r = rand() * list.reduce((sum, s) => sum + s.source.weight, 0);
    const stream = list.find((s) => (r -= s.source.weight) < 0) ?? list[list.length - 1];
    const pieces = stream.take(2 + Math.floor(rand() * 4));
    if (pieces.length < 2) {
      live.delete(stream);
      continue;
    }
    out.push({
      id: `poem-${String(out.length).padStart(6, '0')}`,
      title: pieces[0].title,
      category: stream.source.category,
      tags: [],
      content: pieces.map(pieceText).join('\n'),
      pieces,
    });
  }
  if (out.length < count) throw new Error(`the classical corpus holds ${out.length} entries, not ${count}`);
  return out;
}

/** The first `count` entries of the classical corpus. */
export function classicalCorpus(count: number): CorpusEntry[] {
  return classicalEntries(count).map(({ pieces: _pieces, ...e }) => e);
}

const CJK_RUN = /[\u3400-\u9fff]+/g;

/** The clauses of a line: its runs of CJK characters between punctuation. */
export function clauses(line: string): string[] {
  return line.match(CJK_RUN) ?? [];
}

/** The two-character words of a line: its character pairs found as headwords in `words` (a dictionary). */
export function twoCharWords(line: string, words: Set<string>): string[] {
  const out: string[] = [];
  for (const c of clauses(line)) for (let i = 0; i + 2 <= c.length; i++) if (words.has(c.slice(i, i + 2))) out.push(c.slice(i, i + 2));
  return out;
}
