// One attempt at a time: a call that comes while an attempt is under way gets that attempt's
// answer instead of starting another (a second microphone request, for one).

export class SharedAttempt<T> {
  private pending: Promise<T> | null = null;

  /** Whether an attempt is under way. */
  get busy(): boolean {
    return this.pending !== null;
  }

  /** Lets the next call start afresh even while the current attempt still runs (it was called off). */
  forget(): void {
    this.pending = null;
  }

  run(attempt: () => Promise<T>): Promise<T> {
    if (this.pending) return this.pending;
    const current = attempt();
    this.pending = current;
    const settle = () => {
      if (this.pending === current) this.pending = null;
    };
    current.then(settle, settle);
    return current;
  }
}
