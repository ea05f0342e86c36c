import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL_ID, EmbeddingLoader } from './embeddings';
import { carriesKbSecret, createKbServer, DEFAULT_KB_ALLOWED_ORIGIN, KB_PORT, kbAllowedOrigins } from './server';
import { rawExchange, request } from './test-support/http-client';
import { writeTinyModel } from './test-support/tiny-model';
import {
  offlineLoader,
  quietEmbeddingLogger,
  quietLogger,
  startServer,
  tempDir,
  TEST_KB_AUTH,
  TEST_KB_AUTH_LINE,
  TEST_KB_SECRET,
  type Running,
} from './test-support/kb-service';

let model: ReturnType<typeof writeTinyModel>;
let svc: Running;

// The model directory is written first because the loader is pointed at it. `model` stays in scope
// so that a test with its own server can reuse the same files.
beforeAll(async () => {
  model = writeTinyModel({ root: tempDir('kb-server-model-') });
  const embeddings = new EmbeddingLoader({ env: { EMBEDDING_BUNDLE_ROOT: model.root }, logger: quietEmbeddingLogger });
  svc = await startServer({ embeddings });
});

afterAll(async () => {
  await svc?.server.stop();
});

/**
 * Imports one text into the shared store and fails the calling test at once if the route does not
 * answer 200.
 */
async function importText(text: string, filename = '产品手册.txt', category?: string) {
  const reply = await svc.call('POST', '/kb/import/txt', { files: [{ filename, text, category }] });
  expect(reply.status).toBe(200);
  return reply.json;
}

describe('origins and hosts', () => {
  it('reads KB_ALLOWED_ORIGINS as a comma-separated list and never allows "null"', () => {
    expect(kbAllowedOrigins({})).toEqual([DEFAULT_KB_ALLOWED_ORIGIN]);
    // Splitting gives five parts. Surrounding spaces are trimmed, then "null" and the two blank
    // parts are dropped, which leaves two origins in their given order.
    expect(kbAllowedOrigins({ KB_ALLOWED_ORIGINS: ' app://console , null,http://127.0.0.1:5173,, ' })).toEqual([
      'app://console',
      'http://127.0.0.1:5173',
    ]);
    // Dropping "null" leaves an empty list here, and an empty list falls back to the default
    // origin just as an unset variable does.
    expect(kbAllowedOrigins({ KB_ALLOWED_ORIGINS: 'null' })).toEqual([DEFAULT_KB_ALLOWED_ORIGIN]);
  });

  it('answers without Origin with "*" and no credentials', async () => {
    const r = await svc.call('GET', '/kb/health');
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    // Browsers reject a credentialed reply whose allowed origin is "*", so the two headers must
    // not appear together.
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
    // The reply differs by origin, so a cache has to be told not to serve one origin's copy to
    // another.
    expect(r.headers.vary).toBe('Origin');
  });

  it.each([
    ['an unlisted origin', () => ({ Origin: 'http://evil.test' })],
    ['the "null" origin', () => ({ Origin: 'null' })],
    ['a foreign Host (rebound DNS name)', (port: number) => ({ Host: `evil.test:${port}` })],
    ['a Host with another port', () => ({ Host: '127.0.0.1:1' })],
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
    // The list goes straight to the server and does not pass through `kbAllowedOrigins`, so the
    // refusal has to come from the server itself.
    const other = await startServer({ allowedOrigins: ['null', 'app://console'] });
    try {
      expect((await other.call('GET', '/kb/health', undefined, { Origin: 'null' })).status).toBe(403);
    } finally {
      await other.server.stop();
    }
  });

  it('accepts localhost with the port in use and refuses a request without Host', async () => {
    expect((await svc.call('GET', '/kb/health', undefined, { Host: `localhost:${svc.port}` })).status).toBe(200);
    // HTTP/1.0 permits a request without Host. Under HTTP/1.1 Node's own server can answer a
    // missing Host with 400, and the service's check would then not be reached. The reply line
    // still says HTTP/1.1.
    const raw = await rawExchange(svc.port, 'GET /kb/health HTTP/1.0\r\n\r\n');
    expect(raw.text.startsWith('HTTP/1.1 403')).toBe(true);
  });
});

describe('the secret', () => {
  it.each([
    ['no Authorization', {}],
    ['another secret', { Authorization: 'Bearer not-the-secret-of-this-service' }],
    ['the secret with one character more', { Authorization: `Bearer ${TEST_KB_SECRET}x` }],
    ['the secret under another scheme', { Authorization: `Basic ${TEST_KB_SECRET}` }],
    ['the bare secret', { Authorization: TEST_KB_SECRET }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ])('answers a request with %s 401, reading and changing nothing', async (_name, auth) => {
    await importText('## 密钥测试\n这一条不应被删除。', '密钥.txt');
    const listed = (await svc.call('GET', '/kb/entries?limit=500')).json;
    const ids = listed.entries.map((e: { id: string }) => e.id);
    const headers = { Authorization: '', ...auth };
    for (const [method, route, body] of [
      ['POST', '/kb/entries/delete', { ids }],
      ['POST', '/kb/import/json', [{ id: 'intruder', content: '外来内容' }]],
      ['GET', '/kb/entries', undefined],
      ['GET', '/kb/health', undefined],
      ['POST', '/kb/search', { query: '密钥' }],
    ] as const) {
      const r = await svc.call(method, route, body, headers);
      expect(r.status, `${method} ${route}`).toBe(401);
      expect(r.json).toEqual({ ok: false, error: 'unauthorized' });
      expect(r.headers['www-authenticate']).toBe('Bearer');
      expect(r.headers.connection).toBe('close');
    }
    expect((await svc.call('GET', '/kb/entries?limit=500')).json.total).toBe(listed.total);
  });

  it('still answers a preflight without it, and keeps the Origin check in front of it', async () => {
    const noAuth = { Authorization: '' };
    expect((await svc.call('OPTIONS', '/kb/search', undefined, { ...noAuth, Origin: 'app://console' })).status).toBe(204);
    expect((await svc.call('GET', '/kb/health', undefined, { ...noAuth, Origin: 'http://evil.test' })).status).toBe(403);
    expect((await svc.call('GET', '/kb/health', undefined, { Origin: 'http://evil.test' })).status).toBe(403);
  });

  it('takes the bearer scheme in any letter case, and makes a new secret for each service', () => {
    expect(carriesKbSecret(`bearer ${TEST_KB_SECRET}`, TEST_KB_SECRET)).toBe(true);
    expect(carriesKbSecret(`Bearer  ${TEST_KB_SECRET} `, TEST_KB_SECRET)).toBe(true);
    expect(carriesKbSecret(undefined, TEST_KB_SECRET)).toBe(false);
    const a = createKbServer({ userDataPath: tempDir(), logger: quietLogger, embeddings: offlineLoader() });
    const b = createKbServer({ userDataPath: tempDir(), logger: quietLogger, embeddings: offlineLoader() });
    expect(a.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.secret).not.toBe(a.secret);
    expect(() => createKbServer({ userDataPath: tempDir(), secret: 'short', logger: quietLogger, embeddings: offlineLoader() })).toThrow(
      /at least 16/,
    );
  });
});

describe('routing and bodies', () => {
  it('answers OPTIONS on any path with 204, the CORS headers and no body', async () => {
    // The second path is unknown and the third has a trailing slash, which a GET answers with 404;
    // OPTIONS is answered without looking up a route.
    for (const p of ['/kb/search', '/anything/else', '/kb/health/']) {
      const r = await svc.call('OPTIONS', p, undefined, { Origin: 'app://console' });
      expect(r.status).toBe(204);
      expect(r.text).toBe('');
      expect(r.headers['access-control-allow-methods']).toBe('GET,POST,OPTIONS');
      expect(r.headers['access-control-allow-origin']).toBe('app://console');
    }
  });

  // Method and path must both match exactly: a known path with the wrong method gets 404 rather
  // than 405, and a trailing slash makes a different path.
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
    // Both bodies are read as `{}`. With no `ids` the delete route then succeeds with a count of 0
    // instead of failing as invalid JSON.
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

  // `null` parses as valid JSON but is not an object, so it gets past the parser. The wording of
  // the error is left open; the test only requires that there is one.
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
    const head = `POST /kb/import/txt HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\n${TEST_KB_AUTH_LINE}Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`;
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
      `POST /kb/import/txt HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\n${TEST_KB_AUTH_LINE}Content-Length: 100\r\n\r\n{"files":`,
      300,
    );
    expect(cut.text).toBe('');
    expect((await svc.call('GET', '/kb/health')).status).toBe(200);
  });
});

describe('lifecycle', () => {
  it('defaults to port 17890 without listening on it', () => {
    const s = createKbServer({ userDataPath: tempDir(), logger: quietLogger, embeddings: offlineLoader() });
    expect(KB_PORT).toBe(17890);
    expect(s.port).toBe(17890);
    // Returning the promise makes the runner wait for it, and also checks that a server that was
    // never started can be stopped.
    return s.stop();
  });

  it('rejects the start when the port is taken, and stop still resolves', async () => {
    const blocker = http.createServer();
    // Listens on the same loopback address as the service, so that the second listen on this port
    // really conflicts.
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
    // Deliberately not awaited, so that `stop` is called while the listener is still being opened.
    const starting = s.start();
    await s.stop();
    // The start still resolves and reports its port; the refused connection then shows that the
    // listener did not outlive the stop.
    const { port } = await starting;
    await expect(request(port, 'GET', '/kb/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('refuses to listen anywhere but on the loopback address', () => {
    // The check throws synchronously on creation, before there is anything to stop, so the call is
    // wrapped in a function for `toThrow` to catch.
    expect(() => createKbServer({ userDataPath: tempDir(), host: '0.0.0.0' })).toThrow(/127\.0\.0\.1/);
  });

  it('stops by closing the store, then the listener', async () => {
    const own = await startServer();
    // The store is opened on first use, so an import is needed before the write-ahead log can
    // exist.
    await own.call('POST', '/kb/import/json', [{ id: 's-1', content: '内容' }]);
    const wal = path.join(own.userData, 'kb', 'knowledge.db-wal');
    expect(fs.existsSync(wal)).toBe(true);
    await own.server.stop();
    // A clean close of the last connection folds the write-ahead log back into the database.
    expect(fs.existsSync(wal)).toBe(false);
    await expect(own.call('GET', '/kb/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // A second stop must resolve quietly, so callers need not keep track of whether they have
    // stopped the server already.
    await expect(own.server.stop()).resolves.toBeUndefined();
  });
});

describe('stop is final', () => {
  it('lets an import under way finish and says so, and answers a request that arrives meanwhile 503 store-closed', async () => {
    const { FakeEmbeddings } = await import('./test-support/fake-embeddings');
    const emb = new FakeEmbeddings();
    const warnings: string[] = [];
    const server = createKbServer({
      userDataPath: tempDir(),
      port: 0,
      allowedOrigins: ['app://console'],
      secret: TEST_KB_SECRET,
      embeddings: Object.assign(emb, { modelId: 'fake' }),
      logger: { ...quietLogger, warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')) },
    });
    const { port } = await server.start();
    let release: () => void = () => undefined;
    emb.gate = new Promise((resolve) => (release = resolve));
    const items = Array.from({ length: 150 }, (_, i) => ({ id: `k${i}`, content: `条目 ${i}` }));
    const importing = request(port, 'POST', '/kb/import/json', { body: items, headers: TEST_KB_AUTH });
    // a request whose body is still on its way when the service stops
    const late = net.connect(port, '127.0.0.1');
    const lateReply = new Promise<string>((resolve) => {
      let text = '';
      late.on('data', (d) => (text += String(d)));
      late.on('close', () => resolve(text));
    });
    late.write(
      `POST /kb/entries/delete HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${TEST_KB_AUTH_LINE}Content-Length: 2\r\n\r\n`,
    );
    while (emb.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const stopping = server.stop();
    late.write('{}');
    release();
    const reply = await importing;
    await stopping;
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ success: true, imported: 150, withoutVectors: 150, withoutVectorsReason: 'store-closed' });
    expect(warnings.filter((w) => w.startsWith('[kb] the store closed during an import'))).toEqual([
      '[kb] the store closed during an import: the import was finished, its 150 entries are stored; 150 of them stay without a vector until the next rebuild',
    ]);
    const late503 = await lateReply;
    expect(late503).toMatch(/^HTTP\/1\.1 503/);
    expect(late503).toContain('{"ok":false,"error":"store-closed"}');
    expect(server.knowledgeBase.db).toBeNull();
  });
});
