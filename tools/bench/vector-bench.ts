// Benchmark of the knowledge search's vector scan: 50,000 random vectors of 384 floats scored
// against a query, as the plain JavaScript loop of the in-memory index does it (one accumulator,
// unrolled by four, over one Float32Array; the baseline, measured in the same run) and as
// `VectorPool.dots` does it with the SIMD kernel and with its JavaScript fallback; then filling a
// pool with `setMany` from the same vectors in plain layout, next to a plain copy of those floats.
// Median of warm runs; every scan's sums are checked against the baseline's bits.
//
// `VECTOR_BENCH_COUNT` and `VECTOR_BENCH_RUNS` change the size and the number of runs.

import { VectorPool } from '../../host/kb/search/copy/vector-pool';
import { createRandom } from './seeded-random';

const COUNT = Number(process.env.VECTOR_BENCH_COUNT ?? 50_000);
const RUNS = Number(process.env.VECTOR_BENCH_RUNS ?? 30);
const DIM = 384;

/** The in-memory index's scan: one pool, an offset and a length per vector. */
function plainScan(query: Float32Array, pool: Float32Array, offsets: Int32Array, lengths: Int32Array, out: Float64Array): void {
  const qlen = query.length;
  for (let k = 0; k < offsets.length; k++) {
    let off = offsets[k];
    const len = Math.min(qlen, lengths[k]);
    let sum = 0;
    let i = 0;
    for (; i + 3 < len; i += 4, off += 4) {
      sum += query[i] * pool[off];
      sum += query[i + 1] * pool[off + 1];
      sum += query[i + 2] * pool[off + 2];
      sum += query[i + 3] * pool[off + 3];
    }
    for (; i < len; i++, off++) sum += query[i] * pool[off];
    out[k] = sum;
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timeRuns(runs: number, fn: () => void): number {
  for (let k = 0; k < 3; k++) fn();
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

function sameBits(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (!Object.is(a[k], b[k])) return false;
  return true;
}

function main(): void {
  const rand = createRandom(384);
  const floats = new Float32Array(COUNT * DIM);
  for (let k = 0; k < floats.length; k++) floats[k] = rand() * 2 - 1;
  const offsets = Int32Array.from({ length: COUNT }, (_, k) => k * DIM);
  const lengths = new Int32Array(COUNT).fill(DIM);
  const queries = Array.from({ length: 8 }, () => Float32Array.from({ length: DIM }, () => rand() * 2 - 1));

  const expected = new Float64Array(COUNT);
  let q = 0;
  const baseMs = timeRuns(RUNS, () => plainScan(queries[q++ % queries.length], floats, offsets, lengths, expected));

  const rows: Array<[string, number]> = [['plain JS loop (baseline)', baseMs]];
  let fillMs = 0;
  for (const forceFallback of [false, true]) {
    const pool = new VectorPool(DIM, { forceFallback, capacity: COUNT });
    const fill = timeRuns(forceFallback ? 3 : 10, () => pool.setMany(0, floats, COUNT));
    if (!forceFallback) fillMs = fill;
    const label = pool.simd ? 'VectorPool.dots (SIMD kernel)' : 'VectorPool.dots (JS fallback)';
    rows.push([label, timeRuns(RUNS, () => pool.dots(queries[q++ % queries.length], COUNT))]);
    for (const query of queries) {
      plainScan(query, floats, offsets, lengths, expected);
      if (!sameBits(pool.dots(query, COUNT), expected)) throw new Error(`${label}: sums differ from the plain loop`);
    }
  }

  console.log(`vector scan, ${COUNT.toLocaleString('en')} vectors of ${DIM} floats, median of ${RUNS} runs (sums bit-identical to the baseline)`);
  const widths = [Math.max(...rows.map((r) => r[0].length)), 9];
  for (const [name, ms] of rows) {
    console.log(`${name.padEnd(widths[0])}  ${`${ms.toFixed(2)} ms`.padStart(widths[1])}  ${(baseMs / ms).toFixed(2)}x faster than the baseline`);
  }
  const copy = new Float32Array(floats.length);
  const copyMs = timeRuns(10, () => copy.set(floats));
  console.log(
    `VectorPool.setMany of all ${COUNT.toLocaleString('en')} vectors: ${fillMs.toFixed(2)} ms ` +
      `(a plain copy of the same floats, Float32Array.set: ${copyMs.toFixed(2)} ms)`,
  );
}

main();
