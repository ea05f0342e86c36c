// Waiting for another program's write lock without holding the event loop. The store's
// connection gives up on a held lock at once (a short busy timeout), and a write that met one is
// tried again a little later, between other work, until it succeeds or the lock has outlived
// the deadline: the write then fails with `store-busy`, which the knowledge page words.

/** The error of a write whose lock another program held past the deadline. */
export const STORE_BUSY = 'store-busy';

/** How long a write waits for another program's write lock, in milliseconds (10 s by default). */
export const DEFAULT_LOCK_WAIT_MS = 10_000;
/** How long one driver call of the store's connection may wait for a lock on the event loop. */
export const LOOP_BUSY_TIMEOUT_MS = 20;
/** How long one batch of the write thread waits for a lock within its own thread. */
export const THREAD_BUSY_TIMEOUT_MS = 1_000;

export class StoreBusyError extends Error {
  readonly code = STORE_BUSY;
  constructor() {
    super(STORE_BUSY);
  }
}

/** Whether a driver failure is another connection holding the write lock (SQLITE_BUSY and its kinds). */
export function isLockBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `write` (all or nothing: one statement or one transaction) until it does not meet a held
 * lock, pausing between tries; fails with `StoreBusyError` once `deadlineMs` have passed.
 */
export async function retryWhileLocked<T>(write: () => T | Promise<T>, deadlineMs: number): Promise<T> {
  const until = Date.now() + deadlineMs;
  for (let pause = 10; ; pause = Math.min(2 * pause, 200)) {
    try {
      return await write();
    } catch (err) {
      if (!isLockBusy(err)) throw err;
      const left = until - Date.now();
      if (left <= 0) throw new StoreBusyError();
      await sleep(Math.min(pause, left));
    }
  }
}
