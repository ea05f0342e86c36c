// A small HTTP client over fetch. Failures reject with HttpError, which carries the
// status and the reply body when the server answered.

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  headers: Headers;
}

export class HttpError extends Error {
  /** "ECONNABORTED" for a time-out, "ERR_NETWORK" when the server was not reached,
   *  "ERR_BAD_REQUEST" / "ERR_BAD_RESPONSE" for a 4xx / 5xx answer. */
  code: string;
  response?: { status: number; data: unknown };

  constructor(message: string, code: string, response?: { status: number; data: unknown }) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.response = response;
  }
}

/** What the user reads when a call fails and the server gave no `msg` of its own. */
export const HTTP_TIMEOUT_TEXT = '请求超时，请稍后重试';
export const HTTP_NETWORK_TEXT = '网络连接失败，请检查网络后重试';
export function httpStatusText(status: number): string {
  return status >= 500 ? `服务器出错了（${status}），请稍后重试` : `请求失败（${status}）`;
}

/** The message of a failed reply: the body's own `msg` when it is a non-empty text, else its status. */
export function failedReplyText(status: number, data: unknown): string {
  const msg = typeof data === 'object' && data !== null ? (data as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' && msg.trim() !== '' ? msg : httpStatusText(status);
}

export type QueryValue = string | number | boolean | null | undefined;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  params?: Record<string, QueryValue>;
  body?: URLSearchParams | FormData;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** The query string of the given parameters: absent and null values are left out, the others sent as text. */
export function buildQuery(params: Record<string, QueryValue> | undefined): string {
  if (!params) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    search.append(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return '';
  const type = response.headers.get('content-type') ?? '';
  if (type.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function transportError(timedOut: boolean): HttpError {
  return timedOut ? new HttpError(HTTP_TIMEOUT_TEXT, 'ECONNABORTED') : new HttpError(HTTP_NETWORK_TEXT, 'ERR_NETWORK');
}

export async function httpSend<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
  const timeoutMs = req.timeoutMs ?? 20_000;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const headers = new Headers(req.headers ?? {});
    if (req.body instanceof FormData) {
      // Let the runtime write the multipart content type with its boundary.
      headers.delete('Content-Type');
    } else if (req.body instanceof URLSearchParams) {
      headers.set('Content-Type', 'application/x-www-form-urlencoded;charset=UTF-8');
    }
    let response: Response;
    try {
      response = await fetch(req.url + buildQuery(req.params), {
        method: req.method,
        headers,
        body: req.body,
        signal: controller.signal,
      });
    } catch {
      throw transportError(timedOut);
    }
    let data: unknown;
    try {
      data = await readBody(response);
    } catch {
      throw transportError(timedOut);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(failedReplyText(response.status, data), response.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', {
        status: response.status,
        data,
      });
    }
    return { status: response.status, data: data as T, headers: response.headers };
  } finally {
    clearTimeout(timer);
  }
}
