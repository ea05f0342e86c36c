// A model hub stand-in on 127.0.0.1 that serves model files under the
// "{model}/resolve/{revision}/{file}" layout the embedding runtime requests.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeHub {
  /** Base address without a trailing "/". */
  base: string;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface FakeHubOptions {
  /** Every answer waits for this promise, so a test can hold a download open. */
  gate?: Promise<unknown>;
}

export async function startFakeHub(modelId: string, files: Map<string, Uint8Array>, options: FakeHubOptions = {}): Promise<FakeHub> {
  const requests: string[] = [];
  const prefix = `/${modelId}/resolve/main/`;
  const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    const rel = url.pathname.startsWith(prefix) ? decodeURIComponent(url.pathname.slice(prefix.length)) : null;
    const body = rel === null ? undefined : files.get(rel);
    if (!body || req.method !== 'GET') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Entry not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
    res.end(Buffer.from(body));
  };
  const server = http.createServer((req, res) => {
    const gate = options.gate;
    if (gate) void gate.then(() => answer(req, res));
    else answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
