// Images the stand-in serves: captcha pictures, placeholder avatars and payment QR codes (PNG).
import { randomInt } from 'node:crypto';
import QRCode from 'qrcode';

const CAPTCHA_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

export function captchaAnswer(length = 4): string {
  let s = '';
  for (let i = 0; i < length; i++) s += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return s;
}

/** An SVG captcha picture of the answer, as a data URL. */
export function captchaDataUrl(answer: string): string {
  const w = 120;
  const h = 40;
  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`);
  parts.push(`<rect width="${w}" height="${h}" fill="#eef2f7"/>`);
  // Five lines and thirty dots at random places are laid down first, so the characters are drawn
  // over them and stay readable.
  for (let i = 0; i < 5; i++) {
    const c = ['#9fb3c8', '#c3a6d8', '#a6d8c3', '#d8c3a6'][i % 4];
    parts.push(`<line x1="${randomInt(w)}" y1="${randomInt(h)}" x2="${randomInt(w)}" y2="${randomInt(h)}" stroke="${c}" stroke-width="1.5"/>`);
  }
  for (let i = 0; i < 30; i++) parts.push(`<circle cx="${randomInt(w)}" cy="${randomInt(h)}" r="1" fill="#8aa"/>`);
  const colors = ['#1f4e79', '#7a2e5c', '#2e6b3a', '#8a4b10'];
  // Characters stand 26 units apart with up to 4 of jitter: the fourth starts at 94 to 98 in a
  // picture 120 wide, and a fifth would start at 120 or beyond. Each is tilted by -20 to 20
  // degrees about a point 8 above its baseline. They go into the markup unescaped, which suits the
  // letters and digits of the alphabet above.
  [...answer].forEach((ch, i) => {
    const x = 16 + i * 26 + randomInt(5);
    const y = 29 + randomInt(5);
    const rot = randomInt(41) - 20;
    parts.push(
      `<text x="${x}" y="${y}" font-family="Verdana, Arial, sans-serif" font-size="24" font-weight="bold" fill="${colors[i % colors.length]}" transform="rotate(${rot} ${x} ${y - 8})">${ch}</text>`,
    );
  });
  parts.push('</svg>');
  return `data:image/svg+xml;base64,${Buffer.from(parts.join('')).toString('base64')}`;
}

/**
 * Folds the text into an unsigned 32-bit number, the same for the same text. Math.imul keeps the
 * low 32 bits exact where a plain product could lose them to rounding, and the final shift makes
 * the result non-negative, as the index in `pick` needs.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/**
 * Drops `shift` low bits before taking the remainder, so one hash can steer several features
 * through different bits. With h = 100, shift 3 and five entries, 100 >>> 3 is 12 and 12 % 5 picks
 * index 2. The list must not be empty.
 */
function pick<T>(list: readonly T[], h: number, shift: number): T {
  return list[(h >>> shift) % list.length];
}

/** A cartoon face keyed by `seed`; `backgroundColor` is a hex colour without "#" (or a list of them). */
export function avatarSvg(seed: string, backgroundColor?: string | null): string {
  // An empty seed gives the same face as the seed "default".
  const h = hash(seed || 'default');
  const skins = ['#f8d25c', '#fdbcb4', '#edb98a', '#d08b5b', '#ae5d29', '#ffdbb4'];
  const hairs = ['#2c1b18', '#4a312c', '#724133', '#a55728', '#b58143', '#d6b370', '#e8e1e1', '#ecdcbf'];
  const shirts = ['#3c4f5c', '#65c9ff', '#5199e4', '#25557c', '#929598', '#a7ffc4', '#ff488e', '#ff5c5c', '#ffafb9'];
  // Keeps entries made of hex digits only, since they go straight into the fill attribute.
  // "b6e3f4, red" leaves b6e3f4; when nothing is left, or no colour was given, the built-in
  // backgrounds are used.
  const bgChoice = (backgroundColor ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => /^[0-9a-fA-F]{3}([0-9a-fA-F]{3})?([0-9a-fA-F]{2})?$/.test(c));
  const bg = bgChoice.length ? `#${pick(bgChoice, h, 3)}` : pick(['#b6e3f4', '#c0aede', '#d1d4f9', '#ffd5dc', '#ffdfbf'], h, 3);
  const skin = pick(skins, h, 0);
  const hair = pick(hairs, h, 5);
  const shirt = pick(shirts, h, 9);
  const mouth = pick(['M98 150 Q120 170 142 150', 'M100 152 Q120 162 140 152', 'M104 154 L136 154', 'M100 150 Q120 176 140 150 Z'], h, 13);
  const eyes = pick(['circle', 'happy', 'wink'], h, 17);
  const eyeShapes =
    eyes === 'circle'
      ? '<circle cx="100" cy="118" r="7" fill="#2b2b2b"/><circle cx="140" cy="118" r="7" fill="#2b2b2b"/>'
      : eyes === 'happy'
        ? '<path d="M92 120 Q100 110 108 120" stroke="#2b2b2b" stroke-width="4" fill="none"/><path d="M132 120 Q140 110 148 120" stroke="#2b2b2b" stroke-width="4" fill="none"/>'
        : '<circle cx="100" cy="118" r="7" fill="#2b2b2b"/><path d="M132 120 L148 120" stroke="#2b2b2b" stroke-width="4"/>';
  // Each shape is a single path without a fill, so replacing the first "<path" colours the whole
  // of it.
  const hairShape = pick(
    [
      '<path d="M62 112 Q60 50 120 46 Q180 50 178 112 Q170 76 120 72 Q70 76 62 112 Z"/>',
      '<path d="M58 130 Q52 44 120 40 Q188 44 182 130 L170 130 Q168 78 120 74 Q72 78 70 130 Z"/>',
      '<path d="M70 96 Q80 52 120 50 Q160 52 170 96 Q150 70 120 68 Q90 70 70 96 Z"/>',
      '<path d="M60 160 Q40 60 120 42 Q200 60 180 160 L168 160 Q172 84 120 76 Q68 84 72 160 Z"/>',
    ],
    h,
    21,
  ).replace('<path', `<path fill="${hair}"`);
  // Later elements cover earlier ones: the head hides the top of the neck, and hair, eyes and
  // mouth lie on the head. A mouth path ending in Z is a closed shape and is filled white; the
  // open curves get no fill.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">',
    `<rect width="240" height="240" fill="${bg}"/>`,
    `<path d="M40 240 Q40 188 120 184 Q200 188 200 240 Z" fill="${shirt}"/>`,
    `<rect x="104" y="160" width="32" height="30" fill="${skin}"/>`,
    `<ellipse cx="120" cy="120" rx="58" ry="64" fill="${skin}"/>`,
    hairShape,
    eyeShapes,
    `<path d="${mouth}" stroke="#6b2d2d" stroke-width="4" fill="${mouth.endsWith('Z') ? '#fff' : 'none'}" stroke-linecap="round"/>`,
    '</svg>',
  ].join('');
}

/** A 200 by 200 PNG of the QR code of `text`. */
export async function qrPng(text: string, size = 200): Promise<Buffer> {
  // `size` is the edge in pixels, while the margin is counted in modules of the code.
  return QRCode.toBuffer(text, { type: 'png', width: size, margin: 2, errorCorrectionLevel: 'M' });
}
