// @vitest-environment happy-dom
import { createApp, defineComponent, type App } from 'vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialog } from '../test-support/dialogStub';
import { flush, toasts } from '../test-support/recordedMessages';

const enterprise = vi.hoisted(() => ({ myApplications: vi.fn(), upload: vi.fn(), resubmit: vi.fn() }));

vi.mock('../api', async (importOriginal) => {
  const original = await importOriginal<typeof import('../api')>();
  return { ...original, enterpriseApi: enterprise };
});

vi.mock('../ui/useMessage', () => import('../test-support/recordedMessages'));

// The fee dialog is tested on its own; here it records what the page gives it.
vi.mock('./PaymentModal.vue', () =>
  import('../test-support/dialogStub').then((stub) => stub.dialogStub(['visible', 'title', 'enterpriseId', 'orderType', 'amount'])),
);

const Create = (await import('./Create.vue')).default;

let app: App | null = null;

async function mount(): Promise<void> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => null }) }],
  });
  app = createApp(Create);
  app.use(createPinia());
  app.use(router);
  app.mount(root);
  await flush();
}

const text = () => document.body.textContent ?? '';
const view = () =>
  ['create-apply', 'create-rejected', 'create-apply-fee', 'create-progress'].find((id) => document.querySelector(`[data-testid="${id}"]`));
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
const reply = (list: unknown[], total = list.length) => ({ code: 0, data: { list, total } });

beforeEach(() => {
  toasts.length = 0;
  dialog.props = null;
  enterprise.myApplications.mockReset();
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

describe('Create', () => {
  it('asks for one application and, when the load fails, says so instead of offering a second application', async () => {
    enterprise.myApplications.mockRejectedValueOnce(new Error('网络连接失败'));
    await mount();
    expect(enterprise.myApplications).toHaveBeenCalledWith({ page: 1, limit: 1 });
    expect(view()).toBeUndefined();
    expect(document.querySelector('[data-testid="create-load-error"]')?.textContent).toContain('申请信息加载失败：网络连接失败');
    expect(text()).not.toContain('提交审核');

    enterprise.myApplications.mockResolvedValueOnce(reply([]));
    button('重新加载')!.click();
    await flush();
    expect(enterprise.myApplications).toHaveBeenCalledTimes(2);
    expect(view()).toBe('create-apply');
    expect(document.querySelector('[data-testid="create-load-error"]')).toBeNull();
  });

  it('shows step 1 and "-" for a total above 0 with an empty list', async () => {
    enterprise.myApplications.mockResolvedValue(reply([], 1));
    await mount();
    expect(view()).toBe('create-progress');
    expect(text()).toContain('智能体申请');
    expect(document.querySelector('[data-testid="status-badge"]')?.textContent).toBe('待审核');
    expect(document.querySelector('[data-state="current"]')?.textContent).toContain('提交申请');
    expect(text()).toContain('申请时间：-');
  });

  it('opens the application fee dialog with its title, type and amount, then toasts and reloads after payment', async () => {
    enterprise.myApplications.mockResolvedValue(
      reply([{ id: '501', name: '云川', status: 0, apply_fee_amount: 99, apply_pay_status: 0, create_time: 0 }]),
    );
    await mount();
    expect(view()).toBe('create-apply-fee');
    expect(text()).toContain('支付申请费 ¥99 后，平台将进行审核。');
    expect(dialog.props).toMatchObject({ visible: false });
    button('立即支付')!.click();
    await flush();
    expect(dialog.props).toEqual({ visible: true, title: '支付申请费', enterpriseId: 501, orderType: 1, amount: 99 });

    enterprise.myApplications.mockResolvedValue(reply([{ id: 501, name: '云川', status: 0, apply_fee_amount: 99, apply_pay_status: 1 }]));
    dialog.emit!('success');
    dialog.emit!('close');
    await flush();
    expect(toasts).toEqual([['success', '支付成功，请等待审核']]);
    expect(enterprise.myApplications).toHaveBeenCalledTimes(2);
    expect(dialog.props).toMatchObject({ visible: false });
    expect(view()).toBe('create-progress');
  });

  it('offers the enable fee at status 4 and the chat link once nothing is due', async () => {
    enterprise.myApplications.mockResolvedValue(reply([{ id: 7, status: 4, enable_fee_amount: 2000, enable_pay_status: 0 }]));
    await mount();
    expect(document.querySelector('[data-testid="status-badge"]')?.textContent).toBe('待支付');
    expect(text()).toContain('请支付启用费 ¥2000 后方可体验智能体');
    expect(document.querySelector('[data-testid="try-agent"]')).toBeNull();
    button('支付启用费')!.click();
    await flush();
    expect(dialog.props).toEqual({ visible: true, title: '支付启用费', enterpriseId: 7, orderType: 2, amount: 2000 });
    dialog.emit!('success');
    await flush();
    expect(toasts).toEqual([['success', '支付成功，智能体已启用']]);
  });

  it('does nothing on the pay buttons of an application without an id', async () => {
    enterprise.myApplications.mockResolvedValue(reply([{ status: 0, apply_fee_amount: 99 }]));
    await mount();
    button('立即支付')!.click();
    await flush();
    expect(dialog.props).toMatchObject({ visible: false, enterpriseId: 0 });
  });

  it('shows a rejection with its notice and the form filled for a resubmission', async () => {
    enterprise.myApplications.mockResolvedValue(
      reply([{ id: 9, name: '', contact_phone: '13900139000', status: 2, audit_remark: '', knowledge_base: '旧资料' }]),
    );
    await mount();
    expect(view()).toBe('create-rejected');
    expect(text()).toContain('智能体申请');
    expect(text()).toContain('平台未填写具体原因，请根据要求修改后重新提交');
    expect((document.querySelector('[name="knowledge_base"]') as HTMLTextAreaElement).value).toBe('旧资料');
    expect(button('修改并重新提交')).toBeTruthy();
  });
});
