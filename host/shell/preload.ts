// Page bridge script: runs before the console page in the isolated world of the main window and
// places `hostBridge` in the page. It is bundled into one CommonJS file, as sandboxed pages require.

import { contextBridge, ipcRenderer } from 'electron';
import { createHostBridge, readHostConsoleConfig } from './bridge-api';
import { HOST_CONFIG_CHANNEL } from './bridge-channels';

/** Asked once, synchronously, so that the values are there before the console's first line runs. */
function hostConsoleConfig() {
  try {
    return readHostConsoleConfig(ipcRenderer.sendSync(HOST_CONFIG_CHANNEL));
  } catch {
    return null;
  }
}

contextBridge.exposeInMainWorld(
  'hostBridge',
  createHostBridge((channel, ...args) => ipcRenderer.invoke(channel, ...args), process.platform, process.arch, hostConsoleConfig()),
);
