// Who may reach the stand-in. It runs on the user's machine beside a browser, so every route
// checks Host (a page behind a DNS name rebound to 127.0.0.1 sends its own name), the platform
// routes and sockets grant access to the console's own origins only, as the real platform
// does, and the control routes under /__sim/ answer only the holder of the secret made at
// start (tests and tools, from Node): a page of the stand-in's own origin sends no Origin on
// a same-origin GET, so a missing Origin proves nothing.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CONSOLE_ORIGIN } from '../../host/constants';
import { isLoopbackHost } from '../../host/loopback-host';

/** Setting with more origins allowed to call the platform routes from a page, comma-separated. */
export const ALLOWED_ORIGINS_ENV = 'PLATFORM_SIM_ORIGINS';

/** The console's origin in the desktop shell, the given ones and those of the setting; never "null". */
export function allowedPageOrigins(given: readonly string[] = [], env: Record<string, string | undefined> = process.env): string[] {
  const out: string[] = [];
  for (const value of [CONSOLE_ORIGIN, ...given, ...(env[ALLOWED_ORIGINS_ENV] ?? '').split(',')]) {
    const origin = value.trim();
    if (origin !== '' && origin !== 'null' && !out.includes(origin)) out.push(origin);
  }
  return out;
}

/** Whether the Host header names the stand-in: a loopback name with its own port. */
export function isOwnHost(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return isLoopbackHost(host, port) || host?.toLowerCase() === `[::1]:${port}`;
}

/** The request header that carries the control secret. */
export const CONTROL_SECRET_HEADER = 'x-sim-control';

/** A fresh control secret: 32 random bytes, URL-safe. */
export function newControlSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a request to a control route may be answered: it carries the secret and comes from no page. */
export function mayUseControl(req: IncomingMessage, secret: string): boolean {
  if (req.headers.origin !== undefined) return false;
  const given = req.headers[CONTROL_SECRET_HEADER];
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Whether a socket upgrade may go on: a page only of the console's origins (or the stand-in's own,
 * whose voice module pages open the voice session), like the platform routes' CORS; Node clients
 * send no Origin and are let through as the routes let them.
 */
export function mayUpgrade(req: IncomingMessage, allowedOrigins: readonly string[], port: number): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}` || allowedOrigins.includes(origin);
}

/** Record members that hold a credential: passwords, tokens, captcha answers, secrets. */
const SECRET_KEY = /^(?:.*password|pwd|token|.*_token|accessToken|authorization|captcha|captcha_code|secret)$/i;
const SECRET_IN_TEXT = /([?&](?:token|access_token|authorization)=)[^&#\s"]+/gi;
const BEARER_IN_TEXT = /\b(Bearer)(?:\s|%20|\+)+[^\s"&]+/gi;

/**
 * A copy of recorded state with every credential masked: members named like a credential, and
 * tokens inside addresses and texts. The state is read over HTTP, where a page might read it.
 */
export function maskSecrets(value: unknown, key = ''): unknown {
  if (typeof value === 'string') {
    if (SECRET_KEY.test(key)) return key.toLowerCase() === 'authorization' ? maskAuthorization(value) : '***';
    return value.replace(SECRET_IN_TEXT, '$1***').replace(BEARER_IN_TEXT, '$1 ***');
  }
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, key));
  if (value !== null && typeof value === 'object') {
    if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = maskSecrets(v, k);
    return out;
  }
  return value;
}

/** Authorization values as the state shows them: the scheme kept, the credential masked. */
function maskAuthorization(value: string): string {
  const scheme = /^(\S+)\s+\S/.exec(value);
  return scheme ? `${scheme[1]} ***` : '***';
}
