// Small HTTP helpers of the stand-in: body reading in the platform's encodings,
// JSON and envelope replies, and cross-origin headers for the console's pages.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * 62,914,560 bytes. readRaw uses it as the default limit; a body of exactly this size passes,
 * since the check there is a strict greater-than.
 */
export const MAX_BODY_BYTES = 60 * 1024 * 1024;

export interface UploadedFile {
  name: string;
  type: string;
  bytes: Buffer;
}

export interface ParsedBody {
  /**
   * Set from the content type, with two exceptions: an empty body is 'none' whatever type it
   * declares, and declared JSON that does not parse becomes 'text'.
   */
  kind: 'none' | 'form' | 'multipart' | 'json' | 'text';
  contentType: string;
  /** Form fields (urlencoded or multipart), in arrival order. */
  fields: Record<string, string>;
  /**
   * A repeated name keeps its first position here while `fields` keeps its last value: a=1&b=2&a=3
   * gives the order a, b and the value 3 for a. File parts are not listed.
   */
  fieldOrder: string[];
  /**
   * Keyed by the form field's name, not the file name, so a second file under the same field
   * replaces the first.
   */
  files: Record<string, UploadedFile>;
  json?: unknown;
  /**
   * Stays empty for multipart and empty bodies; `raw` holds the bytes in both cases.
   */
  text: string;
  raw: Buffer;
}

/**
 * Lets code deep inside a request choose the reply's HTTP status by throwing. The catch at the end
 * of the server's request handler reads `status`; other errors become 500 there.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Adds each chunk's length before keeping the chunk, so no more than `limit` bytes are buffered.
 * It drains the request stream, so the body has to be read once and passed on as a ParsedBody.
 */
export async function readRaw(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, '请求体过大');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function parseBody(req: IncomingMessage): Promise<ParsedBody> {
  const raw = await readRaw(req);
  const contentType = String(req.headers['content-type'] ?? '');
  const body: ParsedBody = { kind: 'none', contentType, fields: {}, fieldOrder: [], files: {}, text: '', raw };
  if (raw.length === 0) return body;
  // Parameters such as charset or boundary are cut off for the comparison; the multipart branch
  // needs the full header, because the boundary is in it.
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    body.kind = 'form';
    body.text = raw.toString('utf8');
    for (const [k, v] of new URLSearchParams(body.text)) {
      if (!(k in body.fields)) body.fieldOrder.push(k);
      body.fields[k] = v;
    }
  } else if (type === 'multipart/form-data') {
    body.kind = 'multipart';
    let form: FormData;
    try {
      // Multipart parsing is left to the fetch API's Response, which finds the boundary in the
      // content type passed along. A body that does not match it throws, and the client gets a
      // 400.
      form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
    } catch {
      throw new HttpError(400, '无法解析上传内容');
    }
    for (const [k, v] of form.entries()) {
      if (typeof v === 'string') {
        if (!(k in body.fields)) body.fieldOrder.push(k);
        body.fields[k] = v;
      } else {
        body.files[k] = { name: v.name, type: v.type, bytes: Buffer.from(await v.arrayBuffer()) };
      }
    }
  } else if (type === 'application/json' || type.endsWith('+json')) {
    body.text = raw.toString('utf8');
    try {
      // The kind changes after the parse has succeeded, so a throw leaves it to the catch. Valid
      // JSON may be null or false: test `kind`, not `json`.
      body.json = JSON.parse(body.text);
      body.kind = 'json';
    } catch {
      body.kind = 'text'; // declared JSON that does not parse
    }
  } else {
    body.kind = 'text';
    body.text = raw.toString('utf8');
  }
  return body;
}

/** Cross-origin headers for a page of one of the allowed origins; none for any other page. */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowedOrigins: readonly string[]): void {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (!origin || !allowedOrigins.includes(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', asked ? String(asked) : 'Authorization, Content-Type, Device-Id, Client-Id');
  if (req.headers['access-control-request-private-network']) {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export function sendBytes(res: ServerResponse, status: number, type: string, bytes: Buffer | string, cache = false): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Cache-Control', cache ? 'public, max-age=3600' : 'no-store');
  res.end(bytes);
}

/**
 * The envelope's `code` is separate from the HTTP status: 0 means success, and fail() defaults to
 * 1.
 */
export function ok(data: unknown = null, msg = 'success'): { code: number; msg: string; data: unknown } {
  return { code: 0, msg, data };
}

export function fail(msg: string, code = 1, data: unknown = null): { code: number | string; msg: string; data: unknown } {
  return { code, msg, data };
}

/**
 * Null when the header is absent or uses another scheme. The scheme's case does not matter:
 * "bearer  abc" gives "abc", while "Bearer" alone gives null because the pattern needs a space and
 * a token.
 */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(String(h).trim());
  return m ? m[1].trim() : null;
}

/** The image type the bytes are by their signature (PNG, JPEG, GIF, WebP); null for anything else. */
export function imageTypeOf(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  return null;
}

/**
 * Serves an uploaded file. Its declared type and name come from the uploader, so they decide
 * nothing: bytes that are an image go out as that image type, anything else as a download; never
 * sniffed into markup, and sandboxed should a browser render it anyway.
 */
export function sendUpload(res: ServerResponse, bytes: Buffer): void {
  const image = imageTypeOf(bytes);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'");
  if (!image) res.setHeader('Content-Disposition', 'attachment');
  sendBytes(res, 200, image ?? 'application/octet-stream', bytes, true);
}
