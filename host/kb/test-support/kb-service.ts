// A knowledge service started for a test on a free port of the loopback address, over a store in
// a temporary folder, with an embedding loader that never reaches a hub.

import { EmbeddingLoader, type EmbeddingLogger } from '../embeddings';
import { createKbServer, type KbServer } from '../server';
import { request, type RawReply } from './http-client';
import { makeTempDir } from './temp-dirs';

export const quietLogger = { log: () => undefined, warn: () => undefined, error: () => undefined };
export const quietEmbeddingLogger: EmbeddingLogger = { log: () => undefined, error: () => undefined };

/** A new folder for a test, removed when its test file ends. */
export function tempDir(prefix = 'kb-server-'): string {
  return makeTempDir(prefix);
}

/** The secret of the services tests start; `call` sends it unless the test gives its own Authorization. */
export const TEST_KB_SECRET = 'test-secret-of-the-knowledge-service';
export const TEST_KB_AUTH = { Authorization: `Bearer ${TEST_KB_SECRET}` } as const;
/** The same, as a header line of a request written by hand. */
export const TEST_KB_AUTH_LINE = `Authorization: Bearer ${TEST_KB_SECRET}\r\n`;

export interface Running {
  server: KbServer;
  port: number;
  userData: string;
  call(method: string, urlPath: string, body?: unknown, headers?: Record<string, string>): Promise<RawReply>;
}

export async function startServer(
  options: {
    embeddings?: EmbeddingLoader;
    allowedOrigins?: string[];
    userData?: string;
    bodyTimeoutMs?: number;
    maxConnections?: number;
    headersTimeoutMs?: number;
    keepAliveTimeoutMs?: number;
    storeLockWaitMs?: number;
    logger?: typeof quietLogger;
  } = {},
): Promise<Running> {
  const userData = options.userData ?? tempDir();
  const server = createKbServer({
    userDataPath: userData,
    port: 0,
    bodyTimeoutMs: options.bodyTimeoutMs,
    maxConnections: options.maxConnections,
    headersTimeoutMs: options.headersTimeoutMs,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs,
    storeLockWaitMs: options.storeLockWaitMs,
    allowedOrigins: options.allowedOrigins ?? ['app://console'],
    secret: TEST_KB_SECRET,
    // Never the process-wide loader: it could try to reach a real hub.
    embeddings: options.embeddings ?? offlineLoader(),
    logger: options.logger ?? quietLogger,
  });
  const { port } = await server.start();
  return {
    server,
    port,
    userData,
    // a header given as the empty text is left out (`{ Authorization: '' }`: a request without the secret)
    call: (method, urlPath, body, headers) =>
      request(port, method, urlPath, {
        body,
        headers: Object.fromEntries(Object.entries<string>({ ...TEST_KB_AUTH, ...headers }).filter(([, v]) => v !== '')),
      }),
  };
}

export function offlineLoader(): EmbeddingLoader {
  return new EmbeddingLoader({
    env: { TRANSFORMERS_LOCAL_ONLY: '1', TRANSFORMERS_CACHE: tempDir(), HF_ENDPOINT: 'http://127.0.0.1:9' },
    logger: quietEmbeddingLogger,
  });
}
