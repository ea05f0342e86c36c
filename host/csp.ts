// The content security policy of the console page.

export interface ConsoleCspSettings {
  /** The page's own origin, named beside 'self' when it is not an http origin. */
  consoleOrigin?: string;
  platformOrigin: string;
  avatarServiceBase: string;
  localKbBase: string;
}

function originOrNull(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The http origin of an address and its WebSocket counterpart. */
function httpAndSocket(address: string): string[] {
  const url = originOrNull(address);
  if (!url) return [];
  const socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  return [url.origin, socket];
}

function httpOnly(address: string): string[] {
  const url = originOrNull(address);
  return url ? [url.origin] : [];
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/**
 * What the console loads and calls:
 * - its own files (scripts, styles, the icon font, the Opus codec and its wasm, sounds);
 * - WebAssembly for the Opus codec ('wasm-unsafe-eval'), and the capture worklet from a blob: address;
 * - the platform over http and ws, the local knowledge service over http;
 * - voice sessions, OTA endpoints and tool endpoints at whatever addresses the platform configures
 *   (voice servers commonly speak plain ws, OTA and tool endpoints plain http), so connections
 *   are open to any http(s) and ws(s) address;
 * - images, sounds and videos from itself, blob: and data: addresses and any http(s) address,
 *   because platform records may carry absolute asset addresses on other hosts.
 * Scripts stay limited to the console's own files: nothing fetched can run as code.
 */
export function buildContentSecurityPolicy(settings: ConsoleCspSettings): string {
  const self = ["'self'"];
  if (settings.consoleOrigin && !originOrNull(settings.consoleOrigin)) self.push(settings.consoleOrigin);
  const platform = httpAndSocket(settings.platformOrigin);
  const directives: Array<[string, string[]]> = [
    ['default-src', self],
    ['script-src', [...self, "'wasm-unsafe-eval'", 'blob:']],
    ['style-src', [...self, "'unsafe-inline'"]],
    ['img-src', [...self, 'data:', 'blob:', ...httpOnly(settings.platformOrigin), ...httpOnly(settings.avatarServiceBase), 'https:', 'http:']],
    ['font-src', self],
    ['connect-src', [...self, ...platform, ...httpOnly(settings.localKbBase), 'https:', 'wss:', 'http:', 'ws:']],
    ['media-src', [...self, 'blob:', ...httpOnly(settings.platformOrigin), 'https:', 'http:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(' ')}`).join('; ');
}
