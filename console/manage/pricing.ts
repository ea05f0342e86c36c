// Rules of the pricing and renewal page, apart from its component.
import { listRecords, payloadOf } from '../api';

export interface FeeConfig {
  monthly_fee: number;
  make_fee: number;
  enable_fee: number;
}

export const DEFAULT_FEE_CONFIG: Readonly<FeeConfig> = { monthly_fee: 2000, make_fee: 0, enable_fee: 0 };

export const RENEW_MAX_MONTHS = 12;

export interface RenewableEnterprise {
  id: number;
  name: string;
  agent_names?: string[] | null;
  /** Unix seconds; absent, 0 or below 0 means none */
  subscription_expire_at?: number | null;
}

/** The fee reply laid over the current config: a field it carries replaces, one it lacks stays. */
export function mergeFeeConfig(current: FeeConfig, reply: unknown): FeeConfig {
  const payload = payloadOf<unknown>(reply);
  if (typeof payload !== 'object' || payload === null) return current;
  const next = { ...current };
  for (const key of Object.keys(DEFAULT_FEE_CONFIG) as Array<keyof FeeConfig>) {
    if (key in payload) next[key] = (payload as Record<string, number>)[key];
  }
  return next;
}

/** The renewables and the expiring-soon flag of a `renewableList` reply. */
export function readRenewables(reply: unknown): { list: RenewableEnterprise[]; expiringSoon: boolean } {
  const payload = payloadOf<{ list?: unknown; has_expiring_soon?: unknown } | null>(reply);
  const list = listRecords<RenewableEnterprise>(payload?.list);
  const flag = payload?.has_expiring_soon;
  return { list, expiringSoon: typeof flag === 'number' ? flag !== 0 && !Number.isNaN(flag) : Boolean(flag) };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a Unix time: "2026-03-08". */
export function formatExpiryDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Now in whole Unix seconds. */
export function nowSeconds(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

function expiryOf(item: RenewableEnterprise): number | null {
  const at = item.subscription_expire_at;
  return typeof at === 'number' && at > 0 ? at : null;
}

/** The subscription card's line after "到期时间：". */
export function expiryLine(list: RenewableEnterprise[], now: number): string {
  const expiries = list.map(expiryOf).filter((at): at is number => at !== null);
  if (expiries.length === 0) return '暂无订阅到期记录';
  const ahead = expiries.filter((at) => at >= now);
  if (ahead.length === 0) return '已到期，请尽快续费';
  const soonest = Math.min(...ahead);
  const days = Math.ceil((soonest - now) / 86400);
  return `订阅到期：${formatExpiryDate(soonest)}（剩余${days}天）`;
}

/** The expiry text of one renewable row, and whether it is shown as expired. */
export function describeItemExpiry(item: RenewableEnterprise, now: number): { text: string; expired: boolean } {
  const at = expiryOf(item);
  if (at === null || at < now) return { text: '订阅已到期', expired: true };
  return { text: `到期：${formatExpiryDate(at)}`, expired: false };
}

/** The renewal total: monthly fee × enterprises × months, 0 without a selection or months. */
export function renewTotal(monthlyFee: number, selected: number, months: number): number {
  if (selected === 0 || months < 1) return 0;
  return monthlyFee * selected * months;
}

/** The selection with the id removed when it holds it, else appended at the end. */
export function toggleSelection(selection: number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

/** "1 月", "2 个月" … */
export function monthLabel(months: number): string {
  return `${months} ${months === 1 ? '月' : '个月'}`;
}
