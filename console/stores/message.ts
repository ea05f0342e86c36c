import { defineStore } from 'pinia';
import { reactive } from 'vue';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

/** One shown toast; toasts stack, each hidden by its own timer. */
export interface ToastItem {
  id: number;
  text: string;
  type: ToastType;
}

export interface ConfirmOptions {
  title?: string | null;
  text?: string;
  onConfirm?: () => unknown;
  onCancel?: () => unknown;
  /** The confirmed action cannot be undone: the confirm button is shown in the danger colour. */
  danger?: boolean;
}

/** At most this many toasts are shown at once; a newer one hides the oldest beyond it. */
export const MAX_TOASTS = 4;

export const useMessageStore = defineStore('message', () => {
  const toasts = reactive<ToastItem[]>([]);
  const modal = reactive({
    show: false,
    title: '确认',
    text: '',
    onConfirm: null as (() => unknown) | null,
    onCancel: null as (() => unknown) | null,
    danger: false,
  });
  const hideTimers = new Map<number, ReturnType<typeof setTimeout>>();
  let nextId = 1;

  function hideToast(id: number): void {
    const timer = hideTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    hideTimers.delete(id);
    const index = toasts.findIndex((item) => item.id === id);
    if (index >= 0) toasts.splice(index, 1);
  }

  function startTimer(id: number, duration: number): void {
    const old = hideTimers.get(id);
    if (old !== undefined) clearTimeout(old);
    hideTimers.set(
      id,
      setTimeout(() => hideToast(id), duration),
    );
  }

  /**
   * Shows a toast beside those already shown. A text that is still on screen is not shown a
   * second time: that toast takes the newer type and stays for the newer duration from now.
   */
  function showToast(text: string, type: ToastType = 'info', duration = 2500): void {
    const shown = toasts.find((item) => item.text === text);
    if (shown) {
      shown.type = type;
      startTimer(shown.id, duration);
      return;
    }
    const item: ToastItem = { id: nextId++, text, type };
    toasts.push(item);
    startTimer(item.id, duration);
    while (toasts.length > MAX_TOASTS) hideToast(toasts[0].id);
  }

  function showModal(options: ConfirmOptions): void {
    modal.title = options.title === undefined || options.title === null ? '确认' : options.title;
    modal.text = options.text ?? '';
    modal.onConfirm = options.onConfirm ?? null;
    modal.onCancel = options.onCancel ?? null;
    modal.danger = options.danger === true;
    modal.show = true;
  }

  function closeModal(): void {
    modal.show = false;
    modal.onConfirm = null;
    modal.onCancel = null;
  }

  return { toasts, modal, showToast, showModal, closeModal };
});
