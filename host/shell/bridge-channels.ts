// Names of the host bridge's channels and the shape of their replies, shared by the host's
// handlers and the page bridge script.

export const BRIDGE_CHANNELS = {
  getAppVersion: 'get-app-version',
  openExternal: 'open-external-url',
  writeClipboardText: 'clipboard-write-text',
  openMicrophoneSettings: 'open-microphone-settings',
  windowMinimize: 'window-minimize',
  windowToggleZoom: 'window-toggle-zoom',
  windowClose: 'window-close',
} as const;

export type BridgeChannel = (typeof BRIDGE_CHANNELS)[keyof typeof BRIDGE_CHANNELS];

export const BRIDGE_CHANNEL_LIST: readonly BridgeChannel[] = Object.values(BRIDGE_CHANNELS);

export type BridgeReply = ({ ok: true } & { version?: string; isZoomed?: boolean }) | { ok: false; msg: string };

/**
 * The one synchronous channel: the page bridge script asks it once, before the page runs, for
 * what the console must know at run time. It is not among the page's operations.
 */
export const HOST_CONFIG_CHANNEL = 'host-console-config';

/** What the host tells the console at run time: where its knowledge service listens, and its secret. */
export interface HostConsoleConfig {
  localKbBase: string;
  localKbSecret: string;
}

/** Most texts the clipboard channel accepts, in UTF-16 code units. */
export const CLIPBOARD_MAX_LENGTH = 10000;

/** The code answered to a request from anything but the console's top frame in the main window. */
export const SENDER_REFUSED = 'sender-not-allowed';
