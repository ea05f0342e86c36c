// Who may reach the stand-in. It runs on the user's machine beside a browser, so every route
// checks Host (a page behind a DNS name rebound to 127.0.0.1 sends its own name), the platform
// routes grant cross-origin access to the console's own origins only, as the real platform
// does, and the control routes under /__sim/ answer no page at all: tests and tools call them
// from Node, which sends no Origin.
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

/** Whether a request to a control route may be answered: only without an Origin, so from no page. */
export function mayUseControl(req: IncomingMessage): boolean {
  return req.headers.origin === undefined;
}

/** Authorization values as the state shows them: the scheme kept, the credential masked. */
export function maskAuthorization(value: string | null): string | null {
  if (value === null) return null;
  const scheme = /^(\S+)\s+\S/.exec(value);
  return scheme ? `${scheme[1]} ***` : '***';
}
