// The host process's start-up, events and shut-down, written against a small shell interface so
// that the order and every decision can be exercised without the shell itself.

import { join } from 'node:path';
import { createBridgeHandlers, createHostConfigHandler, type BridgeEvent, type BridgeHandler } from './bridge';
import { BRIDGE_CHANNEL_LIST, HOST_CONFIG_CHANNEL, type BridgeChannel } from './bridge-channels';
import { createConsoleProtocolHandler, type ProtocolRequest } from './console-protocol';
import { APP_DISPLAY_NAME, APP_USER_MODEL_ID, CONSOLE_ORIGIN, UI_LOCALE } from '../constants';
import { buildContentSecurityPolicy } from '../csp';
import { applyEmbeddingBundleRoot, getEmbeddingBundleRoot, prepareModelCache } from '../embedding-env';
import { getMicPermissionStateFile, loadMicPermissionState, saveMicPermissionState } from './mic-consent';
import { installContentsGuards, type AppGuardedContents } from './navigation';
import { createPermissionHandlers, permissionModeFor, type MessageBoxSpec, type PermissionHandlers } from './permissions';
import type { KbServerLike } from '../kb-server-like';
import type { ConsoleSettings } from '../settings';
import { createWindow, type MainWindowOptions, type ShellWindow } from './window';
import { errorMessage } from '../../common/error-message';

export type { KbServerLike };

export interface KbServerStartOptions {
  userDataPath: string;
  host: string;
}

export interface HostShell<W extends ShellWindow> {
  readonly platform: string;
  readonly env: NodeJS.ProcessEnv;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  /** The folder of the host code; the console folder `dist` lies beside it. */
  readonly hostDir: string;
  readonly preloadPath: string;
  readonly embeddingPublisher: string;
  readonly consoleSettings: ConsoleSettings;

  setAppName(name: string): void;
  /** Adds a switch to the shell's own command line; only effective before it is ready. */
  appendCommandLineSwitch(name: string, value: string): void;
  setAppUserModelId(id: string): void;
  /** Every page of the application runs sandboxed (called before the shell is ready). */
  enableSandbox(): void;
  /** Called with every page the shell creates, the main window's included. */
  onWebContentsCreated(listener: (contents: AppGuardedContents) => void): void;
  registerConsoleScheme(): void;
  whenReady(): Promise<unknown>;
  getUserDataDir(): string;
  clearApplicationMenu(): void;
  createKbServer(options: KbServerStartOptions): KbServerLike;
  setPermissionHandlers(handlers: PermissionHandlers<unknown>): void;
  registerChannel(channel: BridgeChannel, handler: BridgeHandler): void;
  /** A synchronous channel whose answer is the handler's value. */
  registerSyncChannel(channel: string, handler: (event: BridgeEvent) => unknown): void;
  serveConsole(handler: (request: ProtocolRequest) => Promise<Response>): void;
  openWindow(options: MainWindowOptions): W;
  windowForContents(contents: unknown): W | null;
  showMessageBox(parent: W | null, box: MessageBoxSpec): Promise<number>;
  systemMicrophoneStatus(): string;
  getVersion(): string;
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
  /** Plain functions (no `this`), handed on to the parts that log. */
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
}

export interface HostState<W> {
  mainWindow: W | null;
  micPermissionGrantedOnce: boolean;
  kbServer: KbServerLike | null;
  /** Set once the ready steps have run. */
  ready: boolean;
}

/** Steps taken when the host code loads, before the shell is ready. */
export function onHostLoaded<W extends ShellWindow>(shell: HostShell<W>): void {
  shell.setAppName(APP_DISPLAY_NAME);
  if (shell.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);
  shell.enableSandbox();
  // The page's own prompts (required fields, date pickers) speak the console's language.
  shell.appendCommandLineSwitch('lang', UI_LOCALE);
  // Custom schemes must be declared before the shell is ready.
  shell.registerConsoleScheme();
  // Whatever page the shell opens is held to the console's origin, with no web views or new windows.
  shell.onWebContentsCreated((contents) => installContentsGuards(contents, CONSOLE_ORIGIN, (url) => shell.openExternal(url), shell.warn));
}

function isLive<W extends ShellWindow>(win: W | null): win is W {
  try {
    return win !== null && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Steps taken once the shell is ready, in their fixed order. */
export function onHostReady<W extends ShellWindow>(shell: HostShell<W>, state: HostState<W>): void {
  const userDataDir = shell.getUserDataDir();
  const grantFile = getMicPermissionStateFile(userDataDir);

  // 1. The remembered microphone grant.
  state.micPermissionGrantedOnce = loadMicPermissionState(grantFile);

  // 2. No application menu.
  shell.clearApplicationMenu();

  // 3. The model cache in the user-data folder.
  prepareModelCache(userDataDir, shell.env);

  // 4. A shipped embedding model, or no inherited bundle root.
  const bundleRoot = getEmbeddingBundleRoot({
    isPackaged: shell.isPackaged,
    resourcesPath: shell.resourcesPath,
    hostDir: shell.hostDir,
    publisher: shell.embeddingPublisher,
  });
  applyEmbeddingBundleRoot(bundleRoot, shell.env, shell.log);

  // 5. The knowledge service, started without waiting; the console runs without it when it fails.
  try {
    const server = shell.createKbServer({ userDataPath: userDataDir, host: '127.0.0.1' });
    state.kbServer = server;
    server.start().then(
      ({ port }) => shell.log(`[kb] local knowledge server started at http://127.0.0.1:${port}`),
      (error: unknown) => shell.warn('[kb] failed to start local knowledge server:', errorMessage(error)),
    );
  } catch (error) {
    shell.warn('[kb] init local knowledge server error:', errorMessage(error));
  }

  // 6. Permission handlers: the consent on Windows and macOS, the scoped grant elsewhere.
  try {
    const mode = permissionModeFor(shell.platform);
    shell.setPermissionHandlers(
      createPermissionHandlers<unknown>(mode, {
        platform: shell.platform,
        state,
        isMainWindowContents: (contents) => isLive(state.mainWindow) && state.mainWindow.webContents === contents,
        saveGrant: () => saveMicPermissionState(grantFile, true),
        systemMicrophoneStatus: () => shell.systemMicrophoneStatus(),
        askUser: (contents, box) => {
          const own = shell.windowForContents(contents);
          const parent = isLive(own) ? own : isLive(state.mainWindow) ? state.mainWindow : null;
          return shell.showMessageBox(parent, box);
        },
        warn: shell.warn,
      }),
    );
  } catch (error) {
    shell.warn('[permission] failed to install permission handlers:', errorMessage(error));
  }

  // 7. The bridge channels.
  const handlers = createBridgeHandlers({
    platform: shell.platform,
    getVersion: () => shell.getVersion(),
    openExternal: (url) => shell.openExternal(url),
    writeClipboardText: (text) => shell.writeClipboardText(text),
    getMainWindow: () => state.mainWindow,
    getMainContents: () => (isLive(state.mainWindow) ? state.mainWindow.webContents : null),
  });
  for (const channel of BRIDGE_CHANNEL_LIST) shell.registerChannel(channel, handlers[channel]);
  // The service's address and secret, for the console alone (none when the service was not created).
  const kbServer = state.kbServer;
  shell.registerSyncChannel(
    HOST_CONFIG_CHANNEL,
    createHostConfigHandler({
      getMainContents: () => (isLive(state.mainWindow) ? state.mainWindow.webContents : null),
      getConfig: () => (kbServer ? { localKbBase: `http://127.0.0.1:${kbServer.port}`, localKbSecret: kbServer.secret } : null),
    }),
  );

  // 8. The console's own scheme, then the main window.
  const csp = buildContentSecurityPolicy({ consoleOrigin: CONSOLE_ORIGIN, ...shell.consoleSettings });
  shell.serveConsole(createConsoleProtocolHandler(join(shell.hostDir, '..', 'dist'), csp));
  openMainWindow(shell, state);
  state.ready = true;
}

function openMainWindow<W extends ShellWindow>(shell: HostShell<W>, state: HostState<W>): W {
  return createWindow(
    {
      openWindow: (options) => shell.openWindow(options),
      preloadPath: shell.preloadPath,
      isPackaged: shell.isPackaged,
      warn: shell.warn,
    },
    state,
  );
}

/** Application events: closing, reactivation (macOS) and quitting. */
export function installAppEvents<W extends ShellWindow>(shell: HostShell<W>, state: HostState<W>): void {
  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.onActivate(() => {
    if (state.ready && state.mainWindow === null) openMainWindow(shell, state);
  });
  shell.onBeforeQuit(() => {
    const server = state.kbServer;
    if (!server) return;
    state.kbServer = null;
    // The quit is not held back while the listener closes.
    try {
      server.stop().catch(() => undefined);
    } catch {
      // ignored
    }
  });
}

/** Runs the host: load steps now, the ready steps once the shell is ready. */
export async function runHost<W extends ShellWindow>(shell: HostShell<W>): Promise<HostState<W>> {
  const state: HostState<W> = { mainWindow: null, micPermissionGrantedOnce: false, kbServer: null, ready: false };
  onHostLoaded(shell);
  installAppEvents(shell, state);
  await shell.whenReady();
  onHostReady(shell, state);
  return state;
}
