/*
 * Runs the Node host with real HTTP servers over a temporary dist and user-data folder. The host
 * tests go through start(), which asks for free ports, gathers log and warning lines and records
 * the host in hosts, so that afterEach can close it before the folder is removed. The browser is
 * faked or left unopened. The command line tests call the parser directly, and the last one spawns
 * the entry script to see it stop on a signal.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchedBrowser } from './browser';
import { parseCliArgs, startNodeHost, type NodeHost, type NodeHostDeps } from './node-host';

let root: string;
let dist: string;
let userData: string;
const hosts: NodeHost[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'node-host-'));
  dist = join(root, 'dist');
  userData = join(root, 'user-data');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {}');
  // Lies beside dist, outside the served folder; its text must not turn up in a reply.
  writeFileSync(join(root, 'secret.txt'), 'outside');
});

afterEach(async () => {
  // Emptying the list keeps hosts from leaking into the next test. Closing a host that a test has
  // already closed does no harm, as close() hands back its first promise.
  while (hosts.length) await hosts.pop()!.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves to true on a connection error, which after close() means that nothing listens any more.
 * A connection that succeeds is destroyed at once, so the probe does not stay attached to the
 * server.
 */
function portRefused(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolvePromise(false);
    });
    socket.once('error', () => resolvePromise(true));
  });
}

/**
 * The child is an empty object because startNodeHost only calls the browser's close(); the exit
 * listener is attached in runNodeHostCli, which these tests do not call in process.
 */
function fakeBrowser() {
  const close = vi.fn(async () => undefined);
  const launch = vi.fn<(url: string, dir: string) => LaunchedBrowser>(() => ({ child: {} as LaunchedBrowser['child'], close }));
  return { launch, close };
}

/**
 * The host gets env itself, not a copy, so a test can inspect what was written to it. A window is
 * opened by default: a test that passes no launchBrowser must set openBrowser to false, or the
 * default launcher looks for a real Chromium.
 */
async function start(env: NodeJS.ProcessEnv, deps: Partial<NodeHostDeps> = {}, extra: { openBrowser?: boolean } = {}) {
  const warnings: string[] = [];
  const logs: string[] = [];
  const host = await startNodeHost({
    distDir: dist,
    userDataDir: userData,
    port: 0,
    kbPort: 0,
    env,
    deps,
    openBrowser: extra.openBrowser ?? true,
    log: (...args) => logs.push(args.join(' ')),
    warn: (...args) => warnings.push(args.join(' ')),
  });
  hosts.push(host);
  return { host, warnings, logs };
}

/**
 * Tests spread this into a fresh object, because the host writes to its environment and a shared
 * one would carry values into later tests.
 */
const remotePlatform = { VITE_PLATFORM_ORIGIN: 'http://127.0.0.1:9' };

describe('Node host', () => {
  it('serves the built console on 127.0.0.1 with its types and policy, and nothing outside it', async () => {
    const browser = fakeBrowser();
    const { host } = await start({ ...remotePlatform }, { launchBrowser: browser.launch });
    expect(host.consoleUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await fetch(host.consoleUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:9 ws://127.0.0.1:9 http://127.0.0.1:17890");
    expect(csp).toContain("'wasm-unsafe-eval'");
    const script = await fetch(new URL('assets/app.js', host.consoleUrl));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const escape = await fetch(`${host.consoleOrigin}/%2e%2e/secret.txt`);
    expect(escape.status).toBe(404);
    expect(await escape.text()).not.toContain('outside');
    expect(browser.launch).toHaveBeenCalledWith(host.consoleUrl, userData);
  });

  it("adds this run's console origin to the knowledge service's allowed origins", async () => {
    const { host } = await start({ ...remotePlatform, KB_ALLOWED_ORIGINS: '' }, {}, { openBrowser: false });
    expect(host.kbPort).toBeGreaterThan(0);
    // The secret is fetched the way the page gets it; the requests below then differ in their
    // Origin alone.
    const { localKbSecret } = (await (await fetch(new URL('host-config.json', host.consoleUrl))).json()) as { localKbSecret: string };
    const health = (origin: string) =>
      fetch(`http://127.0.0.1:${host.kbPort}/kb/health`, { headers: { Origin: origin, Authorization: `Bearer ${localKbSecret}` } });
    const own = await health(host.consoleOrigin);
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBe(host.consoleOrigin);
    // The run's own origin is added to those from kbAllowedOrigins and does not replace them, so
    // this one is still admitted.
    expect((await health('app://console')).status).toBe(200);
    // The right secret does not make up for a foreign origin.
    expect((await health('http://127.0.0.1:1')).status).toBe(403);
  });

  it('prepares the model cache in the user-data folder', async () => {
    const env: NodeJS.ProcessEnv = { ...remotePlatform, EMBEDDING_BUNDLE_ROOT: '/stale' };
    await start(env, {}, { openBrowser: false });
    expect(env.TRANSFORMERS_CACHE).toBe(join(userData, 'models', 'transformers'));
    expect(env.EMBEDDING_BUNDLE_ROOT).toBeUndefined();
  });

  it("tells the page where this run's knowledge service listens, its secret and the application's version", async () => {
    const { host } = await start({ ...remotePlatform }, {}, { openBrowser: false });
    const reply = await fetch(new URL('host-config.json', host.consoleUrl));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const config = (await reply.json()) as Record<string, string>;
    const { version } = JSON.parse(readFileSync(resolve(__dirname, '../../package.json'), 'utf8')) as { version: string };
    // toEqual also fails on an extra field, so this pins down the whole of what the page is told.
    expect(config).toEqual({ appVersion: version, localKbBase: `http://127.0.0.1:${host.kbPort}`, localKbSecret: expect.any(String) });
    const health = (auth: string) => fetch(`${config.localKbBase}/kb/health`, { headers: { Origin: host.consoleOrigin, Authorization: auth } });
    expect((await health(`Bearer ${config.localKbSecret}`)).status).toBe(200);
    // With an admitted origin and a wrong secret the answer is 401, where a foreign origin gave
    // 403.
    expect((await health('Bearer guessed-secret-of-another-run')).status).toBe(401);
  });

  it('goes on when the knowledge service cannot start, and then tells the page no address', async () => {
    const { host, warnings } = await start(
      {},
      {
        createKbServer: () => ({
          secret: 'secret-never-used-0123456789',
          port: 17890,
          // Creation succeeds and only start() rejects, so the inner catch of startNodeHost runs:
          // the server object is kept and still stopped on close, while kbPort and the endpoint
          // stay null.
          start: () => Promise.reject(new Error('listen EADDRINUSE 127.0.0.1:17890')),
          stop: async () => undefined,
        }),
      },
      { openBrowser: false },
    );
    // The host passes the prefix and the error message as two arguments; start() joins them with a
    // space.
    expect(warnings).toContain('[kb] failed to start local knowledge server: listen EADDRINUSE 127.0.0.1:17890');
    expect(host.kbPort).toBeNull();
    expect((await fetch(host.consoleUrl)).status).toBe(200);
    expect(await (await fetch(new URL('host-config.json', host.consoleUrl))).json()).not.toHaveProperty('localKbSecret');
  });

  it('stops everything on close, once', async () => {
    const browser = fakeBrowser();
    const { host } = await start({ ...remotePlatform }, { launchBrowser: browser.launch });
    const consolePort = Number(new URL(host.consoleUrl).port);
    const kbPort = host.kbPort!;
    // The second call comes while the first is still running and gets the same promise, so the
    // browser's close() runs once.
    await Promise.all([host.close(), host.close()]);
    expect(browser.close).toHaveBeenCalledTimes(1);
    expect(await portRefused(consolePort)).toBe(true);
    expect(await portRefused(kbPort)).toBe(true);
  });
});

describe('command line', () => {
  // A port of 0 must survive as a number and not be taken for absent. Relative folders come back
  // resolved against the working directory.
  it.each([
    [[], { openBrowser: true }],
    [['--no-browser', '--port', '0', '--kb-port', '4000'], { openBrowser: false, port: 0, kbPort: 4000 }],
    [['--user-data', 'x', '--dist', 'y'], { openBrowser: true, userDataDir: resolve('x'), distDir: resolve('y') }],
  ])('reads %j', (argv, options) => {
    expect(parseCliArgs(argv)).toEqual(options);
  });

  // Number('abc') is NaN and so no integer, 70000 is above 65535, and -1 is below 0. The parser
  // takes -1 as the flag's value despite its dash.
  it.each([
    ['--port', 'abc'],
    ['--kb-port', '70000'],
    ['--port', '-1'],
  ])('refuses %s %s', (flag, value) => {
    expect(() => parseCliArgs([flag, value])).toThrow(/invalid/);
  });

  it('runs until SIGTERM and then stops cleanly', async () => {
    // Run as the main module, the script passes the check at its end and starts the CLI. Its
    // relative path needs the repository root as working directory.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'host/node/node-host.ts', '--port', '0', '--kb-port', '0', '--no-browser', '--user-data', userData, '--dist', dist],
      {
        cwd: resolve(__dirname, '../..'),
        env: { ...process.env, VITE_PLATFORM_ORIGIN: 'http://127.0.0.1:9', TRANSFORMERS_LOCAL_ONLY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const url = await new Promise<string>((resolvePromise, reject) => {
      const timer = setTimeout(() => reject(new Error(`no console address in: ${output}`)), 20000);
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // The search covers all output so far, since a line can arrive in several chunks. The
        // closing slash in the pattern keeps a port that is cut off midway from matching.
        const match = /\[host\] console: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolvePromise(match[1]);
        }
      });
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      // Once the address has been found the promise is settled, so the exit caused by SIGTERM
      // below no longer rejects it.
      child.once('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    expect((await fetch(url)).status).toBe(200);
    // Listening before the signal is sent means the exit cannot be missed. The code would be null
    // if the signal itself had ended the process; 0 shows that the handler ran and host.close()
    // succeeded.
    const exited = new Promise<number | null>((resolvePromise) => child.once('exit', (code) => resolvePromise(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toContain('[host] stopped');
    expect(await portRefused(Number(new URL(url).port))).toBe(true);
  });
});
