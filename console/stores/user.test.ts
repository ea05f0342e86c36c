/*
 * Runs the user store over real HTTP against a loopback server, with in-memory storages in place
 * of the browser's. The store module is loaded once for the file, while each test gets empty
 * storages and a new pinia. The store reads storage only while it is being set up, so a test must
 * fill storage before its first `useUserStore()`. Setting another pinia in mid-test therefore acts
 * as a restart that keeps the storage. Replies are queued ahead of the call that uses them, and
 * the recorded requests show what was really sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installStorages, type MemoryStorage } from '../test-support/memoryStorage';
import { startRecordingServer, type RecordingServer } from '../test-support/recordingServer';

type UserModule = typeof import('./user');

let server: RecordingServer;
let mod: UserModule;
let local: MemoryStorage;

// The stub and the module reset come before the import, so code evaluated while `./user` loads
// already sees the server's origin. A static import of the store would run too early for that.
beforeAll(async () => {
  server = await startRecordingServer();
  vi.stubEnv('VITE_PLATFORM_ORIGIN', server.origin);
  vi.resetModules();
  mod = await import('./user');
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

// The request list is emptied in place because the server goes on pushing to this same array.
// Queued replies are not dropped here: one left unused answers the next request, even in a later
// test.
beforeEach(() => {
  ({ local } = installStorages());
  setActivePinia(createPinia());
  server.requests.length = 0;
});

const info = { id: 9, username: '13800000000', nickname: '', phone: '', avatar: '', invite_code: 'ABC' };

describe('store "user"', () => {
  it('takes the token from local storage at start', () => {
    local.setItem('token', 'kept');
    const store = mod.useUserStore();
    expect(store.token).toBe('kept');
    expect(store.isLoggedIn()).toBe(true);
    // A token alone makes a session; the record stays null because nothing was kept under its own
    // key.
    expect(store.userInfo).toBeNull();
  });

  it('signs in with a token and stores it', async () => {
    server.reply({ body: { code: 0, data: { token: 't-1', user_info: info } } });
    const store = mod.useUserStore();
    await expect(store.login('13800000000', 'pw', 'key', 'abcd')).resolves.toBe(true);
    expect(store.token).toBe('t-1');
    expect(store.userInfo).toEqual(info);
    expect(local.getItem('token')).toBe('t-1');
    // Comparing pairs rather than an object pins the names of the form fields and also their
    // order.
    expect(server.requests[0].fields).toEqual([
      ['username', '13800000000'],
      ['password', 'pw'],
      ['captcha_key', 'key'],
      ['captcha', 'abcd'],
    ]);
  });

  // The rows walk down the choice of message: the outer `msg`, then the `msg` inside the data,
  // then the fixed text. The last row also shows that an empty token counts as no token.
  it.each([
    [{ code: 0, msg: '验证码错误', data: {} }, '验证码错误'],
    [{ code: 0, data: { msg: '内层说明' } }, '内层说明'],
    [{ code: 0, data: { token: '' } }, '登录失败'],
  ])('rejects a sign-in reply without token %j', async (body, message) => {
    server.reply({ body });
    const store = mod.useUserStore();
    await expect(store.login('1', '2', '3', '4')).rejects.toThrow(message);
    expect(store.token).toBeNull();
    expect(local.getItem('token')).toBeNull();
  });

  it('registers without signing in and answers the new invite code', async () => {
    server.reply({ body: { code: 0, data: { invite_code: 'NEW1' } } });
    const store = mod.useUserStore();
    await expect(store.register('13800000001', 'pw', ' X ', 'k', 'c')).resolves.toEqual({ inviteCode: 'NEW1' });
    expect(store.isLoggedIn()).toBe(false);
    // The second call covers both absences: 42 is no usable invite code, so no such field is sent,
    // and a reply without a code resolves to an empty object. It is `requests[1]` because the list
    // was empty when the test began.
    server.reply({ body: { code: 0, data: {} } });
    await expect(store.register('13800000001', 'pw', 42, 'k', 'c')).resolves.toEqual({});
    expect(server.requests[1].fields.map(([k]) => k)).not.toContain('invite_code');
  });

  it('keeps the user record when fetching it fails', async () => {
    const store = mod.useUserStore();
    server.reply({ body: { code: 0, data: info } });
    await store.fetchInfo();
    // The failed request rejects before the store assigns `userInfo`, so the record from the first
    // fetch survives.
    server.reply({ status: 500, body: {} });
    await expect(store.fetchInfo()).rejects.toBeTruthy();
    expect(store.userInfo).toEqual(info);
  });

  it('signs out locally even when the server is unreachable', async () => {
    local.setItem('token', 'kept');
    // Port 1 on loopback stands for a platform that refuses the connection. The store is imported
    // again under this origin because `mod` was loaded with the working one. The kept token
    // matters too: without it `logout` would skip the request and the failure would never occur.
    vi.stubEnv('VITE_PLATFORM_ORIGIN', 'http://127.0.0.1:1');
    vi.resetModules();
    const offline: UserModule = await import('./user');
    setActivePinia(createPinia());
    const store = offline.useUserStore();
    store.userInfo = info;
    await expect(store.logout()).resolves.toBeUndefined();
    expect(store.token).toBeNull();
    expect(store.userInfo).toBeNull();
    expect(local.getItem('token')).toBeNull();
    // `beforeEach` does not touch the environment, so the working origin is put back here.
    vi.stubEnv('VITE_PLATFORM_ORIGIN', server.origin);
  });

  it('keeps the last user record beside the token, for the next start even without the platform', async () => {
    server.reply({ body: { code: 0, data: { token: 't-1', user_info: info } } });
    await mod.useUserStore().login('13800000000', 'pw', 'key', 'abcd');
    // The new pinia builds the store again from storage, so the record can only come from what
    // `login` wrote there.
    setActivePinia(createPinia());
    expect(mod.useUserStore().userInfo).toEqual(info);

    const renamed = { ...info, nickname: '新名字' };
    server.reply({ body: { code: 0, data: renamed } });
    await mod.useUserStore().fetchInfo();
    setActivePinia(createPinia());
    expect(mod.useUserStore().userInfo).toEqual(renamed);

    // a record without its token is no session
    local.removeItem('token');
    // `user_info` is still stored at this point; the store ignores it because it reads the record
    // only when there is a token.
    setActivePinia(createPinia());
    expect(mod.useUserStore().userInfo).toBeNull();
  });

  it.each([
    ['clearLocal', async (store: ReturnType<UserModule['useUserStore']>) => store.clearLocal()],
    ['logout', (store: ReturnType<UserModule['useUserStore']>) => store.logout()],
  ])('%s removes the kept record with the token', async (_name, end) => {
    // Both keys are filled before the store is made, so the first expectation proves there was a
    // record to remove.
    local.setItem('token', 'kept');
    local.setItem('user_info', JSON.stringify(info));
    const store = mod.useUserStore();
    expect(store.userInfo).toEqual(info);
    server.reply({ body: { code: 0 } });
    await end(store);
    expect(local.getItem('user_info')).toBeNull();
    expect(local.getItem('token')).toBeNull();
  });

  // The first value makes `JSON.parse` throw; the other two parse, but to an array and a string,
  // which the object check turns away. The token is needed, as without it the kept text would not
  // be read at all.
  it.each(['not json', '[1]', '"text"'])('starts without a record when the kept one reads %s', (kept) => {
    local.setItem('token', 'kept');
    local.setItem('user_info', kept);
    expect(mod.useUserStore().userInfo).toBeNull();
  });

  it('sends no logout request without a token', async () => {
    const store = mod.useUserStore();
    await store.logout();
    expect(server.requests).toHaveLength(0);
  });

  // Empty strings fall through like missing values, so a blank nickname gives way to the username,
  // and two blanks or a null user to the fixed word.
  it.each([
    [{ nickname: '昵称', username: '138' }, '昵称'],
    [{ nickname: '', username: '138' }, '138'],
    [{ nickname: '', username: '' }, '用户'],
    [null, '用户'],
  ])('display name of %j is %s', (user, name) => {
    expect(mod.displayNameOf(user)).toBe(name);
  });
});
