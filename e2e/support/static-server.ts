// A static file server for the built console on 127.0.0.1.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { HOST_CONFIG_PATH } from '../../host/node/static-server';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * `hostConfig`: what the page is told at run time, served at `HOST_CONFIG_PATH` as the Node host
 * serves it (the knowledge service's address and secret); nothing is served there while it is null.
 */
export async function startStaticServer(dir: string, port = 0, hostConfig: () => Record<string, unknown> | null = () => null): Promise<StaticServer> {
  // The absolute form without a trailing separator is what the prefix check below relies on.
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    let path: string;
    try {
      // The base address only lets a relative request target parse; the query is dropped.
      // Malformed escapes such as `/%zz` make decodeURIComponent throw, which ends in the 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.statusCode = 400;
      res.end();
      return;
    }
    // Asked again on each request for this path, so a config that appears later is picked up; null
    // falls through to the file lookup.
    const config = path === HOST_CONFIG_PATH ? hostConfig() : null;
    if (config) {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.end(JSON.stringify(config));
      return;
    }
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    // An encoded `..%2f` survives URL parsing and becomes a real step up once decoded. With root
    // `/srv/dist`, `/..%2fdist-old/a.js` gives `/srv/dist-old/a.js`: it starts with the root's
    // text but not with root plus separator, hence 403.
    if (file !== root && !file.startsWith(root + sep)) {
      res.statusCode = 403;
      res.end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-store');
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const address = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when every connection has ended; a browser's unfinished response
        // could otherwise hold the promise open.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
