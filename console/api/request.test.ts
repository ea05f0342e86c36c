import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorages, type MemoryStorage } from '../test-support/memoryStorage';
import { startRecordingServer, type RecordingServer } from '../test-support/recordingServer';

/**
 * A type-only import is erased at run time, so it does not load the client before the origin is
 * stubbed.
 */
type Api = typeof import('./index');

let server: RecordingServer;
let api: Api;
let storage: { local: MemoryStorage; session: MemoryStorage };
/**
 * Stand in for the real sign-out actions, so that a 401 can be observed without any navigation.
 */
const hooks = { clearLocal: vi.fn(), replaceToLogin: vi.fn() };

// The order matters: the server must run before its origin is known, and the origin must be
// stubbed before the client is imported.
beforeAll(async () => {
  server = await startRecordingServer();
  // The stub ends in a slash, while the resolveAssetUrl tests expect exactly one slash between
  // origin and path. The configured origin must therefore lose its trailing slash before paths are
  // joined to it.
  vi.stubEnv('VITE_PLATFORM_ORIGIN', `${server.origin}/`);
  // Drops cached modules so that the import below evaluates the client afresh with the stubbed
  // origin.
  vi.resetModules();
  api = await import('./index');
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(() => {
  storage = installStorages();
  // Empties the record in place, so requests[0] is the first request of the current test.
  server.requests.length = 0;
  hooks.clearLocal.mockReset();
  hooks.replaceToLogin.mockReset();
  // Binding comes after the reset, so each test starts with spies that have no calls counted.
  api.bindSessionHooks(hooks);
});

afterEach(() => {
  api.bindSessionHooks(null);
});

/**
 * Waits long enough for the deferred end of the session to run. Tests that expect no sign-out wait
 * too, because an immediate check would pass even with a sign-out still pending.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('reply envelope', () => {
  // Covers three shapes of success: data present, no envelope at all, and data that is null. In
  // the last two payloadOf falls back to the whole body.
  it('resolves with the whole body and reads the payload from data, or the body without data', async () => {
    server.reply({ body: { code: 0, msg: 'ok', data: { count: 3 } } });
    const withCode = await api.messageApi.unreadCount();
    expect(withCode).toEqual({ code: 0, msg: 'ok', data: { count: 3 } });
    expect(api.payloadOf(withCode)).toEqual({ count: 3 });

    server.reply({ body: { count: 3 } });
    const withoutCode = await api.messageApi.unreadCount();
    expect(withoutCode).toEqual({ count: 3 });
    expect(api.payloadOf(withoutCode)).toEqual({ count: 3 });

    // A null data counts as no data, so the payload is the body itself, including its code and its
    // count of 1.
    server.reply({ body: { code: 0, data: null, count: 1 } });
    expect(api.payloadOf(await api.messageApi.unreadCount())).toEqual({ code: 0, data: null, count: 1 });
  });

  // Success needs the number 0: the text "0" and null both reject, although a body with no code at
  // all resolves. An empty or absent msg gives the fixed fallback text.
  it.each([
    [{ code: '0', msg: '文本零' }, '文本零'],
    [{ code: '0', msg: '' }, '请求失败'],
    [{ code: 500, msg: '余额不足' }, '余额不足'],
    [{ code: 1 }, '请求失败'],
    [{ code: null, msg: '' }, '请求失败'],
  ])('rejects a failing code %j with %s', async (body, message) => {
    server.reply({ body });
    // Turns the rejection into a value. If the call resolved by mistake, err would be the reply
    // body and the instance check below would fail.
    const err = await api.messageApi.unreadCount().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(api.ApiError);
    expect((err as Error).message).toBe(message);
    await nextTurn();
    // A failing code other than 401 rejects the call but must leave the user signed in.
    expect(hooks.clearLocal).not.toHaveBeenCalled();
  });

  it('passes a body that is not an object unchanged', async () => {
    server.reply({ text: 'plain answer' });
    expect(await api.messageApi.unreadCount()).toBe('plain answer');
  });
});

describe('bearer token', () => {
  // The token is stored between two calls on the same client, which shows that it is read for each
  // request and not once at import.
  it('sends the stored token and nothing without one', async () => {
    await api.authApi.info();
    expect(server.requests[0].headers.authorization).toBeUndefined();
    storage.local.setItem('token', 'tok-123');
    await api.authApi.info();
    expect(server.requests[1].headers.authorization).toBe('Bearer tok-123');
  });
});

describe('401 handling', () => {
  // The code arrives as the text "401" and must still count as an expired session, although the
  // text "0" does not count as success.
  it('keeps a text reason, rejects with it, and clears the session in a later turn', async () => {
    storage.local.setItem('token', 'tok');
    server.reply({ body: { code: '401', msg: '账号已在别处登录' } });
    const err = await api.authApi.info().catch((e: unknown) => e);
    expect((err as Error).message).toBe('账号已在别处登录');
    // the caller has its rejection before the session is cleared
    expect(hooks.clearLocal).not.toHaveBeenCalled();
    // The reason must already be stored at this point, before the hooks run, because the sign-in
    // page reads it after the redirect.
    expect(storage.session.getItem('auth_logout_reason')).toBe('账号已在别处登录');
    await nextTurn();
    expect(hooks.clearLocal).toHaveBeenCalledTimes(1);
    expect(hooks.replaceToLogin).toHaveBeenCalledTimes(1);
  });

  it('without the store bound, removes the token and the user record kept beside it', async () => {
    api.bindSessionHooks(null);
    storage.local.setItem('token', 'tok');
    storage.local.setItem('user_info', '{"id":1}');
    server.reply({ status: 401, body: {} });
    await api.authApi.info().catch(() => undefined);
    await nextTurn();
    expect(storage.local.getItem('token')).toBeNull();
    expect(storage.local.getItem('user_info')).toBeNull();
  });

  // An empty msg affects only the texts: no reason is stored and the error uses the fixed wording,
  // but the session still ends.
  it('stores nothing for an empty msg and uses the fixed text', async () => {
    server.reply({ body: { code: 401, msg: '' } });
    const err = await api.authApi.info().catch((e: unknown) => e);
    expect((err as Error).message).toBe('认证失败或已过期');
    expect(storage.session.getItem('auth_logout_reason')).toBeNull();
    await nextTurn();
    expect(hooks.replaceToLogin).toHaveBeenCalledTimes(1);
  });

  // Here the status alone signals the 401, as the body has no code. The caller gets HttpError with
  // the reply attached, not ApiError, and without a msg no reason is stored.
  it('ends the session on HTTP 401 and rejects with the HTTP error', async () => {
    server.reply({ status: 401, body: { error: 'unauthorized' } });
    const err = await api.authApi.logout().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(api.HttpError);
    expect((err as InstanceType<Api['HttpError']>).response).toEqual({ status: 401, data: { error: 'unauthorized' } });
    expect(storage.session.getItem('auth_logout_reason')).toBeNull();
    await nextTurn();
    expect(hooks.clearLocal).toHaveBeenCalledTimes(1);
  });

  // The reverse case: the status is 500 and only the body says 401. The session ends and the msg
  // is kept as the reason, yet the error stays an HttpError because the HTTP status failed.
  it('ends the session when an error reply carries code 401 in its body', async () => {
    storage.local.setItem('token', 'tok');
    server.reply({ status: 500, body: { code: 401, msg: '令牌失效' } });
    const err = await api.authApi.info().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(api.HttpError);
    expect(storage.session.getItem('auth_logout_reason')).toBe('令牌失效');
    await nextTurn();
    expect(hooks.replaceToLogin).toHaveBeenCalledTimes(1);
  });

  // A status of 500 or more maps to ERR_BAD_RESPONSE. The reply stays on the error so that callers
  // can inspect it, and the session is untouched.
  it('keeps the session on other HTTP failures and carries status and body', async () => {
    server.reply({ status: 503, body: { msg: '维护中' } });
    const err = (await api.authApi.info().catch((e: unknown) => e)) as InstanceType<Api['HttpError']>;
    expect(err.code).toBe('ERR_BAD_RESPONSE');
    expect(err.response).toEqual({ status: 503, data: { msg: '维护中' } });
    await nextTurn();
    expect(hooks.clearLocal).not.toHaveBeenCalled();
  });

  // Plays two 401 replies in sequence, the second arriving after sign-out. Storing its reason
  // again would show the user an outdated message on the next visit to the sign-in page.
  it('leaves no second reason when a late 401 arrives after the session ended', async () => {
    storage.local.setItem('token', 'tok');
    // Unlike the plain spy, this hook really removes the token, so the second call runs as it
    // would after a sign-out, with no token in storage.
    api.bindSessionHooks({ clearLocal: () => storage.local.removeItem('token'), replaceToLogin: hooks.replaceToLogin });
    server.reply({ body: { code: 401, msg: '已过期' } });
    await expect(api.authApi.info()).rejects.toThrow('已过期');
    await nextTurn();
    // the sign-in page shows the reason and removes it
    expect(storage.session.getItem('auth_logout_reason')).toBe('已过期');
    // Plays the part of the sign-in page; without this removal the null check at the end could not
    // tell an old reason from a new one.
    storage.session.removeItem('auth_logout_reason');
    // a call that was still in flight meets its 401 now
    server.reply({ body: { code: 401, msg: '已过期' } });
    await expect(api.messageApi.unreadCount()).rejects.toThrow('已过期');
    await nextTurn();
    expect(storage.session.getItem('auth_logout_reason')).toBeNull();
    // The late 401 still leads to the sign-in page, hence two calls; only the stored reason is
    // held back.
    expect(hooks.replaceToLogin).toHaveBeenCalledTimes(2);
  });

  it('ignores a session storage that refuses writes', async () => {
    storage.session.failWrites = true;
    server.reply({ body: { code: 401, msg: '过期' } });
    await expect(api.authApi.info()).rejects.toThrow('过期');
    await nextTurn();
    expect(hooks.clearLocal).toHaveBeenCalledTimes(1);
  });
});

describe('transport failures', () => {
  // Starting and closing a second server yields a well-formed origin on which that server no
  // longer listens. The origin is read before closing.
  it('reports an unreachable server with a Network message', async () => {
    const other = await startRecordingServer();
    const origin = other.origin;
    await other.close();
    vi.stubEnv('VITE_PLATFORM_ORIGIN', origin);
    // The shared client keeps the origin it was loaded with, so a second instance has to be
    // imported. Its classes are distinct from those of api, so the test checks the code and not
    // instanceof api.HttpError.
    vi.resetModules();
    const offline: Api = await import('./index');
    const err = (await offline.authApi.info().catch((e: unknown) => e)) as InstanceType<Api['HttpError']>;
    expect(err.message).toBe('网络连接失败，请检查网络后重试');
    expect(err.code).toBe('ERR_NETWORK');
    // An absent response is how callers tell a transport failure from an error the server
    // answered.
    expect(err.response).toBeUndefined();
    // Puts the environment back for modules loaded later; the shared client was loaded earlier and
    // does not depend on this.
    vi.stubEnv('VITE_PLATFORM_ORIGIN', server.origin);
  });

  it('reports a time-out with ECONNABORTED', async () => {
    server.reply({ body: { code: 0 }, delayMs: 300 });
    const err = (await api.request({ method: 'GET', path: '/api/auth/info', timeoutMs: 50 }).catch((e: unknown) => e)) as InstanceType<
      Api['HttpError']
    >;
    expect(err.code).toBe('ECONNABORTED');
    expect(err.message).toBe('请求超时，请稍后重试');
  });

  it.each([
    ["the body's msg", 500, { code: 500, msg: '服务器繁忙' }, '服务器繁忙'],
    ['a blank msg: the status', 500, { msg: '  ' }, '服务器出错了（500），请稍后重试'],
    ['a msg that is no text: the status', 502, { msg: 7 }, '服务器出错了（502），请稍后重试'],
    ['a body that is no JSON: the status', 404, '<html>not found</html>', '请求失败（404）'],
  ])('an HTTP failure shows %s', async (_label, status, body, message) => {
    server.reply({ status, body });
    const err = (await api.authApi.info().catch((e: unknown) => e)) as InstanceType<Api['HttpError']>;
    expect(err.message).toBe(message);
    expect(err.response).toEqual({ status, data: body });
  });
});

describe('list records', () => {
  // An empty array is an object to typeof, so it needs its own exclusion. A missing or non-array
  // list gives an empty list instead of throwing, so callers can iterate at once.
  it.each([
    ['null and non-record entries are skipped', [null, { id: 1 }, 'x', 3, [], { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['no list', undefined, []],
    ['a list that is no array', { id: 1 }, []],
  ])('%s', (_label, list, expected) => {
    expect(api.listRecords(list)).toEqual(expected);
  });
});

describe('route encodings', () => {
  type Case = {
    name: string;
    call: (a: Api) => Promise<unknown>;
    method: 'GET' | 'POST';
    path: string;
    query?: Array<[string, string]>;
    form?: Array<[string, string]> | null;
  };
  const apply = {
    enterprise_name: '星河科技',
    contact_name: '李雷',
    contact_phone: '13800000000',
    knowledge_base: '品牌资料',
    ppt_path: '/uploads/a.pptx',
    avatar_path: '/uploads/a.png',
  };
  const applyFields: Array<[string, string]> = Object.entries(apply);
  const cases: Case[] = [
    { name: 'captcha', call: (a) => a.authApi.captcha(), method: 'GET', path: '/api/auth/captcha', query: [] },
    {
      name: 'login',
      call: (a) => a.authApi.login('13800000000', 'pw', 'k1', 'ab12'),
      method: 'POST',
      path: '/api/auth/login',
      form: [
        ['username', '13800000000'],
        ['password', 'pw'],
        ['captcha_key', 'k1'],
        ['captcha', 'ab12'],
      ],
    },
    {
      name: 'register with invite code',
      call: (a) => a.authApi.register('13800000001', 'secret', '  INV42 ', 'k', 'c'),
      method: 'POST',
      path: '/api/auth/register',
      form: [
        ['username', '13800000001'],
        ['password', 'secret'],
        ['invite_code', 'INV42'],
        ['captcha_key', 'k'],
        ['captcha', 'c'],
      ],
    },
    {
      name: 'register with a blank invite code',
      call: (a) => a.authApi.register('13800000001', 'secret', '   ', 'k', 'c'),
      method: 'POST',
      path: '/api/auth/register',
      form: [
        ['username', '13800000001'],
        ['password', 'secret'],
        ['captcha_key', 'k'],
        ['captcha', 'c'],
      ],
    },
    { name: 'info', call: (a) => a.authApi.info(), method: 'GET', path: '/api/auth/info', query: [] },
    { name: 'logout', call: (a) => a.authApi.logout(), method: 'POST', path: '/api/auth/logout', form: [] },
    {
      name: 'updateProfile',
      call: (a) => a.userApi.updateProfile({ nickname: '小明', phone: '139', avatar: '/a.png' }),
      method: 'POST',
      path: '/api/user/updateProfile',
      form: [
        ['nickname', '小明'],
        ['phone', '139'],
        ['avatar', '/a.png'],
      ],
    },
    {
      name: 'updateProfile without avatar',
      call: (a) => a.userApi.updateProfile({ nickname: '小明', phone: '139', avatar: '' }),
      method: 'POST',
      path: '/api/user/updateProfile',
      form: [
        ['nickname', '小明'],
        ['phone', '139'],
      ],
    },
    {
      name: 'inviteRecords without keyword',
      call: (a) => a.userApi.inviteRecords({ page: 1, limit: 10 }),
      method: 'GET',
      path: '/api/user/inviteRecords',
      query: [
        ['page', '1'],
        ['limit', '10'],
      ],
    },
    {
      name: 'inviteRecords with keyword',
      call: (a) => a.userApi.inviteRecords({ page: 2, limit: 10, keyword: '张 三&' }),
      method: 'GET',
      path: '/api/user/inviteRecords',
      query: [
        ['page', '2'],
        ['limit', '10'],
        ['keyword', '张 三&'],
      ],
    },
    {
      name: 'agent list',
      call: (a) => a.agentApi.list({ page: 1, limit: 12, keyword: null }),
      method: 'GET',
      path: '/api/agent/list',
      query: [
        ['page', '1'],
        ['limit', '12'],
      ],
    },
    { name: 'apply', call: (a) => a.agentApi.apply(apply), method: 'POST', path: '/api/agent/apply', form: applyFields },
    { name: 'otaConfig', call: (a) => a.agentDeviceApi.otaConfig(7), method: 'GET', path: '/api/agent_device/otaConfig', query: [['agent_id', '7']] },
    {
      name: 'otaConfigPublic',
      call: (a) => a.agentDeviceApi.otaConfigPublic('8'),
      method: 'GET',
      path: '/api/agent_device/otaConfigPublic',
      query: [['agent_id', '8']],
    },
    { name: 'myDevices', call: (a) => a.agentDeviceApi.myDevices(), method: 'GET', path: '/api/agent_device/myDevices', query: [] },
    { name: 'enterprise info', call: (a) => a.enterpriseApi.info(), method: 'GET', path: '/api/enterprise/info', query: [] },
    { name: 'renewableList', call: (a) => a.enterpriseApi.renewableList(), method: 'GET', path: '/api/enterprise/renewableList', query: [] },
    {
      name: 'myApplications',
      call: (a) => a.enterpriseApi.myApplications({ page: 1, limit: 1 }),
      method: 'GET',
      path: '/api/enterprise/myApplications',
      query: [
        ['page', '1'],
        ['limit', '1'],
      ],
    },
    {
      name: 'resubmit',
      call: (a) => a.enterpriseApi.resubmit(12, apply),
      method: 'POST',
      path: '/api/enterprise/resubmit',
      form: [['id', '12'], ...applyFields],
    },
    { name: 'fee', call: (a) => a.configApi.fee(), method: 'GET', path: '/api/config/fee', query: [] },
    { name: 'service', call: (a) => a.configApi.service(), method: 'GET', path: '/api/config/service', query: [] },
    {
      name: 'checkAppUpdate',
      call: (a) => a.configApi.checkAppUpdate({ client_type: 'desktop', platform: 'win32', arch: 'x64', current_version: '1.0.8' }),
      method: 'GET',
      path: '/api/config/appUpdate',
      query: [
        ['client_type', 'desktop'],
        ['platform', 'win32'],
        ['arch', 'x64'],
        ['current_version', '1.0.8'],
      ],
    },
    { name: 'payMethods', call: (a) => a.paymentApi.payMethods(), method: 'GET', path: '/api/payment/payMethods', query: [] },
    {
      name: 'createPayment',
      call: (a) => a.paymentApi.createPayment(5, 2, 'wxpay'),
      method: 'POST',
      path: '/api/payment/createPayment',
      form: [
        ['id', '5'],
        ['order_type', '2'],
        ['pay_method', 'wxpay'],
      ],
    },
    {
      name: 'createSubscribePayment',
      call: (a) => a.paymentApi.createSubscribePayment([3, 9], 6, 'alipay'),
      method: 'POST',
      path: '/api/payment/createPayment',
      form: [
        ['order_type', '3'],
        ['enterprise_ids', '3,9'],
        ['months', '6'],
        ['pay_method', 'alipay'],
      ],
    },
    { name: 'queryOrder', call: (a) => a.paymentApi.queryOrder('NO1'), method: 'GET', path: '/api/payment/queryOrder', query: [['order_no', 'NO1']] },
    { name: 'meeting list', call: (a) => a.meetingApi.list(4), method: 'GET', path: '/api/meeting/list', query: [['agent_id', '4']] },
    { name: 'getSummary', call: (a) => a.meetingApi.getSummary(11), method: 'GET', path: '/api/meeting/getSummary', query: [['meeting_id', '11']] },
    {
      name: 'meeting create with absent fields',
      call: (a) => a.meetingApi.create(4, { title: '周会', agenda: null, start_time: '2025-01-02T10:00' }),
      method: 'POST',
      path: '/api/meeting/create',
      form: [
        ['agent_id', '4'],
        ['title', '周会'],
        ['agenda', ''],
        ['participants', ''],
        ['start_time', '2025-01-02T10:00'],
        ['end_time', ''],
        ['remark', ''],
      ],
    },
    {
      name: 'meeting update',
      call: (a) => a.meetingApi.update(11, { title: 'T', agenda: 'A', participants: 'P', start_time: 's', end_time: 'e', remark: 'R' }),
      method: 'POST',
      path: '/api/meeting/update',
      form: [
        ['id', '11'],
        ['title', 'T'],
        ['agenda', 'A'],
        ['participants', 'P'],
        ['start_time', 's'],
        ['end_time', 'e'],
        ['remark', 'R'],
      ],
    },
    { name: 'meeting delete', call: (a) => a.meetingApi.delete(11), method: 'POST', path: '/api/meeting/delete', form: [['id', '11']] },
    {
      name: 'meeting setStatus',
      call: (a) => a.meetingApi.setStatus(11, 2),
      method: 'POST',
      path: '/api/meeting/setStatus',
      form: [
        ['id', '11'],
        ['status', '2'],
      ],
    },
    {
      name: 'message list',
      call: (a) => a.messageApi.list({ page: 1, limit: 20 }),
      method: 'GET',
      path: '/api/message/list',
      query: [
        ['page', '1'],
        ['limit', '20'],
      ],
    },
    { name: 'unreadCount', call: (a) => a.messageApi.unreadCount(), method: 'GET', path: '/api/message/unreadCount', query: [] },
    { name: 'markRead two ids', call: (a) => a.messageApi.markRead([4, 5]), method: 'POST', path: '/api/message/markRead', form: [['ids', '4,5']] },
    { name: 'markRead one id', call: (a) => a.messageApi.markRead(7), method: 'POST', path: '/api/message/markRead', form: [['ids', '7']] },
    { name: 'markAllRead', call: (a) => a.messageApi.markAllRead(), method: 'POST', path: '/api/message/markAllRead', form: null },
  ];

  it.each(cases)('$name', async (c) => {
    await c.call(api);
    // Guards against repeated or additional calls as well as a missing one.
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe(c.method);
    expect(req.path).toBe(c.path);
    if (c.method === 'GET') {
      expect(req.query).toEqual(c.query);
      expect(req.raw.length).toBe(0);
    } else {
      // A POST must carry its values in the body alone, with nothing in the address.
      expect(req.query).toEqual([]);
      // Without an expected form, only the empty body is checked; an expected empty form also has
      // to show the URL-encoded content type.
      if (c.form === null) {
        expect(req.raw.length).toBe(0);
      } else {
        expect(req.contentType).toMatch(/^application\/x-www-form-urlencoded/);
        expect(req.fields).toEqual(c.form);
      }
    }
  });

  // The content type must include a boundary, without which a server cannot split the parts. The
  // size of 1234 bytes shows that the file arrives whole, and the empty fields show that no extra
  // text is sent with it.
  it('uploads an avatar as multipart with its boundary and the field file', async () => {
    const file = new File([new Uint8Array(1234)], 'me.png', { type: 'image/png' });
    await api.userApi.uploadAvatar(file);
    const req = server.requests[0];
    expect(req.path).toBe('/api/user/uploadAvatar');
    expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.files).toEqual([{ field: 'file', name: 'me.png', size: 1234 }]);
    expect(req.fields).toEqual([]);
  });

  // The type travels as an ordinary text field beside the file, so it appears in fields and not in
  // files.
  it('uploads an enterprise file with its type', async () => {
    await api.enterpriseApi.upload(new File(['ppt'], 'deck.pptx'), 'ppt');
    const req = server.requests[0];
    expect(req.path).toBe('/api/enterprise/upload');
    expect(req.files.map((f) => f.field)).toEqual(['file']);
    expect(req.fields).toEqual([['type', 'ppt']]);
  });
});

describe('resolveAssetUrl', () => {
  it.each([
    ['', ''],
    [null, ''],
    ['/uploads/a.png', 'ORIGIN/uploads/a.png'],
    ['uploads/a.png', 'ORIGIN/uploads/a.png'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['http://cdn.example/x.png', 'http://cdn.example/x.png'],
    ['httpfoo/x.png', 'ORIGIN/httpfoo/x.png'],
    ['http:/x.png', 'ORIGIN/http:/x.png'],
  ])('%s', (path, expected) => {
    // The table is built before beforeAll starts the server, so its rows hold the word ORIGIN,
    // which is swapped for the real origin here.
    expect(api.resolveAssetUrl(path)).toBe(expected.replace('ORIGIN', server.origin));
  });
});
