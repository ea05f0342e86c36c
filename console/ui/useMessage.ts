/*
 * Gives callers toasts of four kinds and the confirm dialog by passing them on to the message
 * store, which holds what is shown.
 */
import { useMessageStore, type ConfirmOptions, type ToastType } from '../stores/message';

const DEFAULT_DURATIONS: Record<ToastType, number> = {
  success: 2500,
  error: 3000,
  warning: 2500,
  info: 2500,
};

/** The one feedback path of the screens: toasts and the confirm dialog. */
export function useMessage() {
  const store = useMessageStore();
  // Null and undefined take the kind's default time; 0 is kept as given.
  const show = (type: ToastType) => (text: string, duration?: number | null) =>
    store.showToast(text, type, duration === undefined || duration === null ? DEFAULT_DURATIONS[type] : duration);
  return {
    toast: {
      success: show('success'),
      error: show('error'),
      warning: show('warning'),
      info: show('info'),
    },
    confirm: (options: ConfirmOptions) => store.showModal(options),
  };
}
