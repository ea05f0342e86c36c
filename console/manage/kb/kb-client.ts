// Plain JSON requests to the local knowledge service: no cookies, the service's secret as a
// bearer header, no time limit (large imports may take long), a body that is not JSON read as an
// empty object.
import { localKbAuthHeaders } from '../../host-config';
import type { KbBody } from './kb-rules';

export interface KbReply {
  status: number;
  body: KbBody;
}

/** Raised when the service cannot be reached or drops the connection. */
export class KbTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KbTransportError';
  }
}

async function send(url: string, init: RequestInit): Promise<KbReply> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    throw new KbTransportError('无法连接本地知识库服务');
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new KbTransportError('本地知识库服务连接中断');
  }
  let body: KbBody = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as KbBody;
  } catch {
    // not JSON: an empty object
  }
  return { status: response.status, body };
}

export function kbGet(base: string, path: string, query?: Record<string, number>): Promise<KbReply> {
  const search = query ? `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()}` : '';
  return send(`${base}${path}${search}`, { method: 'GET', headers: localKbAuthHeaders() });
}

export function kbPost(base: string, path: string, body: unknown): Promise<KbReply> {
  return send(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...localKbAuthHeaders() },
    body: JSON.stringify(body),
  });
}
