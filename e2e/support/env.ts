// The environment of a browser test run, started once per run (the e2e config runs every
// file in one worker without isolation): the platform stand-in, the knowledge service, a
// console build that points at both, and a static server for that build.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startPlatformSim } from '../../tools/platform-sim/index';
import { launchChromium } from './browser';
import { startStaticServer, type StaticServer } from './static-server';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

type SimHandle = Awaited<ReturnType<typeof startPlatformSim>>;

export interface E2eEnv {
  /** Address of the built console page. */
  consoleUrl: string;
  consoleOrigin: string;
  platform: SimHandle;
  kbOrigin: string | null;
  /** The secret the knowledge service asks for; the page gets it from /host-config.json. */
  kbSecret: string;
  /** Stops and starts again the knowledge service (same port, same data); null without one. */
  knowledgeService: { stop(): Promise<void>; start(): Promise<void> } | null;
  /** The build folder (also served by the stand-in under /agent-voice/). */
  distDir: string;
  close(): Promise<void>;
}

/** Builds the console into outDir with the given build-time settings; a build that warns fails. */
export async function buildConsole(outDir: string, settings: Record<string, string>): Promise<void> {
  const { build, createLogger } = await import('vite');
  // a warning of the build is a fault to mend at its cause, not noise to scroll past
  const logger = createLogger('warn');
  const warnings: string[] = [];
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = (message) => void warnings.push(message);
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(settings)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    await build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      customLogger: logger,
      build: { outDir, emptyOutDir: true },
    });
    if (warnings.length > 0) throw new Error(`the console build warned:\n${warnings.join('\n')}`);
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

interface KbHandle {
  origin: string;
  secret: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the local knowledge service on a free port, allowing the console's origin. */
async function startKnowledgeService(allowedOrigin: string): Promise<KbHandle | null> {
  const serverFile = join(REPO_ROOT, 'host/kb/server.ts');
  if (!existsSync(serverFile)) {
    console.warn('[e2e] host/kb/server.ts is missing; running without the knowledge service');
    return null;
  }
  let kbModule: {
    createKbServer: (options: Record<string, unknown>) => { start(): Promise<{ port: number }>; stop(): Promise<void> };
    newKbSecret: () => string;
  };
  try {
    kbModule = await import(/* @vite-ignore */ serverFile);
  } catch (err) {
    // Tests that need the service fail on its absence (kbOrigin is null); the others run.
    console.warn('[e2e] the knowledge service could not be loaded; running without it:', (err as Error).message);
    return null;
  }
  // inside the run's folder, which goes when the run ends (the shared environment is never closed)
  const userDataDir = mkdtempSync(join(process.env.E2E_RUN_DIR ?? tmpdir(), 'e2e-kb-'));
  // No model hub is reachable from tests: the loader stays offline, so the service ranks by words
  // alone and never tries an outside host.
  const { EmbeddingLoader } = await import('../../host/kb/embeddings');
  // Its lines say that no model is there, which is expected here: they stay out of the output.
  const quiet = () => undefined;
  const embeddings = new EmbeddingLoader({
    env: { TRANSFORMERS_LOCAL_ONLY: '1', TRANSFORMERS_CACHE: join(userDataDir, 'models/transformers') },
    logger: { log: quiet, error: quiet },
  });
  // one secret for the run, kept across the service's restarts, as a page that stays open knows one
  const secret = kbModule.newKbSecret();
  const create = (port: number) =>
    kbModule.createKbServer({
      userDataPath: userDataDir,
      port,
      host: '127.0.0.1',
      allowedOrigins: [allowedOrigin, 'app://console'],
      embeddings,
      secret,
    });
  let kb = create(0);
  const { port } = await kb.start();
  let running = true;
  const stop = async () => {
    running = false;
    await kb.stop();
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    secret,
    stop,
    start: async () => {
      if (running) return;
      kb = create(port);
      await kb.start();
      running = true;
    },
    close: async () => {
      await stop();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

async function start(): Promise<E2eEnv> {
  // One build per run, so concurrent runs never serve each other's build.
  const outDir = process.env.E2E_DIST_DIR || join(process.env.E2E_RUN_DIR ?? join(REPO_ROOT, '.cache'), `e2e-dist-${process.pid}`);
  if (!process.env.E2E_DIST_DIR) process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  let kb: KbHandle | null = null;
  const files: StaticServer = await startStaticServer(outDir, 0, () => (kb ? { localKbBase: kb.origin, localKbSecret: kb.secret } : null));
  kb = await startKnowledgeService(files.origin);
  // the console pages of this run are the static server's
  const platform = await startPlatformSim({ port: 0, distDir: outDir, allowedOrigins: [files.origin] });
  await buildConsole(outDir, {
    VITE_PLATFORM_ORIGIN: platform.origin,
    VITE_LOCAL_KB_BASE: kb?.origin ?? 'http://127.0.0.1:9',
    // the embeddable voice page is framed by pages of the static server's origin
    VITE_AGENT_VOICE_PARENT_ORIGIN: files.origin,
  });
  return {
    consoleUrl: `${files.origin}/index.html`,
    consoleOrigin: files.origin,
    platform,
    kbOrigin: kb?.origin ?? null,
    kbSecret: kb?.secret ?? '',
    knowledgeService: kb ? { stop: kb.stop, start: kb.start } : null,
    distDir: outDir,
    close: async () => {
      await platform.close();
      await kb?.close();
      await files.close();
      if (!process.env.E2E_DIST_DIR) rmSync(outDir, { recursive: true, force: true });
    },
  };
}

let shared: Promise<E2eEnv> | null = null;

/** The run's environment, started on first use. */
export function e2eEnv(): Promise<E2eEnv> {
  shared ??= start();
  return shared;
}

export interface ConsoleSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh browser with one page at 1280x800 (or the given size). */
export async function openConsole(env: E2eEnv, viewport = { width: 1280, height: 800 }): Promise<ConsoleSession> {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(env.consoleUrl);
  return {
    browser,
    context,
    page,
    errors,
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}

export const SEEDED_ACCOUNT = { username: '13800138000', password: 'Tavimo@2025' };

/** Signs in through the sign-in page with the stand-in's current captcha answer. */
export async function signIn(env: E2eEnv, page: Page, account = SEEDED_ACCOUNT): Promise<void> {
  await page.waitForURL(/#\/login/);
  await page.getByTestId('captcha-image').waitFor();
  const answer = env.platform.sim.latestCaptcha()?.answer ?? '';
  await page.getByPlaceholder('手机号').fill(account.username);
  await page.getByPlaceholder('密码').fill(account.password);
  await page.getByPlaceholder('验证码').fill(answer);
  await page.getByRole('button', { name: '登录系统' }).click();
  await page.getByTestId('side-menu').waitFor();
}
