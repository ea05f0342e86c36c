// `npm start -- --kb-port N`: the console learns the knowledge service's address and secret from
// what its host serves with the page, and the knowledge page works against that port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { REPO_ROOT } from './support/env';

/**
 * Port 0 lets the system pick the number. The promise resolves only after the probe server has
 * closed, so the service can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Kept outside the test so that afterAll can stop the process even when an assertion fails midway.
 */
let child: ChildProcess | null = null;
const userData = mkdtempSync(join(process.env.E2E_RUN_DIR ?? tmpdir(), 'e2e-start-'));

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal so the event cannot be missed, and the
    // folder is removed only once its user has gone.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(userData, { recursive: true, force: true });
});

describe('npm start -- --kb-port', () => {
  it('serves a console that calls the knowledge service on that port, with its secret', async () => {
    const kbPort = await freePort();
    // an unreachable platform: the stand-in stays off, and the stored session is kept while offline
    child = spawn('npm', ['start', '--', '--kb-port', String(kbPort), '--port', '0', '--no-browser', '--user-data', userData], {
      cwd: REPO_ROOT,
      env: { ...process.env, VITE_PLATFORM_ORIGIN: 'http://127.0.0.1:9', TRANSFORMERS_LOCAL_ONLY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const consoleUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no console address in: ${output}`)), 100_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /\[host\] console: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child!.stdout!.on('data', read);
      child!.stderr!.on('data', read);
      // Fails at once with the output instead of waiting out the 100 s. After the address has been
      // found, a later exit changes nothing, as the promise is settled.
      child!.once('exit', (code) => reject(new Error(`npm start exited (${code}): ${output}`)));
    });
    expect(output).toContain(`[kb] local knowledge server started at http://127.0.0.1:${kbPort}`);

    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
      await context.addInitScript(() => localStorage.setItem('token', 'offline-session'));
      const page = await context.newPage();
      // Listening starts before goto, since the page may send this request while it is still
      // loading.
      const health = page.waitForRequest((request) => request.url().includes('/kb/health'));
      await page.goto(`${consoleUrl}#/kb`);
      const request = await health;
      expect(new URL(request.url()).port).toBe(String(kbPort));
      // The test never learns the secret, so it checks the header's form here and relies on the
      // 200 below for its acceptance.
      expect(await request.headerValue('authorization')).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
      expect((await request.response())?.status()).toBe(200);
      await page.getByText('已启动', { exact: true }).first().waitFor();
      // count() does not wait, so this check has to follow the wait for the started label.
      await expect(page.getByText('未连接', { exact: true }).count()).resolves.toBe(0);
    } finally {
      await browser.close();
    }
  });
});
