/*
 * Runs the whole host start-up against a fake shell and a real temporary folder. `fakeShell`
 * records the calls that `runHost` makes in one ordered list and keeps the handlers it registers,
 * and the tests then call those handlers as the real shell would: navigation events, bridge
 * channels, permission requests and application events. Grant files, model folders and the console
 * page are real files under `root`, so what one run writes a later run in the same test can read.
 * `runHost` has to finish before a test uses a window or a handler, since neither exists earlier.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeEvent, BridgeHandler } from './bridge';
import { SENDER_REFUSED, type BridgeChannel } from './bridge-channels';
import type { ProtocolRequest } from './console-protocol';
import type { MessageBoxSpec, PermissionHandlers } from './permissions';
import { runHost, type HostShell, type HostState, type KbServerLike } from './startup';
import type { MainWindowOptions, ShellWindow } from './window';

type Listener = (...args: unknown[]) => void;

/**
 * Stands in for a page's contents. It stores listeners and emits nothing by itself, so a test
 * fetches a listener by event name and calls it.
 */
class FakeContents {
  readonly listeners = new Map<string, Listener>();
  openHandler?: (details: { url: string }) => { action: 'deny' };
  devTools = false;
  constructor(private readonly log: string[]) {}
  on(event: string, listener: (...args: never[]) => void) {
    // One listener is kept per event name, and a later registration for the same event replaces
    // the earlier one.
    this.listeners.set(event, listener as Listener);
    return this;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }) {
    this.openHandler = handler;
  }
  openDevTools() {
    this.devTools = true;
    this.log.push('openDevTools');
  }
}

/**
 * A window that keeps just enough state for the bridge and the reopening logic. It writes to the
 * same log as the shell, which lets the order test place window calls among the start-up steps.
 */
class FakeWindow implements ShellWindow {
  readonly webContents: FakeContents;
  destroyed = false;
  maximized = false;
  loaded = '';
  /**
   * Holds the single `closed` listener; `on` ignores the event name because the interface offers
   * no other.
   */
  private closedListener?: () => void;
  constructor(
    readonly options: MainWindowOptions,
    private readonly log: string[],
  ) {
    this.webContents = new FakeContents(log);
  }
  isDestroyed() {
    return this.destroyed;
  }
  minimize() {
    this.log.push('minimize');
  }
  /**
   * The flag is set before the listener runs, so code reacting to `closed` already sees a
   * destroyed window.
   */
  close() {
    this.destroyed = true;
    this.closedListener?.();
  }
  isMaximized() {
    return this.maximized;
  }
  maximize() {
    this.maximized = true;
  }
  unmaximize() {
    this.maximized = false;
  }
  isFullScreen() {
    return false;
  }
  setFullScreen() {}
  /**
   * Nothing is loaded; the address is only noted. The page itself is fetched in a separate test
   * through the protocol handler.
   */
  async loadURL(url: string) {
    this.loaded = url;
    this.log.push(`loadURL ${url}`);
  }
  removeMenu() {
    this.log.push('removeMenu');
  }
  on(_event: 'closed', listener: () => void) {
    this.closedListener = listener;
    return this;
  }
}

interface FakeOptions {
  platform?: string;
  isPackaged?: boolean;
  /**
   * The service can fail in two ways: `create-fails` throws while it is being built, and
   * `listen-fails` builds it but rejects its `start()`.
   */
  kb?: 'ok' | 'listen-fails' | 'create-fails';
  permissionsFail?: boolean;
  boxAnswer?: number;
}

let root: string;
let userData: string;
let hostDir: string;

// Each test gets its own folder tree. The host code sits in `app/build` and the console in
// `app/dist`, so `runHost` must find the page from `hostDir` by going to the sibling folder. The
// user-data folder starts empty, which means no remembered grant and no model cache.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'host-startup-'));
  userData = join(root, 'user-data');
  hostDir = join(root, 'app', 'build');
  mkdirSync(userData, { recursive: true });
  mkdirSync(join(root, 'app', 'dist'), { recursive: true });
  writeFileSync(join(root, 'app', 'dist', 'index.html'), '<!doctype html>');
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the shell and returns it with its recordings. It leaves `userData` alone, so two fake
 * shells made in one test act as two launches by the same user.
 */
function fakeShell(options: FakeOptions = {}) {
  const warnings: string[] = [];
  const infos: string[] = [];
  const windows: FakeWindow[] = [];
  const channels = new Map<BridgeChannel, BridgeHandler>();
  const events = new Map<string, () => void>();
  const boxes: Array<{ parent: FakeWindow | null; box: MessageBoxSpec }> = [];
  const kbCalls: string[] = [];
  let permissions: PermissionHandlers<unknown> | undefined;
  let protocolHandler: ((request: ProtocolRequest) => Promise<Response>) | undefined;
  let quits = 0;
  let contentsCreated: ((contents: FakeContents) => void) | undefined;
  // Both variables start with inherited values, so a test can tell a variable that was replaced or
  // removed from one that was left alone.
  const env: NodeJS.ProcessEnv = { EMBEDDING_BUNDLE_ROOT: '/inherited/bundle', TRANSFORMERS_CACHE: '/old/cache' };

  const syncChannels = new Map<string, (event: BridgeEvent) => unknown>();
  // The fixed secret lets the run-time values test compare the whole object that the console
  // receives.
  const kbServer: KbServerLike = {
    secret: 'secret-of-this-launch-0123456789',
    port: 17890,
    // Calls to the service go to `kbCalls`, not to `entries`, so the start-up order list does not
    // show when listening begins.
    start: () => {
      kbCalls.push('start');
      return options.kb === 'listen-fails'
        ? Promise.reject(new Error('listen EADDRINUSE: address already in use 127.0.0.1:17890'))
        : Promise.resolve({ port: 17890 });
    },
    stop: () => {
      kbCalls.push('stop');
      return new Promise<void>(() => undefined); // a listener that never finishes closing
    },
  };

  const shell: HostShell<FakeWindow> = {
    platform: options.platform ?? 'win32',
    env,
    isPackaged: options.isPackaged ?? false,
    resourcesPath: join(root, 'resources-packaged'),
    hostDir,
    preloadPath: join(hostDir, 'preload.cjs'),
    embeddingPublisher: 'Pub',
    consoleSettings: {
      platformOrigin: 'http://127.0.0.1:8008',
      avatarServiceBase: 'http://127.0.0.1:8008/avatar',
      localKbBase: 'http://127.0.0.1:17890',
    },
    setAppName: (name) => record(`setAppName ${name}`),
    appendCommandLineSwitch: (name, value) => record(`appendCommandLineSwitch ${name}=${value}`),
    setAppUserModelId: (id) => record(`setAppUserModelId ${id}`),
    enableSandbox: () => record('enableSandbox'),
    // Keeps the listener so that `openWindow` and `createContents` can announce new pages through
    // it.
    onWebContentsCreated: (listener) => {
      record('onWebContentsCreated');
      contentsCreated = listener;
    },
    registerConsoleScheme: () => record('registerConsoleScheme'),
    whenReady: async () => record('ready'),
    getUserDataDir: () => userData,
    clearApplicationMenu: () => record('clearApplicationMenu'),
    createKbServer: (opts) => {
      record(`createKbServer ${opts.host}`);
      if (options.kb === 'create-fails') throw new Error('cannot open database');
      // This runs inside `createKbServer`, so a mismatch throws from there just as `create-fails`
      // does. If a test shows the init warning unexpectedly, look at this path first.
      expect(opts.userDataPath).toBe(userData);
      return kbServer;
    },
    setPermissionHandlers: (handlers) => {
      record('setPermissionHandlers');
      // The call is recorded before it throws, and `permissions` stays undefined in that case.
      if (options.permissionsFail) throw new Error('no session');
      permissions = handlers;
    },
    registerChannel: (channel, handler) => {
      record(`registerChannel ${channel}`);
      channels.set(channel, handler);
    },
    registerSyncChannel: (channel, handler) => {
      record(`registerSyncChannel ${channel}`);
      syncChannels.set(channel, handler);
    },
    serveConsole: (handler) => {
      record('serveConsole');
      protocolHandler = handler;
    },
    // The window's contents are announced before the window is returned, so the guards are in
    // place before `runHost` can load anything into it. This relies on the listener having been
    // registered earlier, which the order test checks.
    openWindow: (opts) => {
      record('openWindow');
      const win = new FakeWindow(opts, entries);
      contentsCreated?.(win.webContents);
      windows.push(win);
      return win;
    },
    // A destroyed window is treated as absent, so contents that outlive their window belong to
    // none.
    windowForContents: (contents) => windows.find((w) => w.webContents === contents && !w.destroyed) ?? null,
    showMessageBox: async (parent, box) => {
      // The parent is kept with the box so that a test can check which window the question was
      // shown over.
      boxes.push({ parent, box });
      return options.boxAnswer ?? 0;
    },
    systemMicrophoneStatus: () => 'not-determined',
    getVersion: () => '1.0.8',
    openExternal: async (url) => record(`openExternal ${url}`),
    writeClipboardText: async (text) => record(`clipboard ${text}`),
    onWindowAllClosed: (listener) => void events.set('window-all-closed', listener),
    onActivate: (listener) => void events.set('activate', listener),
    onBeforeQuit: (listener) => void events.set('before-quit', listener),
    quit: () => {
      quits += 1;
    },
    log: (...args) => infos.push(args.join(' ')),
    warn: (...args) => warnings.push(args.join(' ')),
  };
  // Declared after the shell object that uses it. That works because the shell's functions read it
  // only when they are called, after `fakeShell` has returned.
  const entries: string[] = [];
  function record(entry: string) {
    entries.push(entry);
  }
  return {
    shell,
    entries,
    warnings,
    infos,
    windows,
    channels,
    syncChannels,
    events,
    boxes,
    kbCalls,
    env,
    // A getter is needed because the variable is assigned later, during `runHost`. A plain
    // property would have copied the undefined it holds now. The same goes for `protocolHandler`
    // and for the `quits` counter, which would stay at 0.
    get permissions() {
      return permissions;
    },
    get protocolHandler() {
      return protocolHandler;
    },
    get quits() {
      return quits;
    },
    /** A page the shell creates on its own (a stray window, a frame host). */
    createContents() {
      const contents = new FakeContents(entries);
      contentsCreated?.(contents);
      return contents;
    },
  };
}

/**
 * A zero timer fires after the pending promise reactions, so log lines written once `start()`
 * settles are there when a test looks for them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A sender the bridge accepts: the main window's own contents, a frame without a parent, and an
 * address on the console's origin. The refusal tests below spoil one of these at a time.
 */
const consoleEvent = (win: FakeWindow): BridgeEvent => ({
  sender: win.webContents,
  senderFrame: { url: 'app://console/index.html#/', parent: null },
});

describe('start-up order', () => {
  // The list is compared whole, so an added, missing or moved step fails here. The order matters
  // where one step serves a later one: the page listener, the permission handlers, the channels
  // and the console protocol all come before `openWindow`, so the first page finds them ready.
  it('names the application, then after ready runs the steps in their fixed order', async () => {
    const t = fakeShell({ platform: 'win32' });
    await runHost(t.shell);
    const channels = [
      'get-app-version',
      'open-external-url',
      'clipboard-write-text',
      'open-microphone-settings',
      'window-minimize',
      'window-toggle-zoom',
      'window-close',
    ];
    expect(t.entries).toEqual([
      'setAppName TavimoAI智能体',
      'setAppUserModelId com.agent.platform',
      'enableSandbox',
      'appendCommandLineSwitch lang=zh-CN',
      'registerConsoleScheme',
      'onWebContentsCreated',
      'ready',
      'clearApplicationMenu',
      'createKbServer 127.0.0.1',
      'setPermissionHandlers',
      ...channels.map((c) => `registerChannel ${c}`),
      'registerSyncChannel host-console-config',
      'serveConsole',
      'openWindow',
      'openDevTools',
      'loadURL app://console/index.html',
      'removeMenu',
    ]);
    // Shows that the service was started as well as created, which `entries` alone would not tell.
    expect(t.kbCalls).toEqual(['start']);
  });

  it('sets no application user model id outside Windows', async () => {
    const t = fakeShell({ platform: 'darwin' });
    await runHost(t.shell);
    expect(t.entries.some((e) => e.startsWith('setAppUserModelId'))).toBe(false);
  });

  // No request is made in this test. The flag can be true only because `runHost` read the file
  // itself.
  it('loads the remembered grant before anything asks for the microphone', async () => {
    writeFileSync(join(userData, 'mic-permission-state.json'), JSON.stringify({ granted: true, updatedAt: 1 }));
    const t = fakeShell();
    const state = await runHost(t.shell);
    expect(state.micPermissionGrantedOnce).toBe(true);
  });

  // The text is not valid JSON. Start-up must still complete, with the user simply being asked
  // again.
  it('treats a corrupt grant file as no grant', async () => {
    writeFileSync(join(userData, 'mic-permission-state.json'), '{granted: yes');
    const state = await runHost(fakeShell().shell);
    expect(state.micPermissionGrantedOnce).toBe(false);
  });

  // Only the user-data folder exists beforehand, so the nested cache folder must have been made
  // during start-up. The `in` test asks for the variable to be gone, not merely empty.
  it('points the model cache at the user-data folder and drops an inherited bundle root', async () => {
    const t = fakeShell();
    await runHost(t.shell);
    const cache = join(userData, 'models', 'transformers');
    expect(t.env.TRANSFORMERS_CACHE).toBe(cache);
    expect(existsSync(cache)).toBe(true);
    expect('EMBEDDING_BUNDLE_ROOT' in t.env).toBe(false);
  });

  // A plain file named `models` blocks the folder of that name. The variable must not point at a
  // folder that could not be made, so the inherited value stays.
  it('leaves the cache variable as it was when the folder cannot be made', async () => {
    writeFileSync(join(userData, 'models'), 'a file in the way');
    const t = fakeShell();
    await runHost(t.shell);
    expect(t.env.TRANSFORMERS_CACHE).toBe('/old/cache');
  });

  // The root depends on packaging: `app/resources` beside the host folder in development, the
  // shell's resources path when packaged. The variable receives the folder above the publisher, so
  // for `embedding-model/Pub/<model>/config.json` it is set to `embedding-model`.
  it.each([
    [false, (r: string) => join(r, 'app', 'resources', 'embedding-model')],
    [true, (r: string) => join(r, 'resources-packaged', 'embedding-model')],
  ])('finds a shipped model (packaged: %s)', async (isPackaged, rootOf) => {
    const bundle = rootOf(root);
    mkdirSync(join(bundle, 'Pub', 'paraphrase-multilingual-MiniLM-L12-v2'), { recursive: true });
    writeFileSync(join(bundle, 'Pub', 'paraphrase-multilingual-MiniLM-L12-v2', 'config.json'), '{}');
    const t = fakeShell({ isPackaged });
    await runHost(t.shell);
    expect(t.env.EMBEDDING_BUNDLE_ROOT).toBe(bundle);
    expect(t.infos).toContain(`[kb/embeddings] 已检测到内置模型目录: ${bundle}`);
  });

  it('logs the knowledge service start with its address', async () => {
    const t = fakeShell();
    await runHost(t.shell);
    await flush();
    expect(t.infos).toContain('[kb] local knowledge server started at http://127.0.0.1:17890');
  });

  // One failure arrives as a rejected promise and the other as an exception, and each has its own
  // warning text. Either way the window opens and all seven channels are registered.
  it.each([
    ['listen-fails', '[kb] failed to start local knowledge server: listen EADDRINUSE: address already in use 127.0.0.1:17890'],
    ['create-fails', '[kb] init local knowledge server error: cannot open database'],
  ] as const)('goes on without the knowledge service when it %s', async (kb, warning) => {
    const t = fakeShell({ kb });
    const state = await runHost(t.shell);
    await flush();
    expect(t.warnings).toContain(warning);
    expect(t.windows).toHaveLength(1);
    expect(t.channels.size).toBe(7);
    // Checked only for the failed creation, where there is no object to keep.
    if (kb === 'create-fails') expect(state.kbServer).toBeNull();
  });

  // The permission step comes before the channels and the window, so an error that escaped it
  // would leave the user without a console.
  it('warns and goes on when the permission handlers cannot be installed', async () => {
    const t = fakeShell({ permissionsFail: true });
    await runHost(t.shell);
    expect(t.warnings.some((w) => w.startsWith('[permission] failed to install permission handlers:'))).toBe(true);
    expect(t.windows).toHaveLength(1);
  });

  // The counterpart of the order test, which runs unpackaged and expects `openDevTools`.
  it('keeps developer tools closed in packaged builds', async () => {
    const t = fakeShell({ isPackaged: true });
    await runHost(t.shell);
    expect(t.windows[0].webContents.devTools).toBe(false);
  });
});

describe('main window', () => {
  // `toMatchObject` compares just the named options, so further window options can be added
  // without touching this test.
  it('is 1280 by 800, at least 1024 by 600, with an isolated sandboxed page and the bridge script', async () => {
    const t = fakeShell();
    await runHost(t.shell);
    const options = t.windows[0].options;
    expect(options).toMatchObject({ width: 1280, height: 800, minWidth: 1024, minHeight: 600, autoHideMenuBar: true });
    expect(options.webPreferences).toMatchObject({
      preload: join(hostDir, 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
    });
  });

  // The body equals the text written to `app/dist/index.html` in the set-up, which proves that the
  // folder was resolved correctly. The policy is checked for its script rule only.
  it('loads the console from the console folder beside the host code with the policy', async () => {
    const t = fakeShell();
    await runHost(t.shell);
    const reply = await t.protocolHandler!({ url: 'app://console/index.html', method: 'GET' });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('<!doctype html>');
    expect(reply.headers.get('content-security-policy')).toContain("script-src 'self' app://console 'wasm-unsafe-eval'");
  });

  // Goes through the handlers that `runHost` put on the real start-up path, so it fails if the
  // guards exist but are not attached to the window.
  it('refuses navigation away from the console and hands web addresses to the system browser', async () => {
    const t = fakeShell();
    await runHost(t.shell);
    const contents = t.windows[0].webContents;
    let prevented = false;
    contents.listeners.get('will-navigate')!({ preventDefault: () => (prevented = true) }, 'https://example.com/');
    expect(prevented).toBe(true);
    expect(contents.openHandler!({ url: 'https://example.com/new' })).toEqual({ action: 'deny' });
    await flush();
    expect(t.entries).toContain('openExternal https://example.com/');
    expect(t.entries).toContain('openExternal https://example.com/new');
  });
});

describe('guard on every page the shell creates', () => {
  // Calls the page's listener for an event and answers whether it blocked it.
  function prevents(contents: { listeners: Map<string, Listener> }, event: string, ...args: unknown[]): boolean {
    let prevented = false;
    const target = { preventDefault: () => (prevented = true) };
    // A frame navigation delivers its address and `preventDefault` in one object, while the other
    // events pass the event first and the address after it. Spreading works because
    // `preventDefault` writes to the local variable and does not use `this`.
    if (event === 'will-frame-navigate') contents.listeners.get(event)!({ ...target, ...(args[0] as object) });
    else contents.listeners.get(event)!(target, ...args);
    return prevented;
  }

  // The page is picked by a function because it does not exist until `runHost` has run. The second
  // row is created afterwards, which shows that the guard covers later pages and not just the
  // first window.
  it.each([
    ['the main window', (t: ReturnType<typeof fakeShell>) => t.windows[0].webContents],
    ['any other page', (t: ReturnType<typeof fakeShell>) => t.createContents()],
  ])('holds %s: no web view, no new window, no navigation or frame leaving the console', async (_name, pick) => {
    const t = fakeShell();
    await runHost(t.shell);
    const contents = pick(t);
    expect(prevents(contents, 'will-attach-webview')).toBe(true);
    expect(contents.openHandler!({ url: 'app://console/index.html' })).toEqual({ action: 'deny' });
    expect(prevents(contents, 'will-navigate', 'file:///etc/passwd')).toBe(true);
    expect(prevents(contents, 'will-navigate', 'app://console/index.html#/chat')).toBe(false);
    // `about:blank` is accepted for an inner frame although the same address is refused for the
    // page itself, because scripts fill such frames with their own content.
    for (const [url, refused] of [
      ['https://evil.example/phish', true],
      ['data:text/html,<b>x</b>', true],
      ['app://other/index.html', true],
      ['app://console/index.html', false],
      ['about:blank', false],
    ] as const) {
      expect(prevents(contents, 'will-frame-navigate', { url, isMainFrame: false })).toBe(refused);
    }
    // The main frame's navigation is the navigation guard's to decide, once.
    expect(prevents(contents, 'will-frame-navigate', { url: 'https://example.com/', isMainFrame: true })).toBe(false);
  });

  // Parsing trims the spaces, lowers the case of scheme and host, and encodes the blank and the
  // quote, so `a b"c` becomes `a%20b%22c`. The second address has a space in its host and cannot
  // be parsed, so it yields no call, and the list holds exactly one entry.
  it('hands the system the parsed address, not the raw text', async () => {
    const t = fakeShell();
    await runHost(t.shell);
    const contents = t.windows[0].webContents;
    prevents(contents, 'will-navigate', '  HTTPS://Example.COM/a b"c  ');
    contents.openHandler!({ url: 'https://exa mple.com/' });
    await flush();
    expect(t.entries.filter((e) => e.startsWith('openExternal'))).toEqual(['openExternal https://example.com/a%20b%22c']);
  });
});

describe('bridge channels as registered', () => {
  it('answer the console in the main window and refuse any other sender', async () => {
    const t = fakeShell();
    await runHost(t.shell);
    const win = t.windows[0];
    const version = t.channels.get('get-app-version')!;
    expect(await version(consoleEvent(win))).toEqual({ ok: true, version: '1.0.8' });
    // The address is right but the sender is not the main window's contents, so the address alone
    // does not open the bridge.
    const stranger = { sender: {}, senderFrame: { url: 'app://console/index.html', parent: null } };
    expect(await version(stranger)).toEqual({ ok: false, msg: SENDER_REFUSED });
    const clip = t.channels.get('clipboard-write-text')!;
    expect(await clip(consoleEvent(win), 'copied')).toEqual({ ok: true });
    expect(t.entries).toContain('clipboard copied');
    // The fake window starts unmaximized, so one toggle must report true.
    expect(await t.channels.get('window-toggle-zoom')!(consoleEvent(win))).toEqual({ ok: true, isZoomed: true });
  });
});

describe("the console's run-time values", () => {
  // Three refusals follow the accepted call, each wrong in one respect: a foreign sender, a frame
  // that has a parent, and an address on another origin. The secret is in the answer, so any one
  // of these is enough to get null.
  it("give the console in the main window the service's address and secret, and nothing to another sender", async () => {
    const t = fakeShell();
    await runHost(t.shell);
    const config = t.syncChannels.get('host-console-config')!;
    expect(config(consoleEvent(t.windows[0]))).toEqual({ localKbBase: 'http://127.0.0.1:17890', localKbSecret: 'secret-of-this-launch-0123456789' });
    expect(config({ sender: {}, senderFrame: { url: 'app://console/index.html', parent: null } })).toBeNull();
    expect(config({ sender: t.windows[0].webContents, senderFrame: { url: 'app://console/index.html', parent: {} } })).toBeNull();
    expect(config({ sender: t.windows[0].webContents, senderFrame: { url: 'http://evil.test/', parent: null } })).toBeNull();
  });

  // The sender is valid here, so the null comes from the missing service and not from a refusal.
  it('give none when the service could not be created', async () => {
    const t = fakeShell({ kb: 'create-fails' });
    await runHost(t.shell);
    expect(t.syncChannels.get('host-console-config')!(consoleEvent(t.windows[0]))).toBeNull();
  });
});

describe('microphone consent as installed', () => {
  // Sends an audio request from the console's address. Only the contents vary, so a different
  // answer for other contents depends on who is asking.
  const ask = (t: ReturnType<typeof fakeShell>, contents: unknown) =>
    new Promise<boolean>((resolve) =>
      t.permissions!.request(contents, 'media', resolve, {
        isMainFrame: true,
        requestingUrl: 'app://console/index.html#/chat',
        mediaTypes: ['audio'],
      }),
    );

  // Follows the consent to the disk and back. The first request shows the box and writes the file,
  // and the second is answered from memory.
  it('asks over the main window, writes the grant file, and does not ask again', async () => {
    const t = fakeShell({ platform: 'win32', boxAnswer: 0 });
    const state = await runHost(t.shell);
    expect(await ask(t, t.windows[0].webContents)).toBe(true);
    expect(t.boxes).toHaveLength(1);
    expect(t.boxes[0].parent).toBe(t.windows[0]);
    expect(t.boxes[0].box.message).toBe('该应用需要访问麦克风以启用语音对话（Windows）。是否允许？');
    const saved = JSON.parse(readFileSync(join(userData, 'mic-permission-state.json'), 'utf8'));
    expect(saved.granted).toBe(true);
    expect(typeof saved.updatedAt).toBe('number');
    expect(state.micPermissionGrantedOnce).toBe(true);
    expect(await ask(t, t.windows[0].webContents)).toBe(true);
    expect(t.boxes).toHaveLength(1);
    // a later run remembers it
    const next = fakeShell({ platform: 'win32', boxAnswer: 1 });
    await runHost(next.shell);
    expect(await ask(next, next.windows[0].webContents)).toBe(true);
    expect(next.boxes).toHaveLength(0);
  });

  // A refusal leaves no file at all rather than one that says false, so the next launch asks
  // again.
  it('writes nothing after "拒绝"', async () => {
    const t = fakeShell({ platform: 'win32', boxAnswer: 1 });
    await runHost(t.shell);
    expect(await ask(t, t.windows[0].webContents)).toBe(false);
    expect(existsSync(join(userData, 'mic-permission-state.json'))).toBe(false);
  });

  // An empty object belongs to no window and is refused even though the details are those of the
  // console. The `notifications` request comes from the right window and fails on its name.
  it('on Linux installs the scoped handlers: the console microphone without a box, nothing else', async () => {
    const t = fakeShell({ platform: 'linux' });
    await runHost(t.shell);
    expect(await ask(t, t.windows[0].webContents)).toBe(true);
    expect(await ask(t, {})).toBe(false);
    const notifications = await new Promise<boolean>((resolve) =>
      t.permissions!.request(t.windows[0].webContents, 'notifications', resolve, {
        isMainFrame: true,
        requestingUrl: 'app://console/index.html',
      }),
    );
    expect(notifications).toBe(false);
    expect(t.boxes).toHaveLength(0);
  });
});

describe('application events', () => {
  // The fake does not raise `window-all-closed` when its last window closes, so the test calls the
  // listener itself. On macOS the application stays alive without windows.
  it.each([
    ['win32', 1],
    ['linux', 1],
    ['darwin', 0],
  ])('closing the last window on %s quits %i time(s)', async (platform, quits) => {
    const t = fakeShell({ platform });
    await runHost(t.shell);
    t.windows[0].close();
    t.events.get('window-all-closed')!();
    expect(t.quits).toBe(quits);
  });

  // The first activation finds the window open and must not add another. Closing it clears
  // `mainWindow`, and that lets the next activation open a second one.
  it('reopens the window on activation once it has been closed, and only then', async () => {
    const t = fakeShell({ platform: 'darwin' });
    const state: HostState<FakeWindow> = await runHost(t.shell);
    t.events.get('activate')!();
    expect(t.windows).toHaveLength(1);
    t.windows[0].close();
    expect(state.mainWindow).toBeNull();
    t.events.get('activate')!();
    expect(t.windows).toHaveLength(2);
    expect(state.mainWindow).toBe(t.windows[1]);
    expect(t.channels.size).toBe(7);
    // The second window uses the service that is already running instead of starting it again.
    expect(t.kbCalls).toEqual(['start']);
  });

  // The fake `stop()` returns a promise that never settles, so a handler that waited for it would
  // never finish. The listener returns undefined at once, and the second call finds `kbServer`
  // already null and does not stop it again.
  it('stops the knowledge service once when quitting without holding the quit', async () => {
    const t = fakeShell();
    const state = await runHost(t.shell);
    const quit = t.events.get('before-quit')!;
    expect(quit()).toBeUndefined();
    quit();
    expect(t.kbCalls).toEqual(['start', 'stop']);
    expect(state.kbServer).toBeNull();
  });
});
