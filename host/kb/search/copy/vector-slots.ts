// The copy's vectors, one slot per entry with a vector: vectors of the common length (that of the
// first one stored) lie in a grouped pool, where the SIMD kernel scores them; vectors of other
// lengths lie in a plain pool. Vectors that stay in the copy's file are read from there
// (file-vectors.ts). The scan scores all of them in one pass.

import type { Entry } from './copy-blocks';
import type { CopyFileReader } from './copy-file';
import { FileVectors } from './file-vectors';
import { VectorPool } from './vector-pool';

/** The scores of one vector scan. */
export interface VectorScan {
  /** Number of entries scored. */
  count: number;
  /** The highest score (-Infinity with none). */
  max: number;
  /** Ids of the `n` best, highest first, equal scores in scan order (by rowid). */
  top(n: number): string[];
  /** The score of an id, or undefined when it got none. */
  scoreOf(id: string): number | undefined;
}

export class VectorSlots {
  /** Vectors that stay in the file the copy was read from (or last wrote). */
  private fileVectors: FileVectors | null = null;
  // Slots in any order, each with its rowid (the order of the scan).
  private grouped: VectorPool | null = null;
  private pool = new Float32Array(0);
  private poolUsed = 0;
  /** Floats of every slot since the last compaction, and of those dropped since. */
  private slotFloats = 0;
  private poolDead = 0;
  private slotCount = 0;
  private slotOffset = new Int32Array(0);
  private slotLength = new Int32Array(0);
  private slotRowid = new Float64Array(0);
  private slotEnabled = new Uint8Array(0);
  private slotAlive = new Uint8Array(0);
  private slotId: string[] = [];
  private scores = new Float64Array(0);

  /**
   * `entries` are the copy's entries by id (their `slot` and `base` name their vectors here);
   * `simd` false sums in JavaScript even where the SIMD kernel runs (to measure what it buys).
   */
  constructor(
    private readonly entries: Map<string, Entry>,
    private readonly simdVectors: boolean,
  ) {}

  /** Lets go of every vector (the slots' arrays keep their size). */
  reset(): void {
    this.fileVectors = null;
    this.grouped = null;
    this.pool = new Float32Array(0);
    this.poolUsed = 0;
    this.slotFloats = 0;
    this.poolDead = 0;
    this.slotCount = 0;
    this.slotId = [];
    this.scores = new Float64Array(0);
  }

  /** A load from the database's rows begins: room for one vector per entry (pages never written stay out of memory). */
  expect(entries: number): void {
    this.reserveSlots(entries);
  }

  /**
   * A load from the copy's file begins: its grouped vectors stay with the file's reader (in memory
   * when it is resident); the pool holds those written later (and any of other lengths).
   */
  readFrom(reader: CopyFileReader): void {
    if (reader.groups > 0 && reader.dim > 0) this.fileVectors = new FileVectors(reader, this.simdVectors);
  }

  /** Whether the file the copy is read from holds grouped vectors. */
  get inFile(): boolean {
    return this.fileVectors !== null;
  }

  /** Places an entry's vector at its slot `base` of the file's groups. */
  placeInFile(entry: Entry): void {
    (this.fileVectors as FileVectors).place(entry.base, entry.id, entry.rowid, entry.enabled);
  }

  /** Drops an entry's vector, in the pool or the file. */
  remove(entry: Entry): void {
    if (entry.slot >= 0) this.dropSlot(entry.slot);
    if (entry.base >= 0) this.fileVectors?.drop(entry.base);
  }

  reserveSlots(n: number): void {
    if (n <= this.slotOffset.length) return;
    const grow = <T extends Int32Array | Float64Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(n);
      next.set(old.subarray(0, this.slotCount));
      return next;
    };
    this.slotOffset = grow(this.slotOffset, (k) => new Int32Array(k));
    this.slotLength = grow(this.slotLength, (k) => new Int32Array(k));
    this.slotRowid = grow(this.slotRowid, (k) => new Float64Array(k));
    this.slotEnabled = grow(this.slotEnabled, (k) => new Uint8Array(k));
    this.slotAlive = grow(this.slotAlive, (k) => new Uint8Array(k));
  }

  addSlot(entry: Entry, vec: Float32Array): number {
    if (this.slotCount >= this.slotOffset.length) this.reserveSlots(Math.max(16, Math.ceil(this.slotCount * 1.25)));
    const k = this.slotCount++;
    if (!this.grouped && vec.length > 0) {
      // the slots' room, one per entry of a load from the database's rows
      this.grouped = new VectorPool(vec.length, { capacity: Math.max(16, this.slotOffset.length), forceFallback: !this.simdVectors });
    }
    if (this.grouped && vec.length === this.grouped.dim) {
      this.grouped.set(k, vec);
      this.slotOffset[k] = -1;
    } else {
      if (this.poolUsed + vec.length > this.pool.length) {
        const next = new Float32Array(Math.max(this.poolUsed + vec.length, Math.ceil(this.pool.length * 1.25)));
        next.set(this.pool.subarray(0, this.poolUsed));
        this.pool = next;
      }
      this.pool.set(vec, this.poolUsed);
      this.slotOffset[k] = this.poolUsed;
      this.poolUsed += vec.length;
    }
    this.slotFloats += vec.length;
    this.slotLength[k] = vec.length;
    this.slotRowid[k] = entry.rowid;
    this.slotEnabled[k] = entry.enabled ? 1 : 0;
    this.slotAlive[k] = 1;
    this.slotId[k] = entry.id;
    return k;
  }

  /**
   * Gives each of `entries` with a vector its slot: `lengths[i]` floats of `floats`, back to back
   * (0 for none). Runs of the pool's common length go in by one batched copy each (at 50,000
   * vectors a third of the cost of one call per vector).
   */
  addSlots(entries: Entry[], floats: Float32Array, lengths: Int32Array): void {
    let at = 0;
    for (let i = 0; i < entries.length;) {
      const length = lengths[i];
      const grouped = this.grouped;
      if (length === 0 || !grouped || length !== grouped.dim) {
        if (length > 0) entries[i].slot = this.addSlot(entries[i], floats.subarray(at, at + length));
        at += length;
        i++;
        continue;
      }
      let end = i;
      while (end < entries.length && lengths[end] === length) end++;
      const n = end - i;
      if (this.slotCount + n > this.slotOffset.length) this.reserveSlots(Math.max(this.slotCount + n, Math.ceil(this.slotCount * 1.25)));
      const first = this.slotCount;
      grouped.setMany(first, floats.subarray(at, at + n * length), n);
      for (let j = 0; j < n; j++) {
        const e = entries[i + j];
        const k = first + j;
        this.slotOffset[k] = -1;
        this.slotLength[k] = length;
        this.slotRowid[k] = e.rowid;
        this.slotEnabled[k] = e.enabled ? 1 : 0;
        this.slotAlive[k] = 1;
        this.slotId[k] = e.id;
        e.slot = k;
      }
      this.slotCount += n;
      this.slotFloats += n * length;
      at += n * length;
      i = end;
    }
  }

  dropSlot(k: number): void {
    this.slotAlive[k] = 0;
    this.poolDead += this.slotLength[k];
  }

  setVector(entry: Entry, vec: Float32Array | null): void {
    // a vector in the file is not written to: the entry's vector moves to the pool
    if (entry.base >= 0) this.fileVectors?.drop(entry.base);
    entry.base = -1;
    const k = entry.slot;
    if (k >= 0) this.slotEnabled[k] = entry.enabled ? 1 : 0;
    if (k >= 0 && vec && vec.length === this.slotLength[k]) {
      if (this.slotOffset[k] < 0) (this.grouped as VectorPool).set(k, vec);
      else this.pool.set(vec, this.slotOffset[k]);
      return;
    }
    if (k >= 0) this.dropSlot(k);
    entry.slot = vec ? this.addSlot(entry, vec) : -1;
  }

  /** Floats of an entry's vector, 0 without one. */
  vectorLength(e: Entry): number {
    if (e.base >= 0 && this.fileVectors) return this.fileVectors.dim;
    return e.slot >= 0 ? this.slotLength[e.slot] : 0;
  }

  /** An entry's vector, from the pool or the file; null without one. */
  vectorOfEntry(e: Entry): Float32Array | null {
    if (e.base >= 0 && this.fileVectors) return this.fileVectors.read(e.base);
    if (e.slot < 0) return null;
    if (this.slotOffset[e.slot] < 0) return (this.grouped as VectorPool).get(e.slot);
    return this.pool.subarray(this.slotOffset[e.slot], this.slotOffset[e.slot] + this.slotLength[e.slot]);
  }

  /**
   * After a file was written with the copy as it stands (`reader` reads it): its grouped vectors
   * are read from there from now on, and the pool lets go of them. `newBase` is each of `entries`'
   * slot in the file's groups, -1 for none.
   */
  moveToFile(reader: CopyFileReader, entries: Entry[], newBase: Int32Array): void {
    const fv = new FileVectors(reader, this.simdVectors);
    const old = this.fileVectors;
    entries.forEach((e, i) => {
      const slot = newBase[i];
      if (slot >= 0) {
        fv.place(slot, e.id, e.rowid, e.enabled);
        if (e.slot >= 0) this.dropSlot(e.slot);
        e.slot = -1;
        e.base = slot;
      } else if (e.base >= 0 && old) {
        // a vector of a length that is no longer the common one comes back to the pool
        e.slot = this.addSlot(e, old.read(e.base));
        e.base = -1;
      }
    });
    this.fileVectors = fv;
    this.compactVectors();
  }

  /** Packs the live vectors when a quarter of the slots' floats are dead. */
  compactVectors(): void {
    if (this.poolDead * 4 <= this.slotFloats) return;
    const live: Entry[] = [];
    for (const e of this.entries.values()) if (e.slot >= 0) live.push(e);
    const oldPool = this.pool;
    const oldGrouped = this.grouped;
    const oldOffset = this.slotOffset;
    const oldLength = this.slotLength;
    let floats = 0;
    for (const e of live) if (oldOffset[e.slot] >= 0) floats += oldLength[e.slot];
    this.grouped = null;
    this.pool = new Float32Array(floats);
    this.slotOffset = new Int32Array(live.length);
    this.slotLength = new Int32Array(live.length);
    this.slotRowid = new Float64Array(live.length);
    this.slotEnabled = new Uint8Array(live.length);
    this.slotAlive = new Uint8Array(live.length);
    this.slotId = [];
    this.slotCount = 0;
    this.poolUsed = 0;
    this.slotFloats = 0;
    this.poolDead = 0;
    for (const e of live) {
      const k = e.slot;
      const vec = oldOffset[k] < 0 ? (oldGrouped as VectorPool).get(k) : oldPool.subarray(oldOffset[k], oldOffset[k] + oldLength[k]);
      e.slot = this.addSlot(e, vec);
    }
  }

  /**
   * Scores every stored vector of at least 4 floats that passes the switch
   * filter with `score(dot(query, vector))`; the dot product sums the
   * products of equal positions up to the shorter length, in order, as a
   * plain loop does.
   */
  vectorScores(query: Float32Array, includeDisabled: boolean, score: (dot: number) => number): VectorScan {
    this.compactVectors();
    const n = this.slotCount;
    if (this.scores.length < n) this.scores = new Float64Array(this.slotOffset.length);
    const scores = this.scores;
    const pool = this.pool;
    const qlen = query.length;
    const alive = this.slotAlive;
    const enabled = this.slotEnabled;
    const offsets = this.slotOffset;
    const lengths = this.slotLength;
    const grouped = this.grouped;
    // the kernel's sums are the plain loop's, bit for bit
    const sums = grouped && qlen === grouped.dim && n > 0 ? grouped.dots(query, Math.min(n, grouped.capacity)) : null;
    let count = 0;
    let max = -Infinity;
    for (let k = 0; k < n; k++) {
      if (alive[k] !== 1 || (!includeDisabled && enabled[k] !== 1)) {
        scores[k] = NaN;
        continue;
      }
      let sum = 0;
      if (offsets[k] < 0 && sums) {
        sum = sums[k];
      } else {
        const vec = offsets[k] < 0 ? (grouped as VectorPool).get(k) : pool;
        let off = offsets[k] < 0 ? 0 : offsets[k];
        const len = Math.min(qlen, lengths[k]);
        // one accumulator, positions in order: the same sum as a plain loop, with less loop overhead
        let i = 0;
        for (; i + 3 < len; i += 4, off += 4) {
          sum += query[i] * vec[off];
          sum += query[i + 1] * vec[off + 1];
          sum += query[i + 2] * vec[off + 2];
          sum += query[i + 3] * vec[off + 3];
        }
        for (; i < len; i++, off++) sum += query[i] * vec[off];
      }
      const s = score(sum);
      scores[k] = s;
      if (s > max) max = s;
      count++;
    }
    const fv = this.fileVectors;
    if (fv) {
      const inFile = fv.scan(query, includeDisabled, score);
      count += inFile.count;
      if (inFile.max > max) max = inFile.max;
    }
    const rowid = this.slotRowid;
    const ids = this.slotId;
    return {
      count,
      max,
      top: (want: number) => {
        const inPool = topSlots(scores, rowid, n, want).map((j) => ({ s: scores[j], r: rowid[j], id: ids[j] }));
        if (!fv) return inPool.map((x) => x.id);
        const inFile = topSlots(fv.scores, fv.rowid, fv.slots, want).map((j) => ({ s: fv.scores[j], r: fv.rowid[j], id: fv.id[j] as string }));
        // both lists are best first: merged, highest score first and equal scores by rowid
        return [...inPool, ...inFile]
          .sort((a, b) => b.s - a.s || a.r - b.r)
          .slice(0, want)
          .map((x) => x.id);
      },
      scoreOf: (id: string) => {
        const e = this.entries.get(id);
        if (!e) return undefined;
        const s = e.base >= 0 && fv ? fv.scores[e.base] : e.slot >= 0 ? scores[e.slot] : NaN;
        return Number.isNaN(s) ? undefined : s;
      },
    };
  }
}

/** The `want` best slots by score, highest first, equal scores by rowid (NaN: not scored). */
function topSlots(scores: Float64Array, rowid: Float64Array, n: number, want: number): number[] {
  const top: number[] = [];
  const better = (a: number, b: number) => scores[a] > scores[b] || (scores[a] === scores[b] && rowid[a] < rowid[b]);
  for (let k = 0; k < n; k++) {
    if (Number.isNaN(scores[k])) continue;
    if (top.length >= want && !better(k, top[top.length - 1])) continue;
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (better(top[mid], k)) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, k);
    if (top.length > want) top.pop();
  }
  return top;
}
