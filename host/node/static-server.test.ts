/*
 * Runs the real static server and the console scheme's handler against a temporary folder on disk
 * and checks the status, type, headers and body of their replies. One setup step builds the
 * folder, puts a readable file beside it and starts the server; the cases share that folder,
 * server and port. Requests go through a raw HTTP helper, or through a plain socket where the
 * helper would add a Host header. The console scheme cases at the end call the handler directly on
 * the same folder, with no network between.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConsoleProtocolHandler } from '../shell/console-protocol';
import { closeServer, createStaticServer, listenLoopback } from './static-server';

/**
 * Filled in by beforeAll, so these are still undefined while the it.each tables below are being
 * built.
 */
let base: string;
let dist: string;
let server: Server;
let port: number;

const INDEX = '<!doctype html><html lang="zh-CN"><title>x</title></html>';

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'static-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'agent-voice', 'utils'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'index-abc.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'fa.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  writeFileSync(join(dist, 'agent-voice', 'utils', 'opus.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', '空 格.svg'), '<svg/>');
  // Lies beside the served folder, not in it. Its text is the marker for the refusal cases: a
  // reply containing "outside" would mean that a path had climbed out.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // The link's own path is inside the folder while its target is not, so a check of the path text
  // alone would let it through.
  symlinkSync(join(base, 'secret.txt'), join(dist, 'assets', 'link.txt'));
  server = createStaticServer({ root: dist, csp: "default-src 'self'" });
  // Port 0 lets the system pick a free port. The number answered is needed for the requests and
  // for building Host headers.
  port = await listenLoopback(server, 0);
});

afterAll(async () => {
  await closeServer(server);
  rmSync(base, { recursive: true, force: true });
});

function get(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; csp: string; nosniff: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          csp: String(res.headers['content-security-policy'] ?? ''),
          nosniff: String(res.headers['x-content-type-options'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built console', () => {
  // The query is cut off before the file lookup, so "/index.html?v=1" reads index.html. The
  // percent-encoded row must decode to the name with a space that the setup wrote.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html?v=1', 'text/html; charset=utf-8'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['/assets/index-abc.css', 'text/css; charset=utf-8'],
    ['/assets/fa.woff2', 'font/woff2'],
    ['/agent-voice/utils/opus.wasm', 'application/wasm'],
    ['/assets/%E7%A9%BA%20%E6%A0%BC.svg', 'image/svg+xml'],
  ])('%s as %s with the policy', async (path, type) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe(type);
    expect(reply.csp).toBe("default-src 'self'");
  });

  it('answers the page itself for /', async () => {
    expect((await get('/')).body).toBe(INDEX);
  });

  // Plain, percent-encoded and backslash ways of climbing out, then the link, a NUL byte, a broken
  // escape, a folder and an absent name. Each must end as 404; an exception escaping the file
  // lookup would show up as 500 instead.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%5c%2e%2e%5csecret.txt',
    '/..\\secret.txt',
    '/assets/link.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/assets',
    '/missing.js',
  ])('refuses %s', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('outside');
  });

  // The helper's default Host is valid, so both requests get as far as the target check.
  // "//evil.example/x" does begin with a slash and needs the second half of that check; the other
  // target fails the first half.
  it('refuses absolute-form and scheme-relative targets', async () => {
    expect((await get('//evil.example/x')).status).toBe(400);
    expect((await get('http://127.0.0.1/secret.txt')).status).toBe(400);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/index.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });

  // The Host values are functions because the port is known only after beforeAll, and this table
  // is built before that.
  it.each([
    ['a rebound DNS name', () => `evil.example:${port}`, 403],
    ['another port', () => `127.0.0.1:${port + 1}`, 403],
    ['localhost', () => `localhost:${port}`, 200],
    ['the loopback address in capitals', () => `LOCALHOST:${port}`, 200],
  ])('checks the Host header: %s', async (_name, host, status) => {
    expect((await get('/index.html', 'GET', { Host: host() })).status).toBe(status);
  });

  it('refuses a request without Host', async () => {
    const socket = connect(port, '127.0.0.1');
    const text = await new Promise<string>((resolve) => {
      let got = '';
      socket.on('data', (c: Buffer) => (got += c.toString()));
      socket.on('end', () => resolve(got));
      // By default Node's server itself answers an HTTP/1.1 request that has no Host, so HTTP/1.0
      // is used to reach the handler. Such a connection is not kept alive: the server ends it
      // after the reply, and that end resolves the promise.
      socket.write('GET /index.html HTTP/1.0\r\n\r\n');
    });
    expect(text).toMatch(/^HTTP\/1\.1 403/);
  });

  // The rows leave the request handler by five different exits, checked in the order Host, method,
  // target, file. The two headers are set before the first of these checks, and writeHead adds its
  // own to them.
  it.each([
    ['/index.html', 'GET', {}, 200],
    ['/missing.js', 'GET', {}, 404],
    ['/index.html', 'POST', {}, 405],
    ['//evil.example/x', 'GET', {}, 400],
    ['/index.html', 'GET', { Host: 'evil.example' }, 403],
  ] as [string, string, Record<string, string>, number][])(
    'sends nosniff and the policy with every reply (%s %s)',
    async (path, method, headers, status) => {
      const reply = await get(path, method, headers);
      expect(reply.status).toBe(status);
      expect(reply.nosniff).toBe('nosniff');
      expect(reply.csp).toBe("default-src 'self'");
    },
  );

  it('listens on the loopback interface only', () => {
    const address = server.address();
    expect(typeof address === 'object' && address?.address).toBe('127.0.0.1');
  });

  it('closes with open connections and stops accepting', async () => {
    const extra = createStaticServer({ root: dist });
    const extraPort = await listenLoopback(extra, 0);
    // Stays open without sending a request. A plain server.close could wait for it, which is why
    // closeServer also drops the connections.
    const socket = connect(extraPort, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    await closeServer(extra);
    // The second call finds the server no longer listening and resolves at once.
    await closeServer(extra);
    const refused = await new Promise<boolean>((resolve) => {
      const probe = connect(extraPort, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      probe.once('error', () => resolve(true));
    });
    socket.destroy();
    expect(refused).toBe(true);
  });
});

describe('the console scheme', () => {
  const handler = () => createConsoleProtocolHandler(dist, "default-src 'self' app://console");

  it('answers files of the console folder with their types and the policy', async () => {
    const reply = await handler()({ url: 'app://console/index.html', method: 'GET' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('content-security-policy')).toBe("default-src 'self' app://console");
    expect(await reply.text()).toBe(INDEX);
    const wasm = await handler()({ url: 'app://console/agent-voice/utils/opus.wasm', method: 'GET' });
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(new Uint8Array(await wasm.arrayBuffer())).toEqual(new Uint8Array([0, 0x61, 0x73, 0x6d]));
  });

  it.each([
    'app://console/%2e%2e/secret.txt',
    'app://console/assets/..%2f..%2fsecret.txt',
    'app://console/assets/link.txt',
    'app://other/index.html',
    'app://console/nothing.js',
  ])('refuses %s', async (url) => {
    const reply = await handler()({ url, method: 'GET' });
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain('outside');
  });

  it('refuses writes', async () => {
    expect((await handler()({ url: 'app://console/index.html', method: 'POST' })).status).toBe(405);
  });
});
