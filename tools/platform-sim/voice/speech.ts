// Speech-like audio: a voiced source with a gliding pitch, shaped by vowel
// formants that change per syllable, under syllable envelopes with short pauses.
import { SAMPLE_RATE } from './codec';

const VOWELS: Array<[number, number, number]> = [
  [800, 1200, 2500], // a
  [400, 2000, 2550], // e
  [300, 2300, 3000], // i
  [450, 800, 2600], // o
  [325, 700, 2530], // u
];

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 100000) / 100000;
  };
}

/** `durationMs` of 16 kHz signed 16-bit speech-like samples, deterministic for a seed. */
export function synthesizeSpeech(durationMs: number, seed = 1, level = 0.3): Int16Array {
  const total = Math.max(0, Math.round((durationMs / 1000) * SAMPLE_RATE));
  const out = new Int16Array(total);
  const rand = rng(seed);
  let i = 0;
  let phase = 0;
  while (i < total) {
    const syllable = Math.round((0.16 + rand() * 0.12) * SAMPLE_RATE);
    const pause = rand() < 0.2 ? Math.round((0.06 + rand() * 0.1) * SAMPLE_RATE) : Math.round(0.02 * SAMPLE_RATE);
    const vowel = VOWELS[Math.floor(rand() * VOWELS.length)];
    const basePitch = 150 + rand() * 60;
    for (let k = 0; k < syllable && i < total; k++, i++) {
      const t = k / syllable;
      const f0 = basePitch * (1.08 - 0.16 * t);
      phase += (2 * Math.PI * f0) / SAMPLE_RATE;
      let v = 0;
      for (let h = 1; h * f0 < 3800; h++) {
        const f = h * f0;
        let gain = 0;
        for (const fm of vowel) gain += 1 / (1 + ((f - fm) / 110) ** 2);
        v += (gain / Math.sqrt(h)) * Math.sin(h * phase);
      }
      const envelope = Math.sin(Math.PI * t) ** 0.7;
      const breath = (rand() - 0.5) * 0.02;
      const s = Math.max(-1, Math.min(1, v * 0.12 * envelope * level * 3 + breath * envelope));
      out[i] = Math.round(s * 32767);
    }
    for (let k = 0; k < pause && i < total; k++, i++) out[i] = 0;
  }
  return out;
}
