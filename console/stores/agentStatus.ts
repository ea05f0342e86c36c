import { defineStore } from 'pinia';
import { shallowRef } from 'vue';

/** Ids of the agents that are busy in a call anywhere on the platform. */
export const useAgentStatusStore = defineStore('agentStatus', () => {
  const busyAgentIds = shallowRef<Set<number>>(new Set());

  function setBusy(agentId: number, busy: boolean): void {
    const next = new Set(busyAgentIds.value);
    if (busy) next.add(agentId);
    else next.delete(agentId);
    // Replaced, never changed in place, so every reader sees the change.
    busyAgentIds.value = next;
    console.log('[agentStatusStore] setBusy', agentId, busy);
    console.log('[agentStatusStore] 当前 busyAgentIds=', [...next]);
  }

  function isBusy(agentId: unknown): boolean {
    return busyAgentIds.value.has(Number(agentId));
  }

  return { busyAgentIds, setBusy, isBusy };
});
