// The keyboard conventions of a modal dialog: focus moves into the dialog when it opens, Tab and
// Shift+Tab stay inside it, Esc does what its close button does, and focus returns to the control
// that opened it when it closes. Of dialogs open one above the other, only the top one answers.
// A control that is disabled while it works (a check button that opens a dialog with its answer)
// loses focus to the page body as it is disabled; the dialog then returns focus to that control.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

export interface DialogKeyboardOptions {
  /** Whether the dialog is shown. */
  open: () => boolean;
  /** The dialog's panel (the element with role "dialog"). */
  panel: Ref<HTMLElement | null>;
  /** What the close button does. */
  close: () => void;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'video[controls]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The controls of the panel that Tab reaches, in document order. */
export function focusableIn(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden && !el.closest('[hidden], [inert]'));
}

/** The control that gets focus on open: one marked data-autofocus, else the first one that is not the close button. */
function initialFocus(panel: HTMLElement): HTMLElement {
  const controls = focusableIn(panel);
  return panel.querySelector<HTMLElement>('[data-autofocus]') ?? controls.find((el) => !el.hasAttribute('data-dialog-close')) ?? controls[0] ?? panel;
}

/** The open dialogs, the last one on top. */
const stack: symbol[] = [];

/** The control whose focus fell to the page body because it was disabled, while nothing took it since. */
let disabledWithFocus: HTMLElement | null = null;
let watchingFocusLoss = false;

function watchFocusLoss(): void {
  if (watchingFocusLoss || typeof document === 'undefined') return;
  watchingFocusLoss = true;
  document.addEventListener(
    'focusout',
    (event) => {
      const from = event.target;
      disabledWithFocus = !event.relatedTarget && from instanceof HTMLElement && from.matches(':disabled') ? from : null;
    },
    true,
  );
  document.addEventListener('focusin', () => (disabledWithFocus = null), true);
}

/** Where focus goes back to when the dialog that opens now closes. */
function openerNow(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return disabledWithFocus?.isConnected ? disabledWithFocus : null;
}

export function useDialogKeyboard(options: DialogKeyboardOptions): void {
  watchFocusLoss();
  const id = Symbol('dialog');
  let opener: HTMLElement | null = null;

  function onKeydown(event: KeyboardEvent): void {
    const panel = options.panel.value;
    if (!panel || stack.at(-1) !== id || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.close();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = focusableIn(panel);
    if (controls.length === 0) {
      event.preventDefault();
      panel.focus();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = document.activeElement as HTMLElement | null;
    const inside = !!active && panel.contains(active);
    if (event.shiftKey && (!inside || active === first || active === panel)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  }

  async function opened(): Promise<void> {
    opener = openerNow();
    stack.push(id);
    document.addEventListener('keydown', onKeydown, true);
    await nextTick();
    const panel = options.panel.value;
    if (!panel || !options.open()) return;
    if (!panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1');
    initialFocus(panel).focus();
  }

  function closed(): void {
    const at = stack.indexOf(id);
    if (at < 0) return;
    stack.splice(at, 1);
    document.removeEventListener('keydown', onKeydown, true);
    const back = opener;
    opener = null;
    if (back && back.isConnected) back.focus();
  }

  watch(
    options.open,
    (open) => {
      if (open) void opened();
      else closed();
    },
    { immediate: true },
  );
  onBeforeUnmount(closed);
}
