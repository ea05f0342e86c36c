/*
 * Checks the notification bell's rules without mounting a component. The pure helpers are tested
 * with tables of inputs and expected results, weighted towards limits and values arriving as text.
 * The poller runs on fake timers with a stubbed socket state, and the failure notice is driven
 * through short event sequences, since its answer depends on what came before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideProgressLink, notificationLook, opensApplication, relativeTime, SocketFailureNotice, unreadBadgeText, UnreadPoller } from './bell';

describe('badge', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i -> %s', (count, text) => expect(unreadBadgeText(count)).toBe(text));
});

describe('relative time', () => {
  // Date.UTC counts months from 0, so 5 is June. The clock is fixed in milliseconds while most
  // rows pass seconds, hence the division below.
  const now = Date.UTC(2025, 5, 10, 12, 0, 0);
  const seconds = now / 1000;
  // Units round down: 90 s is 1 minute, and 59 min 30 s is still 59 minutes. A future time reads
  // as just now. The value 500 is expected as milliseconds, while present-day values in seconds
  // are multiplied by 1000. Expected dates use the same locale call, so the rows hold in any time
  // zone.
  it.each([
    ['absent', undefined, ''],
    ['zero', 0, ''],
    ['empty', '', ''],
    ['zero as text', '0', ''],
    ['seconds as text', String(seconds - 90), '1 分钟前'],
    ['30 s ago', seconds - 30, '刚刚'],
    ['in the future', seconds + 600, '刚刚'],
    ['90 s ago', seconds - 90, '1 分钟前'],
    ['59 min ago', seconds - 59 * 60 - 30, '59 分钟前'],
    ['5 h ago', seconds - 5 * 3600 - 10, '5 小时前'],
    ['milliseconds below 10^9 seconds', 500, new Date(500).toLocaleDateString('zh-CN')],
    ['two days ago', seconds - 2 * 86400, new Date((seconds - 2 * 86400) * 1000).toLocaleDateString('zh-CN')],
  ])('%s', (_name, value, text) => {
    expect(relativeTime(value, now)).toBe(text);
  });
});

describe('progress link', () => {
  // The link is hidden only at status 4 with nothing left to pay: a fee of 99 needs
  // enable_pay_status 1, while 0, '0.00' and an empty fee need no payment. Padded text counts as
  // 4, but '0x4' must not, although Number('0x4') gives 4.
  it.each([
    [null, false],
    [{ status: 3, enable_fee_amount: 0 }, false],
    [{ status: 4, enable_fee_amount: 0 }, true],
    [{ status: '4', enable_fee_amount: '0.00' }, true],
    [{ status: ' 4 ', enable_fee_amount: '' }, true],
    [{ status: '0x4', enable_fee_amount: 0 }, false],
    [{ status: 4, enable_fee_amount: 99, enable_pay_status: 0 }, false],
    [{ status: 4, enable_fee_amount: 99, enable_pay_status: 1 }, true],
  ])('%j hidden: %s', (app, hidden) => expect(hideProgressLink(app)).toBe(hidden));
});

describe('notification kinds', () => {
  it.each([
    ['status_change', true],
    ['audit_pass', true],
    ['make_done', true],
    ['system', false],
    [undefined, false],
  ])('%s opens the application page: %s', (type, opens) => expect(opensApplication(type)).toBe(opens));

  it('falls back to a grey bell for an unknown type', () => {
    expect(notificationLook('whatever').icon).toContain('fa-bell');
    expect(notificationLook('audit_reject').tint).toContain('rose');
  });
});

describe('unread polling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refreshes at once and every 30 s while the socket has given up', () => {
    const refresh = vi.fn();
    const poller = new UnreadPoller(refresh, () => ({ connected: false, giveUp: true }));
    poller.start();
    // The second start must neither refresh again nor add a timer; otherwise the count after 30 s
    // would be higher than 2.
    poller.start();
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(29_999);
    expect(refresh).toHaveBeenCalledTimes(1);
    // This completes 30,000 ms, the first interval. The next 60,000 ms hold two more, taking the
    // count from 2 to 4.
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    expect(refresh).toHaveBeenCalledTimes(4);
    poller.stop();
    vi.advanceTimersByTime(60_000);
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  // Polling needs both conditions, so each row breaks just one: a connected socket, or one that
  // has not given up.
  it.each([[{ connected: true, giveUp: true }], [{ connected: false, giveUp: false }]])('does not poll while %j', (state) => {
    const refresh = vi.fn();
    const poller = new UnreadPoller(refresh, () => state);
    poller.start();
    vi.advanceTimersByTime(120_000);
    expect(refresh).not.toHaveBeenCalled();
    expect(poller.running).toBe(false);
  });
});

describe('socket failure notices', () => {
  // each step: whether the platform is known to be unreachable, then what happens
  it.each([
    [
      'every failure while the platform answers',
      [
        [false, 'fail'],
        [false, 'fail'],
        [false, 'fail'],
      ],
      [true, true, true],
    ],
    [
      'the first failure of an outage only',
      [
        [true, 'fail'],
        [true, 'fail'],
        [true, 'fail'],
      ],
      [true, false, false],
    ],
    [
      'one shown before the outage was known counts for it',
      [
        [false, 'fail'],
        [true, 'fail'],
      ],
      [true, false],
    ],
    [
      'again once the socket has opened',
      [
        [true, 'fail'],
        [true, 'open'],
        [true, 'fail'],
        [true, 'fail'],
      ],
      [true, true, false],
    ],
    [
      'again once the platform has answered',
      [
        [true, 'fail'],
        [false, 'answered'],
        [true, 'fail'],
      ],
      [true, true],
    ],
  ] as const)('shows %s', (_name, steps, expected) => {
    // The notice reads this variable through its callback at each call, so a step can change the
    // platform state between failures.
    let unreachable = false;
    const notice = new SocketFailureNotice(() => unreachable);
    const shown: boolean[] = [];
    for (const [known, event] of steps) {
      unreachable = known;
      if (event === 'fail') shown.push(notice.shouldShow());
      else notice.outageOver();
    }
    expect(shown).toEqual(expected);
  });
});
