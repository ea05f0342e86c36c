// Readings of JSON values shared by the store's operations: the text of a
// value and its number value. Each field applies its own defaults and clamps.

/** The text of a value: a text itself, a number's shortest decimal form, "true"/"false"; absent gives "". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a value JSON cannot write (a cycle, a bigint inside) keeps its String() text
    return String(value);
  }
}

/**
 * The number value of a value: a number itself, true 1 and false 0, a text's
 * decimal reading after trimming ("" gives 0); anything else gives NaN.
 */
export function numberValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t) ? Number(t) : NaN;
  }
  return NaN;
}
