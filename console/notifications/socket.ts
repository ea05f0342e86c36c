// The notification socket of the page: one connection to the platform's /ws, kept open
// while a user is signed in, with a ping every 15 s and growing back-off on close.

export const PING_INTERVAL_MS = 15_000;
export const RECONNECT_BASE_MS = 3_000;
export const RECONNECT_FACTOR = 1.6;
export const RECONNECT_MAX_MS = 30_000;

export const NOT_SIGNED_IN_TEXT = '未登录，无法建立消息推送连接';

/** One JSON frame of the notification socket. */
export interface NotificationFrame {
  type?: string;
  event?: string;
  data?: unknown;
}

export interface NotificationMessage {
  id: number;
  type: string;
  title: string;
  content: string;
  create_time: number | string;
  is_read: number;
}

/** Minimal view of a browser WebSocket, so tests can hand in their own. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;

/** Delay before reconnect attempt n (from 1): 3000 x 1.6^(n-1), at most 30000, rounded down. */
export function reconnectDelay(attempt: number): number {
  const n = Math.max(1, attempt);
  return Math.floor(Math.min(RECONNECT_BASE_MS * RECONNECT_FACTOR ** (n - 1), RECONNECT_MAX_MS));
}

/** The text shown after a close while signed in. */
export function closeText(code: number, reason: string): string {
  if (code === 1006) return '连接被拒绝，请确认 WebSocket 服务（think swoole）已启动';
  if (code === 1011) return '服务端异常关闭连接';
  return reason ? reason : '连接断开，将使用轮询获取消息';
}

/**
 * The socket address for a platform origin: the same host under ws:// for an http origin
 * and wss:// for an https one, path /ws, with the token as a query parameter.
 */
export function notificationSocketUrl(origin: string, token: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const base = `${scheme}//${url.host}/ws`;
  return `${base}${base.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

/** The address with the value of its token (or authorization) parameter masked, for log lines. */
export function maskSocketUrl(url: string): string {
  return url.replace(/([?&](?:token|authorization)=)[^&#]*/gi, (_m, prefix: string) => `${prefix}***`);
}

let currentSocket: SocketLike | null = null;

/** The page's current notification socket (the one sendWsMessage uses). */
export function getCurrentSocket(): SocketLike | null {
  return currentSocket;
}

/** Sends a frame on the current socket when it is open; otherwise logs a warning and drops it. */
export function sendWsMessage(frame: NotificationFrame): void {
  const socket = currentSocket;
  const raw = JSON.stringify(frame);
  if (!socket || socket.readyState !== OPEN) {
    console.warn('[WS 发送失败] 未连接或连接已关闭，readyState=', socket ? socket.readyState : 'null');
    return;
  }
  console.log('[WS 发送]', frame.type, frame.data, 'raw=', raw);
  socket.send(raw);
}

export interface NotificationState {
  connected: boolean;
  giveUp: boolean;
  errorReason: string | null;
}

export interface NotificationClientOptions {
  origin: string;
  readToken: () => string;
  isSignedIn: () => boolean;
  onNotification: (message: NotificationMessage) => void;
  onAgentStatus: (agentId: number, busy: boolean) => void;
  /** Called after every change of connected, giveUp or errorReason. */
  onState: (state: NotificationState) => void;
  createSocket?: (url: string) => SocketLike;
  busyIds?: () => unknown;
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (typeof value === 'object' && !Array.isArray(value)) return Object.keys(value).length === 0;
  return false;
}

export class NotificationSocketClient {
  readonly state: NotificationState = { connected: false, giveUp: false, errorReason: null };
  private socket: SocketLike | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private alive = true;
  lastCloseCode: number | null = null;
  lastCloseReason = '';

  constructor(private readonly options: NotificationClientOptions) {}

  get attemptCount(): number {
    return this.attempts;
  }

  private setState(patch: Partial<NotificationState>): void {
    Object.assign(this.state, patch);
    this.options.onState({ ...this.state });
  }

  private stopPing(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Detaches and closes the held socket without letting its events act any more. */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (currentSocket === socket) currentSocket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  connect(): void {
    if (!this.alive) return;
    this.cancelReconnect();
    this.stopPing();
    this.dropSocket();
    const token = this.options.readToken();
    if (!token) {
      this.setState({ giveUp: true, errorReason: NOT_SIGNED_IN_TEXT });
      return;
    }
    this.setState({ giveUp: false, errorReason: null });
    const url = notificationSocketUrl(this.options.origin, token);
    console.log('[WS] 正在连接', maskSocketUrl(url));
    let socket: SocketLike;
    try {
      socket = this.options.createSocket ? this.options.createSocket(url) : (new WebSocket(url) as unknown as SocketLike);
    } catch (err) {
      console.error('[WS] 创建连接失败', err);
      this.setState({ connected: false });
      return;
    }
    this.socket = socket;
    currentSocket = socket;
    // Every handler acts only while this socket is still the current one and the owner alive:
    // a late event of a replaced socket must not touch the new one or schedule a reconnect.
    const isCurrent = () => this.alive && this.socket === socket;
    socket.onopen = () => {
      if (!isCurrent()) return;
      this.attempts = 0;
      this.setState({ connected: true, errorReason: null });
      this.stopPing();
      this.pingTimer = setInterval(() => {
        if (this.socket === socket && socket.readyState === OPEN) {
          try {
            socket.send(JSON.stringify({ type: 'ping' }));
          } catch {
            // the close event follows
          }
        }
      }, PING_INTERVAL_MS);
      console.log('[WS] 已连接');
    };
    socket.onclose = (ev) => {
      if (!isCurrent()) return;
      this.stopPing();
      this.lastCloseCode = ev.code;
      this.lastCloseReason = ev.reason ?? '';
      this.socket = null;
      if (currentSocket === socket) currentSocket = null;
      console.log('[WS] 已断开', ev.code, ev.reason);
      if (this.options.isSignedIn()) {
        this.attempts += 1;
        const delay = reconnectDelay(this.attempts);
        this.reconnectTimer = setTimeout(() => {
          this.reconnectTimer = null;
          this.connect();
        }, delay);
        this.setState({ connected: false, errorReason: closeText(ev.code, ev.reason ?? ''), giveUp: false });
      } else {
        this.setState({ connected: false, giveUp: true, errorReason: NOT_SIGNED_IN_TEXT });
      }
    };
    socket.onerror = () => {
      // the close event that follows does the work
    };
    socket.onmessage = (ev) => {
      if (!isCurrent()) return;
      void this.receive(ev.data);
    };
  }

  disconnect(): void {
    this.stopPing();
    this.cancelReconnect();
    this.attempts = 0;
    this.dropSocket();
    this.setState({ giveUp: true, errorReason: null, connected: false });
    console.log('[WS] 已主动断开');
  }

  /** The owner went away: disconnect and ignore every later event. */
  dispose(): void {
    this.disconnect();
    this.alive = false;
  }

  async receive(data: unknown): Promise<void> {
    let text: string;
    if (typeof data === 'string') {
      console.log('[WS 收到 原始]', data.slice(0, 200));
      text = data;
    } else {
      console.log('[WS 收到 原始]', '(非string，可能是Blob)');
      try {
        if (typeof Blob !== 'undefined' && data instanceof Blob) text = await data.text();
        else if (data instanceof ArrayBuffer) text = new TextDecoder('utf-8').decode(data);
        else if (ArrayBuffer.isView(data)) text = new TextDecoder('utf-8').decode(data);
        else throw new Error('unknown frame');
      } catch (err) {
        console.warn('[WS] Blob解析失败', err);
        return;
      }
    }
    let frame: NotificationFrame;
    try {
      frame = JSON.parse(text) as NotificationFrame;
    } catch (err) {
      console.warn('[WS 收到 解析失败]', err, text.slice(0, 80));
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const kind = frame.type !== undefined && frame.type !== null ? frame.type : frame.event;
    console.log('[WS 收到 解析]', kind, frame.data);
    if (frame.type === 'message' && !isEmpty(frame.data)) {
      this.options.onNotification(frame.data as NotificationMessage);
    }
    if ((frame.event === 'agent_status' || frame.type === 'agent_status') && !isEmpty(frame.data)) {
      const data = frame.data as { agent_id?: unknown; status?: unknown };
      const agentId = data.agent_id;
      const status = data.status;
      console.log('[WS agent_status] 准备更新 store', agentId, status, status === 'busy');
      if (agentId !== undefined && agentId !== null && typeof status === 'string') {
        this.options.onAgentStatus(Number(agentId), status === 'busy');
        console.log('[WS agent_status] 已更新 store, busyAgentIds=', this.options.busyIds?.());
      }
    }
  }
}
