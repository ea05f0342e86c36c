/*
 * Opens raw sockets against a running service to check which connections it closes, which it keeps
 * and whom it still answers under load. Helpers in the groups play the clients: one stalls inside
 * its body, one sends nothing and comes back after each close, one sends requests in turn over a
 * single connection. Each case starts its own server, and several set one time limit short or all
 * of them long, so that a close can be put down to one cause. Close listeners go on before the
 * first wait, since the event fires once and a later listener would miss it.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { KB_MAX_CONNECTIONS } from './server';
import { rawExchange } from './test-support/http-client';
import { startServer, TEST_KB_AUTH, TEST_KB_AUTH_LINE } from './test-support/kb-service';

describe('slow and held requests', () => {
  /** A connection that sends its headers and part of its body, then holds; resolves when closed. */
  function holdPartialBody(port: number): { closed: Promise<string>; connected: Promise<void> } {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    socket.on('error', () => undefined);
    const connected = new Promise<void>((resolve) =>
      socket.on('connect', () => {
        // The headers are complete and announce 9,437,184 bytes, but only the ten of `{"files":[`
        // follow, so the service is left waiting inside a request.
        socket.write(
          `POST /kb/import/txt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${TEST_KB_AUTH_LINE}Content-Type: application/json\r\nContent-Length: 9437184\r\n\r\n{"files":[`,
        );
        resolve();
      }),
    );
    return { connected, closed: new Promise((resolve) => socket.on('close', () => resolve(text))) };
  }

  it('answers a body not complete within the time limit with 408 and closes it, serving others meanwhile', async () => {
    const s = await startServer({ bodyTimeoutMs: 400 });
    try {
      const held = holdPartialBody(s.port);
      await held.connected;
      // The held body has not run into its 400 ms yet; an empty id list changes nothing in the
      // store and only shows that another client gets its answer.
      expect((await s.call('POST', '/kb/entries/delete', { ids: [] })).json).toEqual({ success: true, deleted: 0 });
      expect(await held.closed).toMatch(/^HTTP\/1\.1 408 /);
      expect((await s.call('GET', '/kb/health')).status).toBe(200);
    } finally {
      await s.server.stop();
    }
  });

  it('closes connections past the cap at once, and serves again once held ones are gone', async () => {
    const s = await startServer({ bodyTimeoutMs: 600, maxConnections: 3 });
    try {
      const held = [holdPartialBody(s.port), holdPartialBody(s.port), holdPartialBody(s.port)];
      await Promise.all(held.map((h) => h.connected));
      // `connect` fires on the client's side before the service has read anything. The pause lets
      // it take in all three heads, because a connection still without complete headers could be
      // closed to make room for the fourth.
      await new Promise((r) => setTimeout(r, 50));
      const refused = await rawExchange(s.port, `GET /kb/health HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n\r\n`, 2000);
      expect(refused).toEqual({ text: '', closed: true });
      // After 600 ms each held body runs out of time and gets its 408, which frees the three
      // places for the health request below.
      for (const h of held) expect(await h.closed).toMatch(/^HTTP\/1\.1 408 /);
      expect((await s.call('GET', '/kb/health')).json).toMatchObject({ ok: true });
    } finally {
      await s.server.stop();
    }
  });
});

describe('silent sockets at the cap', () => {
  /** Keeps `count` sockets open that send nothing, each opened again 2 ms after the service closes it. */
  function silentStorm(port: number, count: number) {
    let stopped = false;
    const open = new Set<net.Socket>();
    let closedByService = 0;
    const one = (): void => {
      if (stopped) return;
      const socket = net.connect(port, '127.0.0.1');
      open.add(socket);
      socket.on('error', () => undefined);
      // Without a reader the socket stays paused, its end is never seen and `close` would not
      // fire, so the storm would stop after one round.
      socket.resume();
      socket.on('close', () => {
        open.delete(socket);
        if (stopped) return;
        closedByService += 1;
        setTimeout(one, 2);
      });
    };
    for (let i = 0; i < count; i += 1) one();
    return {
      // A getter, so that a caller polling the returned object sees the running count; a plain
      // property would stay at the 0 it was created with.
      get closedByService() {
        return closedByService;
      },
      stop: () => {
        // The flag is set before the sockets are destroyed: their `close` handlers run later and
        // would otherwise count these closes and connect again.
        stopped = true;
        for (const socket of open) socket.destroy();
      },
    };
  }

  it('serves the console while 40 silent sockets, reopened after each close, press on the cap', async () => {
    const s = await startServer({ headersTimeoutMs: 300 });
    const storm = silentStorm(s.port, 40);
    try {
      // The 40 sockets exceed the cap by `40 - KB_MAX_CONNECTIONS`. Waiting for twice that many
      // closes means the requests start only when the storm is well under way, not while it is
      // still building up.
      await waitUntil(() => storm.closedByService >= 2 * (40 - KB_MAX_CONNECTIONS));
      let answered = 0;
      for (let i = 0; i < 30; i += 1) {
        // A dropped connection becomes `null` instead of ending the loop, so all 30 requests are
        // tried and the final count shows how many were lost.
        const reply = await s.call('GET', '/kb/entries?limit=1', undefined, { Origin: 'app://console' }).catch(() => null);
        if (reply?.status === 200) answered += 1;
      }
      expect(answered).toBe(30);
    } finally {
      storm.stop();
      await s.server.stop();
    }
  });

  it('makes room by closing the oldest connection that has not sent complete headers', async () => {
    // Both time limits are a minute, far beyond the waits below, so a socket that closes here was
    // closed to make room and not for being slow.
    const s = await startServer({ maxConnections: 3, bodyTimeoutMs: 60_000, headersTimeoutMs: 60_000 });
    // Kept in the order of connecting, so index 0 is the oldest; the assertions below rely on
    // that.
    const sockets: Array<{ socket: net.Socket; closed: Promise<void> }> = [];
    const connect = async () => {
      const socket = net.connect(s.port, '127.0.0.1');
      socket.on('error', () => undefined);
      sockets.push({ socket, closed: new Promise<void>((resolve) => socket.on('close', () => resolve())) });
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    try {
      // the oldest is inside a request (its body is under way); the second trickles its headers; the third is silent
      (await connect()).write(`POST /kb/import/txt HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n${TEST_KB_AUTH_LINE}Content-Length: 100\r\n\r\n{`);
      (await connect()).write(`GET /kb/health HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n`);
      await connect();
      await new Promise((r) => setTimeout(r, 50));
      // This is a fourth connection against a cap of three. Index 0 is older but inside a request,
      // so index 1, the oldest with unfinished headers, has to go.
      expect((await s.call('GET', '/kb/health')).status).toBe(200);
      expect(await withinMs(sockets[1].closed, 1000)).toBe(true);
      expect(await withinMs(sockets[2].closed, 50)).toBe(false);
      // full again: the silent one is now the oldest outside a request
      await connect();
      expect((await s.call('GET', '/kb/health')).status).toBe(200);
      expect(await withinMs(sockets[2].closed, 1000)).toBe(true);
      // The oldest connection of all has outlasted two evictions because its request is under way;
      // index 3 stays because index 2 was waiting longer.
      expect(await withinMs(sockets[0].closed, 50)).toBe(false);
      expect(await withinMs(sockets[3].closed, 50)).toBe(false);
    } finally {
      for (const { socket } of sockets) socket.destroy();
      await s.server.stop();
    }
  });
});

describe('connections a page cannot hold', () => {
  /** One connection over which requests are sent one after another; records when the service closes it. */
  function openConnection(port: number) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    let buffered = '';
    // The completeness check of the `get` in progress, run again on new data and on close. There
    // is one slot, so requests on a connection must follow one another.
    let waiting: (() => void) | null = null;
    socket.on('data', (c: Buffer) => {
      buffered += c.toString('utf8');
      waiting?.();
    });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    let isClosed = false;
    // Waking the waiting `get` here lets it end with an empty head when the service closes without
    // answering; otherwise it would wait for data that cannot come.
    void closed.then(() => {
      isClosed = true;
      waiting?.();
    });
    const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    return {
      closed,
      get isClosed() {
        return isClosed;
      },
      /** Sends one GET and resolves with the head of its answer (empty when the connection closed first). */
      async get(path: string, headers: Record<string, string> = {}): Promise<string> {
        await connected;
        buffered = '';
        // Later keys win in the spread, so a `Host` passed by a case replaces the default one
        // instead of being sent beside it.
        const lines = Object.entries({ Host: `127.0.0.1:${port}`, ...TEST_KB_AUTH, ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
        socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('')}\r\n`);
        await new Promise<void>((resolve) => {
          waiting = () => {
            // The answer is complete once the body is in as well: with the blank line at index 120
            // and a content-length of 15, that takes 120 + 4 + 15 = 139 characters. Without a
            // content-length the head is enough.
            const end = buffered.indexOf('\r\n\r\n');
            const length = /content-length: (\d+)/i.exec(buffered);
            if (isClosed || (end >= 0 && (!length || buffered.length >= end + 4 + Number(length[1])))) resolve();
          };
          // Checked once at the start too, since the connection may already be closed and no
          // further event would come.
          waiting();
        });
        waiting = null;
        // With no blank line `indexOf` gives -1, which `Math.max` turns into 0, so the result is
        // an empty string and not the text minus its last character.
        return buffered.slice(0, Math.max(0, buffered.indexOf('\r\n\r\n')));
      },
      destroy: () => socket.destroy(),
    };
  }

  it.each([
    ['an unlisted origin', { Origin: 'http://evil.test' }, 'HTTP/1.1 403'],
    ['a foreign Host', { Host: 'evil.test' }, 'HTTP/1.1 403'],
    ['no Origin (a page in no-cors mode, or a tool)', {}, 'HTTP/1.1 200'],
  ])('closes the connection after answering %s', async (_name, headers, status) => {
    // With a keep-alive time of a minute, the close awaited below cannot come from the idle timer;
    // it has to follow from the answer itself.
    const s = await startServer({ keepAliveTimeoutMs: 60_000 });
    try {
      const c = openConnection(s.port);
      const head = await c.get('/kb/health', headers);
      expect(head.startsWith(status)).toBe(true);
      expect(head).toMatch(/\r\nConnection: close/i);
      await c.closed;
    } finally {
      await s.server.stop();
    }
  });

  it("keeps the console's connection for its next request", async () => {
    const s = await startServer({ keepAliveTimeoutMs: 60_000 });
    const c = openConnection(s.port);
    try {
      expect(await c.get('/kb/health', { Origin: 'app://console' })).toMatch(/^HTTP\/1\.1 200[^]*Connection: keep-alive/i);
      expect(await c.get('/kb/entries?limit=1', { Origin: 'app://console' })).toMatch(/^HTTP\/1\.1 200/);
      expect(c.isClosed).toBe(false);
    } finally {
      // The connection is still open by design here, so it is dropped before the server is
      // stopped.
      c.destroy();
      await s.server.stop();
    }
  });

  it('closes an idle kept-alive connection after its keep-alive time', async () => {
    const s = await startServer({ keepAliveTimeoutMs: 200 });
    try {
      const c = openConnection(s.port);
      expect(await c.get('/kb/health', { Origin: 'app://console' })).toMatch(/^HTTP\/1\.1 200/);
      // Node's own default would keep it for 5 s
      expect(await withinMs(c.closed, 3000)).toBe(true);
    } finally {
      await s.server.stop();
    }
  });

  it('closes a connection without complete headers long before the body time limit', async () => {
    const s = await startServer({ bodyTimeoutMs: 60_000, headersTimeoutMs: 300 });
    try {
      const silent = net.connect(s.port, '127.0.0.1');
      silent.on('error', () => undefined);
      silent.resume();
      // The text breaks off in the middle of a header line, so this client has sent something but
      // never finishes its head. It gets a 408, while for the silent socket only the close is
      // checked.
      const partial = rawExchange(s.port, `GET /kb/health HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nOrigin: app:`, 10_000);
      const silentClosed = new Promise<void>((resolve) => silent.on('close', () => resolve()));
      expect(await withinMs(silentClosed, 5000)).toBe(true);
      expect(await partial).toEqual({ text: expect.stringMatching(/^HTTP\/1\.1 408 /), closed: true });
    } finally {
      await s.server.stop();
    }
  });

  it("serves the console while another origin's page hammers the service", async () => {
    // A page's loops leave each answered connection open, as a browser's pool does; what is
    // left open past the cap would shut out the console.
    const s = await startServer({ keepAliveTimeoutMs: 60_000 });
    const held: Array<ReturnType<typeof openConnection>> = [];
    let exchanges = 0;
    let stop = false;
    // Each round opens a new connection and leaves it open on its side, so only the service can
    // give the place back.
    const hammer = async (headers: Record<string, string>) => {
      for (let n = 0; !stop; n += 1) {
        const c = openConnection(s.port);
        held.push(c);
        await c.get(`/kb/health?${n}`, headers);
        exchanges += 1;
      }
    };
    try {
      // Four pairs make eight loops at once, half without an Origin and half with an unlisted one.
      const loops = [0, 1, 2, 3].flatMap(() => [hammer({}), hammer({ Origin: 'http://evil.test' })]);
      // Had the service kept the answered connections, this many exchanges would have filled the
      // cap twice over before the console asks.
      await waitUntil(() => exchanges >= 2 * KB_MAX_CONNECTIONS);
      const statuses: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        statuses.push(
          await s.call('GET', '/kb/entries?limit=1', undefined, { Origin: 'app://console' }).then(
            (r) => r.status,
            () => 0,
          ),
        );
      }
      stop = true;
      await Promise.all(loops);
      expect(statuses).toEqual(Array(10).fill(200));
    } finally {
      // Set again for the case that a step above threw; the loops would otherwise go on connecting
      // while the server stops.
      stop = true;
      for (const c of held) c.destroy();
      await s.server.stop();
    }
  });
});

/**
 * Resolves to true when the promise settles first and to false after `ms`; a rejection passes
 * through. Losing the race cancels nothing, so the same promise can be checked again later.
 */
function withinMs<T>(promise: Promise<T>, ms: number): Promise<boolean> {
  return Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

/**
 * The probe runs before the clock is looked at, so a condition that already holds returns at once,
 * and one that never holds throws instead of hanging the test.
 */
async function waitUntil(probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
