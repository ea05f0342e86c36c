/*
 * Packs three small entries into one text, builds their filters and checks both answers: a
 * substring that is there must never be refused, and some terms that are not there must be.
 */
import { describe, expect, it } from 'vitest';
import { buildEntryFilters, entryFilterBits, entryMayHold } from './entry-filter';
import { packFields } from './copy-blocks';

describe('entry filters', () => {
  const entries = [
    ['产品价格', '七天无理由退货，售后服务 24 小时', '家电', '["热水器"]'],
    ['reset password', 'hello 😀 world a_b', null, '[]'],
    ['', '𠀀x ΣΟΦΙΑ', 'x', ''],
  ];
  const { text, starts } = packFields(entries);
  const filters = buildEntryFilters(text, starts, entries.length);

  it('lets through every substring of an entry, surrogate pairs and field ends included', () => {
    entries.forEach((fields, i) => {
      // Slices of this join cross field ends, so it must put the same code units side by side as
      // the packed text does; a null field counts as empty.
      const whole = fields.map((f) => f ?? '').join('\u0000');
      for (let a = 0; a < whole.length; a++) {
        for (let b = a + 1; b <= Math.min(whole.length, a + 6); b++) {
          expect(entryMayHold(filters, i, entryFilterBits(whole.slice(a, b))), `${i} ${whole.slice(a, b)}`).toBe(true);
        }
      }
    });
  });

  it('rules out a term that only other entries hold', () => {
    // A Bloom filter may let an absent term through when its bits happen to be set, so these
    // refusals hold for these texts and hash constants, not in general.
    expect(entryMayHold(filters, 0, entryFilterBits('password'))).toBe(false);
    expect(entryMayHold(filters, 1, entryFilterBits('退货'))).toBe(false);
    expect(entryMayHold(filters, 2, entryFilterBits('😀'))).toBe(false);
  });
});
