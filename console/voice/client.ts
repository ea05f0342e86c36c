// The console's voice session client: OTA report, the voice socket, and every message of the
// session in both directions, MCP answers included.
import type { McpToolListItem } from '../agent-tools/definitions';
import { mcpToolLog } from '../agent-tools/log';
import { getMcpToolList, runMcpTool } from '../agent-tools/registry';
import { isSocketOpen, type VoiceSocket } from '../../voice-shared/frames';
import {
  abortFrame,
  binaryBytes,
  buildOtaRequest,
  helloFrame,
  helloSessionId,
  HELLO_TIMEOUT_MS,
  listenDetectFrame,
  maskSocketAddress,
  mcpInitializeResult,
  mcpReplyFrame,
  mcpToolCallResult,
  mcpToolListResult,
  OTA_TIMEOUT_MS,
  otaSocketInfo,
  readMcpRequest,
  sessionIdOf,
  type OtaReply,
  type ServerMessageType,
} from '../../voice-shared/voice-protocol';
import { getAgentVoicePlayer } from './player';
import { getAgentVoiceRecorder } from './recorder';
import { buildVoiceSocketAddress, DEFAULT_HELLO_DEVICE_NAME, effectiveDeviceId, otaDevice, otaFailureText, type ConnectionConfig } from './ota';
import { errorMessage } from '../../common/error-message';

export type { ConnectionConfig } from './ota';

type LogFn = (message: string, level?: string) => void;

/** The player operations the session needs. */
export interface VoicePlayerPort {
  /**
   * Called at the first start of a reply and on an interrupt, but not for a repeated start.
   */
  clearAllAudio(): void;
  /**
   * Gets non-empty packets only; handleBinary drops the empty ones.
   */
  enqueueAudioData(bytes: Uint8Array): void;
  /** Plays what is left of a reply once its packets are decoded. */
  playRemainder?(): void;
}

/** The recorder operations the session needs. */
export interface VoiceRecorderPort {
  readonly isRecording: boolean;
  /**
   * Set by connect to a function that reads the client's current id, with an empty string in place
   * of null.
   */
  getSessionId: (() => string | null | undefined) | null;
  setWebSocket(socket: VoiceSocket | null): void;
  /**
   * One hang-up can call this twice, from disconnect and again from the close handler, so it must
   * cope with nothing being recorded. The session does not wait for the result.
   */
  stop(options?: { skipSendToServer?: boolean }): Promise<boolean> | boolean;
}

/** The tool provider behind the session's MCP answers. */
export interface VoiceToolProvider {
  getMcpToolList(): McpToolListItem[];
  /**
   * A rejection or a throw is turned into a result with success false, so the server still gets an
   * answer.
   */
  runMcpTool(name: string, args: Record<string, unknown>): Promise<unknown>;
}

/**
 * Player, recorder and tools are getters called at each use, so building a client does not create
 * them.
 */
export interface VoiceClientDependencies {
  player: () => VoicePlayerPort;
  recorder: () => VoiceRecorderPort;
  tools: () => VoiceToolProvider;
  log: LogFn;
}

type WebSocketConstructor = new (url: string) => WebSocket;

type SocketEvent = { data?: unknown; message?: unknown };

/**
 * Matches only the run at the end: 你好？！ becomes 你好, while marks inside the text stay.
 */
const TRAILING_MARKS = /[。.、,，?？!！]+$/u;
const FILLER_ONLY = /^[嗯呃啊哦噢唉诶欸\s]+$/u;
const MAX_RECENT_TEXTS = 5;

/**
 * Narrower than a falsy test: 0 and an empty string count as given values, so an agentId of 0 is
 * still passed on.
 */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The trimmed text without a trailing run of sentence marks. */
export function stripTrailingMarks(text: string): string {
  return text.trim().replace(TRAILING_MARKS, '');
}

/**
 * Expects text already stripped of its marks. Empty text gives false, so a lone 。 is treated as
 * speech.
 */
export function isFillerOnly(stripped: string): boolean {
  return stripped !== '' && FILLER_ONLY.test(stripped);
}

/** False, with a log line, when the MAC address or the client id is empty. */
export function validateDeviceConfig(config: ConnectionConfig, log: LogFn = mcpToolLog): boolean {
  if (!config.deviceMac) {
    log('设备MAC地址不能为空', 'error');
    return false;
  }
  if (!config.clientId) {
    log('客户端ID不能为空', 'error');
    return false;
  }
  return true;
}

/**
 * Posts the device report. A failure (status not 2xx, network error) is logged and gives null;
 * a 2xx reply whose body is not JSON throws.
 */
export async function sendOtaRequest(
  otaUrl: string,
  config: ConnectionConfig,
  log: LogFn = mcpToolLog,
  cancel?: AbortSignal,
): Promise<OtaReply | null> {
  let response: Response;
  // The signal covers reading the body as well, not just the wait for the headers.
  const timeout = AbortSignal.timeout(OTA_TIMEOUT_MS);
  try {
    response = await fetch(otaUrl, {
      ...buildOtaRequest(otaDevice(config)),
      signal: cancel ? AbortSignal.any([cancel, timeout]) : timeout,
    });
    if (!response.ok) {
      let body: unknown;
      // An error body that is not JSON must not hide the status, so it counts as no body.
      try {
        body = JSON.parse(await response.text());
      } catch {
        body = undefined;
      }
      // Caught by the block just below, which gives HTTP errors and network errors one logging
      // path.
      throw new Error(otaFailureText(response.status, response.statusText, body));
    }
  } catch (error) {
    // a connect given up by its caller is no failure to report
    if (cancel?.aborted) return null;
    log((error instanceof Error && error.message) || 'OTA请求失败', 'error');
    return null;
  }
  // Outside the try, so a parse error reaches connect and is reported there. An abort while this
  // body is read throws here too; connect sees that it was superseded and stays silent.
  return (await response.json()) as OtaReply;
}

/**
 * Runs the OTA step and opens the voice socket it names; null after a logged refusal or failure,
 * and null without a log line once `cancel` has fired.
 */
export async function openVoiceSocket(
  otaUrl: string,
  config: ConnectionConfig,
  log: LogFn = mcpToolLog,
  cancel?: AbortSignal,
): Promise<WebSocket | null> {
  if (!validateDeviceConfig(config, log)) return null;
  const reply = await sendOtaRequest(otaUrl, config, log, cancel);
  // Must precede the null check, as a cancelled request also gives null but may not be logged as a
  // failure.
  if (cancel?.aborted) return null;
  if (!reply) {
    log('无法从OTA服务器获取信息', 'error');
    return null;
  }
  const socketInfo = otaSocketInfo(reply);
  if (!socketInfo) {
    log('OTA响应中缺少websocket信息', 'error');
    return null;
  }
  const address = buildVoiceSocketAddress(socketInfo.url, socketInfo.token, config);
  log(`正在连接: ${maskSocketAddress(address)}`, 'info');
  // Looked up at each call, so a constructor installed after import is the one used.
  const Ctor = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Ctor) throw new Error('当前环境不支持 WebSocket');
  // The socket is still connecting when it is returned; trouble in reaching the server comes
  // later, as events.
  return new Ctor(address);
}

const pageTools: VoiceToolProvider = { getMcpToolList, runMcpTool };

/**
 * Holds one voice session at a time. connect runs the OTA step and creates the socket,
 * setupHandlers ties its events to that connect, and the open event sends the hello. Text messages
 * then pass through handleTextMessage to the tts, stt, llm, mcp and error branches, binary ones go
 * to the player. Callers, a new connect and the farewell logic all hang up through disconnect.
 */
export class AgentVoiceClient {
  static readonly DISCONNECT_AFTER_TTS_FALLBACK_MS = 8000;
  /**
   * Searched anywhere in the agent's text with case ignored, so a short entry also hits inside
   * longer words and ends the call.
   */
  static readonly FAREWELL_PATTERNS: readonly string[] = [
    '再见',
    '再会',
    '拜拜',
    '下次见',
    '下次再聊',
    '那就先这样',
    '先挂了',
    '结束对话',
    '结束会话',
    '断开连接',
    '先到这里',
    '到此为止',
    '先聊到这',
    '有空再聊',
    '回头见',
    'bye',
    'goodbye',
    'see you',
    '我先退下',
  ];

  /**
   * Null after a hang-up, but still set to a closed socket when the server ends the call, so its
   * users test isSocketOpen as well.
   */
  websocket: WebSocket | null = null;
  connectionConfig: ConnectionConfig | null = null;
  /**
   * Written by the hello answer and by each tts start, which can also set it to null.
   */
  currentSessionId: string | null = null;
  isRemoteSpeaking = false;
  /**
   * True once the round has had speech beyond filler; the next tts start resets it.
   */
  roundHadValidStt = false;
  /**
   * Texts without trailing marks, oldest first, without duplicates and at most five. An entry goes
   * when its echo arrives.
   */
  recentClientSentTexts: string[] = [];
  /**
   * Set by the first farewell in the agent's text, cleared by the fallback timer or by
   * clearFarewell.
   */
  pendingDisconnectAfterTts = false;
  disconnectAfterTtsTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * A failed connection can report false twice, from the error and from the close.
   */
  onConnectionStateChange: ((connected: boolean) => void) | null = null;
  /**
   * The session itself only passes false here, to reset the button.
   */
  onRecordButtonStateChange: ((recording: boolean) => void) | null = null;
  onTtsPlayingChange: ((playing: boolean) => void) | null = null;
  onTtsStopped: (() => void) | null = null;
  /**
   * isUser is true only for recognised speech; the greeting and socket errors come with false,
   * like the agent's text.
   */
  onChatMessage: ((text: string, isUser: boolean) => void) | null = null;

  /**
   * Grows at every connect and every hang-up: a pending connect goes on only while it is the
   * latest, and a socket's handlers act only for the connect that made it.
   */
  private generation = 0;
  private readonly socketGeneration = new WeakMap<object, number>();
  /** Cancels the OTA request of the connect under way. */
  private pendingConnect: AbortController | null = null;
  /** The socket a hang-up closed: its close is still reported until the next connect. */
  private releasedSocket: object | null = null;
  private readonly deps: VoiceClientDependencies;

  constructor(deps: Partial<VoiceClientDependencies> = {}) {
    this.deps = {
      player: deps.player ?? getAgentVoicePlayer,
      recorder: deps.recorder ?? getAgentVoiceRecorder,
      tools: deps.tools ?? (() => pageTools),
      log: deps.log ?? mcpToolLog,
    };
  }

  private get player(): VoicePlayerPort {
    return this.deps.player();
  }

  private get recorder(): VoiceRecorderPort {
    return this.deps.recorder();
  }

  private log(message: string, level = 'info'): void {
    this.deps.log(message, level);
  }

  getWebSocket(): WebSocket | null {
    return this.websocket;
  }

  /** Whether a socket's events still belong to the latest connect (a replaced socket is ignored). */
  private isCurrent(socket: object): boolean {
    return this.socketGeneration.get(socket) === this.generation && this.websocket === socket;
  }

  /**
   * True means the socket was created, not that it is open; opening is reported through
   * onConnectionStateChange. False means refused, failed or superseded, and a superseded connect
   * reports nothing.
   */
  async connect(config: ConnectionConfig): Promise<boolean> {
    // Comes before any change of state, so a refused call leaves a running session in place.
    if (!config || !config.otaUrl) {
      this.log('OTA地址不能为空', 'error');
      this.onConnectionStateChange?.(false);
      return false;
    }
    this.connectionConfig = config;
    // An earlier connect still under way is given up, and a socket still open from one is hung
    // up; the late events of either are ignored.
    if (this.websocket || this.pendingConnect) this.disconnect();
    // disconnect has just stored the old socket here. Clearing it makes that socket's close count
    // as outdated, where it would otherwise be reported into the new call.
    this.releasedSocket = null;
    // Read after the disconnect above, which raises the number; read earlier, this connect would
    // take itself for superseded.
    const generation = this.generation;
    const pending = new AbortController();
    this.pendingConnect = pending;
    const superseded = () => generation !== this.generation;
    try {
      const socket = await openVoiceSocket(config.otaUrl, config, this.deps.log, pending.signal);
      if (superseded()) {
        // released, or replaced by a newer connect, while the OTA request was pending
        socket?.close();
        return false;
      }
      if (!socket) return false;
      // Binary frames then arrive as ArrayBuffer, without the asynchronous read that a Blob needs.
      socket.binaryType = 'arraybuffer';
      // The number and websocket must both be set before the first event, since isCurrent compares
      // both.
      this.socketGeneration.set(socket, generation);
      this.websocket = socket;
      const recorder = this.recorder;
      recorder.setWebSocket(socket);
      recorder.getSessionId = () => this.currentSessionId ?? '';
      this.setupHandlers(socket);
      return true;
    } catch (error) {
      if (superseded()) return false;
      this.log(`连接错误: ${errorMessage(error)}`, 'error');
      this.onConnectionStateChange?.(false);
      return false;
    } finally {
      // A newer connect may have stored its own controller by now, and that one must stay.
      if (this.pendingConnect === pending) this.pendingConnect = null;
    }
  }

  private setupHandlers(socket: WebSocket): void {
    socket.addEventListener('open', () => {
      if (!this.isCurrent(socket)) return;
      this.onConnectionStateChange?.(true);
      this.isRemoteSpeaking = false;
      this.onRecordButtonStateChange?.(false);
      this.sendHello(socket);
    });
    socket.addEventListener('close', () => {
      // A released socket is no longer current, yet its close is reported, once. A close from any
      // other outdated socket would stop the new call's recording and show it as disconnected.
      if (socket === this.releasedSocket) this.releasedSocket = null;
      else if (!this.isCurrent(socket)) return;
      this.isRemoteSpeaking = false;
      this.onTtsPlayingChange?.(false);
      this.onConnectionStateChange?.(false);
      void this.recorder.stop();
    });
    socket.addEventListener('error', (event: Event) => {
      if (!this.isCurrent(socket)) return;
      // Browsers give the error event no message, whereas ws does.
      const message = (event as SocketEvent).message;
      const text = typeof message === 'string' && message ? message : '未知错误';
      this.onChatMessage?.(`\u26A0\uFE0F WebSocket错误: ${text}`, false);
      this.onConnectionStateChange?.(false);
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (!this.isCurrent(socket)) return;
      // One malformed message is logged and the session continues.
      try {
        const data = (event as SocketEvent).data;
        if (typeof data === 'string') this.handleTextMessage(JSON.parse(data), socket);
        else this.handleBinary(data);
      } catch (error) {
        this.log(`消息处理错误: ${errorMessage(error)}`, 'error');
      }
    });
  }

  /** Sends `hello` and waits up to 5 s for the server's answer with a session id. */
  sendHello(socket: WebSocket): void {
    const config = this.connectionConfig;
    if (!config || !isSocketOpen(socket)) return;
    socket.send(
      helloFrame({
        deviceId: effectiveDeviceId(config),
        deviceName: isAbsent(config.deviceName) ? DEFAULT_HELLO_DEVICE_NAME : config.deviceName,
        deviceMac: config.deviceMac,
        token: config.token,
      }),
    );

    // the answer comes as a later event, so the timer below is set by then
    const listener = (event: MessageEvent) => {
      const sessionId = helloSessionId((event as SocketEvent).data);
      if (sessionId === null) return;
      clearTimeout(timer);
      // Removed before the check below, so an answer on an outdated socket uses the listener up as
      // well.
      socket.removeEventListener('message', listener);
      if (!this.isCurrent(socket)) return;
      this.currentSessionId = sessionId;
      this.onChatMessage?.('连接成功，开始聊天吧~😊', false);
    };
    socket.addEventListener('message', listener);
    // When time runs out only the listening ends; the connection stays, and a tts start can still
    // bring an id.
    const timer = setTimeout(() => socket.removeEventListener('message', listener), HELLO_TIMEOUT_MS);
  }

  /**
   * JSON that is not an object is ignored, and so are types without a branch, hello among them,
   * which sendHello's own listener handles.
   */
  handleTextMessage(data: unknown, socket: WebSocket): void {
    if (!data || typeof data !== 'object') return;
    const message = data as Record<string, unknown>;
    switch (message.type as ServerMessageType) {
      case 'tts':
        this.handleTTS(message);
        break;
      case 'stt':
        this.handleSTT(message, socket);
        break;
      case 'llm': {
        const text = message.text;
        if (typeof text === 'string' && text !== '') {
          this.onChatMessage?.(text, false);
          // Only the agent's words are tested, here and in sentence_start; the user's do not end
          // the call.
          if (this.isFarewellLike(text)) this.scheduleDisconnectAfterTts();
        }
        break;
      }
      case 'mcp':
        this.handleMCP(message, socket);
        break;
      case 'error': {
        const text = message.message;
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
        const shown = (typeof text === 'string' ? text : isAbsent(text) ? '' : String(text)) || JSON.stringify(message);
        this.log(`服务端错误: ${shown}`, 'warn');
        break;
      }
      default:
        break;
    }
  }

  /**
   * Three checks in a fixed order: echo of typed text, leading filler, then real speech. The echo
   * comes first, since a typed 嗯 would otherwise be aborted as filler.
   */
  private handleSTT(message: Record<string, unknown>, socket: WebSocket): void {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
    const raw = typeof message.text === 'string' ? message.text : isAbsent(message.text) ? '' : String(message.text);
    const stripped = stripTrailingMarks(raw);
    if (stripped !== '') {
      const index = this.recentClientSentTexts.indexOf(stripped);
      if (index >= 0) {
        // One entry answers for one echo, so the same words spoken later are shown.
        this.recentClientSentTexts.splice(index, 1);
        return;
      }
    }
    // Filler is dropped only while the agent is silent and the round has had no real speech;
    // otherwise it is shown like other text.
    if (isFillerOnly(stripped) && !this.roundHadValidStt && !this.isRemoteSpeaking) {
      const sessionId = sessionIdOf(message.session_id) ?? this.currentSessionId;
      if (sessionId && isSocketOpen(socket)) socket.send(abortFrame(sessionId, 'filler_only'));
      return;
    }
    // Set even for empty text, which is not shown.
    this.roundHadValidStt = true;
    if (raw !== '') this.onChatMessage?.(raw, true);
  }

  handleTTS(message: Record<string, unknown>): void {
    switch (message.state) {
      case 'start': {
        this.currentSessionId = sessionIdOf(message.session_id);
        this.roundHadValidStt = false;
        // Tested before the flag is set, so a repeated start does not wipe packets already queued
        // for the same reply.
        if (!this.isRemoteSpeaking) this.player.clearAllAudio();
        this.isRemoteSpeaking = true;
        this.onTtsPlayingChange?.(true);
        this.onRecordButtonStateChange?.(false);
        const recorder = this.recorder;
        if (recorder.isRecording) void recorder.stop({ skipSendToServer: true });
        break;
      }
      case 'sentence_start': {
        const text = message.text;
        if (typeof text === 'string' && text !== '') {
          this.onChatMessage?.(text, false);
          if (this.isFarewellLike(text)) this.scheduleDisconnectAfterTts();
        }
        break;
      }
      case 'stop':
        this.isRemoteSpeaking = false;
        this.onTtsPlayingChange?.(false);
        this.onRecordButtonStateChange?.(false);
        // Runs before the hang-up, so the player is told first. onTtsStopped comes last and may
        // find the session already disconnected.
        this.player.playRemainder?.();
        this.doDisconnectAfterTtsIfPending();
        this.onTtsStopped?.();
        break;
      default:
        break;
    }
  }

  handleMCP(message: Record<string, unknown>, socket: WebSocket): void {
    const request = readMcpRequest(message);
    // Checks the socket at reply time, since a tool can finish after its socket was closed or
    // replaced.
    const reply = (result: Record<string, unknown>) => {
      if (socket === this.websocket && isSocketOpen(socket)) socket.send(mcpReplyFrame(request, result));
    };
    switch (request.method) {
      case 'initialize':
        reply(mcpInitializeResult());
        break;
      case 'tools/list':
        {
          const list = this.deps.tools().getMcpToolList();
          const names = list.map((tool) => tool.name);
          this.log(
            `[MCP] 回复 tools/list: count=${list.length} names=${names.length ? names.join(', ') : '(空)'}`,
            list.length ? 'success' : 'warning',
          );
          reply(mcpToolListResult(list));
        }
        break;
      case 'tools/call': {
        const name = request.toolName;
        const given = request.params.arguments;
        // A copy, so the ids added below do not alter the message. An array or a non-object counts
        // as no arguments.
        const args: Record<string, unknown> = given && typeof given === 'object' && !Array.isArray(given) ? { ...given } : {};
        const config = this.connectionConfig;
        // Configured ids replace those sent by the server: an agent_id of 1 becomes 7 when the
        // config says 7.
        if (config && !isAbsent(config.agentId)) args.agent_id = config.agentId;
        if (config && !isAbsent(config.meetingId)) args.meeting_id = config.meetingId;
        this.log(`[MCP] 上游调用工具: name=${name} args=${JSON.stringify(args)}`, 'info');
        // Starting from a resolved promise turns a synchronous throw into a rejection too, and the
        // catch sits before the last step so that a failure is still answered.
        void Promise.resolve()
          .then(() => this.deps.tools().runMcpTool(name, args))
          .catch((error: unknown) => ({ success: false, error: errorMessage(error) }))
          .then((result) => reply(mcpToolCallResult(result)));
        break;
      }
      // Notifications and methods without a branch get no reply.
      default:
        break;
    }
  }

  handleBinary(data: unknown): void {
    const bytes = binaryBytes(data);
    if (!bytes && typeof Blob !== 'undefined' && data instanceof Blob) {
      void data.arrayBuffer().then((buffer) => this.handleBinary(buffer));
      return;
    }
    if (!bytes || bytes.length === 0) return;
    this.player.enqueueAudioData(bytes);
  }

  isFarewellLike(text: string): boolean {
    const trimmed = String(text ?? '').trim();
    if (!trimmed) return false;
    const lower = trimmed.toLowerCase();
    return AgentVoiceClient.FAREWELL_PATTERNS.some((pattern) => trimmed.includes(pattern) || lower.includes(pattern.toLowerCase()));
  }

  scheduleDisconnectAfterTts(): void {
    // The first farewell sets the clock; later ones neither extend it nor log again.
    if (this.pendingDisconnectAfterTts) return;
    this.pendingDisconnectAfterTts = true;
    this.log('检测到告别语，将在 TTS 播放完毕后断开连接', 'info');
    if (this.disconnectAfterTtsTimer !== null) clearTimeout(this.disconnectAfterTtsTimer);
    this.disconnectAfterTtsTimer = setTimeout(() => {
      this.disconnectAfterTtsTimer = null;
      const armed = this.pendingDisconnectAfterTts;
      this.pendingDisconnectAfterTts = false;
      if (armed && isSocketOpen(this.websocket)) {
        this.log('未收到 TTS 结束，超时后断开连接', 'info');
        this.disconnect();
      }
    }, AgentVoiceClient.DISCONNECT_AFTER_TTS_FALLBACK_MS);
  }

  doDisconnectAfterTtsIfPending(): void {
    if (!this.pendingDisconnectAfterTts) return;
    // Disarms the timer first, even when the socket turns out to be closed already.
    this.clearFarewell();
    if (isSocketOpen(this.websocket)) {
      this.log('TTS 播放完毕，主动断开连接', 'info');
      this.disconnect();
    }
  }

  /**
   * Silences the reply locally and, given an open socket and a session id, sends an abort even if
   * nothing was playing. The result tells whether either happened.
   */
  interruptTts(reason = 'barge_in'): boolean {
    const wasSpeaking = this.isRemoteSpeaking;
    if (wasSpeaking) {
      this.isRemoteSpeaking = false;
      this.onTtsPlayingChange?.(false);
      this.onRecordButtonStateChange?.(false);
      this.player.clearAllAudio();
    }
    const socket = this.websocket;
    if (socket && isSocketOpen(socket) && this.currentSessionId) {
      socket.send(abortFrame(this.currentSessionId, reason));
      return true;
    }
    return wasSpeaking;
  }

  sendTextMessage(text: string): boolean {
    const trimmed = String(text ?? '').trim();
    const socket = this.websocket;
    if (!trimmed || !socket || !isSocketOpen(socket)) return false;
    const stripped = stripTrailingMarks(trimmed);
    // A text made of marks alone, such as ？, is sent but not remembered. A repeat keeps its single
    // entry.
    if (stripped && !this.recentClientSentTexts.includes(stripped)) {
      this.recentClientSentTexts.push(stripped);
      while (this.recentClientSentTexts.length > MAX_RECENT_TEXTS) this.recentClientSentTexts.shift();
    }
    // Comes before the listen frame, so the server gets the abort first.
    if (this.isRemoteSpeaking && this.currentSessionId) this.interruptTts('wake_word_detected');
    socket.send(listenDetectFrame(trimmed));
    return true;
  }

  /**
   * Hangs up: a connect under way is given up at whatever stage it is (OTA request, socket
   * opening, hello wait), the socket closes (its close handler reports later) and the recorder
   * stops.
   */
  disconnect(): void {
    // Raised before the abort and the close, so whatever they set off already finds itself
    // outdated.
    this.generation += 1;
    this.pendingConnect?.abort();
    this.pendingConnect = null;
    this.closeSocket();
    void this.recorder.stop();
  }

  private closeSocket(): void {
    // A farewell timer left running could otherwise hang up the next call.
    this.clearFarewell();
    const socket = this.websocket;
    this.websocket = null;
    // Remembered before close is called, so the later close event is recognised.
    this.releasedSocket = socket;
    if (socket) {
      try {
        socket.close();
      } catch {
        /* already closing */
      }
    }
  }

  private clearFarewell(): void {
    if (this.disconnectAfterTtsTimer !== null) clearTimeout(this.disconnectAfterTtsTimer);
    this.disconnectAfterTtsTimer = null;
    this.pendingDisconnectAfterTts = false;
  }
}

let client: AgentVoiceClient | undefined;

/** The page's one session client, made on the first call. */
export function getAgentVoiceClient(): AgentVoiceClient {
  client ??= new AgentVoiceClient();
  return client;
}
