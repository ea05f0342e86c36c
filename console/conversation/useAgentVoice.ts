// The composable through which a screen runs a voice call: it starts the voice engine once,
// loads the tool list, connects the session client and turns the engine's callbacks into
// reactive state. Listening resumes hands-free after each reply once the user has started
// voice, and talking over the agent interrupts it when barge-in is switched on.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import { checkMicrophoneAvailability } from '../../voice-shared/capture/microphone';
import { loadVadSettings } from '../stores/vadSettings';
import { getKnowledgeToolNotice, loadMcpTools } from '../agent-tools/registry';
import { getBargeInDetector } from '../voice/barge-in';
import { getAgentVoiceClient } from '../voice/client';
import { bindOpusModule, getOpusEncoder, whenOpusModuleReady } from '../voice/opus';
import type { ConnectionConfig } from '../voice/ota';
import { getAgentVoicePlayer } from '../voice/player';
import { getAgentVoiceRecorder } from '../voice/recorder';
import { errorMessage } from '../../common/error-message';

export interface AgentVoiceOptions {
  onMessage?: (text: string, isUser: boolean) => void;
  onConnect?: () => void;
  onDisconnect?: () => void;
  onTtsStopped?: () => void;
}

export function useAgentVoice(options: AgentVoiceOptions = {}) {
  const connected = ref(false);
  const isRecording = ref(false);
  const isTtsPlaying = ref(false);
  const micAvailable = ref(true);

  // Set only after every start-up step has succeeded, so a failed start is tried again by the next
  // call.
  let initialized = false;
  let permissionRequestInProgress = false;
  // True while the user wants hands-free listening: toggleRecord sets it, and stopping by hand or
  // hanging up clears it. The end of a reply reads it to decide whether to listen again.
  let autoListen = false;
  let bargeInInProgress = false;
  /** Grows at every connect and hang-up: a connect goes on only while it is the latest. */
  let connectTicket = 0;
  let connectPending = false;

  const say = (text: string, isUser = false) => options.onMessage?.(text, isUser);

  // Resolves to false when the codec is absent or a step in the block throws. An unavailable
  // microphone does not count as failure: it only sets micAvailable, and the call can go on with
  // text.
  async function ensureInit(): Promise<boolean> {
    if (initialized) return true;
    // the codec script instantiates its wasm asynchronously: wait for it before binding
    if (!(await whenOpusModuleReady())) {
      console.warn('[AgentVoice] Opus 编解码脚本未在页面中加载');
      return false;
    }
    try {
      bindOpusModule();
      getOpusEncoder();
      await getAgentVoicePlayer().start();
      micAvailable.value = await checkMicrophoneAvailability();
      initialized = true;
      return true;
    } catch (error) {
      console.error('AgentVoice 初始化失败:', error);
      return false;
    }
  }

  // The state is checked again here because the detector calls back later, when the reply may have
  // ended or the call may have dropped.
  async function onBargeIn(): Promise<void> {
    if (!connected.value || !isTtsPlaying.value) return;
    const recorder = getAgentVoiceRecorder();
    // The flag covers the time while recorder.start() is pending and neither recording state is
    // true yet; without it a second detection would interrupt and start again.
    if (recorder.isRecording || isRecording.value || bargeInInProgress) return;
    bargeInInProgress = true;
    try {
      const client = getAgentVoiceClient();
      client.interruptTts('barge_in');
      recorder.setWebSocket(client.getWebSocket());
      const started = await recorder.start();
      if (!started) say('已打断播报，但启动聆听失败，请点击语音按钮重试');
    } catch (error) {
      console.error('[AgentVoice] barge-in failed:', error);
      say('已打断播报，但启动聆听失败，请点击语音按钮重试');
    } finally {
      bargeInInProgress = false;
    }
  }

  // The setting is read at each reply, not once per call, so switching barge-in takes effect with
  // the next reply.
  function startBargeInDetection(): void {
    if (!connected.value || !isTtsPlaying.value || !micAvailable.value) return;
    if (!loadVadSettings().bargeInEnabled) return;
    void getBargeInDetector().start(() => {
      void onBargeIn();
    });
  }

  function stopBargeInDetection(): void {
    getBargeInDetector().stop();
  }

  // Handlers are assigned as properties, so connecting again replaces them instead of adding a
  // second set.
  function assignCallbacks(): void {
    const client = getAgentVoiceClient();
    const recorder = getAgentVoiceRecorder();
    recorder.onRecordingStart = () => {
      isRecording.value = true;
    };
    recorder.onRecordingStop = () => {
      isRecording.value = false;
    };
    client.onConnectionStateChange = (state: boolean) => {
      connected.value = state;
      if (state) {
        options.onConnect?.();
      } else {
        stopBargeInDetection();
        options.onDisconnect?.();
      }
    };
    client.onChatMessage = (text: string, isUser: boolean) => {
      say(text, isUser);
    };
    // The client writes isRecording as well as the recorder, which is why the guards elsewhere
    // test both recorder.isRecording and this ref.
    client.onRecordButtonStateChange = (state: boolean) => {
      isRecording.value = state;
    };
    client.onTtsPlayingChange = (state: boolean) => {
      isTtsPlaying.value = state;
      if (state) startBargeInDetection();
      else stopBargeInDetection();
    };
    client.onTtsStopped = () => {
      if (autoListen && connected.value) {
        // The socket is handed over before every start, so the recorder never keeps one from an
        // earlier connection.
        recorder.setWebSocket(client.getWebSocket());
        // A failed automatic restart stays silent, unlike one the user asked for through
        // toggleRecord.
        void recorder.start().catch(() => false);
      }
      options.onTtsStopped?.();
    };
  }

  // Each await is followed by a ticket check. If this call holds ticket 1 and disconnect raises
  // the counter to 2, given() turns true and the call resolves to false without a message.
  async function connect(config: ConnectionConfig): Promise<boolean> {
    const ticket = ++connectTicket;
    const given = () => ticket !== connectTicket;
    connectPending = true;
    try {
      if (!(await ensureInit()) || given()) return false;
      // Only an explicit false turns the local knowledge base off; true and undefined both pass an
      // empty object.
      await loadMcpTools(config.attachLocalKnowledgeKb === false ? { attachLocalKnowledgeKb: false } : {});
      // released (screen gone, agent switched) while the engine or the tools were loading
      if (given()) return false;
      // Handlers must be in place before the client connects, or its first state change would be
      // missed.
      assignCallbacks();
      const ok = await getAgentVoiceClient().connect(config);
      // A superseded connect must not touch connected or report failure, because that state now
      // belongs to the newer call.
      if (!ok && !given()) {
        connected.value = false;
        say('连接失败，请检查设备配置');
      }
      // the one line that tells why this call cannot search the user's knowledge base
      const kbNotice = getKnowledgeToolNotice();
      if (ok && !given() && kbNotice) say(kbNotice);
      return ok && !given();
    } finally {
      // An older connect finishing late leaves the flag alone; clearing it would make unmounting
      // skip the hang-up of a newer connect still under way.
      if (!given()) connectPending = false;
    }
  }

  /** Hangs up, giving up a connect still under way at whatever stage it is. */
  function disconnect(): void {
    connectTicket += 1;
    connectPending = false;
    stopBargeInDetection();
    getAgentVoiceClient().disconnect();
    // The refs are reset directly, so the screen is right even if no callback follows.
    connected.value = false;
    isRecording.value = false;
    isTtsPlaying.value = false;
    autoListen = false;
    options.onDisconnect?.();
  }

  function sendText(text: string): boolean {
    return getAgentVoiceClient().sendTextMessage(text);
  }

  async function toggleRecord(): Promise<void> {
    if (!connected.value) return;
    const recorder = getAgentVoiceRecorder();
    try {
      if (recorder.isRecording || isRecording.value) {
        // Cleared before the await, so a reply ending while the recorder stops cannot start
        // listening again.
        autoListen = false;
        await recorder.stop();
        return;
      }
      // Stopped first, so the detector cannot trigger onBargeIn while this start is still pending.
      stopBargeInDetection();
      autoListen = true;
      const client = getAgentVoiceClient();
      recorder.setWebSocket(client.getWebSocket());
      const started = await recorder.start();
      if (!started) {
        say('启动语音失败，请检查麦克风权限或刷新后重试');
        isRecording.value = false;
        autoListen = false;
      }
    } catch (error) {
      console.error('语音切换失败:', error);
      say(`语音启动失败: ${errorMessage(error)}`);
      isRecording.value = false;
    }
  }

  async function requestMicrophonePermission(): Promise<boolean> {
    // A second call during a pending request gets the last known availability instead of asking
    // twice.
    if (permissionRequestInProgress) return micAvailable.value;
    permissionRequestInProgress = true;
    try {
      const result = await checkMicrophoneAvailability();
      console.log('[AgentVoice] requestMicrophonePermission result:', result);
      micAvailable.value = result;
      return result;
    } finally {
      permissionRequestInProgress = false;
    }
  }

  // Vue accepts the unmount hook only inside a component's setup; a caller elsewhere must call
  // disconnect itself.
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      stopBargeInDetection();
      // connectPending catches a call that is still being set up, when connected is not yet true.
      if (connected.value || connectPending) disconnect();
    });
  }

  return {
    connected,
    isRecording,
    isTtsPlaying,
    micAvailable,
    ensureInit,
    connect,
    disconnect,
    sendText,
    toggleRecord,
    requestMicrophonePermission,
  };
}
