// The state word a store thread (full-text ranks, batch writes) shares with the
// host, and the polite close both ask for: the thread closes its connection
// first, so that the store's own connection, closing last, folds the log back
// into the file.

import type { Worker } from 'node:worker_threads';

// The thread's state word: opening, open, failed to open, closed.
export const OPENING = 0;
export const OPEN = 1;
export const FAILED = 2;
export const CLOSED = 3;

/** How long closing waits for a thread to close its connection. */
const CLOSE_WAIT_MS = 2_000;

/**
 * Asks a thread that is opening or open to close its connection and waits for it a short time at
 * most; true when it did.
 */
export function closeThreadConnection(worker: Worker, state: Int32Array): boolean {
  const now0 = Atomics.load(state, 0);
  if (now0 !== OPENING && now0 !== OPEN) return now0 === CLOSED;
  worker.postMessage({ close: true });
  const until = Date.now() + CLOSE_WAIT_MS;
  for (let now = Date.now(); now < until; now = Date.now()) {
    const current = Atomics.load(state, 0);
    if (current !== OPENING && current !== OPEN) break;
    try {
      Atomics.wait(state, 0, current, until - now);
    } catch {
      // a thread that may not block: the connection closes with the thread
      break;
    }
  }
  return Atomics.load(state, 0) === CLOSED;
}
