/*
 * Drives the notification client and its helpers through an in-memory socket under fake timers,
 * then once through a real local WebSocket server. A shared setup function builds a client whose
 * callbacks append to arrays; tests connect it, fire socket events by hand, advance the clock and
 * compare arrays, state and socket count. The fake clock has to be installed before a client
 * connects, because opening and closing arm its ping and reconnect timers. The current socket is
 * module state that outlives a test, so tests that read it connect their own client first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import {
  closeText,
  getCurrentSocket,
  maskSocketUrl,
  notificationSocketUrl,
  NotificationSocketClient,
  reconnectDelay,
  sendWsMessage,
  type NotificationClientOptions,
  type SocketLike,
} from './socket';

/**
 * Nothing happens here unless a test asks for it: the handlers stay null until the client assigns
 * them, and readyState stays 0 (connecting) until open() is called.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  sent: string[] = [];
  closedByClient = false;
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Unlike a browser socket, this fires no close event. A test that needs the event calls drop(),
   * which lets it choose how late the event arrives.
   */
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  /**
   * readyState changes before the handler runs because both the ping tick and sendWsMessage refuse
   * to send unless it is 1.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * The default 1006 is the code for a connection lost without a closing handshake.
   */
  drop(code = 1006, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

function setup(overrides: Partial<NotificationClientOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const notifications: unknown[] = [];
  const statuses: Array<[number, boolean]> = [];
  let token = 'tok en/1';
  let signedIn = true;
  const client = new NotificationSocketClient({
    origin: 'http://127.0.0.1:8008',
    // Read through closures, so signOut() also affects a client that is already connected.
    readToken: () => token,
    isSignedIn: () => signedIn,
    onNotification: (m) => notifications.push(m),
    onAgentStatus: (id, busy) => statuses.push([id, busy]),
    onState: () => undefined,
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    ...overrides,
  });
  return {
    client,
    sockets,
    notifications,
    statuses,
    last: () => sockets[sockets.length - 1],
    // Both values change because the client consults them at different moments: connect() looks at
    // the token, the close handler at isSignedIn().
    signOut: () => {
      signedIn = false;
      token = '';
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Besides keeping the output quiet, the spies let the sendWsMessage test assert on console.warn.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('address', () => {
  it.each([
    ['http://127.0.0.1:8008', 'ws://127.0.0.1:8008/ws?token=a%20b%26c'],
    ['https://platform.example.com', 'wss://platform.example.com/ws?token=a%20b%26c'],
    ['https://platform.example.com:8443', 'wss://platform.example.com:8443/ws?token=a%20b%26c'],
  ])('%s', (origin, url) => {
    // The token's space and ampersand must be escaped, or "&c" would start a second query
    // parameter. A non-default port such as 8443 survives in the address.
    expect(notificationSocketUrl(origin, 'a b&c')).toBe(url);
  });

  it('masks the token in log lines', () => {
    expect(maskSocketUrl('ws://h/ws?token=secret&x=1')).toBe('ws://h/ws?token=***&x=1');
    expect(maskSocketUrl('ws://h/ws?a=1&Authorization=Bearer%20x')).toBe('ws://h/ws?a=1&Authorization=***');
  });
});

describe('timers', () => {
  it('pings every 15 s while open', () => {
    const t = setup();
    t.client.connect();
    t.last().open();
    // The first ping falls exactly at 15,000 ms, and the next 30,000 ms add two more, which makes
    // three.
    vi.advanceTimersByTime(14_999);
    expect(t.last().sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.last().sent).toEqual(['{"type":"ping"}']);
    vi.advanceTimersByTime(30_000);
    expect(t.last().sent).toHaveLength(3);
  });

  it('backs off 3 s x 1.6 up to 30 s and resets after a successful open', () => {
    // The fifth delay is 3000 x 1.6^4 = 19660.8, rounded down to 19660; the sixth would be
    // 31457.28 and is capped at 30000.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(reconnectDelay)).toEqual([3000, 4800, 7680, 12288, 19660, 30000, 30000, 30000]);
    const t = setup();
    t.client.connect();
    const waits: number[] = [];
    // These sockets close without ever opening, so the attempt count keeps growing. Stepping 1 ms
    // at a time measures each wait exactly, and the 40,000 ms guard lies above the 30,000 ms cap.
    for (let i = 0; i < 7; i += 1) {
      const before = t.sockets.length;
      t.last().drop(1006);
      let waited = 0;
      while (t.sockets.length === before) {
        vi.advanceTimersByTime(1);
        waited += 1;
        if (waited > 40_000) throw new Error('no reconnect');
      }
      waits.push(waited);
    }
    expect(waits).toEqual([3000, 4800, 7680, 12288, 19660, 30000, 30000]);
    // Opening sets the attempt count back to zero, so the next close waits 3000 ms again instead
    // of 30000.
    t.last().open();
    t.last().drop(1000);
    vi.advanceTimersByTime(2999);
    const count = t.sockets.length;
    vi.advanceTimersByTime(1);
    expect(t.sockets.length).toBe(count + 1);
  });

  it('stops the ping timer on close', () => {
    const t = setup();
    t.client.connect();
    const first = t.last();
    first.open();
    first.drop(1000);
    // The reconnect at 3000 ms creates a second socket within this span, hence the check on the
    // first one.
    vi.advanceTimersByTime(15_000);
    expect(first.sent).toEqual([]);
  });
});

describe('state after closes', () => {
  it.each([
    [1006, '', '连接被拒绝，请确认 WebSocket 服务（think swoole）已启动'],
    [1011, 'x', '服务端异常关闭连接'],
    [1000, '', '连接断开，将使用轮询获取消息'],
    [4001, '令牌失效', '令牌失效'],
  ])('code %i reason %s', (code, reason, text) => {
    // Codes 1006 and 1011 have fixed texts that win over any reason, so 'x' is ignored; other
    // codes show their reason, or the polling text when it is empty.
    expect(closeText(code, reason)).toBe(text);
    const t = setup();
    t.client.connect();
    t.last().drop(code, reason);
    expect(t.client.state).toEqual({ connected: false, giveUp: false, errorReason: text });
  });

  it('gives up with the sign-in text when nobody is signed in', () => {
    const t = setup();
    t.client.connect();
    t.last().open();
    // Sign-in status is checked when the close arrives, so signing out while connected is enough
    // to prevent a reconnect.
    t.signOut();
    t.last().drop(1000);
    expect(t.client.state).toEqual({ connected: false, giveUp: true, errorReason: '未登录，无法建立消息推送连接' });
    vi.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(1);
  });

  it('does not connect without a token', () => {
    const t = setup();
    t.signOut();
    t.client.connect();
    expect(t.sockets).toHaveLength(0);
    expect(t.client.state.giveUp).toBe(true);
    expect(t.client.state.errorReason).toBe('未登录，无法建立消息推送连接');
  });

  it('schedules nothing when opening throws', () => {
    const t = setup({
      createSocket: () => {
        throw new Error('bad url');
      },
    });
    t.client.connect();
    vi.advanceTimersByTime(60_000);
    expect(t.client.state.connected).toBe(false);
  });
});

describe('replaced and abandoned sockets', () => {
  it('ignores a late close of a replaced socket', () => {
    const t = setup();
    t.client.connect();
    const old = t.last();
    old.open();
    t.client.connect(); // e.g. signed in again: a new socket replaces the old one
    const fresh = t.last();
    fresh.open();
    // Handled as current, this close would clear the fresh connection's state and schedule a third
    // socket.
    old.drop(1006); // the old socket's close arrives late
    expect(t.client.state).toEqual({ connected: true, giveUp: false, errorReason: null });
    vi.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(2);
    expect(getCurrentSocket()).toBe(fresh);
  });

  it('ignores every event after the owner went away', () => {
    const t = setup();
    t.client.connect();
    const s = t.last();
    s.open();
    t.client.dispose();
    expect(s.closedByClient).toBe(true);
    s.drop(1006);
    // A string frame is processed without awaiting, so a notification let through here would
    // already be in the array at the assertion.
    s.onmessage?.({ data: '{"type":"message","data":{"id":1}}' });
    vi.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(1);
    expect(t.notifications).toEqual([]);
    expect(getCurrentSocket()).toBeNull();
  });

  it('disconnect cancels a pending reconnect and resets the attempts', () => {
    const t = setup();
    t.client.connect();
    t.last().drop(1006);
    t.client.disconnect();
    expect(t.client.attemptCount).toBe(0);
    // A null reason with giveUp set marks a deliberate disconnect, as opposed to the sign-in text.
    expect(t.client.state).toEqual({ connected: false, giveUp: true, errorReason: null });
    vi.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(1);
  });
});

describe('frames', () => {
  // Columns are name, raw frame, expected notifications and expected [id, busy] pairs.
  // Notifications need "type", while agent status is accepted under either key; its id is
  // converted to a number and its status must be a string.
  it.each([
    ['message under type', '{"type":"message","data":{"id":5,"title":"审核通过"}}', [{ id: 5, title: '审核通过' }], []],
    ['message under event only', '{"event":"message","data":{"id":5}}', [], []],
    ['message with empty data', '{"type":"message","data":{}}', [], []],
    ['agent status under event', '{"event":"agent_status","data":{"agent_id":"12","status":"busy"}}', [], [[12, true]]],
    ['agent status idle', '{"type":"agent_status","data":{"agent_id":12,"status":"idle"}}', [], [[12, false]]],
    ['agent status without id', '{"type":"agent_status","data":{"status":"busy"}}', [], []],
    ['agent status with a number status', '{"type":"agent_status","data":{"agent_id":3,"status":1}}', [], []],
    ['not JSON', 'hello', [], []],
    ['other kind', '{"type":"pong"}', [], []],
  ])('%s', async (_name, text, notifications, statuses) => {
    const t = setup();
    await t.client.receive(text);
    expect(t.notifications).toEqual(notifications);
    expect(t.statuses).toEqual(statuses);
  });

  it('reads a binary frame as UTF-8', async () => {
    const t = setup();
    // Decoding a Blob is asynchronous, so receive() has to be awaited before the arrays are
    // compared.
    await t.client.receive(new Blob([JSON.stringify({ type: 'message', data: { id: 1, title: '新' } })]));
    await t.client.receive(new TextEncoder().encode('{"type":"agent_status","data":{"agent_id":2,"status":"busy"}}').buffer);
    expect(t.notifications).toEqual([{ id: 1, title: '新' }]);
    expect(t.statuses).toEqual([[2, true]]);
  });
});

describe('sendWsMessage', () => {
  it('sends on the open current socket and drops frames otherwise', () => {
    const t = setup();
    t.client.connect();
    // Still connecting: the frame is dropped, not queued, which is why only the second one appears
    // after opening.
    sendWsMessage({ type: 'agent_status', data: { agent_id: 1, status: 'busy', heartbeat: false } });
    expect(t.last().sent).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[WS 发送失败] 未连接或连接已关闭，readyState=', 0);
    t.last().open();
    sendWsMessage({ type: 'agent_status', data: { agent_id: 1, status: 'busy', heartbeat: false } });
    expect(t.last().sent).toEqual(['{"type":"agent_status","data":{"agent_id":1,"status":"busy","heartbeat":false}}']);
    t.client.disconnect();
    sendWsMessage({ type: 'ping' });
    expect(console.warn).toHaveBeenLastCalledWith('[WS 发送失败] 未连接或连接已关闭，readyState=', 'null');
  });
});

describe('over a real WebSocket', () => {
  it('connects with the token, receives a pushed notification and reconnects after a drop', async () => {
    // Network traffic and vi.waitFor need the real clock, which beforeEach replaced.
    vi.useRealTimers();
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, known only once the server is listening.
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const { port } = wss.address() as AddressInfo;
    const urls: string[] = [];
    wss.on('connection', (socket, req) => {
      urls.push(req.url ?? '');
      // Only the first connection is pushed to and cut, so the second stays up and the connection
      // count settles at two.
      if (urls.length === 1) {
        socket.send(JSON.stringify({ type: 'message', data: { id: 3, title: '制作完成' } }));
        setTimeout(() => socket.terminate(), 50);
      }
    });
    const notifications: unknown[] = [];
    const states: Array<{ connected: boolean }> = [];
    const client = new NotificationSocketClient({
      origin: `http://127.0.0.1:${port}`,
      readToken: () => 'abc=1',
      isSignedIn: () => true,
      onNotification: (m) => notifications.push(m),
      onAgentStatus: () => undefined,
      onState: (s) => states.push(s),
      createSocket: (url) => new NodeWebSocket(url) as unknown as SocketLike,
    });
    try {
      client.connect();
      // The reconnect comes about 3 s after the cut, which explains the 6 s limit here and the
      // raised limit of 10 s for the whole test.
      await vi.waitFor(() => expect(urls).toHaveLength(2), { timeout: 6000, interval: 50 });
      expect(urls[0]).toBe('/ws?token=abc%3D1');
      expect(notifications).toEqual([{ id: 3, title: '制作完成' }]);
      // The server can see the connection before the client's open event fires.
      await vi.waitFor(() => expect(client.state.connected).toBe(true), { timeout: 2000 });
      expect(states.some((s) => !s.connected)).toBe(true);
    } finally {
      // Disposing first cancels timers and disarms the handlers, so shutting the server down
      // cannot trigger another reconnect.
      client.dispose();
      wss.close();
    }
  }, 10_000);
});
