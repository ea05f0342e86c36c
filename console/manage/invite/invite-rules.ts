// Pure rules of the invite records page: page count, registration times, reply reading.
import { payloadOf } from '../../api';

export const INVITE_PAGE_SIZE = 10;

export interface InviteRecord {
  id: number | string;
  nickname?: string | null;
  phone?: string | null;
  enterprise_name?: string | null;
  create_time?: unknown;
}

export function invitePageCount(count: number): number {
  return Math.max(1, Math.ceil(count / INVITE_PAGE_SIZE));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

const LOCAL_DATE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/** A date text: local "YYYY-MM-DD[ HH:mm[:ss]]" (also with "/" or "."), or ISO 8601 with a zone. */
function readDateText(text: string): Date | null {
  const trimmed = text.trim();
  if (ISO_WITH_ZONE.test(trimmed)) return new Date(trimmed);
  const m = LOCAL_DATE.exec(trimmed);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  const date = new Date(year, month - 1, day, hour, minute, second);
  // "2024-02-30" rolls over into March: not a date
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** The registration time as local "YYYY-MM-DD HH:mm"; numbers of at least 10^10 are milliseconds, smaller ones seconds. */
export function formatInviteTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  let date: Date | null;
  if (typeof value === 'number') date = new Date(value >= 1e10 ? value : value * 1000);
  else date = typeof value === 'string' ? readDateText(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '-';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The invite list reply: its data, else the reply; `count` and `list` default to 0 and empty. */
export function readInvitePage(reply: unknown): { count: number; list: InviteRecord[] } {
  const payload = payloadOf<unknown>(reply);
  const data = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const count = typeof data.count === 'number' ? data.count : Number(data.count ?? 0);
  return {
    count: Number.isFinite(count) && count > 0 ? count : 0,
    list: Array.isArray(data.list) ? (data.list as InviteRecord[]) : [],
  };
}
