/*
 * Checks the invite page's time texts, its reading of the list reply and its page count. Times may
 * arrive as numbers or as date texts with or without a zone, and unreadable ones must give "-".
 */
import { describe, expect, it } from 'vitest';
import { pinTimeZone } from '../../test-support/timezone';
import { formatInviteTime, invitePageCount, readInvitePage } from './invite-rules';

// The formatter reads local time, so the expected texts hold only at UTC+8: 00:04 Z shows as
// 08:04.
pinTimeZone('Asia/Shanghai');

describe('formatInviteTime', () => {
  it.each([
    [1.7e9, '2023-11-15 06:13'], // seconds
    [1.7e12, '2023-11-15 06:13'], // milliseconds
    [1e10 - 1, '2286-11-21 01:46'], // just below the threshold: seconds
    [1e10, '1970-04-27 01:46'], // at the threshold: milliseconds
    [0, '1970-01-01 08:00'], // the epoch like any other number
    ['2024-03-05T00:04:09Z', '2024-03-05 08:04'],
    ['2024-03-05T08:04:09+08:00', '2024-03-05 08:04'],
    ['2024-03-05 08:04:09', '2024-03-05 08:04'],
    ['2024/3/5 8:04', '2024-03-05 08:04'],
    ['2024-03-05', '2024-03-05 00:00'],
    ['2024-02-30', '-'],
    ['昨天', '-'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
    [Number.NaN, '-'],
  ])('%j → %s', (value, text) => {
    expect(formatInviteTime(value)).toBe(text);
  });
});

it('reads count and list from data or the reply itself', () => {
  expect(readInvitePage({ code: 0, data: { count: 23, list: [{ id: 1 }] } })).toEqual({ count: 23, list: [{ id: 1 }] });
  // A count sent as text is converted, and a null list becomes an empty array.
  expect(readInvitePage({ code: 0, data: null, count: '3', list: null })).toEqual({ count: 3, list: [] });
  expect(readInvitePage({ code: 0, data: {} })).toEqual({ count: 0, list: [] });
  // No records still make one page: ceil(0 / 10) is 0, raised to 1.
  expect([0, 1, 10, 11, 23].map(invitePageCount)).toEqual([1, 1, 1, 2, 3]);
});
