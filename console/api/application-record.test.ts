import { describe, expect, it } from 'vitest';
import { applyFeeDue, enableFeeDue, jsonNumber, readyForUse, type AgentApplication } from './application-record';

describe('fee rules', () => {
  const cases: Array<[string, AgentApplication, boolean, boolean, boolean]> = [
    // name, record, apply fee due, enable fee due, ready
    ['pending, fee 99 unpaid', { status: 0, apply_fee_amount: 99, apply_pay_status: 0 }, true, false, false],
    ['pending, fee paid', { status: 0, apply_fee_amount: 99, apply_pay_status: 1 }, false, false, false],
    ['pending, fee flag true', { status: 0, apply_fee_amount: 99, apply_pay_status: true }, false, false, false],
    ['pending, fee flag "" counts as unpaid', { status: 0, apply_fee_amount: 99, apply_pay_status: '' }, true, false, false],
    ['pending, fee 0', { status: 0, apply_fee_amount: 0 }, false, false, false],
    ['pending, fee absent', { status: 0 }, false, false, false],
    ['pending, fee as text', { status: 0, apply_fee_amount: '99.5' }, true, false, false],
    ['approved with unpaid fee', { status: 1, apply_fee_amount: 99 }, false, false, false],
    ['completed, enable fee due', { status: 4, enable_fee_amount: 2000, enable_pay_status: null }, false, true, false],
    ['completed, enable fee paid', { status: 4, enable_fee_amount: 2000, enable_pay_status: 1 }, false, false, true],
    ['completed, no enable fee', { status: 4 }, false, false, true],
    ['completed, unpaid application fee is not due at 4', { status: 4, apply_fee_amount: 99 }, false, false, true],
  ];
  it.each(cases)('%s', (_name, app, applyDue, enableDue, ready) => {
    expect(applyFeeDue(app)).toBe(applyDue);
    expect(enableFeeDue(app)).toBe(enableDue);
    expect(readyForUse(app)).toBe(ready);
  });
});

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
    expect(jsonNumber(value)).toBe(expected);
  });
});
