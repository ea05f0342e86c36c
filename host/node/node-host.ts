// The host without the desktop shell: the knowledge service, the built console served on
// 127.0.0.1, the platform stand-in when the console talks to the local default, and the console
// opened in Chromium's app mode (or its address printed).

import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium, hasDisplay, launchAppMode, type LaunchedBrowser } from './browser';
import { buildContentSecurityPolicy } from '../csp';
import { applyEmbeddingBundleRoot, getEmbeddingBundleRoot, prepareModelCache } from '../embedding-env';
import { createKbServer as createRealKbServer, kbAllowedOrigins } from '../kb/server';
import { EMBEDDING_MODEL_PUBLISHER } from '../kb/embeddings';
import { consoleSettingsFromEnv, defaultUserDataDir, isLocalDefaultPlatform } from '../settings';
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

export interface PlatformSimHandle {
  origin: string;
  close(): Promise<void>;
}

export interface NodeHostDeps {
  createKbServer(options: NodeKbOptions): KbServerLike;
  /**
   * `distDir`: the build whose voice module pages the stand-in serves under /agent-voice/;
   * `allowedOrigins`: the console origins its platform routes grant cross-origin access to.
   */
  startPlatformSim(options: { port: number; distDir?: string; allowedOrigins: string[] }): Promise<PlatformSimHandle>;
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
  readonly kbPort: number | null;
  readonly platformSimOrigin: string | null;
  readonly browser: LaunchedBrowser | null;
  /** Stops everything; safe to call more than once. */
  close(): Promise<void>;
}

const defaultDeps: NodeHostDeps = {
  createKbServer: (options) => createRealKbServer(options),
  startPlatformSim: async (options) => {
    const { startPlatformSim } = await import('../../tools/platform-sim/index');
    return startPlatformSim(options);
  },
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
  applyEmbeddingBundleRoot(
    getEmbeddingBundleRoot({ isPackaged: false, resourcesPath: '', hostDir, publisher: EMBEDDING_MODEL_PUBLISHER }),
    env,
    log,
  );

  // The console page, with the same policy as in the shell.
  const server = createStaticServer({ root: distDir, csp: buildContentSecurityPolicy(settings) });
  const port = await listenConsole(server, options.port ?? DEFAULT_CONSOLE_PORT, warn);
  const consoleOrigin = `http://127.0.0.1:${port}`;
  const consoleUrl = `${consoleOrigin}/`;

  let kbServer: KbServerLike | null = null;
  let kbPort: number | null = null;
  let platformSim: PlatformSimHandle | null = null;
  let browser: LaunchedBrowser | null = null;
  let closing: Promise<void> | null = null;

  const close = (): Promise<void> => {
    closing ??= (async () => {
      await browser?.close().catch(() => undefined);
      await platformSim?.close().catch(() => undefined);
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
        log(`[kb] local knowledge server started at http://127.0.0.1:${kbPort}`);
      } catch (error) {
        warn('[kb] failed to start local knowledge server:', errorMessage(error));
      }
    } catch (error) {
      kbServer = null;
      warn('[kb] init local knowledge server error:', errorMessage(error));
    }

    if (isLocalDefaultPlatform(settings.platformOrigin)) {
      try {
        platformSim = await deps.startPlatformSim({ port: Number(new URL(settings.platformOrigin).port), distDir, allowedOrigins: [consoleOrigin] });
        log(`[host] platform stand-in at ${platformSim.origin}`);
        log(`[host] voice module test page: ${platformSim.origin}/agent-voice/index.html`);
      } catch (error) {
        warn('[host] platform stand-in not started:', errorMessage(error));
      }
    }

    log(`[host] console: ${consoleUrl}`);
    if (options.openBrowser ?? true) {
      try {
        browser = deps.launchBrowser(consoleUrl, userDataDir);
      } catch (error) {
        warn('[host] could not open a browser window:', errorMessage(error));
      }
      if (!browser) log(`[host] open ${consoleUrl} in a browser`);
    }
    log('[host] press Ctrl+C to stop');
  } catch (error) {
    await close();
    throw error;
  }

  return {
    consoleUrl,
    consoleOrigin,
    get kbPort() {
      return kbPort;
    },
    get platformSimOrigin() {
      return platformSim?.origin ?? null;
    },
    get browser() {
      return browser;
    },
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
  for (const [name, value] of [['--port', options.port], ['--kb-port', options.kbPort]] as const) {
    if (value !== undefined && (!Number.isInteger(value) || value < 0 || value > 65535)) {
      throw new Error(`invalid ${name}: ${value}`);
    }
  }
  return options;
}

/** Runs the Node host until SIGINT or SIGTERM, or until the browser window is closed. */
export async function runNodeHostCli(argv: string[] = process.argv.slice(2)): Promise<void> {
  const cli = parseCliArgs(argv);
  const host = await startNodeHost({
    port: cli.port,
    kbPort: cli.kbPort,
    userDataDir: cli.userDataDir,
    distDir: cli.distDir,
    openBrowser: cli.openBrowser,
  });
  let stopping = false;
  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[host] ${reason}: stopping`);
    host.close().then(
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
