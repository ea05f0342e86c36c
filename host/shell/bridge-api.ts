// The object the page bridge script places in the page as `hostBridge`. Each operation passes
// its argument to its channel unchanged and answers the host's reply; it never throws.

import { BRIDGE_CHANNELS, type BridgeChannel, type BridgeReply, type HostConsoleConfig } from './bridge-channels';

export type Invoke = (channel: BridgeChannel, ...args: unknown[]) => Promise<unknown>;

export interface HostBridge {
  readonly platform: string;
  readonly arch: string;
  /** Where the local knowledge service listens and the secret it asks for; absent when the host gave none. */
  readonly localKbBase?: string;
  readonly localKbSecret?: string;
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

/** The host's answer on the config channel when it has the expected shape, else null. */
export function readHostConsoleConfig(value: unknown): HostConsoleConfig | null {
  if (!value || typeof value !== 'object') return null;
  const { localKbBase, localKbSecret } = value as Record<string, unknown>;
  return typeof localKbBase === 'string' && typeof localKbSecret === 'string' ? { localKbBase, localKbSecret } : null;
}

export function createHostBridge(invoke: Invoke, platform: string, arch: string, config: HostConsoleConfig | null = null): HostBridge {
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
    ...(config ?? {}),
    getAppVersion: () => call(BRIDGE_CHANNELS.getAppVersion, []),
    openExternal: (url: unknown) => call(BRIDGE_CHANNELS.openExternal, [url]),
    writeClipboardText: (text: unknown) => call(BRIDGE_CHANNELS.writeClipboardText, [text]),
    openMicrophoneSettings: () => call(BRIDGE_CHANNELS.openMicrophoneSettings, []),
    windowMinimize: () => call(BRIDGE_CHANNELS.windowMinimize, []),
    windowToggleZoom: () => call(BRIDGE_CHANNELS.windowToggleZoom, []),
    windowClose: () => call(BRIDGE_CHANNELS.windowClose, []),
  });
}
