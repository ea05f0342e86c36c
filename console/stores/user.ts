import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { authApi, type UserInfo } from '../api/platform';
import { payloadOf } from '../api/request';
import { clearStoredSession, readStoredToken, TOKEN_KEY, USER_INFO_KEY } from '../api/session';

function writeToken(token: string): void {
  try {
    globalThis.localStorage?.setItem(TOKEN_KEY, token);
  } catch {
    // storage unavailable: the session lives in memory only
  }
}

/** Keeps the user record beside the token; a record that is no object is not kept. */
function writeUserInfo(info: unknown): void {
  try {
    if (typeof info === 'object' && info !== null && !Array.isArray(info)) globalThis.localStorage?.setItem(USER_INFO_KEY, JSON.stringify(info));
    else globalThis.localStorage?.removeItem(USER_INFO_KEY);
  } catch {
    // storage unavailable or full: the record lives in memory only
  }
}

/** The kept user record, or none when there is none or it cannot be read. */
function readUserInfo(): UserInfo | null {
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage?.getItem(USER_INFO_KEY) ?? 'null');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as UserInfo) : null;
  } catch {
    return null;
  }
}

export const useUserStore = defineStore('user', () => {
  const token = ref<string | null>(readStoredToken() || null);
  // the last record the platform sent, until it answers again (it may be out of reach)
  const userInfo = ref<UserInfo | null>(token.value ? readUserInfo() : null);

  const loggedIn = computed(() => typeof token.value === 'string' && token.value !== '');

  function isLoggedIn(): boolean {
    return loggedIn.value;
  }

  function clearLocal(): void {
    token.value = null;
    userInfo.value = null;
    clearStoredSession();
  }

  async function login(username: string, password: string, captchaKey: string, captcha: string): Promise<true> {
    const reply = await authApi.login(username, password, captchaKey, captcha);
    const payload = payloadOf<{ token?: unknown; user_info?: UserInfo; msg?: unknown }>(reply);
    if (typeof payload?.token === 'string' && payload.token !== '') {
      token.value = payload.token;
      userInfo.value = payload.user_info ?? null;
      writeToken(payload.token);
      writeUserInfo(payload.user_info);
      return true;
    }
    const msg = (typeof reply?.msg === 'string' && reply.msg) || (typeof payload?.msg === 'string' && payload.msg) || '登录失败';
    throw new Error(msg);
  }

  async function register(
    username: string,
    password: string,
    inviteCode: unknown,
    captchaKey: string,
    captcha: string,
  ): Promise<{ inviteCode?: string }> {
    const reply = await authApi.register(username, password, inviteCode, captchaKey, captcha);
    const payload = payloadOf<{ invite_code?: string }>(reply);
    const code = payload && typeof payload === 'object' ? payload.invite_code : undefined;
    return code === undefined || code === null ? {} : { inviteCode: code };
  }

  async function fetchInfo(): Promise<UserInfo> {
    const reply = await authApi.info();
    const info = payloadOf<UserInfo>(reply);
    userInfo.value = info;
    // a reply that arrives after the session ended keeps nothing
    if (loggedIn.value) writeUserInfo(info);
    return info;
  }

  async function logout(): Promise<void> {
    if (loggedIn.value) {
      try {
        await authApi.logout();
      } catch {
        // the local session ends whatever the server says
      }
    }
    clearLocal();
  }

  return { token, userInfo, loggedIn, isLoggedIn, login, register, fetchInfo, logout, clearLocal };
});

/** Display name of a user: nickname, else username, else "用户". */
export function displayNameOf(info: Pick<UserInfo, 'nickname' | 'username'> | null | undefined): string {
  return info?.nickname || info?.username || '用户';
}
