// @vitest-environment happy-dom
import { createApp, defineComponent, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../api/http';
import { ApiError } from '../api/request';
import { flush, toasts } from '../test-support/recordedMessages';

const auth = vi.hoisted(() => ({ info: vi.fn() }));

vi.mock('../api/platform', async (importOriginal) => {
  const original = await importOriginal<typeof import('../api/platform')>();
  return { ...original, authApi: { ...original.authApi, info: auth.info } };
});
vi.mock('../ui/useMessage', () => import('../test-support/recordedMessages'));

const App = (await import('./App.vue')).default;
const { useUserStore } = await import('../stores/user');
const { usePlatformStatusStore } = await import('../stores/platformStatus');
const { bindSessionHooks } = await import('../api/session');
const { PLATFORM_UNREACHABLE_TEXT, RETRY_DELAYS_MS } = await import('./startup-session');

const INFO = { id: 7, username: '13800138000', nickname: '林晓彤', phone: '', avatar: '', invite_code: 'K7' };
let app: VueApp | null = null;

const blank = defineComponent({ render: () => null });
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/login', name: 'Login', component: blank },
    { path: '/:any(.*)*', component: blank },
  ],
});

async function start(): Promise<ReturnType<typeof useUserStore>> {
  const pinia = createPinia();
  await router.push('/');
  const store = useUserStore(pinia);
  bindSessionHooks({ clearLocal: () => store.clearLocal(), replaceToLogin: () => void router.replace({ name: 'Login' }) });
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp(App);
  app.use(pinia);
  app.use(router);
  app.mount(root);
  await flush();
  return store;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem('token', 'kept-token');
  toasts.length = 0;
  auth.info.mockReset();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  bindSessionHooks(null);
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const unreachable: Array<[string, () => Error]> = [
  ['a network failure', () => new HttpError('Network Error', 'ERR_NETWORK')],
  ['a time-out', () => new HttpError('timeout of 15000ms exceeded', 'ECONNABORTED')],
  ['HTTP 502', () => new HttpError('Request failed with status code 502', 'ERR_BAD_RESPONSE', { status: 502, data: '<html>Bad Gateway</html>' })],
  [
    'HTTP 503 with an envelope',
    () => new HttpError('Request failed with status code 503', 'ERR_BAD_RESPONSE', { status: 503, data: { code: 503, msg: '维护中' } }),
  ],
];

describe('App start-up with a stored token', () => {
  it.each(unreachable)('keeps the session after %s, says so, and refreshes the record once the platform answers', async (_name, failure) => {
    auth.info.mockRejectedValueOnce(failure()).mockRejectedValueOnce(failure()).mockResolvedValueOnce({ code: 0, data: INFO });
    const store = await start();
    expect(store.token).toBe('kept-token');
    expect(localStorage.getItem('token')).toBe('kept-token');
    expect(toasts).toEqual([['warning', PLATFORM_UNREACHABLE_TEXT]]);

    vi.advanceTimersByTime(RETRY_DELAYS_MS[0]);
    await flush();
    expect(auth.info).toHaveBeenCalledTimes(2);
    expect(store.token).toBe('kept-token');
    expect(toasts).toHaveLength(1); // said once, not at every try

    vi.advanceTimersByTime(RETRY_DELAYS_MS[1]);
    await flush();
    expect(store.userInfo).toEqual(INFO);
    vi.advanceTimersByTime(RETRY_DELAYS_MS.at(-1)! * 4);
    expect(auth.info).toHaveBeenCalledTimes(3);
  });

  it('asks again at once when the page comes back online', async () => {
    auth.info.mockRejectedValueOnce(new HttpError('Network Error', 'ERR_NETWORK')).mockResolvedValueOnce({ code: 0, data: INFO });
    const store = await start();
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(store.userInfo).toEqual(INFO);
  });

  const invalid: Array<[string, () => Error]> = [
    ['HTTP 401', () => new HttpError('Request failed with status code 401', 'ERR_BAD_REQUEST', { status: 401, data: { msg: '登录已过期' } })],
    ['code 401', () => new ApiError('认证失败或已过期', 401, { code: 401 })],
    ['code "401"', () => new ApiError('登录已过期', '401', { code: '401', msg: '登录已过期' })],
  ];
  it.each(invalid)('ends the session after %s', async (_name, failure) => {
    auth.info.mockRejectedValueOnce(failure());
    const store = await start();
    expect(store.token).toBeNull();
    expect(localStorage.getItem('token')).toBeNull();
    vi.advanceTimersByTime(RETRY_DELAYS_MS.at(-1)! * 4);
    expect(auth.info).toHaveBeenCalledTimes(1);
  });

  const refusals: Array<[string, () => Error, string]> = [
    ['an envelope refusal', () => new ApiError('账号已被禁用', 1, { code: 1, msg: '账号已被禁用' }), '账号已被禁用'],
    ['a refusal without msg', () => new ApiError('请求失败', 1, { code: 1 }), '获取用户信息失败：请求失败'],
    [
      'HTTP 403 with a msg',
      () => new HttpError('Request failed with status code 403', 'ERR_BAD_REQUEST', { status: 403, data: { code: 403, msg: '无权访问' } }),
      '无权访问',
    ],
  ];
  it.each(refusals)('ends the session after %s and leaves its reason for the sign-in page', async (_name, failure, reason) => {
    localStorage.setItem('user_info', JSON.stringify(INFO));
    auth.info.mockRejectedValueOnce(failure());
    const store = await start();
    vi.advanceTimersByTime(0); // the forced logout's later turn
    await flush(20);
    expect(store.token).toBeNull();
    expect(store.userInfo).toBeNull();
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('user_info')).toBeNull();
    expect(sessionStorage.getItem('auth_logout_reason')).toBe(reason);
    expect(router.currentRoute.value.name).toBe('Login');
    vi.advanceTimersByTime(RETRY_DELAYS_MS.at(-1)! * 4);
    expect(auth.info).toHaveBeenCalledTimes(1);
  });

  it('marks the platform unreachable until it answers again', async () => {
    auth.info.mockRejectedValueOnce(new HttpError('Network Error', 'ERR_NETWORK')).mockResolvedValueOnce({ code: 0, data: INFO });
    await start();
    const status = usePlatformStatusStore();
    expect(status.unreachable).toBe(true);
    vi.advanceTimersByTime(RETRY_DELAYS_MS[0]);
    await flush();
    expect(status.unreachable).toBe(false);
  });
});
