import { defineStore } from 'pinia';
import { ref } from 'vue';

/**
 * Whether the platform is known to be unreachable: set when the start-up refresh of the user
 * record gets no answer (network failure, time-out, server fault), cleared when the platform
 * answers again. Screens use it to say an outage once instead of at every retry.
 */
export const usePlatformStatusStore = defineStore('platformStatus', () => {
  const unreachable = ref(false);

  function setReachable(reachable: boolean): void {
    unreachable.value = !reachable;
  }

  return { unreachable, setReachable };
});
