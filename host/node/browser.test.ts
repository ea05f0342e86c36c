/*
 * Checks the browser's argument list, the search for its executable, the display test and the
 * launch of the app window. The first three take platform, environment and file check as
 * arguments, so no browser is needed. The launch test runs a real child process: a shell script
 * stands in for the browser, writes down its arguments and locale, then sleeps until close() ends
 * it.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appModeArgs, findChromium, hasDisplay, launchAppMode } from './browser';

describe('opening the console in a browser window', () => {
  it('uses app mode, a fresh profile and no background traffic', () => {
    const args = appModeArgs({ url: 'http://127.0.0.1:5173/', profileDir: '/u/browser-profile-1', asRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:5173/',
        '--user-data-dir=/u/browser-profile-1',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
  });

  it('turns the browser sandbox off only when running as root', () => {
    expect(appModeArgs({ url: 'http://x/', profileDir: '/p', asRoot: true })).toContain('--no-sandbox');
  });

  // Each row holds the environment, the files that exist and the expected path. In the first,
  // /opt/a has neither name, so the search moves on to /opt/b and takes chromium-browser before it
  // reaches /usr/bin. The last shows that a CHROMIUM_PATH that does not exist gives null, with no
  // fallback to the usual names.
  it.each<[NodeJS.ProcessEnv, string[], string | null]>([
    [{ PATH: '/opt/a:/opt/b' }, ['/opt/b/chromium-browser', '/usr/bin/chromium'], '/opt/b/chromium-browser'],
    [{ PATH: '/opt/a' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    [{ PATH: '/opt/a' }, [], null],
    [{ PATH: '/opt/a', CHROMIUM_PATH: '/custom/chromium' }, ['/custom/chromium', '/usr/bin/chromium'], '/custom/chromium'],
    [{ PATH: '/opt/a', CHROMIUM_PATH: '/custom/missing' }, ['/usr/bin/chromium'], null],
  ])('finds Chromium with %j among %j', (env, present, expected) => {
    expect(findChromium(env, (file) => present.includes(file))).toBe(expected);
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
    ['darwin', {}, true],
  ])('on %s with %j a window can be shown: %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});

describe('launching the app window', () => {
  it('starts the browser with a fresh profile under the user-data folder and removes it on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-mode-'));
    try {
      const argsFile = join(dir, 'args.txt');
      const fake = join(dir, 'fake-browser.sh');
      // written aside and moved into place, so the test never reads a half-written file
      writeFileSync(
        fake,
        `#!/bin/sh\nprintf '%s\\n' "$@" "LANGUAGE=$LANGUAGE" > '${argsFile}.tmp'\nmv '${argsFile}.tmp' '${argsFile}'\nexec sleep 30\n`,
      );
      // launchAppMode spawns the script directly, without a shell, so it needs the execute bit.
      chmodSync(fake, 0o755);
      const userData = join(dir, 'user-data');
      // The profile is made with mkdtempSync, which does not create a missing parent folder.
      mkdirSync(userData);
      const browser = launchAppMode(fake, 'http://127.0.0.1:5173/', userData);
      const profiles = readdirSync(userData).filter((name) => name.startsWith('browser-profile-'));
      expect(profiles).toHaveLength(1);
      // Waits up to about 2 s (100 × 20 ms); if the file never comes, the read below throws.
      for (let i = 0; i < 100 && !existsSync(argsFile); i += 1) await new Promise((r) => setTimeout(r, 20));
      const args = readFileSync(argsFile, 'utf8').trim().split('\n');
      expect(args[0]).toBe('--app=http://127.0.0.1:5173/');
      expect(args[1]).toBe(`--user-data-dir=${join(userData, profiles[0])}`);
      // the browser's own prompts in Chinese: its interface language and the process's locale
      expect(args).toContain('--lang=zh-CN');
      expect(args.at(-1)).toBe('LANGUAGE=zh_CN:zh');
      await browser.close();
      // A process ended by a signal has a null exitCode and a set signalCode, so either one counts
      // as exited.
      expect(browser.child.exitCode !== null || browser.child.signalCode !== null).toBe(true);
      expect(existsSync(join(userData, profiles[0]))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
