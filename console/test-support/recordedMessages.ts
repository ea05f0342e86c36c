// A stand-in for the screens' feedback path in component tests: every toast is recorded as
// [type, text]. Use it as `vi.mock('../frame/useMessage', () => import('../test-support/recordedMessages'))`.
import { nextTick } from 'vue';
import { vi } from 'vitest';

export const toasts: Array<[string, string]> = [];

export function useMessage() {
  const record = (type: string) => (text: string) => void toasts.push([type, text]);
  return {
    toast: { success: record('success'), error: record('error'), warning: record('warning'), info: record('info') },
    confirm: vi.fn(),
  };
}

/** Lets pending promises and Vue's updates run. */
export async function flush(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await Promise.resolve();
    await nextTick();
  }
}
