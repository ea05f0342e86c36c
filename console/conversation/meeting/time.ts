// Time readings of meeting records: shown in the list, and put into the date-and-time fields.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function toNumber(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** List form: "-" for none; above 10^9 seconds, else milliseconds; local "YYYY/MM/DD HH:mm". */
export function formatMeetingTime(value: unknown): string {
  const n = toNumber(value);
  if (!n) return '-';
  const date = new Date(n > 1e9 ? n * 1000 : n);
  if (Number.isNaN(date.getTime())) return '-';
  return `${pad(date.getFullYear(), 4)}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Form field form: "" for none; above 9999999999 milliseconds, else seconds; local "YYYY-MM-DDTHH:mm". */
export function toDateTimeLocal(value: unknown): string {
  const n = toNumber(value);
  if (!n) return '';
  const date = new Date(n > 9999999999 ? n : n * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
