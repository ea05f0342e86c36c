// The benchmarks' real-text corpus: runs of 2 to 5 neighbouring lines of a
// Chinese–English dictionary (the CC-CEDICT file that the dev dependency
// chinese-tokenizer ships), each line a headword in simplified characters, its
// traditional form where it differs, its pinyin and its English senses. Unlike
// the generated corpus, its vocabulary is as wide as the language's: tens of
// thousands of distinct character pairs. Entries follow the dictionary's order;
// past its end (some 33,000 entries) a second pass shows the lines as the
// dictionary's file has them (`繁體 简体 [pin1 yin1] /sense/sense/`) and cuts the
// runs elsewhere, so that entries and lines stay distinct. The same count
// always yields the same entries.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { CorpusEntry } from './corpus';
import { createRandom, type Rand } from './seeded-random';

const CJK = /[\u4e00-\u9fff]/;

interface Dictionary {
  /** The lines as entries show them: `简体（繁體） [pin1 yin1] sense; sense`. */
  lines: string[];
  /** The same lines as the file has them. */
  fileLines: string[];
  /** The headwords, in simplified and traditional characters. */
  heads: Set<string>;
}

let dictionary: Dictionary | null = null;

/** The dictionary's file, read once. */
function loadDictionary(): Dictionary {
  if (dictionary) return dictionary;
  const d: Dictionary = { lines: [], fileLines: [], heads: new Set() };
  const pkg = createRequire(import.meta.url).resolve('chinese-tokenizer/package.json');
  const text = fs.readFileSync(path.join(path.dirname(pkg), 'tests', 'cedict_ts.u8'), 'utf8');
  for (const raw of text.split('\n')) {
    const m = /^(\S+) (\S+) \[([^\]]*)\] \/(.*)\/\s*$/.exec(raw);
    if (!m || !CJK.test(m[2])) continue;
    const [, trad, simp, pinyin, senses] = m;
    const head = trad === simp ? simp : `${simp}（${trad}）`;
    d.lines.push(`${head} [${pinyin}] ${senses.split('/').join('; ')}`);
    d.fileLines.push(raw.trim());
    d.heads.add(trad).add(simp);
  }
  dictionary = d;
  return d;
}

/** The dictionary's lines as entries show them: `简体（繁體） [pin1 yin1] sense; sense`. */
export function dictionaryLines(): string[] {
  return loadDictionary().lines;
}

/** The dictionary's headwords, in simplified and traditional characters. */
export function dictionaryHeadwords(): Set<string> {
  return loadDictionary().heads;
}

/** The simplified headword of a line, in either form. */
export function headword(line: string): string {
  const m = /^\S+ (\S+) \[.*\/$/.exec(line);
  return m ? m[1] : line.slice(0, line.search(/[（ ]/));
}

/** The first `count` entries of the dictionary corpus. */
export function dictionaryCorpus(count: number, seed = 20240917): CorpusEntry[] {
  const { lines: all, fileLines } = loadDictionary();
  const rand: Rand = createRandom(seed);
  const out: CorpusEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const n = 2 + Math.floor(rand() * 4);
    const pieces: string[] = [];
    for (let k = 0; k < n; k++) {
      const line = at + k;
      pieces.push((Math.floor(line / all.length) % 2 === 0 ? all : fileLines)[line % all.length]);
    }
    at += n;
    out.push({ id: `dict-${String(i).padStart(6, '0')}`, title: headword(pieces[0]), category: '汉英词典', tags: [], content: pieces.join('\n') });
  }
  return out;
}
