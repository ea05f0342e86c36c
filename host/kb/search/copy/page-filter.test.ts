/*
 * Builds page filters over small made-up texts and asks pageMayHold about substrings whose
 * presence is known. A substring taken from inside a page must pass without exception. A page that
 * lacks one may still pass when hashes share bits, so those checks use fixed inputs or only bound
 * the count.
 */
import { describe, expect, it } from 'vitest';
import { buildPageFilters, filterBits, pageMayHold } from './page-filter';
import { createRandom } from '../../../../tools/bench/seeded-random';

describe('page filters', () => {
  const alphabet = [...'产品价格保修安装退货abcxyz0129 _😀𠀀\u0000'];

  it('never rules out a page that holds the substring, and rules out pages that lack one of its pairs', () => {
    const rand = createRandom(5);
    const text = Array.from({ length: 6000 }, () => alphabet[Math.floor(rand() * alphabet.length)]).join('');
    const bounds = [0, 1000, 1001, 2500, 4000, text.length];
    const filters = buildPageFilters(text, bounds);
    for (let k = 0; k < 3000; k++) {
      const p = Math.floor(rand() * (bounds.length - 1));
      const len = 1 + Math.floor(rand() * 6);
      const at = bounds[p] + Math.floor(rand() * Math.max(1, bounds[p + 1] - bounds[p] - len));
      // The cut at the page's end keeps the needle inside one page, since no pair or longer run
      // across a bound is recorded. Page 1, [1000, 1001), yields one character whatever the
      // length.
      const needle = text.slice(at, Math.min(at + len, bounds[p + 1]));
      if (needle !== '') expect(pageMayHold(filters, p, filterBits(needle)), JSON.stringify(needle)).toBe(true);
    }
    const lone = buildPageFilters('产品价格 abc', [0, 8]);
    expect(['产品', '价格 a', 'abc', 'b'].map((n) => pageMayHold(lone, 0, filterBits(n)))).toEqual([true, true, true, true]);
    expect(['品产', '格价', 'cba', 'q', '产品价格 abd'].map((n) => pageMayHold(lone, 0, filterBits(n)))).toEqual([false, false, false, false, false]);
  });

  it('tells apart pages that hold a phrase from pages that hold only its words and triples', () => {
    // every page holds each character, pair and triple of "about 3062"; only one holds the phrase
    const pages = Array.from({ length: 200 }, (_, i) => `The model weighs about ${1000 + 7 * i} g, at 3. 2306 and 3062`);
    pages[137] = 'The model weighs about 3062 g.';
    const bounds = [0];
    for (const p of pages) bounds.push(bounds[bounds.length - 1] + p.length);
    const filters = buildPageFilters(pages.join(''), bounds);
    // The other pages lack the runs "ut 3" and "t 30": their own weights go from 1000 to 2393, and
    // "at 3." breaks off after the 3.
    const bits = filterBits('about 3062');
    const passing = pages.map((_, p) => p).filter((p) => pageMayHold(filters, p, bits));
    expect(passing).toContain(137);
    expect(passing.length).toBeLessThan(10);
  });
});
