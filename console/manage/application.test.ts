/*
 * Checks how an application record becomes a view, a progress look, a displayed time and a numeric
 * id. Most checks are tables run through it.each, where the first column only names the test. No
 * state passes between rows, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { AgentApplication } from '../api/application-record';
import { applicationId, applicationView, formatApplyTime, progressLook } from './application';

describe('view choice', () => {
  // The rejected row also carries a fee of 99, yet gives 'rejected' because status 2 is tested
  // before the fees.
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
  // An enable fee of 2000 replaces only the badge; step 4 and the title stay. Status '3' as text
  // fails the typeof check and gets the step 1 fallback with its empty title.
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
  // Epoch milliseconds of a local wall-clock time, month counted from 1. The formatter reads local
  // fields too, so the expected texts do not depend on one time zone.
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

  // The comparison is strict: 10^9 itself stays milliseconds, about 11.6 days after the epoch,
  // while one more is multiplied by 1000.
  it('takes exactly 10^9 as milliseconds (January 1970), not seconds (2001)', () => {
    expect(formatApplyTime(1e9)).toMatch(/^1970\/1\/1[12] /);
    expect(formatApplyTime(1e9 + 1)).toMatch(/^2001\/9\/9 /);
  });
});

// Text that is no number, such as 'x', must end as 0 and not NaN.
it('reads the application id as a number, 0 when absent', () => {
  expect([applicationId({ id: 501 }), applicationId({ id: '77' }), applicationId({}), applicationId(null), applicationId({ id: 'x' })]).toEqual([
    501, 77, 0, 0, 0,
  ]);
});
