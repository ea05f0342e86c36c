// The platform stand-in: the platform's JSON API, its notification socket and
// the agents' voice-dialogue servers (OTA endpoint and voice session) on one
// loopback port, with a control interface for tests under /__sim/.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { allowedPageOrigins, isOwnHost, mayUpgrade, mayUseControl, newControlSecret } from './access';
import { applyCors, fail, HttpError, ok, parseBody, sendBytes, sendJson, sendUpload, type ParsedBody } from './http';
import { agentAvatarGif } from './avatar-files';
import { avatarSvg, qrPng } from './images';
import { NotifyHub } from './notify';
import { handleApi } from './routes';
import { adminToolRecords } from './seed';
import { PlatformSim } from './sim';
import { handleControl } from './control';
import { handleVideo } from './media';
import { handleAgentVoicePages } from './agent-voice-pages';
import { handleOta } from './voice/ota';
import { VoiceHub } from './voice/session';
import { sharedOpus } from './voice/codec';
import { IntroAudio, INTRO_PATH } from './intro-audio';

export { PlatformSim } from './sim';
export type { InterceptRule, Violation } from './sim';
export type { Switches } from './switches';
export type { TurnScript } from './voice/session';

export interface PlatformSimOptions {
  /** 0 picks a free port (tests); the command line uses 8008 */
  port?: number;
  host?: string;
  /** A Vite build whose voice module pages are served under /agent-voice/. */
  distDir?: string;
  /**
   * Origins of console pages that may call the platform routes, beside the desktop shell's
   * console and those of `PLATFORM_SIM_ORIGINS`.
   */
  allowedOrigins?: readonly string[];
}

export interface RunningPlatformSim {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The page origins the platform routes grant cross-origin access to. */
  allowedOrigins: readonly string[];
  /** Made at start: the control routes under /__sim/ answer only requests whose `X-Sim-Control` header holds it. */
  controlSecret: string;
  /**
   * The live state behind the server: code in the same process can change it directly, without the
   * control routes or their secret.
   */
  sim: PlatformSim;
  close(): Promise<void>;
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

const introAudio = new IntroAudio();

/**
 * Answers the file-like routes. True means a reply was sent, error replies included; false lets
 * the caller try the next route.
 */
async function handleStatic(sim: PlatformSim, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const path = url.pathname;
  if (path === '/7.x/avataaars/svg') {
    sendBytes(res, 200, 'image/svg+xml; charset=utf-8', avatarSvg(url.searchParams.get('seed') ?? '', url.searchParams.get('backgroundColor')), true);
    return true;
  }
  if (path === '/v1/create-qr-code/' || path === '/v1/create-qr-code') {
    const data = url.searchParams.get('data');
    // A missing size counts as 200x200. The two halves are compared as text and then checked for
    // range: 300x300 passes, 200x300 is not square, and 40x40 matches the pattern but is below 50.
    const size = /^(\d{2,4})x(\d{2,4})$/.exec(url.searchParams.get('size') ?? '200x200');
    if (!data || !size || size[1] !== size[2] || +size[1] < 50 || +size[1] > 1000) {
      sendJson(res, 400, { error: 'data and a square size (50x50 to 1000x1000) are required' });
      return true;
    }
    sendBytes(res, 200, 'image/png', await qrPng(data, +size[1]), true);
    return true;
  }
  if (path.startsWith('/uploads/')) {
    // Uploads are looked up by the whole path, with the /uploads/ prefix and any percent-encoding
    // left as they came.
    const up = sim.uploads.get(path);
    if (!up) sendJson(res, 404, fail('文件不存在', 404));
    else sendUpload(res, up.bytes);
    return true;
  }
  let m = /^\/static\/avatars\/agent-(\d+)\.gif$/.exec(path);
  if (m) {
    // No agent is looked up here, so an id nobody has still gets a picture: 5 gives tint 1. The
    // intro audio below answers 404 for an unknown agent instead.
    sendBytes(res, 200, 'image/gif', agentAvatarGif(Number(m[1])), true);
    return true;
  }
  m = INTRO_PATH.exec(path);
  if (m) {
    const agent = sim.data.agents.find((a) => a.id === Number(m[1]));
    if (!agent) sendJson(res, 404, fail('文件不存在', 404));
    else sendBytes(res, 200, 'audio/wav', await introAudio.wav(agent), true);
    return true;
  }
  if (await handleVideo(req, res, path)) return true;
  if (path.startsWith('/downloads/')) {
    sendBytes(res, 200, 'application/octet-stream', Buffer.from('TavimoAI installer placeholder\n'));
    return true;
  }
  return false;
}

/**
 * Records the call in `sim.toolEndpointCalls` before replying, so a test can check afterwards what
 * the tool endpoint was sent.
 */
function handleToolEcho(sim: PlatformSim, req: IncomingMessage, res: ServerResponse, url: URL, body: ParsedBody): void {
  const query = Object.fromEntries(url.searchParams);
  // Parsed JSON is kept as a value and an absent body as null; other kinds are kept as text, which
  // is empty for multipart since `parseBody` puts its content in fields and files.
  const received = body.kind === 'json' ? body.json : body.kind === 'none' ? null : body.text;
  const headers: Record<string, string> = {};
  // Authorization is left out because the record has its own field for it; headers that Node
  // delivers as arrays are dropped.
  for (const [k, v] of Object.entries(req.headers)) if (k !== 'authorization' && typeof v === 'string') headers[k] = v;
  sim.toolEndpointCalls.push({
    at: Date.now(),
    method: req.method ?? 'GET',
    path: url.pathname,
    query,
    body: received,
    authorization: req.headers.authorization ?? null,
    headers,
  });
  // The body wins over the query: ?keyword=a with {"keyword":"b"} searches for b. A text body adds
  // nothing.
  const args = { ...query, ...(received && typeof received === 'object' ? (received as Record<string, unknown>) : {}) };
  const keyword = typeof args.keyword === 'string' ? args.keyword : '';
  const reply = keyword ? `已查询到与「${keyword}」相关的 2 款产品：云川 S1（2999 元，有货）、云川 S1 Pro（3999 元，预售）。` : '工具调用已收到。';
  sendJson(res, 200, ok({ tool: query.tool ?? 'echo', method: req.method, query, body: received, bearer: !!req.headers.authorization, reply }));
}

function handleAdminTools(sim: PlatformSim, res: ServerResponse): void {
  const mode = sim.switches.adminToolsMode;
  if (mode === 'error') return sendJson(res, 500, { code: 500, msg: '服务器错误' });
  sendJson(res, 200, { code: 0, msg: 'success', data: adminToolRecords(mode) });
}

/**
 * Builds the state, hubs and secret, then listens, and resolves once the real port is known. Each
 * HTTP request passes the Host check, the control check, CORS, body parsing and the intercept
 * rules, in that order, before a route is tried.
 */
export async function startPlatformSim(options: PlatformSimOptions = {}): Promise<RunningPlatformSim> {
  const host = options.host ?? '127.0.0.1';
  const sim = new PlatformSim();
  const allowedOrigins = allowedPageOrigins(options.allowedOrigins);
  const controlSecret = newControlSecret();
  // Filled in after listening; the handlers below read the variable at request time and so see the
  // real port.
  let port = 0;
  sim.notify = new NotifyHub(sim);
  sim.voice = new VoiceHub(sim);
  // Awaited before listening, so a codec that fails to load rejects the start and no request
  // arrives while it is pending.
  await sharedOpus();

  const server: Server = createServer((req, res) => {
    // createServer ignores a returned promise, so the work runs in an inner async function whose
    // rejections reach the catch at its end.
    void (async () => {
      const url = new URL(req.url ?? '/', sim.origin || `http://${host}`);
      if (!isOwnHost(req, port)) return sendJson(res, 403, fail('Host 不被接受', 403));
      const control = url.pathname.startsWith('/__sim/') || url.pathname === '/__sim';
      // Comes before the OPTIONS reply, so a page's preflight to a control route, which carries an
      // Origin, gets 403 as well.
      if (control && !mayUseControl(req, controlSecret)) {
        return sendJson(res, 403, { error: 'control routes need the control secret and answer no page' });
      }
      // Set before any platform route replies, so a console page can read error replies too, among
      // them those from the catch below.
      if (!control) applyCors(req, res, allowedOrigins);
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      // Read ahead of routing: an oversized body gives 413 even on an unknown path, and no
      // intercept rule is taken for it.
      const body = await parseBody(req);
      if (control) return handleControl(sim, req, res, url, body);
      const rule = sim.takeIntercept((req.method ?? 'GET').toUpperCase(), url.pathname);
      // A rule with only a delay slows the request and then lets the real route answer. One with a
      // status replaces the answer: no body gives an empty reply, a string goes out as plain text,
      // anything else, null included, as JSON.
      if (rule?.delayMs) await delay(rule.delayMs);
      if (rule && rule.status !== undefined) {
        if (rule.body === undefined) res.writeHead(rule.status).end();
        else if (typeof rule.body === 'string') sendBytes(res, rule.status, 'text/plain; charset=utf-8', rule.body);
        else sendJson(res, rule.status, rule.body);
        return;
      }
      if (await handleStatic(sim, req, res, url)) return;
      const ota = /^\/voice\/ota(?:\/(\d+))?\/?$/.exec(url.pathname);
      // /voice/ota/7/ is agent 7; without an id the request counts as agent 1.
      if (ota) return handleOta(sim, req, res, body, Number(ota[1] ?? 1));
      if (url.pathname === '/api/tools/echo') return handleToolEcho(sim, req, res, url, body);
      if (url.pathname === '/admin/system.config/toolList' && req.method === 'GET') return handleAdminTools(sim, res);
      if (await handleAgentVoicePages(options.distDir, req, res, url)) return;
      if (url.pathname.startsWith('/api/') && (await handleApi(sim, req, res, url, body))) return;
      sendJson(res, 404, fail('接口不存在', 404));
    })().catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      // Once headers are out the status can't change, so the connection is cut and the client sees
      // a failure rather than a short but successful reply.
      if (!res.headersSent) sendJson(res, status, fail(e instanceof Error ? e.message : '服务器错误', status));
      else res.destroy();
    });
  });

  // Upgrades bypass the request handler above, so Host and Origin are checked here again.
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', sim.origin || `http://${host}`);
    // Without a listener, a client that resets the connection would raise an uncaught error and
    // end the process.
    socket.on('error', () => undefined);
    if (!isOwnHost(req, port) || !mayUpgrade(req, allowedOrigins, port)) socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    else if (url.pathname === '/ws') sim.notify.handleUpgrade(req, socket, head, url);
    else if (/^\/voice\/v1\/?$/.test(url.pathname)) {
      sim.voice.handleUpgrade(req, socket, head, url).catch(() => socket.destroy());
    } else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8008, host, () => {
      // The reject handler serves the start only, for example when the port is taken. Left in
      // place, it would silently swallow the first later server error.
      server.off('error', reject);
      resolve();
    });
  });
  // Asked from the server because option 0 lets the system choose the port.
  port = (server.address() as AddressInfo).port;
  sim.origin = `http://${host}:${port}`;

  return {
    origin: sim.origin,
    allowedOrigins,
    controlSecret,
    sim,
    // The hubs are closed separately because closeAllConnections does not cover upgraded sockets;
    // idle keep-alive connections are cut so that they can't hold up server.close. An error from
    // server.close is ignored, so the promise still resolves.
    close: () =>
      new Promise<void>((resolve) => {
        sim.notify.close();
        sim.voice.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
