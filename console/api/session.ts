// Session plumbing shared by the platform client and the store "user": the stored token and
// the last user record beside it, the logout reason, and the forced logout after a 401.

export const TOKEN_KEY = 'token';
/** The last user record the platform sent, kept with the token so an offline start shows the account. */
export const USER_INFO_KEY = 'user_info';
export const LOGOUT_REASON_KEY = 'auth_logout_reason';

export function readStoredToken(): string {
  try {
    const value = globalThis.localStorage?.getItem(TOKEN_KEY);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** Removes the stored token and the user record kept beside it. */
export function clearStoredSession(): void {
  for (const key of [TOKEN_KEY, USER_INFO_KEY]) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // storage unavailable: nothing is kept anyway
    }
  }
}

export interface SessionHooks {
  /** Clears the signed-in state (the store "user" clearLocal). */
  clearLocal: () => void;
  /** Replaces the current route by the sign-in page. */
  replaceToLogin: () => void;
}

let hooks: SessionHooks | null = null;

/** Wires the forced logout to the store and the router; called once by the page's main module. */
export function bindSessionHooks(next: SessionHooks | null): void {
  hooks = next;
}

/**
 * Ends the session after a 401: keeps the server's reason for the sign-in page, then, in a
 * later turn of the event loop (after the failing call's rejection has reached its caller),
 * clears the local session and replaces the route by the sign-in page.
 */
export function forceLogout(reason?: unknown): void {
  // Only a session that is still held leaves a reason: a late 401 of a call that was in
  // flight when the session ended must not leave a second notice for the next sign-in page.
  if (typeof reason === 'string' && reason !== '' && readStoredToken() !== '') {
    try {
      globalThis.sessionStorage?.setItem(LOGOUT_REASON_KEY, reason);
    } catch {
      // session storage may be unavailable; the reason is then lost
    }
  }
  setTimeout(() => {
    if (!hooks) {
      clearStoredSession();
      return;
    }
    try {
      hooks.clearLocal();
    } catch (err) {
      console.error('[auth] 清除会话失败', err);
    }
    try {
      hooks.replaceToLogin();
    } catch (err) {
      console.error('[auth] 跳转登录页失败', err);
    }
  }, 0);
}
