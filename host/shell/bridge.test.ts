/*
 * Drives the host's channel handlers with a fake window, recorded system calls and hand-made
 * sender events, with no Electron running. The setup function wires these together and returns a
 * call helper that sends as the console's own top frame unless told otherwise. The groups then
 * check each channel's reply and side effects, the refusal of other senders, and that failures
 * come back as a reply instead of a rejection. Handlers answer ok false with a message or code, so
 * most refusal cases also check that nothing was opened, written or called.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createBridgeHandlers, type BridgeDeps, type BridgeEvent, type BridgeWindow } from './bridge';
import { BRIDGE_CHANNEL_LIST, BRIDGE_CHANNELS, SENDER_REFUSED } from './bridge-channels';

/**
 * Records the calls that change the window and keeps the matching state, so a toggle can be
 * followed by reading that state back. The query methods are not recorded, which keeps the
 * expected call lists to real changes.
 */
class FakeWindow implements BridgeWindow {
  destroyed = false;
  maximized = false;
  fullScreen = false;
  calls: string[] = [];
  readonly webContents = { id: 'main-contents' };
  isDestroyed() {
    return this.destroyed;
  }
  minimize() {
    this.calls.push('minimize');
  }
  close() {
    this.calls.push('close');
  }
  isMaximized() {
    return this.maximized;
  }
  maximize() {
    this.calls.push('maximize');
    this.maximized = true;
  }
  unmaximize() {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean) {
    this.calls.push(`fullscreen:${flag}`);
    this.fullScreen = flag;
  }
}

/**
 * Leaving "win" out gives a fresh window, while null means there is none; the explicit comparison
 * with undefined keeps the two apart. Other overrides are spread last and replace the defaults.
 */
function setup(overrides: Partial<BridgeDeps> & { win?: FakeWindow | null } = {}) {
  const win = overrides.win === undefined ? new FakeWindow() : overrides.win;
  const opened: string[] = [];
  const clipboard: string[] = [];
  const deps: BridgeDeps = {
    platform: 'win32',
    getVersion: () => '1.0.8',
    openExternal: async (url) => {
      opened.push(url);
    },
    writeClipboardText: (text) => {
      clipboard.push(text);
    },
    getMainWindow: () => win,
    // Null once the window is absent or destroyed. The sender check then refuses everyone, so
    // cases about a missing window must override this to get past it.
    getMainContents: () => (win && !win.isDestroyed() ? win.webContents : null),
    ...overrides,
  };
  const handlers = createBridgeHandlers(deps);
  // Has what the sender check asks for: the main window's contents, a frame without a parent and a
  // console address. With a null window the sender is a stranger.
  const consoleEvent: BridgeEvent = {
    sender: win?.webContents ?? { id: 'none' },
    senderFrame: { url: 'app://console/index.html#/about', parent: null },
  };
  // Takes the argument before the event, the reverse of the handlers, so that most cases can leave
  // the event out.
  const call = (channel: keyof typeof handlers, arg?: unknown, event: BridgeEvent = consoleEvent) => handlers[channel](event, arg);
  return { win, opened, clipboard, call, consoleEvent };
}

describe('get-app-version', () => {
  it('answers the application version', async () => {
    expect(await setup().call('get-app-version')).toEqual({ ok: true, version: '1.0.8' });
  });

  it('is the package version the application reports', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    // The expected version is a literal, so raising the version in package.json means changing it
    // here too.
    expect(pkg.version).toBe('1.0.8');
  });

  // An Error's message is passed on; an empty message, or a thrown value that is no Error, gives
  // the channel's own code.
  it.each([
    [new Error('broken'), 'broken'],
    [new Error(''), 'get-version-failed'],
    [undefined, 'get-version-failed'],
  ])('turns a failure into ok false (%s)', async (error, msg) => {
    const t = setup({
      getVersion: () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- the case under test: a failure that is no Error
        throw error;
      },
    });
    expect(await t.call('get-app-version')).toEqual({ ok: false, msg });
  });
});

describe('open-external-url', () => {
  // What is opened is the parsed address written out again, not the text received: scheme and host
  // in lower case, a space as %20, a quote as %22, and "/" added when the path is empty.
  it.each([
    ['  HTTPS://Example.com/download?x=1  ', 'https://example.com/download?x=1'],
    ['http://127.0.0.1:8008/a b', 'http://127.0.0.1:8008/a%20b'],
    ['Http://example.com', 'http://example.com/'],
    ['https://example.com/"&calc', 'https://example.com/%22&calc'],
  ])('opens %j trimmed, as the address parser writes it', async (address, opened) => {
    const t = setup();
    expect(await t.call('open-external-url', address)).toEqual({ ok: true });
    expect(t.opened).toEqual([opened]);
  });

  // The refusals have different grounds: a scheme other than http or https, no scheme, nothing
  // left after trimming, or no string at all. The two addresses with a space in the host and an
  // unclosed bracket do begin like web addresses and fail only in the parser.
  it.each([
    'mailto:someone@example.com',
    'file:///etc/passwd',
    'ftp://example.com/file',
    'javascript:alert(1)',
    '',
    '   ',
    'example.com',
    'https://exa mple.com/',
    'http://[::1/',
    undefined,
    null,
    42,
  ])('refuses %j with invalid-url and opens nothing', async (address) => {
    const t = setup();
    expect(await t.call('open-external-url', address)).toEqual({ ok: false, msg: 'invalid-url' });
    expect(t.opened).toEqual([]);
  });

  // A rejected string serves as the message itself, unlike on the page's side, where
  // createHostBridge turns a non-Error into "invoke-failed". An object without a message falls
  // back to the channel's code.
  it.each([
    [new Error('no handler'), 'no handler'],
    ['refused', 'refused'],
    [{}, 'open-external-failed'],
  ])('answers a failed open as ok false (%j)', async (error, msg) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case under test: a failure that is no Error
    const t = setup({ openExternal: () => Promise.reject(error) });
    expect(await t.call('open-external-url', 'https://example.com')).toEqual({ ok: false, msg });
  });
});

describe('clipboard-write-text', () => {
  // Exactly 10000 code units is still accepted. Numbers and booleans are written as their text,
  // while null and undefined write an empty text, not the words "null" or "undefined".
  it.each([
    ['a'.repeat(10000), 'a'.repeat(10000)],
    ['中文😀', '中文😀'],
    [42, '42'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('writes %j', async (value, written) => {
    const t = setup();
    expect(await t.call('clipboard-write-text', value)).toEqual({ ok: true });
    expect(t.clipboard).toEqual([written]);
  });

  // The limit counts code units, not characters: 5001 emoji would pass a count of characters. Text
  // that is too long is refused whole, not cut to fit.
  it('refuses more than 10000 code units and leaves the clipboard unchanged', async () => {
    const t = setup();
    expect(await t.call('clipboard-write-text', 'a'.repeat(10001))).toEqual({ ok: false, msg: 'too-long' });
    // 5001 surrogate pairs are 10002 code units
    expect(await t.call('clipboard-write-text', '😀'.repeat(5001))).toEqual({ ok: false, msg: 'too-long' });
    expect(t.clipboard).toEqual([]);
  });

  // The write may fail at once or through its promise, so the handler has to await the result
  // inside its error handling. Without the await the second row would answer ok true.
  it.each([
    [
      'throws',
      () => {
        throw new Error('clipboard busy');
      },
    ],
    ['rejects', () => Promise.reject(new Error('clipboard busy'))],
  ])('answers a write that %s as ok false', async (_how, writeClipboardText) => {
    const t = setup({ writeClipboardText });
    expect(await t.call('clipboard-write-text', 'x')).toEqual({ ok: false, msg: 'clipboard busy' });
  });
});

describe('open-microphone-settings', () => {
  // These addresses go out through the same openExternal dependency, although open-external-url
  // would refuse them when sent by the page, as they are not web addresses.
  it.each([
    ['win32', 'ms-settings:privacy-microphone'],
    ['darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
  ])('opens the settings page on %s', async (platform, url) => {
    const t = setup({ platform });
    expect(await t.call('open-microphone-settings')).toEqual({ ok: true });
    expect(t.opened).toEqual([url]);
  });

  it('answers unsupported-platform elsewhere', async () => {
    const t = setup({ platform: 'linux' });
    expect(await t.call('open-microphone-settings')).toEqual({ ok: false, msg: 'unsupported-platform' });
    expect(t.opened).toEqual([]);
  });

  it('answers the failure code when the system call fails without a message', async () => {
    const t = setup({ openExternal: () => Promise.reject(new Error('')) });
    expect(await t.call('open-microphone-settings')).toEqual({ ok: false, msg: 'open-settings-failed' });
  });
});

describe('window channels', () => {
  it('minimises and closes the main window', async () => {
    const t = setup();
    expect(await t.call('window-minimize')).toEqual({ ok: true });
    expect(await t.call('window-close')).toEqual({ ok: true });
    expect(t.win?.calls).toEqual(['minimize', 'close']);
  });

  // The first toggle finds the window not maximised, maximises it and answers true; the second
  // undoes that and answers false. Reading the state before the change would give the opposite
  // values.
  it('toggles maximised on Windows and reads the state after the change', async () => {
    const t = setup();
    expect(await t.call('window-toggle-zoom')).toEqual({ ok: true, isZoomed: true });
    expect(await t.call('window-toggle-zoom')).toEqual({ ok: true, isZoomed: false });
    expect(t.win?.calls).toEqual(['maximize', 'unmaximize']);
  });

  // On macOS the toggle works on full screen; the call list shows that maximize is left alone.
  it('toggles full screen on macOS', async () => {
    const t = setup({ platform: 'darwin' });
    expect(await t.call('window-toggle-zoom')).toEqual({ ok: true, isZoomed: true });
    expect(await t.call('window-toggle-zoom')).toEqual({ ok: true, isZoomed: false });
    expect(t.win?.calls).toEqual(['fullscreen:true', 'fullscreen:false']);
  });

  it('answers a failed toggle as ok false', async () => {
    const win = new FakeWindow();
    // Set on the instance, so it hides the class's method for this window only. The empty message
    // forces the fallback code.
    win.maximize = () => {
      throw new Error('');
    };
    const t = setup({ win });
    expect(await t.call('window-toggle-zoom')).toEqual({ ok: false, msg: 'toggle-zoom-failed' });
  });

  it('with the window gone: minimise and close answer ok true, toggle answers window-not-found', async () => {
    const win = new FakeWindow();
    win.destroyed = true;
    // the sender is still the console's frame; the window it belonged to is destroyed
    const t = setup({ win, getMainContents: () => win.webContents });
    expect(await t.call('window-minimize')).toEqual({ ok: true });
    expect(await t.call('window-close')).toEqual({ ok: true });
    expect(await t.call('window-toggle-zoom')).toEqual({ ok: false, msg: 'window-not-found' });
    expect(win.calls).toEqual([]);
  });

  it('with no window at all: minimise and close answer ok true, toggle answers window-not-found', async () => {
    const contents = { id: 'main-contents' };
    const t = setup({ win: null, getMainContents: () => contents });
    // Has to be passed explicitly: without a window, the default event's sender is not the
    // contents that getMainContents answers here.
    const event: BridgeEvent = { sender: contents, senderFrame: { url: 'app://console/index.html', parent: null } };
    expect(await t.call('window-minimize', undefined, event)).toEqual({ ok: true });
    expect(await t.call('window-close', undefined, event)).toEqual({ ok: true });
    expect(await t.call('window-toggle-zoom', undefined, event)).toEqual({ ok: false, msg: 'window-not-found' });
  });
});

describe('sender check', () => {
  // Shared by the table and the cases, so that rows sent from the main window carry the very
  // contents that setup reports. Its call list is not reset between rows and must stay empty
  // throughout.
  const trusted = new FakeWindow();
  const cases: Array<[string, BridgeEvent]> = [
    ['another window', { sender: { id: 'other' }, senderFrame: { url: 'app://console/index.html', parent: null } }],
    ['a sub-frame of the console', { sender: trusted.webContents, senderFrame: { url: 'app://console/x.html', parent: {} } }],
    ['a web page in the main window', { sender: trusted.webContents, senderFrame: { url: 'https://evil.example/', parent: null } }],
    ['a local file in the main window', { sender: trusted.webContents, senderFrame: { url: 'file:///tmp/a.html', parent: null } }],
    ['a look-alike host', { sender: trusted.webContents, senderFrame: { url: 'app://console.evil/index.html', parent: null } }],
    ['a frame that is gone', { sender: trusted.webContents, senderFrame: null }],
  ];

  it.each(cases)('refuses %s on every channel and does nothing', async (_label, event) => {
    const t = setup({ win: trusted, platform: 'win32' });
    // Walks the shared channel list, so a channel added there is covered too. The argument is a
    // valid address and a valid clipboard text, which leaves the sender as the reason for refusal.
    for (const channel of BRIDGE_CHANNEL_LIST) {
      expect(await t.call(channel, 'https://example.com', event)).toEqual({ ok: false, msg: SENDER_REFUSED });
    }
    expect(t.opened).toEqual([]);
    expect(t.clipboard).toEqual([]);
    expect(trusted.calls).toEqual([]);
  });

  it('refuses everyone while there is no main window', async () => {
    const t = setup({ win: null });
    expect(await t.call(BRIDGE_CHANNELS.getAppVersion)).toEqual({ ok: false, msg: SENDER_REFUSED });
  });

  it('refuses a sender whose frame throws when read', async () => {
    const t = setup();
    const event = {
      sender: t.win!.webContents,
      // Reading the frame can itself throw. That must count as a refused sender, and the
      // exception's own text must not become the reply.
      get senderFrame(): never {
        throw new Error('Render frame was disposed');
      },
    } as BridgeEvent;
    expect(await t.call(BRIDGE_CHANNELS.getAppVersion, undefined, event)).toEqual({ ok: false, msg: SENDER_REFUSED });
  });
});

describe('handlers never reject', () => {
  it.each(BRIDGE_CHANNEL_LIST)('%s answers a reply when every system call throws', async (channel) => {
    // Throws directly instead of returning a rejected promise, even where openExternal is expected
    // to return one, so the handler has to guard the call itself as well as its result.
    const boom = () => {
      throw new Error('boom');
    };
    const win = new FakeWindow();
    // isMaximized fails as well, so the toggle may already stop while reading the state, before it
    // changes anything.
    Object.assign(win, { minimize: boom, close: boom, maximize: boom, isMaximized: boom });
    const t = setup({ win, getVersion: boom, openExternal: boom, writeClipboardText: boom });
    const reply = await t.call(channel, 'https://example.com');
    // The same message on each channel shows that the thrown Error's text is kept, not replaced by
    // the channel's fallback code.
    expect(reply).toEqual({ ok: false, msg: 'boom' });
  });
});
