/*
 * Exercises the compiled Opus codec script through its raw heap interface, both loaded under Node
 * and run as a page would run it. Encoder and decoder states, PCM and packets are plain addresses
 * in one WebAssembly heap, so the helpers allocate, copy in, call, copy out and free. One module
 * instance, loaded before the tests, is shared by those that use the codec directly; each creates
 * and frees its own states. The last test runs the script text against made-up page globals
 * instead, with a fake fetch recording which address the binary is loaded from.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { compileFunction } from 'node:vm';
import { loadOpusModule, opusScriptPath, opusWasmPath, runCodecScript } from '../node/opus-node';
import {
  OPUS_APPLICATION_VOIP,
  OPUS_GET_BITRATE_REQUEST,
  OPUS_GET_COMPLEXITY_REQUEST,
  OPUS_GET_DTX_REQUEST,
  OPUS_SET_BITRATE_REQUEST,
  OPUS_SET_COMPLEXITY_REQUEST,
  OPUS_SET_DTX_REQUEST,
  type OpusModule,
} from './opus-types';

const RATE = 16000;
/**
 * 960 samples at 16000 Hz are 60 ms. The helpers size their PCM buffers by this, so `encode` needs
 * exactly this many samples.
 */
const FRAME = 960;

/** Vowel-like audio: a 140 Hz voice with three formants under a 4 Hz syllable envelope. */
function speechLike(samples: number, seed = 0): Int16Array {
  const out = new Int16Array(samples);
  const formants = [700, 1220, 2600];
  for (let i = 0; i < samples; i++) {
    const t = (i + seed) / RATE;
    const f0 = 140 + 20 * Math.sin(2 * Math.PI * 1.3 * t);
    let v = 0;
    // Harmonics stop below 4000 Hz, half the 8000 Hz this rate can carry, so nothing aliases. With
    // f0 at 160 Hz that keeps 24 of them, at 120 Hz 33.
    for (let h = 1; h * f0 < 4000; h++) {
      const f = h * f0;
      let gain = 0;
      // Each formant adds 1 at its centre and half of that 120 Hz to either side.
      for (const fm of formants) gain += 1 / (1 + ((f - fm) / 120) ** 2);
      v += (gain / h) * Math.sin(2 * Math.PI * f * t);
    }
    // Negative half-waves become silence: 125 ms of sound, then 125 ms of none. The clamp has to
    // come before the power, since a negative base with exponent 0.6 gives NaN.
    const envelope = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) ** 0.6;
    out[i] = Math.round(Math.max(-1, Math.min(1, v * 0.25 * envelope)) * 32767);
  }
  return out;
}

function rms(x: ArrayLike<number>, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  // An empty range divides by 1 and gives 0 rather than NaN.
  return Math.sqrt(s / Math.max(1, to - from));
}

function makeEncoder(M: OpusModule): number {
  // The state lives in the codec's heap, outside garbage collection, so whoever calls this must
  // `_free` the returned address.
  const state = M._malloc(M._opus_encoder_get_size(1));
  expect(M._opus_encoder_init(state, RATE, 1, OPUS_APPLICATION_VOIP)).toBe(0);
  expect(M._opus_encoder_ctl(state, OPUS_SET_BITRATE_REQUEST, 16000)).toBe(0);
  expect(M._opus_encoder_ctl(state, OPUS_SET_COMPLEXITY_REQUEST, 5)).toBe(0);
  expect(M._opus_encoder_ctl(state, OPUS_SET_DTX_REQUEST, 1)).toBe(0);
  return state;
}

function makeDecoder(M: OpusModule): number {
  const state = M._malloc(M._opus_decoder_get_size(1));
  expect(M._opus_decoder_init(state, RATE, 1)).toBe(0);
  return state;
}

function encode(M: OpusModule, enc: number, frame: Int16Array): Uint8Array | null {
  const input = M._malloc(FRAME * 2);
  const output = M._malloc(4000);
  try {
    // HEAP16 is indexed in 16-bit units, hence the halved byte address: 4096 becomes index 2048.
    // The view is read after both allocations because growing memory detaches earlier ones.
    M.HEAP16.set(frame, input >> 1);
    const n = M._opus_encode(enc, input, FRAME, output, 4000);
    // `slice` copies the packet out before the `finally` block releases its memory; a subarray
    // would keep pointing at freed heap.
    return n < 0 ? null : M.HEAPU8.slice(output, output + n);
  } finally {
    M._free(input);
    M._free(output);
  }
}

function decode(M: OpusModule, dec: number, packet: Uint8Array): Int16Array | number {
  // An empty packet still gets a one-byte allocation, so the decoder receives a real address with
  // length 0.
  const input = M._malloc(Math.max(1, packet.length));
  const output = M._malloc(FRAME * 2);
  try {
    M.HEAPU8.set(packet, input);
    const n = M._opus_decode(dec, input, packet.length, output, FRAME, 0);
    // A negative result is passed on as a number, so callers tell failure from samples by type.
    return n < 0 ? n : M.HEAP16.slice(output >> 1, (output >> 1) + n);
  } finally {
    M._free(input);
    M._free(output);
  }
}

/** A page's global object as the codec script sees it; the script adds `Module`. */
type PageScope = Record<string, unknown> & { Module?: OpusModule };

describe('opus codec script', () => {
  let M: OpusModule;
  beforeAll(async () => {
    M = await loadOpusModule();
  });

  it('is a classic script without module syntax', () => {
    const text = readFileSync(opusScriptPath(), 'utf8');
    expect(text).not.toMatch(/^\s*(import|export)\s/m);
    // parses as a plain function body, as a page's <script> would run it
    expect(() => compileFunction(text)).not.toThrow();
  });

  it('applies the voice settings, readable back through the get requests', () => {
    const enc = makeEncoder(M);
    expect(M._opus_encoder_ctl_get(enc, OPUS_GET_BITRATE_REQUEST)).toBe(16000);
    expect(M._opus_encoder_ctl_get(enc, OPUS_GET_COMPLEXITY_REQUEST)).toBe(5);
    expect(M._opus_encoder_ctl_get(enc, OPUS_GET_DTX_REQUEST)).toBe(1);

    // the C form of a get request: the value lands at the given address
    const slot = M._malloc(4);
    expect(M._opus_encoder_ctl(enc, OPUS_GET_BITRATE_REQUEST, slot)).toBe(0);
    expect(M.HEAP32[slot >> 2]).toBe(16000);
    M._free(slot);

    // a changed setting is really changed, not silently ignored
    expect(M._opus_encoder_ctl(enc, OPUS_SET_COMPLEXITY_REQUEST, 9)).toBe(0);
    expect(M._opus_encoder_ctl_get(enc, OPUS_GET_COMPLEXITY_REQUEST)).toBe(9);
    M._free(enc);
  });

  it('round-trips speech-like audio in 960-sample frames at about 16 kbit/s', () => {
    const enc = makeEncoder(M);
    const dec = makeDecoder(M);
    const audio = speechLike(FRAME * 50);
    const decoded = new Int16Array(audio.length);
    let bytes = 0;
    for (let f = 0; f < 50; f++) {
      const packet = encode(M, enc, audio.subarray(f * FRAME, (f + 1) * FRAME));
      expect(packet).not.toBeNull();
      expect(packet!.length).toBeGreaterThan(0);
      expect(packet!.length).toBeLessThanOrEqual(4000);
      bytes += packet!.length;
      const pcm = decode(M, dec, packet!);
      expect(pcm).toBeInstanceOf(Int16Array);
      expect((pcm as Int16Array).length).toBe(FRAME);
      decoded.set(pcm as Int16Array, f * FRAME);
    }
    // 50 frames are 48000 samples or 3 seconds, so exactly 16 kbit/s would be 6000 bytes. The
    // bounds are wide because the rate follows the signal.
    const kbps = (bytes * 8) / (audio.length / RATE) / 1000;
    expect(kbps).toBeGreaterThan(6);
    expect(kbps).toBeLessThan(24);
    // skip the codec's start-up; the loudness must survive (a 3-second signal)
    const inLevel = rms(audio, FRAME * 5);
    const outLevel = rms(decoded, FRAME * 5);
    expect(outLevel / inLevel).toBeGreaterThan(0.5);
    expect(outLevel / inLevel).toBeLessThan(1.5);
    M._free(enc);
    M._free(dec);
  });

  it('sends tiny packets for near-silence with DTX on, and not with it off', () => {
    const quiet = (f: number) => {
      const frame = new Int16Array(FRAME);
      // The remainder runs from 0 to 8, so samples stay within -4 to 4: i = 0, f = 0 gives -4, and
      // i = 1 gives 4.
      for (let i = 0; i < FRAME; i++) frame[i] = ((i * 7919 + f * 104729) % 9) - 4; // faint noise
      return frame;
    };
    const tinyShare = (dtx: number) => {
      const enc = makeEncoder(M);
      // Overrides the DTX setting `makeEncoder` switched on, so the two runs differ in nothing
      // else.
      M._opus_encoder_ctl(enc, OPUS_SET_DTX_REQUEST, dtx);
      const sizes: number[] = [];
      // Speech comes first so the encoder goes from voice into quiet. The seed moves on by one
      // frame each time, which keeps the waveform continuous across frames.
      for (let f = 0; f < 5; f++) encode(M, enc, speechLike(FRAME, f * FRAME));
      for (let f = 0; f < 40; f++) sizes.push(encode(M, enc, quiet(f))!.length);
      M._free(enc);
      // The first 10 quiet frames are left out as the transition, leaving 30. A share above 0.6
      // therefore takes at least 19 packets of two bytes or fewer.
      return sizes.slice(10).filter((n) => n <= 2).length / 30;
    };
    expect(tinyShare(1)).toBeGreaterThan(0.6);
    expect(tinyShare(0)).toBe(0);
  });

  it('refuses bytes that are no Opus packet and packets longer than the output room', () => {
    const dec = makeDecoder(M);
    const garbage = [
      Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
      Uint8Array.from([0x0b]), // code 3 without its frame count byte
      Uint8Array.from([0x03, 0x00, 0x01, 0x02]),
    ];
    // A successful decode would return an array, which fails this numeric comparison too.
    for (const g of garbage) expect(decode(M, dec, g)).toBeLessThan(0);

    // 120 ms of audio in one packet: more than 960 samples of room
    const enc = M._malloc(M._opus_encoder_get_size(1));
    M._opus_encoder_init(enc, RATE, 1, OPUS_APPLICATION_VOIP);
    // 1920 samples are 120 ms at two bytes each. The encoder is called directly here because
    // `encode` is fixed to 960-sample frames.
    const input = M._malloc(1920 * 2);
    const output = M._malloc(4000);
    M.HEAP16.set(speechLike(1920), input >> 1);
    const n = M._opus_encode(enc, input, 1920, output, 4000);
    expect(n).toBeGreaterThan(0);
    expect(decode(M, dec, M.HEAPU8.slice(output, output + n))).toBeLessThan(0);
    for (const p of [enc, input, output, dec]) M._free(p);
  });

  it('keeps its heap views valid when memory grows', () => {
    const before = M.HEAPU8.buffer.byteLength;
    // Twice the present heap size cannot fit into it, so this allocation has to grow the memory.
    const big = M._malloc(before * 2);
    expect(big).toBeGreaterThan(0);
    expect(M.HEAPU8.buffer.byteLength).toBeGreaterThan(before);
    expect(M.HEAPU8.buffer).toBe(M.wasmMemory.buffer);
    expect(M.HEAP16.buffer).toBe(M.wasmMemory.buffer);
    // This address lies past the old end of the heap. A stale view would drop the write silently
    // and read back undefined.
    M.HEAPU8[big + before] = 7;
    expect(M.HEAPU8[big + before]).toBe(7);
    M._free(big);
    // codec still works on the grown heap
    const enc = makeEncoder(M);
    expect(encode(M, enc, speechLike(FRAME))!.length).toBeGreaterThan(0);
    M._free(enc);
  });

  it('in a page fetches opus.wasm beside the script, or from OPUS_WASM_URL', async () => {
    const text = readFileSync(opusScriptPath(), 'utf8');
    const bytes = readFileSync(opusWasmPath());
    const run = (scope: PageScope) => runCodecScript(text, scope);
    const fetched: string[] = [];
    const fetch = async (url: string) => {
      fetched.push(url);
      // A Node Buffer can be a window into a larger ArrayBuffer, so only the file's own range is
      // handed over.
      return { ok: true, status: 200, arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) };
    };
    const page: PageScope = { fetch, console, document: { currentScript: { src: 'http://127.0.0.1:5173/agent-voice/utils/opus-codec.js?v=2' } } };
    run(page);
    const module = await page.Module!.ready;
    // The address is resolved against the script's own, and its `?v=2` query is not carried over.
    expect(fetched).toEqual(['http://127.0.0.1:5173/agent-voice/utils/opus.wasm']);
    expect(module).toBe(page.Module);
    expect(typeof page.Module!._opus_decoder_get_size).toBe('function');

    // With no current script there is no address to derive from, so the configured path must be
    // used as it stands.
    const configured: PageScope = { fetch, console, OPUS_WASM_URL: '/static/codec/opus.wasm', document: { currentScript: null } };
    run(configured);
    await configured.Module!.ready;
    expect(fetched[1]).toBe('/static/codec/opus.wasm');

    const missing: PageScope = {
      console: { error() {} },
      fetch: async () => ({ ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) }),
    };
    run(missing);
    // A failed download must reject `ready` with the status in the message; a promise left pending
    // would hang whoever awaits it.
    await expect(missing.Module!.ready).rejects.toThrow(/404/);
  });
});
