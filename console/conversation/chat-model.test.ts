/*
 * Pins down the pure functions behind the chat page: reading the device reply, choosing the page
 * state and fee text, converting the chosen agent id, splitting text into lines and telling the
 * latest request from earlier ones. Nothing is mocked and no state passes between tests; the gate
 * is created inside its own test.
 */
import { describe, expect, it } from 'vitest';
import { chatPageState, connectAgentId, createLatestGate, displayLines, feeText, readDevicesReply } from './chat-model';

describe('readDevicesReply', () => {
  // Falsy values and the text 'false' all leave the account usable, since the code compares with
  // the JSON value false alone. A truthiness test would fail the null, zero and empty rows.
  it.each([
    ['absent', {}, true],
    ['null', { enterprise_usable: null }, true],
    ['zero', { enterprise_usable: 0 }, true],
    ['empty text', { enterprise_usable: '' }, true],
    ['text false', { enterprise_usable: 'false' }, true],
    ['false', { enterprise_usable: false }, false],
  ])('enterprise_usable %s', (_label, payload, usable) => {
    expect(readDevicesReply({ code: 0, data: { list: [], ...payload } }).enterpriseUsable).toBe(usable);
  });

  it('reads the list and block reason from the payload, or the whole reply', () => {
    const list = [{ id: 1, agent_id: 5 }];
    expect(readDevicesReply({ code: 0, data: { list, block_reason: 'enable' } })).toEqual({
      list,
      enterpriseUsable: true,
      blockReason: 'enable',
    });
    // With no data field the reply itself is the payload, and its null fields become an empty list
    // and an empty text.
    expect(readDevicesReply({ list: null, block_reason: null })).toEqual({ list: [], enterpriseUsable: true, blockReason: '' });
  });

  it('skips list entries that are no records instead of breaking the page', () => {
    const device = { id: 1, agent_id: 5 };
    // The array [1] has to go as well, although typeof reports it as an object.
    expect(readDevicesReply({ code: 0, data: { list: [null, device, 'x', 7, [1]] } }).list).toEqual([device]);
  });
});

describe('page state and fee text', () => {
  // A count of 0 wins over the usable flag, so both rows without devices lead to the application
  // page.
  it.each([
    [0, false, 'apply-first'],
    [0, true, 'apply-first'],
    [2, false, 'pay-first'],
    [2, true, 'conversation'],
  ] as const)('%i devices, usable %s: %s', (count, usable, state) => {
    expect(chatPageState(count, usable)).toBe(state);
  });
  it.each([
    ['apply', '申请费尚未支付。'],
    ['enable', '启用费尚未支付。'],
    ['', '费用尚未支付。'],
    ['other', '费用尚未支付。'],
  ])('%s', (reason, text) => expect(feeText(reason)).toBe(text));
});

describe('connectAgentId and displayLines', () => {
  it.each([
    [7, 7],
    ['12', 12],
    ['', 0],
    ['x', Number.NaN],
  ])('%j → %s', (chosen, id) => {
    expect(connectAgentId(chosen)).toEqual(id);
  });
  it('keeps each line, markup characters included, and shows nothing for an empty text', () => {
    expect(displayLines('<b>x</b>\n&y')).toEqual(['<b>x</b>', '&y']);
    // The empty text needs its own check because ''.split('\n') gives [''], which would show one
    // blank line.
    expect(displayLines('')).toEqual([]);
  });
});

describe('createLatestGate', () => {
  // The tickets are 1 and 2; once the second is handed out the latest is 2, so an answer holding
  // ticket 1 counts as outdated.
  it('only the latest ticket is current', () => {
    const gate = createLatestGate();
    const first = gate.begin();
    const second = gate.begin();
    expect(gate.isCurrent(first)).toBe(false);
    expect(gate.isCurrent(second)).toBe(true);
  });
});
