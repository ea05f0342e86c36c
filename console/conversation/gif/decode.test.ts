import { describe, expect, it } from 'vitest';
import { decodeGif } from './decode';
import { frameDelayMs } from './compose';

/** A 2×1 GIF: frame 0 at (0,0) red without timing, frame 1 at (1,0) transparent with delay 0 and disposal 2. */
function tinyGif(): Uint8Array {
  const bytes = [
    ...Array.from('GIF89a', (c) => c.charCodeAt(0)),
    2,
    0,
    1,
    0,
    0x80,
    0,
    0, // screen 2×1, global table of 2 colours
    255,
    0,
    0,
    0,
    0,
    255, // red, blue
    0x2c,
    0,
    0,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    0x02,
    0x02,
    0x44,
    0x01,
    0x00, // frame 0, index 0
    0x21,
    0xf9,
    4,
    (2 << 2) | 1,
    0,
    0,
    0,
    0, // GCE: disposal 2, transparent index 0, delay 0
    0x2c,
    1,
    0,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    0x02,
    0x02,
    0x44,
    0x01,
    0x00, // frame 1, index 0
    0x3b,
  ];
  return new Uint8Array(bytes);
}

describe('decodeGif', () => {
  it('yields the logical screen, the patches, rectangles, disposals and raw delays', () => {
    const gif = decodeGif(tinyGif());
    expect([gif.width, gif.height]).toEqual([2, 1]);
    expect(gif.frames.length).toBe(2);
    const [a, b] = gif.frames;
    expect([...a.patch]).toEqual([255, 0, 0, 255]);
    expect(a.delay).toBeUndefined();
    expect(frameDelayMs(a.delay)).toBe(100);
    expect({ left: b.left, top: b.top, width: b.width, height: b.height, disposal: b.disposal }).toEqual({
      left: 1,
      top: 0,
      width: 1,
      height: 1,
      disposal: 2,
    });
    expect(b.patch[3]).toBe(0); // transparent pixel
    expect(b.delay).toBe(0);
    expect(frameDelayMs(b.delay)).toBe(20);
  });
});
