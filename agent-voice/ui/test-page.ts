// The test page's script: creates the application (`chatApp`) and its controller
// (`uiController`) over the module's services, and starts it once the document is parsed.
import { checkOpusLoaded, initOpusEncoder, whenOpusReady } from '../core/audio/opus-codec';
import { getAudioPlayer } from '../core/audio/player';
import { checkMicrophoneAvailability, getAudioRecorder, isHttpNonLocalhost } from '../core/audio/recorder';
import { initMcpTools } from '../core/mcp/mcp-tools';
import { getWebSocketHandler } from '../core/network/websocket';
import { loadConfig, saveConfig } from '../config/manager';
import { App } from './app';
import { pageGlobals } from '../utils/page-globals';
import { UIController } from './ui-controller';

const uiController = new UIController({
  session: () => getWebSocketHandler(),
  recorder: () => getAudioRecorder(),
  loadConfig,
  saveConfig,
  checkMicrophoneAvailability,
});
pageGlobals().uiController = uiController;

const chatApp = new App({
  controller: () => uiController,
  prepareCodec: async () => {
    await whenOpusReady();
    checkOpusLoaded();
    initOpusEncoder();
  },
  player: () => getAudioPlayer(),
  initMcpTools: () => initMcpTools(),
  checkMicrophoneAvailability,
  isHttpNonLocalhost,
});
pageGlobals().chatApp = chatApp;

const start = () => {
  // init() starts the controller before its first wait, and the controller sets the first
  // background picture that watchBackground() then reads
  void chatApp.init();
  chatApp.watchBackground();
};
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
