// @vitest-environment happy-dom
import { createApp, defineComponent, type App } from 'vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/deferred';
import { dialog } from '../test-support/dialogStub';
import { flush, toasts } from '../test-support/recordedMessages';

const enterprise = vi.hoisted(() => ({ renewableList: vi.fn() }));
const config = vi.hoisted(() => ({ fee: vi.fn() }));

vi.mock('../api', async (importOriginal) => {
  const original = await importOriginal<typeof import('../api')>();
  return { ...original, enterpriseApi: enterprise, configApi: config };
});

vi.mock('../ui/useMessage', () => import('../test-support/recordedMessages'));

// The renewal dialog is tested on its own; here it records what the page gives it.
vi.mock('./SubscribePaymentModal.vue', () =>
  import('../test-support/dialogStub').then((stub) => stub.dialogStub(['visible', 'enterpriseIds', 'months', 'amount'])),
);

const Pay = (await import('./Pay.vue')).default;

let app: App | null = null;
let router: Router;
const NOW = Math.floor(Date.now() / 1000);
const DAY = 86400;
const RENEWABLES = [
  { id: 101, name: '云川科技', agent_names: ['云川小助手', '云川售后顾问'], subscription_expire_at: NOW + 12 * DAY },
  { id: 103, name: '云川苏州', agent_names: [], subscription_expire_at: NOW - 5 * DAY },
  { id: 102, name: '星禾传媒', subscription_expire_at: NOW + 200 * DAY },
];

async function mount(): Promise<void> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => null }) }] });
  await router.push('/pay');
  app = createApp(Pay);
  app.use(createPinia());
  app.use(router);
  app.mount(root);
  await flush();
}

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/** A dialog counts as shown while present and not leaving. */
const shown = (id: string) => {
  const el = byId(id);
  return !!el && !/v-leave/.test(el.className);
};
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
const rows = () => [...document.querySelectorAll('[data-testid="renew-row"]')] as HTMLElement[];
async function tick(row: number): Promise<void> {
  const box = rows()[row].querySelector('input') as HTMLInputElement;
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change'));
  await flush();
}
async function press(el: HTMLElement | undefined): Promise<void> {
  el!.click();
  await flush();
}

beforeEach(() => {
  toasts.length = 0;
  dialog.props = null;
  enterprise.renewableList.mockReset();
  config.fee.mockReset();
  config.fee.mockResolvedValue({ code: 0, data: { monthly_fee: 2000, make_fee: 0, enable_fee: 2000 } });
  enterprise.renewableList.mockResolvedValue({ code: 0, data: { list: RENEWABLES, has_expiring_soon: true } });
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

describe('Pay', () => {
  it('shows the fee the platform gives and the soonest expiry', async () => {
    config.fee.mockResolvedValue({ code: 0, data: { monthly_fee: 1500 } });
    await mount();
    expect(byId('monthly-fee')?.textContent).toBe('¥ 1500');
    expect(byId('expiry-line')?.textContent).toMatch(/^到期时间：订阅到期：\d{4}-\d{2}-\d{2}（剩余12天）$/);
    expect(byId('expiring-soon')?.textContent).toContain('订阅即将到期');
    expect(button('立即续费')).toBeTruthy();
  });

  it('after failed loads keeps 2000, says what failed and loads the renewables again instead of leaving for the application page', async () => {
    config.fee.mockRejectedValue(new Error('网络连接失败'));
    enterprise.renewableList.mockRejectedValueOnce(new Error('服务繁忙'));
    await mount();
    expect(byId('monthly-fee')?.textContent).toBe('¥ 2000');
    expect(toasts).toEqual([['error', '收费标准加载失败：网络连接失败']]);
    expect(byId('renew-error')?.textContent).toBe('续费信息加载失败：服务繁忙');
    expect(byId('expiry-line')).toBeNull();
    expect(byId('expiring-soon')).toBeNull();
    expect(button('提交资料')).toBeUndefined();

    enterprise.renewableList.mockResolvedValueOnce({ code: 0, data: { list: RENEWABLES, has_expiring_soon: false } });
    await press(button('重新加载'));
    expect(router.currentRoute.value.path).toBe('/pay');
    expect(byId('renew-error')).toBeNull();
    expect(button('立即续费')).toBeTruthy();
    expect(shown('renew-picker')).toBe(false);
  });

  it('while the renewables load shows a loading state, not the empty one', async () => {
    const pending = deferred<unknown>();
    enterprise.renewableList.mockReturnValue(pending.promise);
    await mount();
    expect(byId('expiry-line')?.textContent).toBe('到期时间：加载中...');
    expect(byId('renew-button')?.textContent?.trim()).toBe('加载中...');
    expect((byId('renew-button') as HTMLButtonElement).disabled).toBe(true);
    expect(document.body.textContent).not.toContain('暂无订阅到期记录');
    pending.resolve({ code: 0, data: { list: [] } });
    await flush();
    expect(byId('expiry-line')?.textContent).toBe('到期时间：暂无订阅到期记录');
    expect(button('提交资料')).toBeTruthy();
  });

  it('with nothing to renew sends the account to the application page', async () => {
    enterprise.renewableList.mockResolvedValue({ code: 0, data: { list: [] } });
    await mount();
    expect(byId('expiry-line')?.textContent).toBe('到期时间：暂无订阅到期记录');
    await press(button('提交资料'));
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/create'));
    expect(shown('renew-picker')).toBe(false);
  });

  it('renews the ticked enterprises in ticking order for the chosen months', async () => {
    await mount();
    await press(button('立即续费'));
    expect(rows().map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      expect.stringMatching(/^云川科技云川小助手、云川售后顾问到期：\d{4}-\d{2}-\d{2}$/),
      '云川苏州订阅已到期',
      expect.stringMatching(/^星禾传媒到期：\d{4}-\d{2}-\d{2}$/),
    ]);
    expect(rows()[1].querySelector('[data-expired="true"]')).not.toBeNull();
    expect(byId('renew-summary')).toBeNull();
    expect(button('确认支付 ¥0.00')!.disabled).toBe(true);

    await tick(2);
    await tick(0);
    await tick(1);
    await tick(1);
    await press(button('3 个月'));
    expect(byId('renew-summary')?.textContent?.replace(/\s+/g, '')).toBe('已选2个智能体×3个月合计：¥12000.00');
    await press(button('确认支付 ¥12000.00'));
    expect(shown('renew-picker')).toBe(false);
    expect(dialog.props).toEqual({ visible: true, enterpriseIds: [102, 101], months: 3, amount: 12000 });

    dialog.emit!('success');
    dialog.emit!('close');
    await flush();
    expect(toasts).toEqual([['success', '续费支付成功']]);
    expect(enterprise.renewableList).toHaveBeenCalledTimes(2);
    expect(config.fee).toHaveBeenCalledTimes(1);
    expect(dialog.props).toMatchObject({ visible: false });

    // each opening starts again with nothing ticked and one month
    await press(button('立即续费'));
    expect(rows().every((r) => !(r.querySelector('input') as HTMLInputElement).checked)).toBe(true);
    expect(button('1 月')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps confirm disabled at a monthly fee of 0', async () => {
    config.fee.mockResolvedValue({ code: 0, data: { monthly_fee: 0 } });
    await mount();
    await press(button('立即续费'));
    await tick(0);
    expect(button('确认支付 ¥0.00')!.disabled).toBe(true);
  });
});
