/*
 * Checks unifiedIdeographOf, which turns a CJK radical character into its ordinary ideograph, or
 * gives undefined. Fixed pairs run everywhere; where the Unicode data file is installed,
 * ucdMapping parses it and a sweep compares U+2E80 to U+2FD5 against it.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { unifiedIdeographOf } from './cjk-radicals';

// The Unicode Character Database's own mapping (Debian's unicode-data), where installed.
const UCD_FILE = '/usr/share/unicode/EquivalentUnifiedIdeograph.txt';

function ucdMapping(): Map<number, number> {
  const map = new Map<number, number>();
  for (const line of fs.readFileSync(UCD_FILE, 'utf8').split('\n')) {
    const data = line.replace(/#.*/, '').trim();
    if (data === '') continue;
    const [range, target] = data.split(';').map((s) => s.trim());
    // A line names one code point or a range "lo..hi"; for a single one hi defaults to lo, so the
    // loop runs once.
    const [lo, hi = lo] = range.split('..').map((h) => parseInt(h, 16));
    for (let cp = lo; cp <= hi; cp++) map.set(cp, parseInt(target, 16));
  }
  return map;
}

describe('unifiedIdeographOf', () => {
  it.each([
    ['⽂', '文'],
    ['⼀', '一'],
    ['⿕', '龠'],
    ['⺅', '亻'],
    ['⻌', '辶'],
    ['⻳', '龟'],
    ['⺀', undefined],
    ['文', undefined],
  ])('%s -> %s', (radical, ideograph) => {
    expect(unifiedIdeographOf(radical)).toBe(ideograph);
  });

  it.runIf(fs.existsSync(UCD_FILE))('agrees with the Unicode data for every Kangxi and supplement radical', () => {
    const ucd = ucdMapping();
    // Mismatches are collected in hex, so one failing run names them all instead of stopping at
    // the first.
    const differ: string[] = [];
    for (let cp = 0x2e80; cp <= 0x2fd5; cp++) {
      if (cp > 0x2eff && cp < 0x2f00) continue;
      const want = ucd.get(cp);
      const got = unifiedIdeographOf(String.fromCodePoint(cp));
      if (got !== (want === undefined ? undefined : String.fromCodePoint(want))) differ.push(cp.toString(16));
    }
    expect(differ).toEqual([]);
  });
});
