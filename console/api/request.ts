// The platform client: bearer token, reply envelope, forced logout on a 401.
import { platformOrigin } from '../config';
import { HttpError, httpSend, type QueryValue } from './http';
import { forceLogout, readStoredToken } from './session';

/** Every platform reply. */
export interface ApiEnvelope<T = unknown> {
  code?: number | string;
  msg?: string;
  data?: T;
  [key: string]: unknown;
}

/** Rejection of a call whose reply envelope failed (code not 0). */
export class ApiError extends Error {
  /** The envelope's code. */
  code: number | string | undefined;
  /** The whole reply body. */
  body: unknown;

  constructor(message: string, code: number | string | undefined, body: unknown) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.body = body;
  }
}

export { HttpError };

export interface RequestOptions {
  method: 'GET' | 'POST';
  /** Path under the platform origin, beginning with "/". */
  path: string;
  params?: Record<string, QueryValue>;
  body?: URLSearchParams | FormData;
  timeoutMs?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAuthCode(code: unknown): boolean {
  return code === 401 || code === '401';
}

/**
 * Sends one platform request and answers the reply body (not the HTTP reply around it).
 * Rejects with ApiError for a failing envelope and with HttpError for an HTTP or transport failure.
 */
export async function request<T = ApiEnvelope>(options: RequestOptions): Promise<T> {
  const headers: Record<string, string> = {};
  const token = readStoredToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: unknown;
  try {
    const response = await httpSend({
      method: options.method,
      url: platformOrigin + options.path,
      params: options.params,
      body: options.body,
      headers,
      timeoutMs: options.timeoutMs,
    });
    body = response.data;
  } catch (err) {
    if (err instanceof HttpError && err.response) {
      const data = err.response.data;
      const bodyCode = isObject(data) ? data.code : undefined;
      if (err.response.status === 401 || isAuthCode(bodyCode)) {
        const msg = isObject(data) ? data.msg : undefined;
        forceLogout(typeof msg === 'string' ? msg : undefined);
      }
    }
    throw err;
  }
  if (isObject(body)) {
    const code = body.code;
    const msg = body.msg;
    if (isAuthCode(code)) {
      forceLogout(typeof msg === 'string' ? msg : undefined);
      throw new ApiError(typeof msg === 'string' && msg ? msg : '认证失败或已过期', code as number | string, body);
    }
    if (Object.prototype.hasOwnProperty.call(body, 'code') && code !== 0) {
      throw new ApiError(typeof msg === 'string' && msg ? msg : '请求失败', code as number | string, body);
    }
  }
  return body as T;
}

/** The payload of a reply: its data when present and not null, otherwise the whole reply. */
export function payloadOf<T = Record<string, unknown>>(reply: unknown): T {
  if (isObject(reply) && reply.data !== undefined && reply.data !== null) return reply.data as T;
  return reply as T;
}

/** The records of a list from a reply; entries that are no records (null, texts) are skipped. */
export function listRecords<T extends object = Record<string, unknown>>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is T => isObject(item));
}

/** A message for the user from a rejection: its message, or the given fallback when that is empty. */
export function errorMessage(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (isObject(err) && typeof err.message === 'string' && err.message) return err.message;
  return fallback;
}
