// Draws our own pictures:
// - console/public/image/hum.gif, the console's default agent avatar: a friendly abstract agent
//   whose first frame is its resting face and whose other frames talk (mouth, eyes, antenna glow);
// - tools/platform-sim/assets/agent-avatar-N.gif, the same agent in four tints, which the
//   platform stand-in serves as its agents' animated avatars;
// - console/public/favicon.ico, the brand's robot on its gradient tile.
// Shapes are drawn here anti-aliased and encoded with ffmpeg (palette filters for the GIF, so
// gradients stay smooth). Run: npx tsx tools/assets/console-images.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../e2e/support/env';

const W = 384;
const H = 640;
const FRAMES = 24;
const FRAME_MS = 80;

type Rgb = [number, number, number];

const hex = (value: string): Rgb => [0, 2, 4].map((i) => parseInt(value.slice(1 + i, 3 + i), 16)) as Rgb;
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;
const clamp01 = (v: number) => Math.max(0, Math.min(1, v));
/** Coverage of a pixel by a shape whose signed distance (pixels, negative inside) is d. */
const cover = (d: number) => clamp01(0.5 - d);

function roundedBox(px: number, py: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(px - cx) - hw + r;
  const qy = Math.abs(py - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

const circle = (px: number, py: number, cx: number, cy: number, r: number) => Math.hypot(px - cx, py - cy) - r;

interface Pose {
  /** 0 closed to 1 wide open */
  mouth: number;
  /** 1 open eyes, 0 shut */
  eyes: number;
  /** 0..1 strength of the glows */
  glow: number;
}

function pose(frame: number): Pose {
  if (frame === 0) return { mouth: 0, eyes: 1, glow: 0.35 };
  const t = frame / (FRAMES - 1);
  // a talking rhythm: syllables of varying size
  const mouth = clamp01(0.55 * Math.abs(Math.sin(t * Math.PI * 7)) + 0.35 * Math.abs(Math.sin(t * Math.PI * 3 + 0.6)));
  const eyes = frame === 15 ? 0.15 : frame === 14 || frame === 16 ? 0.55 : 1;
  return { mouth, eyes, glow: 0.45 + 0.4 * Math.abs(Math.sin(t * Math.PI * 2)) };
}

const TOP = hex('#1e1b4b');
const BOTTOM = hex('#0b1026');
const HALO = hex('#6366f1');
/** Shoulder colours (top, bottom) of each tint; the first is the console's own avatar. */
const AVATAR_TINTS: ReadonlyArray<readonly [string, string]> = [
  ['#6366f1', '#3730a3'],
  ['#14b8a6', '#0f766e'],
  ['#f59e0b', '#b45309'],
  ['#ec4899', '#9d174d'],
];
const HEAD_LIGHT = hex('#ffffff');
const HEAD_SHADE = hex('#c7d2fe');
const VISOR = hex('#1e1b4b');
const GLOW = hex('#67e8f9');
const POD = hex('#818cf8');

function drawFrame(p: Pose, tint: readonly [string, string]): Buffer {
  const [BODY_TOP, BODY_BOTTOM] = [hex(tint[0]), hex(tint[1])];
  const out = Buffer.alloc(W * H * 3);
  const headX = W / 2;
  const headY = 300;
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const px = x + 0.5;
      const py = y + 0.5;
      // background: a deep vertical gradient with a soft halo behind the head
      let c = mix(TOP, BOTTOM, y / H);
      const halo = Math.exp(-((px - headX) ** 2 + (py - headY) ** 2) / (2 * 150 ** 2));
      c = mix(c, HALO, halo * 0.35);

      // neck, then the shoulders over it
      c = mix(c, HEAD_SHADE, cover(roundedBox(px, py, headX, 430, 34, 40, 12)) * 0.8);
      // shoulders
      const body = roundedBox(px, py, headX, 610, 150, 150, 110);
      c = mix(c, mix(BODY_TOP, BODY_BOTTOM, clamp01((py - 470) / 170)), cover(body));
      const collar = roundedBox(px, py, headX, 476, 40, 10, 10);
      c = mix(c, HEAD_SHADE, cover(collar) * 0.9);

      // antenna and its light
      const stem = roundedBox(px, py, headX, 178, 4, 26, 4);
      c = mix(c, HEAD_SHADE, cover(stem));
      const bulbGlow = Math.exp(-((px - headX) ** 2 + (py - 150) ** 2) / (2 * (14 + 10 * p.glow) ** 2));
      c = mix(c, GLOW, bulbGlow * (0.35 + 0.5 * p.glow));
      c = mix(c, mix(GLOW, HEAD_LIGHT, 0.35), cover(circle(px, py, headX, 150, 11)));

      // ear pods
      for (const side of [-1, 1]) {
        c = mix(c, POD, cover(roundedBox(px, py, headX + side * 122, headY, 16, 34, 14)));
      }

      // head: a soft rounded block, lit from the upper left
      const head = roundedBox(px, py, headX, headY, 118, 104, 70);
      const light = clamp01(0.55 + ((headX - px) * 0.6 + (headY - py)) / 260);
      c = mix(c, mix(HEAD_SHADE, HEAD_LIGHT, light), cover(head));

      // visor
      const visor = roundedBox(px, py, headX, headY + 8, 84, 52, 44);
      c = mix(c, VISOR, cover(visor));

      // eyes, with their glow inside the visor
      for (const side of [-1, 1]) {
        const ex = headX + side * 36;
        const ey = headY - 4;
        const eye = roundedBox(px, py, ex, ey, 10, Math.max(2, 15 * p.eyes), 10);
        const glow = Math.exp(-((px - ex) ** 2 + (py - ey) ** 2) / (2 * 16 ** 2)) * (visor < 0 ? 1 : 0);
        c = mix(c, GLOW, glow * 0.35);
        c = mix(c, GLOW, cover(eye));
      }
      // mouth: a smile at rest, an opening capsule while talking
      const my = headY + 34;
      if (p.mouth < 0.05) {
        const r = 22;
        const ring = Math.abs(circle(px, py, headX, my - 16, r)) - 3;
        const lower = py > my - 10 ? ring : 1e3;
        c = mix(c, GLOW, cover(lower));
      } else {
        const mouth = roundedBox(px, py, headX, my, 16 + 4 * p.mouth, 3 + 9 * p.mouth, 3 + 9 * p.mouth);
        c = mix(c, GLOW, cover(mouth));
      }
      const i = (y * W + x) * 3;
      out[i] = Math.round(c[0]);
      out[i + 1] = Math.round(c[1]);
      out[i + 2] = Math.round(c[2]);
    }
  }
  return out;
}

const ICON = 64;
const TILE_FROM = hex('#6366f1');
const TILE_TO = hex('#8b5cf6');

/** The favicon: a rounded gradient tile with the robot's head, as RGBA. */
function drawIcon(): Buffer {
  const out = Buffer.alloc(ICON * ICON * 4);
  const s = ICON / 64;
  for (let y = 0; y < ICON; y += 1) {
    for (let x = 0; x < ICON; x += 1) {
      const px = (x + 0.5) / s;
      const py = (y + 0.5) / s;
      const tile = cover(roundedBox(px, py, 32, 32, 31, 31, 14) * s);
      let c = mix(TILE_FROM, TILE_TO, clamp01((px + py) / 128));
      c = mix(c, HEAD_LIGHT, cover(roundedBox(px, py, 32, 35, 19, 16, 10) * s));
      c = mix(c, HEAD_LIGHT, cover(roundedBox(px, py, 32, 15, 2, 4, 2) * s));
      c = mix(c, HEAD_LIGHT, cover(circle(px, py, 32, 11, 3.5) * s));
      c = mix(c, VISOR, cover(roundedBox(px, py, 32, 36, 13, 9, 7) * s));
      for (const side of [-1, 1]) c = mix(c, GLOW, cover(roundedBox(px, py, 32 + side * 6, 36, 2.5, 3.5, 2.5) * s));
      const i = (y * ICON + x) * 4;
      out[i] = Math.round(c[0]);
      out[i + 1] = Math.round(c[1]);
      out[i + 2] = Math.round(c[2]);
      out[i + 3] = Math.round(255 * tile);
    }
  }
  return out;
}

function writeGif(dir: string, tint: readonly [string, string], target: string): void {
  const raw = join(dir, 'frames.rgb');
  writeFileSync(raw, Buffer.concat(Array.from({ length: FRAMES }, (_, f) => drawFrame(pose(f), tint))));
  const input = ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-framerate', String(1000 / FRAME_MS), '-i', raw];
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    ...input,
    '-filter_complex',
    '[0:v]split[a][b];[a]palettegen=max_colors=128:stats_mode=full[p];[b][p]paletteuse=dither=bayer:bayer_scale=4:diff_mode=rectangle',
    '-loop',
    '0',
    target,
  ]);
  console.log(`wrote ${target}`);
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'console-images-'));
  try {
    writeGif(dir, AVATAR_TINTS[0], join(REPO_ROOT, 'console/public/image/hum.gif'));
    mkdirSync(join(REPO_ROOT, 'tools/platform-sim/assets'), { recursive: true });
    AVATAR_TINTS.forEach((tint, i) => writeGif(dir, tint, join(REPO_ROOT, `tools/platform-sim/assets/agent-avatar-${i}.gif`)));

    const iconRaw = join(dir, 'icon.rgba');
    writeFileSync(iconRaw, drawIcon());
    const ico = join(REPO_ROOT, 'console/public/favicon.ico');
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s',
      `${ICON}x${ICON}`,
      '-i',
      iconRaw,
      '-frames:v',
      '1',
      ico,
    ]);
    console.log(`wrote ${ico}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
