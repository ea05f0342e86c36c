// A loopback HTTP server that records every request and answers from a queue, for
// exercising the platform client over real HTTP.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Array<[string, string]>;
  headers: IncomingMessage['headers'];
  contentType: string;
  /**
   * The body bytes as they arrived, kept for types that are not parsed into fields, such as JSON.
   */
  raw: Buffer;
  /** URL-encoded or multipart text fields, in arrival order. */
  fields: Array<[string, string]>;
  files: Array<{ field: string; name: string; size: number }>;
}

/**
 * Every member may be left out: `{}` answers status 200 with the JSON text `null`. When `text` is
 * given, even as an empty string, `body` is ignored.
 */
export interface CannedReply {
  status?: number;
  body?: unknown;
  /** Raw text instead of JSON. */
  text?: string;
  delayMs?: number;
}

/**
 * Each `reply` serves one request, first in, first out; `setDefault` sets what is answered
 * whenever the queue is empty. `requests` is the live array, so clear it in place rather than
 * replacing it.
 */
export interface RecordingServer {
  origin: string;
  requests: RecordedRequest[];
  reply(next: CannedReply): void;
  setDefault(next: CannedReply): void;
  close(): Promise<void>;
}

/**
 * Splits a form body into text fields and files; any other content type yields two empty lists.
 */
async function parseFields(contentType: string, raw: Buffer) {
  const fields: Array<[string, string]> = [];
  const files: RecordedRequest['files'] = [];
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    for (const entry of new URLSearchParams(raw.toString('utf8'))) fields.push(entry);
  } else if (type === 'multipart/form-data') {
    // `Response` does the multipart parsing. It needs the full original header, since the boundary
    // stands in its parameters and is case-sensitive; the lower-cased `type` serves only for the
    // comparison.
    const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
    for (const [key, value] of form.entries()) {
      if (typeof value === 'string') fields.push([key, value]);
      else files.push({ field: key, name: value.name, size: value.size });
    }
  }
  return { fields, files };
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const queue: CannedReply[] = [];
  let fallback: CannedReply = { body: { code: 0, msg: 'ok', data: null } };
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    // `req.url` holds just path and query, so a base is needed to parse it; the base's host is not
    // recorded.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const contentType = String(req.headers['content-type'] ?? '');
    const { fields, files } = await parseFields(contentType, raw);
    // Recorded before the reply is picked and before its delay, so a test can inspect a request
    // whose answer is still held back.
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers: req.headers,
      contentType,
      raw,
      fields,
      files,
    });
    // The reply is taken once the body has been read and parsed, so among overlapping requests the
    // queue follows that order, not the order of connecting.
    const next = queue.shift() ?? fallback;
    if (next.delayMs) await new Promise((r) => setTimeout(r, next.delayMs));
    res.statusCode = next.status ?? 200;
    if (next.text !== undefined) {
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(next.text);
    } else {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify(next.body ?? null));
    }
  };
  const server: Server = createServer((req, res) => void answer(req, res));
  // Port 0 lets the system pick a free port, so servers of parallel test files don't collide. The
  // port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply: (next) => queue.push(next),
    setDefault: (next) => {
      fallback = next;
    },
    // Connections are cut first because `close` calls back only when none are left, and a
    // kept-alive or delayed one would hold it up.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
