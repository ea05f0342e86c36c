// The host without the desktop shell: the knowledge service, the built console served on
// 127.0.0.1 with what the page must know at run time (the service's address and secret, the
// application's version), and the console opened in Chromium's app mode (or its address printed).

import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium, hasDisplay, launchAppMode, type LaunchedBrowser } from './browser';
import { readPackageVersion } from '../app-version';
import { buildContentSecurityPolicy } from '../csp';
import { applyEmbeddingBundleRoot, getEmbeddingBundleRoot, prepareModelCache } from '../embedding-env';
import { createKbServer as createRealKbServer, kbAllowedOrigins } from '../kb/server';
import { EMBEDDING_MODEL_PUBLISHER } from '../kb/embeddings';
import { consoleSettingsFromEnv, defaultUserDataDir } from '../settings';
import type { KbServerLike } from '../kb-server-like';
import { closeServer, createStaticServer, listenLoopback } from './static-server';
import { errorMessage } from '../../common/error-message';

/** The folder of the host code (host/): the repository root and its resources lie above it. */
const hostDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(hostDir, '..');
export const DEFAULT_DIST_DIR = join(REPO_ROOT, 'dist');
/** Port of the console's page when it runs in a browser. */
export const DEFAULT_CONSOLE_PORT = 5173;

export interface NodeKbOptions {
  userDataPath: string;
  host: string;
  port?: number;
  allowedOrigins: string[];
}

export interface NodeHostDeps {
  createKbServer(options: NodeKbOptions): KbServerLike;
  launchBrowser(url: string, userDataDir: string): LaunchedBrowser | null;
}

export interface NodeHostOptions {
  distDir?: string;
  userDataDir?: string;
  /** Port of the console's page; 0 picks a free one. */
  port?: number;
  /** Port of the knowledge service; its own default when absent. */
  kbPort?: number;
  /** Open a browser window (default true). */
  openBrowser?: boolean;
  env?: NodeJS.ProcessEnv;
  deps?: Partial<NodeHostDeps>;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

export interface NodeHost {
  readonly consoleUrl: string;
  readonly consoleOrigin: string;
  readonly distDir: string;
  readonly kbPort: number | null;
  readonly browser: LaunchedBrowser | null;
  /** Opens the console in a browser window, or prints its address; once. */
  openBrowser(): void;
  /** Stops everything; safe to call more than once. */
  close(): Promise<void>;
}

const defaultDeps: NodeHostDeps = {
  createKbServer: (options) => createRealKbServer(options),
  launchBrowser: (url, userDataDir) => {
    if (!hasDisplay()) return null;
    const executable = findChromium();
    return executable ? launchAppMode(executable, url, userDataDir) : null;
  },
};

async function listenConsole(server: Server, port: number, warn: (...args: unknown[]) => void): Promise<number> {
  try {
    return await listenLoopback(server, port);
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    warn(`[host] port ${port} is in use; serving the console on a free port instead`);
    return listenLoopback(server, 0);
  }
}

export async function startNodeHost(options: NodeHostOptions = {}): Promise<NodeHost> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  const deps: NodeHostDeps = { ...defaultDeps, ...options.deps };
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const userDataDir = options.userDataDir ?? defaultUserDataDir();
  const settings = consoleSettingsFromEnv(env);
  mkdirSync(userDataDir, { recursive: true });

  prepareModelCache(userDataDir, env);
  applyEmbeddingBundleRoot(getEmbeddingBundleRoot({ isPackaged: false, resourcesPath: '', hostDir, publisher: EMBEDDING_MODEL_PUBLISHER }), env, log);

  // What the page learns at run time; the service's part once it listens.
  const appVersion = readPackageVersion(REPO_ROOT);
  let kbEndpoint: { localKbBase: string; localKbSecret: string } | null = null;
  const hostConfig = () => ({ ...(appVersion ? { appVersion } : {}), ...kbEndpoint });

  // The console page, with the same policy as in the shell.
  const server = createStaticServer({ root: distDir, csp: buildContentSecurityPolicy(settings), hostConfig });
  const port = await listenConsole(server, options.port ?? DEFAULT_CONSOLE_PORT, warn);
  const consoleOrigin = `http://127.0.0.1:${port}`;
  const consoleUrl = `${consoleOrigin}/`;

  let kbServer: KbServerLike | null = null;
  let kbPort: number | null = null;
  let browser: LaunchedBrowser | null = null;
  let browserOpened = false;
  let closing: Promise<void> | null = null;

  const close = (): Promise<void> => {
    closing ??= (async () => {
      await browser?.close().catch(() => undefined);
      await kbServer?.stop().catch(() => undefined);
      await closeServer(server);
      log('[host] stopped');
    })();
    return closing;
  };

  try {
    // The knowledge service admits this run's console origin beside its configured ones.
    const allowedOrigins = [...new Set([...kbAllowedOrigins(env), consoleOrigin])];
    try {
      kbServer = deps.createKbServer({
        userDataPath: userDataDir,
        host: '127.0.0.1',
        ...(options.kbPort !== undefined ? { port: options.kbPort } : {}),
        allowedOrigins,
      });
      try {
        kbPort = (await kbServer.start()).port;
        kbEndpoint = { localKbBase: `http://127.0.0.1:${kbPort}`, localKbSecret: kbServer.secret };
        log(`[kb] local knowledge server started at http://127.0.0.1:${kbPort}`);
      } catch (error) {
        warn('[kb] failed to start local knowledge server:', errorMessage(error));
      }
    } catch (error) {
      kbServer = null;
      warn('[kb] init local knowledge server error:', errorMessage(error));
    }

    log(`[host] console: ${consoleUrl}`);
  } catch (error) {
    await close();
    throw error;
  }

  const openBrowser = (): void => {
    if (browserOpened) return;
    browserOpened = true;
    try {
      browser = deps.launchBrowser(consoleUrl, userDataDir);
    } catch (error) {
      warn('[host] could not open a browser window:', errorMessage(error));
    }
    if (!browser) log(`[host] open ${consoleUrl} in a browser`);
  };
  if (options.openBrowser ?? true) openBrowser();

  return {
    consoleUrl,
    consoleOrigin,
    distDir,
    get kbPort() {
      return kbPort;
    },
    get browser() {
      return browser;
    },
    openBrowser,
    close,
  };
}

export interface CliOptions {
  port?: number;
  kbPort?: number;
  userDataDir?: string;
  distDir?: string;
  openBrowser: boolean;
}

export function parseCliArgs(argv: string[]): CliOptions {
  const options: CliOptions = { openBrowser: true };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--no-browser') options.openBrowser = false;
    else if (arg === '--port' && argv[i + 1] !== undefined) options.port = Number(argv[++i]);
    else if (arg === '--kb-port' && argv[i + 1] !== undefined) options.kbPort = Number(argv[++i]);
    else if (arg === '--user-data' && argv[i + 1] !== undefined) options.userDataDir = resolve(argv[++i]);
    else if (arg === '--dist' && argv[i + 1] !== undefined) options.distDir = resolve(argv[++i]);
  }
  for (const [name, value] of [
    ['--port', options.port],
    ['--kb-port', options.kbPort],
  ] as const) {
    if (value !== undefined && (!Number.isInteger(value) || value < 0 || value > 65535)) {
      throw new Error(`invalid ${name}: ${value}`);
    }
  }
  return options;
}

/** Something a start script runs beside the host, once the console's origin is known, and stops with it. */
export type StartBeside = (host: NodeHost) => Promise<{ close(): Promise<void> } | null>;

/**
 * Runs the Node host until SIGINT or SIGTERM, or until the browser window is closed. `beside`
 * starts before the browser window opens (the development stand-in of `npm start`).
 */
export async function runNodeHostCli(argv: string[] = process.argv.slice(2), beside?: StartBeside): Promise<void> {
  const cli = parseCliArgs(argv);
  const host = await startNodeHost({
    port: cli.port,
    kbPort: cli.kbPort,
    userDataDir: cli.userDataDir,
    distDir: cli.distDir,
    openBrowser: false,
  });
  const companion = beside
    ? await beside(host).catch(async (error: unknown) => {
        await host.close();
        throw error;
      })
    : null;
  if (cli.openBrowser) host.openBrowser();
  console.log('[host] press Ctrl+C to stop');
  let stopping = false;
  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[host] ${reason}: stopping`);
    (companion?.close() ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => host.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  host.browser?.child.once('exit', (code) => {
    // A window the user closed ends the run; a browser that failed leaves the address to use by hand.
    if (code === 0) stop('browser window closed');
    else if (!stopping) console.warn(`[host] the browser exited (${code}); the console stays at ${host.consoleUrl}`);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runNodeHostCli().catch((error: unknown) => {
    console.error('[host] start failed:', errorMessage(error));
    process.exit(1);
  });
}
