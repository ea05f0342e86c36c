// Fixed-dimension float32 vectors kept in numbered slots, scored all at once against a query.
//
// The vectors live in WebAssembly memory, four to a group and interleaved by position (see
// vector-kernel.ts), and a SIMD kernel computes the dot products of four vectors side by side.
// Each sum is exactly what a plain loop gives (`dot` in embeddings.ts): double precision, positions
// in order from 0. Where the runtime rejects the SIMD module, the same layout is kept in an
// ordinary buffer and summed in JavaScript, with the same result.
//
// Memory layout (byte offsets; all regions 16-byte aligned):
//   [0, queryBytes)            the query promoted to float64
//   [stage, stage+stageBytes)  room for a batch of plain vectors on their way into the pool
//   [pool, pool+poolBytes)     capacity/4 groups of 16·dim bytes
//   [out, out+capacity·8)      the sums of the last scan
// Growing adds pages at the end; the pool stays where it is, the sums region moves past it.

import { instantiateVectorKernel, vectorKernelModule, type VectorKernel } from './vector-kernel';

const PAGE = 65536;
/** Size of the staging region `setMany` copies batches of plain vectors through. */
const STAGE_BYTES = 1 << 19;

export interface VectorPoolOptions {
  /** Slots to make room for at once. */
  capacity?: number;
  /** Keep the vectors in an ordinary buffer and sum in JavaScript even where SIMD runs. */
  forceFallback?: boolean;
}

/**
 * Writes the 32-bit words of one vector into groups laid out as the pool's
 * (slot k in group k >> 2, lane k & 3, position i at word 4i of the group),
 * word by word so that every bit is kept, NaN payloads included.
 */
export function putInGroups(groups: Uint32Array, dim: number, slot: number, vector: Uint32Array, from = 0): void {
  let at = (slot >> 2) * 4 * dim + (slot & 3);
  for (let i = 0; i < dim; i++, at += 4) groups[at] = vector[from + i];
}

/** A copy of the vector in `slot` of groups laid out as the pool's, word by word. */
export function takeFromGroups(groups: Uint32Array, dim: number, slot: number): Float32Array {
  const out = new Float32Array(dim);
  const words = new Uint32Array(out.buffer);
  let at = (slot >> 2) * 4 * dim + (slot & 3);
  for (let i = 0; i < dim; i++, at += 4) words[i] = groups[at];
  return out;
}

function align16(n: number): number {
  return Math.ceil(n / 16) * 16;
}

export class VectorPool {
  readonly dim: number;
  /** True when the SIMD kernel does the scans. */
  readonly simd: boolean;
  private cap = 0;
  private readonly kernel: VectorKernel | null;
  private readonly memory: WebAssembly.Memory | null;
  private readonly stageAt: number;
  /** Vectors per staged batch: a multiple of 4, so batches after the first start on a group. */
  private readonly stageVectors: number;
  private readonly poolAt: number;
  /** Bytes per group of four vectors. */
  private readonly groupBytes: number;
  private bytes: ArrayBuffer;
  /** The pool region as float32 and as raw 32-bit words (copies that keep NaN payloads). */
  private floats!: Float32Array;
  private words!: Uint32Array;
  private query64!: Float64Array;
  private stage!: Float32Array;
  private sums!: Float64Array;

  constructor(dim: number, options: VectorPoolOptions = {}) {
    if (!Number.isInteger(dim) || dim < 1 || dim > 65536) throw new RangeError(`vector dimension out of range: ${dim}`);
    this.dim = dim;
    this.groupBytes = 16 * dim;
    const module = options.forceFallback ? null : vectorKernelModule();
    this.simd = module !== null;
    this.stageAt = align16(8 * dim);
    this.stageVectors = Math.max(4, Math.floor(STAGE_BYTES / (16 * dim)) * 4);
    this.poolAt = this.stageAt + align16(4 * dim * this.stageVectors);
    if (module) {
      this.memory = new WebAssembly.Memory({ initial: Math.ceil(this.poolAt / PAGE) });
      this.kernel = instantiateVectorKernel(module, this.memory);
      this.bytes = this.memory.buffer;
    } else {
      this.memory = null;
      this.kernel = null;
      this.bytes = new ArrayBuffer(this.poolAt);
    }
    this.makeViews();
    this.reserve(options.capacity ?? 0);
  }

  /** Slots that can be set without growing. */
  get capacity(): number {
    return this.cap;
  }

  private get outAt(): number {
    return this.poolAt + (this.cap / 4) * this.groupBytes;
  }

  /** Typed arrays over the current buffer; again after every growth (growing detaches the old buffer). */
  private makeViews(): void {
    const groups = this.cap / 4;
    this.floats = new Float32Array(this.bytes, this.poolAt, groups * 4 * this.dim);
    this.words = new Uint32Array(this.bytes, this.poolAt, groups * 4 * this.dim);
    this.query64 = new Float64Array(this.bytes, 0, this.dim);
    this.stage = new Float32Array(this.bytes, this.stageAt, this.dim * this.stageVectors);
    this.sums = new Float64Array(this.bytes, this.outAt, this.cap);
  }

  /** Makes room for at least `slots` slots, keeping every vector set so far. */
  reserve(slots: number): void {
    if (!Number.isInteger(slots) || slots < 0) throw new RangeError(`slot count out of range: ${slots}`);
    if (slots <= this.cap) return;
    const cap = Math.ceil(slots / 4) * 4;
    const need = this.poolAt + (cap / 4) * this.groupBytes + cap * 8;
    if (this.memory) {
      const pages = Math.ceil(need / PAGE) - this.memory.buffer.byteLength / PAGE;
      if (pages > 0) this.memory.grow(pages);
      this.bytes = this.memory.buffer;
      // the new groups start where the last sums were written
      new Uint8Array(this.bytes, this.outAt, this.cap * 8).fill(0);
    } else {
      const next = new ArrayBuffer(need);
      new Uint8Array(next).set(new Uint8Array(this.bytes, 0, this.outAt));
      this.bytes = next;
    }
    this.cap = cap;
    this.makeViews();
  }

  private checkSlot(slot: number): void {
    if (!Number.isInteger(slot) || slot < 0) throw new RangeError(`slot out of range: ${slot}`);
  }

  /** Stores a vector in a slot, growing the pool (to twice its size at least) when the slot is past its end. */
  set(slot: number, vec: Float32Array): void {
    if (vec.length !== this.dim) throw new RangeError(`vector of length ${vec.length}, the pool holds ${this.dim}`);
    this.checkSlot(slot);
    if (slot >= this.cap) this.reserve(Math.max(slot + 1, this.cap * 2));
    // one vector is put in place word by word: cheaper than the calls into the kernel that batches take
    this.writeWords(slot, new Uint32Array(vec.buffer, vec.byteOffset, vec.length), 0);
  }

  /**
   * Stores `count` vectors given back to back in plain layout (`floats[j·dim + i]` is position i of
   * the vector for slot firstSlot + j), growing the pool when needed.
   */
  setMany(firstSlot: number, floats: Float32Array, count: number): void {
    this.checkSlot(firstSlot);
    if (!Number.isInteger(count) || count < 0 || count * this.dim > floats.length) {
      throw new RangeError(`${count} vectors of ${this.dim} asked for, ${floats.length} values given`);
    }
    const end = firstSlot + count;
    if (end > this.cap) this.reserve(Math.max(end, this.cap * 2));
    const dim = this.dim;
    for (let j = 0; j < count; j += this.stageVectors) {
      const n = Math.min(this.stageVectors, count - j);
      const batch = floats.subarray(j * dim, (j + n) * dim);
      if (this.kernel) {
        this.stage.set(batch);
        this.fillFromStage(firstSlot + j, n);
      } else {
        const src = new Uint32Array(batch.buffer, batch.byteOffset, batch.length);
        for (let k = 0; k < n; k++) this.writeWords(firstSlot + j + k, src, k * dim);
      }
    }
  }

  /** Moves n staged vectors into slots from `slot` on: whole groups by 4×4 blocks where the dimension allows. */
  private fillFromStage(slot: number, n: number): void {
    const kernel = this.kernel!;
    const rowBytes = 4 * this.dim;
    let k = 0;
    if (this.dim % 4 === 0) {
      const lead = Math.min(n, (4 - (slot & 3)) & 3);
      kernel.interleave(this.stageAt, this.poolAt, slot, lead, this.dim);
      k = lead;
      const groups = (n - k) >> 2;
      kernel.transpose(this.stageAt + k * rowBytes, this.poolAt + ((slot + k) >> 2) * this.groupBytes, groups, this.dim);
      k += 4 * groups;
    }
    kernel.interleave(this.stageAt + k * rowBytes, this.poolAt, slot + k, n - k, this.dim);
  }

  private writeWords(slot: number, src: Uint32Array, from: number): void {
    putInGroups(this.words, this.dim, slot, src, from);
  }

  /**
   * The bytes of the first `groups` groups, in the pool's layout (four vectors
   * interleaved by position), for filling straight from a file written in that
   * layout. A view, invalid after any call that grows the pool.
   */
  groupBytesView(groups: number): Uint8Array {
    if (!Number.isInteger(groups) || groups < 0 || 4 * groups > this.cap) throw new RangeError(`group count out of range: ${groups}`);
    return new Uint8Array(this.bytes, this.poolAt, groups * this.groupBytes);
  }

  /** A copy of the vector in a slot (zeros for a slot never set). */
  get(slot: number): Float32Array {
    this.checkSlot(slot);
    if (slot >= this.cap) throw new RangeError(`slot ${slot} past the pool's ${this.cap}`);
    return takeFromGroups(this.words, this.dim, slot);
  }

  /** Zeros a slot. */
  clear(slot: number): void {
    this.checkSlot(slot);
    if (slot >= this.cap) return;
    this.writeWords(slot, new Uint32Array(this.dim), 0);
  }

  /**
   * The dot products of the query with slots 0..slots-1, each summed like the plain loop.
   * The array is a view into the pool's memory, overwritten by the next `dots` and invalid after
   * any call that grows the pool; copy what must outlive that.
   */
  dots(query: Float32Array, slots: number): Float64Array {
    if (query.length !== this.dim) throw new RangeError(`query of length ${query.length}, the pool holds ${this.dim}`);
    if (!Number.isInteger(slots) || slots < 0 || slots > this.cap) throw new RangeError(`slot count out of range: ${slots}`);
    const groups = Math.ceil(slots / 4);
    if (this.kernel) {
      const q = this.query64;
      for (let i = 0; i < this.dim; i++) q[i] = query[i];
      if (groups > 0) this.kernel.dots(0, this.poolAt, this.outAt, groups, this.dim);
    } else {
      fallbackDots(this.floats, query, groups, this.sums);
    }
    return this.sums.subarray(0, slots);
  }
}

/** The kernel's sums in JavaScript: four running sums per group, positions in order. */
function fallbackDots(pool: Float32Array, query: Float32Array, groups: number, out: Float64Array): void {
  const dim = query.length;
  let at = 0;
  for (let g = 0; g < groups; g++) {
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let i = 0; i < dim; i++, at += 4) {
      const q = query[i];
      s0 += q * pool[at];
      s1 += q * pool[at + 1];
      s2 += q * pool[at + 2];
      s3 += q * pool[at + 3];
    }
    out[4 * g] = s0;
    out[4 * g + 1] = s1;
    out[4 * g + 2] = s2;
    out[4 * g + 3] = s3;
  }
}
