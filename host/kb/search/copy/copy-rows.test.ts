/*
 * Works out the expected flags one code unit at a time straight from `likeFold`, so the shortcut
 * in `caseChangeTable` that passes over whole runs of 256 units is held to the plain definition.
 */
import { describe, expect, it } from 'vitest';
import { caseChangeTable } from './copy-rows';
import { likeFold } from './like-pattern';

describe('case change table', () => {
  it('flags exactly NUL, high surrogates and the code units whose lower case is not their LIKE fold', () => {
    const table = caseChangeTable();
    const flagged: number[] = [];
    const expected: number[] = [];
    for (let c = 0; c < 0x10000; c++) {
      const s = String.fromCharCode(c);
      if (c === 0 || (c >= 0xd800 && c <= 0xdbff) || s.toLowerCase() !== likeFold(s)) expected.push(c);
      if (table[c] === 1) flagged.push(c);
    }
    expect(flagged).toEqual(expected);
    // a few that matter: Latin, Greek (final sigma), dotted I, full-width letters, U+FFFE
    for (const c of [0xc4, 0x3a3, 0x130, 0xff21, 0xfffe]) expect(table[c], c.toString(16)).toBe(1);
    // 0xdc00 is a low surrogate and stays 0: in a well-formed pair the high surrogate before it is
    // flagged already.
    for (const c of [0x41, 0x61, 0x4e00, 0xdc00, 0xfffd]) expect(table[c], c.toString(16)).toBe(0);
  });
});
