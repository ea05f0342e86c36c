// The object the page bridge script places in the page as `hostBridge`. Each operation passes
// its argument to its channel unchanged and answers the host's reply; it never throws.

import { BRIDGE_CHANNELS, type BridgeChannel, type BridgeReply } from './bridge-channels';

export type Invoke = (channel: BridgeChannel, ...args: unknown[]) => Promise<unknown>;

export interface HostBridge {
  readonly platform: string;
  readonly arch: string;
  getAppVersion(): Promise<BridgeReply>;
  openExternal(url: unknown): Promise<BridgeReply>;
  writeClipboardText(text: unknown): Promise<BridgeReply>;
  openMicrophoneSettings(): Promise<BridgeReply>;
  windowMinimize(): Promise<BridgeReply>;
  windowToggleZoom(): Promise<BridgeReply>;
  windowClose(): Promise<BridgeReply>;
}

function asReply(value: unknown): BridgeReply {
  if (value && typeof value === 'object' && typeof (value as { ok?: unknown }).ok === 'boolean') {
    return value as BridgeReply;
  }
  return { ok: false, msg: 'invalid-reply' };
}

export function createHostBridge(invoke: Invoke, platform: string, arch: string): HostBridge {
  const call = async (channel: BridgeChannel, args: unknown[]): Promise<BridgeReply> => {
    try {
      return asReply(await invoke(channel, ...args));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'invoke-failed';
      return { ok: false, msg: message };
    }
  };
  return Object.freeze({
    platform,
    arch,
    getAppVersion: () => call(BRIDGE_CHANNELS.getAppVersion, []),
    openExternal: (url: unknown) => call(BRIDGE_CHANNELS.openExternal, [url]),
    writeClipboardText: (text: unknown) => call(BRIDGE_CHANNELS.writeClipboardText, [text]),
    openMicrophoneSettings: () => call(BRIDGE_CHANNELS.openMicrophoneSettings, []),
    windowMinimize: () => call(BRIDGE_CHANNELS.windowMinimize, []),
    windowToggleZoom: () => call(BRIDGE_CHANNELS.windowToggleZoom, []),
    windowClose: () => call(BRIDGE_CHANNELS.windowClose, []),
  });
}
