// The page images of the minutes PDF: the export draws each page as one JPEG, which the file
// stores unchanged (DCTDecode). Decoded with ffmpeg into grey pixels for tests and screens.
import { execFileSync } from 'node:child_process';

/** The JPEG streams of a PDF, in file order. */
export function pdfPageJpegs(pdf: Buffer): Buffer[] {
  const images: Buffer[] = [];
  const text = pdf.toString('latin1');
  const marker = /\/Filter\s*\/DCTDecode[\s\S]*?stream\r?\n/g;
  for (let match = marker.exec(text); match; match = marker.exec(text)) {
    const start = match.index + match[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    const stream = pdf.subarray(start, end);
    // the stream ends at the JPEG's end marker; a line break may follow it
    images.push(stream.subarray(0, stream.lastIndexOf(0xd9) + 1));
  }
  return images;
}

export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, rows top to bottom; 0 is black. */
  pixels: Buffer;
}

function jpegSize(jpeg: Buffer): { width: number; height: number } {
  for (let i = 2; i + 9 < jpeg.length;) {
    if (jpeg[i] !== 0xff) throw new Error('not a JPEG segment');
    const type = jpeg[i + 1];
    const length = jpeg.readUInt16BE(i + 2);
    // start-of-frame segments (baseline, progressive ...) carry the size
    if (type >= 0xc0 && type <= 0xcf && type !== 0xc4 && type !== 0xc8 && type !== 0xcc) {
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}

export function decodeGrey(jpeg: Buffer): GreyImage {
  const { width, height } = jpegSize(jpeg);
  const pixels = execFileSync('ffmpeg', ['-loglevel', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], {
    input: jpeg,
    maxBuffer: width * height + 1024,
  });
  return { width, height, pixels };
}

/** Rows that are mostly dark over [x0, x1): the horizontal rules of tables and boxes. */
export function horizontalRules(image: GreyImage, x0: number, x1: number): number[] {
  const rules: number[] = [];
  for (let y = 0; y < image.height; y += 1) {
    let dark = 0;
    for (let x = x0; x < x1; x += 1) if (image.pixels[y * image.width + x] < 225) dark += 1;
    if (dark > (x1 - x0) * 0.9 && rules.at(-1) !== y - 1) rules.push(y);
    else if (dark > (x1 - x0) * 0.9) rules[rules.length - 1] = y;
  }
  return rules;
}

/**
 * The first and last row holding ink (dark pixels) between two rows, over [x0, x1); columns dark
 * at both ends of the band (vertical rules) are no ink.
 */
export function inkRows(image: GreyImage, top: number, bottom: number, x0: number, x1: number): [number, number] | null {
  const at = (x: number, y: number) => image.pixels[y * image.width + x];
  const columns: number[] = [];
  for (let x = x0; x < x1; x += 1) if (!(at(x, top) < 200 && at(x, bottom - 1) < 200)) columns.push(x);
  let first = -1;
  let last = -1;
  for (let y = top; y < bottom; y += 1) {
    for (const x of columns) {
      if (at(x, y) < 128) {
        if (first < 0) first = y;
        last = y;
        break;
      }
    }
  }
  return first < 0 ? null : [first, last];
}
