// The shell wiring, run against a recording stand-in of the shell's modules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * A real, uniquely named folder serves as the user-data path, and it is removed once the tests
 * have ended.
 */
const userData = mkdtempSync(join(tmpdir(), 'main-wiring-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Shared record of what the mocked modules were asked to do. vi.hoisted runs it ahead of the
 * imports and the mock factories, which refer to it. The temporary folder does not exist at that
 * point, so userData is assigned later, inside the test.
 */
const shell = vi.hoisted(() => {
  const calls: string[] = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const appEvents = new Map<string, (...args: unknown[]) => void>();
  const windows: Array<{ options: Record<string, unknown>; webContents: Record<string, unknown>; loaded?: string }> = [];
  const session = { check: undefined as unknown, request: undefined as unknown };
  const protocolState: { schemes?: unknown; handler?: (request: { url: string; method: string }) => Promise<Response> } = {};
  const kb = { created: [] as unknown[] };
  return { calls, handlers, appEvents, windows, session, protocolState, kb, userData: '' };
});

// Replaces the electron module for main.ts. The stubs either append a line to shell.calls, which
// keeps the order across different modules, or store the handler they are given so that the test
// can invoke it by hand.
vi.mock('electron', () => {
  class BrowserWindow {
    static all: BrowserWindow[] = [];
    static getAllWindows() {
      return BrowserWindow.all;
    }
    /**
     * One object per window. Its identity matters: the sender check compares with ===, so the test
     * has to pass this very object as the event's sender.
     */
    webContents = {
      on: () => undefined,
      setWindowOpenHandler: () => undefined,
      openDevTools: () => shell.calls.push('openDevTools'),
    };
    constructor(readonly options: Record<string, unknown>) {
      BrowserWindow.all.push(this);
      // The instance itself is stored, not a copy, so the address that loadURL sets later shows up
      // in shell.windows.
      shell.windows.push(this);
      shell.calls.push('new BrowserWindow');
    }
    isDestroyed() {
      return false;
    }
    async loadURL(url: string) {
      (this as unknown as { loaded: string }).loaded = url;
    }
    removeMenu() {}
    on() {
      return this;
    }
  }
  return {
    BrowserWindow,
    Menu: { setApplicationMenu: (menu: unknown) => shell.calls.push(`setApplicationMenu ${String(menu)}`) },
    app: {
      isPackaged: false,
      setName: (name: string) => shell.calls.push(`setName ${name}`),
      commandLine: { appendSwitch: (name: string, value: string) => shell.calls.push(`appendSwitch ${name}=${value}`) },
      setAppUserModelId: (id: string) => shell.calls.push(`setAppUserModelId ${id}`),
      enableSandbox: () => shell.calls.push('enableSandbox'),
      // Resolves at once but leaves its name in the record, which marks the border between the
      // steps before readiness and those after it.
      whenReady: async () => {
        shell.calls.push('whenReady');
      },
      // Reads the field when called, so it returns the path the test has assigned by then.
      getPath: () => shell.userData,
      getVersion: () => '1.0.8',
      on: (event: string, listener: (...args: unknown[]) => void) => shell.appEvents.set(event, listener),
      quit: () => shell.calls.push('quit'),
    },
    clipboard: { writeText: (text: string) => shell.calls.push(`clipboard ${text}`) },
    dialog: { showMessageBox: async () => ({ response: 1 }) },
    ipcMain: {
      // Both handle and on write to the same map, so its keys show the registration order of the
      // promise channels and the synchronous one together.
      handle: (channel: string, handler: (...args: unknown[]) => unknown) => shell.handlers.set(channel, handler),
      on: (channel: string, listener: (...args: unknown[]) => unknown) => shell.handlers.set(channel, listener),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) => {
        shell.protocolState.schemes = schemes;
        shell.calls.push('registerSchemesAsPrivileged');
      },
      handle: (scheme: string, handler: (request: { url: string; method: string }) => Promise<Response>) => {
        shell.calls.push(`protocol.handle ${scheme}`);
        shell.protocolState.handler = handler;
      },
    },
    session: {
      defaultSession: {
        // The permission handlers are kept without being run; the test checks that each is a
        // function.
        setPermissionCheckHandler: (handler: unknown) => (shell.session.check = handler),
        setPermissionRequestHandler: (handler: unknown) => (shell.session.request = handler),
      },
    },
    shell: { openExternal: async (url: string) => shell.calls.push(`openExternal ${url}`) },
    systemPreferences: { getMediaAccessStatus: () => 'not-determined' },
  };
});

// The knowledge server is replaced by a fixed secret and port, and nothing listens. These values
// come back in the start-up log line and in the config channel's answer, which shows that they
// travel from the server to the console.
vi.mock('../kb/server', () => ({
  createKbServer: (options: unknown) => {
    shell.kb.created.push(options);
    return { secret: 'secret-of-this-launch-0123456789', port: 17890, start: async () => ({ port: 17890 }), stop: async () => undefined };
  },
}));

describe('shell wiring', () => {
  it('starts the host with the shell modules', async () => {
    // Has to come before the import below, because loading main.ts starts the host, which asks for
    // this path.
    shell.userData = userData;
    // the host's start-up lines go to the terminal; here they are checked, not printed
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Importing the module is what runs the host. The module does not export or await the start-up
    // promise, so the next line polls until a window has been recorded.
    await import('./main');
    await vi.waitFor(() => expect(shell.windows).toHaveLength(1));
    expect(log).toHaveBeenCalledWith('[kb] local knowledge server started at http://127.0.0.1:17890');
    log.mockRestore();

    // The slice takes every call up to and including whenReady and compares it exactly, so a
    // missing, extra or reordered step fails. The order matters because Electron accepts
    // enableSandbox and the registration of privileged schemes only before the app is ready.
    expect(shell.calls.slice(0, shell.calls.indexOf('whenReady') + 1)).toEqual([
      'setName TavimoAI智能体',
      ...(process.platform === 'win32' ? ['setAppUserModelId com.agent.platform'] : []),
      'enableSandbox',
      'appendSwitch lang=zh-CN',
      'registerSchemesAsPrivileged',
      'whenReady',
    ]);
    expect(shell.protocolState.schemes).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    expect(shell.calls).toContain('setApplicationMenu null');
    expect(shell.calls).toContain('protocol.handle app');
    expect(shell.kb.created).toEqual([{ userDataPath: userData, host: '127.0.0.1' }]);
    // A Map lists its keys in insertion order, so this fixes both the set of channels and their
    // sequence.
    expect([...shell.handlers.keys()]).toEqual([
      'get-app-version',
      'open-external-url',
      'clipboard-write-text',
      'open-microphone-settings',
      'window-minimize',
      'window-toggle-zoom',
      'window-close',
      'host-console-config',
    ]);
    expect(typeof shell.session.check).toBe('function');
    expect(typeof shell.session.request).toBe('function');

    const win = shell.windows[0] as unknown as { options: { webPreferences: Record<string, unknown> }; loaded: string; webContents: unknown };
    expect(win.loaded).toBe('app://console/index.html');
    // toMatchObject checks these three settings and lets other web preferences be present.
    expect(win.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(String(win.options.webPreferences.preload)).toMatch(/preload\.cjs$/);

    // a channel answers the console's top frame, and nobody else
    const version = shell.handlers.get('get-app-version')!;
    // Meets both frame conditions of the sender check: no parent, and an address on the console's
    // origin.
    const frame = { url: 'app://console/index.html', parent: null };
    expect(await version({ sender: win.webContents, senderFrame: frame })).toEqual({ ok: true, version: '1.0.8' });
    // The frame is the same as before, but the sender is a different object, so the refusal comes
    // from the identity comparison alone.
    expect(await version({ sender: {}, senderFrame: frame })).toEqual({ ok: false, msg: 'sender-not-allowed' });
    const clip = shell.handlers.get('clipboard-write-text')!;
    expect(await clip({ sender: win.webContents, senderFrame: frame }, 'hello')).toEqual({ ok: true });
    expect(shell.calls).toContain('clipboard hello');
    // the synchronous config channel sets the event's return value for the console alone
    const configEvent = { sender: win.webContents, senderFrame: frame, returnValue: undefined as unknown };
    // A synchronous channel returns nothing useful to its caller; the answer is read from the
    // event's returnValue afterwards.
    shell.handlers.get('host-console-config')!(configEvent);
    expect(configEvent.returnValue).toEqual({ localKbBase: 'http://127.0.0.1:17890', localKbSecret: 'secret-of-this-launch-0123456789' });
    const strangerEvent = { sender: {}, senderFrame: frame, returnValue: undefined as unknown };
    shell.handlers.get('host-console-config')!(strangerEvent);
    // The field started as undefined, so null shows that the handler ran and answered, rather than
    // leaving the event untouched.
    expect(strangerEvent.returnValue).toBeNull();

    // the console scheme serves nothing outside the console folder
    const reply = await shell.protocolState.handler!({ url: 'app://console/%2e%2e/package.json', method: 'GET' });
    // The URL parser treats %2e%2e as a parent step and stops at the root, so the path looked up
    // is /package.json inside the console folder.
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-security-policy')).toContain("object-src 'none'");

    // Sorted first, so the order in which the listeners were attached does not matter here.
    expect([...shell.appEvents.keys()].sort()).toEqual(['activate', 'before-quit', 'web-contents-created', 'window-all-closed']);

    // every page the shell creates gets the guard: here a stray one, a web view and a frame leaving
    const listeners = new Map<string, (...args: unknown[]) => void>();
    // A minimal page that files its listeners by event name, so that the test can fire them
    // directly.
    const stray = { on: (event: string, l: (...args: unknown[]) => void) => listeners.set(event, l), setWindowOpenHandler: () => undefined };
    shell.appEvents.get('web-contents-created')!({}, stray);
    // Each of the three events below carries a preventDefault that adds one, so a total of 3 means
    // that every one was stopped.
    let prevented = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    listeners.get('will-attach-webview')!({ preventDefault: () => prevented++ });
    listeners.get('will-frame-navigate')!({ url: 'https://evil.example/', isMainFrame: false, preventDefault: () => prevented++ });
    // This event passes the address as a second argument, while will-frame-navigate carries it on
    // the event object.
    listeners.get('will-navigate')!({ preventDefault: () => prevented++ }, 'file:///etc/passwd');
    expect(prevented).toBe(3);
    expect(warn.mock.calls).toEqual([
      ['[window] web view refused'],
      ['[window] frame navigation refused:', 'https://evil.example/'],
      ['[window] navigation refused:', 'file:///etc/passwd'],
    ]);
    warn.mockRestore();
  });
});
