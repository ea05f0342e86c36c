/*
 * Pins how one application record decides what the status page shows. The fee rules are tested
 * first because the view choice and the progress badge are both built on them, and they in turn
 * read amounts through `jsonNumber`. The functions depend on their arguments alone, so tables of
 * records are enough; `formatApplyTime` is the exception, as its result also follows the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  applicationId,
  applicationView,
  applyFeeDue,
  enableFeeDue,
  formatApplyTime,
  jsonNumber,
  progressLook,
  readyForUse,
  type AgentApplication,
} from './application';

describe('fee rules', () => {
  // One record goes through three functions because the status ties them together: the application
  // fee can be due only at 0, the enable fee only at 4, and readiness needs 4 with no enable fee
  // due. An unpaid 99 at status 1 or 4 is therefore ignored, and the text "99.5" counts as an
  // amount above 0.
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

describe('view choice', () => {
  // The last row has a total of 3 but no record, so neither the rejected nor the fee check can
  // match and the view falls through to "progress".
  const cases: Array<[string, boolean, number, AgentApplication | null, string]> = [
    ['loading wins', true, 1, { status: 2 }, 'loading'],
    ['no application', false, 0, null, 'apply'],
    ['rejected', false, 1, { status: 2, apply_fee_amount: 99 }, 'rejected'],
    ['application fee due', false, 1, { status: 0, apply_fee_amount: 99 }, 'applyFee'],
    ['pending, paid', false, 1, { status: 0, apply_fee_amount: 99, apply_pay_status: 1 }, 'progress'],
    ['completed with the enable fee due', false, 1, { status: 4, enable_fee_amount: 10 }, 'progress'],
    ['total above 0, empty list', false, 3, null, 'progress'],
  ];
  it.each(cases)('%s', (_name, loading, total, app, view) => {
    expect(applicationView(loading, total, app)).toBe(view);
  });
});

describe('progress look', () => {
  // A due enable fee replaces only the badge; step 4 and its title stay. The text "3" would find
  // the entry for 3 if used as a key, so this row depends on the type check before the lookup.
  const cases: Array<[string, AgentApplication | null, number, string, string]> = [
    ['no application', null, 1, '待审核', '等待平台审核'],
    ['pending', { status: 0 }, 1, '待审核', '等待平台审核'],
    ['approved', { status: 1 }, 2, '审核通过', '审核已通过'],
    ['in production', { status: 3 }, 3, '制作中', '智能体制作中'],
    ['completed', { status: 4, enable_fee_amount: 0 }, 4, '已完成', '制作完成'],
    ['completed, enable fee due', { status: 4, enable_fee_amount: 2000 }, 4, '待支付', '制作完成'],
    ['unknown status', { status: 7 }, 1, '待审核', ''],
    ['status as text is unknown', { status: '3' as unknown as number }, 1, '待审核', ''],
  ];
  it.each(cases)('%s', (_name, app, step, badge, title) => {
    const look = progressLook(app);
    expect([look.step, look.badge, look.title]).toEqual([step, badge, title]);
  });
});

describe('formatApplyTime', () => {
  // Builds the instant from local date parts, so the expected texts do not depend on the machine's
  // time zone. Months count from 0 in `Date`, hence the subtraction.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();
  const cases: Array<[string, unknown, string]> = [
    ['absent', undefined, '-'],
    ['null', null, '-'],
    ['zero', 0, '-'],
    ['seconds', local(2025, 3, 8, 9, 5, 7) / 1000, '2025/3/8 09:05:07'],
    ['a small value is milliseconds', local(1970, 1, 2, 18, 0, 0), '1970/1/2 18:00:00'],
    ['midnight on a 24-hour clock', local(2026, 1, 1, 0, 0, 9) / 1000, '2026/1/1 00:00:09'],
  ];
  it.each(cases)('%s', (_name, value, expected) => {
    expect(formatApplyTime(value)).toBe(expected);
  });

  // The limit itself is not above 10^9, so it stays 1,000,000 seconds, about 11.6 days after the
  // start of 1970. One more is multiplied by 1000 and lands in 2001. The patterns leave the time
  // of day open because it varies with the time zone.
  it('takes exactly 10^9 as milliseconds (January 1970), not seconds (2001)', () => {
    expect(formatApplyTime(1e9)).toMatch(/^1970\/1\/1[12] /);
    expect(formatApplyTime(1e9 + 1)).toMatch(/^2001\/9\/9 /);
  });
});

it('reads the application id as a number, 0 when absent', () => {
  // The text "x" reads as NaN and must still end as 0, since the result is used as a numeric id.
  expect([applicationId({ id: 501 }), applicationId({ id: '77' }), applicationId({}), applicationId(null), applicationId({ id: 'x' })]).toEqual([501, 77, 0, 0, 0]);
});

describe('jsonNumber', () => {
  // `Number` alone would turn "0x10" into 16 and [7] into 7; the decimal pattern and the type
  // checks keep both as NaN. Null is NaN here although empty text is 0, so callers that want 0 for
  // null handle it beforehand.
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
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN.
    expect(jsonNumber(value)).toBe(expected);
  });
});
