// Opening the console in Chromium's app mode when the desktop shell is not installed.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { UI_LOCALE, UI_LOCALE_ENV } from '../constants';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: `CHROMIUM_PATH` when set, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, exists: (file: string) => boolean = isExecutable): string | null {
  if (env.CHROMIUM_PATH) return exists(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...dirs, '/usr/bin', '/snap/bin']) {
    for (const name of CANDIDATE_NAMES) {
      const file = join(dir, name);
      if (exists(file)) return file;
    }
  }
  return null;
}

/** Whether a graphical session is there to show a window in. */
export function hasDisplay(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface AppModeOptions {
  url: string;
  profileDir: string;
  /** Running as root: Chromium refuses to start with its sandbox. */
  asRoot: boolean;
}

/** The command line of an app-mode window with a fresh profile and no background traffic. */
export function appModeArgs(options: AppModeOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--window-size=1280,800',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // the page's own prompts and date fields in the console's language
    `--lang=${UI_LOCALE}`,
  ];
  if (options.asRoot) args.push('--no-sandbox');
  return args;
}

export interface LaunchedBrowser {
  readonly child: ChildProcess;
  /** Ends the browser and removes its profile; resolves once it has exited. */
  close(): Promise<void>;
}

export function launchAppMode(executable: string, url: string, userDataDir: string): LaunchedBrowser {
  const profileDir = mkdtempSync(join(userDataDir, 'browser-profile-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(executable, appModeArgs({ url, profileDir, asRoot }), {
    stdio: 'ignore',
    env: { ...process.env, ...UI_LOCALE_ENV },
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
