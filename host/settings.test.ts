/*
 * Checks the settings derived from environment variables, the test for the local default platform
 * and the user data folder of each system, passing environment and home in as arguments so that
 * the machine's own values play no part.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleSettingsFromEnv, defaultUserDataDir, isLocalDefaultPlatform } from './settings';

describe('host settings', () => {
  it('reads the console build settings with the console defaults', () => {
    expect(consoleSettingsFromEnv({})).toEqual({
      platformOrigin: 'http://127.0.0.1:8008',
      avatarServiceBase: 'http://127.0.0.1:8008',
      localKbBase: 'http://127.0.0.1:17890',
    });
    // The trailing slash is trimmed first, and the avatar service, having no variable of its own
    // here, follows the platform's trimmed origin.
    expect(consoleSettingsFromEnv({ VITE_PLATFORM_ORIGIN: 'https://p.example.com/' })).toMatchObject({
      platformOrigin: 'https://p.example.com',
      avatarServiceBase: 'https://p.example.com',
    });
  });

  it.each([
    ['http://127.0.0.1:8008', true],
    ['http://127.0.0.1:8008/', true],
    ['http://localhost:8008', false],
    ['http://127.0.0.1:8009', false],
    ['https://127.0.0.1:8008', false],
    ['not a url', false],
  ])('%s is the local default platform: %s', (origin, expected) => {
    expect(isLocalDefaultPlatform(origin)).toBe(expected);
  });

  // Expected paths are built with join as well, because the separator comes from the system
  // running the test, not from the platform named in the row.
  it.each([
    ['linux', {}, join('/home/u', '.config', 'TavimoAI智能体')],
    ['linux', { XDG_CONFIG_HOME: '/x' }, join('/x', 'TavimoAI智能体')],
    ['darwin', {}, join('/home/u', 'Library', 'Application Support', 'TavimoAI智能体')],
    ['win32', { APPDATA: 'C:/Users/u/AppData/Roaming' }, join('C:/Users/u/AppData/Roaming', 'TavimoAI智能体')],
  ])('keeps user data on %s %j in %s', (platform, env, expected) => {
    expect(defaultUserDataDir(platform, env, '/home/u')).toBe(expected);
  });
});
