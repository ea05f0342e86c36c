/*
 * Exercises the navigation guards at two levels. The two decision functions are run directly over
 * tables of addresses, and then the guards are installed on a fake page whose captured handlers
 * are called by hand. In both, an address ends in one of three ways: it stays in the window, goes
 * to the system's handler as `external`, or is dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { decideNavigation, decideWindowOpen, installNavigationGuards, type GuardedContents } from './navigation';

const ORIGIN = 'app://console';

describe('navigation of the main window', () => {
  it.each([
    ['app://console/index.html#/chat', { allow: true }],
    ['app://console/other.html', { allow: true }],
    ['APP://CONSOLE/index.html', { allow: true }],
    ['app://other/index.html', { allow: false }],
    ['app://console.evil/index.html', { allow: false }],
    ['file:///etc/passwd', { allow: false }],
    ['javascript:alert(1)', { allow: false }],
    ['data:text/html,<script>1</script>', { allow: false }],
    ['about:blank', { allow: false }],
    ['https://example.com/page', { allow: false, external: 'https://example.com/page' }],
    ['http://127.0.0.1:8008/', { allow: false, external: 'http://127.0.0.1:8008/' }],
    ['mailto:help@example.com', { allow: false, external: 'mailto:help@example.com' }],
    ['tel:4000000000', { allow: false, external: 'tel:4000000000' }],
  ])('%s → %j', (url, decision) => {
    expect(decideNavigation(url, ORIGIN)).toEqual(decision);
  });

  // `decideWindowOpen` takes no console origin, so even the console's own page gets no second
  // window, and as an `app:` address it has no `external` either.
  it.each([
    ['https://example.com/download', { allow: false, external: 'https://example.com/download' }],
    ['app://console/index.html', { allow: false }],
    ['file:///C:/Windows/System32/calc.exe', { allow: false }],
    ['ms-settings:privacy', { allow: false }],
  ])('new window %s → %j', (url, decision) => {
    expect(decideWindowOpen(url)).toEqual(decision);
  });
});

describe('installed guards', () => {
  function fakeContents() {
    let navigate: ((event: { preventDefault(): void }, url: string) => void) | undefined;
    let open: ((details: { url: string }) => { action: 'deny' }) | undefined;
    const contents: GuardedContents = {
      on: (_event, listener) => {
        navigate = listener;
      },
      setWindowOpenHandler: (handler) => {
        open = handler;
      },
    };
    // The mock has to return a promise, because the guard calls `.catch` on the result.
    const openExternal = vi.fn(async () => undefined);
    installNavigationGuards(contents, ORIGIN, openExternal, () => undefined);
    // Runs the captured listener synchronously and answers whether it blocked the move; true means
    // the page stayed where it was.
    const navigateTo = (url: string): boolean => {
      let prevented = false;
      navigate!({ preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    return { navigateTo, open: (url: string) => open!({ url }), openExternal };
  }

  it('lets the console move within its origin', () => {
    const t = fakeContents();
    expect(t.navigateTo('app://console/index.html#/login')).toBe(false);
    expect(t.openExternal).not.toHaveBeenCalled();
  });

  it('keeps web pages out of the window and hands them to the system browser', () => {
    const t = fakeContents();
    expect(t.navigateTo('https://example.com/')).toBe(true);
    expect(t.openExternal).toHaveBeenCalledWith('https://example.com/');
  });

  it('refuses local files without opening them anywhere', () => {
    const t = fakeContents();
    expect(t.navigateTo('file:///etc/passwd')).toBe(true);
    expect(t.openExternal).not.toHaveBeenCalled();
  });

  it('denies every new window, handing web addresses to the system browser', () => {
    const t = fakeContents();
    expect(t.open('https://example.com/x')).toEqual({ action: 'deny' });
    expect(t.open('app://console/index.html')).toEqual({ action: 'deny' });
    expect(t.open('smb://host/share')).toEqual({ action: 'deny' });
    // Comparing the whole call list also proves that the `app:` and `smb:` addresses were not
    // handed over.
    expect(t.openExternal.mock.calls).toEqual([['https://example.com/x']]);
  });
});
