// GIF decoding into frame patches with their rectangles, disposal types and delays.
import { decompressFrame, parseGIF } from 'gifuct-js';

export interface GifFrame {
  patch: Uint8ClampedArray;
  left: number;
  top: number;
  width: number;
  height: number;
  disposal: number;
  /** Milliseconds; undefined when the frame carries no timing. */
  delay: number | undefined;
}

export interface DecodedGif {
  width: number;
  height: number;
  frames: GifFrame[];
}

interface RawFrame {
  image?: unknown;
  gce?: { delay?: number; extras?: { disposal?: number } };
}

export function decodeGif(bytes: Uint8Array): DecodedGif {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const gif = parseGIF(buffer);
  const frames: GifFrame[] = [];
  for (const raw of gif.frames as RawFrame[]) {
    if (!raw.image) continue;
    const frame = decompressFrame(raw as Parameters<typeof decompressFrame>[0], gif.gct, true);
    if (!frame) continue;
    // the decoder turns a delay of 0 into 100 ms; the raw timing is read here instead
    const delay = raw.gce && typeof raw.gce.delay === 'number' ? raw.gce.delay * 10 : undefined;
    frames.push({
      patch: frame.patch,
      left: frame.dims.left,
      top: frame.dims.top,
      width: frame.dims.width,
      height: frame.dims.height,
      disposal: raw.gce?.extras?.disposal ?? 0,
      delay,
    });
  }
  return { width: gif.lsd.width, height: gif.lsd.height, frames };
}
