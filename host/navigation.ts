// Guards of the main window: the page stays on the console's origin, and no new window opens.
// Web, mail and phone addresses that the page tries to open go to the system instead.

import { isSystemOpenable, originOf } from './origin';

export interface NavigationDecision {
  allow: boolean;
  /** An address handed to the system's default handler instead. */
  external?: string;
}

export function decideNavigation(url: string, consoleOrigin: string): NavigationDecision {
  if (originOf(url) === consoleOrigin) return { allow: true };
  return isSystemOpenable(url) ? { allow: false, external: url.trim() } : { allow: false };
}

export function decideWindowOpen(url: string): NavigationDecision {
  return isSystemOpenable(url) ? { allow: false, external: url.trim() } : { allow: false };
}

export interface GuardedContents {
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
}

export function installNavigationGuards(
  contents: GuardedContents,
  consoleOrigin: string,
  openExternal: (url: string) => Promise<unknown>,
  warn: (...args: unknown[]) => void,
): void {
  const handOver = (address: string): void => {
    openExternal(address).catch((error: unknown) => warn('[window] open external failed:', String(error)));
  };
  contents.on('will-navigate', (event, url) => {
    const decision = decideNavigation(url, consoleOrigin);
    if (decision.allow) return;
    event.preventDefault();
    if (decision.external) handOver(decision.external);
    else warn('[window] navigation refused:', url);
  });
  contents.setWindowOpenHandler(({ url }) => {
    const decision = decideWindowOpen(url);
    if (decision.external) handOver(decision.external);
    else warn('[window] new window refused:', url);
    return { action: 'deny' };
  });
}
