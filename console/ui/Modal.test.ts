// @vitest-environment happy-dom
import { createApp, nextTick, type App } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMessageStore } from '../stores/message';
import { useMessage } from './useMessage';
import Modal from './Modal.vue';

let app: App | null = null;

// The same pinia is made active and installed in the app, so stores used from the test body and
// from inside the component are the same instances.
beforeEach(() => {
  const pinia = createPinia();
  setActivePinia(pinia);
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp(Modal);
  app.use(pinia);
  app.mount(root);
});

afterEach(() => {
  app?.unmount();
  app = null;
  // Unmounting comes first so that Vue removes its own nodes; clearing the body then drops the
  // mount point and anything left over, which the next test's queries could otherwise find.
  document.body.innerHTML = '';
});

// the leave transition keeps the closed dialog in the page for a moment: closed is the store's word
const closed = () => !useMessageStore().modal.show;
/**
 * Queried anew at each call, since the element exists only while the dialog is rendered.
 */
const dialog = () => document.querySelector('[data-testid="confirm-modal"]');
/**
 * Matches the visible text or the `aria-label`, so a button showing only an icon can be found too.
 * The cast hides a miss: with no match, the `click()` that follows throws and fails the test.
 */
const button = (name: string) =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
  ) as HTMLButtonElement;

/**
 * Opens a confirm and waits one tick, so the dialog is rendered before the caller looks for it.
 * Without an argument, `title` is passed on as undefined.
 */
async function ask(title?: string): Promise<{ onConfirm: ReturnType<typeof vi.fn>; onCancel: ReturnType<typeof vi.fn> }> {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  useMessage().confirm({ title, text: '确定删除选中的 3 条知识吗？', onConfirm, onCancel });
  await nextTick();
  return { onConfirm, onCancel };
}

describe('confirm dialog', () => {
  // Cancel and close share one callback, so each row also checks that the opposite one stayed
  // silent.
  it.each([
    ['确认', 'onConfirm'],
    ['取消', 'onCancel'],
    ['关闭', 'onCancel'],
  ] as const)('%s runs %s once and closes', async (name, called) => {
    const callbacks = await ask('删除知识');
    expect(dialog()?.textContent).toContain('确定删除选中的 3 条知识吗？');
    button(name).click();
    await nextTick();
    expect(callbacks[called]).toHaveBeenCalledTimes(1);
    expect(callbacks[called === 'onConfirm' ? 'onCancel' : 'onConfirm']).not.toHaveBeenCalled();
    expect(closed()).toBe(true);
  });

  it('stays open on a click of the backdrop', async () => {
    const { onConfirm, onCancel } = await ask();
    // The click is sent to the outermost element itself, so no button inside the dialog is its
    // target.
    (dialog() as HTMLElement).click();
    await nextTick();
    expect(closed()).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  // Only a missing title gets the default word; an empty string is a title of its own and stays
  // empty.
  it.each([
    [undefined, '确认'],
    ['', ''],
    ['重建向量', '重建向量'],
  ])('title %j reads %j', async (title, shown) => {
    await ask(title);
    expect(document.getElementById('confirm-modal-title')?.textContent?.trim()).toBe(shown);
  });

  it('closes even when the callback throws', async () => {
    useMessage().confirm({
      text: '确定？',
      onConfirm: () => {
        throw new Error('boom');
      },
    });
    const errors: unknown[] = [];
    // Vue passes an error thrown in a component's event handler to this hook. It must be set
    // before the click, so that the throw is collected and counted while the test goes on to check
    // that the dialog closed.
    app!.config.errorHandler = (err) => errors.push(err);
    await nextTick();
    button('确认').click();
    await nextTick();
    expect(errors).toHaveLength(1);
    expect(closed()).toBe(true);
  });
});
