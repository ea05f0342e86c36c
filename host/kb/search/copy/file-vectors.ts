// The vectors of the search copy that stay in its file: four to a group,
// interleaved by position, read a chunk at a time into the SIMD pool's memory
// and scored there on each scan. The operating system keeps the file cached,
// so a scan costs a copy of the bytes, and the process holds only a chunk.
// A small (resident) file's vectors are read into the pool once instead.
// The reader belongs to the copy, which closes it.

import type { CopyFileReader } from './copy-file';
import { VectorPool, takeFromGroups } from './vector-pool';

/** Groups read and scored at a time. */
const CHUNK_GROUPS = 1024;

export class FileVectors {
  readonly dim: number;
  /** Slots (four per group; a block's last group may hold fewer vectors). */
  readonly slots: number;
  /** Id of the entry in each slot; null for an empty lane. */
  readonly id: (string | null)[];
  readonly rowid: Float64Array;
  readonly enabled: Uint8Array;
  /** 1 while the slot's vector is its entry's; 0 once the entry changed or went. */
  readonly alive: Uint8Array;
  /** The last scan's scores; NaN where a slot was not scored. */
  readonly scores: Float64Array;
  private readonly reader: CopyFileReader;
  private readonly pool: VectorPool;
  private cache: { group: number; bytes: Uint32Array } | null = null;
  /** Whether every group is held in the pool (a small file) rather than read chunk by chunk on each scan. */
  private readonly resident: boolean;

  /** `simd` false sums in JavaScript even where the SIMD kernel runs (to measure what it buys). */
  constructor(reader: CopyFileReader, simd = true) {
    this.reader = reader;
    this.dim = reader.dim;
    this.slots = 4 * reader.groups;
    this.id = new Array<string | null>(this.slots).fill(null);
    this.rowid = new Float64Array(this.slots);
    this.enabled = new Uint8Array(this.slots);
    this.alive = new Uint8Array(this.slots);
    this.scores = new Float64Array(this.slots);
    this.resident = reader.resident;
    this.pool = new VectorPool(this.dim, {
      capacity: 4 * (this.resident ? reader.groups : Math.min(CHUNK_GROUPS, reader.groups)),
      forceFallback: !simd,
    });
    if (this.resident) reader.readGroups(0, this.pool.groupBytesView(reader.groups));
  }

  /** Gives slot `k` to an entry. */
  place(k: number, id: string, rowid: number, enabled: boolean): void {
    this.id[k] = id;
    this.rowid[k] = rowid;
    this.enabled[k] = enabled ? 1 : 0;
    this.alive[k] = 1;
  }

  drop(k: number): void {
    this.alive[k] = 0;
  }

  /** The vector in slot `k`, read from the file. */
  read(k: number): Float32Array {
    const g = k >> 2;
    if (this.resident) return this.pool.get(k);
    if (this.cache?.group !== g) {
      const bytes = new Uint8Array(16 * this.dim);
      this.reader.readGroups(g, bytes);
      this.cache = { group: g, bytes: new Uint32Array(bytes.buffer) };
    }
    // the cached group holds this slot as lane k & 3 of its group 0
    return takeFromGroups(this.cache.bytes, this.dim, k & 3);
  }

  /**
   * Scores every live slot that passes the switch filter with
   * `score(dot(query, vector))`, the dot summed over the shorter length in
   * position order. Returns how many were scored and the highest score.
   */
  scan(query: Float32Array, includeDisabled: boolean, score: (dot: number) => number): { count: number; max: number } {
    const groups = this.slots / 4;
    let count = 0;
    let max = -Infinity;
    const chunk = this.resident ? groups : CHUNK_GROUPS;
    for (let g0 = 0; g0 < groups; g0 += chunk) {
      const n = Math.min(chunk, groups - g0);
      const bytes = this.pool.groupBytesView(n);
      if (!this.resident) this.reader.readGroups(g0, bytes);
      const sums = query.length === this.dim ? this.pool.dots(query, 4 * n) : shortDots(bytes, this.dim, query, n);
      for (let j = 0; j < 4 * n; j++) {
        const k = 4 * g0 + j;
        if (this.alive[k] !== 1 || (!includeDisabled && this.enabled[k] !== 1)) {
          this.scores[k] = NaN;
          continue;
        }
        const s = score(sums[j]);
        this.scores[k] = s;
        if (s > max) max = s;
        count++;
      }
    }
    return { count, max };
  }
}

/** Dot products of a query of another length with `n` groups: over the shorter length, in order. */
function shortDots(bytes: Uint8Array, dim: number, query: Float32Array, n: number): Float64Array {
  const floats = new Float32Array(bytes.buffer, bytes.byteOffset, (bytes.byteLength / 4) | 0);
  const len = Math.min(dim, query.length);
  const out = new Float64Array(4 * n);
  for (let g = 0; g < n; g++) {
    const base = g * 4 * dim;
    for (let lane = 0; lane < 4; lane++) {
      let sum = 0;
      for (let i = 0; i < len; i++) sum += query[i] * floats[base + 4 * i + lane];
      out[4 * g + lane] = sum;
    }
  }
  return out;
}
