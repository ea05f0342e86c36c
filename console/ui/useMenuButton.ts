// The keyboard conventions of a button that opens a popup of items (the gear menu, the bell's
// list): click, Enter and Space open it with focus on its first item, the arrow keys, Home and
// End move between the items, Esc closes it and gives focus back to the button, and Tab closes
// it and moves on from the button. Choosing an item gives focus back to the button before the
// item acts, so a dialog the item opens returns focus there when it closes. A popup opened by
// the pointer hovering may also close when the pointer leaves.
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';

export interface MenuButtonOptions {
  /** Selector of the popup's items, in the order the arrow keys walk them. */
  items: string;
}

export interface MenuButton {
  open: Readonly<Ref<boolean>>;
  /** The element holding both the button and the popup. */
  root: Ref<HTMLElement | null>;
  button: Ref<HTMLElement | null>;
  popup: Ref<HTMLElement | null>;
  /** Closes the popup; focus inside it goes back to the button. */
  hide(): void;
  /** Closes the popup, gives focus back to the button, then runs the item's action. */
  choose(action: () => unknown): void;
  onButtonClick(event: MouseEvent): void;
  onButtonKeydown(event: KeyboardEvent): void;
  onPopupKeydown(event: KeyboardEvent): void;
  /** Closes the popup when focus moves on to a control outside the button and the popup. */
  onFocusout(event: FocusEvent): void;
  onPointerEnter(): void;
  onPointerLeave(): void;
}

export function useMenuButton(options: MenuButtonOptions): MenuButton {
  const open = ref(false);
  const root = ref<HTMLElement | null>(null);
  const button = ref<HTMLElement | null>(null);
  const popup = ref<HTMLElement | null>(null);
  /** Opened by hovering: leaving with the pointer closes it again. */
  let byHover = false;

  const items = (): HTMLElement[] =>
    popup.value ? [...popup.value.querySelectorAll<HTMLElement>(options.items)].filter((el) => !el.matches(':disabled')) : [];

  function focusItem(which: 'first' | 'last' | 'next' | 'previous'): void {
    const list = items();
    if (list.length === 0) {
      popup.value?.focus();
      return;
    }
    const at = list.indexOf(document.activeElement as HTMLElement);
    const index =
      which === 'first' ? 0 : which === 'last' ? list.length - 1 : which === 'next' ? (at + 1) % list.length : (at - 1 + list.length) % list.length;
    list[index].focus();
  }

  /** Opens the popup with focus on its first or last item. */
  async function show(focus: 'first' | 'last'): Promise<void> {
    open.value = true;
    byHover = false;
    await nextTick();
    if (open.value) focusItem(focus);
  }

  function hide(): void {
    if (!open.value) return;
    const hadFocus = !!popup.value?.contains(document.activeElement);
    open.value = false;
    byHover = false;
    if (hadFocus) button.value?.focus();
  }

  function choose(action: () => unknown): void {
    hide();
    button.value?.focus();
    void action();
  }

  function onButtonClick(): void {
    // a popup shown by hovering stays open on the click and takes the focus
    if (open.value && !byHover) hide();
    else void show('first');
  }

  function onButtonKeydown(event: KeyboardEvent): void {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      void show(event.key === 'ArrowDown' ? 'first' : 'last');
    } else if (event.key === 'Escape' && open.value) {
      event.preventDefault();
      hide();
    }
  }

  function onPopupKeydown(event: KeyboardEvent): void {
    const moves: Record<string, 'first' | 'last' | 'next' | 'previous'> = {
      ArrowDown: 'next',
      ArrowUp: 'previous',
      Home: 'first',
      End: 'last',
    };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      focusItem(move);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      hide();
    } else if (event.key === 'Tab') {
      // Tab goes on from the button, as if the popup had never been opened
      hide();
      button.value?.focus();
    }
  }

  function onFocusout(event: FocusEvent): void {
    // focus that falls to the page (an item replaced while the list reloads) keeps the popup open
    const next = event.relatedTarget as Node | null;
    if (!open.value) return;
    if (next) {
      if (!byHover && !root.value?.contains(next)) hide();
      return;
    }
    // the keys still reach the popup when the focused item has gone
    if (popup.value?.contains(event.target as Node)) {
      void nextTick(() => {
        if (open.value && document.activeElement === document.body) popup.value?.focus();
      });
    }
  }

  // a press anywhere outside closes it, focusable or not
  function onOutsidePress(event: PointerEvent): void {
    if (!root.value?.contains(event.target as Node)) hide();
  }
  watch(open, (shown) => {
    if (shown) document.addEventListener('pointerdown', onOutsidePress, true);
    else document.removeEventListener('pointerdown', onOutsidePress, true);
  });
  onBeforeUnmount(() => document.removeEventListener('pointerdown', onOutsidePress, true));

  function onPointerEnter(): void {
    if (open.value) return;
    byHover = true;
    open.value = true;
  }

  function onPointerLeave(): void {
    if (byHover) hide();
  }

  return {
    open,
    root,
    button,
    popup,
    hide,
    choose,
    onButtonClick,
    onButtonKeydown,
    onPopupKeydown,
    onFocusout,
    onPointerEnter,
    onPointerLeave,
  };
}
