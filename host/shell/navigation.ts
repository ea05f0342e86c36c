// Guards of every page the shell creates: a page stays on the console's origin, no new window
// opens, no web view attaches, and frames do not leave the console. Web, mail and phone
// addresses that the page tries to open go to the system instead.

import { originOf, serialisedSystemAddress } from '../origin';

export interface NavigationDecision {
  allow: boolean;
  /** An address handed to the system's default handler instead. */
  external?: string;
}

function refused(url: string): NavigationDecision {
  const external = serialisedSystemAddress(url);
  return external === null ? { allow: false } : { allow: false, external };
}

export function decideNavigation(url: string, consoleOrigin: string): NavigationDecision {
  if (originOf(url) === consoleOrigin) return { allow: true };
  return refused(url);
}

export function decideWindowOpen(url: string): NavigationDecision {
  return refused(url);
}

/**
 * Whether a frame inside a page may go to an address: the console's own pages, and the blank
 * documents that scripts fill themselves (the minutes export draws through one).
 */
export function allowFrameNavigation(url: string, consoleOrigin: string): boolean {
  return originOf(url) === consoleOrigin || url === 'about:blank' || url === 'about:srcdoc';
}

export interface GuardedContents {
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
}

/** What the app-wide guard needs of each page the shell creates. */
export interface AppGuardedContents extends GuardedContents {
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: { preventDefault(): void }) => void): unknown;
  on(event: 'will-frame-navigate', listener: (details: { url: string; isMainFrame: boolean; preventDefault(): void }) => void): unknown;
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

/**
 * The guard the host puts on every page the shell creates, the main window's included: the
 * navigation guards above, no web views, and frames held to the console's origin.
 */
export function installContentsGuards(
  contents: AppGuardedContents,
  consoleOrigin: string,
  openExternal: (url: string) => Promise<unknown>,
  warn: (...args: unknown[]) => void,
): void {
  installNavigationGuards(contents, consoleOrigin, openExternal, warn);
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
    warn('[window] web view refused');
  });
  contents.on('will-frame-navigate', (details) => {
    // The main frame is held by the navigation guard; this one keeps inner frames in.
    if (details.isMainFrame || allowFrameNavigation(details.url, consoleOrigin)) return;
    details.preventDefault();
    warn('[window] frame navigation refused:', details.url);
  });
}
