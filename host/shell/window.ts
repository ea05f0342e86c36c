// The main window: its options and the steps that open it.

import type { BridgeWindow } from './bridge';
import { APP_DISPLAY_NAME, CONSOLE_ENTRY_URL, MAIN_WINDOW_SIZE } from '../constants';
import type { GuardedContents } from './navigation';

export interface ShellWebContents extends GuardedContents {
  openDevTools(options: { mode: 'detach' }): void;
}

export interface ShellWindow extends BridgeWindow {
  readonly webContents: ShellWebContents;
  loadURL(url: string): Promise<void>;
  removeMenu(): void;
  on(event: 'closed', listener: () => void): unknown;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  autoHideMenuBar: boolean;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
    nodeIntegrationInWorker: boolean;
    nodeIntegrationInSubFrames: boolean;
    webSecurity: boolean;
    allowRunningInsecureContent: boolean;
    webviewTag: boolean;
  };
}

/**
 * 1280 by 800, at least 1024 by 600, the system's title bar with the menu bar hidden; the page
 * isolated from the host and sandboxed, with no Node in it; only the bridge script runs beside it.
 */
export function mainWindowOptions(preload: string): MainWindowOptions {
  return {
    ...MAIN_WINDOW_SIZE,
    title: APP_DISPLAY_NAME,
    autoHideMenuBar: true,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    },
  };
}

export interface WindowDeps<W extends ShellWindow> {
  openWindow(options: MainWindowOptions): W;
  preloadPath: string;
  isPackaged: boolean;
  warn(...args: unknown[]): void;
}

export interface WindowState<W> {
  mainWindow: W | null;
}

export function createWindow<W extends ShellWindow>(deps: WindowDeps<W>, state: WindowState<W>): W {
  const win = deps.openWindow(mainWindowOptions(deps.preloadPath));
  state.mainWindow = win;
  // Its page is guarded like every page the shell creates (installContentsGuards, at start-up).
  if (!deps.isPackaged) win.webContents.openDevTools({ mode: 'detach' });
  win.loadURL(CONSOLE_ENTRY_URL).catch((error: unknown) => deps.warn('[window] failed to load the console:', String(error)));
  win.removeMenu();
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  return win;
}
