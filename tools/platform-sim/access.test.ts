// Who may reach the stand-in, over real connections: pages of other sites, rebound DNS names and
// the console's own pages.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startPlatformSim, type RunningPlatformSim } from './index';

const CONSOLE = 'http://127.0.0.1:5999';
const EXTRA = 'https://console.example.test';
let running: RunningPlatformSim;
let port: number;
let savedEnv: string | undefined;

beforeAll(async () => {
  savedEnv = process.env.PLATFORM_SIM_ORIGINS;
  process.env.PLATFORM_SIM_ORIGINS = ` ${EXTRA} ,null`;
  running = await startPlatformSim({ port: 0, allowedOrigins: [CONSOLE] });
  port = Number(new URL(running.origin).port);
});
afterAll(async () => {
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

describe('the control routes', () => {
  it.each([
    ['another site', 'http://evil.test'],
    ['the console itself', CONSOLE],
    ['the stand-in\'s own pages', () => running.origin],
    ['an opaque origin', 'null'],
  ])('refuse a request from %s, and do nothing', async (_name, originOf) => {
    const origin = typeof originOf === 'function' ? originOf() : originOf;
    running.sim.setSwitches({ ota: { mode: 'no-url' } });
    const calls: Array<[string, string, string?]> = [
      ['GET', '/__sim/state'],
      ['GET', '/__sim/captcha'],
      ['POST', '/__sim/reset'],
      ['POST', '/__sim/call/voiceCallTool', JSON.stringify(['self.knowledgeSearch', { query: '机密' }])],
      ['POST', '/__sim/call/pushNotification', JSON.stringify([1001, { title: 'x' }])],
      ['OPTIONS', '/__sim/state'],
    ];
    for (const [method, path, body] of calls) {
      const r = await send(method, path, { Origin: origin, 'Content-Type': 'application/json' }, body);
      expect([path, r.status]).toEqual([path, 403]);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      expect(r.text).not.toContain('requests');
    }
    expect(running.sim.switches.ota.mode).toBe('no-url');
  });

  it('answer tools and tests, which send no Origin', async () => {
    const r = await send('GET', '/__sim/state');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text).origin).toBe(running.origin);
  });

  it('show recorded Authorization values masked', async () => {
    const token = running.sim.issueToken('13800138000');
    expect((await send('GET', '/api/auth/info', { Authorization: `Bearer ${token}` })).status).toBe(200);
    expect((await send('POST', '/api/tools/echo', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, '{}')).status).toBe(200);
    for (const path of ['/__sim/state', '/__sim/call/snapshot']) {
      const r = await send(path.includes('call') ? 'POST' : 'GET', path);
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
    for (const path of ['/api/auth/captcha', '/__sim/state', '/agent-voice/index.html', '/voice/ota/1/']) {
      expect([path, (await send('GET', path, { Host: hostOf() })).status]).toEqual([path, 403]);
    }
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=x`, { headers: { Host: hostOf() } });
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
    const preflight = await send('OPTIONS', '/api/auth/info', {
      Origin: origin,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization',
    });
    const get = await send('GET', '/api/auth/captcha', { Origin: origin });
    expect(get.status).toBe(200);
    for (const r of [preflight, get]) {
      expect(r.headers['access-control-allow-origin']).toBe(granted ? origin : undefined);
      expect(r.headers['access-control-allow-credentials']).toBe(granted ? 'true' : undefined);
    }
    expect(preflight.headers['access-control-allow-headers']).toBe(granted ? 'authorization' : undefined);
  });
});
