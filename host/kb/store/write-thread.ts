// The store's large batch writes (deleting thousands of entries, storing an
// import) run on a thread of their own, over a connection of their own to the
// same file: their rows, the full-text index and the commit take hundreds of
// milliseconds, during which the host's event loop goes on serving. One batch
// runs at a time, in one transaction, all or nothing as before.
//
// The commit waits at a gate while a search of the host reads (the search
// holds the gate from its first read to its reply), so a search never sees
// part of it. After the reply, the search copy takes the batch in as the
// store's own writes (see KnowledgeBase.takeInBatch).

import type { Worker } from 'node:worker_threads';
import type { BatchArgs, BatchResult, BatchWrite } from './row-writes';
import { startThread } from './thread-entry';
import { OPEN, closeThreadConnection } from './thread-state';
import { errorMessage } from '../../../common/error-message';

// The gate word: free, a search reads, the thread commits.
export const FREE = 0;
export const READING = 1;
export const COMMITTING = 2;
/** How long a search waits for a commit before it reads anyway (a commit takes a fraction of a second). */
const COMMIT_WAIT_MS = 10_000;

/** What the thread of write-worker.ts is given. */
export interface WriteWorkerData {
  file: string;
  /** Its state word (thread-state.ts). */
  state: SharedArrayBuffer;
  /** The gate word. */
  gate: SharedArrayBuffer;
  /** How long its connection waits for another connection's write lock, in milliseconds. */
  busyTimeoutMs: number;
}

/** A batch posted to the thread. */
export interface BatchMessage {
  id: number;
  op: BatchWrite;
  args: unknown[];
}

/** The thread's reply to a batch. */
export interface BatchReply {
  id: number;
  done?: ThreadBatch<unknown>;
  error?: { message: string; code?: string };
}

/** The number of the change log's last row (every write of an entry row adds one, by any connection). */
export const CHANGE_LOG_END_SQL = 'SELECT coalesce(max(rowid), 0) FROM knowledge_changes';

/** What a batch of the thread gives back: its result, and the change log's end before and after it. */
export interface ThreadBatch<T> {
  result: T;
  logBefore: number;
  logAfter: number;
}

/** Whether this thread may block on `Atomics.wait` (a browser-like main thread may not). */
function mayBlock(): boolean {
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 1, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The gate between the searches of the host and the commits of one write thread, held by at
 * most one of them at a time. A search enters and leaves in one synchronous run.
 */
export class CommitGate {
  readonly word = new Int32Array(new SharedArrayBuffer(4));
  private held = false;

  /** Waits while the write thread commits, then holds its commits off until `leave`. */
  enter(): void {
    const until = Date.now() + COMMIT_WAIT_MS;
    for (;;) {
      const now = Atomics.compareExchange(this.word, 0, FREE, READING);
      if (now === FREE) break;
      const left = until - Date.now();
      // a commit that never ends: the search reads the store as it finds it
      if (left <= 0) return;
      Atomics.wait(this.word, 0, now, left);
    }
    this.held = true;
  }

  leave(): void {
    if (!this.held) return;
    this.held = false;
    Atomics.store(this.word, 0, FREE);
    Atomics.notify(this.word, 0);
  }
}

/** Raised for a batch whose thread stopped before it replied (its transaction did not commit unless the log shows it). */
export class WriteThreadStopped extends Error {}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class WriteThread {
  private worker: Worker | null;
  private readonly state = new Int32Array(new SharedArrayBuffer(4));
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failed = false;
  private closed = false;
  private stopReason = '';
  /** Resolves once the thread's connection is open: false when it could not open the store. */
  readonly opened: Promise<boolean>;

  /**
   * A thread for the store file, or null when this host cannot wait at the gate or the thread
   * cannot be created (said in the log). `busyTimeoutMs` is how long its connection waits for
   * another connection's write lock before the batch fails as busy.
   */
  static start(file: string, logger: Pick<Console, 'warn'>, busyTimeoutMs: number): WriteThread | null {
    if (!mayBlock()) return null;
    try {
      return new WriteThread(file, logger, busyTimeoutMs);
    } catch (err) {
      logger.warn(`[kb] write thread could not start (${errorMessage(err)}); batch writes run on the store's connection`);
      return null;
    }
  }

  /** The gate of this thread's commits (a stopped thread's gate goes with it). */
  readonly gate = new CommitGate();

  private constructor(
    file: string,
    private readonly logger: Pick<Console, 'warn'>,
    busyTimeoutMs: number,
  ) {
    const workerData: WriteWorkerData = { file, state: this.state.buffer, gate: this.gate.word.buffer, busyTimeoutMs };
    this.worker = startThread('write-worker', import.meta.url, { workerData });
    let opened: (ok: boolean) => void = () => undefined;
    this.opened = new Promise((resolve) => (opened = resolve));
    this.worker.on('message', (m: BatchReply & { opened?: boolean; why?: string }) => {
      if (m.opened !== undefined) {
        if (!m.opened) this.fail(`could not open the store: ${m.why}`);
        else if (this.pending.size === 0) this.worker?.unref();
        opened(m.opened);
        return;
      }
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {}));
      else p.resolve(m.done);
    });
    // an entry that cannot load (a module it imports is missing) ends here, not in the host
    this.worker.on('error', (err) => this.fail(String(err)));
    this.worker.on('exit', () => {
      this.worker = null;
      opened(false);
      if (!this.closed) this.fail('it ended');
      // only now: until the thread has ended, a batch of it may still be committing
      this.rejectPending(this.closed ? 'the store was closed' : `the write thread stopped (${this.stopReason})`);
    });
    // an idle thread never holds the process open; while it opens, and with a batch under way, it does
  }

  /** Whether batches go to the thread. */
  get usable(): boolean {
    return !this.failed && !this.closed && this.worker !== null && Atomics.load(this.state, 0) === OPEN;
  }

  /** Runs a batch in one transaction on the thread; its result, or the error that rolled it back. */
  run<K extends BatchWrite>(op: K, args: BatchArgs<K>): Promise<ThreadBatch<BatchResult<K>>> {
    const worker = this.worker;
    if (!this.usable || !worker) return Promise.reject(new WriteThreadStopped('the write thread is stopped'));
    const id = this.nextId++;
    const reply = new Promise<ThreadBatch<BatchResult<K>>>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    worker.ref();
    const message: BatchMessage = { id, op, args };
    worker.postMessage(message);
    return reply.finally(() => {
      if (this.pending.size === 0) this.worker?.unref();
    });
  }

  /**
   * Stops the thread; its connection is closed before this returns (after a batch under way, a
   * short wait at most). A batch that ended meanwhile still gets its reply; one cut short fails.
   */
  close(): void {
    const worker = this.worker;
    if (!worker || this.closed) return;
    this.closed = true;
    // A thread that closed its connection ends by itself once its replies are out. One still
    // opening or in a batch is not terminated (inside a driver call that aborts the process):
    // it takes the close after that call, and its end fails what is left unanswered.
    closeThreadConnection(worker, this.state);
  }

  private rejectPending(why: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new WriteThreadStopped(why));
  }

  /** Stops the thread for good, with one log line; its batch under way fails once the thread has ended. */
  private fail(why: string): void {
    if (this.failed) return;
    this.failed = true;
    this.stopReason = why;
    this.logger.warn(`[kb] write thread stopped (${why}); batch writes run on the store's connection`);
    void this.worker?.terminate();
  }
}
