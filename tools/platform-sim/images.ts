// Images the stand-in serves: captcha pictures, placeholder avatars, agents'
// animated avatars (GIF) and payment QR codes (PNG).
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
  for (let i = 0; i < 5; i++) {
    const c = ['#9fb3c8', '#c3a6d8', '#a6d8c3', '#d8c3a6'][i % 4];
    parts.push(
      `<line x1="${randomInt(w)}" y1="${randomInt(h)}" x2="${randomInt(w)}" y2="${randomInt(h)}" stroke="${c}" stroke-width="1.5"/>`,
    );
  }
  for (let i = 0; i < 30; i++) parts.push(`<circle cx="${randomInt(w)}" cy="${randomInt(h)}" r="1" fill="#8aa"/>`);
  const colors = ['#1f4e79', '#7a2e5c', '#2e6b3a', '#8a4b10'];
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

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function pick<T>(list: readonly T[], h: number, shift: number): T {
  return list[(h >>> shift) % list.length];
}

/** A cartoon face keyed by `seed`; `backgroundColor` is a hex colour without "#" (or a list of them). */
export function avatarSvg(seed: string, backgroundColor?: string | null): string {
  const h = hash(seed || 'default');
  const skins = ['#f8d25c', '#fdbcb4', '#edb98a', '#d08b5b', '#ae5d29', '#ffdbb4'];
  const hairs = ['#2c1b18', '#4a312c', '#724133', '#a55728', '#b58143', '#d6b370', '#e8e1e1', '#ecdcbf'];
  const shirts = ['#3c4f5c', '#65c9ff', '#5199e4', '#25557c', '#929598', '#a7ffc4', '#ff488e', '#ff5c5c', '#ffafb9'];
  const bgChoice = (backgroundColor ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => /^[0-9a-fA-F]{3}([0-9a-fA-F]{3})?([0-9a-fA-F]{2})?$/.test(c));
  const bg = bgChoice.length ? `#${pick(bgChoice, h, 3)}` : pick(['#b6e3f4', '#c0aede', '#d1d4f9', '#ffd5dc', '#ffdfbf'], h, 3);
  const skin = pick(skins, h, 0);
  const hair = pick(hairs, h, 5);
  const shirt = pick(shirts, h, 9);
  const mouth = pick(
    [
      'M98 150 Q120 170 142 150',
      'M100 152 Q120 162 140 152',
      'M104 154 L136 154',
      'M100 150 Q120 176 140 150 Z',
    ],
    h,
    13,
  );
  const eyes = pick(['circle', 'happy', 'wink'], h, 17);
  const eyeShapes =
    eyes === 'circle'
      ? '<circle cx="100" cy="118" r="7" fill="#2b2b2b"/><circle cx="140" cy="118" r="7" fill="#2b2b2b"/>'
      : eyes === 'happy'
        ? '<path d="M92 120 Q100 110 108 120" stroke="#2b2b2b" stroke-width="4" fill="none"/><path d="M132 120 Q140 110 148 120" stroke="#2b2b2b" stroke-width="4" fill="none"/>'
        : '<circle cx="100" cy="118" r="7" fill="#2b2b2b"/><path d="M132 120 L148 120" stroke="#2b2b2b" stroke-width="4"/>';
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
  return QRCode.toBuffer(text, { type: 'png', width: size, margin: 2, errorCorrectionLevel: 'M' });
}

// --- animated GIF -----------------------------------------------------------

function lzwEncode(indices: Uint8Array, minCodeSize: number): Buffer {
  const clearCode = 1 << minCodeSize;
  const eoiCode = clearCode + 1;
  let codeSize = minCodeSize + 1;
  let nextCode = eoiCode + 1;
  let table = new Map<number, number>();
  const bytes: number[] = [];
  let cur = 0;
  let shift = 0;
  const emit = (code: number) => {
    cur |= code << shift;
    shift += codeSize;
    while (shift >= 8) {
      bytes.push(cur & 0xff);
      cur >>>= 8;
      shift -= 8;
    }
  };
  emit(clearCode);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (nextCode === 4096) {
      emit(clearCode);
      nextCode = eoiCode + 1;
      codeSize = minCodeSize + 1;
      table = new Map();
    } else {
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoiCode);
  if (shift > 0) bytes.push(cur & 0xff);
  const out: number[] = [minCodeSize];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return Buffer.from(out);
}

/** An animated GIF of a speaking figure (mouth opening and closing), coloured by `seed`. */
export function talkingAvatarGif(seed: string, width = 160, height = 200): Buffer {
  const h = hash(seed);
  const palette: Array<[number, number, number]> = [
    [0xee, 0xf3, 0xfb], // 0 background
    [0xf2, 0xc6, 0xa0], // 1 skin
    [0x2c, 0x1b, 0x18], // 2 hair / eyes
    [[0x25, 0x55, 0x7c], [0x7a, 0x2e, 0x5c], [0x2e, 0x6b, 0x3a], [0x8a, 0x4b, 0x10]][h % 4] as [number, number, number], // 3 suit
    [0x9e, 0x2b, 0x2b], // 4 mouth
    [0xff, 0xff, 0xff], // 5 shirt
    [0x5b, 0x8d, 0xef], // 6 badge
  ];
  while (palette.length < 8) palette.push([0, 0, 0]);
  const mouthOpen = [0, 4, 8, 4];
  const frames = mouthOpen.map((open) => {
    const px = new Uint8Array(width * height);
    const cx = width / 2;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let c = 0;
        const dx = x - cx;
        if (y > 140 && Math.abs(dx) < 60 + (y - 140) * 0.4) c = 3;
        if (y > 140 && Math.abs(dx) < 10 + (y - 140) * 0.15) c = 5;
        if (y > 150 && y < 158 && dx > 24 && dx < 36) c = 6;
        if (y > 118 && y < 146 && Math.abs(dx) < 12) c = 1;
        if ((dx / 40) ** 2 + ((y - 88) / 50) ** 2 <= 1) c = 1;
        if ((dx / 44) ** 2 + ((y - 70) / 38) ** 2 <= 1 && y < 66) c = 2;
        if (((dx + 15) / 5) ** 2 + ((y - 84) / 5) ** 2 <= 1 || ((dx - 15) / 5) ** 2 + ((y - 84) / 5) ** 2 <= 1) c = 2;
        if (open === 0 ? y === 110 && Math.abs(dx) < 12 : (dx / 12) ** 2 + ((y - 110) / (open / 2 + 0.5)) ** 2 <= 1) c = 4;
        px[y * width + x] = c;
      }
    }
    return px;
  });
  const parts: Buffer[] = [];
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'ascii');
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  header[10] = 0x80 | (0x7 << 4) | 2; // global table of 8 colours
  parts.push(header);
  parts.push(Buffer.from(palette.flat()));
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00]));
  for (const px of frames) {
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x04, 12, 0, 0, 0]));
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(width, 5);
    desc.writeUInt16LE(height, 7);
    parts.push(desc);
    parts.push(lzwEncode(px, 3));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}
