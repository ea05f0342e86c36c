/*
 * Checks the square's pure rules by tables of input and expected result: page arithmetic, tolerant
 * reading of the list reply, the busy decision, the reduced agent and the avatar address. No
 * component or request is involved. The inputs lean towards what a loosely typed reply can
 * contain, such as ids and totals as text, nulls and wrong item types.
 */
import { describe, expect, it } from 'vitest';
import { agentAvatarUrl, agentBusyState, clampPage, pageCount, readAgentListReply, toSquareAgent, type AgentRecord } from './square-model';

// With 12 agents to a page the count changes between 12 and 13 and between 24 and 25. An empty
// list still has one page, so a page number in 1..count always exists.
describe('page counts', () => {
  it.each([
    [0, 1],
    [1, 1],
    [12, 1],
    [13, 2],
    [24, 2],
    [25, 3],
  ])('a total of %i gives %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });

  it.each([
    [0, 3, 1],
    [-2, 3, 1],
    [2, 3, 2],
    [4, 3, 3],
    [9, 1, 1],
  ])('page %i of %i is clamped to %i', (wanted, count, page) => {
    expect(clampPage(wanted, count)).toBe(page);
  });
});

describe('readAgentListReply', () => {
  const a = { id: 1, name: '甲' };
  // The list and the total are read independently. Skipping null and 3 from the items leaves the
  // total at 3, and an unreadable total becomes 0 without losing the list.
  it.each([
    ['envelope', { code: 0, data: { list: [a], total: 13 } }, [a], 13],
    ['no data: the reply itself', { list: [a], total: '13' }, [a], 13],
    ['null data: the reply itself', { code: 0, data: null, list: [a], total: 1 }, [a], 1],
    ['absent list and total', { code: 0, data: {} }, [], 0],
    ['null list and total', { code: 0, data: { list: null, total: null } }, [], 0],
    ['a total that is no number', { data: { list: [a], total: 'many' } }, [a], 0],
    ['null items are skipped', { data: { list: [null, a, 3], total: 3 } }, [a], 3],
    ['no object at all', null, [], 0],
  ])('%s', (_label, reply, list, total) => {
    expect(readAgentListReply(reply)).toEqual({ list, total });
  });
});

describe('busy state', () => {
  const busy = new Set([3, 7]);
  // Ids are compared as numbers, so '7' matches the stored 7. 'x3' becomes NaN, which this set
  // does not hold, and the result then rests on the record's own status.
  it.each<[string, AgentRecord, boolean]>([
    ['held by the store', { id: 3, status: 'idle' }, true],
    ['id as text, store holds its number', { id: '7' }, true],
    ['the list says busy', { id: 5, status: 'busy' }, true],
    ['neither', { id: 5, status: 'online' }, false],
    ['text id that is no number', { id: 'x3' }, false],
  ])('%s', (_label, agent, expected) => {
    expect(agentBusyState(agent, busy)).toBe(expected);
  });
});

describe('the reduced agent', () => {
  // Only four fields survive, so `tag` is gone. A missing avatar becomes '', but a null enterprise
  // is left out, because Number(null) would turn it into enterprise 0.
  it.each<[string, AgentRecord, Record<string, unknown>]>([
    [
      'number enterprise',
      { id: 1, name: '甲', avatar_gif: '/g.gif', enterprise_id: 101, tag: 'x' },
      { id: 1, name: '甲', avatar_gif: '/g.gif', enterprise_id: 101 },
    ],
    ['text enterprise made a number', { id: '2', name: '乙', enterprise_id: '102' }, { id: '2', name: '乙', avatar_gif: '', enterprise_id: 102 }],
    ['null enterprise is left out', { id: 3, name: '丙', enterprise_id: null }, { id: 3, name: '丙', avatar_gif: '' }],
  ])('%s', (_label, agent, expected) => {
    expect(toSquareAgent(agent)).toEqual(expected);
  });
});

describe('agentAvatarUrl', () => {
  it('falls back to the placeholder picture seeded with the id', () => {
    const url = new URL(agentAvatarUrl({ id: 42, avatar: '' }));
    expect(url.pathname).toBe('/7.x/avataaars/svg');
    // Comparing the parameters as an object keeps the check independent of their order in the
    // address.
    expect(Object.fromEntries(url.searchParams)).toEqual({ seed: 'Bot42', backgroundColor: 'ffffff' });
    expect(agentAvatarUrl({ id: 1, avatar: 'https://img.example/a.png' })).toBe('https://img.example/a.png');
  });
});
