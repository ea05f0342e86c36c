// The search copy's file: what the in-memory copy of the store holds (texts
// folded for LIKE, page filters, vectors and the per-entry facts around them),
// written next to the database so that the next start reads it back in a
// fraction of the time that reading and folding every row takes. It is a cache:
// the database says which file is current and which changes came after it, and
// a file that is missing, damaged or not current is simply not used.
//
// Vectors of the most common length lie four to a group, interleaved by
// position (the layout of vector-pool.ts), so that a scan streams them from the
// file through the SIMD kernel; each block's vectors start a new group. Vectors
// of other lengths lie back to back in a section of their own.
//
// Each block carries its text, the starts and characters of its fields, its
// page filters and its entries' filters (entry-filter.ts).
//
// Layout: 8 bytes of magic, a 32-bit header length, the header's CRC-32, the
// header (JSON), then the sections the header lists, each at an offset that is
// a multiple of 8 and with its CRC-32. The file is synced before it takes the place of the last one; a
// start reads it without checking the sums and checks them right after, in the
// background (a damaged file is then dropped and the copy read from the database).

import fs from 'node:fs';
import zlib from 'node:zlib';
import { ENTRY_FILTER_WORDS, buildEntryFilters } from './entry-filter';
import { FILTER_WORDS } from './page-filter';

const MAGIC = Buffer.from('KBCOPY04', 'latin1');
/** Magic, the header's length and the header's CRC-32. */
const PREFIX = 16;

/** One block of the copy: entries in scan order, their fields back to back. */
export interface CopyBlock {
  /** Entries of the block (they follow the previous blocks' entries). */
  entries: number;
  /** Start of field f of entry i at 4i + f; the last item is the text's length. */
  starts: Int32Array;
  /** Characters of each field, -1 for NULL. */
  chars: Int32Array;
  text: string;
  /** The pages' filters, or null when they are still to be made. */
  filters: Uint32Array | null;
  /** Each entry's filter (entry-filter.ts); made from the text when the writer is given none. */
  entryFilters?: Uint32Array | null;
}

/** Per-entry facts, in scan order over all blocks. */
export interface CopyEntries {
  ids: string[];
  rowids: Float64Array;
  updatedAt: Float64Array;
  enabled: Uint8Array;
  /** Floats of each entry's vector, 0 without one; the vectors lie back to back in this order. */
  vectorLength: Int32Array;
  /** The tag text in lower case of each entry. */
  tagsLower: string[];
  /** Entries whose lower-case title, content and category differ from their folded ones. */
  lower: [number, string[]][];
}

export interface CopyContents {
  /** Names this file in the database. */
  id: string;
  /** The last change of the database's change log that the file holds. */
  seq: number;
  entries: CopyEntries;
  /** Length of the grouped vectors (0 when there is none). */
  dim: number;
  /** The blocks in scan order; each is asked for when its turn to be written comes. */
  blocks: {
    entries: number;
    units: number;
    pages: number;
    /** Groups of four vectors of length `dim`. */
    groups: number;
    /** Floats of the vectors of other lengths. */
    oddFloats: number;
    read: () => { block: CopyBlock; groups: Uint8Array; odd: Float32Array };
  }[];
  /** Rowids of entries left to SQL; they are read from the database again. */
  inexactRowids: number[];
}

interface Header {
  id: string;
  seq: number;
  count: number;
  inexactRowids: number[];
  dim: number;
  blocks: { entries: number; units: number; pages: number; groups: number; oddFloats: number }[];
  sections: Record<string, [number, number]>;
  crc: Record<string, number>;
}

function view(a: ArrayBufferView): Uint8Array {
  return new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
}

const pad8 = (n: number) => (n + 7) & ~7;

/**
 * Writes the copy to `file` through a temporary file, yielding between
 * sections; `stillWanted` is asked before each step, and a false answer drops
 * the temporary file. `commit` runs once the file is complete and before it
 * takes the place of the current one: it records the file in the database and
 * may refuse. Resolves true when the file was written and committed.
 */
export async function writeCopyFile(file: string, contents: CopyContents, stillWanted: () => boolean, commit: () => boolean): Promise<boolean> {
  const e = contents.entries;
  const meta = Buffer.from(JSON.stringify({ ids: e.ids, tagsLower: e.tagsLower, lower: e.lower }), 'utf8');
  const fixed: [string, Uint8Array][] = [
    ['rowids', view(e.rowids)],
    ['updatedAt', view(e.updatedAt)],
    ['vectorLength', view(e.vectorLength)],
    ['enabled', e.enabled],
    ['meta', meta],
  ];
  const header: Header = {
    id: contents.id,
    seq: contents.seq,
    count: e.ids.length,
    inexactRowids: contents.inexactRowids,
    dim: contents.dim,
    blocks: contents.blocks.map((b) => ({ entries: b.entries, units: b.units, pages: b.pages, groups: b.groups, oddFloats: b.oddFloats })),
    sections: {},
    crc: {},
  };
  const sizes: [string, number][] = fixed.map(([name, bytes]) => [name, bytes.byteLength]);
  contents.blocks.forEach((b, k) => {
    sizes.push([`starts${k}`, (4 * b.entries + 1) * 4], [`chars${k}`, 4 * b.entries * 4]);
    sizes.push([`filters${k}`, b.pages * FILTER_WORDS * 4], [`text${k}`, b.units * 2]);
    sizes.push([`entryFilters${k}`, b.entries * ENTRY_FILTER_WORDS * 4]);
  });
  const groupBytes = 16 * contents.dim;
  sizes.push(['vectors', contents.blocks.reduce((n, b) => n + b.groups, 0) * groupBytes]);
  sizes.push(['odd', contents.blocks.reduce((n, b) => n + b.oddFloats, 0) * 4]);
  // the offsets depend on the header's length and it on them: lay out after a generous guess
  const start = pad8(PREFIX + Buffer.byteLength(JSON.stringify(header)) + 80 * sizes.length + 64);
  let at = start;
  for (const [name, size] of sizes) {
    header.sections[name] = [at, size];
    at = pad8(at + size);
  }
  const end = at;
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const handle = await fs.promises.open(temp, 'w');
  let closed = false;
  let renamed = false;
  // a section goes in one piece or, for the vectors, a piece per block, in order
  const filled = new Map<string, number>();
  const put = async (name: string, bytes: Uint8Array) => {
    const [offset, size] = header.sections[name];
    const at = filled.get(name) ?? 0;
    if (at + bytes.byteLength > size) throw new Error(`copy section ${name} outgrew its size`);
    // an empty piece adds nothing; zlib answers 0 for an empty view of an empty buffer, which would restart the sum
    if (bytes.byteLength === 0) return;
    header.crc[name] = zlib.crc32(bytes, header.crc[name] ?? 0);
    filled.set(name, at + bytes.byteLength);
    for (let k = 0; k < bytes.byteLength; k += 8 << 20) {
      const piece = bytes.subarray(k, Math.min(bytes.byteLength, k + (8 << 20)));
      await handle.write(piece, 0, piece.byteLength, offset + at + k);
    }
  };
  try {
    for (const [name, bytes] of fixed) await put(name, bytes);
    for (const [k, b] of contents.blocks.entries()) {
      if (!stillWanted()) return false;
      const { block, groups, odd } = b.read();
      if (!block.filters) throw new Error('copy block without filters');
      if (groups.byteLength !== b.groups * groupBytes || odd.length !== b.oddFloats) throw new Error('copy block vectors changed');
      await put(`starts${k}`, view(block.starts));
      await put(`chars${k}`, view(block.chars));
      await put(`filters${k}`, view(block.filters));
      await put(`text${k}`, Buffer.from(block.text, 'utf16le'));
      await put(`entryFilters${k}`, view(block.entryFilters ?? buildEntryFilters(block.text, block.starts, block.entries)));
      await put('vectors', groups);
      await put('odd', view(odd));
    }
    for (const [name, [, size]] of Object.entries(header.sections)) {
      if ((filled.get(name) ?? 0) !== size) throw new Error(`copy section ${name} is incomplete`);
      header.crc[name] ??= 0;
    }
    // the header last, with the sums of every section
    const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
    if (PREFIX + headerBytes.length > start) throw new Error('copy header outgrew its room');
    const head = Buffer.alloc(start);
    MAGIC.copy(head, 0);
    head.writeUInt32LE(headerBytes.length, 8);
    head.writeUInt32LE(zlib.crc32(headerBytes), 12);
    headerBytes.copy(head, PREFIX);
    await handle.write(head, 0, head.length, 0);
    // empty sections at the end lie at its length
    await handle.truncate(end);
    await handle.sync();
    await handle.close();
    closed = true;
    if (!stillWanted() || !commit()) return false;
    await fs.promises.rename(temp, file);
    renamed = true;
    return true;
  } finally {
    if (!closed) await handle.close().catch(() => undefined);
    if (!renamed) await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** An open copy file, read part by part. */
export class CopyFileReader {
  private constructor(
    private readonly fd: number,
    private readonly header: Header,
    /** Whether the file is small enough for its texts and vectors to be held in memory. */
    readonly resident: boolean,
    /** The file's size and modification time when it was opened. */
    private readonly stamp: { size: number; mtimeMs: number },
  ) {}

  /**
   * Whether another program changed the file since it was opened (its size or modification
   * time): what the copy reads from it then no longer has the sums checked at the load.
   */
  changed(): boolean {
    if (this.closed) return false;
    try {
      const st = fs.fstatSync(this.fd);
      return st.size !== this.stamp.size || st.mtimeMs !== this.stamp.mtimeMs;
    } catch {
      return true;
    }
  }

  /**
   * Opens a copy file and reads its header; null when there is none or it is
   * not one. A file of at most `residentBytes` is resident: whoever reads it
   * keeps its block texts and vectors in memory instead of reading them on each search.
   */
  static open(file: string, residentBytes = 0): CopyFileReader | null {
    let fd = -1;
    try {
      fd = fs.openSync(file, 'r');
      const st = fs.fstatSync(fd);
      const size = st.size;
      const head = Buffer.alloc(PREFIX);
      if (fs.readSync(fd, head, 0, PREFIX, 0) !== PREFIX || !head.subarray(0, 8).equals(MAGIC)) throw new Error('not a copy');
      const length = head.readUInt32LE(8);
      if (length > 64 << 20 || PREFIX + length > size) throw new Error('bad header');
      const bytes = Buffer.alloc(length);
      if (fs.readSync(fd, bytes, 0, length, PREFIX) !== length) throw new Error('short header');
      // the header holds what the sections do not (the entries left to SQL among them)
      if (zlib.crc32(bytes) !== head.readUInt32LE(12)) throw new Error('header without its sum');
      const header = JSON.parse(bytes.toString('utf8')) as Header;
      for (const [name, [offset, len]] of Object.entries(header.sections)) {
        if (!(offset >= 0 && len >= 0 && offset + len <= size)) throw new Error('section out of bounds');
        if (typeof header.crc?.[name] !== 'number') throw new Error('section without sum');
      }
      return new CopyFileReader(fd, header, size <= residentBytes, { size, mtimeMs: st.mtimeMs });
    } catch {
      if (fd >= 0) fs.closeSync(fd);
      return null;
    }
  }

  get id(): string {
    return String(this.header.id);
  }

  get seq(): number {
    return Number(this.header.seq);
  }

  get blockCount(): number {
    return this.header.blocks.length;
  }

  get inexactRowids(): number[] {
    return this.header.inexactRowids;
  }

  /** Length of the grouped vectors (0 when there is none). */
  get dim(): number {
    return this.header.dim;
  }

  /** Groups of vectors of block `k`. */
  blockGroups(k: number): number {
    return this.header.blocks[k].groups;
  }

  /** All groups of vectors. */
  get groups(): number {
    return this.header.blocks.reduce((n, b) => n + b.groups, 0);
  }

  /** Floats of the vectors of other lengths of block `k`. */
  blockOddFloats(k: number): number {
    return this.header.blocks[k].oddFloats;
  }

  /** Lets go of the buffer the block texts were read through. */
  releaseScratch(): void {
    this.scratch = Buffer.alloc(0);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.scratch = Buffer.alloc(0);
    fs.closeSync(this.fd);
  }

  private closed = false;
  private scratch = Buffer.alloc(0);

  /** The names of the sections, for `sectionIntact`. */
  get sectionNames(): string[] {
    return Object.keys(this.header.sections);
  }

  /** The length of a section in bytes. */
  sectionSize(name: string): number {
    return this.section(name)[1];
  }

  /** Whether a section's bytes still have the sum written with them. */
  sectionIntact(name: string): boolean {
    const [offset, len] = this.section(name);
    const piece = Buffer.alloc(Math.min(len, 8 << 20));
    let crc = 0;
    for (let done = 0; done < len;) {
      const n = fs.readSync(this.fd, piece, 0, Math.min(piece.length, len - done), offset + done);
      if (n <= 0) return false;
      crc = zlib.crc32(piece.subarray(0, n), crc);
      done += n;
    }
    return crc === this.header.crc?.[name];
  }

  private section(name: string): [number, number] {
    const s = this.header.sections[name];
    if (!s) throw new Error(`copy file lacks ${name}`);
    return s;
  }

  /** Reads a section into `into` (its bytes must match the section's). */
  private readInto(name: string, into: Uint8Array, from = 0, length = into.byteLength): void {
    const [offset, len] = this.section(name);
    if (from + length > len) throw new Error(`copy file section ${name} is short`);
    let done = 0;
    while (done < length) {
      const n = fs.readSync(this.fd, into, done, length - done, offset + from + done);
      if (n <= 0) throw new Error(`copy file ends inside ${name}`);
      done += n;
    }
  }

  private bytes(name: string): Buffer {
    const b = Buffer.alloc(this.section(name)[1]);
    this.readInto(name, b);
    return b;
  }

  private typed<T extends Int32Array | Float64Array | Uint32Array | Uint8Array>(name: string, make: (n: number) => T, width: number): T {
    const len = this.section(name)[1];
    if (len % width !== 0) throw new Error(`copy file section ${name} has a partial item`);
    const out = make(len / width);
    this.readInto(name, view(out));
    return out;
  }

  /** The per-entry facts. */
  readEntries(): CopyEntries {
    const meta = JSON.parse(this.bytes('meta').toString('utf8')) as Pick<CopyEntries, 'ids' | 'tagsLower' | 'lower'>;
    const entries: CopyEntries = {
      ids: meta.ids,
      tagsLower: meta.tagsLower,
      lower: meta.lower,
      rowids: this.typed('rowids', (n) => new Float64Array(n), 8),
      updatedAt: this.typed('updatedAt', (n) => new Float64Array(n), 8),
      enabled: this.typed('enabled', (n) => new Uint8Array(n), 1),
      vectorLength: this.typed('vectorLength', (n) => new Int32Array(n), 4),
    };
    const n = this.header.count;
    const lengths = [
      entries.ids.length,
      entries.tagsLower.length,
      entries.rowids.length,
      entries.updatedAt.length,
      entries.enabled.length,
      entries.vectorLength.length,
    ];
    if (lengths.some((l) => l !== n)) throw new Error('copy file entry sections disagree');
    if (this.header.blocks.reduce((s, b) => s + b.entries, 0) !== n) throw new Error('copy file blocks disagree');
    if (this.section('vectors')[1] !== this.groups * 16 * this.header.dim) throw new Error('copy file vectors disagree');
    return entries;
  }

  /** Block `k` without its text, which stays in the file (`readTextBytes`). */
  readBlock(k: number): Omit<CopyBlock, 'text'> {
    const h = this.header.blocks[k];
    const starts = this.typed(`starts${k}`, (n) => new Int32Array(n), 4);
    const chars = this.typed(`chars${k}`, (n) => new Int32Array(n), 4);
    const filters = this.typed(`filters${k}`, (n) => new Uint32Array(n), 4);
    if (
      starts.length !== 4 * h.entries + 1 ||
      chars.length !== 4 * h.entries ||
      starts[0] !== 0 ||
      starts[4 * h.entries] !== h.units ||
      this.section(`text${k}`)[1] !== 2 * h.units ||
      filters.length !== h.pages * FILTER_WORDS
    ) {
      throw new Error('copy file block disagrees');
    }
    for (let i = 1; i < starts.length; i++) if (starts[i] < starts[i - 1]) throw new Error('copy file block disagrees');
    return { entries: h.entries, starts, chars, filters };
  }

  /** The filters of block `k`'s entries (read after the load, so that a start reads less). */
  readEntryFilters(k: number): Uint32Array {
    const filters = this.typed(`entryFilters${k}`, (n) => new Uint32Array(n), 4);
    if (filters.length !== this.header.blocks[k].entries * ENTRY_FILTER_WORDS) throw new Error('copy file block disagrees');
    return filters;
  }

  /**
   * The UTF-16LE bytes of units `from` to `to` of block `k`'s text, in a
   * buffer of the reader's that the next call overwrites.
   */
  readTextBytes(k: number, from: number, to: number): Buffer {
    const bytes = 2 * (to - from);
    if (this.scratch.length < bytes) this.scratch = Buffer.allocUnsafe(Math.max(bytes, 1 << 16));
    this.readInto(`text${k}`, this.scratch, 2 * from, bytes);
    return this.scratch.subarray(0, bytes);
  }

  /** The whole text of block `k`. */
  readBlockText(k: number): string {
    return this.readTextBytes(k, 0, this.header.blocks[k].units).toString('utf16le');
  }

  /** Reads groups `from` to `from + into.byteLength / groupBytes` of the grouped vectors into `into`. */
  readGroups(from: number, into: Uint8Array): void {
    if (into.byteLength > 0) this.readInto('vectors', into, from * 16 * this.header.dim);
  }

  /** Reads `floats` floats of the vectors of other lengths, from float `from` on. */
  readOdd(from: number, floats: number): Float32Array {
    const out = new Float32Array(floats);
    if (floats > 0) this.readInto('odd', view(out), from * 4);
    return out;
  }
}
