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

export type BridgeReply =
  | ({ ok: true } & { version?: string; isZoomed?: boolean })
  | { ok: false; msg: string };

/** Most texts the clipboard channel accepts, in UTF-16 code units. */
export const CLIPBOARD_MAX_LENGTH = 10000;

/** The code answered to a request from anything but the console's top frame in the main window. */
export const SENDER_REFUSED = 'sender-not-allowed';
