// A small deterministic embedding facility for tests: a text becomes the
// normalised histogram of its characters over 384 buckets, so texts that share
// characters are similar. Its state can be switched to mimic a failed load, a
// load in progress, or a model that throws while it computes.

import type { EmbeddingPipeline, EmbeddingStatus } from '../embeddings';
import type { KbEmbeddings } from '../knowledge-base';

export const FAKE_DIM = 384;

export function fakeVector(text: string, dim = FAKE_DIM): Float32Array | null {
  const t = text.trim();
  if (t === '') return null;
  const v = new Float32Array(dim);
  for (const ch of t) {
    const cp = ch.codePointAt(0) as number;
    v[(cp * 2654435761) % dim] += 1;
  }
  let norm = 0;
  for (const x of v) norm += x * x;
  norm = Math.sqrt(norm);
  for (let i = 0; i < dim; i++) v[i] /= norm;
  return v;
}

export class FakeEmbeddings implements KbEmbeddings {
  mode: 'ready' | 'failed' | 'loading' | 'throwing' = 'ready';
  /** Every text handed to `embedText`, in order. */
  readonly calls: string[] = [];
  /** When set, `embedText` waits for this before answering. */
  gate: Promise<void> | null = null;
  /** Replaces the vector of a text, e.g. to give a query an exact vector. */
  override: ((text: string) => Float32Array | null | undefined) | null = null;

  getEmbeddingError(): unknown {
    return this.mode === 'failed' ? new Error('model load failed') : null;
  }

  embeddingStatus(): EmbeddingStatus {
    if (this.mode === 'failed') return { state: 'unavailable', error: 'model load failed', hint: 'check the model' };
    return { state: this.mode === 'loading' ? 'loading' : 'ready' };
  }

  /** A stand-in model (the store only tests it for null). */
  async getEmbeddingPipeline(): Promise<EmbeddingPipeline | null> {
    if (this.mode === 'failed' || this.mode === 'loading') return null;
    return async (text) => ({ data: fakeVector(text) });
  }

  async embedText(text: unknown): Promise<Float32Array | null> {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- reads a caller's value as the model loader does
    const t = text === undefined || text === null ? '' : String(text);
    this.calls.push(t);
    if (this.gate) await this.gate;
    if (this.mode === 'throwing') throw new Error('model run failed');
    if (this.mode !== 'ready') return null;
    const custom = this.override?.(t);
    if (custom !== undefined) return custom;
    return fakeVector(t);
  }
}
