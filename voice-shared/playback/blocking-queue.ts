// Asynchronous queue of the voice clients: downlink packets and decoded samples wait here
// until a consumer asks for a minimum count, optionally with a time limit.

interface Waiter<T> {
  min: number;
  resolve: (items: T[]) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function isDroppedInBatch(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

export class BlockingQueue<T> {
  private items: T[] = [];
  private waiters: Waiter<T>[] = [];
  private gate: { promise: Promise<void>; open: () => void } | undefined;

  /** Number of queued items. */
  get length(): number {
    return this.items.length;
  }

  /**
   * Appends items. A single item is always queued (0 included); of several, those that are
   * absent, null, false, 0 or empty text are dropped.
   */
  enqueue(item: T, ...more: T[]): void {
    if (more.length === 0) {
      this.items.push(item);
    } else {
      const kept = [item, ...more].filter((value) => !isDroppedInBatch(value));
      if (kept.length === 0) return;
      for (const value of kept) this.items.push(value);
    }
    this.openGate();
    // Latest waiter first; a hand-over empties the queue, so at most one waiter is served.
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i];
      if (this.items.length >= waiter.min) {
        this.waiters.splice(i, 1);
        if (waiter.timer !== undefined) clearTimeout(waiter.timer);
        waiter.resolve(this.takeAll());
      }
    }
  }

  /**
   * Waits for a first item (without limit), then until at least `min` items are queued or
   * `timeout` milliseconds have passed, and hands over every queued item.
   */
  async dequeue(min = 1, timeout = Number.POSITIVE_INFINITY, onTimeout?: (count: number) => void): Promise<T[]> {
    if (this.items.length === 0) await this.waitAtGate();
    if (this.items.length >= min) return this.takeAll();
    return new Promise<T[]>((resolve) => {
      const waiter: Waiter<T> = { min, resolve, timer: undefined };
      if (Number.isFinite(timeout)) {
        waiter.timer = setTimeout(
          () => {
            const index = this.waiters.indexOf(waiter);
            if (index >= 0) this.waiters.splice(index, 1);
            onTimeout?.(this.items.length);
            resolve(this.takeAll());
          },
          Math.max(0, timeout),
        );
      }
      this.waiters.push(waiter);
    });
  }

  /** Empties the queue; waiters and the empty-queue gate stay. */
  clear(): void {
    this.items = [];
  }

  /** Takes every queued item at once without waiting (possibly none). */
  takeAll(): T[] {
    const taken = this.items;
    this.items = [];
    return taken;
  }

  private waitAtGate(): Promise<void> {
    if (!this.gate) {
      let open!: () => void;
      const promise = new Promise<void>((resolve) => {
        open = resolve;
      });
      this.gate = { promise, open };
    }
    return this.gate.promise;
  }

  private openGate(): void {
    const gate = this.gate;
    if (!gate) return;
    this.gate = undefined;
    gate.open();
  }
}
