// Makes the voice module test page's own pictures and greeting video:
// agent-voice/images/1.png to 3.png (soft abstract gradients drawn here) and
// agent-voice/images/digital-human.mp4 (ffmpeg: the second picture drifting, with the greeting and a chime).
//   npx tsx tools/voice-assets/make-voice-assets.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../e2e/support/env';
import { rgbPng } from '../../e2e/support/files';

const OUT = join(REPO_ROOT, 'agent-voice/images');
/**
 * The greeting video crops 1280x720 out of this size, which leaves 320 pixels across and 180 down
 * for the drift; a smaller picture would break the crop offsets.
 */
const WIDTH = 1600;
const HEIGHT = 900;

type Rgb = [number, number, number];

/**
 * Positions are fractions of the picture's width and height, while the radius is a fraction of the
 * height; strength is the share of the glow's colour mixed in at its centre.
 */
interface Glow {
  x: number;
  y: number;
  radius: number;
  color: Rgb;
  strength: number;
}

interface Palette {
  top: Rgb;
  bottom: Rgb;
  glows: Glow[];
}

/**
 * Expects '#rrggbb': '#dfe9ff' is cut into df, e9 and ff, giving [223, 233, 255].
 */
const hex = (value: string): Rgb => [0, 2, 4].map((i) => parseInt(value.slice(1 + i, 3 + i), 16)) as Rgb;

/**
 * Order matters: entry n becomes n.png, and the second one is also the backdrop of the greeting
 * video.
 */
const PALETTES: Palette[] = [
  {
    // morning: pale sky into peach, with a lilac haze
    top: hex('#dfe9ff'),
    bottom: hex('#ffe3d3'),
    glows: [
      { x: 0.18, y: 0.22, radius: 0.55, color: hex('#c9d8ff'), strength: 0.8 },
      { x: 0.85, y: 0.3, radius: 0.5, color: hex('#f4d4ff'), strength: 0.7 },
      { x: 0.6, y: 0.95, radius: 0.6, color: hex('#ffd1b8'), strength: 0.6 },
    ],
  },
  {
    // lagoon: deep teal into blue
    top: hex('#0f3a5c'),
    bottom: hex('#0b6f7a'),
    glows: [
      { x: 0.25, y: 0.75, radius: 0.6, color: hex('#1fa3a0'), strength: 0.65 },
      { x: 0.8, y: 0.2, radius: 0.55, color: hex('#3a66c4'), strength: 0.6 },
      { x: 0.55, y: 0.45, radius: 0.35, color: hex('#7fd6d0'), strength: 0.25 },
    ],
  },
  {
    // dusk: indigo into rose
    top: hex('#2a2358'),
    bottom: hex('#b0566f'),
    glows: [
      { x: 0.78, y: 0.82, radius: 0.6, color: hex('#f08a7e'), strength: 0.6 },
      { x: 0.15, y: 0.35, radius: 0.55, color: hex('#5b3f9e'), strength: 0.7 },
      { x: 0.5, y: 0.1, radius: 0.45, color: hex('#3d2f7a'), strength: 0.5 },
    ],
  },
];

// 4x4 ordered dither: breaks the 8-bit banding of wide gradients and stays compressible
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5].map((v) => (v + 0.5) / 16 - 0.5);

function drawBackground(palette: Palette): Buffer {
  // Each row is one PNG filter byte plus three bytes per pixel, 4801 in all; the 0 written at its
  // start means the row is unfiltered.
  const rowBytes = WIDTH * 3 + 1;
  const raw = Buffer.alloc(rowBytes * HEIGHT);
  const aspect = WIDTH / HEIGHT;
  for (let y = 0; y < HEIGHT; y++) {
    raw[y * rowBytes] = 0;
    const v = y / (HEIGHT - 1);
    for (let x = 0; x < WIDTH; x++) {
      const u = x / (WIDTH - 1);
      // Runs from 0.15 at the top left to 0.85 at the bottom right, so neither end colour appears
      // pure; the slight weight on u tilts the gradient.
      const t = Math.min(1, Math.max(0, 0.15 + 0.7 * (v * 0.8 + u * 0.2)));
      const color = palette.top.map((c, i) => c + (palette.bottom[i] - c) * t);
      for (const glow of palette.glows) {
        // Scaling the horizontal distance by the aspect ratio keeps glows round instead of
        // stretched.
        const d = Math.hypot((u - glow.x) * aspect, v - glow.y) / glow.radius;
        // Gaussian falloff: at one radius about 11% of the strength is left, so a glow has no
        // visible edge.
        const w = glow.strength * Math.exp(-d * d * 2.2);
        for (let i = 0; i < 3; i++) color[i] += (glow.color[i] - color[i]) * w;
      }
      // The offset stays within half a step either way: a value of 100.3 becomes 101 in 5 of every
      // 16 pixels and 100 in the rest.
      const dither = BAYER[(y & 3) * 4 + (x & 3)];
      const at = y * rowBytes + 1 + x * 3;
      for (let i = 0; i < 3; i++) raw[at + i] = Math.min(255, Math.max(0, Math.round(color[i] + dither)));
    }
  }
  return rgbPng(WIDTH, HEIGHT, raw);
}

const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/** Six seconds: the lagoon picture drifting slowly, the greeting fading in, a soft two-note chime. */
function makeGreetingVideo(file: string, picture: string): void {
  // The text goes into the quoted filter argument as it is, so it must not contain a single quote.
  // Opacity climbs from 0 at `from` to full 0.8 seconds later.
  const text = (value: string, size: number, y: string, from: number) =>
    `drawtext=fontfile=${FONT}:text='${value}':fontsize=${size}:fontcolor=white@0.96:shadowcolor=black@0.25:shadowx=0:shadowy=2:x=(w-text_w)/2:y=${y}:alpha='min(1,max(0,(t-${from})/0.8))'`;
  // Cropping comes before the text, so the picture drifts while the words stand still. The offsets
  // stay within 10 to 310 and 10 to 170, inside the picture.
  const video = [
    "crop=1280:720:x='160+150*sin(t/4)':y='90+80*cos(t/5)'",
    'format=yuv420p',
    text('您好，我是您的智能语音助手', 56, '(h/2)-70', 0.5),
    text('点击下方「AI助手」，和我聊聊吧', 30, '(h/2)+20', 1.4),
  ].join(',');
  // The tone runs all six seconds, but the fades leave it silent until `at` and let it die away
  // over 2.2 seconds.
  const chime = (freq: number, at: number) => `sine=f=${freq}:d=6,volume=0.18,afade=t=in:st=${at}:d=0.02,afade=t=out:st=${at + 0.05}:d=2.2`;
  execFileSync('ffmpeg', [
    '-y',
    '-v',
    'error',
    '-loop',
    '1',
    '-framerate',
    '25',
    '-i',
    picture,
    '-f',
    'lavfi',
    '-i',
    chime(659.25, 0.5),
    '-f',
    'lavfi',
    '-i',
    chime(987.77, 1.4),
    '-filter_complex',
    `[0]${video}[v];[1][2]amix=inputs=2:normalize=0,atrim=0:6[a]`,
    '-map',
    '[v]',
    '-map',
    '[a]',
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-preset',
    'slow',
    '-crf',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    '-t',
    '6',
    file,
  ]);
}

mkdirSync(OUT, { recursive: true });
PALETTES.forEach((palette, index) => {
  const file = join(OUT, `${index + 1}.png`);
  writeFileSync(file, drawBackground(palette));
  console.log(`wrote ${file}`);
});
// Must follow the loop above, because ffmpeg reads the 2.png written there.
makeGreetingVideo(join(OUT, 'digital-human.mp4'), join(OUT, '2.png'));
console.log(`wrote ${join(OUT, 'digital-human.mp4')}`);
