// The host side of the page bridge: one handler per channel. Every handler answers a
// `BridgeReply` and never lets a failure escape; requests from any sender other than the console's
// top frame in the main window are answered `ok` false.

import {
  BRIDGE_CHANNELS,
  CLIPBOARD_MAX_LENGTH,
  SENDER_REFUSED,
  type BridgeChannel,
  type BridgeReply,
  type HostConsoleConfig,
} from './bridge-channels';
import { CONSOLE_ORIGIN } from '../constants';
import { originOf, serialisedHttpAddress } from '../origin';

export const MICROPHONE_SETTINGS_URLS: Readonly<Record<string, string>> = {
  win32: 'ms-settings:privacy-microphone',
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
};

/** What the handlers need of the main window. */
export interface BridgeWindow {
  isDestroyed(): boolean;
  minimize(): void;
  close(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
}

/** What the shell tells about the sender of an invoke. */
export interface BridgeSenderFrame {
  readonly url: string;
  readonly parent: unknown;
}

export interface BridgeEvent {
  readonly sender: unknown;
  readonly senderFrame: BridgeSenderFrame | null;
}

export interface BridgeDeps {
  platform: string;
  getVersion(): string;
  openExternal(url: string): Promise<void>;
  /** The shell's write resolves once the text is on the clipboard. */
  writeClipboardText(text: string): Promise<void> | void;
  getMainWindow(): BridgeWindow | null;
  /** The main window's page contents, when the window is open. */
  getMainContents(): unknown;
}

export type BridgeHandler = (event: BridgeEvent, arg?: unknown) => Promise<BridgeReply>;

/** The failure's message, or the channel's failure code when there is none. */
export function failureText(error: unknown, code: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return code;
}

/** The text of a clipboard argument: texts unchanged, absent and null empty, anything else its text. */
export function clipboardText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the page's value of another kind is copied as its String() text
    return String(value);
  } catch {
    return '';
  }
}

/** True when the invoke comes from the top frame of the main window showing the console. */
export function isConsoleSender(event: BridgeEvent | null | undefined, mainContents: unknown): boolean {
  try {
    if (!event || mainContents === null || mainContents === undefined) return false;
    if (event.sender !== mainContents) return false;
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null) return false;
    return originOf(frame.url) === CONSOLE_ORIGIN;
  } catch {
    return false;
  }
}

function liveWindow(deps: BridgeDeps): BridgeWindow | null {
  const win = deps.getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

/**
 * The answer of the config channel: the console's run-time values for the console's top frame
 * in the main window, null for any other sender (the secret goes to the console alone).
 */
export function createHostConfigHandler(deps: {
  getMainContents(): unknown;
  getConfig(): HostConsoleConfig | null;
}): (event: BridgeEvent) => HostConsoleConfig | null {
  return (event) => {
    try {
      return isConsoleSender(event, deps.getMainContents()) ? deps.getConfig() : null;
    } catch {
      return null;
    }
  };
}

export function createBridgeHandlers(deps: BridgeDeps): Record<BridgeChannel, BridgeHandler> {
  const guarded =
    (code: string, body: (arg: unknown) => Promise<BridgeReply> | BridgeReply): BridgeHandler =>
    async (event, arg) => {
      if (!isConsoleSender(event, deps.getMainContents())) return { ok: false, msg: SENDER_REFUSED };
      try {
        return await body(arg);
      } catch (error) {
        return { ok: false, msg: failureText(error, code) };
      }
    };

  return {
    [BRIDGE_CHANNELS.getAppVersion]: guarded('get-version-failed', () => ({ ok: true, version: deps.getVersion() })),

    [BRIDGE_CHANNELS.openExternal]: guarded('open-external-failed', async (arg) => {
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the page's value of another kind is checked as its String() text
      const address = serialisedHttpAddress(arg === undefined || arg === null ? '' : String(arg));
      if (address === null) return { ok: false, msg: 'invalid-url' };
      await deps.openExternal(address);
      return { ok: true };
    }),

    [BRIDGE_CHANNELS.writeClipboardText]: guarded('write-failed', async (arg) => {
      const text = clipboardText(arg);
      if (text.length > CLIPBOARD_MAX_LENGTH) return { ok: false, msg: 'too-long' };
      await deps.writeClipboardText(text);
      return { ok: true };
    }),

    [BRIDGE_CHANNELS.openMicrophoneSettings]: guarded('open-settings-failed', async () => {
      const url = MICROPHONE_SETTINGS_URLS[deps.platform];
      if (!url) return { ok: false, msg: 'unsupported-platform' };
      await deps.openExternal(url);
      return { ok: true };
    }),

    [BRIDGE_CHANNELS.windowMinimize]: guarded('minimize-failed', () => {
      liveWindow(deps)?.minimize();
      return { ok: true };
    }),

    [BRIDGE_CHANNELS.windowToggleZoom]: guarded('toggle-zoom-failed', () => {
      const win = liveWindow(deps);
      if (!win) return { ok: false, msg: 'window-not-found' };
      if (deps.platform === 'darwin') {
        win.setFullScreen(!win.isFullScreen());
        return { ok: true, isZoomed: win.isFullScreen() };
      }
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
      return { ok: true, isZoomed: win.isMaximized() };
    }),

    [BRIDGE_CHANNELS.windowClose]: guarded('close-failed', () => {
      liveWindow(deps)?.close();
      return { ok: true };
    }),
  };
}
