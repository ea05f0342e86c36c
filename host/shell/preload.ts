// Page bridge script: runs before the console page in the isolated world of the main window and
// places `hostBridge` in the page. It is bundled into one CommonJS file, as sandboxed pages require.

import { contextBridge, ipcRenderer } from 'electron';
import { createHostBridge } from './bridge-api';

contextBridge.exposeInMainWorld(
  'hostBridge',
  createHostBridge((channel, ...args) => ipcRenderer.invoke(channel, ...args), process.platform, process.arch),
);
