// A minimal protobuf writer for ONNX model files, enough to describe small
// inference graphs in tests (no weights are kept in the repository).

type Field = { no: number; wire: 0 | 2 | 5; value: bigint | number | Uint8Array };

/**
 * Collects fields in call order and writes them in that order. Adding the same number again makes
 * a repeated field, which is how lists of nodes, dims and inputs are built.
 */
class Message {
  private readonly fields: Field[] = [];

  varint(no: number, value: number | bigint): this {
    this.fields.push({ no, wire: 0, value: BigInt(value) });
    return this;
  }

  float(no: number, value: number): this {
    this.fields.push({ no, wire: 5, value });
    return this;
  }

  /**
   * Keeps a reference to the array, so changing it before `encode` changes the output.
   */
  bytes(no: number, value: Uint8Array): this {
    this.fields.push({ no, wire: 2, value });
    return this;
  }

  string(no: number, value: string): this {
    return this.bytes(no, new TextEncoder().encode(value));
  }

  /**
   * The child is encoded at once. Fields added to it afterwards do not reach the parent, so finish
   * a child before passing it in.
   */
  message(no: number, value: Message): this {
    return this.bytes(no, value.encode());
  }

  encode(): Uint8Array {
    const parts: Uint8Array[] = [];
    for (const f of this.fields) {
      // The key packs the field number above three bits of wire type: field 1 with wire 2 gives
      // 10, one byte, while field 20 with wire 0 gives 160, which takes two bytes.
      parts.push(encodeVarint(BigInt((f.no << 3) | f.wire)));
      if (f.wire === 0) {
        parts.push(encodeVarint(f.value as bigint));
      } else if (f.wire === 5) {
        const b = new Uint8Array(4);
        new DataView(b.buffer).setFloat32(0, f.value as number, true);
        parts.push(b);
      } else {
        const v = f.value as Uint8Array;
        parts.push(encodeVarint(BigInt(v.length)));
        parts.push(v);
      }
    }
    return concat(parts);
  }
}

/**
 * Writes seven bits at a time, lowest first, with the high bit set while more follow: 300 becomes
 * 0xAC 0x02. A value of -1 takes ten bytes.
 */
function encodeVarint(value: bigint): Uint8Array {
  // Negative int64 values are written as their 64-bit two's complement.
  let v = value < 0n ? (1n << 64n) + value : value;
  const out: number[] = [];
  // The test sits at the end so that zero still produces one byte.
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return Uint8Array.from(out);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const TensorType = { FLOAT: 1, INT64: 7 } as const;
const AttrType = { INT: 2, INTS: 7 } as const;

export type Dim = number | string;

/**
 * A numeric dim is a fixed size; a string dim is a symbolic name, such as `batch_size`, whose size
 * may vary between runs.
 */
export function valueInfo(name: string, elemType: number, dims: Dim[]): Message {
  const shape = new Message();
  for (const d of dims) {
    const dim = new Message();
    if (typeof d === 'number') dim.varint(1, d);
    else dim.string(2, d);
    shape.message(1, dim);
  }
  const tensorType = new Message().varint(1, elemType).message(2, shape);
  const type = new Message().message(1, tensorType);
  return new Message().string(1, name).message(2, type);
}

export function floatTensor(name: string, dims: number[], data: Float32Array): Message {
  const t = new Message();
  for (const d of dims) t.varint(1, d);
  t.varint(2, TensorType.FLOAT).string(8, name);
  // This view shares memory with `data`. The offset and length matter when `data` is a slice of a
  // larger buffer.
  t.bytes(9, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return t;
}

export function int64Tensor(name: string, dims: number[], data: bigint[]): Message {
  const t = new Message();
  for (const d of dims) t.varint(1, d);
  t.varint(2, TensorType.INT64).string(8, name);
  const raw = new Uint8Array(data.length * 8);
  const view = new DataView(raw.buffer);
  // Eight little-endian bytes per value, so -1n is stored as eight 0xFF bytes.
  data.forEach((v, i) => view.setBigInt64(i * 8, v, true));
  t.bytes(9, raw);
  return t;
}

export type NodeAttr = { name: string; int?: number; ints?: number[] };

/**
 * Inputs are matched by position, so their order matters. Without a name, the first output
 * supplies one: a Gather producing `word_emb` is called `Gather_word_emb`.
 */
export function node(opType: string, inputs: string[], outputs: string[], attrs: NodeAttr[] = [], name?: string): Message {
  const n = new Message();
  for (const i of inputs) n.string(1, i);
  for (const o of outputs) n.string(2, o);
  n.string(3, name ?? `${opType}_${outputs[0]}`);
  n.string(4, opType);
  for (const a of attrs) {
    const attr = new Message().string(1, a.name);
    // `ints` wins when both kinds are given; with neither, the attribute is written as the integer
    // 0.
    if (a.ints) {
      for (const v of a.ints) attr.varint(8, v);
      attr.varint(20, AttrType.INTS);
    } else {
      attr.varint(3, a.int ?? 0).varint(20, AttrType.INT);
    }
    n.message(5, attr);
  }
  return n;
}

export function model(opts: {
  nodes: Message[];
  initializers: Message[];
  inputs: Message[];
  outputs: Message[];
  opset?: number;
  graphName?: string;
}): Uint8Array {
  const graph = new Message();
  for (const n of opts.nodes) graph.message(1, n);
  graph.string(2, opts.graphName ?? 'graph');
  for (const t of opts.initializers) graph.message(5, t);
  for (const i of opts.inputs) graph.message(11, i);
  for (const o of opts.outputs) graph.message(12, o);
  // From opset 13 on, Unsqueeze takes its axes as an input instead of an attribute. Graphs that
  // pass axes that way need at least this default.
  const opset = new Message().string(1, '').varint(2, opts.opset ?? 13);
  return new Message()
    .varint(1, 8) // IR version
    .string(2, 'kb-test-support')
    .message(7, graph)
    .message(8, opset)
    .encode();
}
