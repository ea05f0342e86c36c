/*
 * Runs jsonNumber over a table of accepted and refused inputs, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { jsonNumber } from './json-number';

describe('jsonNumber', () => {
  it.each([
    [12, 12],
    [true, 1],
    [false, 0],
    [' 1700000000 ', 1700000000],
    ['', 0],
    ['  ', 0],
    ['99.5', 99.5],
    ['-3', -3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['0x10', Number.NaN],
    ['12元', Number.NaN],
    ['2026-12-26', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    [[7], Number.NaN],
  ])('%j reads as %d', (value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(jsonNumber(value)).toBe(expected);
  });
});
