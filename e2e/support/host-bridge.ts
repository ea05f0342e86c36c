// The desktop host's bridge in a plain Chromium page: `window.hostBridge` whose operations are
// answered by the host's own bridge handlers, with the system's opener recorded instead of run.
import type { BrowserContext } from 'playwright-core';
import { createBridgeHandlers } from '../../host/shell/bridge';
import { BRIDGE_CHANNELS, type BridgeChannel } from '../../host/shell/bridge-channels';
import { CONSOLE_ENTRY_URL } from '../../host/constants';

export interface HostBridgeOptions {
  platform: string;
  arch: string;
  version: string;
}

/** Installs the bridge in every page of the context; answers the addresses the host opened. */
export async function installHostBridge(context: BrowserContext, options: HostBridgeOptions): Promise<{ opened: string[] }> {
  const opened: string[] = [];
  const mainContents = {};
  const handlers = createBridgeHandlers({
    platform: options.platform,
    getVersion: () => options.version,
    openExternal: async (url) => {
      opened.push(url);
    },
    writeClipboardText: () => undefined,
    getMainWindow: () => null,
    getMainContents: () => mainContents,
  });
  // the page is the console's top frame in the main window
  const event = { sender: mainContents, senderFrame: { url: CONSOLE_ENTRY_URL, parent: null } };
  await context.exposeBinding('__hostInvoke', (_source, channel: BridgeChannel, arg: unknown) => handlers[channel](event, arg));
  await context.addInitScript(
    ({ platform, arch, channels }) => {
      const invoke = (window as unknown as { __hostInvoke: (channel: string, arg?: unknown) => Promise<unknown> }).__hostInvoke;
      (window as unknown as { hostBridge: unknown }).hostBridge = Object.freeze({
        platform,
        arch,
        getAppVersion: () => invoke(channels.getAppVersion),
        openExternal: (url: unknown) => invoke(channels.openExternal, url),
        writeClipboardText: (text: unknown) => invoke(channels.writeClipboardText, text),
      });
    },
    { platform: options.platform, arch: options.arch, channels: BRIDGE_CHANNELS },
  );
  return { opened };
}
