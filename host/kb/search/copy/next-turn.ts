// Background work of the search copy goes in steps, each in a later turn of the event loop.

/** A step of background work queued for a later turn of the event loop. */
export interface Turn {
  cancel(): void;
  /** Makes the step keep the process alive. */
  ref(): void;
}

/**
 * Queues `step` after what waits in the event loop. Work nobody waits for
 * goes on a timer that does not keep the process alive; an immediate that
 * does not would also not be run until other work wakes the loop.
 */
export function nextTurn(step: () => void, keepAlive: boolean): Turn {
  if (keepAlive) {
    const t = setImmediate(step);
    return { cancel: () => clearImmediate(t), ref: () => t.ref() };
  }
  const t = setTimeout(step, 0).unref();
  return { cancel: () => clearTimeout(t), ref: () => t.ref() };
}
