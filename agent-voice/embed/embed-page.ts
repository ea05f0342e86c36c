// The embeddable page's script: reads the framing origin the page was built for and starts
// the page once the document is ready.
import { checkOpusLoaded, initOpusEncoder, whenOpusReady } from '../core/audio/opus-codec';
import { getAudioPlayer } from '../core/audio/player';
import { checkMicrophoneAvailability, getAudioRecorder } from '../core/audio/recorder';
import { initMcpTools } from '../core/mcp/mcp-tools';
import { getWebSocketHandler } from '../core/network/websocket';
import { EmbedController } from './embed-controller';
import { PARENT_ORIGIN_META, readParentOrigin } from './parent-origin';

/**
 * Undefined when the page has no such meta element, which readParentOrigin() turns into null just
 * like an unset value.
 */
const setting = document.querySelector<HTMLMetaElement>(`meta[name="${PARENT_ORIGIN_META}"]`)?.content;
const parentOrigin = readParentOrigin(setting);
// The page still starts without an origin; the controller gets null and its own checks then drop
// messages in both directions.
if (!parentOrigin) {
  console.warn('[AgentVoice] 未配置有效的 parentOrigin（未设置或为 "*"）：嵌入页不向父窗口发送任何消息，也不接受任何消息');
}

const controller = new EmbedController(
  {
    prepareAudio: async () => {
      // The order matters: the codec must be ready before it is checked and the encoder is set up.
      // A failure in any step rejects, and init() logs it and goes on.
      await whenOpusReady();
      checkOpusLoaded();
      initOpusEncoder();
      await getAudioPlayer().start();
    },
    checkMicrophoneAvailability,
    initMcpTools: () => initMcpTools(),
    session: () => getWebSocketHandler(),
    recorder: () => getAudioRecorder(),
    resumeAudio: () => {
      const context = getAudioPlayer().getAudioContext();
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
    },
    audioSuspended: () => getAudioPlayer().audioContext?.state === 'suspended',
  },
  parentOrigin,
);
getAudioPlayer().onAudioWhileSuspended = (resumed) => controller.noteAudioWhileSuspended(resumed);

// init() looks up the buttons once, so it must wait until the document is parsed. A script that
// runs later finds the event already past and starts directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void controller.init(), { once: true });
else void controller.init();
