// The local knowledge service: JSON over HTTP on the loopback interface, over
// one knowledge store.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isLoopbackHost } from '../loopback-host';
import { KnowledgeBase } from './knowledge-base';
import { needsFtsRekey, rekeyFtsOnThread } from './store/fts-layout';
import { getEmbeddings, type Embeddings } from './embeddings';
import { readKnowledgeSearchRequest } from './search/query';
import { STORE_CLOSED, StoreClosed } from './store/store-closed';

export const KB_PORT = 17890;
export const KB_HOST = '127.0.0.1';
export const KB_VERSION = '1.1';
/** Largest request body read, in bytes (10 MiB). */
export const KB_MAX_BODY_BYTES = 10 * 1024 * 1024;
/**
 * Time a client has to send a whole request, headers and body, in milliseconds (20 s; a 10 MiB
 * body takes milliseconds over loopback). A request still incomplete then is answered 408 and
 * its connection closed.
 */
export const KB_BODY_TIMEOUT_MS = 20_000;
/**
 * Connections held open at once. The console opens a handful. At the cap a new connection takes
 * the place of the oldest one that is not inside a request (it has not sent complete headers,
 * or waits idle for its next request), so silent or trickling sockets cannot hold the cap; when
 * every connection is inside a request the new one is closed at once, so held partial bodies
 * cannot pile up in memory.
 */
export const KB_MAX_CONNECTIONS = 32;
/**
 * Time a connection has to send its request headers, in milliseconds (3 s, well inside the body
 * limit): a page that opens connections and sends nothing must not hold the cap for 20 s.
 */
export const KB_HEADERS_TIMEOUT_MS = 3_000;
/** Time an idle kept-alive connection stays open after its last answer, in milliseconds. */
export const KB_KEEP_ALIVE_TIMEOUT_MS = 3_000;
/** Origin of the console page as the desktop shell serves it. */
export const DEFAULT_KB_ALLOWED_ORIGIN = 'app://console';

export type KbErrorCode =
  | 'not-found'
  // the request lacks the service's secret, or carries another one
  | 'unauthorized'
  | 'body-too-large'
  | 'invalid-json'
  | 'server-error'
  | 'no-files'
  | 'all-files-failed'
  | 'invalid-format'
  | 'too-many-entries'
  | 'empty-file'
  | 'file-too-large'
  | 'invalid-payload'
  | 'pdf-no-text-layer'
  | 'no-text'
  | 'parse-failed'
  // a rebuild without a model to embed with
  | 'embedding-model-unavailable'
  | 'embedding-model-loading'
  // another program held the database's write lock past the store's deadline
  | 'store-busy'
  // the service is stopping: its store is closed (status 503)
  | typeof STORE_CLOSED;

/**
 * The origins a page may call the service from: `KB_ALLOWED_ORIGINS`
 * (comma-separated), else the console's own origin. "null" is never allowed:
 * file pages and sandboxed frames all send it.
 */
export function kbAllowedOrigins(env: Record<string, string | undefined> = process.env): string[] {
  const listed = cleanOrigins((env.KB_ALLOWED_ORIGINS ?? '').split(','));
  return listed.length > 0 ? listed : [DEFAULT_KB_ALLOWED_ORIGIN];
}

/** A new secret for one run of the service: 32 random bytes, URL-safe Base64. */
export function newKbSecret(): string {
  return randomBytes(32).toString('base64url');
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Whether an Authorization header carries the secret as a bearer credential, compared in constant time. */
export function carriesKbSecret(header: string | undefined, secret: string): boolean {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  // both sides hashed to one length, so the comparison takes the same time whatever was sent
  return timingSafeEqual(digest(match ? match[1] : ''), digest(secret)) && match !== null;
}

function cleanOrigins(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const v of values) {
    const t = typeof v === 'string' ? v.trim() : '';
    if (t !== '' && t !== 'null' && !out.includes(t)) out.push(t);
  }
  return out;
}

export interface KbServerOptions {
  /** The host's user-data folder; the database lies in its folder `kb`. */
  userDataPath: string;
  /** Port to listen on; `KB_PORT` by default (tests pass 0). */
  port?: number;
  /** Only the loopback address is accepted. */
  host?: string;
  /** Origins allowed to call from a page; `kbAllowedOrigins()` by default. */
  allowedOrigins?: readonly string[];
  /**
   * The secret every request but a preflight must carry as `Authorization: Bearer …`; a new one
   * (`newKbSecret`) by default. The host hands it to the console, never to a log.
   */
  secret?: string;
  /** The embedding facility handed to the store; the process-wide loader by default. */
  embeddings?: Embeddings;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** `KB_BODY_TIMEOUT_MS` by default. */
  bodyTimeoutMs?: number;
  /** `KB_MAX_CONNECTIONS` by default. */
  maxConnections?: number;
  /** `KB_HEADERS_TIMEOUT_MS` by default; never more than the body time limit. */
  headersTimeoutMs?: number;
  /** `KB_KEEP_ALIVE_TIMEOUT_MS` by default. */
  keepAliveTimeoutMs?: number;
  /** How long a write waits for another program's write lock before it answers `store-busy` (the store's default). */
  storeLockWaitMs?: number;
}

export interface KbServer {
  /** The port in use once listening; the configured port before. */
  readonly port: number;
  readonly knowledgeBase: KnowledgeBase;
  /** The secret requests must carry. */
  readonly secret: string;
  /** Begins listening on 127.0.0.1; rejects with the listen error (for example the port is taken). */
  start(): Promise<{ port: number }>;
  /** Closes the store at once, then the listener; never rejects. */
  stop(): Promise<void>;
}

class RequestFailure extends Error {
  constructor(
    readonly code: KbErrorCode,
    readonly closeConnection = false,
  ) {
    super(code);
  }
}

/**
 * A request's JSON body, its fields read one by one. Any JSON value arrives here: a route that
 * reads a field of the body null fails with the TypeError's message as its reply.
 */
type Body = Record<string, unknown>;

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}

/** Reads a request body as JSON: empty gives {}, more than 10 MiB or bad JSON fails. */
export function readJsonBody(req: http.IncomingMessage, maxBytes = KB_MAX_BODY_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      fn();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        chunks.length = 0;
        finish(() => reject(new RequestFailure('body-too-large', true)));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () =>
      finish(() => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim() === '') return resolve({});
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new RequestFailure('invalid-json'));
        }
      });
    const onError = (err: Error) => finish(() => reject(err));
    // A client that goes away before the end of its body leaves nothing waiting.
    const onClose = () => finish(() => reject(new Error('request aborted')));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** Number value of a query parameter: the default when absent or empty, else its decimal reading. */
function queryNumber(params: URLSearchParams, name: string, fallback: number): number {
  const raw = params.get(name);
  if (raw === null || raw === '') return fallback;
  const t = raw.trim();
  if (t === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t) ? Number(t) : Number.NaN;
}

const UPDATE_FIELDS = ['title', 'content', 'category', 'tags', 'enabled'] as const;

export function createKbServer(options: KbServerOptions): KbServer {
  const userDataPath = options.userDataPath;
  if (!userDataPath) throw new Error('createKbServer: userDataPath is required');
  if (options.host !== undefined && options.host !== KB_HOST) {
    throw new Error(`createKbServer: the knowledge service listens on ${KB_HOST} only`);
  }
  const configuredPort = options.port ?? KB_PORT;
  const allowed = cleanOrigins(options.allowedOrigins ?? kbAllowedOrigins());
  const secret = options.secret ?? newKbSecret();
  if (secret.length < 16) throw new Error('createKbServer: the secret must be at least 16 characters');
  const embeddings = options.embeddings ?? getEmbeddings();
  const logger = options.logger ?? console;
  const kb = new KnowledgeBase({ userDataPath, embeddings, logger, lockWaitMs: options.storeLockWaitMs });

  let listeningPort: number | null = null;
  /** The rewrite of an earlier full-text layout, on its own thread at start; the store waits for it. */
  let migrating: Promise<void> | null = null;

  const routes: Record<string, (body: Body, params: URLSearchParams) => Promise<Reply> | Reply> = {
    'GET /kb/health': () => ({
      status: 200,
      body: {
        ok: true,
        version: KB_VERSION,
        dbPath: kb.dbPath,
        hybridRag: true,
        embeddingModel: embeddings.modelId,
        // whether the semantic half of the search works (the model's state, starting no load)
        embedding: embeddings.embeddingStatus(),
        // the other routes wait meanwhile
        storeMigrating: migrating !== null,
      },
    }),

    'GET /kb/entries': (_body, params) => {
      const result = kb.listEntries({ limit: queryNumber(params, 'limit', 200), offset: queryNumber(params, 'offset', 0) });
      return { status: 200, body: { success: true, total: result.total, entries: result.entries } };
    },

    'POST /kb/import/txt': async (body) => {
      const files: unknown[] = Array.isArray(body.files) ? body.files : [];
      const list = files.map((f) => {
        const file = f as Body;
        return { filename: file.filename, text: file.text, category: file.category };
      });
      const result = await kb.importTxtFiles(list);
      return { status: 200, body: { ...result } };
    },

    'POST /kb/import/files': async (body) => {
      const files: unknown[] = Array.isArray(body.files) ? body.files : [];
      const result = await kb.importFiles(files);
      return { status: result.success === false ? 400 : 200, body: { ...result } };
    },

    'POST /kb/import/json': async (body) => {
      const mode = body.mode === undefined || body.mode === null || body.mode === '' ? 'merge' : body.mode;
      const payload =
        body.data !== undefined && body.data !== null
          ? body.data
          : body.entriesOrExport !== undefined && body.entriesOrExport !== null
            ? body.entriesOrExport
            : body;
      const result = await kb.importJsonEntries(payload, { mode });
      return { status: 200, body: { ...result } };
    },

    'POST /kb/search': async (body) => {
      // A body that is no object fails here like on every other route.
      void body.query;
      const result = await kb.search(readKnowledgeSearchRequest(body));
      return { status: 200, body: { ...result } };
    },

    'POST /kb/maintenance/reembed': async (body) => {
      // without a model the reply says so (success false), with status 200 like other failed operations
      const result = await kb.reembedAllEntries({ limit: body.limit, refreshCategories: body.refresh_categories !== false });
      return { status: 200, body: { ...result } };
    },

    'POST /kb/entries/delete': async (body) => {
      const ids: unknown[] = Array.isArray(body.ids) ? body.ids : [];
      const result = await kb.deleteEntries(ids);
      return { status: 200, body: { success: true, deleted: result.deleted } };
    },

    'POST /kb/entry/update': async (body) => {
      const updates: Record<string, unknown> = {};
      for (const key of UPDATE_FIELDS) {
        if (Object.prototype.hasOwnProperty.call(body, key)) updates[key] = body[key];
      }
      const entry = await kb.updateEntry(body.id, updates);
      if (!entry) return { status: 404, body: { success: false, error: 'not-found' satisfies KbErrorCode } };
      return { status: 200, body: { success: true, entry } };
    },

    'POST /kb/entry/delete': async (body) => {
      const result = await kb.deleteEntry(body.id);
      return { status: 200, body: { success: result.success } };
    },
  };

  const send = (res: http.ServerResponse, status: number, body?: Record<string, unknown>, closeAfter = false) => {
    if (res.headersSent || res.writableEnded) return;
    if (closeAfter) res.setHeader('Connection', 'close');
    if (body === undefined) {
      res.writeHead(status);
      res.end();
    } else {
      const text = JSON.stringify(body);
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Content-Length', Buffer.byteLength(text));
      res.writeHead(status);
      res.end(text);
    }
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('Access-Control-Allow-Methods', 'GET,POST,OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type,Authorization');
    res.setHeader('Access-Control-Max-Age', '86400');

    // A page reached through a rebound DNS name sends its own host name: refuse it. A refused
    // connection is closed, so that refused requests cannot hold the connection cap.
    if (!isLoopbackHost(req.headers.host, listeningPort)) return send(res, 403, undefined, true);

    const origin = req.headers.origin;
    if (origin === undefined) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      // The console always sends its Origin; requests without one come from tools, or from pages
      // of any site in no-cors mode, whose kept-alive connections would otherwise fill the cap.
      res.setHeader('Connection', 'close');
    } else if (allowed.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    } else {
      return send(res, 403, undefined, true);
    }

    // A preflight carries no credentials; every other request must carry the secret, so that
    // only the user's own programs (the console, given it by the host) read or change the store.
    if (req.method === 'OPTIONS') return send(res, 204);
    if (!carriesKbSecret(req.headers.authorization, secret)) {
      res.setHeader('WWW-Authenticate', 'Bearer');
      send(res, 401, { ok: false, error: 'unauthorized' satisfies KbErrorCode }, true);
      closeAfterReply(req, res);
      return;
    }

    const rawUrl = req.url ?? '';
    const q = rawUrl.indexOf('?');
    const pathname = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const params = new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : '');
    const key = `${req.method} ${pathname}`;
    const route = Object.hasOwn(routes, key) ? routes[key] : undefined;
    if (!route) return send(res, 404, { ok: false, error: 'not-found' satisfies KbErrorCode });

    try {
      const body = req.method === 'POST' ? await readJsonBody(req) : {};
      if (migrating && key !== 'GET /kb/health') await migrating;
      // a request that still arrives while the service stops starts no work on the closed store
      if (stopPromise && key !== 'GET /kb/health') throw new StoreClosed();
      const reply = await route(body as Body, params);
      send(res, reply.status, reply.body);
    } catch (err) {
      if (err instanceof StoreClosed) {
        send(res, 503, { ok: false, error: STORE_CLOSED satisfies KbErrorCode }, true);
        return;
      }
      if (err instanceof RequestFailure) {
        send(res, 500, { ok: false, error: err.code }, err.closeConnection);
        if (err.closeConnection) closeAfterReply(req, res);
        return;
      }
      logger.error('[kb] request failed:', req.method, pathname, messageOf(err));
      send(res, 500, { ok: false, error: messageOf(err) || ('server-error' satisfies KbErrorCode) });
    }
  };

  const bodyTimeoutMs = options.bodyTimeoutMs ?? KB_BODY_TIMEOUT_MS;
  const headersTimeoutMs = Math.min(options.headersTimeoutMs ?? KB_HEADERS_TIMEOUT_MS, bodyTimeoutMs);
  const server = http.createServer(
    {
      requestTimeout: bodyTimeoutMs,
      headersTimeout: headersTimeoutMs,
      // How often incomplete requests are checked against the limit.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(headersTimeoutMs / 4))),
    },
    (req, res) => {
      res.on('error', () => undefined);
      markInRequest(req.socket, res);
      handle(req, res).catch((err) => {
        logger.error('[kb] request handling failed:', messageOf(err));
        if (!res.headersSent) send(res, 500, { ok: false, error: messageOf(err) || 'server-error' });
        else res.destroy();
      });
    },
  );
  // The cap is kept here rather than by the server's own limit, which would refuse the newcomer.
  const maxConnections = options.maxConnections ?? KB_MAX_CONNECTIONS;
  /** Open connections, oldest first, each with whether it is inside a request. */
  const connections = new Map<Socket, { inRequest: boolean }>();
  server.on('connection', (socket: Socket) => {
    if (connections.size >= maxConnections) {
      let evicted = false;
      for (const [open, state] of connections) {
        if (state.inRequest) continue;
        connections.delete(open);
        open.destroy();
        evicted = true;
        break;
      }
      if (!evicted) {
        socket.destroy();
        return;
      }
    }
    connections.set(socket, { inRequest: false });
    socket.once('close', () => connections.delete(socket));
  });
  /** A request's headers are complete: its connection is not taken until its answer is sent. */
  const markInRequest = (socket: Socket, res: http.ServerResponse) => {
    const state = connections.get(socket);
    if (!state) return;
    state.inRequest = true;
    const done = () => {
      state.inRequest = false;
    };
    res.once('finish', done);
    res.once('close', done);
  };
  server.keepAliveTimeout = options.keepAliveTimeoutMs ?? KB_KEEP_ALIVE_TIMEOUT_MS;
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // A request not complete within the body time limit gets 408, anything malformed 400.
    const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT';
    const status = timedOut ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  });

  let startPromise: Promise<{ port: number }> | null = null;
  const start = (): Promise<{ port: number }> => {
    if (!startPromise && needsFtsRekey(kb.dbPath)) {
      // a file of an earlier layout is rewritten on a thread, not by the first request on the event loop
      migrating = rekeyFtsOnThread(kb.dbPath).then((why) => {
        if (why) logger.warn(`[kb] full-text table not rewritten on its thread (${why}); the store's first open does it`);
        migrating = null;
      });
    }
    startPromise ??= new Promise<{ port: number }>((resolve, reject) => {
      const onError = (err: Error) => {
        server.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        server.off('error', onError);
        listeningPort = (server.address() as AddressInfo).port;
        server.on('error', (err) => logger.error('[kb] server error:', err.message));
        resolve({ port: listeningPort });
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(configuredPort, KB_HOST);
    });
    return startPromise;
  };

  let stopPromise: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopPromise ??= (async () => {
      try {
        kb.close();
      } catch {
        // A failed close of the store does not hold up the stop.
      }
      // A start still under way is let finish, so that its listener is closed too.
      if (startPromise) await startPromise.catch(() => undefined);
      if (!server.listening) return;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
    })();
    return stopPromise;
  };

  return {
    get port() {
      return listeningPort ?? configuredPort;
    },
    knowledgeBase: kb,
    secret,
    start,
    stop,
  };
}

/** After answering an over-long body: stop taking its data and close the connection. */
function closeAfterReply(req: http.IncomingMessage, res: http.ServerResponse) {
  const socket = req.socket;
  const shut = () => {
    // Keep draining what the client still sends so the answer is not lost to a reset.
    req.resume();
    socket.end();
    setTimeout(() => socket.destroy(), 2000).unref();
  };
  if (res.writableFinished) shut();
  else res.once('finish', shut);
}
