// @vitest-environment happy-dom
import { createApp, h, nextTick, reactive, type App } from 'vue';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../api';
import { toasts } from '../test-support/recordedMessages';

const pay = vi.hoisted(() => ({
  payMethods: vi.fn(),
  createPayment: vi.fn(),
  createSubscribePayment: vi.fn(),
  queryOrder: vi.fn(),
}));

vi.mock('../api', async (importOriginal) => {
  const original = await importOriginal<typeof import('../api')>();
  return { ...original, paymentApi: pay, platformApi: { ...original.platformApi, paymentApi: pay } };
});

vi.mock('../ui/useMessage', () => import('../test-support/recordedMessages'));

const PaymentModal = (await import('./PaymentModal.vue')).default;
const SubscribePaymentModal = (await import('./SubscribePaymentModal.vue')).default;

let app: App | null = null;
const events: string[] = [];
const feeProps = reactive<{ visible: boolean; title: string; enterpriseId: number | string; orderType: 1 | 2; amount: number }>({
  visible: false,
  title: '支付申请费',
  enterpriseId: 501,
  orderType: 1,
  amount: 99,
});
const renewProps = reactive({ visible: false, enterpriseIds: [101, 103] as number[], months: 3, amount: 12000 });

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 4; i += 1) await nextTick();
}

async function mount(kind: 'fee' | 'renew' = 'fee'): Promise<void> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({
    render: () =>
      kind === 'fee'
        ? h(PaymentModal, {
            ...feeProps,
            onSuccess: () => events.push('success'),
            onClose: () => {
              events.push('close');
              feeProps.visible = false;
            },
          })
        : h(SubscribePaymentModal, {
            ...renewProps,
            onSuccess: () => events.push('success'),
            onClose: () => {
              events.push('close');
              renewProps.visible = false;
            },
          }),
  });
  app.use(createPinia());
  app.mount(root);
  await show(kind);
}

async function show(kind: 'fee' | 'renew' = 'fee'): Promise<void> {
  if (kind === 'fee') feeProps.visible = true;
  else renewProps.visible = true;
  await settle();
}

const dialog = () => document.querySelector<HTMLElement>('[data-testid="payment-modal"], [data-testid="subscribe-payment-modal"]');
const methodButtons = () =>
  [...document.querySelectorAll('[data-method]')].map((b) => [b.getAttribute('data-method'), b.getAttribute('aria-pressed')]);
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
async function press(el: HTMLElement, ms = 0): Promise<void> {
  el.click();
  await settle(ms);
}
const order = (extra: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '下单成功',
  data: { order_no: 'TV1', qr_code: 'weixin://wxpay/bizpayurl?pr=abc', amount: 99, ...extra },
});
const unpaid = { code: 0, data: { pay_status: 0 } };
const paid = { code: 0, data: { pay_status: 1 } };

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(feeProps, { visible: false, title: '支付申请费', enterpriseId: 501, orderType: 1, amount: 99 });
  Object.assign(renewProps, { visible: false, enterpriseIds: [101, 103], months: 3, amount: 12000 });
  events.length = 0;
  toasts.length = 0;
  for (const fn of Object.values(pay)) fn.mockReset();
  pay.payMethods.mockResolvedValue({ code: 0, data: { list: [{ type: 'wechat' }, { type: 'alipay' }] } });
  pay.createPayment.mockResolvedValue(order());
  pay.createSubscribePayment.mockResolvedValue(order({ amount: 12000 }));
  pay.queryOrder.mockResolvedValue(unpaid);
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('pay methods', () => {
  it('offers alipay and wechat once each, keeps wechat chosen, and picks the first offered after a reset', async () => {
    pay.payMethods.mockResolvedValue({ code: 0, data: { list: [{ type: 'alipay' }, { type: 'wechat' }, { type: 'alipay' }, { type: 'unionpay' }] } });
    await mount();
    expect(dialog()?.textContent).toContain('支付申请费');
    expect(methodButtons()).toEqual([
      ['wechat', 'true'],
      ['alipay', 'false'],
    ]);
    await press(button('取消'));
    expect(events).toEqual(['close']);
    await show();
    expect(pay.payMethods).toHaveBeenCalledTimes(2);
    expect(methodButtons()).toEqual([
      ['wechat', 'false'],
      ['alipay', 'true'],
    ]);
    await press(button('确认下单'));
    expect(pay.createPayment).toHaveBeenCalledWith(501, 1, 'alipay');
  });

  const cases: Array<[string, () => void, Array<[string, string]>, string | null]> = [
    ['only alipay', () => pay.payMethods.mockResolvedValue({ code: 0, data: { list: [{ type: 'alipay' }] } }), [['alipay', 'true']], 'alipay'],
    [
      'a failed load',
      () => pay.payMethods.mockRejectedValue(new HttpError('网络连接失败，请检查网络后重试', 'ERR_NETWORK')),
      [
        ['wechat', 'true'],
        ['alipay', 'false'],
      ],
      'wechat',
    ],
    ['a list that is no list', () => pay.payMethods.mockResolvedValue({ code: 0, data: { list: 'wechat' } }), [], null],
    ['an empty list', () => pay.payMethods.mockResolvedValue({ code: 0, data: { list: [] } }), [], null],
  ];
  it.each(cases)('%s', async (_name, arrange, buttons, created) => {
    arrange();
    await mount();
    expect(methodButtons()).toEqual(buttons);
    await press(button('确认下单'));
    if (created) {
      expect(pay.createPayment).toHaveBeenCalledWith(501, 1, created);
    } else {
      expect(pay.createPayment).not.toHaveBeenCalled();
      expect(toasts).toEqual([['error', '暂无可用支付方式']]);
    }
  });

  it('shows the loading line while the methods load', async () => {
    let answer!: (v: unknown) => void;
    pay.payMethods.mockReturnValue(new Promise((r) => (answer = r)));
    await mount();
    expect(dialog()?.textContent).toContain('正在加载可用支付方式…');
    answer({ code: 0, data: { list: [{ type: 'wechat' }] } });
    await settle();
    expect(dialog()?.textContent).not.toContain('正在加载可用支付方式…');
  });
});

describe('confirm checks', () => {
  const cases: Array<[string, number | string, boolean]> = [
    ['id 0', 0, false],
    ['empty text', '', false],
    ['not a number', 'abc', false],
    ['numeric text', ' 77 ', true],
  ];
  it.each(cases)('application id %s', async (_name, id, valid) => {
    feeProps.enterpriseId = id;
    pay.payMethods.mockResolvedValue({ code: 0, data: { list: [] } });
    await mount();
    await press(button('确认下单'));
    // the dialog's own check comes before the empty method list
    expect(toasts[0]).toEqual(valid ? ['error', '暂无可用支付方式'] : ['error', '申请信息无效']);
    expect(pay.createPayment).not.toHaveBeenCalled();
  });

  it('sends the numeric id and the order type it was given', async () => {
    Object.assign(feeProps, { enterpriseId: '77', orderType: 2, title: '支付启用费', amount: 2000 });
    await mount();
    expect(dialog()?.textContent).toContain('支付启用费');
    await press(button('确认下单'));
    expect(pay.createPayment).toHaveBeenCalledWith(77, 2, 'wechat');
  });
});

describe('order creation', () => {
  it('shows the amount, the code and the scan line in step 2', async () => {
    await mount();
    await press(document.querySelector('[data-method="alipay"]') as HTMLElement);
    await press(button('确认下单'));
    const text = dialog()?.textContent ?? '';
    expect(text).toContain('支付金额¥99');
    expect(text).toContain('请使用支付宝扫描二维码完成支付');
    expect(text).toContain('等待支付确认...');
    const img = document.querySelector('[data-testid="pay-qr"]') as HTMLImageElement;
    expect(img.alt).toBe('支付二维码');
    expect([img.width, img.height]).toEqual([200, 200]);
    // drawn in the page, no outside address
    expect(img.src.startsWith('data:image/svg+xml')).toBe(true);
  });

  const amounts: Array<[string, unknown, string]> = [
    ['no amount: the input amount', null, '¥99'],
    ['amount 0: the input amount', 0, '¥99'],
    ['the order amount', 0.01, '¥0.01'],
  ];
  it.each(amounts)('%s', async (_name, amount, shown) => {
    pay.createPayment.mockResolvedValue(order({ amount }));
    await mount();
    await press(button('确认下单'));
    expect(document.querySelector('[data-testid="pay-amount"]')?.textContent).toBe(shown);
  });

  const failures: Array<[string, () => void, string]> = [
    ['no QR text, with msg', () => pay.createPayment.mockResolvedValue({ code: 0, data: { qr_code: '', msg: '支付通道繁忙' } }), '支付通道繁忙'],
    ['no QR text, no msg', () => pay.createPayment.mockResolvedValue({ code: 0, data: { order_no: 'TV9' } }), '未获取到支付二维码'],
    [
      'HTTP 500 with an empty msg',
      () =>
        pay.createPayment.mockRejectedValue(new HttpError('服务器出错了（500），请稍后重试', 'ERR_BAD_RESPONSE', { status: 500, data: { msg: '' } })),
      '服务器错误，请稍后重试',
    ],
    ['time-out', () => pay.createPayment.mockRejectedValue(new HttpError('请求超时，请稍后重试', 'ECONNABORTED')), '请求超时，请稍后重试'],
  ];
  it.each(failures)('%s: error toast, still step 1', async (_name, arrange, toast) => {
    arrange();
    await mount();
    await press(button('确认下单'));
    expect(toasts).toEqual([['error', toast]]);
    expect(document.querySelector('[data-testid="pay-step-1"]')).not.toBeNull();
    // ready for another try
    pay.createPayment.mockResolvedValue(order());
    await press(button('确认下单'));
    expect(document.querySelector('[data-testid="pay-step-2"]')).not.toBeNull();
  });

  it('ignores presses while an order is being created: one press, one order', async () => {
    let answer!: (v: unknown) => void;
    pay.createPayment.mockReturnValue(new Promise((r) => (answer = r)));
    await mount();
    const confirm = button('确认下单');
    await press(confirm);
    await press(confirm);
    await press(confirm);
    answer(order());
    await settle();
    expect(pay.createPayment).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-testid="pay-step-2"]')).not.toBeNull();
  });

  it('drops an order that arrives after the dialog was hidden', async () => {
    let answer!: (v: unknown) => void;
    pay.createPayment.mockReturnValue(new Promise((r) => (answer = r)));
    await mount();
    await press(button('确认下单'));
    feeProps.visible = false;
    await settle();
    answer(order());
    await settle(10_000);
    expect(pay.queryOrder).not.toHaveBeenCalled();
    await show();
    expect(document.querySelector('[data-testid="pay-step-1"]')).not.toBeNull();
  });
});

describe('polling', () => {
  async function toStep2(): Promise<void> {
    await mount();
    await press(button('确认下单'));
  }

  it('polls every 2500 ms from 2500 ms after the code shows, then success and close once', async () => {
    pay.queryOrder
      .mockResolvedValueOnce(unpaid)
      .mockRejectedValueOnce(new HttpError('网络连接失败，请检查网络后重试', 'ERR_NETWORK'))
      .mockResolvedValueOnce(paid);
    await toStep2();
    await settle(2499);
    expect(pay.queryOrder).not.toHaveBeenCalled();
    await settle(1);
    expect(pay.queryOrder).toHaveBeenCalledWith('TV1');
    await settle(5000);
    expect(pay.queryOrder).toHaveBeenCalledTimes(3);
    expect(events).toEqual(['success', 'close']);
    await settle(20_000);
    expect(pay.queryOrder).toHaveBeenCalledTimes(3);
    expect(toasts).toEqual([]);
  });

  it('takes only the number 1 as paid', async () => {
    pay.queryOrder.mockResolvedValue({ code: 0, data: { pay_status: '1' } });
    await toStep2();
    await settle(10_000);
    expect(events).toEqual([]);
    expect(document.querySelector('[data-testid="pay-step-2"]')).not.toBeNull();
  });

  it('times out after three minutes with "支付超时" and a reset to step 1', async () => {
    await toStep2();
    await settle(179_999);
    expect(events).toEqual([]);
    const polls = pay.queryOrder.mock.calls.length;
    expect(polls).toBe(71);
    await settle(1);
    expect(toasts).toEqual([['warning', '支付超时']]);
    expect(events).toEqual(['close']);
    await settle(30_000);
    expect(pay.queryOrder.mock.calls.length).toBeLessThanOrEqual(polls + 1);
    await show();
    expect(document.querySelector('[data-testid="pay-step-1"]')).not.toBeNull();
  });

  it('shows an order without a number but never queries it, and times out', async () => {
    pay.createPayment.mockResolvedValue(order({ order_no: null }));
    await toStep2();
    expect(document.querySelector('[data-testid="pay-qr"]')).not.toBeNull();
    await settle(180_000);
    expect(pay.queryOrder).not.toHaveBeenCalled();
    expect(toasts).toEqual([['warning', '支付超时']]);
    expect(events).toEqual(['close']);
  });

  const resets: Array<[string, () => Promise<void>]> = [
    ['× in step 2', () => press(document.querySelector('[aria-label="关闭"]') as HTMLElement)],
    ['"稍后支付"', () => press(button('稍后支付'))],
    [
      'hiding the dialog',
      async () => {
        feeProps.visible = false;
        await settle();
      },
    ],
  ];
  it.each(resets)('%s stops polling', async (_name, reset) => {
    await toStep2();
    await settle(2500);
    expect(pay.queryOrder).toHaveBeenCalledTimes(1);
    await reset();
    await settle(200_000);
    expect(pay.queryOrder).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    await show();
    expect(document.querySelector('[data-testid="pay-step-1"]')).not.toBeNull();
  });

  it('ignores a paid answer that arrives after polling ended', async () => {
    const answers: Array<(v: unknown) => void> = [];
    pay.queryOrder.mockImplementation(() => new Promise((r) => answers.push(r)));
    await toStep2();
    await settle(5000);
    expect(answers).toHaveLength(2);
    // the second query answers first and ends polling; the first one's later answer counts for nothing
    answers[1](paid);
    await settle();
    answers[0](paid);
    await settle();
    expect(events).toEqual(['success', 'close']);

    // the same after the time-out
    events.length = 0;
    answers.length = 0;
    await show();
    await press(button('确认下单'));
    await settle(180_000);
    expect(events).toEqual(['close']);
    for (const answer of answers) answer(paid);
    await settle();
    expect(events).toEqual(['close']);
  });
});

describe('SubscribePaymentModal', () => {
  it('renews the given enterprises for the months with its own title', async () => {
    await mount('renew');
    expect(dialog()?.textContent).toContain('订阅续费支付');
    await press(button('确认下单'));
    expect(pay.createSubscribePayment).toHaveBeenCalledWith([101, 103], 3, 'wechat');
    expect(document.querySelector('[data-testid="pay-amount"]')?.textContent).toBe('¥12000');
    pay.queryOrder.mockResolvedValue(paid);
    await settle(2500);
    expect(events).toEqual(['success', 'close']);
  });

  const cases: Array<[string, number[], number]> = [
    ['no enterprise', [], 3],
    ['no months', [101], 0],
  ];
  it.each(cases)('%s: confirm disabled, and refused with its own text', async (_name, ids, months) => {
    Object.assign(renewProps, { enterpriseIds: ids, months });
    await mount('renew');
    const confirm = button('确认下单');
    expect(confirm.disabled).toBe(true);
    confirm.disabled = false;
    await press(confirm);
    expect(toasts).toEqual([['error', '请先选择续费智能体和月数']]);
    expect(pay.createSubscribePayment).not.toHaveBeenCalled();
  });
});
