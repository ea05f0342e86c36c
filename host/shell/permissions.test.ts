/*
 * Tests the microphone decisions by building real handlers over fake dependencies. Each case sets
 * the platform, the remembered grant, the macOS status and the user's answer through `setup`, then
 * sends a request or a check and looks at the result, the mocks and the log lines. Requests may
 * end in a question box and change the shared `state`, while checks answer at once from the asking
 * frame alone. The platform picks the mode, so `win32` and `darwin` cases run with consent and
 * `linux` cases run scoped.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createPermissionHandlers,
  micConsentBox,
  permissionModeFor,
  type PermissionCheckDetails,
  type PermissionDeps,
  type PermissionRequestDetails,
} from './permissions';

/**
 * The two contents are told apart by object identity, so the `id` fields serve only the reader.
 */
const mainContents = { id: 'main' };
const otherContents = { id: 'other' };
const CONSOLE_URL = 'app://console/index.html#/chat';

interface Setup {
  platform?: string;
  granted?: boolean;
  /**
   * The function form lets a case throw while the status is being read.
   */
  macStatus?: string | (() => string);
  answer?: number | Error;
}

/**
 * With no options this is Windows with no grant and a user who picks button 0, which allows. An
 * `Error` as the answer makes the box itself fail.
 */
function setup(options: Setup = {}) {
  const platform = options.platform ?? 'win32';
  const state = { micPermissionGrantedOnce: options.granted ?? false };
  const askUser = vi.fn(async () => {
    if (options.answer instanceof Error) throw options.answer;
    return options.answer ?? 0;
  });
  const saveGrant = vi.fn();
  const warnings: string[] = [];
  const deps: PermissionDeps<object> = {
    platform,
    state,
    isMainWindowContents: (contents) => contents === mainContents,
    saveGrant,
    systemMicrophoneStatus: typeof options.macStatus === 'function' ? options.macStatus : () => (options.macStatus as string) ?? 'not-determined',
    askUser,
    warn: (...args: unknown[]) => warnings.push(args.join(' ')),
  };
  // The mode is derived from the platform rather than passed in, so a case cannot pair a platform
  // with the wrong kind of handlers.
  const handlers = createPermissionHandlers(permissionModeFor(platform), deps);
  // Turns the callback into a promise, so a request that is never answered shows up as a test
  // timeout. The case's details are spread last and override the defaults of a top frame on the
  // console page.
  const request = (permission: string, details: Partial<PermissionRequestDetails> = {}, contents: object = mainContents): Promise<boolean> =>
    new Promise((resolve) => handlers.request(contents, permission, resolve, { isMainFrame: true, requestingUrl: CONSOLE_URL, ...details }));
  // An explicit `undefined` in the details also overrides the default, which is how one case below
  // removes `requestingUrl`.
  const check = (
    permission: string,
    details: Partial<PermissionCheckDetails> = {},
    contents: object | null = mainContents,
    origin = 'app://console',
  ): boolean => handlers.check(contents, permission, origin, { isMainFrame: true, requestingUrl: CONSOLE_URL, ...details });
  return { state, askUser, saveGrant, request, check, warnings };
}

describe('permission mode', () => {
  it.each([
    ['win32', 'consent'],
    ['darwin', 'consent'],
    ['linux', 'scoped'],
    ['freebsd', 'scoped'],
  ])('%s answers with %s handlers', (platform, mode) => {
    expect(permissionModeFor(platform)).toBe(mode);
  });
});

describe('microphone request with consent (Windows, macOS)', () => {
  // Answer 0 sets the flag, saves it and then allows. The second request finds the flag set and
  // returns before the box, so both mocks stay at one call.
  it('asks once, remembers "允许", and allows later requests without asking', async () => {
    const t = setup({ answer: 0 });
    expect(await t.request('media', { mediaTypes: ['audio'] })).toBe(true);
    expect(t.askUser).toHaveBeenCalledTimes(1);
    expect(t.saveGrant).toHaveBeenCalledTimes(1);
    expect(t.state.micPermissionGrantedOnce).toBe(true);
    expect(await t.request('media', { mediaTypes: ['audio'] })).toBe(true);
    expect(t.askUser).toHaveBeenCalledTimes(1);
  });

  // Only index 0 counts as consent, so 7 refuses just as 1 does. A refusal is not stored, and the
  // second request therefore brings a second box.
  it.each([
    ['"拒绝"', 1],
    ['a dismissed box', 1],
    ['an unexpected answer', 7],
  ])('refuses after %s and asks again next time', async (_label, answer) => {
    const t = setup({ answer });
    expect(await t.request('media', { mediaTypes: ['audio'] })).toBe(false);
    expect(await t.request('media', { mediaTypes: ['audio'] })).toBe(false);
    expect(t.askUser).toHaveBeenCalledTimes(2);
    expect(t.saveGrant).not.toHaveBeenCalled();
    expect(t.state.micPermissionGrantedOnce).toBe(false);
  });

  // A rejected `askUser` is answered with false instead of leaving the request open. The request
  // carries no `mediaTypes`, which passes the audio-only test.
  it('refuses when the box fails', async () => {
    const t = setup({ answer: new Error('no display') });
    expect(await t.request('microphone')).toBe(false);
    expect(t.saveGrant).not.toHaveBeenCalled();
  });

  it('allows without a box when the grant is remembered', async () => {
    const t = setup({ granted: true });
    expect(await t.request('audioCapture')).toBe(true);
    expect(t.askUser).not.toHaveBeenCalled();
  });

  // The system's grant takes the same path as a click on the allow button, so it is saved as well
  // as accepted.
  it('on macOS takes a granted system status as the grant', async () => {
    const t = setup({ platform: 'darwin', macStatus: 'granted' });
    expect(await t.request('media', { mediaTypes: ['audio'] })).toBe(true);
    expect(t.askUser).not.toHaveBeenCalled();
    expect(t.saveGrant).toHaveBeenCalledTimes(1);
    expect(t.state.micPermissionGrantedOnce).toBe(true);
  });

  // The error is caught around the status read alone. The flow goes on to the remembered grant,
  // finds none and shows the box.
  it('on macOS asks when the system status cannot be read', async () => {
    const t = setup({
      platform: 'darwin',
      macStatus: () => {
        throw new Error('unavailable');
      },
      answer: 0,
    });
    expect(await t.request('media', { mediaTypes: ['audio'] })).toBe(true);
    expect(t.askUser).toHaveBeenCalledTimes(1);
  });

  // The status says granted but the user answers 1, so a result of true would mean that the status
  // had been read.
  it('does not read the system status on Windows', async () => {
    const t = setup({ platform: 'win32', macStatus: 'granted', answer: 1 });
    expect(await t.request('media', { mediaTypes: ['audio'] })).toBe(false);
    expect(t.askUser).toHaveBeenCalledTimes(1);
  });

  // The grant is preset so that a refusal can come only from the test of who is asking and for
  // what, which runs before the grant is looked at. Audio with video fails because one non-audio
  // type is enough to refuse, and the security origin must match even when the requesting address
  // does.
  it.each([
    ['another permission', 'notifications', {}, mainContents],
    ['the camera', 'media', { mediaTypes: ['video'] }, mainContents],
    ['camera and microphone together', 'media', { mediaTypes: ['audio', 'video'] }, mainContents],
    ['a sub-frame', 'media', { isMainFrame: false }, mainContents],
    ['another origin', 'media', { requestingUrl: 'https://evil.example/' }, mainContents],
    ['a local file', 'media', { requestingUrl: 'file:///tmp/page.html' }, mainContents],
    ['a mismatching security origin', 'media', { securityOrigin: 'https://evil.example' }, mainContents],
    ['another window', 'media', {}, otherContents],
  ] as const)('refuses %s without asking, even with a remembered grant', async (_label, permission, details, contents) => {
    const t = setup({ granted: true });
    expect(await t.request(permission, details as Partial<PermissionRequestDetails>, contents)).toBe(false);
    expect(t.askUser).not.toHaveBeenCalled();
  });

  it('shows the question box worded for the system', () => {
    expect(micConsentBox('win32')).toEqual({
      type: 'question',
      title: '麦克风权限',
      message: '该应用需要访问麦克风以启用语音对话（Windows）。是否允许？',
      buttons: ['允许', '拒绝'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(micConsentBox('darwin').message).toBe('该应用需要访问麦克风以启用语音对话（macOS）。是否允许？');
  });
});

describe('permission log', () => {
  // The request is logged before it is decided, so a refused `notifications` request on macOS
  // still leaves a line. Scoped mode logs no requests.
  it.each([
    ['win32', 'media', true],
    ['darwin', 'notifications', true],
    ['linux', 'media', false],
  ])('on %s a %s request is logged: %s', async (platform, permission, logged) => {
    const t = setup({ platform, granted: true });
    await t.request(permission, { mediaTypes: ['audio'] });
    const lines = t.warnings.filter((w) => w.includes(permission) && w.includes(CONSOLE_URL));
    expect(lines.length > 0).toBe(logged);
  });

  // A refused check is logged as well: the `media` line names the foreign address it came from.
  // The `notifications` check leaves nothing because it is not a microphone permission.
  it('logs every microphone check with the asking address on Windows and macOS, and no other check', () => {
    const t = setup({ platform: 'darwin' });
    t.check('microphone');
    t.check('media', { requestingUrl: 'https://evil.example/x' }, mainContents, 'https://evil.example');
    t.check('notifications');
    expect(t.warnings.filter((w) => w.includes('microphone') && w.includes(CONSOLE_URL))).toHaveLength(1);
    expect(t.warnings.filter((w) => w.includes('media') && w.includes('https://evil.example/x'))).toHaveLength(1);
    expect(t.warnings.some((w) => w.includes('notifications'))).toBe(false);
  });
});

describe('permission checks', () => {
  it.each([
    ['the console asking for the microphone', 'media', {}, mainContents, 'app://console', true],
    ['the console checking audio', 'media', { mediaType: 'audio' }, mainContents, 'app://console', true],
    ['the console checking by the other name', 'microphone', {}, mainContents, 'app://console', true],
    ['the console checking the camera', 'media', { mediaType: 'video' }, mainContents, 'app://console', false],
    ['the console checking notifications', 'notifications', {}, mainContents, 'app://console', false],
    ['another origin', 'media', { requestingUrl: 'https://evil.example/' }, mainContents, 'https://evil.example', false],
    [
      'a cross-origin sub-frame',
      'media',
      { isMainFrame: false, embeddingOrigin: 'app://console', requestingUrl: undefined },
      mainContents,
      'https://evil.example',
      false,
    ],
    ['a same-origin sub-frame', 'media', { isMainFrame: false }, mainContents, 'app://console', false],
    ['no contents', 'media', {}, null, 'app://console', false],
    ['another window', 'media', {}, otherContents, 'app://console', false],
  ] as const)('%s: %s', (_label, permission, details, contents, origin, expected) => {
    // No grant is set here, yet the console's checks are expected to be true: a check tells
    // whether this frame may ask, not whether the user has agreed.
    const t = setup();
    expect(t.check(permission, details, contents, origin)).toBe(expected);
  });
});

describe('scoped handlers (systems without the consent)', () => {
  // The scoped answer comes before the grant, the status and the box are reached, so there is
  // nothing to save.
  it('grant the console microphone without a question and without remembering it', async () => {
    const t = setup({ platform: 'linux' });
    expect(await t.request('media', { mediaTypes: ['audio'] })).toBe(true);
    expect(t.askUser).not.toHaveBeenCalled();
    expect(t.saveGrant).not.toHaveBeenCalled();
    expect(t.check('media')).toBe(true);
  });

  // Each row carries two sets of details because a request lists `mediaTypes` while a check names
  // a single `mediaType`.
  it.each([
    ['notifications', {}, {}, mainContents],
    ['geolocation', {}, {}, mainContents],
    ['media', { mediaTypes: ['video'] }, { mediaType: 'video' }, mainContents],
    ['media', { requestingUrl: 'http://127.0.0.1:9/x' }, { requestingUrl: 'http://127.0.0.1:9/x' }, mainContents],
    ['media', {}, {}, otherContents],
  ] as const)('refuse %s %j', async (permission, requestDetails, checkDetails, contents) => {
    const t = setup({ platform: 'linux' });
    expect(await t.request(permission, requestDetails as Partial<PermissionRequestDetails>, contents)).toBe(false);
    expect(t.check(permission, checkDetails, contents)).toBe(false);
  });
});
