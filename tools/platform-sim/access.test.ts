// Who may reach the stand-in, over real connections: pages of other sites, rebound DNS names and
// the console's own pages.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startPlatformSim, type RunningPlatformSim } from './index';
import { postOta, voiceAddress } from './test-client';
import { solidPng } from '../../e2e/support/files';

/**
 * Allowed through the start option, while EXTRA is allowed through the environment variable. The
 * refused origin on port 5998 further down differs from this one in the port alone.
 */
const CONSOLE = 'http://127.0.0.1:5999';
const EXTRA = 'https://console.example.test';
let running: RunningPlatformSim;
let port: number;
let savedEnv: string | undefined;

beforeAll(async () => {
  savedEnv = process.env.PLATFORM_SIM_ORIGINS;
  // The spaces check that entries are trimmed. The 'null' entry checks that listing it grants
  // nothing: the cases below still expect an opaque origin to be refused.
  process.env.PLATFORM_SIM_ORIGINS = ` ${EXTRA} ,null`;
  // Port 0 lets the system pick a free port, so the real one has to be read from the origin
  // afterwards.
  running = await startPlatformSim({ port: 0, allowedOrigins: [CONSOLE] });
  port = Number(new URL(running.origin).port);
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedEnv === undefined) delete process.env.PLATFORM_SIM_ORIGINS;
  else process.env.PLATFORM_SIM_ORIGINS = savedEnv;
  await running.close();
});
afterEach(() => running.sim.reset());

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request with exactly the given headers (Host included). */
function send(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, agent: false, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The header that opens the control routes. */
const control = (): Record<string, string> => ({ 'X-Sim-Control': running.controlSecret });

/** The status of a WebSocket upgrade with the given headers. */
function upgradeStatus(address: string, headers: Record<string, string>): Promise<number> {
  const ws = new WebSocket(address, { headers });
  return new Promise<number>((resolve) => {
    // A listener for this event hands over the refused handshake's response, so the test sees the
    // real status instead of a general error.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve(101));
    // -1 marks a connection that failed without an HTTP answer. The listener also takes the error
    // that terminate() raises on a socket still connecting; by then the promise is settled and the
    // call has no effect.
    ws.on('error', () => resolve(-1));
  }).finally(() => ws.terminate());
}

/** Signs in through the login form, as the console does; answers the token. */
async function signIn(): Promise<string> {
  const captcha = JSON.parse((await send('GET', '/api/auth/captcha')).text).data;
  const form = new URLSearchParams({
    username: '13800138000',
    password: 'Tavimo@2025',
    captcha_key: captcha.captcha_key,
    captcha: running.sim.captchaAnswer(captcha.captcha_key)!,
  });
  const r = await send('POST', '/api/auth/login', { 'Content-Type': 'application/x-www-form-urlencoded' }, form.toString());
  return JSON.parse(r.text).data.token as string;
}

/** An OTA report for agent 1; answers the voice session's address with its token. */
async function voiceSession(token: string): Promise<{ address: string; voiceToken: string }> {
  const b = JSON.parse((await send('GET', '/api/agent_device/otaConfig?agent_id=1', { Authorization: `Bearer ${token}` })).text).data;
  const device = { deviceMac: b.deviceMac, deviceId: b.deviceId ?? b.deviceMac, clientId: b.clientId, deviceName: '设备' };
  // The report goes to the address the configuration has just named, and its reply carries a
  // second token for the voice socket, apart from the login token.
  const ota = await (await postOta(b.otaUrl, device)).json();
  return { address: voiceAddress(ota.websocket.url, ota.websocket.token, device), voiceToken: ota.websocket.token };
}

describe('the control secret', () => {
  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'X-Sim-Control': 'guess' }],
    ['the secret cut short', () => ({ 'X-Sim-Control': running.controlSecret.slice(1) })],
  ])('is required: a request without an Origin but with %s is refused, and changes nothing', async (_label, headersOf) => {
    const headers = typeof headersOf === 'function' ? headersOf() : (headersOf as Record<string, string>);
    // Serves as a marker: if one of the refused calls changed the switches after all, the check at
    // the end would show it.
    running.sim.setSwitches({ ota: { mode: 'no-url' } });
    for (const [method, path] of [
      ['GET', '/__sim/state'],
      ['GET', '/__sim/captcha'],
      ['GET', '/__sim/switches'],
      ['POST', '/__sim/reset'],
      ['POST', '/__sim/call/issueToken'],
    ]) {
      // The POST body is well-formed JSON with a usable argument, so the refusal cannot be put
      // down to a bad body.
      const r = await send(method, path, { ...headers, 'Content-Type': 'application/json' }, method === 'POST' ? '["13800138000"]' : undefined);
      // The path is compared along with the status so that a failure names its route.
      expect([path, r.status]).toEqual([path, 403]);
    }
    expect(running.sim.switches.ota.mode).toBe('no-url');
  });

  it('is made anew at each start', async () => {
    const other = await startPlatformSim({ port: 0 });
    try {
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
      // bits / 6, rounded up.
      expect(other.controlSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(other.controlSecret).not.toBe(running.controlSecret);
    } finally {
      await other.close();
    }
  });
});

describe('the state over HTTP', () => {
  it("masks the password, captcha answers and every token, the voice session's included", async () => {
    const token = await signIn();
    const { address, voiceToken } = await voiceSession(token);
    expect(await upgradeStatus(address, {})).toBe(101);
    // This second socket carries the login token in its query, so that token is also used in an
    // address.
    expect(await upgradeStatus(`ws://127.0.0.1:${port}/ws?token=${token}`, {})).toBe(101);
    // The token is sent in the header, as a field of its own and inside a longer URL string.
    // Masking by field name alone would miss the last.
    await send(
      'POST',
      '/api/tools/echo',
      { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      JSON.stringify({ token, url: `ws://x/?token=${token}` }),
    );
    // The in-process record still holds the real answer, which gives the test something to search
    // the HTTP output for.
    const answer = running.sim.requests.find((q) => q.path === '/api/auth/login')!.fields.captcha;
    for (const path of ['/__sim/state', '/__sim/call/snapshot']) {
      const r = await send(path.includes('call') ? 'POST' : 'GET', path, control());
      expect(r.status).toBe(200);
      // The captcha answer is looked for together with its key, since the bare characters might
      // also turn up inside some other value.
      for (const secret of ['Tavimo@2025', token, voiceToken, `captcha":"${answer}`]) expect([path, r.text.includes(secret)]).toEqual([path, false]);
      const state = JSON.parse(r.text);
      // The call route wraps its return value in `result`, while the state route answers the
      // snapshot directly; from here on both are checked alike.
      const snapshot = state.result ?? state;
      expect(snapshot.requests.find((q: { path: string }) => q.path === '/api/auth/login').fields).toMatchObject({
        username: '13800138000',
        password: '***',
        captcha: '***',
      });
      expect(snapshot.otaReports[0].token).toBe('***');
      expect(snapshot.voice.sessions[0].query.authorization).toBe('Bearer ***');
      // the switches keep their names and values
      expect(snapshot.switches.ota.tokenStyle).toBe('plain');
    }
  });
});

describe('uploads', () => {
  async function upload(name: string, type: string, bytes: Buffer): Promise<Reply> {
    // Issues a token in-process, which spares these tests the captcha and the login form.
    const token = running.sim.issueToken('13800138000');
    const form = new FormData();
    // Name and type are only what the sender claims, and the bytes are chosen apart from them, so
    // the cases can set one against the other.
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    const url = JSON.parse(
      await (
        await fetch(`${running.origin}/api/user/uploadAvatar`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
      ).text(),
    ).data.url as string;
    // The url in the answer is used as a request path, and the file is fetched without a token.
    return send('GET', url);
  }

  it.each([
    [
      'markup named avatar.png, declared text/html',
      'avatar.png',
      'text/html',
      Buffer.from('<script>fetch("/__sim/state")</script>'),
      'application/octet-stream',
      true,
    ],
    ['markup declared image/png', 'avatar.png', 'image/png', Buffer.from('<html><script>alert(1)</script>'), 'application/octet-stream', true],
    ['a real PNG declared text/html', 'avatar.png', 'text/html', solidPng(4, 4, [1, 2, 3]), 'image/png', false],
    ['a JPEG', 'avatar.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg', false],
  ])('serve %s only as what its bytes are, never sniffed, sandboxed', async (_label, name, type, bytes, served, attachment) => {
    const r = await upload(name, type, bytes);
    expect(r.status).toBe(200);
    // The bytes decide: markup declared image/png comes back as application/octet-stream, and a
    // PNG declared text/html as image/png. The JPEG case has just six opening bytes, so a full
    // picture is not needed to be recognised.
    expect(r.headers['content-type']).toBe(served);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // A bare sandbox gives the document an opaque origin and runs no scripts, and default-src
    // 'none' blocks whatever it would load.
    expect(r.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    // Bytes not recognised as an image are offered as a download; images carry no such header.
    expect(r.headers['content-disposition']).toBe(attachment ? 'attachment' : undefined);
  });
});

describe('socket upgrades', () => {
  it.each([
    ['another site', 403, 'http://evil.test'],
    ['another loopback origin', 403, 'http://127.0.0.1:5998'],
    ['an opaque origin', 403, 'null'],
    ['the console', 101, CONSOLE],
    ['the desktop console', 101, 'app://console'],
    ["the stand-in's own pages", 101, () => running.origin],
    ["the stand-in's own pages by name", 101, () => `http://localhost:${port}`],
  ])('from %s with a good token: %s', async (_label, expected, originOf) => {
    const origin = typeof originOf === 'function' ? originOf() : originOf;
    // The token is good in each case, so a 403 can come only from the Origin.
    const token = running.sim.issueToken('13800138000');
    const { address } = await voiceSession(token);
    // Both sockets, the one opened with the login token and the voice session's, have to follow
    // the same origin rule.
    expect(await upgradeStatus(`ws://127.0.0.1:${port}/ws?token=${token}`, { Origin: origin })).toBe(expected);
    expect(await upgradeStatus(address, { Origin: origin })).toBe(expected);
  });
});

describe('the control routes', () => {
  it.each([
    ['another site', 'http://evil.test'],
    ['the console itself', CONSOLE],
    ["the stand-in's own pages", () => running.origin],
    ['an opaque origin', 'null'],
  ])('refuse a request from %s, and do nothing', async (_name, originOf) => {
    const origin = typeof originOf === 'function' ? originOf() : originOf;
    running.sim.setSwitches({ ota: { mode: 'no-url' } });
    // Reads, changes and a preflight are all tried. A page needs the preflight to succeed before
    // its browser will send the custom secret header, so OPTIONS has to be refused as well.
    const calls: Array<[string, string, string?]> = [
      ['GET', '/__sim/state'],
      ['GET', '/__sim/captcha'],
      ['POST', '/__sim/reset'],
      ['POST', '/__sim/call/voiceCallTool', JSON.stringify(['self.knowledgeSearch', { query: '机密' }])],
      ['POST', '/__sim/call/pushNotification', JSON.stringify([1001, { title: 'x' }])],
      ['OPTIONS', '/__sim/state'],
    ];
    for (const [method, path, body] of calls) {
      const r = await send(method, path, { ...control(), Origin: origin, 'Content-Type': 'application/json' }, body);
      expect([path, r.status]).toEqual([path, 403]);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      // `requests` is a key of the snapshot, so finding it in the text would mean that state had
      // leaked into the refusal.
      expect(r.text).not.toContain('requests');
    }
    // The reset among the calls would have shown here.
    expect(running.sim.switches.ota.mode).toBe('no-url');
  });

  it('answer tools and tests, which send no Origin and hold the secret', async () => {
    const r = await send('GET', '/__sim/state', control());
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text).origin).toBe(running.origin);
  });

  it('show recorded Authorization values masked', async () => {
    const token = running.sim.issueToken('13800138000');
    // This call and the next are recorded in separate lists, `requests` and `toolEndpointCalls`,
    // and the masking has to cover both.
    expect((await send('GET', '/api/auth/info', { Authorization: `Bearer ${token}` })).status).toBe(200);
    expect((await send('POST', '/api/tools/echo', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, '{}')).status).toBe(200);
    // These control calls do not become the newest entry in `requests`: the last one there still
    // holds the token after the loop.
    for (const path of ['/__sim/state', '/__sim/call/snapshot']) {
      const r = await send(path.includes('call') ? 'POST' : 'GET', path, control());
      expect(r.status).toBe(200);
      expect(r.text).not.toContain(token);
      const state = JSON.parse(r.text);
      const snapshot = state.result ?? state;
      expect(snapshot.requests.find((q: { path: string }) => q.path === '/api/auth/info').authorization).toBe('Bearer ***');
      expect(snapshot.toolEndpointCalls[0].authorization).toBe('Bearer ***');
    }
    // the in-process records keep them for the tests that check what was sent
    expect(running.sim.requests.at(-1)?.authorization).toBe(`Bearer ${token}`);
  });
});

describe('the Host check', () => {
  it.each([
    ['a rebound DNS name', () => `evil.test:${port}`],
    ['another port', () => '127.0.0.1:1'],
    ['a loopback name without the port', () => 'localhost'],
  ])('refuses %s on every route', async (_name, hostOf) => {
    // A rebound name leads to the loopback address, so the connection itself looks local and only
    // the Host header gives it away. Pages, API, control and voice routes are each tried.
    for (const path of ['/api/auth/captcha', '/__sim/state', '/agent-voice/index.html', '/voice/ota/1/']) {
      expect([path, (await send('GET', path, { Host: hostOf() })).status]).toEqual([path, 403]);
    }
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=x`, { headers: { Host: hostOf() } });
    // Upgrades are handled apart from ordinary requests, so the Host rule needs its own check
    // here; 101 and -1 mean opened and failed, as in upgradeStatus.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(-1));
    });
    ws.terminate();
    expect(status).toBe(403);
  });

  it('takes 127.0.0.1 and localhost with its port', async () => {
    expect((await send('GET', '/api/auth/captcha', { Host: `127.0.0.1:${port}` })).status).toBe(200);
    // Host names ignore case, so the upper-case spelling has to pass too.
    expect((await send('GET', '/api/auth/captcha', { Host: `LOCALHOST:${port}` })).status).toBe(200);
  });
});

describe('cross-origin access to the platform routes', () => {
  it.each([
    [CONSOLE, true],
    ['app://console', true],
    [EXTRA, true],
    ['http://evil.test', false],
    ['null', false],
    ['http://127.0.0.1:5998', false],
  ])('for %s: granted %s', async (origin, granted) => {
    // This is what a browser asks before it lets a page send an Authorization header to another
    // origin.
    const preflight = await send('OPTIONS', '/api/auth/info', {
      Origin: origin,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization',
    });
    const get = await send('GET', '/api/auth/captcha', { Origin: origin });
    // A foreign origin still gets a 200 on a plain GET. What keeps its page from reading the
    // answer is the absence of the headers checked next.
    expect(get.status).toBe(200);
    for (const r of [preflight, get]) {
      // The granted origin is echoed by name, since browsers do not accept a wildcard together
      // with credentials.
      expect(r.headers['access-control-allow-origin']).toBe(granted ? origin : undefined);
      expect(r.headers['access-control-allow-credentials']).toBe(granted ? 'true' : undefined);
    }
    expect(preflight.headers['access-control-allow-headers']).toBe(granted ? 'authorization' : undefined);
  });
});
