import fs from 'node:fs';
import Database from 'better-sqlite3';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL_ID, EmbeddingLoader, type EmbeddingLogger } from './embeddings';
import { createKbServer, DEFAULT_KB_ALLOWED_ORIGIN, KB_MAX_CONNECTIONS, KB_PORT, kbAllowedOrigins, type KbServer } from './server';
import { rawExchange, request, type RawReply } from './test-support/http-client';
import { makeDamagedDocx, makeDocx, makePdf } from './test-support/documents';
import { writeTinyModel } from './test-support/tiny-model';
import { startFakeHub } from './test-support/fake-hub';

const quietLogger = { log: () => undefined, warn: () => undefined, error: () => undefined };
const quietEmbeddingLogger: EmbeddingLogger = { log: () => undefined, error: () => undefined };

const tempDirs: string[] = [];
function tempDir(prefix = 'kb-server-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(d);
  return d;
}

interface Running {
  server: KbServer;
  port: number;
  userData: string;
  call(method: string, urlPath: string, body?: unknown, headers?: Record<string, string>): Promise<RawReply>;
}

async function startServer(
  options: {
    embeddings?: EmbeddingLoader;
    allowedOrigins?: string[];
    userData?: string;
    bodyTimeoutMs?: number;
    maxConnections?: number;
    headersTimeoutMs?: number;
    keepAliveTimeoutMs?: number;
  } = {},
): Promise<Running> {
  const userData = options.userData ?? tempDir();
  const server = createKbServer({
    userDataPath: userData,
    port: 0,
    bodyTimeoutMs: options.bodyTimeoutMs,
    maxConnections: options.maxConnections,
    headersTimeoutMs: options.headersTimeoutMs,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs,
    allowedOrigins: options.allowedOrigins ?? ['app://console'],
    // Never the process-wide loader: it could try to reach a real hub.
    embeddings: options.embeddings ?? offlineLoader(),
    logger: quietLogger,
  });
  const { port } = await server.start();
  return {
    server,
    port,
    userData,
    call: (method, urlPath, body, headers) => request(port, method, urlPath, { body, headers }),
  };
}

function offlineLoader(): EmbeddingLoader {
  return new EmbeddingLoader({
    env: { TRANSFORMERS_LOCAL_ONLY: '1', TRANSFORMERS_CACHE: tempDir(), HF_ENDPOINT: 'http://127.0.0.1:9' },
    logger: quietEmbeddingLogger,
  });
}

let model: ReturnType<typeof writeTinyModel>;
let svc: Running;

beforeAll(async () => {
  model = writeTinyModel({ root: tempDir('kb-server-model-') });
  const embeddings = new EmbeddingLoader({ env: { EMBEDDING_BUNDLE_ROOT: model.root }, logger: quietEmbeddingLogger });
  svc = await startServer({ embeddings });
});

afterAll(async () => {
  await svc?.server.stop();
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

async function importText(text: string, filename = '产品手册.txt', category?: string) {
  const reply = await svc.call('POST', '/kb/import/txt', { files: [{ filename, text, category }] });
  expect(reply.status).toBe(200);
  return reply.json;
}

describe('origins and hosts', () => {
  it('reads KB_ALLOWED_ORIGINS as a comma-separated list and never allows "null"', () => {
    expect(kbAllowedOrigins({})).toEqual([DEFAULT_KB_ALLOWED_ORIGIN]);
    expect(kbAllowedOrigins({ KB_ALLOWED_ORIGINS: ' app://console , null,http://127.0.0.1:5173,, ' })).toEqual([
      'app://console',
      'http://127.0.0.1:5173',
    ]);
    expect(kbAllowedOrigins({ KB_ALLOWED_ORIGINS: 'null' })).toEqual([DEFAULT_KB_ALLOWED_ORIGIN]);
  });

  it('answers without Origin with "*" and no credentials', async () => {
    const r = await svc.call('GET', '/kb/health');
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    expect(r.headers['access-control-allow-methods']).toBe('GET,POST,OPTIONS');
    expect(r.headers['access-control-allow-headers']).toBe('Content-Type,Authorization');
    expect(r.headers['access-control-max-age']).toBe('86400');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('grants a listed origin with credentials', async () => {
    const r = await svc.call('GET', '/kb/health', undefined, { Origin: 'app://console' });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('app://console');
    expect(r.headers['access-control-allow-credentials']).toBe('true');
    expect(r.headers.vary).toBe('Origin');
  });

  it.each([
    ['an unlisted origin', (_port: number) => ({ Origin: 'http://evil.test' })],
    ['the "null" origin', (_port: number) => ({ Origin: 'null' })],
    ['a foreign Host (rebound DNS name)', (port: number) => ({ Host: `evil.test:${port}` })],
    ['a Host with another port', (_port: number) => ({ Host: '127.0.0.1:1' })],
  ])('refuses %s with 403 before any route runs', async (_name, headersFor) => {
    const headers = headersFor(svc.port);
    await importText('## 拒绝测试\n这一条不应被删除。', '拒绝.txt');
    const listed = (await svc.call('GET', '/kb/entries?limit=500')).json;
    expect(listed.total).toBeGreaterThan(0);
    const ids = listed.entries.map((e: { id: string }) => e.id);
    const del = await svc.call('POST', '/kb/entries/delete', { ids }, headers);
    expect(del.status).toBe(403);
    expect(del.text).toBe('');
    expect(del.headers['access-control-allow-origin']).toBeUndefined();
    expect(del.headers['access-control-allow-credentials']).toBeUndefined();
    expect((await svc.call('OPTIONS', '/kb/search', undefined, headers)).status).toBe(403);
    expect((await svc.call('GET', '/kb/health', undefined, headers)).status).toBe(403);
    expect((await svc.call('GET', '/kb/entries')).json.total).toBe(listed.total);
  });

  it('never allows "null" even when it is configured', async () => {
    const other = await startServer({ allowedOrigins: ['null', 'app://console'] });
    try {
      expect((await other.call('GET', '/kb/health', undefined, { Origin: 'null' })).status).toBe(403);
    } finally {
      await other.server.stop();
    }
  });

  it('accepts localhost with the port in use and refuses a request without Host', async () => {
    expect((await svc.call('GET', '/kb/health', undefined, { Host: `localhost:${svc.port}` })).status).toBe(200);
    const raw = await rawExchange(svc.port, 'GET /kb/health HTTP/1.0\r\n\r\n');
    expect(raw.text.startsWith('HTTP/1.1 403')).toBe(true);
  });
});

describe('routing and bodies', () => {
  it('answers OPTIONS on any path with 204, the CORS headers and no body', async () => {
    for (const p of ['/kb/search', '/anything/else', '/kb/health/']) {
      const r = await svc.call('OPTIONS', p, undefined, { Origin: 'app://console' });
      expect(r.status).toBe(204);
      expect(r.text).toBe('');
      expect(r.headers['access-control-allow-methods']).toBe('GET,POST,OPTIONS');
      expect(r.headers['access-control-allow-origin']).toBe('app://console');
    }
  });

  it.each([
    ['GET', '/kb/search'],
    ['POST', '/kb/health'],
    ['GET', '/kb/health/'],
    ['GET', '/kb/entries/'],
    ['PUT', '/kb/entries'],
    ['GET', '/'],
  ])('%s %s answers 404 not-found', async (method, p) => {
    const r = await svc.call(method, p);
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ ok: false, error: 'not-found' });
  });

  it('reports health without opening the database', async () => {
    const userData = tempDir();
    const fresh = await startServer({ userData });
    try {
      const r = await fresh.call('GET', '/kb/health?x=1');
      expect(r.json).toEqual({
        ok: true,
        version: '1.1',
        dbPath: path.join(userData, 'kb', 'knowledge.db'),
        hybridRag: true,
        embeddingModel: EMBEDDING_MODEL_ID,
        // no import or search has used the model yet, and the health route loads none
        embedding: { state: 'not-loaded' },
        storeMigrating: false,
      });
      expect(fs.existsSync(path.join(userData, 'kb'))).toBe(false);
    } finally {
      await fresh.server.stop();
    }
  });

  it('takes an empty or white-space body as an empty object', async () => {
    for (const body of ['', '  \n ']) {
      const r = await svc.call('POST', '/kb/entries/delete', body);
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ success: true, deleted: 0 });
    }
  });

  it.each([
    ['/kb/entries/delete', '{"ids": [1,'],
    ['/kb/search', 'query=abc'],
    ['/kb/import/json', '\u00ff\u00fe'],
  ])('answers a body that is not JSON with 500 invalid-json (%s)', async (p, body) => {
    const r = await svc.call('POST', p, body);
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ ok: false, error: 'invalid-json' });
  });

  it.each([
    '/kb/entries/delete',
    '/kb/entry/update',
    '/kb/entry/delete',
    '/kb/import/txt',
    '/kb/import/files',
    '/kb/import/json',
    '/kb/search',
    '/kb/maintenance/reembed',
  ])('fails %s with 500 and a message for the JSON body null', async (p) => {
    const r = await svc.call('POST', p, 'null');
    expect(r.status).toBe(500);
    expect(r.json.ok).toBe(false);
    expect(typeof r.json.error).toBe('string');
    expect(r.json.error.length).toBeGreaterThan(0);
  });

  it('answers a body over 10 MiB with body-too-large and closes the connection', async () => {
    const size = 12 * 1024 * 1024;
    const head = `POST /kb/import/txt HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`;
    const result = await new Promise<{ text: string; closed: boolean }>((resolve) => {
      const socket = net.connect(svc.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), closed: true }));
      socket.on('connect', () => {
        socket.write(head);
        const block = Buffer.alloc(1024 * 1024, 0x20);
        let sent = 0;
        const pump = () => {
          while (sent < size) {
            sent += block.length;
            if (!socket.write(block)) return socket.once('drain', pump);
          }
        };
        pump();
      });
    });
    expect(result.closed).toBe(true);
    expect(result.text).toMatch(/^HTTP\/1\.1 500/);
    expect(result.text).toContain('"body-too-large"');
    // The service is still there.
    expect((await svc.call('GET', '/kb/health')).status).toBe(200);
  });

  it('survives malformed requests', async () => {
    const garbage = await rawExchange(svc.port, 'THIS IS NOT HTTP\r\n\r\n');
    expect(garbage.closed).toBe(true);
    const badHeader = await rawExchange(svc.port, `GET /kb/health HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\nBad Header\r\n\r\n`);
    expect(badHeader.text).toMatch(/^HTTP\/1\.1 400/);
    const cut = await rawExchange(
      svc.port,
      `POST /kb/import/txt HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\nContent-Length: 100\r\n\r\n{"files":`,
      300,
    );
    expect(cut.text).toBe('');
    expect((await svc.call('GET', '/kb/health')).status).toBe(200);
  });
});

describe('slow and held requests', () => {
  /** A connection that sends its headers and part of its body, then holds; resolves when closed. */
  function holdPartialBody(port: number): { closed: Promise<string>; connected: Promise<void> } {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    socket.on('error', () => undefined);
    const connected = new Promise<void>((resolve) =>
      socket.on('connect', () => {
        socket.write(`POST /kb/import/txt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 9437184\r\n\r\n{"files":[`);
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
      await new Promise((r) => setTimeout(r, 50));
      const refused = await rawExchange(s.port, `GET /kb/health HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n\r\n`, 2000);
      expect(refused).toEqual({ text: '', closed: true });
      for (const h of held) expect(await h.closed).toMatch(/^HTTP\/1\.1 408 /);
      expect((await s.call('GET', '/kb/health')).json).toMatchObject({ ok: true });
    } finally {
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
    let waiting: (() => void) | null = null;
    socket.on('data', (c: Buffer) => {
      buffered += c.toString('utf8');
      waiting?.();
    });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    let isClosed = false;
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
        const lines = Object.entries({ Host: `127.0.0.1:${port}`, ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
        socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('')}\r\n`);
        await new Promise<void>((resolve) => {
          waiting = () => {
            const end = buffered.indexOf('\r\n\r\n');
            const length = /content-length: (\d+)/i.exec(buffered);
            if (isClosed || (end >= 0 && (!length || buffered.length >= end + 4 + Number(length[1])))) resolve();
          };
          waiting();
        });
        waiting = null;
        return buffered.slice(0, Math.max(0, buffered.indexOf('\r\n\r\n')));
      },
      destroy: () => socket.destroy(),
    };
  }

  const withinMs = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

  it.each([
    ['an unlisted origin', { Origin: 'http://evil.test' }, 'HTTP/1.1 403'],
    ['a foreign Host', { Host: 'evil.test' }, 'HTTP/1.1 403'],
    ['no Origin (a page in no-cors mode, or a tool)', {}, 'HTTP/1.1 200'],
  ])('closes the connection after answering %s', async (_name, headers, status) => {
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
    const hammer = async (headers: Record<string, string>) => {
      for (let n = 0; !stop; n += 1) {
        const c = openConnection(s.port);
        held.push(c);
        await c.get(`/kb/health?${n}`, headers);
        exchanges += 1;
      }
    };
    try {
      const loops = [0, 1, 2, 3].flatMap(() => [hammer({}), hammer({ Origin: 'http://evil.test' })]);
      await waitUntil(() => exchanges >= 2 * KB_MAX_CONNECTIONS);
      const statuses: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        statuses.push(await s.call('GET', '/kb/entries?limit=1', undefined, { Origin: 'app://console' }).then((r) => r.status, () => 0));
      }
      stop = true;
      await Promise.all(loops);
      expect(statuses).toEqual(Array(10).fill(200));
    } finally {
      stop = true;
      for (const c of held) c.destroy();
      await s.server.stop();
    }
  });
});

async function waitUntil(probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('routes over a real store', () => {
  it('imports texts, lists them and clamps the list parameters', async () => {
    const userData = tempDir();
    const own = await startServer({ userData, embeddings: new EmbeddingLoader({ env: { EMBEDDING_BUNDLE_ROOT: model.root }, logger: quietEmbeddingLogger }) });
    try {
      const text = '## 安装\n先连接电源，再按下开关。\n\n## 价格\n标准版价格为 199 元。';
      const imp = await own.call('POST', '/kb/import/txt', {
        files: [
          { filename: '产品手册.txt', text, extra: 'ignored' },
          { filename: '售后.txt', text: '退换货政策：七天无理由退货。', category: '售后' },
        ],
      });
      expect(imp.status).toBe(200);
      expect(imp.json.success).toBe(true);
      // Two chunks of the manual (one per heading), one of the after-sales text.
      expect(imp.json.imported).toBe(3);

      const all = await own.call('GET', '/kb/entries');
      expect(all.json.success).toBe(true);
      expect(all.json.total).toBe(imp.json.imported);
      expect(all.json.entries).toHaveLength(imp.json.imported);
      const first = all.json.entries.find((e: { category: string }) => e.category.startsWith('产品手册'));
      expect(Object.keys(first)).toEqual(['id', 'title', 'content', 'category', 'tags', 'enabled', 'createdAt', 'updatedAt']);
      expect(first.title).toMatch(/^产品手册\.txt-片段\d+$/);
      expect(all.json.entries.some((e: { category: string }) => e.category === '售后')).toBe(true);

      expect((await own.call('GET', '/kb/entries?limit=0')).json.entries).toHaveLength(1);
      expect((await own.call('GET', '/kb/entries?limit=&offset=')).json.entries).toHaveLength(imp.json.imported);
      expect((await own.call('GET', `/kb/entries?offset=${imp.json.imported}`)).json.entries).toHaveLength(0);
      for (const bad of ['limit=abc', 'limit=2.5', 'offset=x']) {
        const r = await own.call('GET', `/kb/entries?${bad}`);
        expect(r.status, bad).toBe(500);
        expect(r.json.ok).toBe(false);
        expect(r.json.error.length).toBeGreaterThan(0);
      }

      // A null element among the files fails the request and stores nothing.
      const bad = await own.call('POST', '/kb/import/txt', { files: [{ filename: 'a.txt', text: '甲' }, null] });
      expect(bad.status).toBe(500);
      expect((await own.call('GET', '/kb/entries')).json.total).toBe(imp.json.imported);
    } finally {
      await own.server.stop();
    }
  });

  it('imports documents with per-file results', async () => {
    const none = await svc.call('POST', '/kb/import/files', {});
    expect(none.status).toBe(400);
    expect(none.json).toEqual({ success: false, error: 'no-files' });

    const docx = (await makeDamagedDocx()).toString('base64');
    const pdf = makePdf([['Warranty terms for the product'], ['Return within seven days']]).toString('base64');
    const mixed = await svc.call('POST', '/kb/import/files', {
      files: [
        { filename: '坏文件.docx', bytesBase64: docx },
        { filename: 'guide.pdf', bytesBase64: `data:application/pdf;base64,${pdf}` },
      ],
    });
    expect(mixed.status).toBe(200);
    expect(mixed.json.success).toBe(true);
    expect(mixed.json.imported).toBe(1);
    expect(mixed.json.results).toHaveLength(2);
    expect(mixed.json.results[0]).toMatchObject({ filename: '坏文件.docx', success: false });
    expect(mixed.json.results[0].error.length).toBeGreaterThan(0);
    expect(mixed.json.results[1]).toEqual({ filename: 'guide.pdf', success: true, meta: { numpages: 2 } });

    const good = (await makeDocx(['会议纪要', '智能体支持知识库检索'])).toString('base64');
    const word = await svc.call('POST', '/kb/import/files', { files: [{ filename: '纪要.docx', bytesBase64: good }] });
    expect(word.json).toEqual({ success: true, imported: 1, results: [{ filename: '纪要.docx', success: true }] });

    const failed = await svc.call('POST', '/kb/import/files', {
      files: [{ filename: 'scan.pdf', text: '' }, { filename: 'x.txt' }, { filename: 'empty.txt', bytesBase64: 'data:text/plain;base64,' }],
    });
    expect(failed.status).toBe(400);
    expect(failed.json).toEqual({
      success: false,
      error: 'all-files-failed',
      results: [
        { filename: 'scan.pdf', success: false, error: 'pdf-no-text-layer' },
        { filename: 'x.txt', success: false, error: 'invalid-payload' },
        { filename: 'empty.txt', success: false, error: 'empty-file' },
      ],
    });
  });

  it('imports JSON entries from data, entriesOrExport or the whole body', async () => {
    const notJson = await svc.call('POST', '/kb/import/json', { data: 'not json {' });
    expect(notJson.status).toBe(200);
    expect(notJson.json).toEqual({ success: false, error: 'invalid-format' });

    const arr = await svc.call('POST', '/kb/import/json', [
      { id: 'json-1', title: '价格表', content: '旗舰版价格 999 元', tags: ['价格'] },
      { id: 'json-2', name: '安装', text: '安装需要十分钟' },
    ]);
    expect(arr.json).toEqual({ success: true, imported: 2, updated: 0, total: 2 });

    const merged = await svc.call('POST', '/kb/import/json', { mode: '', data: JSON.stringify([{ id: 'json-1', content: '改过的内容' }]) });
    expect(merged.json).toEqual({ success: true, imported: 0, updated: 0, total: 0 });

    const over = await svc.call('POST', '/kb/import/json', {
      mode: 'overwrite',
      entriesOrExport: { version: '1', exportDate: 'x', total: 1, entries: [{ id: 'json-1', content: '改过的内容' }] },
    });
    expect(over.json).toEqual({ success: true, imported: 0, updated: 1, total: 1 });

    const noEntries = await svc.call('POST', '/kb/import/json', { mode: 'merge', something: 1 });
    expect(noEntries.json).toEqual({ success: false, error: 'invalid-format' });
  });

  it('updates and deletes entries by id', async () => {
    await svc.call('POST', '/kb/import/json', [{ id: 'upd-1', title: '原标题', content: '原内容', category: '甲/乙', tags: ['a'] }]);

    const missing = await svc.call('POST', '/kb/entry/update', { id: 'no-such-id', title: 'x' });
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ success: false, error: 'not-found' });

    const upd = await svc.call('POST', '/kb/entry/update', { id: 'upd-1', enabled: false, category: null });
    expect(upd.status).toBe(200);
    expect(upd.json.success).toBe(true);
    expect(upd.json.entry).toMatchObject({ id: 'upd-1', title: '原标题', content: '原内容', category: '', tags: ['a'], enabled: false });

    const gone = await svc.call('POST', '/kb/entry/delete', { id: 'no-such-id' });
    expect(gone.status).toBe(200);
    expect(gone.json).toEqual({ success: false });
    const del = await svc.call('POST', '/kb/entry/delete', { id: 'upd-1' });
    expect(del.json).toEqual({ success: true });

    await svc.call('POST', '/kb/import/json', [{ id: 'del-a', content: '一' }, { id: 'del-b', content: '二' }]);
    const many = await svc.call('POST', '/kb/entries/delete', { ids: ['del-a', 'del-a', '', 'del-b', 'nope'] });
    expect(many.json).toEqual({ success: true, deleted: 2 });
    expect((await svc.call('POST', '/kb/entries/delete', { ids: 'del-a' })).json).toEqual({ success: true, deleted: 0 });
  });

  it('searches with the model: hybrid reply, weights and score parts', async () => {
    await svc.call('POST', '/kb/import/json', [
      { id: 'srch-1', title: '产品价格', content: '标准版价格为 199 元，旗舰版价格为 999 元。', category: '价格' },
      { id: 'srch-2', title: '安装指南', content: '先连接电源，再按下开关。', category: '安装' },
    ]);
    const r = await svc.call('POST', '/kb/search', { query: '产品价格', topK: '3', vectorWeight: 0.8, include_score_parts: 1 });
    expect(r.status).toBe(200);
    expect(r.json.success).toBe(true);
    expect(r.json.hybrid).toBe(true);
    expect(r.json.weights.vector).toBeCloseTo(0.8, 10);
    expect(r.json.weights.lexical).toBeCloseTo(0.2, 10);
    expect(r.json.count).toBe(r.json.entries.length);
    expect(r.json.count).toBeLessThanOrEqual(3);
    expect(r.json.entries[0].id).toBe('srch-1');
    expect(r.json.entries[0]).toHaveProperty('lexical_norm');
    expect(r.json.entries[0]).toHaveProperty('vector_norm');

    const lexical = await svc.call('POST', '/kb/search', { query: '产品价格', hybrid: 'false' });
    expect(lexical.json.hybrid).toBe(false);
    expect(lexical.json).not.toHaveProperty('embedding_hint');
    expect(lexical.json).not.toHaveProperty('weights');

    const empty = await svc.call('POST', '/kb/search', { query: '，。！？\u200b' });
    expect(empty.json).toEqual({ success: true, count: 0, entries: [], hybrid: false });
  });

  it('rebuilds embeddings, refreshing categories unless told false', async () => {
    for (const [value, expected] of [
      [undefined, true],
      ['false', true],
      [0, true],
      [false, false],
    ] as const) {
      const body = value === undefined ? { limit: 5 } : { limit: 5, refresh_categories: value };
      const r = await svc.call('POST', '/kb/maintenance/reembed', body);
      expect(r.status).toBe(200);
      expect(r.json.success).toBe(true);
      expect(r.json.refreshCategories).toBe(expected);
      expect(r.json.reembedded).toBeGreaterThan(0);
      expect(r.json.reembedded).toBeLessThanOrEqual(5);
    }
  });
});

describe('with the embedding model unavailable', () => {
  it('imports and searches lexically with the model hint', async () => {
    const failing = offlineLoader();
    const own = await startServer({ embeddings: failing });
    try {
      const imp = await own.call('POST', '/kb/import/json', [{ id: 'u-1', title: '产品价格', content: '价格为 199 元' }]);
      expect(imp.json).toEqual({ success: true, imported: 1, updated: 0, total: 1, withoutVectors: 1 });
      expect(failing.getEmbeddingError()).not.toBeNull();
      const r = await own.call('POST', '/kb/search', { query: '价格' });
      expect(r.status).toBe(200);
      expect(r.json.hybrid).toBe(false);
      expect(r.json.embedding_hint).toBe('embedding-model-unavailable');
      expect(r.json.entries.map((e: { id: string }) => e.id)).toEqual(['u-1']);
      const health = (await own.call('GET', '/kb/health')).json;
      expect(health).toMatchObject({ ok: true, hybridRag: true, embeddingModel: EMBEDDING_MODEL_ID });
      expect(health.embedding.state).toBe('unavailable');
      expect(health.embedding.error).toMatch(/\S/);
      expect(health.embedding.hint).toContain('HF_ENDPOINT');
      expect(health.embedding.hint).toContain('TRANSFORMERS_LOCAL_ONLY=1');
      const txt = await own.call('POST', '/kb/import/txt', { files: [{ filename: '价格.txt', text: '价格为 199 元' }] });
      expect(txt.json).toEqual({ success: true, imported: 1, withoutVectors: 1 });
      // a rebuild that could embed nothing is no success
      const rebuilt = await own.call('POST', '/kb/maintenance/reembed', { limit: 3000, refresh_categories: true });
      expect(rebuilt.status).toBe(200);
      expect(rebuilt.json).toEqual({ success: false, error: 'embedding-model-unavailable', reembedded: 0, refreshCategories: true });
    } finally {
      await own.server.stop();
    }
  });

  it('says no vectors while the model loads and while the store holds none', async () => {
    const files = writeTinyModel({ root: tempDir() }).files;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const hub = await startFakeHub(EMBEDDING_MODEL_ID, files, { gate });
    const loader = new EmbeddingLoader({
      env: { HF_ENDPOINT: hub.base, TRANSFORMERS_CACHE: tempDir() },
      logger: quietEmbeddingLogger,
    });
    const own = await startServer({ embeddings: loader });
    try {
      // The first load waits on the hub; entries written meanwhile get no vector.
      expect((await own.call('GET', '/kb/health')).json.embedding).toEqual({ state: 'not-loaded' });
      const loading = loader.getEmbeddingPipeline();
      expect((await own.call('GET', '/kb/health')).json.embedding).toEqual({ state: 'loading' });
      const imp = await own.call('POST', '/kb/import/json', [{ id: 'nv-1', title: '价格', content: '价格说明' }]);
      expect(imp.json).toMatchObject({ imported: 1, withoutVectors: 1 });
      const early = await own.call('POST', '/kb/maintenance/reembed', {});
      expect(early.json).toEqual({ success: false, error: 'embedding-model-loading', reembedded: 0, refreshCategories: true });
      const during = await own.call('POST', '/kb/search', { query: '价格' });
      expect(during.json.hybrid).toBe(false);
      expect(during.json.embedding_hint).toBe('no-vectors-or-query-embed-failed');
      expect(during.json.entries.map((e: { id: string }) => e.id)).toEqual(['nv-1']);

      release();
      expect(await loading).not.toBeNull();
      expect((await own.call('GET', '/kb/health')).json.embedding).toEqual({ state: 'ready' });
      const after = await own.call('POST', '/kb/search', { query: '价格' });
      expect(after.json.hybrid).toBe(false);
      expect(after.json.embedding_hint).toBe('no-vectors-or-query-embed-failed');

      const rebuilt = await own.call('POST', '/kb/maintenance/reembed', {});
      expect(rebuilt.json).toEqual({ success: true, reembedded: 1, refreshCategories: true });
      const hybrid = await own.call('POST', '/kb/search', { query: '价格' });
      expect(hybrid.json.hybrid).toBe(true);
      expect(hybrid.json).not.toHaveProperty('embedding_hint');
    } finally {
      release();
      await own.server.stop();
      await hub.close();
    }
  });
});

describe('a database of the earlier full-text layout', () => {
  it('is rewritten on a thread at start: health answers meanwhile and says so, the other routes wait for it', async () => {
    const userData = tempDir();
    fs.mkdirSync(path.join(userData, 'kb'));
    const dbPath = path.join(userData, 'kb', 'knowledge.db');
    const old = new Database(dbPath);
    old.pragma('journal_mode = WAL');
    // full-text rows numbered on their own, here in the reverse order of their entries
    old.exec(`CREATE TABLE knowledge_entries (id TEXT PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL,
        category TEXT DEFAULT '未分类', tags TEXT DEFAULT '[]', enabled INTEGER DEFAULT 1, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL,
        embedding BLOB);
      CREATE VIRTUAL TABLE knowledge_fts USING fts5(id UNINDEXED, title, content, tags, category);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
        INSERT INTO knowledge_entries (id, title, content, createdAt, updatedAt) SELECT 'e' || i, 't' || i, 'policy ' || i, i, i FROM n;
      INSERT INTO knowledge_fts (id, title, content, tags, category) SELECT id, title, content, '', category FROM knowledge_entries ORDER BY rowid DESC;`);
    old.close();

    const svc = await startServer({ userData });
    try {
      const [health, entries] = await Promise.all([svc.call('GET', '/kb/health'), svc.call('GET', '/kb/entries?limit=1')]);
      expect(health.json.storeMigrating).toBe(true);
      expect(entries.json).toMatchObject({ success: true, total: 100000, entries: [{ id: 'e100000' }] });
      expect((await svc.call('GET', '/kb/health')).json.storeMigrating).toBe(false);
      const reply = await svc.call('POST', '/kb/search', { query: 'policy 77', hybrid: false, topK: 1 });
      expect(reply.json.entries.map((e: { id: string }) => e.id)).toEqual(['e77']);
      const db = new Database(dbPath, { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(db.prepare('SELECT count(*) FROM knowledge_fts f JOIN knowledge_entries e ON e.rowid = f.rowid AND e.id = f.id').pluck().get()).toBe(100000);
      db.close();
    } finally {
      await svc.server.stop();
    }
  });
});

describe('lifecycle', () => {
  it('defaults to port 17890 without listening on it', () => {
    const s = createKbServer({ userDataPath: tempDir(), logger: quietLogger, embeddings: offlineLoader() });
    expect(KB_PORT).toBe(17890);
    expect(s.port).toBe(17890);
    return s.stop();
  });

  it('rejects the start when the port is taken, and stop still resolves', async () => {
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as AddressInfo).port;
    try {
      const s = createKbServer({ userDataPath: tempDir(), port, logger: quietLogger, embeddings: offlineLoader() });
      await expect(s.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      await expect(s.stop()).resolves.toBeUndefined();
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it('closes the listener of a start that was still under way when stop was called', async () => {
    const s = createKbServer({ userDataPath: tempDir(), port: 0, logger: quietLogger, embeddings: offlineLoader() });
    const starting = s.start();
    await s.stop();
    const { port } = await starting;
    await expect(request(port, 'GET', '/kb/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('refuses to listen anywhere but on the loopback address', () => {
    expect(() => createKbServer({ userDataPath: tempDir(), host: '0.0.0.0' })).toThrow(/127\.0\.0\.1/);
  });

  it('stops by closing the store, then the listener', async () => {
    const own = await startServer();
    await own.call('POST', '/kb/import/json', [{ id: 's-1', content: '内容' }]);
    const wal = path.join(own.userData, 'kb', 'knowledge.db-wal');
    expect(fs.existsSync(wal)).toBe(true);
    await own.server.stop();
    // A clean close of the last connection folds the write-ahead log back into the database.
    expect(fs.existsSync(wal)).toBe(false);
    await expect(own.call('GET', '/kb/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(own.server.stop()).resolves.toBeUndefined();
  });
});
