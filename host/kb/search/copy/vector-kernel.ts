// The WebAssembly module behind `VectorPool`, written out byte by byte: no toolchain builds it.
//
// Memory is imported (`env.memory`), so the pool owns it and grows it from JavaScript. Vectors sit
// in groups of four, interleaved by position: group g of dimension D holds 4·D float32 values
// `[v0[0], v1[0], v2[0], v3[0], v0[1], ...]`. One 16-byte load thus gives position i of four
// vectors, and the SIMD lanes run across vectors, never across the positions of one vector: each
// vector's sum is the plain loop's sum (double precision, positions in order from 0, no fused
// multiply-add), so the scores come out with the same bits.
//
// Exports:
//   dots(query, pool, out, groups, dim)
//     query: D float64 values (the query, already promoted), 8-byte aligned
//     pool:  the first group, 16-byte aligned; groups follow each other every 16·D bytes
//     out:   4·groups float64 sums, 16-byte aligned
//   interleave(src, pool, firstSlot, count, dim)
//     copies `count` vectors stored back to back at `src` into slots firstSlot.., one value at a
//     time (i32 loads and stores: bit copies, so NaN payloads survive).
//   transpose(src, dst, groups, dim)
//     the same for whole groups when dim is a multiple of 4: `groups`·4 vectors back to back at
//     `src` (16-byte aligned) into the groups from `dst` on, as 4×4 blocks turned with shuffles.

// ---- opcodes (core) ----
const BLOCK = 0x02;
const LOOP = 0x03;
const END = 0x0b;
const BR_IF = 0x0d;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const LOCAL_TEE = 0x22;
const I32_LOAD = 0x28;
const I32_STORE = 0x36;
const I32_CONST = 0x41;
const I32_EQZ = 0x45;
const I32_NE = 0x47;
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;
const I32_MUL = 0x6c;
const I32_AND = 0x71;
const I32_SHL = 0x74;
const I32_SHR_U = 0x76;
// ---- opcodes (SIMD, after the 0xfd prefix; the number is a LEB128 u32) ----
const SIMD = 0xfd;
const V128_LOAD = 0x00;
const V128_LOAD64_SPLAT = 0x0a;
const V128_STORE = 0x0b;
const V128_CONST = 0x0c;
const I8X16_SHUFFLE = 0x0d;
const V128_LOAD64_ZERO = 0x5d;
const F64X2_PROMOTE_LOW_F32X4 = 0x5f;
const F64X2_ADD = 0xf0;
const F64X2_MUL = 0xf2;
// ---- types and sections ----
const TYPE_I32 = 0x7f;
const TYPE_V128 = 0x7b;
const TYPE_FUNC = 0x60;
const BLOCK_VOID = 0x40;
const SECTION_TYPE = 1;
const SECTION_IMPORT = 2;
const SECTION_FUNCTION = 3;
const SECTION_EXPORT = 7;
const SECTION_CODE = 10;
const IMPORT_MEMORY = 0x02;
const EXPORT_FUNC = 0x00;
/** log2 of the alignment hints in memory operands. */
const ALIGN_4 = 2;
const ALIGN_8 = 3;
const ALIGN_16 = 4;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

function name(s: string): number[] {
  const fourI32 = [TYPE_FUNC, ...vec([[TYPE_I32], [TYPE_I32], [TYPE_I32], [TYPE_I32]]), ...vec([])];
  const bytes = [...new TextEncoder().encode(s)];
  return [...uleb(bytes.length), ...bytes];
}

function vec(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

// ---- instruction helpers ----
const get = (l: number) => [LOCAL_GET, ...uleb(l)];
const set = (l: number) => [LOCAL_SET, ...uleb(l)];
const tee = (l: number) => [LOCAL_TEE, ...uleb(l)];
const i32 = (n: number) => [I32_CONST, ...sleb(n)];
const simd = (op: number) => [SIMD, ...uleb(op)];
const memarg = (align: number, offset: number) => [...uleb(align), ...uleb(offset)];
/** local += n (i32) */
const bump = (l: number, n: number) => [...get(l), ...i32(n), I32_ADD, ...set(l)];
const zeroV128 = [...simd(V128_CONST), ...new Array<number>(16).fill(0)];

/** One function body: locals declared as runs of one type, then the code, then `end`. */
function body(locals: Array<[count: number, type: number]>, code: number[]): number[] {
  const inner = [...vec(locals.map(([n, t]) => [...uleb(n), t])), ...code, END];
  return [...uleb(inner.length), ...inner];
}

/**
 * The dots kernel. Parameters 0..4: query, pool, out, groups, dim.
 * Per group, for each position i: one splat of the query's position i as f64 and a 16-byte load of
 * position i of the group's four vectors, widened to two f64x2 (the low half in place, the high half
 * loaded again as the low half 8 bytes on), each multiplied by the splat and added into its pair of
 * lanes, one position after the other; then the four sums are stored.
 *
 * One group at a time, without unrolling, measured fastest at 50,000 vectors of 384: the two add
 * chains bound the work per position, unrolling positions changed nothing, and two or four groups
 * per pass (more chains, but two or four streams through memory) ran 1.3 to 2 times slower.
 */
function dotsCode(): number[] {
  const [Q, POOL, OUT, GROUPS, DIM] = [0, 1, 2, 3, 4];
  const [QP, QEND, P] = [5, 6, 7];
  const [QS, LO, HI] = [8, 9, 10];

  /** acc += promote(the float32 pair at p + offset) * splat */
  const addLanes = (acc: number, load: number[]) => [
    ...get(acc),
    ...get(P),
    ...load,
    ...simd(F64X2_PROMOTE_LOW_F32X4),
    ...get(QS),
    ...simd(F64X2_MUL),
    ...simd(F64X2_ADD),
    ...set(acc),
  ];

  return [
    // qend = query + dim * 8; p = pool
    ...get(Q), ...get(DIM), ...i32(3), I32_SHL, I32_ADD, ...set(QEND),
    ...get(POOL), ...set(P),
    BLOCK, BLOCK_VOID,
    ...get(GROUPS), I32_EQZ, BR_IF, 0,
    // per group
    LOOP, BLOCK_VOID,
    ...zeroV128, ...set(LO),
    ...zeroV128, ...set(HI),
    ...get(Q), ...set(QP),
    // per position: lanes 0-1 from the load at p, lanes 2-3 from the 8 bytes at p + 8
    LOOP, BLOCK_VOID,
    ...get(QP), ...simd(V128_LOAD64_SPLAT), ...memarg(ALIGN_8, 0), ...set(QS),
    ...addLanes(LO, [...simd(V128_LOAD), ...memarg(ALIGN_16, 0)]),
    ...addLanes(HI, [...simd(V128_LOAD64_ZERO), ...memarg(ALIGN_8, 8)]),
    ...bump(P, 16),
    ...bump(QP, 8),
    ...get(QP), ...get(QEND), I32_NE, BR_IF, 0,
    END,
    // out[0..3] = the sums; out += 32
    ...get(OUT), ...get(LO), ...simd(V128_STORE), ...memarg(ALIGN_16, 0),
    ...get(OUT), ...get(HI), ...simd(V128_STORE), ...memarg(ALIGN_16, 16),
    ...bump(OUT, 32),
    ...get(GROUPS), ...i32(1), I32_SUB, ...tee(GROUPS),
    BR_IF, 0,
    END,
    END,
  ];
}

/** The interleave kernel. Parameters 0..4: src, pool, firstSlot, count, dim. */
function interleaveCode(): number[] {
  const [SRC, POOL, SLOT, COUNT, DIM] = [0, 1, 2, 3, 4];
  const [DST, END_SRC] = [5, 6];
  return [
    BLOCK, BLOCK_VOID,
    ...get(COUNT), I32_EQZ, BR_IF, 0,
    LOOP, BLOCK_VOID,
    // dst = pool + (slot >> 2) * dim * 16 + (slot & 3) * 4
    ...get(POOL),
    ...get(SLOT), ...i32(2), I32_SHR_U, ...get(DIM), ...i32(4), I32_SHL, I32_MUL, I32_ADD,
    ...get(SLOT), ...i32(3), I32_AND, ...i32(2), I32_SHL, I32_ADD,
    ...set(DST),
    ...get(SRC), ...get(DIM), ...i32(2), I32_SHL, I32_ADD, ...set(END_SRC),
    // copy the vector, one position per 16 bytes of the group
    LOOP, BLOCK_VOID,
    ...get(DST), ...get(SRC), I32_LOAD, ...memarg(ALIGN_4, 0), I32_STORE, ...memarg(ALIGN_4, 0),
    ...bump(DST, 16),
    ...get(SRC), ...i32(4), I32_ADD, ...tee(SRC),
    ...get(END_SRC), I32_NE, BR_IF, 0,
    END,
    ...bump(SLOT, 1),
    ...get(COUNT), ...i32(1), I32_SUB, ...tee(COUNT),
    BR_IF, 0,
    END,
    END,
  ];
}

/**
 * The transpose kernel. Parameters 0..3: src, dst, groups, dim (a multiple of 4).
 * Rows a, b, c, d are four vectors one after another (row length r = 4·dim bytes); each step takes
 * positions i..i+3 of all four and writes them as the group's positions i..i+3:
 *   t0 = [a0 b0 a1 b1]  t1 = [a2 b2 a3 b3]  t2 = [c0 d0 c1 d1]  t3 = [c2 d2 c3 d3]
 *   [a0 b0 c0 d0] = lo(t0, t2)  [a1 b1 c1 d1] = hi(t0, t2)  and the same for t1, t3.
 */
function transposeCode(): number[] {
  const [SRC, DST, GROUPS, DIM] = [0, 1, 2, 3];
  const [R, END_ROW] = [4, 5];
  const [A, B, C, D, T0, T1, T2, T3] = [6, 7, 8, 9, 10, 11, 12, 13];
  /** An i8x16.shuffle picking four 32-bit lanes (0-3 from the first operand, 4-7 from the second). */
  const pick = (lanes: number[]) => [...simd(I8X16_SHUFFLE), ...lanes.flatMap((l) => [4 * l, 4 * l + 1, 4 * l + 2, 4 * l + 3])];
  const load = (to: number, rows: number) => [
    ...get(SRC), ...(rows > 0 ? [...get(R), ...i32(rows), I32_MUL, I32_ADD] : []),
    ...simd(V128_LOAD), ...memarg(ALIGN_16, 0), ...set(to),
  ];
  const mix = (to: number, x: number, y: number, lanes: number[]) => [...get(x), ...get(y), ...pick(lanes), ...set(to)];
  const store = (x: number, y: number, lanes: number[], offset: number) => [
    ...get(DST), ...get(x), ...get(y), ...pick(lanes), ...simd(V128_STORE), ...memarg(ALIGN_16, offset),
  ];
  return [
    ...get(DIM), ...i32(2), I32_SHL, ...set(R),
    BLOCK, BLOCK_VOID,
    ...get(GROUPS), I32_EQZ, BR_IF, 0,
    // per group of four rows
    LOOP, BLOCK_VOID,
    ...get(SRC), ...get(R), I32_ADD, ...set(END_ROW),
    // per four positions
    LOOP, BLOCK_VOID,
    ...load(A, 0), ...load(B, 1), ...load(C, 2), ...load(D, 3),
    ...mix(T0, A, B, [0, 4, 1, 5]), ...mix(T1, A, B, [2, 6, 3, 7]),
    ...mix(T2, C, D, [0, 4, 1, 5]), ...mix(T3, C, D, [2, 6, 3, 7]),
    ...store(T0, T2, [0, 1, 4, 5], 0), ...store(T0, T2, [2, 3, 6, 7], 16),
    ...store(T1, T3, [0, 1, 4, 5], 32), ...store(T1, T3, [2, 3, 6, 7], 48),
    ...bump(DST, 64),
    ...bump(SRC, 16),
    ...get(SRC), ...get(END_ROW), I32_NE, BR_IF, 0,
    END,
    // src has crossed row a; skip rows b, c, d
    ...get(SRC), ...get(R), ...i32(3), I32_MUL, I32_ADD, ...set(SRC),
    ...get(GROUPS), ...i32(1), I32_SUB, ...tee(GROUPS),
    BR_IF, 0,
    END,
    END,
  ];
}

/** The module's bytes. */
export function vectorKernelBytes(): Uint8Array<ArrayBuffer> {
  const fiveI32 = [TYPE_FUNC, ...vec([[TYPE_I32], [TYPE_I32], [TYPE_I32], [TYPE_I32], [TYPE_I32]]), ...vec([])];
  const fourI32 = [TYPE_FUNC, ...vec([[TYPE_I32], [TYPE_I32], [TYPE_I32], [TYPE_I32]]), ...vec([])];
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, // "\0asm"
    0x01, 0x00, 0x00, 0x00, // version 1
    ...section(SECTION_TYPE, vec([fiveI32, fourI32])),
    // env.memory, at least 0 pages, no maximum
    ...section(SECTION_IMPORT, vec([[...name('env'), ...name('memory'), IMPORT_MEMORY, 0x00, 0x00]])),
    // dots and interleave of type 0, transpose of type 1
    ...section(SECTION_FUNCTION, vec([[0], [0], [1]])),
    ...section(SECTION_EXPORT, vec([
      [...name('dots'), EXPORT_FUNC, 0],
      [...name('interleave'), EXPORT_FUNC, 1],
      [...name('transpose'), EXPORT_FUNC, 2],
    ])),
    ...section(SECTION_CODE, vec([
      // dots: locals 5..7 i32 (query pointer, its end, pool pointer), 8..10 v128 (splat, two accumulators)
      body([[3, TYPE_I32], [3, TYPE_V128]], dotsCode()),
      // interleave: locals 5..6 i32 (dst, end of the source vector)
      body([[2, TYPE_I32]], interleaveCode()),
      // transpose: locals 4..5 i32 (row length, end of row a), 6..13 v128 (rows, turned pairs)
      body([[2, TYPE_I32], [8, TYPE_V128]], transposeCode()),
    ])),
  ];
  return new Uint8Array(bytes);
}

export interface VectorKernel {
  dots(query: number, pool: number, out: number, groups: number, dim: number): void;
  interleave(src: number, pool: number, firstSlot: number, count: number, dim: number): void;
  transpose(src: number, dst: number, groups: number, dim: number): void;
}

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, or null where this runtime rejects it (no WebAssembly, no SIMD, or not allowed to compile). */
export function vectorKernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    const bytes = vectorKernelBytes();
    compiled = null;
    if (typeof WebAssembly === 'object' && WebAssembly.validate(bytes)) {
      try {
        compiled = new WebAssembly.Module(bytes);
      } catch {
        // a page whose content policy forbids compiling WebAssembly: the JavaScript sums serve
      }
    }
  }
  return compiled;
}

export function instantiateVectorKernel(module: WebAssembly.Module, memory: WebAssembly.Memory): VectorKernel {
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  return instance.exports as unknown as VectorKernel;
}
