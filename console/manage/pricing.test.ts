/*
 * Checks the pricing and renewal rules: expiry texts, the total, the fee and renewables replies,
 * the selection and the month labels. The expiry functions take the current time as an argument,
 * so all their cases share one fixed moment and do not depend on the clock. Amounts and times are
 * plain numbers, times being whole Unix seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FEE_CONFIG,
  describeItemExpiry,
  expiryLine,
  mergeFeeConfig,
  monthLabel,
  readRenewables,
  renewTotal,
  toggleSelection,
  type RenewableEnterprise,
} from './pricing';

/**
 * Built from local date parts (month index 2 is March) because the texts show local dates, so the
 * expectations hold in any time zone. At ten in the morning, a one-hour clock change cannot move a
 * date reached by adding whole days.
 */
const NOW = Math.floor(new Date(2026, 2, 8, 10, 0, 0).getTime() / 1000);
const DAY = 86400;
const row = (at: number | null | undefined, id = 1): RenewableEnterprise => ({ id, name: `企业${id}`, subscription_expire_at: at });

describe('expiry line', () => {
  // Days are rounded up: 12 days and 5 seconds ahead reads 13 days, though the date is 12 days
  // after the 8th. Past expiries are ignored as soon as one lies ahead, and an expiry equal to now
  // counts as ahead.
  const cases: Array<[string, RenewableEnterprise[], string]> = [
    ['nothing to renew', [], '暂无订阅到期记录'],
    ['no expiry above 0', [row(0), row(-5), row(undefined), row(null)], '暂无订阅到期记录'],
    ['all in the past', [row(NOW - 1), row(NOW - 40 * DAY)], '已到期，请尽快续费'],
    ['one second ahead: 1 day', [row(NOW + 1)], '订阅到期：2026-03-08（剩余1天）'],
    ['exactly now: not past, 0 days', [row(NOW)], '订阅到期：2026-03-08（剩余0天）'],
    ['a past one and one 40 days ahead', [row(NOW - DAY), row(NOW + 40 * DAY)], '订阅到期：2026-04-17（剩余40天）'],
    ['the earliest future one', [row(NOW + 200 * DAY), row(NOW + 12 * DAY + 5), row(undefined)], '订阅到期：2026-03-20（剩余13天）'],
  ];
  it.each(cases)('%s', (_name, list, line) => {
    expect(expiryLine(list, NOW)).toBe(line);
  });
});

describe('row expiry text', () => {
  // A row without a usable expiry reads as expired here, whereas the summary line above calls the
  // same values no record.
  const cases: Array<[string, number | null | undefined, string, boolean]> = [
    ['absent', undefined, '订阅已到期', true],
    ['zero', 0, '订阅已到期', true],
    ['negative', -1, '订阅已到期', true],
    ['a second ago', NOW - 1, '订阅已到期', true],
    ['now', NOW, '到期：2026-03-08', false],
    ['ahead', NOW + 30 * DAY, '到期：2026-04-07', false],
  ];
  it.each(cases)('%s', (_name, at, text, expired) => {
    expect(describeItemExpiry(row(at), NOW)).toEqual({ text, expired });
  });
});

describe('renewal total', () => {
  const cases: Array<[number, number, number, string]> = [
    [2000, 2, 3, '12000.00'],
    [2000, 0, 3, '0.00'],
    [2000, 1, 0, '0.00'],
    [0, 2, 3, '0.00'],
    [0.1, 3, 1, '0.30'],
    [1500, 1, 12, '18000.00'],
  ];
  it.each(cases)('%s × %s × %s months', (fee, selected, months, text) => {
    // Compared as text with two decimals, since 0.1 × 3 is not exactly 0.3 in floating point.
    expect(renewTotal(fee, selected, months).toFixed(2)).toBe(text);
  });
});

it('lays the fee reply over the config, keeping what it lacks', () => {
  expect(mergeFeeConfig({ ...DEFAULT_FEE_CONFIG }, { code: 0, data: { monthly_fee: 1500 } })).toEqual({
    monthly_fee: 1500,
    make_fee: 0,
    enable_fee: 0,
  });
  // Only the keys of the default config are copied, so other is dropped and the absent monthly_fee
  // stays 2000.
  expect(mergeFeeConfig({ ...DEFAULT_FEE_CONFIG }, { code: 0, data: { enable_fee: 300, other: 1 } })).toEqual({
    monthly_fee: 2000,
    make_fee: 0,
    enable_fee: 300,
  });
  expect(mergeFeeConfig({ ...DEFAULT_FEE_CONFIG }, '')).toEqual(DEFAULT_FEE_CONFIG);
});

it('reads the renewables and the expiring-soon flag', () => {
  expect(readRenewables({ code: 0, data: { list: [row(NOW)], has_expiring_soon: 1 } })).toEqual({ list: [row(NOW)], expiringSoon: true });
  expect(readRenewables({ code: 0, data: { has_expiring_soon: '' } })).toEqual({ list: [], expiringSoon: false });
  expect(readRenewables({ code: 0, data: { list: null, has_expiring_soon: 0 } })).toEqual({ list: [], expiringSoon: false });
  // Entries that are not records are dropped, so later code can read fields of each row.
  expect(readRenewables({ code: 0, data: { list: [null, row(NOW), 'x'] } }).list).toEqual([row(NOW)]);
});

it('keeps the order of ticking, and a second tick removes', () => {
  let selection: number[] = [];
  // The second 3 removes the earlier one, leaving 7 and 9 in ticking order.
  for (const id of [7, 3, 9, 3]) selection = toggleSelection(selection, id);
  expect(selection).toEqual([7, 9]);
  expect(toggleSelection(toggleSelection([], 5), 5)).toEqual([]);
});

it('labels the months', () => {
  expect([1, 2, 12].map(monthLabel)).toEqual(['1 月', '2 个月', '12 个月']);
});
