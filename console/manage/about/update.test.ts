/*
 * Table-driven checks of the pure helpers behind the update check and service contacts, and of the
 * two calls that depend on a host bridge. The readers get raw replies, including null and
 * undefined, and must return complete, usable values instead of throwing. The bridge cases pass
 * small hand-made objects straight in as arguments, so no module is mocked and no state is shared
 * between tests. For the version, every bridge failure ends in a fallback text; for opening an
 * address, an answer from the host is final and only a missing or failing operation leads to the
 * page's own window.
 */
import { describe, expect, it, vi } from 'vitest';
import { openExternalAddress } from './open-address';
import { loadAppVersion, readAppUpdate, readServiceConfig, toClientType, toUpdatePlatform } from './update';

describe('update check parameters', () => {
  // Letter case must not matter, and the architecture decides only on a Mac: both Windows rows
  // give the same result. A Mac with an empty architecture counts as mac_intel, while Linux keeps
  // its own platform but shares client type all.
  it.each([
    ['win32', 'x64', 'windows', 'windows'],
    ['Windows', 'arm64', 'windows', 'windows'],
    ['darwin', 'arm64', 'mac', 'mac_apple'],
    ['darwin', 'AARCH64', 'mac', 'mac_apple'],
    ['MacOS', 'x64', 'mac', 'mac_intel'],
    ['mac', '', 'mac', 'mac_intel'],
    ['linux', 'arm64', 'linux', 'all'],
    ['freebsd', 'x64', 'all', 'all'],
    ['', '', 'all', 'all'],
    [undefined, undefined, 'all', 'all'],
  ])('host %j on %j → platform %s, client_type %s', (platform, arch, updatePlatform, clientType) => {
    expect(toUpdatePlatform(platform)).toBe(updatePlatform);
    expect(toClientType(platform, arch)).toBe(clientType);
  });
});

describe('readAppUpdate', () => {
  it.each([
    [{ data: { has_update: true } }, true],
    [{ data: { has_update: 1 } }, true],
    [{ data: { has_update: '1' } }, true],
    [{ data: { has_update: 'false' } }, true], // a non-empty text counts as set
    [{ data: { has_update: false } }, false],
    [{ data: { has_update: 0 } }, false],
    [{ data: { has_update: '' } }, false],
    [{ data: {} }, false],
    [{ code: 0, data: null, has_update: true }, true], // no data: the reply itself
    [null, false],
  ])('%j → has update %s', (reply, flag) => {
    expect(readAppUpdate(reply).hasUpdate).toBe(flag);
  });

  it('keeps the four texts, empty for absent, null, zero or empty members', () => {
    // The number 120 becomes the text '120', but the changelog 0 becomes '' and not '0', so
    // emptiness has to be judged before the conversion to text.
    expect(readAppUpdate({ data: { has_update: 1, version: 120, title: null, changelog: 0, download_url: 'https://d.example/x.exe' } })).toEqual({
      hasUpdate: true,
      version: '120',
      title: '',
      changelog: '',
      downloadUrl: 'https://d.example/x.exe',
    });
  });
});

it('reads the service configuration from data or the reply, absent and null as empty', () => {
  const full = { service_intro: '介绍', service_phone: '400', service_email: null, service_qrcode_url: 'https://q/x.png' };
  expect(readServiceConfig({ code: 0, data: full })).toEqual({ ...full, service_email: '' });
  // With data null the phone is read from the reply itself; toMatchObject checks just the two
  // members named here.
  expect(readServiceConfig({ code: 0, data: null, service_phone: '400' })).toMatchObject({ service_phone: '400', service_intro: '' });
  expect(readServiceConfig(undefined)).toEqual({ service_intro: '', service_phone: '', service_email: '', service_qrcode_url: '' });
});

describe('loadAppVersion', () => {
  // Called without a second argument, the fallback is 1.0.0. The refusal row carries 9.9.9 to
  // prove that a version counts only together with ok true.
  it.each([
    ['the bridge reply', { getAppVersion: async () => ({ ok: true, version: '2.3.4' }) }, '2.3.4'],
    ['no bridge', undefined, '1.0.0'],
    ['no operation', {}, '1.0.0'],
    ['a refusal', { getAppVersion: async () => ({ ok: false, version: '9.9.9' }) }, '1.0.0'],
    ['an empty version', { getAppVersion: async () => ({ ok: true, version: '' }) }, '1.0.0'],
    [
      'a throw',
      {
        // Throws before any promise exists, so a catch attached to the returned promise alone
        // would miss it; the rejection row covers the other path.
        getAppVersion: () => {
          throw new Error('gone');
        },
      },
      '1.0.0',
    ],
    ['a rejection', { getAppVersion: () => Promise.reject(new Error('gone')) }, '1.0.0'],
  ])('%s → %s', async (_name, bridge, version) => {
    expect(await loadAppVersion(bridge)).toBe(version);
  });

  // The second argument replaces 1.0.0 as the fallback, yet a good bridge reply still wins over
  // it.
  it.each([
    ['no bridge', undefined, '1.0.8'],
    ['a bridge without the operation', {}, '1.0.8'],
    ['a refusal', { getAppVersion: async () => ({ ok: false, msg: 'x' }) }, '1.0.8'],
    ["the bridge's own reply", { getAppVersion: async () => ({ ok: true, version: '2.3.4' }) }, '2.3.4'],
  ])('with the version the host serves and %s → %s', async (_name, bridge, version) => {
    expect(await loadAppVersion(bridge, '1.0.8')).toBe(version);
  });
});

describe('openExternalAddress', () => {
  const web = 'https://downloads.example.cn/TavimoAI-1.2.0.exe';
  const foreign = 'tavimo-installer://update/1.2.0';

  it.each([
    // the host decides whenever it answers: a refusal is never undone by a window of the page
    ['host opens it', web, { openExternal: async () => ({ ok: true }) }, 'opened', false],
    ['host refuses a web address', web, { openExternal: async () => ({ ok: false, msg: 'open-external-failed' }) }, 'refused', false],
    ['host refuses another scheme', foreign, { openExternal: async () => ({ ok: false, msg: 'invalid-url' }) }, 'refused', false],
    ['host answers nothing readable', web, { openExternal: async () => undefined }, 'refused', false],
    // no host to ask: a window of the page, for web addresses only
    ['no bridge', web, undefined, 'opened-in-page', true],
    ['no operation', web, {}, 'opened-in-page', true],
    [
      'operation throws',
      web,
      {
        openExternal: () => {
          throw new Error('ipc down');
        },
      },
      'opened-in-page',
      true,
    ],
    ['operation rejects', web, { openExternal: () => Promise.reject(new Error('ipc down')) }, 'opened-in-page', true],
    ['no bridge, another scheme', foreign, undefined, 'refused', false],
    ['no bridge, script address', 'javascript:alert(1)', undefined, 'refused', false],
    [
      'operation throws, file address',
      'file:///etc/passwd',
      {
        // The throw leads to the page fallback, where the file: protocol fails the http(s) check,
        // so the result is refused and no window opens.
        openExternal: () => {
          throw new Error('x');
        },
      },
      'refused',
      false,
    ],
  ])('%s', async (_name, address, bridge, outcome, windowOpened) => {
    const openWindow = vi.fn();
    expect(await openExternalAddress(address, bridge as HostBridge | undefined, openWindow)).toBe(outcome);
    // Comparing the whole call list proves both exactly one call with the unchanged address and,
    // for the other rows, no call at all.
    expect(openWindow.mock.calls).toEqual(windowOpened ? [[address]] : []);
  });
});
