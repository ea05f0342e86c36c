// Bounds on what one imported document may unpack to. The per-file limit counts packed bytes;
// a Word file (a zip of XML) or a PDF (compressed streams) can unpack a few hundred kilobytes
// into gigabytes, and the parsers would then take the whole host down with them. These checks
// run before the parsers: they measure by inflating (off the event loop, never past the bound)
// instead of trusting the sizes a file declares. Every bound sits far above real documents.

import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The import's code for a file over a bound; the page shows its own wording for it. */
export const FILE_TOO_LARGE = 'file-too-large';

export const UNPACK_LIMITS = {
  /** Extracted text of one file, in UTF-16 units (about 10,000 pages of Chinese text). */
  maxTextUnits: 20_000_000,
  /** Entries one file may produce. */
  maxEntriesPerFile: 20_000,
  /** Members of a Word file's zip container. */
  maxArchiveMembers: 10_000,
  /** All members of a Word file together, unpacked. */
  maxArchiveBytes: 256 * 1024 * 1024,
  /** Paragraphs of a Word document (each costs the Word reader about 2 KB of memory). */
  maxDocxParagraphs: 200_000,
  /** Pages of a PDF. */
  maxPdfPages: 10_000,
  /** One compressed PDF stream other than an image, unpacked. */
  maxPdfStreamBytes: 64 * 1024 * 1024,
  /** All compressed PDF streams other than images together, unpacked. */
  maxPdfStreamsBytes: 256 * 1024 * 1024,
} as const;

export type UnpackLimits = { -readonly [K in keyof typeof UNPACK_LIMITS]: number };

export class FileTooLargeError extends Error {
  constructor(readonly detail: string) {
    super(FILE_TOO_LARGE);
  }
}

const inflateRaw = promisify(zlib.inflateRaw);
const inflate = promisify(zlib.inflate);

function isOverLimit(error: unknown): boolean {
  return error instanceof RangeError || (error as { code?: string })?.code === 'ERR_BUFFER_TOO_LARGE';
}

/**
 * The unpacked bytes of deflated data, or null when it is not valid deflate data; throws
 * `FileTooLargeError` once it passes `max` bytes. A truncated stream gives what it holds.
 */
async function unpackBounded(data: Buffer, raw: boolean, max: number, what: string): Promise<Buffer | null> {
  try {
    const options = { maxOutputLength: Math.max(1, max), finishFlush: zlib.constants.Z_SYNC_FLUSH };
    return await (raw ? inflateRaw(data, options) : inflate(data, options));
  } catch (error) {
    if (isOverLimit(error)) throw new FileTooLargeError(`${what} unpacks to more than ${max} bytes`);
    return null;
  }
}

interface ZipMember {
  method: number;
  offset: number;
  compressedSize: number;
}

/**
 * The members listed in a zip's central directory, or null when it has none that can be read;
 * throws `FileTooLargeError` for the 64-bit form.
 */
export function readZipDirectory(bytes: Buffer): ZipMember[] | null {
  // The end-of-directory record sits in the last 64 KiB + 22 bytes.
  const from = Math.max(0, bytes.length - 65_557);
  const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < from || eocd + 22 > bytes.length) return null;
  const count = bytes.readUInt16LE(eocd + 10);
  let at = bytes.readUInt32LE(eocd + 16);
  // The 64-bit form is for containers of more than 65,535 members or 4 GiB: no Word document.
  if (count === 0xffff || at === 0xffffffff || bytes.readUInt32LE(eocd + 12) === 0xffffffff) {
    throw new FileTooLargeError('a 64-bit zip container');
  }
  const members: ZipMember[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) return null;
    const method = bytes.readUInt16LE(at + 10);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const offset = bytes.readUInt32LE(at + 42);
    members.push({ method, offset, compressedSize });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return members;
}

function memberData(bytes: Buffer, m: ZipMember): Buffer | null {
  if (m.offset + 30 > bytes.length || bytes.readUInt32LE(m.offset) !== 0x04034b50) return null;
  const start = m.offset + 30 + bytes.readUInt16LE(m.offset + 26) + bytes.readUInt16LE(m.offset + 28);
  return bytes.subarray(start, Math.min(bytes.length, start + m.compressedSize));
}

const PARAGRAPH_TAG = /<w:p[\s>/]/g;

/**
 * Throws `FileTooLargeError` when a Word file's container holds too many members, unpacks to
 * too many bytes, or its document holds too many paragraphs. A container that cannot be read is
 * left to the Word reader, which reports it in its own words.
 */
export async function checkDocxBounds(bytes: Buffer, limits: UnpackLimits = UNPACK_LIMITS): Promise<void> {
  const members = readZipDirectory(bytes);
  if (!members) return;
  if (members.length > limits.maxArchiveMembers) throw new FileTooLargeError(`${members.length} zip members`);
  let total = 0;
  let paragraphs = 0;
  for (const m of members) {
    const data = memberData(bytes, m);
    if (!data) continue;
    const left = limits.maxArchiveBytes - total;
    const unpacked = m.method === 8 ? await unpackBounded(data, true, left, 'the Word file') : data;
    if (!unpacked) continue;
    total += unpacked.length;
    if (total > limits.maxArchiveBytes) throw new FileTooLargeError(`the Word file unpacks to more than ${limits.maxArchiveBytes} bytes`);
    // Counted in every member: the reader does not go by the names of the central directory alone.
    paragraphs += unpacked.toString('latin1').match(PARAGRAPH_TAG)?.length ?? 0;
    if (paragraphs > limits.maxDocxParagraphs) throw new FileTooLargeError(`more than ${limits.maxDocxParagraphs} paragraphs`);
  }
}

const STREAM = Buffer.from('stream');
const END_STREAM = Buffer.from('endstream');
const IMAGE_SUBTYPE = /\/Subtype\s*\/Image\b/;

/**
 * Throws `FileTooLargeError` when a compressed stream of a PDF other than an image unpacks past
 * its bound, or all of them together do. Streams are found by their keywords in the raw bytes;
 * what cannot be inflated here (other filters, encrypted files) is left to the PDF reader, whose
 * pages and text are bounded while it reads them.
 */
export async function checkPdfBounds(bytes: Buffer, limits: UnpackLimits = UNPACK_LIMITS): Promise<void> {
  let total = 0;
  let at = 0;
  for (;;) {
    const keyword = bytes.indexOf(STREAM, at);
    if (keyword < 0) return;
    at = keyword + STREAM.length;
    if (keyword >= 3 && bytes.toString('latin1', keyword - 3, keyword) === 'end') continue;
    let start = at;
    if (bytes[start] === 0x0d) start++;
    if (bytes[start] === 0x0a) start++;
    const end = bytes.indexOf(END_STREAM, start);
    if (end < 0) return;
    at = end + END_STREAM.length;
    const dict = bytes.toString('latin1', Math.max(0, keyword - 2048), keyword);
    const objectStart = dict.lastIndexOf(' obj');
    const header = objectStart >= 0 ? dict.slice(objectStart) : dict;
    if (!header.includes('/FlateDecode') || IMAGE_SUBTYPE.test(header)) continue;
    const max = Math.min(limits.maxPdfStreamBytes, limits.maxPdfStreamsBytes - total);
    const unpacked = await unpackBounded(bytes.subarray(start, end), false, max, 'a PDF stream');
    total += unpacked?.length ?? 0;
  }
}
