/*
 * Checks the message store through the `useMessage` front that callers use: the calls go in
 * through `useMessage`, and the results are read from the store's `toast` and `modal`. Both sides
 * meet in the Pinia activated before each test, and fake timers let the hide delays be stepped to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useMessageStore } from './message';
import { useMessage } from '../frame/useMessage';

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  it.each([
    ['success', 2500],
    ['error', 3000],
    ['warning', 2500],
    ['info', 2500],
  ] as const)('%s stays %i ms by default', (kind, ms) => {
    const store = useMessageStore();
    useMessage().toast[kind]('文字');
    expect(store.toast).toEqual({ show: true, text: '文字', type: kind });
    // For an error this stops at 2999 ms, still shown; the next millisecond reaches 3000 and hides
    // it.
    vi.advanceTimersByTime(ms - 1);
    expect(store.toast.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.toast.show).toBe(false);
  });

  it('hides at once with a duration of 0', () => {
    const store = useMessageStore();
    useMessage().toast.error('x', 0);
    // Even a duration of 0 hides through a timer, so the clock has to be run once.
    vi.advanceTimersByTime(0);
    expect(store.toast.show).toBe(false);
  });

  it('a newer toast replaces the older one and restarts the timer', () => {
    const store = useMessageStore();
    const { toast } = useMessage();
    toast.info('一', 1000);
    vi.advanceTimersByTime(800);
    toast.error('二', 1000);
    expect(store.toast.text).toBe('二');
    expect(store.toast.type).toBe('error');
    // Now at 1700 ms: past the first deadline of 1000, but 100 short of the second, 800 + 1000 =
    // 1800.
    vi.advanceTimersByTime(900); // the first timer would have fired here
    expect(store.toast.show).toBe(true);
    vi.advanceTimersByTime(100);
    expect(store.toast.show).toBe(false);
  });
});

describe('confirm dialog', () => {
  it('uses the default title only when none is given', () => {
    const store = useMessageStore();
    useMessage().confirm({ text: 'q' });
    expect(store.modal.title).toBe('确认');
    // An empty title counts as given; only null or undefined brings the default.
    useMessage().confirm({ title: '', text: 'q' });
    expect(store.modal.title).toBe('');
    useMessage().confirm({ title: null, text: 'q' });
    expect(store.modal.title).toBe('确认');
  });

  it('a second confirm replaces the first and drops its callbacks uncalled', () => {
    const store = useMessageStore();
    const first = { onConfirm: vi.fn(), onCancel: vi.fn() };
    const second = vi.fn();
    useMessage().confirm({ text: 'a', ...first });
    useMessage().confirm({ text: 'b', onConfirm: second });
    expect(store.modal.text).toBe('b');
    // The store doesn't run callbacks itself, so the test does, and before closeModal, which sets
    // them to null.
    store.modal.onConfirm?.();
    store.closeModal();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first.onConfirm).not.toHaveBeenCalled();
    expect(first.onCancel).not.toHaveBeenCalled();
    expect(store.modal.show).toBe(false);
    expect(store.modal.onConfirm).toBeNull();
  });
});
