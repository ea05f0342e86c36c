// The keyboard conventions of the pages' modal dialogs: focus moves into a dialog when it is shown,
// Tab and Shift+Tab stay inside it, Esc does what its close button does, and focus returns to the
// control that opened it when it is hidden. Of dialogs shown one above the other, only the top one
// answers.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusableIn(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden && !el.closest('[hidden]'));
}

const stack: HTMLElement[] = [];

/**
 * Takes the keyboard into the shown dialog; `close` is what its close button does. Answers the
 * release, to call when the dialog is hidden (calling it twice does nothing).
 */
export function holdDialogKeyboard(dialog: HTMLElement, close: () => void): () => void {
  const active = dialog.ownerDocument.activeElement;
  const opener = active instanceof HTMLElement && active !== dialog.ownerDocument.body ? active : null;
  const doc = dialog.ownerDocument;
  stack.push(dialog);

  const onKeydown = (event: KeyboardEvent) => {
    // a dialog taken out of the page no longer counts as shown
    const top = [...stack].reverse().find((shown) => shown.isConnected);
    if (top !== dialog || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = focusableIn(dialog);
    if (controls.length === 0) return void event.preventDefault();
    const [first, last] = [controls[0], controls[controls.length - 1]];
    const current = doc.activeElement as HTMLElement | null;
    const inside = !!current && dialog.contains(current);
    if (event.shiftKey && (!inside || current === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || current === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  doc.addEventListener('keydown', onKeydown, true);
  const controls = focusableIn(dialog);
  (controls.find((el) => !el.matches('.close-btn, .icon-close, [aria-label="关闭"]')) ?? controls[0])?.focus();

  let released = false;
  return () => {
    if (released) return;
    released = true;
    doc.removeEventListener('keydown', onKeydown, true);
    const at = stack.indexOf(dialog);
    if (at >= 0) stack.splice(at, 1);
    if (opener?.isConnected) opener.focus();
  };
}
