// Settings the host shares with the console build: read from the same VITE_ variables, with the
// same defaults, so that the page's policy matches the addresses the console was built with.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { avatarServiceBaseOf } from '../common/console-settings';
import { APP_DISPLAY_NAME } from './constants';

export const DEFAULT_PLATFORM_ORIGIN = 'http://127.0.0.1:8008';
export const DEFAULT_LOCAL_KB_BASE = 'http://127.0.0.1:17890';

export interface ConsoleSettings {
  platformOrigin: string;
  avatarServiceBase: string;
  localKbBase: string;
}

function trimTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

export function consoleSettingsFromEnv(env: NodeJS.ProcessEnv): ConsoleSettings {
  const platformOrigin = trimTrailingSlash(env.VITE_PLATFORM_ORIGIN || DEFAULT_PLATFORM_ORIGIN);
  return {
    platformOrigin,
    avatarServiceBase: avatarServiceBaseOf(env.VITE_AVATAR_SERVICE_BASE, platformOrigin),
    localKbBase: trimTrailingSlash(env.VITE_LOCAL_KB_BASE || DEFAULT_LOCAL_KB_BASE),
  };
}

/** True when the platform origin is the local stand-in's default address. */
export function isLocalDefaultPlatform(platformOrigin: string): boolean {
  try {
    return new URL(platformOrigin).origin === DEFAULT_PLATFORM_ORIGIN;
  } catch {
    return false;
  }
}

/** Where the shell keeps the application's user data on each system; the Node host uses the same. */
export function defaultUserDataDir(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DISPLAY_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DISPLAY_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_DISPLAY_NAME);
}
