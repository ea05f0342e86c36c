/*
 * Runs the busy-agent store on a fresh Pinia per test, checking that ids match as numbers, that
 * repeats collapse and that setBusy swaps in a new set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import { useAgentStatusStore } from './agentStatus';

beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('store "agentStatus"', () => {
  it('answers by numeric id and keeps one member per id', () => {
    const store = useAgentStatusStore();
    store.setBusy(7, true);
    store.setBusy(7, true);
    expect(store.isBusy('7')).toBe(true);
    expect([...store.busyAgentIds]).toEqual([7]);
    store.setBusy(7, false);
    expect(store.isBusy(7)).toBe(false);
  });

  it('replaces the set on every call so watchers see it', async () => {
    const store = useAgentStatusStore();
    const seen = vi.fn();
    // Sync flush runs the watcher on each assignment; the default flush would batch both calls
    // into one run.
    watch(() => store.busyAgentIds, seen, { flush: 'sync' });
    const before = store.busyAgentIds;
    // Removing an absent id still assigns a new set, so this is the first of the two runs.
    store.setBusy(3, false);
    expect(store.busyAgentIds).not.toBe(before);
    expect([...store.busyAgentIds]).toEqual([]);
    store.setBusy(4, true);
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
