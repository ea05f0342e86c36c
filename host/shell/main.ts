// The shell's main process: wires the shell's objects into the host modules.

import { BrowserWindow, Menu, app, clipboard, dialog, ipcMain, protocol, session, shell, systemPreferences } from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONSOLE_SCHEME } from '../constants';
import { createKbServer } from '../kb/server';
import { EMBEDDING_MODEL_PUBLISHER } from '../kb/embeddings';
import { consoleSettingsFromEnv } from '../settings';
import { runHost, type HostShell } from './startup';

/**
 * An ES module has no __dirname, so the folder is derived from the module's own URL. The preload
 * path below is built on it.
 */
const hostDir = dirname(fileURLToPath(import.meta.url));

/**
 * The adapter between Electron and the host modules. The plain values are read once, while this
 * module loads; the functions reach Electron when the host calls them, so their order is decided
 * by runHost.
 */
const host: HostShell<BrowserWindow> = {
  platform: process.platform,
  env: process.env,
  isPackaged: app.isPackaged,
  resourcesPath: process.resourcesPath,
  hostDir,
  preloadPath: join(hostDir, 'preload.cjs'),
  embeddingPublisher: EMBEDDING_MODEL_PUBLISHER,
  consoleSettings: consoleSettingsFromEnv(process.env),

  setAppName: (name) => app.setName(name),
  appendCommandLineSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  enableSandbox: () => app.enableSandbox(),
  // Passes on the contents without the event. The void drops the app object that on returns.
  onWebContentsCreated: (listener) => void app.on('web-contents-created', (_event, contents) => listener(contents)),
  // Electron takes this registration only before the app is ready, so it must run ahead of
  // whenReady.
  registerConsoleScheme: () =>
    protocol.registerSchemesAsPrivileged([
      { scheme: CONSOLE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]),
  whenReady: () => app.whenReady(),
  getUserDataDir: () => app.getPath('userData'),
  clearApplicationMenu: () => Menu.setApplicationMenu(null),
  createKbServer: (options) => createKbServer(options),
  setPermissionHandlers: (handlers) => {
    session.defaultSession.setPermissionCheckHandler(handlers.check);
    session.defaultSession.setPermissionRequestHandler(handlers.request);
  },
  registerChannel: (channel, handler) => ipcMain.handle(channel, (event, arg: unknown) => handler(event, arg)),
  // The page's synchronous send waits for returnValue, so the handler must answer directly and not
  // with a promise.
  registerSyncChannel: (channel, handler) =>
    void ipcMain.on(channel, (event) => {
      event.returnValue = handler(event);
    }),
  serveConsole: (handler) => protocol.handle(CONSOLE_SCHEME, (request) => handler(request)),
  openWindow: (options) => new BrowserWindow(options),
  // Destroyed windows are skipped before their webContents is read. No match gives null, not
  // undefined.
  windowForContents: (contents) => {
    const all = BrowserWindow.getAllWindows();
    return all.find((win) => !win.isDestroyed() && win.webContents === contents) ?? null;
  },
  // With a parent the box is attached to that window, without one it stands alone. The result is
  // reduced to the index of the chosen button.
  showMessageBox: async (parent, box) => (parent ? await dialog.showMessageBox(parent, box) : await dialog.showMessageBox(box)).response,
  systemMicrophoneStatus: () => systemPreferences.getMediaAccessStatus('microphone'),
  getVersion: () => app.getVersion(),
  openExternal: (url) => shell.openExternal(url),
  writeClipboardText: (text) => clipboard.writeText(text),
  onWindowAllClosed: (listener) => void app.on('window-all-closed', listener),
  onActivate: (listener) => void app.on('activate', listener),
  onBeforeQuit: (listener) => void app.on('before-quit', listener),
  quit: () => app.quit(),
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
};

// Nothing awaits this promise, so a rejection is caught here, logged, and followed by quitting the
// app instead of leaving it running half started.
runHost(host).catch((error: unknown) => {
  console.error('[host] start-up failed:', error);
  app.quit();
});
