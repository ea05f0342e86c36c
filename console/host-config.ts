// What the host tells the console at run time, read once before the console starts: where the
// local knowledge service listens and the secret it asks for (the shell through the bridge, the
// Node host in host-config.json beside the page), and under the Node host the application's
// version. Without either, the build-time address stays and no secret is sent.

import { builtLocalKbBase } from './config';

/** Beside the page, as the Node host serves it. */
export const HOST_CONFIG_URL = './host-config.json';
/** A page server that does not answer soon does not hold up the console. */
const HOST_CONFIG_TIMEOUT_MS = 2000;

let kbBase = builtLocalKbBase;
let kbSecret = '';
let servedAppVersion = '';

/** Base address of the local knowledge service. */
export function localKbBase(): string {
  return kbBase;
}

/** The header that carries the service's secret, when the host gave one. */
export function localKbAuthHeaders(): Record<string, string> {
  return kbSecret ? { Authorization: `Bearer ${kbSecret}` } : {};
}

/** The application's version as the Node host serves it; empty in the shell, which has its bridge. */
export function hostAppVersion(): string {
  return servedAppVersion;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Takes the values the host gave; an address that is not http(s) is ignored. */
export function applyHostConfig(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  const record = value as Record<string, unknown>;
  const base = text(record.localKbBase).replace(/\/+$/, '');
  if (/^https?:\/\//i.test(base)) {
    kbBase = base;
    kbSecret = text(record.localKbSecret);
  }
  const version = text(record.appVersion);
  if (version) servedAppVersion = version;
}

/** Reads the host's values: the bridge's when it has them, else the file served with the page. */
export async function loadHostConfig(bridge: HostBridge | undefined = typeof window !== 'undefined' ? window.hostBridge : undefined): Promise<void> {
  if (bridge && typeof bridge.localKbBase === 'string') {
    applyHostConfig(bridge);
    return;
  }
  try {
    const response = await fetch(HOST_CONFIG_URL, { cache: 'no-store', signal: AbortSignal.timeout(HOST_CONFIG_TIMEOUT_MS) });
    if (response.ok) applyHostConfig(await response.json());
  } catch {
    // no such file (a plain static server, the shell without values): the build's defaults stay
  }
}

/** Back to the build's values (tests). */
export function resetHostConfig(): void {
  kbBase = builtLocalKbBase;
  kbSecret = '';
  servedAppVersion = '';
}
