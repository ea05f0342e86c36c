// A small HTTP server for the built console folder, used when the console runs in a browser.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isLoopbackHost } from '../loopback-host';
import { readStaticFile } from '../static-files';

/** Where the console reads what its host tells it at run time (`console/host-config.ts`). */
export const HOST_CONFIG_PATH = '/host-config.json';

export interface StaticServerOptions {
  root: string;
  /** Content security policy sent with every reply, or none. */
  csp?: string;
  /** What the page is told at run time, served as JSON at `HOST_CONFIG_PATH`; none when absent or null. */
  hostConfig?: () => Record<string, unknown> | null;
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function createStaticServer(options: StaticServerOptions): Server {
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    // Every reply, errors included, carries the policy and no content sniffing.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (options.csp) res.setHeader('Content-Security-Policy', options.csp);
    void (async () => {
      // Refused like the knowledge service refuses it: a Host that is not this loopback service.
      if (!isLoopbackHost(req.headers.host, req.socket.localPort)) {
        send(res, 403, 'forbidden');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        send(res, 405, 'method not allowed');
        return;
      }
      const target = req.url ?? '/';
      // Only origin-form targets are served: "/path?query".
      if (!target.startsWith('/') || target.startsWith('//')) {
        send(res, 400, 'bad request');
        return;
      }
      const pathname = target.split(/[?#]/, 1)[0];
      const config = pathname === HOST_CONFIG_PATH ? (options.hostConfig?.() ?? null) : null;
      if (config) {
        const text = JSON.stringify(config);
        // it may hold the knowledge service's secret: never kept in a cache
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : text);
        return;
      }
      const file = await readStaticFile(options.root, pathname);
      if (!file) {
        send(res, 404, 'not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': file.contentType,
        'Content-Length': file.body.length,
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : file.body);
    })().catch(() => {
      if (!res.headersSent) send(res, 500, 'internal error');
      else res.destroy();
    });
  });
}

/** Listens on 127.0.0.1 and answers the port. */
export function listenLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
