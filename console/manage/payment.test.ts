/*
 * Checks the rules of the payment dialogs on hand-built replies and errors, with no network call,
 * timer or component. The order functions follow one purchase: reading the offered methods,
 * choosing the buttons, reading the created order or wording its failure, and testing for payment.
 * Replies are taken as unknown, so many cases pass wrong shapes and expect an empty or null result
 * instead of an exception. Table rows start with their title, which the test body ignores.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, HttpError } from '../api';
import { failedReplyText } from '../api/http';
import { describeOrderError, offeredMethods, orderPaid, qrServiceImageUrl, readCreatedOrder, shownMethods } from './payment';

describe('offered pay methods', () => {
  // Matching is exact, so 'WECHAT' and the bare string 'wechat' are dropped. In the first row the
  // second alipay is already in the result and unionpay matches neither type, so four items leave
  // two.
  const cases: Array<[string, unknown, string[]]> = [
    [
      'duplicates and unknown types',
      { code: 0, data: { list: [{ type: 'alipay' }, { type: 'wechat' }, { type: 'alipay' }, { type: 'unionpay' }] } },
      ['alipay', 'wechat'],
    ],
    ['only alipay', { code: 0, data: { list: [{ type: 'alipay' }] } }, ['alipay']],
    ['empty list', { code: 0, data: { list: [] } }, []],
    ['list at the top level', { code: 0, list: [{ type: 'wechat' }] }, ['wechat']],
    ['list not a list', { code: 0, data: { list: { type: 'wechat' } } }, []],
    ['items of other shapes', { code: 0, data: { list: ['wechat', null, { type: 'WECHAT' }, { name: 'alipay' }] } }, []],
  ];
  it.each(cases)('%s', (_name, reply, offered) => {
    expect(offeredMethods(reply)).toEqual(offered);
  });

  it('shows both buttons until a load has succeeded, then those offered in button order', () => {
    // Before a load the offered list is ignored, so an empty one hides nothing; after a load,
    // empty means no buttons.
    expect(shownMethods(false, [])).toEqual(['wechat', 'alipay']);
    expect(shownMethods(true, ['alipay', 'wechat'])).toEqual(['wechat', 'alipay']);
    expect(shownMethods(true, ['alipay'])).toEqual(['alipay']);
    expect(shownMethods(true, [])).toEqual([]);
  });
});

describe('describeOrderError', () => {
  // as the client makes them: the body's own msg, else a text of the status
  const http = (status: number, data: Record<string, unknown>) =>
    new HttpError(failedReplyText(status, data), status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', { status, data });
  // A body msg that is neither null nor absent shuts out the error's message even when it is
  // unusable. So a 500 with msg '' gets the fixed text for 500, while a 500 without msg keeps the
  // client's message. 502 has no fixed text of its own and ends at the general one.
  const cases: Array<[string, unknown, string]> = [
    ['failing envelope with its msg', new ApiError('余额不足', 1, { code: 1, msg: '余额不足' }), '余额不足'],
    ['failing envelope without msg', new ApiError('请求失败', 1, { code: 1 }), '请求失败'],
    ['failing envelope with an empty msg', new ApiError('请求失败', 1, { code: 1, msg: '' }), '请求失败'],
    ['failing envelope with a msg that is no text', new ApiError('请求失败', '2', { code: '2', msg: 0 }), '请求失败'],
    ['HTTP 500 with a msg', http(500, { code: 500, msg: '支付通道维护中' }), '支付通道维护中'],
    ['HTTP 500 with an empty msg', http(500, { code: 500, msg: '' }), '服务器错误，请稍后重试'],
    ['HTTP 500 without msg: the client message', http(500, { code: 500 }), '服务器出错了（500），请稍后重试'],
    ['HTTP 404 with a msg that is no text', http(404, { msg: 404 }), '接口不存在'],
    ['HTTP 502 with an empty msg', http(502, { msg: '' }), '下单失败，请稍后重试'],
    ['time-out', new HttpError('请求超时，请稍后重试', 'ECONNABORTED'), '请求超时，请稍后重试'],
    ['server not reached', new HttpError('网络连接失败，请检查网络后重试', 'ERR_NETWORK'), '网络连接失败，请检查网络后重试'],
    ['an error without message', new Error(''), '下单失败，请稍后重试'],
  ];
  it.each(cases)('%s', (_name, error, text) => {
    expect(describeOrderError(error)).toBe(text);
  });
});

describe('created order', () => {
  it('reads the order from data or the reply, the amount absent when null', () => {
    expect(readCreatedOrder({ code: 0, data: { qr_code: 'weixin://x', order_no: 'TV1', amount: 99 } })).toEqual({
      qrText: 'weixin://x',
      orderNo: 'TV1',
      amount: 99,
      msg: null,
    });
    // A null amount must stay null, since Number(null) would turn it into a price of 0.
    expect(readCreatedOrder({ qr_code: 'q', amount: null })).toEqual({ qrText: 'q', orderNo: '', amount: null, msg: null });
    expect(readCreatedOrder({ code: 0, data: { qr_code: null, msg: '渠道关闭' } })).toMatchObject({ qrText: '', msg: '渠道关闭' });
  });

  it('counts only the JSON number 1 as paid', () => {
    // A loose comparison would also accept '1' and true, and so report an order as paid too early.
    expect([1, '1', true, 2, null].map((s) => orderPaid({ code: 0, data: { pay_status: s } }))).toEqual([true, false, false, false, false]);
    expect(orderPaid({ pay_status: 1 })).toBe(true);
  });
});

it('builds the image service address only when a service is configured', () => {
  // The text's own & and = must be escaped, or the service would read x as a separate parameter.
  // The space becomes %20 and ü its two UTF-8 bytes.
  expect(qrServiceImageUrl('weixin://wxpay/bizpayurl?pr=Ab 1&x=ü', 'https://qr.example')).toBe(
    'https://qr.example/v1/create-qr-code/?size=200x200&data=weixin%3A%2F%2Fwxpay%2Fbizpayurl%3Fpr%3DAb%201%26x%3D%C3%BC',
  );
  expect(qrServiceImageUrl("a-_.!~*'()", 'https://qr.example')).toBe("https://qr.example/v1/create-qr-code/?size=200x200&data=a-_.!~*'()");
  // An explicit empty origin does not bring in the configured default, which replaces only
  // undefined.
  expect(qrServiceImageUrl('text', '')).toBeNull();
  expect(qrServiceImageUrl('', 'https://qr.example')).toBeNull();
});
