import { defineStore } from 'pinia';
import { reactive } from 'vue';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface ConfirmOptions {
  title?: string | null;
  text?: string;
  onConfirm?: () => unknown;
  onCancel?: () => unknown;
  /** The confirmed action cannot be undone: the confirm button is shown in the danger colour. */
  danger?: boolean;
}

export const useMessageStore = defineStore('message', () => {
  const toast = reactive({ show: false, text: '', type: 'info' as ToastType });
  const modal = reactive({
    show: false,
    title: '确认',
    text: '',
    onConfirm: null as (() => unknown) | null,
    onCancel: null as (() => unknown) | null,
    danger: false,
  });
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function showToast(text: string, type: ToastType = 'info', duration = 2500): void {
    if (hideTimer !== null) {
      clearTimeout(hideTimer);
      hideTimer = null;
    }
    toast.show = true;
    toast.text = text;
    toast.type = type;
    const timer = setTimeout(() => {
      if (hideTimer === timer) hideTimer = null;
      toast.show = false;
    }, duration);
    hideTimer = timer;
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

  return { toast, modal, showToast, showModal, closeModal };
});
