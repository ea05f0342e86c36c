// The root component's start-up refresh of the signed-in user's record. A platform that cannot
// be reached keeps the session and is asked again until it answers; any answer that refuses the
// record ends the session, with the server's reason for the sign-in page.
import { HttpError } from '../api/http';
import { ApiError, errorMessage } from '../api/request';
import type { UserInfo } from '../api/platform';

/** How a failed start-up refresh is met: the session ended, the platform unreachable, or a refusal with a reason. */
export type StartupFailure = 'session-invalid' | 'unreachable' | 'refused';

export const PLATFORM_UNREACHABLE_TEXT = '无法连接平台，已保留登录状态，连接恢复后将自动刷新用户信息';
const REFUSED_PREFIX = '获取用户信息失败：';

/** Waits between tries while the platform cannot be reached: growing, then steady. */
export const RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 30_000];

function isAuthCode(code: unknown): boolean {
  return code === 401 || code === '401';
}

/** The sign-in page's reason after a refusal: the server's own msg, else what failed. */
export function refusalReason(err: unknown): string {
  const body = err instanceof ApiError ? err.body : err instanceof HttpError ? err.response?.data : undefined;
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined;
  if (typeof msg === 'string' && msg.trim() !== '') return msg;
  return REFUSED_PREFIX + errorMessage(err, '请求失败');
}

export function startupFailureOf(err: unknown): StartupFailure {
  if (err instanceof ApiError) return isAuthCode(err.code) ? 'session-invalid' : 'refused';
  if (err instanceof HttpError) {
    const response = err.response;
    const data = response?.data;
    const bodyCode = typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
    if (response?.status === 401 || isAuthCode(bodyCode)) return 'session-invalid';
    // no answer at all (network, time-out) or a server fault
    if (!response || response.status >= 500) return 'unreachable';
  }
  return 'refused';
}

export interface StartupSessionDeps {
  isLoggedIn: () => boolean;
  fetchInfo: () => Promise<UserInfo>;
  clearLocal: () => void;
  /** Ends the session with a reason for the sign-in page (the forced logout). */
  endSession: (reason: string) => void;
  /** Whether the platform answered the last try, whatever it answered. */
  setReachable: (reachable: boolean) => void;
  warn: (text: string) => void;
  /** Runs fn after ms; answers a cancel function. */
  schedule?: (fn: () => void, ms: number) => () => void;
  /** The page's window, whose "online" event asks again at once. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

function scheduleWithTimer(fn: () => void, ms: number): () => void {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
}

/**
 * Refreshes the user record when a token is held. Answers a stop function that ends any
 * pending retry (the root component calls it when it unmounts).
 */
export function refreshUserOnStart(deps: StartupSessionDeps): () => void {
  const schedule = deps.schedule ?? scheduleWithTimer;
  const target = deps.target === undefined ? (globalThis.window ?? null) : deps.target;
  let stopped = false;
  let warned = false;
  let attempt = 0;
  let cancelTimer: (() => void) | null = null;
  let inFlight = false;

  const onOnline = () => {
    if (!inFlight) void tryOnce();
  };
  function stop(): void {
    stopped = true;
    cancelTimer?.();
    cancelTimer = null;
    target?.removeEventListener('online', onOnline);
  }

  async function tryOnce(): Promise<void> {
    cancelTimer?.();
    cancelTimer = null;
    if (stopped || !deps.isLoggedIn()) return stop();
    inFlight = true;
    try {
      await deps.fetchInfo();
      deps.setReachable(true);
      stop();
    } catch (err) {
      if (stopped) return;
      const failure = startupFailureOf(err);
      deps.setReachable(failure !== 'unreachable');
      if (failure === 'session-invalid') {
        // the request client's forced logout has already started to end the session
        deps.clearLocal();
        stop();
      } else if (failure === 'refused') {
        deps.endSession(refusalReason(err));
        stop();
      } else {
        if (!warned) deps.warn(PLATFORM_UNREACHABLE_TEXT);
        warned = true;
        const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)];
        attempt += 1;
        cancelTimer = schedule(() => void tryOnce(), delay);
      }
    } finally {
      inFlight = false;
    }
  }

  if (!deps.isLoggedIn()) return stop;
  target?.addEventListener('online', onOnline);
  void tryOnce();
  return stop;
}
