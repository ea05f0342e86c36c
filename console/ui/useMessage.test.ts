/*
 * Runs the toasts and the confirm dialog of useMessage against the real message store and reads
 * the result from the store's state, with no component mounted. Each test gets a new Pinia, so no
 * toast or dialog carries over, and a faked clock, so display times are checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { MAX_TOASTS, useMessageStore } from '../stores/message';
import { useMessage } from './useMessage';

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The type comes first in the pairs; other fields of a toast are left out of the comparison.
 */
const shown = () => useMessageStore().toasts.map(({ text, type }) => [type, text]);

describe('toasts', () => {
  it.each([
    ['success', 2500],
    ['error', 3000],
    ['warning', 2500],
    ['info', 2500],
  ] as const)('%s stays %i ms by default', (kind, ms) => {
    useMessage().toast[kind]('文字');
    expect(shown()).toEqual([[kind, '文字']]);
    // One millisecond short, the toast is still there; the next one removes it.
    vi.advanceTimersByTime(ms - 1);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('hides at once with a duration of 0', () => {
    // Only null or a missing duration takes the default, so 0 is passed on as it is.
    useMessage().toast.error('x', 0);
    vi.advanceTimersByTime(0);
    expect(shown()).toEqual([]);
  });

  it('a newer toast stacks under the older one, and each stays for its own time', () => {
    const { toast } = useMessage();
    toast.warning('无法连接平台', 6000);
    vi.advanceTimersByTime(22);
    toast.warning('连接被拒绝', 5000);
    expect(shown()).toEqual([
      ['warning', '无法连接平台'],
      ['warning', '连接被拒绝'],
    ]);
    vi.advanceTimersByTime(5000);
    expect(shown()).toEqual([['warning', '无法连接平台']]);
    // The clock stands at 5022, so this goes to 5999, one millisecond before the first toast ends.
    vi.advanceTimersByTime(6000 - 5022 - 1);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('a text still on screen is shown once, with the newer type and time', () => {
    const { toast } = useMessage();
    toast.info('一', 1000);
    toast.info('二', 5000);
    vi.advanceTimersByTime(800);
    toast.error('一', 1000);
    expect(shown()).toEqual([
      ['error', '一'],
      ['info', '二'],
    ]);
    vi.advanceTimersByTime(900); // the first timer would have fired here
    expect(shown()).toHaveLength(2);
    // Repeating the text at 800 restarted its 1000 ms, so it ends at 1800, which this step
    // reaches.
    vi.advanceTimersByTime(100);
    expect(shown()).toEqual([['info', '二']]);
    // gone from the screen, the text shows again
    toast.info('一');
    expect(shown()).toHaveLength(2);
  });

  it('keeps the newest few when many arrive at once', () => {
    const { toast } = useMessage();
    for (let i = 1; i <= MAX_TOASTS + 2; i += 1) toast.info(`第${i}条`);
    // The two oldest are dropped, so index 0 stands for the third text.
    expect(shown().map(([, text]) => text)).toEqual(Array.from({ length: MAX_TOASTS }, (_, i) => `第${i + 3}条`));
    vi.advanceTimersByTime(2500);
    expect(shown()).toEqual([]);
  });
});

describe('confirm dialog', () => {
  it('uses the default title only when none is given', () => {
    const store = useMessageStore();
    useMessage().confirm({ text: 'q' });
    expect(store.modal.title).toBe('确认');
    // An empty title counts as given; null does not.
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
    // The store's callback is called directly, in place of a click on the confirm button.
    store.modal.onConfirm?.();
    store.closeModal();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first.onConfirm).not.toHaveBeenCalled();
    expect(first.onCancel).not.toHaveBeenCalled();
    expect(store.modal.show).toBe(false);
    expect(store.modal.onConfirm).toBeNull();
  });
});
