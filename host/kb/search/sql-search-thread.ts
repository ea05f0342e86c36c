// A search read wholly from the database (when the in-memory copy is not in step, for example
// while another program keeps committing) scans every entry's texts and vectors: at 50,000
// entries most of a second. It runs on a thread of its own over a read-only connection, so that
// the event loop goes on serving meanwhile. The thread reads each search in one read
// transaction, which sees every commit made before the search was posted, and a batch of the
// write thread whole or not at all.

import type { Worker } from 'node:worker_threads';
import { startThread } from '../store/thread-entry';
import type { KnowledgeSearchOptions } from './query';
import type { KnowledgeSearchReply } from './search';
import { errorMessage } from '../../../common/error-message';

/** What the thread of sql-search-worker.ts is given. */
export interface SqlSearchWorkerData {
  file: string;
}

/** A search posted to the thread: its options, and the query's vector computed by the host. */
export interface SqlSearchMessage {
  id: number;
  options: KnowledgeSearchOptions;
  queryVector: Float32Array | null;
  /** Whether the model has failed to load (the reply's hint says so). */
  embeddingFailed: boolean;
}

export interface SqlSearchAnswer {
  id: number;
  reply?: KnowledgeSearchReply;
  error?: string;
}

/** Raised for a search the thread cannot answer (it stopped); the caller reads it itself. */
export class SqlSearchThreadStopped extends Error {}

interface Pending {
  resolve(reply: KnowledgeSearchReply): void;
  reject(err: Error): void;
}

export class SqlSearchThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failed = false;
  /** Resolves once the thread's connection is open: false when the thread could not start or open. */
  readonly opened: Promise<boolean>;

  constructor(
    file: string,
    private readonly logger: Pick<Console, 'warn'>,
  ) {
    let opened: (ok: boolean) => void = () => undefined;
    this.opened = new Promise((resolve) => (opened = resolve));
    const workerData: SqlSearchWorkerData = { file };
    let worker: Worker;
    try {
      worker = startThread('sql-search-worker', import.meta.url, { workerData });
    } catch (err) {
      this.fail(`it could not start: ${errorMessage(err)}`);
      opened(false);
      return;
    }
    this.worker = worker;
    worker.on('message', (m: SqlSearchAnswer & { opened?: boolean; why?: string }) => {
      if (m.opened !== undefined) {
        if (!m.opened) this.fail(`could not open the store: ${m.why}`);
        else if (this.pending.size === 0) this.worker?.unref();
        opened(m.opened);
        return;
      }
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.reply) p.resolve(m.reply);
      else p.reject(new Error(m.error ?? 'search failed'));
      if (this.pending.size === 0) this.worker?.unref();
    });
    // an entry that cannot load (a module it imports is missing) ends here, not in the host
    worker.on('error', (err) => this.fail(String(err)));
    worker.on('exit', () => {
      this.worker = null;
      opened(false);
      this.fail('it ended');
      this.rejectPending();
    });
    // an idle thread never holds the process open; while it opens, and with a search under way, it does
  }

  /** Whether searches go to the thread. */
  get usable(): boolean {
    return !this.failed && this.worker !== null;
  }

  /** The search's reply, read on the thread; `SqlSearchThreadStopped` when the thread cannot answer. */
  search(options: KnowledgeSearchOptions, queryVector: Float32Array | null, embeddingFailed: boolean): Promise<KnowledgeSearchReply> {
    const worker = this.worker;
    if (!this.usable || !worker) return Promise.reject(new SqlSearchThreadStopped('the search thread is stopped'));
    const id = this.nextId++;
    const reply = new Promise<KnowledgeSearchReply>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    const message: SqlSearchMessage = { id, options, queryVector, embeddingFailed };
    worker.ref();
    worker.postMessage(message);
    return reply;
  }

  /** Stops the thread; a search under way fails with `SqlSearchThreadStopped`. */
  close(): void {
    this.failed = true;
    const worker = this.worker;
    this.worker = null;
    this.rejectPending();
    // a read-only connection holds nothing another one waits for; a query under way ends with the thread
    void worker?.terminate();
  }

  private rejectPending(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new SqlSearchThreadStopped('the search thread stopped'));
  }

  private fail(why: string): void {
    if (this.failed) return;
    this.failed = true;
    this.logger.warn(`[kb] search thread stopped (${why}); searches the copy cannot answer read the database on the service's thread`);
    this.rejectPending();
    void this.worker?.terminate();
  }
}
