// Rules of the payment dialogs, apart from their components.
import { HttpError, payloadOf } from '../api';
import { qrServiceOrigin } from '../config';

/** `order_type` of a payment order: 1 application fee, 2 enable fee, 3 subscription renewal. */
export type OrderType = 1 | 2 | 3;

/** The pay-method types the dialogs offer; every other type is ignored. */
export type PayMethodType = 'wechat' | 'alipay';

export const PAY_METHODS: ReadonlyArray<{ type: PayMethodType; label: string; scanWith: string }> = [
  { type: 'wechat', label: '微信支付', scanWith: '微信' },
  { type: 'alipay', label: '支付宝', scanWith: '支付宝' },
];

export const ORDER_POLL_INTERVAL_MS = 2500;
export const ORDER_POLL_TIMEOUT_MS = 180_000;

/** The usable types of a `payMethods` reply, in its order, each once. */
export function offeredMethods(reply: unknown): PayMethodType[] {
  const payload = payloadOf<unknown>(reply);
  const list = typeof payload === 'object' && payload !== null ? (payload as { list?: unknown }).list : undefined;
  const offered: PayMethodType[] = [];
  if (!Array.isArray(list)) return offered;
  for (const item of list) {
    const type = typeof item === 'object' && item !== null ? (item as { type?: unknown }).type : undefined;
    if ((type === 'wechat' || type === 'alipay') && !offered.includes(type)) offered.push(type);
  }
  return offered;
}

/** The method buttons shown: both until a load has succeeded, else those offered. */
export function shownMethods(loaded: boolean, offered: PayMethodType[]): PayMethodType[] {
  return loaded ? PAY_METHODS.map((m) => m.type).filter((t) => offered.includes(t)) : PAY_METHODS.map((m) => m.type);
}

/** The body of the error's HTTP reply; a failing envelope has none (its message already holds its msg or the fixed text). */
function replyBodyOf(error: unknown): unknown {
  return error instanceof HttpError ? error.response?.data : undefined;
}

function httpStatusOf(error: unknown): number | undefined {
  return error instanceof HttpError ? error.response?.status : undefined;
}

/** The text of a failed create call: the HTTP reply body's `msg`, else the error's message, else by HTTP status. */
export function describeOrderError(error: unknown): string {
  const body = replyBodyOf(error);
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined;
  const text = msg !== undefined && msg !== null ? msg : error instanceof Error ? error.message : undefined;
  if (typeof text === 'string' && text !== '') return text;
  const status = httpStatusOf(error);
  if (status === 404) return '接口不存在';
  if (status === 500) return '服务器错误，请稍后重试';
  return '下单失败，请稍后重试';
}

/** Address of the QR image at the configured image service, or null when none is configured. */
export function qrServiceImageUrl(qrText: string, origin: string = qrServiceOrigin): string | null {
  if (!origin || !qrText) return null;
  return `${origin}/v1/create-qr-code/?size=200x200&data=${encodeURIComponent(qrText)}`;
}

export interface CreatedOrder {
  qrText: string;
  orderNo: string;
  amount: number | null;
  /** the reply's own reason when it carries no QR text */
  msg: string | null;
}

/** The order a create call answered (its data, or the reply itself). */
export function readCreatedOrder(reply: unknown): CreatedOrder {
  const payload = payloadOf<Record<string, unknown> | null>(reply) ?? {};
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const amount = payload.amount === undefined || payload.amount === null ? null : Number(payload.amount);
  return {
    qrText: textOf(payload.qr_code),
    orderNo: textOf(payload.order_no),
    amount: amount !== null && Number.isFinite(amount) ? amount : null,
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
    msg: payload.msg === undefined || payload.msg === null ? null : String(payload.msg),
  };
}

/** Whether a `queryOrder` reply says paid: `pay_status` is the JSON number 1 (the text "1" is not). */
export function orderPaid(reply: unknown): boolean {
  const payload = payloadOf<unknown>(reply);
  return typeof payload === 'object' && payload !== null && (payload as { pay_status?: unknown }).pay_status === 1;
}
