/*
 * Checks the timing readings on made-up input whose right answers are known in advance. A
 * synthetic file with one stretch of voice is looped, weakened and made noisy to act as the
 * uplink, and packet times are computed with small known delays. The reading must then recover the
 * start position and the latency that were built in. Packet origin and playback gaps are tested
 * with short hand-made lists. Nothing depends on a clock or real randomness, so each run sees the
 * same data.
 */
import { describe, expect, it } from 'vitest';
import { synthesizeSpeech } from '../platform-sim/voice/speech';
import { playbackGaps, readEndOfSpeech, streamOrigin } from './voice-timing';

const RATE = 16000;

/** A file of 1.5 s silence, 2 s of speech-like sound and 4 s silence. */
function file(): { samples: Int16Array; voiceEndMs: number } {
  // 120000 samples, with the voice from sample 24000 to 56000, which is where the 3500 ms comes
  // from.
  const samples = new Int16Array(RATE * 7.5);
  samples.set(synthesizeSpeech(2000, 5), RATE * 1.5);
  return { samples, voiceEndMs: 3500 };
}

/** What a server would receive: the file looped from `startMs`, quieter and a little noisy, in 960-sample packets. */
function uplink(samples: Int16Array, startMs: number, lengthMs: number): Int16Array {
  const out = new Int16Array((RATE * lengthMs) / 1000);
  const start = (RATE * startMs) / 1000;
  let noise = 1;
  for (let i = 0; i < out.length; i++) {
    // A fixed seed makes the noise repeatable; the term added below lies between -10 and 10.
    noise = (noise * 16807) % 2147483647;
    out[i] = Math.round(samples[(start + i) % samples.length] * 0.5 + ((noise % 21) - 10));
  }
  return out;
}

describe('end-of-speech reading', () => {
  it.each([
    { startMs: 400, lengthMs: 4800, label: 'the stream begins in the lead silence' },
    { startMs: 6000, lengthMs: 5400, label: 'the stream begins in the tail and the loop comes round' },
  ])('recovers the latency when $label', ({ startMs, lengthMs }) => {
    const { samples, voiceEndMs } = file();
    const stream = uplink(samples, startMs, lengthMs);
    // packets leave 4 to 19 ms after their last sample was captured; capture of sample 0 at t = 10 000
    const packets = stream.length / 960;
    const packetTimes = Array.from({ length: packets }, (_, i) => 10_000 + (i + 1) * 60 + 4 + ((i * 7) % 16));
    // The added 7500 handles the wrap: a start at 400 gives 3100, and a start at 6000 gives 5000
    // instead of -2500.
    const voiceEndInStream = (voiceEndMs - startMs + 7500) % 7500;
    const stoppedAt = 10_000 + voiceEndInStream + 1300;
    const reading = readEndOfSpeech({ file: samples, voiceEndMs, rate: RATE, uplink: stream, packetTimes, frameMs: 60, stoppedAt });
    expect(reading).not.toBeNull();
    // A precision of -1 accepts a difference of less than 5 ms.
    expect(reading!.streamStartInFileMs).toBeCloseTo(startMs % 7500, -1);
    // 1300 ms, less the quickest packet's 4 ms that the reading cannot see
    expect(reading!.latencyMs).toBeGreaterThan(1292);
    expect(reading!.latencyMs).toBeLessThan(1300);
    expect(reading!.matchScore).toBeGreaterThan(0.9);
  });

  it('gives nothing when the stream holds no end of the voice', () => {
    const { samples, voiceEndMs } = file();
    // Covers 1800 to 3300 ms of the file, so it stops 200 ms before the voice does.
    const stream = uplink(samples, 1800, 1500);
    const packetTimes = Array.from({ length: stream.length / 960 }, (_, i) => (i + 1) * 60);
    expect(readEndOfSpeech({ file: samples, voiceEndMs, rate: RATE, uplink: stream, packetTimes, frameMs: 60, stoppedAt: 5000 })).toBeNull();
  });

  it('takes the capture origin from the quickest packet', () => {
    // Less 60 ms per packet, the times become 10, 15, 1 and 10: the least is the origin, and 15 -
    // 1 is the spread.
    expect(streamOrigin([70, 135, 181, 250], 60)).toEqual({ origin: 1, spreadMs: 14 });
  });
});

describe('playback gaps', () => {
  it('counts a chunk that starts after the previous one ended, not back-to-back chunks', () => {
    const chunk = (when: number) => ({ when, duration: 0.12, at: 0, contextTime: 0 });
    // The third chunk ends at 1.36 and the fourth starts at 1.41, hence 50 ms, 410 ms after the
    // first start. Rounding in the touching chunks stays under the 0.5 ms tolerance.
    const gaps = playbackGaps([chunk(1), chunk(1.12), chunk(1.24), chunk(1.41), chunk(1.53)]);
    expect(gaps).toHaveLength(1);
    expect(gaps[0].index).toBe(3);
    expect(gaps[0].gapMs).toBeCloseTo(50, 5);
    expect(gaps[0].afterMs).toBeCloseTo(410, 5);
  });
});
