// The voice module's session client: connects from the page's settings (or a given config),
// dispatches every message of the session, answers MCP requests from the tool set, drives the
// recorder, the player and the avatar, and starts the next listening turn by itself.
import { getConfig, saveConnectionUrls, type DeviceConfig } from '../../config/manager';
import { isSocketOpen, type VoiceSocket } from '../../../voice-shared/frames';
import { log } from '../../utils/logger';
import { pageElement, pageGlobals, type AvatarPort } from '../../utils/page-globals';
import {
  abortFrame,
  binaryBytes,
  helloFrame,
  helloSessionId,
  HELLO_TIMEOUT_MS,
  listenDetectFrame,
  maskSocketAddress,
  mcpInitializeResult,
  mcpReplyFrame,
  mcpToolCallResult,
  mcpToolListResult,
  readMcpRequest,
  sessionIdOf,
  type ServerMessageType,
} from '../../../voice-shared/voice-protocol';
import { getAudioPlayer } from '../audio/player';
import { getAudioRecorder, setRecorderSession } from '../audio/recorder';
import { executeMcpTool, getMcpTools, setWebSocket as handToolSet } from '../mcp/tool-set';
import { containsEmoji, decideStt, isShownLlmText } from './message-rules';
import { webSocketConnect } from './ota-connector';
import { errorMessage } from '../../../common/error-message';

/** After the agent's speech ends: the avatar's mouth stops, and the next recording starts. */
export const AVATAR_STOP_DELAY_MS = 1000;
/**
 * Counted from the same tts stop as the avatar's delay, so recording can begin 400 ms before the
 * mouth is stopped.
 */
export const NEXT_RECORDING_DELAY_MS = 600;

/** The player operations the session uses. */
export interface SessionPlayerPort {
  enqueueAudioData(bytes: Uint8Array): void;
  clearAllAudio(): void;
  /**
   * Optional: at a tts stop a player without it is simply not asked.
   */
  playRemainder?(): void;
}

/** The recorder operations the session uses. */
export interface SessionRecorderPort {
  /**
   * Read before a recording is started by the timer or cut by a tts start; the hang-up paths call
   * `stop` without looking at it, so `stop` has to bear an idle recorder.
   */
  readonly isRecording: boolean;
  setWebSocket(socket: VoiceSocket | null): void;
  start(): Promise<boolean>;
  /**
   * `skipSendToServer` is passed only when the agent's speech cuts a recording off; a hang-up
   * calls `stop` without options.
   */
  stop(options?: { skipSendToServer?: boolean }): Promise<boolean>;
}

/** The tool set operations the session uses. */
export interface SessionToolsPort {
  getMcpTools(): unknown[];
  executeMcpTool(name: string, args?: Record<string, unknown> | null): unknown;
  setWebSocket(socket: VoiceSocket | null): void;
}

/**
 * Functions rather than objects: each use asks again, and building a handler creates neither a
 * player nor a recorder.
 */
export interface SessionDependencies {
  player: () => SessionPlayerPort;
  recorder: () => SessionRecorderPort;
  tools: () => SessionToolsPort;
}

const pageTools: SessionToolsPort = { getMcpTools, executeMcpTool, setWebSocket: handToolSet };

/**
 * Turns a message member of any type into text for logs and chat: undefined and null give the
 * empty string, 5 gives "5", false gives "false".
 */
function text(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- server members are shown as String() gives them, as the page always has
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The exact functions added to one socket. `removeEventListener` needs the same references, so
 * they are kept for `detach`. `hello` is present only while the handshake is awaited.
 */
interface SocketHandlers {
  open: () => void;
  close: () => void;
  error: (event: Event) => void;
  message: (event: MessageEvent) => void;
  hello?: (event: MessageEvent) => void;
}

/**
 * One voice session over one current socket. `connect` obtains the socket and attaches listeners;
 * the open event sends the hello; each later message goes to `handleTextMessage` or
 * `handleBinaryMessage`. A turn is framed by tts `start` and `stop`: these set the speaking flag
 * and session id that the stt filter and typed text consult, and the stop schedules the next
 * recording. Callers set the three callbacks; left null, they are skipped.
 */
export class WebSocketHandler {
  /** The current socket, kept after it closes until the next connect replaces it. */
  websocket: WebSocket | null = null;
  /**
   * Set by `connect` before the OTA request and read when the hello is sent; while it is null no
   * hello goes out.
   */
  deviceConfig: DeviceConfig | null = null;
  /**
   * Taken from a tts start, never from the hello, and null if that start carried no id. It
   * outlives the tts stop, so a filler heard afterwards can still abort that turn.
   */
  currentSessionId: string | null = null;
  /**
   * True from a tts start to the tts stop; the opening of a connection also clears it.
   */
  isRemoteSpeaking = false;
  /**
   * Limits the greeting to one per connection. Cleared by a new connect and by the close.
   */
  sessionStarted = false;
  /**
   * Whether this round already brought a result worth showing. A round begins at a tts start,
   * which clears it; once it is true, fillers are dropped instead of aborting.
   */
  roundHadValidStt = false;

  /**
   * May receive false more than once in a row: a failing socket reports it at the error event and
   * again at the close that follows.
   */
  onConnectionStateChange: ((connected: boolean) => void) | null = null;
  /**
   * Called here with false alone, at each tts start and stop.
   */
  onRecordButtonStateChange: ((recording: boolean) => void) | null = null;
  /**
   * `isUser` is true for recognised speech. Typed text is not reported, so whoever calls
   * `sendTextMessage` has to show it.
   */
  onChatMessage: ((text: string, isUser: boolean) => void) | null = null;

  private readonly deps: SessionDependencies;
  /**
   * Keyed by socket, so `detach` removes exactly the listeners that belong to the socket being
   * replaced. An entry stays after a close until the next connect.
   */
  private readonly handlers = new Map<WebSocket, SocketHandlers>();
  /** Grows at every connect; a connect that a newer one overtook while it waited gives up. */
  private connectGeneration = 0;
  private helloTimer: ReturnType<typeof setTimeout> | undefined;
  private nextRecordingTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Kept apart from `cancelTurnTimers`: after a hang-up the mouth must still stop.
   */
  private avatarStopTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: Partial<SessionDependencies> = {}) {
    this.deps = {
      player: deps.player ?? getAudioPlayer,
      recorder: deps.recorder ?? getAudioRecorder,
      tools: deps.tools ?? (() => pageTools),
    };
  }

  private get player(): SessionPlayerPort {
    return this.deps.player();
  }

  private get recorder(): SessionRecorderPort {
    return this.deps.recorder();
  }

  getWebSocket(): WebSocket | null {
    return this.websocket;
  }

  isConnected(): boolean {
    return isSocketOpen(this.websocket);
  }

  /** Connects with the given config, else the form's; true once the socket object exists. */
  async connect(config?: DeviceConfig | null): Promise<boolean> {
    const deviceConfig = config ?? getConfig();
    const given = config?.otaUrl;
    // An address in the config is used as given; one from the page's field is trimmed. A config
    // whose `otaUrl` is empty also falls back to the field.
    const otaUrl = given ? given : (pageElement<HTMLInputElement>('otaUrl')?.value.trim() ?? '');
    if (!otaUrl) {
      log('OTA地址不能为空', 'error');
      this.onConnectionStateChange?.(false);
      return false;
    }
    log('正在检查OTA状态...');
    this.deviceConfig = deviceConfig;
    saveConnectionUrls();
    const generation = ++this.connectGeneration;
    // A socket still connecting or open from an earlier connect is hung up first; its handlers
    // go with it, so none of its late events reaches this session.
    this.replaceCurrentSocket();
    try {
      const socket = await webSocketConnect(otaUrl, deviceConfig);
      // The connector gave no socket, for example because the MAC is empty. No state is reported
      // here; if an open connection was ended for this attempt, the replacement has already
      // reported it.
      if (!socket) return false;
      // If a first connect took number 1 and a second took 2 while the first waited, the first
      // finds 1 against 2 and closes its own socket. `disconnect` raises the number too. No
      // listeners are attached yet, so this close is silent.
      if (generation !== this.connectGeneration) {
        socket.close();
        return false;
      }
      // Frames then arrive as `ArrayBuffer` and are queued at once. With the browser's default,
      // `blob`, each would need an asynchronous read first.
      socket.binaryType = 'arraybuffer';
      this.websocket = socket;
      // a new connection: its first hello greets again (the replaced socket's close never reports)
      this.sessionStarted = false;
      // Tools and recorder get the socket possibly before it is open. Nothing is awaited from here
      // to `setupEventHandlers`, so no socket event can fire before the listeners are in place.
      this.deps.tools().setWebSocket(socket);
      this.recorder.setWebSocket(socket);
      this.setupEventHandlers(socket);
      return true;
    } catch (error) {
      log(`连接错误: ${errorMessage(error)}`, 'error');
      this.onConnectionStateChange?.(false);
      return false;
    }
  }

  /**
   * Hangs up the previous socket on behalf of a new connect. Because the listeners are removed
   * first, its close event changes nothing here, so this method itself stops the recorder, resets
   * the greeting flag and reports the end.
   */
  private replaceCurrentSocket(): void {
    const socket = this.websocket;
    if (!socket) return;
    this.detach(socket);
    this.cancelTurnTimers();
    const state = socket.readyState;
    // 0 is connecting and 1 is open. Both are closed, but only an open socket is reported as
    // ended, since one still connecting was never reported as connected.
    if (state === 0 || state === 1) {
      try {
        socket.close();
      } catch {
        /* already closing */
      }
      void this.recorder.stop();
      // the detached close will not report it: the open connection ends here, whatever the
      // new connect comes to
      if (state === 1) {
        this.sessionStarted = false;
        this.onConnectionStateChange?.(false);
      }
    }
  }

  /**
   * Removes a socket's listeners along with its hello wait; otherwise the old time-out could be
   * logged during the new connection. A socket that was never registered is left as it is.
   */
  private detach(socket: WebSocket): void {
    const handlers = this.handlers.get(socket);
    if (!handlers) return;
    socket.removeEventListener('open', handlers.open);
    socket.removeEventListener('close', handlers.close);
    socket.removeEventListener('error', handlers.error);
    socket.removeEventListener('message', handlers.message);
    if (handlers.hello) socket.removeEventListener('message', handlers.hello);
    this.handlers.delete(socket);
    if (this.helloTimer !== undefined) clearTimeout(this.helloTimer);
    this.helloTimer = undefined;
  }

  /**
   * The entry goes into the map before the listeners are added, because the open listener leads to
   * `sendHelloMessage`, which looks it up.
   */
  private setupEventHandlers(socket: WebSocket): void {
    const handlers: SocketHandlers = {
      open: () => {
        const field = pageElement<HTMLInputElement>('serverUrl');
        // The socket's address carries the token in its query, so it is masked when the page's
        // field has nothing to show: `?authorization=***&device-id=AA`.
        const shown = field?.value ? field.value : maskSocketAddress(socket.url);
        log(`已连接到服务器: ${shown}`, 'success');
        this.onConnectionStateChange?.(true);
        // A connection cut in mid-speech never got its tts stop; without this reset the new
        // session would begin as if the agent were still talking.
        this.isRemoteSpeaking = false;
        this.initializeLive2DAudioAnalyzer();
        this.sendHelloMessage();
      },
      // Runs for a close by the server and for one asked for by `disconnect`. Cancelling the turn
      // timer keeps a recording from starting on a dead socket.
      close: () => {
        log('已断开连接');
        this.sessionStarted = false;
        this.cancelTurnTimers();
        if (this.helloTimer !== undefined) clearTimeout(this.helloTimer);
        this.helloTimer = undefined;
        this.onConnectionStateChange?.(false);
        void this.recorder.stop();
      },
      error: (event: Event) => {
        // A browser's socket error is a plain event with no message, so the fallback text is the
        // usual outcome there.
        const message = (event as { message?: unknown }).message;
        const shown = typeof message === 'string' && message ? message : '未知错误';
        log(`WebSocket错误: ${shown}`, 'error');
        pageGlobals().uiController?.addChatMessage?.(`\u26A0\uFE0F WebSocket错误: ${shown}`, false);
        this.onConnectionStateChange?.(false);
      },
      // Strings are parsed as JSON and everything else is treated as audio. Exceptions from
      // parsing or handling are logged here, so one bad message does not end the session.
      message: (event: MessageEvent) => {
        try {
          const data: unknown = event.data;
          if (typeof data === 'string') this.handleTextMessage(JSON.parse(data) as Record<string, unknown>);
          else this.handleBinaryMessage(data);
        } catch (error) {
          log(`WebSocket消息处理错误: ${errorMessage(error)}`, 'error');
        }
      },
    };
    this.handlers.set(socket, handlers);
    socket.addEventListener('open', handlers.open);
    socket.addEventListener('close', handlers.close);
    socket.addEventListener('error', handlers.error);
    socket.addEventListener('message', handlers.message);
  }

  /** Sends `hello` with this connect's device fields and waits up to 5 s for the server's. */
  sendHelloMessage(): void {
    const socket = this.websocket;
    const config = this.deviceConfig;
    // Needs an open socket and the config that `connect` stored; otherwise nothing is sent and no
    // wait begins.
    if (!socket || !config || !isSocketOpen(socket)) return;
    try {
      log('发送hello握手消息');
      socket.send(helloFrame({ deviceId: config.deviceId, deviceName: config.deviceName, deviceMac: config.deviceMac }));
    } catch (error) {
      log(`发送hello消息错误: ${errorMessage(error)}`, 'error');
      return;
    }
    const handlers = this.handlers.get(socket);
    if (!handlers) return;
    // A second message listener beside the general one, which was added earlier and therefore sees
    // the same hello first. A hello without a session id yields null here, so the wait goes on.
    const hello = (event: MessageEvent) => {
      const id = helloSessionId(event.data);
      if (id === null) return;
      log(`服务器握手成功，会话ID: ${id}`, 'success');
      if (this.helloTimer !== undefined) clearTimeout(this.helloTimer);
      this.helloTimer = undefined;
      // The handshake is logged once: the listener removes itself and clears its entry, leaving
      // `detach` nothing to remove.
      socket.removeEventListener('message', hello);
      handlers.hello = undefined;
    };
    handlers.hello = hello;
    socket.addEventListener('message', hello);
    // At the time-out the listener stays: a late hello still logs the handshake.
    this.helloTimer = setTimeout(() => {
      this.helloTimer = undefined;
      log('等待hello响应超时', 'error');
      log('提示：可点击"测试认证"按钮检查认证和连接设置');
    }, HELLO_TIMEOUT_MS);
  }

  /**
   * Routes one parsed message by its `type`. Several handlers use the socket, recorder or player,
   * but each checks for itself what it needs.
   */
  handleTextMessage(message: Record<string, unknown>): void {
    // Valid JSON need not be an object: a frame holding `null` or `5` parses and then fails here,
    // to be logged by the message listener.
    if (!message || typeof message !== 'object') throw new Error('消息不是 JSON 对象');
    switch (message.type as ServerMessageType) {
      case 'hello':
        log(`服务器回应：${JSON.stringify(message, null, 2)}`, 'success');
        // Any hello greets, even one without a session id, as long as it is the first of its
        // connection.
        if (!this.sessionStarted) {
          this.sessionStarted = true;
          pageGlobals().uiController?.startAIChatSession?.();
        }
        break;
      case 'tts':
        this.handleTTSMessage(message);
        break;
      case 'audio':
        log(`收到音频控制消息: ${JSON.stringify(message)}`);
        break;
      case 'stt':
        this.handleSttMessage(message);
        break;
      case 'llm':
        this.handleLlmMessage(message);
        break;
      case 'mcp':
        this.handleMCPMessage(message);
        break;
      case 'error': {
        // An empty or missing `message` falls back to the whole object, so
        // `{"type":"error","code":5}` is logged in full.
        const shown = text(message.message) || JSON.stringify(message);
        log(`服务端错误: ${shown}`, 'warn');
        break;
      }
      default:
        log(`未知消息类型: ${text(message.type)}`);
        this.onChatMessage?.(`未知消息类型: ${text(message.type)}\n${JSON.stringify(message, null, 2)}`, false);
    }
  }

  /**
   * Follows the agent's speech: `start` opens a round and silences both recorder and old audio,
   * the sentences feed the chat, and `stop` winds down and arranges the next recording.
   */
  handleTTSMessage(message: Record<string, unknown>): void {
    switch (message.state) {
      case 'start': {
        log('服务器开始发送语音');
        // Overwritten at every start, even with null, so an abort can never name the turn before.
        this.currentSessionId = sessionIdOf(message.session_id);
        this.roundHadValidStt = false;
        // the agent speaks again: no listening turn may start over its speech, and its mouth
        // is not stopped by the end of the turn before
        this.cancelTurnTimers();
        if (this.avatarStopTimer !== undefined) clearTimeout(this.avatarStopTimer);
        this.avatarStopTimer = undefined;
        // Must be tested before the flag is set. A repeated start during speech finds the flag
        // true and leaves the queued audio alone, as clearing it would cut off the agent.
        if (!this.isRemoteSpeaking) this.player.clearAllAudio();
        this.isRemoteSpeaking = true;
        this.onRecordButtonStateChange?.(false);
        const recorder = this.recorder;
        if (recorder.isRecording) void recorder.stop({ skipSendToServer: true });
        this.startLive2DTalking();
        break;
      }
      case 'sentence_start': {
        const sentence = text(message.text);
        log(`服务器发送语音段: ${sentence}`);
        if (sentence) this.onChatMessage?.(sentence, false);
        const avatar = this.avatar();
        // Covers an avatar that did not begin at the start, such as one whose model was not loaded
        // then.
        if (avatar && !avatar.isTalking) this.startLive2DTalking();
        break;
      }
      case 'sentence_end':
        log(`语音段结束: ${text(message.text)}`);
        break;
      case 'stop': {
        log('服务器语音传输结束');
        this.isRemoteSpeaking = false;
        this.onRecordButtonStateChange?.(false);
        this.player.playRemainder?.();
        // A second stop replaces the pending recording timer instead of adding another, so at most
        // one start is due.
        this.cancelTurnTimers();
        if (this.avatarStopTimer !== undefined) clearTimeout(this.avatarStopTimer);
        this.avatarStopTimer = setTimeout(() => {
          this.avatarStopTimer = undefined;
          this.stopLive2DTalking();
        }, AVATAR_STOP_DELAY_MS);
        // The flag is undefined until the microphone check has finished, and that counts as no.
        // The socket is tested now and not when the timer fires; a close in between cancels the
        // timer.
        if (pageGlobals().microphoneAvailable === true && this.isConnected()) {
          this.nextRecordingTimer = setTimeout(() => {
            this.nextRecordingTimer = undefined;
            const recorder = this.recorder;
            // A recording may have begun by other means during the 600 ms.
            if (!recorder.isRecording) void recorder.start();
          }, NEXT_RECORDING_DELAY_MS);
        }
        break;
      }
      default:
        break;
    }
  }

  /**
   * `decideStt` weighs the text against the round and the speaking flag: a filler in a silent,
   * fresh round aborts, a filler at other times is dropped, and the rest is shown.
   */
  private handleSttMessage(message: Record<string, unknown>): void {
    const recognised = text(message.text);
    log(`识别结果: ${recognised}`);
    switch (decideStt(recognised, this.roundHadValidStt, this.isRemoteSpeaking)) {
      case 'abort': {
        log('过滤无效语气词，发送 abort 中止后续逻辑');
        // The id in the message wins over the one kept from the last tts start. With neither, no
        // frame is sent.
        const sessionId = sessionIdOf(message.session_id) ?? this.currentSessionId;
        const socket = this.websocket;
        if (sessionId && socket && isSocketOpen(socket)) {
          socket.send(abortFrame(sessionId, 'filler_only'));
        }
        return;
      }
      case 'drop':
        log('本轮已有有效输入或 TTS 播放中，语气词仅过滤不 abort');
        return;
      case 'show':
        // Marks the round even if the text turns out empty; only the chat line needs text.
        this.roundHadValidStt = true;
        if (recognised) this.onChatMessage?.(recognised, true);
    }
  }

  private handleLlmMessage(message: Record<string, unknown>): void {
    const reply = text(message.text);
    log(`大模型回复: ${reply}`);
    const emotion = text(message.emotion);
    // Both an emoji in the text and a named emotion are needed. This is independent of the chat
    // line below: a lone emoji moves the avatar but is not shown, and words without an emoji are
    // shown but move nothing.
    if (containsEmoji(reply) && emotion) {
      console.log(`收到情绪消息: emotion=${emotion}, text=${reply}`);
      this.triggerLive2DEmotionAction(emotion);
    }
    if (isShownLlmText(reply)) this.onChatMessage?.(reply, false);
  }

  /**
   * Answers tool requests from the server. The request is read once, and `reply` builds its frame
   * from it, so each answer belongs to the request that caused it.
   */
  handleMCPMessage(message: Record<string, unknown>): void {
    log(`服务器下发: ${JSON.stringify(message)}`);
    const request = readMcpRequest(message);
    const reply = (result: Record<string, unknown>): string | null => {
      const socket = this.websocket;
      // The socket is looked up when replying. If it is not open, nothing is sent and the null
      // turns up in the log line that reports the answer.
      if (!socket || !isSocketOpen(socket)) return null;
      const answer = mcpReplyFrame(request, result);
      socket.send(answer);
      return answer;
    };
    const tools = this.deps.tools();
    switch (request.method) {
      case 'initialize':
        log(`收到工具初始化请求: ${JSON.stringify(request.params)}`);
        reply(mcpInitializeResult());
        log('回复初始化响应');
        break;
      case 'tools/list': {
        const list = tools.getMcpTools();
        const sent = reply(mcpToolListResult(list));
        log(`客户端上报: ${sent}`);
        log(`回复MCP工具列表: ${list.length} 个工具`);
        break;
      }
      case 'tools/call': {
        const name = request.toolName;
        const args = request.params.arguments as Record<string, unknown> | undefined;
        log(`调用工具: ${name} 参数: ${JSON.stringify(args)}`);
        // The tool runs before the socket is checked, so a call takes effect even if its answer
        // can no longer be sent.
        const result = tools.executeMcpTool(name, args);
        const sent = reply(mcpToolCallResult(result));
        log(`客户端上报: ${sent}`);
        break;
      }
      default:
        log(`未知的MCP方法: ${text(request.method)}`, 'warning');
    }
  }

  handleBinaryMessage(data: unknown): void {
    try {
      // An empty frame still gives a byte array, which is truthy, so it too reaches the player.
      const bytes = binaryBytes(data);
      if (bytes) {
        this.player.enqueueAudioData(bytes);
      } else if (typeof Blob !== 'undefined' && data instanceof Blob) {
        // The read finishes later, outside the surrounding try, so its failure has a handler of
        // its own.
        void data.arrayBuffer().then(
          (buffer) => {
            log(`收到Blob音频数据，大小: ${buffer.byteLength}字节`, 'debug');
            this.player.enqueueAudioData(new Uint8Array(buffer));
          },
          (error: unknown) => log(`处理二进制消息出错: ${errorMessage(error)}`, 'error'),
        );
      } else {
        log(
          `收到未知类型的二进制数据: ${data === null ? 'null' : typeof data === 'object' ? (data.constructor?.name ?? 'object') : typeof data}`,
          'warning',
        );
      }
    } catch (error) {
      log(`处理二进制消息出错: ${errorMessage(error)}`, 'error');
    }
  }

  /** Sends typed text as it is (white space included); interrupts the agent first when it speaks. */
  sendTextMessage(message: string): boolean {
    const socket = this.websocket;
    // Only the empty string is refused as text; three blanks are sent.
    if (message === '' || !socket || !isSocketOpen(socket)) return false;
    try {
      // The abort goes out before the new text and needs a session id. Playback and the speaking
      // flag are left alone until the server's tts stop arrives.
      if (this.isRemoteSpeaking && this.currentSessionId) {
        socket.send(abortFrame(this.currentSessionId, 'wake_word_detected'));
        log('发送打断消息');
      }
      socket.send(listenDetectFrame(message));
      log(`发送文本消息: ${message}`);
      return true;
    } catch (error) {
      log(`发送消息错误: ${errorMessage(error)}`, 'error');
      return false;
    }
  }

  /**
   * Hangs up: the socket closes (it stays the current one) and the recorder stops. A connect
   * still waiting for its OTA answer gives up, so no session opens after the hang-up.
   */
  disconnect(): void {
    // Must come before the check for a socket: during a first connect there is none yet, and the
    // raised number is what makes the waiting connect give up.
    this.connectGeneration += 1;
    const socket = this.websocket;
    if (!socket) return;
    // Done here because the close event, which also cancels, comes only later, and the recording
    // timer could fire in between.
    this.cancelTurnTimers();
    try {
      socket.close();
    } catch {
      /* already closing */
    }
    void this.recorder.stop();
  }

  /**
   * Cancels the pending next recording and nothing else; the avatar's timer keeps running.
   */
  private cancelTurnTimers(): void {
    if (this.nextRecordingTimer !== undefined) clearTimeout(this.nextRecordingTimer);
    this.nextRecordingTimer = undefined;
  }

  // --- avatar hooks -----------------------------------------------------------------

  private avatar(): AvatarPort | null {
    // Looked up at each use, so an avatar that the page loads later is found; null while there is
    // none.
    return pageGlobals().chatApp?.live2dManager ?? null;
  }

  startLive2DTalking(): void {
    const avatar = this.avatar();
    if (!avatar) return;
    try {
      // Without a loaded model there is nothing to animate, so it returns without a log line.
      if (!avatar.live2dModel) return;
      avatar.startTalking?.();
      log('Live2D说话动画已启动');
    } catch (error) {
      log(`启动Live2D说话动画失败: ${errorMessage(error)}`, 'error');
    }
  }

  /**
   * Like the other avatar hooks, it logs an exception instead of passing it on, so a failing
   * animation cannot disturb the session.
   */
  stopLive2DTalking(): void {
    const avatar = this.avatar();
    if (!avatar) return;
    try {
      avatar.stopTalking?.();
      log('Live2D说话动画已停止');
    } catch (error) {
      log(`停止Live2D说话动画失败: ${errorMessage(error)}`, 'error');
    }
  }

  initializeLive2DAudioAnalyzer(): void {
    const avatar = this.avatar();
    if (!avatar) return;
    try {
      // A missing method and a false result both lead to the warning; the connection goes on
      // either way.
      if (avatar.initializeAudioAnalyzer?.()) log('Live2D音频分析器初始化完成，已连接到音频播放器', 'success');
      else log('Live2D音频分析器初始化失败，将使用模拟动画', 'warning');
    } catch (error) {
      log(`初始化Live2D音频分析器失败: ${errorMessage(error)}`, 'error');
    }
  }

  triggerLive2DEmotionAction(emotion: string): void {
    // A page without a chat app is passed over silently; one whose avatar is missing or lacks the
    // method gets a warning.
    if (!pageGlobals().chatApp) return;
    const avatar = this.avatar();
    try {
      if (!avatar || typeof avatar.triggerEmotionAction !== 'function') {
        log('无法触发Live2D情绪动作: Live2D管理器未找到或方法不可用', 'warning');
        return;
      }
      avatar.triggerEmotionAction(emotion);
      log(`触发Live2D情绪动作: ${emotion}`);
    } catch (error) {
      log(`触发Live2D情绪动作失败: ${errorMessage(error)}`, 'error');
    }
  }
}

/**
 * Stays undefined until the first call. Loading the module registers only the getter with the
 * recorder, so that alone creates no client.
 */
let handler: WebSocketHandler | undefined;

/** The page's one session client, made on the first call. */
export function getWebSocketHandler(): WebSocketHandler {
  handler ??= new WebSocketHandler();
  return handler;
}

// The page's recorder reads the speaking state and session id from this client.
setRecorderSession(getWebSocketHandler);
