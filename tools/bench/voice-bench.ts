// Voice benchmark (`--codec-only` or `--browser-only` runs one half).
// Codec: encode and decode real-time factor of the wasm build on 60 s of speech-like audio
// through the console's binding, against the budget of one 60 ms frame and against a baseline of
// raw codec calls on preallocated heap buffers, measured in the same run.
// Browser: end-of-speech latency, start of playback and playback gaps (voice-browser-bench.ts).
import { performance } from 'node:perf_hooks';
import { loadOpusModule } from '../../voice-shared/node/opus-node';
import { synthesizeSpeech } from '../platform-sim/voice/speech';
import { bindOpusModule, createOpusDecoder, getOpusEncoder } from '../../console/voice/opus';
import { runBrowserBench } from './voice-browser-bench';

/**
 * At the 16,000 samples a second that the codec is set up with, 960 samples are 960 / 16000 = 0.06
 * s, so this and FRAME_MS describe the same frame and must change together.
 */
const FRAME = 960;
const FRAME_MS = 60;
const SECONDS = 60;
const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's order stays as it was, and takes the value at the floored rank
 * without interpolating. For 1000 frames p99 reads index 990; the cap keeps p = 100 on the last
 * element.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Takes the total from the clock around the whole loop, so the mean per frame includes loop
 * overhead, while p99 and max come from the single frame timings. A total of 600 ms over 60 s
 * prints as an RTF of 1.000%.
 */
function report(name: string, perFrame: number[], totalMs: number, baselineMs: number): void {
  const rtf = totalMs / (SECONDS * 1000);
  console.log(
    `${name.padEnd(7)} total ${totalMs.toFixed(1).padStart(7)} ms for ${SECONDS} s  ` +
      `RTF ${(rtf * 100).toFixed(3)}% (goal < 2%)  ` +
      `per frame mean ${(totalMs / perFrame.length).toFixed(3)} ms, p99 ${percentile(perFrame, 99).toFixed(3)} ms, ` +
      `max ${Math.max(...perFrame).toFixed(3)} ms = ${((percentile(perFrame, 99) / FRAME_MS) * 100).toFixed(2)}% of the ${FRAME_MS} ms frame budget  ` +
      `vs raw codec calls ${(totalMs / baselineMs).toFixed(2)}x`,
  );
}

/**
 * The halves run one after the other, so the browser never competes with the codec timings. Giving
 * both flags runs neither.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (!args.includes('--browser-only')) await codecBench();
  if (!args.includes('--codec-only')) await runBrowserBench();
}

async function codecBench(): Promise<void> {
  const codec = await loadOpusModule();
  // bindOpusModule takes no argument, so the codec has to stand in the global `Module` before that
  // call.
  (globalThis as { Module?: unknown }).Module = codec;
  // Output is muted just while binding and restored before the results are printed.
  const quiet = console.log;
  console.log = () => undefined;
  bindOpusModule();
  console.log = quiet;
  const encoder = getOpusEncoder();
  if (!encoder) throw new Error('no encoder');
  const decoder = createOpusDecoder();

  const audio = synthesizeSpeech(SECONDS * 1000, 11);
  const frames: Int16Array[] = [];
  // Keeps whole frames only: 2000 samples would give two frames and drop the last 80. Each slice
  // is a copy of its own.
  for (let offset = 0; offset + FRAME <= audio.length; offset += FRAME) frames.push(audio.slice(offset, offset + FRAME));

  // Baseline: the same codec with raw calls on buffers allocated once.
  const encState = codec._malloc(codec._opus_encoder_get_size(1));
  codec._opus_encoder_init(encState, 16000, 1, 2048);
  codec._opus_encoder_ctl(encState, 4002, 16000);
  codec._opus_encoder_ctl(encState, 4010, 5);
  codec._opus_encoder_ctl(encState, 4016, 1);
  const decState = codec._malloc(codec._opus_decoder_get_size(1));
  codec._opus_decoder_init(decState, 16000, 1);
  // Sizes are in bytes: 960 samples of 16 bits need 1920. The encoder reads this buffer and the
  // decoder writes to it.
  const pcm = codec._malloc(FRAME * 2);
  const out = codec._malloc(4000);

  // The four minima are kept apart, so the best encode and the best raw encode may come from
  // different rounds. The codec states are created once and carry over from round to round.
  let best = { enc: Infinity, dec: Infinity, rawEnc: Infinity, rawDec: Infinity };
  let encFrames: number[] = [];
  let decFrames: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const packets: Uint8Array[] = [];
    const encTimes: number[] = [];
    let t = performance.now();
    for (const frame of frames) {
      const s = performance.now();
      packets.push(encoder.encode(frame)!);
      encTimes.push(performance.now() - s);
    }
    const enc = performance.now() - t;
    const decTimes: number[] = [];
    t = performance.now();
    // Decodes what this round's encode loop has just produced, so encoding has to come first.
    for (const packet of packets) {
      const s = performance.now();
      decoder.decode(packet);
      decTimes.push(performance.now() - s);
    }
    const dec = performance.now() - t;

    t = performance.now();
    for (const frame of frames) {
      // `pcm` is a byte address and HEAP16 counts in 16-bit units, hence the shift: address 4096
      // is index 2048.
      codec.HEAP16.set(frame, pcm >> 1);
      const n = codec._opus_encode(encState, pcm, FRAME, out, 4000);
      // The copy is discarded, but its cost belongs in the baseline's time.
      codec.HEAPU8.slice(out, out + n);
    }
    const rawEnc = performance.now() - t;
    t = performance.now();
    // Feeds the raw decoder the packets from the binding's encoder, so both decoders work on
    // identical input.
    for (const packet of packets) {
      codec.HEAPU8.set(packet, out);
      const n = codec._opus_decode(decState, out, packet.length, pcm, FRAME, 0);
      codec.HEAP16.slice(pcm >> 1, (pcm >> 1) + n);
    }
    const rawDec = performance.now() - t;

    // These comparisons need the old minima. After the update below, a round could no longer be
    // less than the best, and the frame timings would stay empty.
    if (enc < best.enc) encFrames = encTimes;
    if (dec < best.dec) decFrames = decTimes;
    best = {
      enc: Math.min(best.enc, enc),
      dec: Math.min(best.dec, dec),
      rawEnc: Math.min(best.rawEnc, rawEnc),
      rawDec: Math.min(best.rawDec, rawDec),
    };
    // Taken from the last round, whichever round was fastest.
    bytes = packets.reduce((sum, p) => sum + p.length, 0);
  }

  console.log(`Opus wasm, 16 kHz mono, ${frames.length} frames of ${FRAME_MS} ms, best of ${ROUNDS} rounds`);
  // For example, 120,000 bytes over 60 s are 960,000 bits, which prints as 16.0 kbit/s.
  console.log(`uplink size ${((bytes * 8) / SECONDS / 1000).toFixed(1)} kbit/s (setting 16 kbit/s, DTX on)`);
  report('encode', encFrames, best.enc, best.rawEnc);
  report('decode', decFrames, best.dec, best.rawDec);
  // The limit comes to 1200 ms of work for the 60 s of audio, for each direction separately.
  const ok = best.enc / (SECONDS * 1000) < 0.02 && best.dec / (SECONDS * 1000) < 0.02;
  console.log(ok ? 'goal met: both under 2% of real time' : 'goal MISSED: a real-time factor is at or above 2%');
}

// A missed goal is only printed and still exits with 0; exit code 1 means that something threw.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
