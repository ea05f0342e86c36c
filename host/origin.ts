// Reading origins and schemes of addresses. The WHATWG URL parser gives an opaque origin ("null")
// to schemes it does not know, so the console's own scheme is serialised here by hand.

import { CONSOLE_SCHEME } from './constants';

/** The serialised origin of an address, or null when it has none (opaque, unparsable). */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === `${CONSOLE_SCHEME}:`) {
    return url.host ? `${url.protocol}//${url.host.toLowerCase()}` : null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  return null;
}

/** True when the text, trimmed, begins with "http://" or "https://" in any letter case. */
export function isHttpAddress(text: string): boolean {
  return /^https?:\/\//i.test(text.trim());
}

/** True for addresses that the system may open in its own handler: web pages, mail and phone links. */
export function isSystemOpenable(address: string): boolean {
  const text = address.trim();
  if (isHttpAddress(text)) return true;
  return /^(mailto|tel):/i.test(text);
}
