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

function parsedHref(text: string, protocols: readonly string[]): string | null {
  try {
    const url = new URL(text);
    return protocols.includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A web address as the system's handler is given it: the text, trimmed, parsed and written out
 * again (spaces and quotes escaped, scheme and host in lower case), so that the handler never
 * sees text that the address parser did not take as one http(s) address. Null otherwise.
 */
export function serialisedHttpAddress(text: string): string | null {
  const t = text.trim();
  return isHttpAddress(t) ? parsedHref(t, ['http:', 'https:']) : null;
}

/** Like `serialisedHttpAddress`, also for mail and phone links. */
export function serialisedSystemAddress(text: string): string | null {
  const t = text.trim();
  if (isHttpAddress(t)) return serialisedHttpAddress(t);
  return /^(mailto|tel):/i.test(t) ? parsedHref(t, ['mailto:', 'tel:']) : null;
}
