// The embeddable page's one framing origin, `parentOrigin`: a deployment setting given at build
// time and written into the page, never taken from the page's address. Without a valid origin
// the page talks to no framing window, since posting to "*" would hand the conversation to
// any site that frames it.

/** The name of the page's meta element that carries the setting. */
export const PARENT_ORIGIN_META = 'agent-voice-parent-origin';

/** The configured origin in its canonical form, or null when unset, "*" or not an origin. */
export function readParentOrigin(setting: string | null | undefined): string | null {
  const value = (setting ?? '').trim().replace(/\/$/, '');
  if (!value || value === '*' || value.startsWith('%')) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin === value.toLowerCase() || url.origin === value ? url.origin : null;
  } catch {
    return null;
  }
}

/** The policy the page is served with: only the configured origin may frame it. */
export function frameAncestorsPolicy(parentOrigin: string | null): string {
  return `frame-ancestors ${parentOrigin ?? "'none'"}`;
}

/** The setting as written into a built page, or null when the page carries none. */
export function parentOriginOfPage(html: string): string | null {
  const tag = new RegExp(`<meta\\s+name=["']${PARENT_ORIGIN_META}["']\\s+content=["']([^"']*)["']`, 'i').exec(html);
  return readParentOrigin(tag ? tag[1] : null);
}
