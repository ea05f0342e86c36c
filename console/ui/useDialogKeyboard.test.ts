// @vitest-environment happy-dom
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMessage } from './useMessage';
import { useMessageStore } from '../stores/message';
import DialogShell from './DialogShell.vue';
import Modal from './Modal.vue';

let app: App | null = null;
const open = ref(false);
/**
 * Closing is left to the page: the mock lowers the flag the dialog is shown by and counts the
 * calls.
 */
const onClose = vi.fn(() => void (open.value = false));

// a page with an opener button, one dialog of the common frame, and the confirm dialog
const Page = defineComponent({
  setup() {
    return () => [
      h('button', { id: 'opener', onClick: () => (open.value = true) }, '编辑资料'),
      h(
        DialogShell,
        {
          open: open.value,
          testId: 'profile',
          titleId: 'profile-title',
          title: '个人资料',
          icon: 'fa-solid fa-user',
          maxWidthClass: 'max-w-[420px]',
          onClose,
        },
        {
          default: () => [
            h('input', { id: 'nickname' }),
            h('button', { id: 'ask', onClick: () => useMessage().confirm({ text: '确定？' }) }, '删除'),
          ],
          footer: () => [h('button', { id: 'save' }, '保存')],
        },
      ),
      h(Modal),
    ];
  },
});

beforeEach(() => {
  const pinia = createPinia();
  setActivePinia(pinia);
  open.value = false;
  // Clears the recorded calls but keeps the implementation, so closing still works in the next
  // test.
  onClose.mockClear();
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp(Page);
  app.use(pinia);
  app.mount(root);
});

afterEach(() => {
  // Unmounting comes before the body is emptied: it lets useDialogKeyboard take its keydown
  // listener off the document and its entry off the module-wide stack, both of which would
  // otherwise outlive the test.
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/**
 * An empty id is falsy, so a control without one is named by its aria-label, else by its tag.
 */
const active = () =>
  (document.activeElement as HTMLElement | null)?.id || document.activeElement?.getAttribute('aria-label') || document.activeElement?.tagName;
/**
 * A dispatched Tab does not move focus by itself, so a change of focus after it is the dialog
 * handler's doing.
 */
function key(name: string, shiftKey = false): void {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));
}
async function openDialog(): Promise<void> {
  const opener = document.getElementById('opener') as HTMLButtonElement;
  // click() does not move focus, so the button is focused first; the dialog notes the active
  // element as the one to return to.
  opener.focus();
  opener.click();
  // Opening waits a tick of its own for the panel before it sets focus, hence the second tick.
  await nextTick();
  await nextTick();
}

describe('dialog keyboard conventions', () => {
  it('moves focus into the dialog, keeps Tab inside, closes on Esc and gives focus back to the opener', async () => {
    await openDialog();
    expect(active()).toBe('nickname'); // the first control, not the close cross
    (document.getElementById('save') as HTMLElement).focus();
    key('Tab');
    expect(active()).toBe('关闭'); // wrapped to the first control of the dialog
    key('Tab', true);
    expect(active()).toBe('save');
    // focus that left the dialog (a click on the backdrop) is brought back by Tab
    (document.getElementById('opener') as HTMLElement).focus();
    key('Tab');
    expect(active()).toBe('关闭');

    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    await nextTick();
    await nextTick();
    expect(active()).toBe('opener');
    // The closed dialog has removed its listener, so the count stays at 1.
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('answers Esc in the top dialog only: the confirm over a dialog closes alone, as its cancel does', async () => {
    await openDialog();
    const ask = document.getElementById('ask') as HTMLButtonElement;
    ask.focus();
    ask.click();
    await nextTick();
    await nextTick();
    const store = useMessageStore();
    expect(store.modal.show).toBe(true);
    expect(document.querySelector('[data-testid="confirm-modal"]')?.contains(document.activeElement)).toBe(true);
    key('Escape');
    expect(store.modal.show).toBe(false);
    // The dialog below is no longer last in the stack, so its handler returns without closing.
    expect(onClose).not.toHaveBeenCalled();
    await nextTick();
    await nextTick();
    expect(active()).toBe('ask');
    // With the confirm off the stack, the dialog below is on top again and answers.
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 'bg-rose-600'],
    [false, 'btn-primary'],
  ])('a confirm with danger %s shows its confirm button as %s, with the focus on 取消', async (danger, cls) => {
    useMessage().confirm({ title: '确认删除', text: '该操作不可恢复。', danger });
    await nextTick();
    await nextTick();
    const buttons = [...document.querySelectorAll('[data-testid="confirm-modal"] button')] as HTMLButtonElement[];
    const confirm = buttons.find((b) => b.textContent?.trim() === '确认')!;
    expect(confirm.className).toContain(cls);
    // An Enter pressed straight away would then cancel, not confirm.
    expect(document.activeElement?.textContent?.trim()).toBe('取消');
  });
});
