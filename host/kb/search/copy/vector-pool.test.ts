/*
 * Checks a vector pool against a reference: seeded random vectors go into numbered slots, and the
 * sums the pool returns for a query are compared with `dot` run on the same vectors one at a time.
 * Stored vectors are compared as raw 32-bit words, because number equality can't tell one NaN
 * payload from another. The main group of tests runs twice, with the kernel and with the
 * JavaScript sums, so both must meet the same expectations. The last group reloads the modules
 * with WebAssembly validation refused, to reach the fallback without asking for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRandom, type Rand } from '../../../../tools/bench/seeded-random';
import { dot } from '../../embeddings';
import { VectorPool } from './vector-pool';

/** Values that make the order of a sum matter, or that must pass through untouched. */
const SPECIAL = [1e30, -1e30, 1e-30, -1e-30, -0, 0, Infinity, -Infinity, NaN, 3.4e38, -3.4e38, 1.4e-45, 1, -1, 0.1];

function randomVector(dim: number, rand: Rand, special: boolean): Float32Array {
  const v = new Float32Array(dim);
  for (let i = 0; i < dim; i++) {
    // With rand() in [0, 1) the exponent runs from -4 to 3, so ordinary values also differ widely
    // in size and rounding depends on the order of adding. Storing into the Float32Array rounds
    // each value to float32, 0.1 included.
    v[i] = special && rand() < 0.3 ? SPECIAL[Math.floor(rand() * SPECIAL.length)] : (rand() * 2 - 1) * 10 ** Math.floor(rand() * 8 - 4);
  }
  return v;
}

/** Slot numbers whose sum is not the plain loop's, with both values, Object.is deciding (so -0 ≠ 0, NaN = NaN). */
function mismatches(got: Float64Array, query: Float32Array, vectors: Float32Array[]): string[] {
  // Sums are computed for whole groups of four, so 2001 slots take 501 groups and 2004 sums; the
  // length check catches spare lanes leaking into the result.
  expect(got.length).toBe(vectors.length);
  const out: string[] = [];
  vectors.forEach((v, k) => {
    const want = dot(query, v);
    if (!Object.is(got[k], want)) out.push(`slot ${k}: ${got[k]} instead of ${want}`);
  });
  return out;
}

/** The sum of a vector's values as a kernel whose lanes ran across its positions would give it. */
function acrossPositions(v: Float32Array, lanes: number): number {
  const sums = new Array<number>(lanes).fill(0);
  // Over 2 lanes, [1, 1e30, 1, -1e30] gives 2 + 0 = 2, while adding in order gives 0, because each
  // 1 is lost against 1e30.
  for (let i = 0; i < v.length; i++) sums[i % lanes] += v[i];
  return sums.reduce((a, b) => a + b, 0);
}

function bits(v: Float32Array): number[] {
  // Reinterprets the same memory instead of converting numbers, and passes offset and length so
  // that a view into a larger buffer yields just its own words.
  return [...new Uint32Array(v.buffer, v.byteOffset, v.length)];
}

const modes = [
  { name: 'SIMD kernel', forceFallback: false },
  { name: 'JS fallback', forceFallback: true },
];

describe('VectorPool', () => {
  it('runs the SIMD kernel on this runtime (so the kernel, not only the fallback, is under test)', () => {
    // The constructor switches to JavaScript without an error when it gets no module, so without
    // this check the "SIMD kernel" mode could pass while running the fallback.
    expect(new VectorPool(4).simd).toBe(true);
    expect(new VectorPool(4, { forceFallback: true }).simd).toBe(false);
  });

  describe.each(modes)('$name', ({ forceFallback }) => {
    // None of the counts is a multiple of 4, so the last group is always partly filled: 2001
    // leaves one vector in it, 1503 leaves three.
    it.each([
      { dim: 384, count: 2001, special: false },
      { dim: 384, count: 1503, special: true },
      { dim: 5, count: 3001, special: true },
      { dim: 17, count: 2999, special: true },
      { dim: 1, count: 7, special: true },
      { dim: 8, count: 1, special: false },
    ])('gives the plain loop’s bits: dim $dim, $count slots, special values $special', ({ dim, count, special }) => {
      const rand = createRandom(dim * 1000 + count);
      const pool = new VectorPool(dim, { forceFallback });
      const vectors = Array.from({ length: count }, () => randomVector(dim, rand, special));
      vectors.forEach((v, k) => pool.set(k, v));
      for (let q = 0; q < 3; q++) {
        const query = randomVector(dim, rand, special);
        expect(mismatches(pool.dots(query, count), query, vectors)).toEqual([]);
      }
      // a prefix of the slots
      const query = randomVector(dim, rand, special);
      // One slot fewer moves the end of the scan within the last group or onto a group boundary
      // (2001 becomes 2000). With count 1 it scans no slots and expects an empty result.
      expect(mismatches(pool.dots(query, count - 1), query, vectors.slice(0, count - 1))).toEqual([]);
    });

    it('adds each vector’s products in position order, not across positions', () => {
      // A vector with 1e30 at position a and -1e30 at a later position b, and ones elsewhere: in
      // order, every 1 before b is absorbed by 1e30 and cancelled with it, so the sum is the count
      // of ones after b. Any split of one vector's positions over lanes, pairwise sum or reversed
      // order gives another number (the 1s meet before the big values cancel, or are lost after).
      const dim = 384;
      const rand = createRandom(7);
      const pool = new VectorPool(dim, { forceFallback });
      const query = new Float32Array(dim).fill(1);
      const want: number[] = [];
      const vectors: Float32Array[] = [];
      const count = 403;
      for (let k = 0; k < count; k++) {
        // With rand() in [0, 1), a lies in 1..376 and b in a + 1..382, so at least one position
        // comes before the pair and one after it.
        const a = Math.floor(rand() * (dim - 8)) + 1;
        const b = a + 1 + Math.floor(rand() * (dim - a - 2));
        const v = new Float32Array(dim);
        let after = 0;
        for (let i = 0; i < dim; i++) {
          if (i === a) v[i] = 1e30;
          else if (i === b) v[i] = -1e30;
          else if (rand() < 0.5) {
            v[i] = 1;
            if (i > b) after++;
          }
        }
        pool.set(k, v);
        vectors.push(v);
        want.push(after);
      }
      // the fixture tells orders apart: sums reversed, or over 2 or 4 lanes running across the
      // positions of one vector, miss these values for most vectors
      for (const reorder of [
        (v: Float32Array) => dot(query, Float32Array.from(v).reverse()),
        (v: Float32Array) => acrossPositions(v, 2),
        (v: Float32Array) => acrossPositions(v, 4),
      ]) {
        // Guards the test itself: if most vectors gave the same sum in another order, the exact
        // comparison below would prove little about the order used.
        expect(vectors.filter((v, k) => reorder(v) !== want[k]).length).toBeGreaterThan(count / 2);
      }
      expect([...pool.dots(query, count)]).toEqual(want);
    });

    it('keeps every vector when it grows, and new slots read as zeros', () => {
      const dim = 17;
      const rand = createRandom(3);
      const pool = new VectorPool(dim, { forceFallback, capacity: 4 });
      expect(pool.capacity).toBe(4);
      const vectors = Array.from({ length: 4 }, () => randomVector(dim, rand, true));
      vectors.forEach((v, k) => pool.set(k, v));
      const query = randomVector(dim, rand, false);
      // the sums land right after the last group, where growth puts the next groups
      pool.dots(query, 4);
      pool.reserve(40);
      expect(pool.capacity).toBeGreaterThanOrEqual(40);
      // The four sums took 32 bytes, which in the next group are positions 0 and 1 of slots 4 to
      // 7. Growth has to leave zeros there, or these slots would read back pieces of old sums.
      for (let k = 4; k < 40; k++) expect(bits(pool.get(k))).toEqual(new Array(dim).fill(0));
      // setting past the end grows by itself
      for (let k = 4; k < 1000; k++) vectors.push(randomVector(dim, rand, true));
      // From 40 slots the pool doubles at each overflow (80, 160, 320, 640, 1280), so the early
      // vectors must survive five more moves of the sums region.
      for (let k = 4; k < 1000; k++) pool.set(k, vectors[k]);
      expect(pool.capacity).toBeGreaterThanOrEqual(1000);
      vectors.forEach((v, k) => expect(bits(pool.get(k))).toEqual(bits(v)));
      expect(mismatches(pool.dots(query, 1000), query, vectors)).toEqual([]);
    });

    it('round-trips set and get bit for bit, clears a slot and leaves its neighbours', () => {
      const dim = 6;
      const pool = new VectorPool(dim, { forceFallback });
      // quiet and signalling NaNs with payloads, -0, the smallest subnormal, infinity
      const words = new Uint32Array([0x7fc00001, 0xffa00005, 0x80000000, 0x00000001, 0x7f800000, 0x3f800000]);
      // A view over the words, so the NaN patterns never pass through a JavaScript number, which
      // need not keep their payloads.
      const odd = new Float32Array(words.buffer);
      const plain = Float32Array.from([1, 2, 3, 4, 5, 6]);
      for (let k = 0; k < 9; k++) pool.set(k, k === 5 ? odd : plain);
      expect(bits(pool.get(5))).toEqual([...words]);
      const copy = pool.get(4);
      // Writing to the returned array must not reach the pool, so `get` has to hand out a copy.
      copy[0] = 99;
      expect([...pool.get(4)]).toEqual([1, 2, 3, 4, 5, 6]);
      pool.clear(4);
      expect(bits(pool.get(4))).toEqual(new Array(dim).fill(0));
      for (const k of [3, 5, 6]) expect(bits(pool.get(k))).toEqual(bits(k === 5 ? odd : plain));
      // Each untouched slot sums to 1 + 2 + ... + 6 = 21 and the cleared one to 0. Slot 5 shares
      // slot 4's group and holds NaNs, so this also shows that lanes don't mix.
      expect([...pool.dots(Float32Array.from([1, 1, 1, 1, 1, 1]), 5)]).toEqual([21, 21, 21, 21, 0]);
    });

    // The cases cover the routes through the staging area. At dimension 384 a batch holds 340
    // vectors, so 600 and 601 need two. Dimension 8 from slot 1 takes 3 vectors to reach a group
    // boundary, then 256 whole groups, then 3 more; dimension 5 can't use the 4×4 blocks at all.
    it.each([
      { dim: 384, first: 0, count: 600 },
      { dim: 384, first: 3, count: 601 },
      { dim: 8, first: 1, count: 1030 },
      { dim: 5, first: 2, count: 517 },
      { dim: 4, first: 6, count: 3 },
    ])('setMany of $count vectors of $dim from slot $first equals setting them one by one', ({ dim, first, count }) => {
      const rand = createRandom(dim + first + count);
      const vectors = Array.from({ length: count }, () => randomVector(dim, rand, true));
      const floats = new Float32Array(count * dim);
      vectors.forEach((v, k) => floats.set(v, k * dim));
      const pool = new VectorPool(dim, { forceFallback });
      const before = randomVector(dim, rand, false);
      if (first > 0) pool.set(first - 1, before);
      pool.reserve(first + count + 5);
      const after = randomVector(dim, rand, false);
      // Both neighbours are written before the batch, so a write running past either end of its
      // range would change them.
      pool.set(first + count, after);
      pool.setMany(first, floats, count);
      vectors.forEach((v, k) => expect(bits(pool.get(first + k))).toEqual(bits(v)));
      if (first > 0) expect(bits(pool.get(first - 1))).toEqual(bits(before));
      expect(bits(pool.get(first + count))).toEqual(bits(after));
      const query = randomVector(dim, rand, false);
      const all = pool.dots(query, first + count);
      // Slots before `first` are cut off, so a slot number in a failure message counts from
      // `first`, not from 0.
      expect(mismatches(all.subarray(first), query, vectors)).toEqual([]);
    });

    it('rejects what it cannot store or score', () => {
      const pool = new VectorPool(4, { forceFallback, capacity: 8 });
      expect(() => pool.set(0, new Float32Array(5))).toThrow(RangeError);
      expect(() => pool.set(-1, new Float32Array(4))).toThrow(RangeError);
      expect(() => pool.dots(new Float32Array(3), 4)).toThrow(RangeError);
      // Scanning or reading past the capacity of 8 throws, whereas `set` and `setMany` grow the
      // pool for such slots.
      expect(() => pool.dots(new Float32Array(4), 9)).toThrow(RangeError);
      expect(() => pool.setMany(0, new Float32Array(7), 2)).toThrow(RangeError);
      expect(() => pool.get(8)).toThrow(RangeError);
      expect(() => new VectorPool(0)).toThrow(RangeError);
      expect(() => new VectorPool(2.5)).toThrow(RangeError);
      expect(pool.dots(new Float32Array(4), 0).length).toBe(0);
    });
  });

  describe('where the runtime rejects the SIMD module', () => {
    afterEach(() => {
      vi.restoreAllMocks();
      // Drops the modules loaded under the mock, whose cached null would otherwise keep later
      // imports on the fallback.
      vi.resetModules();
    });

    it('falls back to JavaScript with the same sums', async () => {
      // The compiled module is cached at module level and earlier tests have filled that cache, so
      // without a reset the mocked `validate` would not be consulted.
      vi.resetModules();
      vi.spyOn(WebAssembly, 'validate').mockReturnValue(false);
      const { VectorPool: Fresh } = await import('./vector-pool');
      const rand = createRandom(11);
      const dim = 17;
      const pool = new Fresh(dim);
      expect(pool.simd).toBe(false);
      const vectors = Array.from({ length: 301 }, () => randomVector(dim, rand, true));
      const floats = new Float32Array(vectors.length * dim);
      vectors.forEach((v, k) => floats.set(v, k * dim));
      // The pool starts with no capacity, so this batch also has to grow it, to 304 slots for 301
      // vectors.
      pool.setMany(0, floats, vectors.length);
      const query = randomVector(dim, rand, true);
      expect(mismatches(pool.dots(query, vectors.length), query, vectors)).toEqual([]);
    });
  });
});
