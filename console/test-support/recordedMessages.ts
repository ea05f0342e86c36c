// A stand-in for the screens' feedback path in component tests: every toast is recorded as
// [type, text]. Use it as `vi.mock('../ui/useMessage', () => import('../test-support/recordedMessages'))`.
import { nextTick } from 'vue';
import { vi } from 'vitest';

export const toasts: Array<[string, string]> = [];
/** The one confirm of every screen; a test runs a confirmed action by calling its `onConfirm`. */
export const confirm = vi.fn();

export function useMessage() {
  const record = (type: string) => (text: string) => void toasts.push([type, text]);
  return {
    toast: { success: record('success'), error: record('error'), warning: record('warning'), info: record('info') },
    confirm,
  };
}

/** Lets pending promises and Vue's updates run. */
export async function flush(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await Promise.resolve();
    await nextTick();
  }
}
