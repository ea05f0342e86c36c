/*
 * Checks the console's Opus binding against a real codec module loaded once for the whole run.
 * Binding and encoder tests put a value under the global `Module`, bind it and then ask for an
 * encoder or decoder, so the page globals and the cached encoder are state that must be cleared
 * between tests. Encoding and decoding run under a counter of heap blocks, which shows that calls
 * give back what they take, even when a packet is refused.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadOpusModule, type OpusModule } from '../../voice-shared/node/opus-node';
import { synthesizeSpeech } from '../../tools/platform-sim/voice/speech';
import { bindOpusModule, createOpusDecoder, getModuleInstance, getOpusEncoder, getOpusEncoderState, releaseOpusEncoder } from './opus';

/**
 * 960 samples are 60 ms at the 16000 Hz used here.
 */
const FRAME = 960;
const scope = globalThis as { Module?: unknown; ModuleInstance?: unknown };

let codec: OpusModule;

beforeAll(async () => {
  codec = await loadOpusModule();
});

// The encoder is cached at module level and outlives a test; without this release, a later test
// would get the old encoder even with no module bound.
afterEach(() => {
  releaseOpusEncoder();
  delete scope.Module;
  delete scope.ModuleInstance;
  vi.restoreAllMocks();
});

/**
 * Binding writes a success line to the console, so callers mute `console.log` first.
 */
function bindReal(): void {
  scope.Module = codec;
  bindOpusModule();
}

/** Counts heap blocks taken and given back while `run` goes. */
function heapBalance<T>(run: () => T): { result: T; outstanding: number } {
  // Holds addresses, so the result is a number of blocks, not bytes. Freeing a block taken before
  // `run` changes nothing.
  const live = new Set<number>();
  // The real functions are kept before the spies replace them; calling `codec._malloc` inside its
  // own mock would recurse without end.
  const malloc = codec._malloc;
  const free = codec._free;
  const spyMalloc = vi.spyOn(codec, '_malloc').mockImplementation((size: number) => {
    const ptr = malloc(size);
    live.add(ptr);
    return ptr;
  });
  const spyFree = vi.spyOn(codec, '_free').mockImplementation((ptr: number) => {
    live.delete(ptr);
    free(ptr);
  });
  try {
    // Properties are evaluated left to right, so `live.size` is read only after `run` has
    // finished.
    return { result: run(), outstanding: live.size };
  } finally {
    spyMalloc.mockRestore();
    spyFree.mockRestore();
  }
}

/**
 * Divides by the full `length` even where `samples` ends early, so missing samples count as
 * silence.
 */
function frameRms(samples: ArrayLike<number>, start: number, length: number): number {
  let sum = 0;
  for (let i = start; i < start + length && i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / length);
}

describe('codec binding', () => {
  it.each([
    ['no global module', undefined, 'error', 'Opus库加载失败: Opus库未加载，Module对象不存在', false],
    ['module without the decoder', { _malloc() {} }, 'error', 'Opus库加载失败: Opus解码函数未找到', false],
    ['module under instance', 'instance', 'success', 'Opus库加载成功（使用Module.instance）', true],
    ['global module', 'global', 'success', 'Opus库加载成功（使用全局Module）', true],
  ])('%s', (_name, moduleValue, level, line, bound) => {
    const log = vi.spyOn(console, level === 'error' ? 'error' : 'log').mockImplementation(() => undefined);
    // The two words stand for the real codec, which is not loaded yet when the table is built;
    // other values go in as they are.
    scope.Module = moduleValue === 'instance' ? { instance: codec } : moduleValue === 'global' ? codec : moduleValue;
    bindOpusModule();
    expect(log).toHaveBeenCalledWith(`[${level.toUpperCase()}] ${line}`);
    expect(getModuleInstance() === codec).toBe(bound);
  });

  it('refuses to make an encoder without a bound module, and tries again later', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(getOpusEncoder()).toBeNull();
    expect(error).toHaveBeenCalledWith('[ERROR] 无法创建Opus编码器：ModuleInstance不可用');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    bindReal();
    // The failed request above cached nothing, so this one builds the encoder.
    expect(getOpusEncoder()).not.toBeNull();
  });
});

describe('encoder', () => {
  it('has the voice settings really in effect', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    bindReal();
    const encoder = getOpusEncoder();
    expect(encoder).not.toBeNull();
    expect(getOpusEncoder()).toBe(encoder);
    const state = getOpusEncoderState()!;
    const read = (request: number) => codec._opus_encoder_ctl_get(state, request);
    expect(read(4003)).toBe(16000); // bitrate
    expect(read(4011)).toBe(5); // complexity
    expect(read(4017)).toBe(1); // DTX
    expect(read(4001)).toBe(2048); // application: VoIP
    expect(read(4029)).toBe(16000); // sample rate
  });

  it('round-trips speech-like audio and sends near-empty packets for silence', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    bindReal();
    const encoder = getOpusEncoder()!;
    // Both codec objects are made before the balance starts, so memory they keep between calls
    // does not count as outstanding.
    const decoder = createOpusDecoder();
    const speech = synthesizeSpeech(3000, 7);
    const audio = new Int16Array(speech.length + 20 * FRAME); // 1.2 s of silence after the speech
    audio.set(speech);
    // Must be a whole number: a fractional count would add a short last frame, whose 960 decoded
    // samples would overrun `decoded`. 48000 speech samples plus 19200 of silence give 70.
    const frames = audio.length / FRAME;

    const { result, outstanding } = heapBalance(() => {
      const decoded = new Int16Array(audio.length);
      const sizes: number[] = [];
      for (let f = 0; f < frames; f++) {
        const packet = encoder.encode(audio.slice(f * FRAME, (f + 1) * FRAME));
        expect(packet).toBeInstanceOf(Uint8Array);
        sizes.push(packet!.length);
        const pcm = decoder.decode(packet!);
        expect(pcm.length).toBe(FRAME);
        decoded.set(pcm, f * FRAME);
      }
      return { decoded, sizes };
    });
    expect(outstanding).toBe(0);

    const speechFrames = Math.floor(speech.length / FRAME);
    const speechBytes = result.sizes.slice(0, speechFrames).reduce((a, b) => a + b, 0);
    // 16 kbit/s: about 120 bytes per 60 ms frame
    expect(speechBytes / speechFrames).toBeGreaterThan(60);
    expect(speechBytes / speechFrames).toBeLessThan(200);
    // DTX: after a short hangover silence goes out as 1-byte packets, with a small
    // comfort-noise update now and then
    const silence = result.sizes.slice(speechFrames + 5);
    expect(silence.filter((size) => size <= 2).length).toBeGreaterThanOrEqual(silence.length * 0.7);
    expect(Math.max(...silence)).toBeLessThan(40);

    // Loudness per frame follows the input (the codec delays by a few ms only).
    const inLevels: number[] = [];
    const outLevels: number[] = [];
    for (let f = 0; f < speechFrames; f++) {
      inLevels.push(frameRms(audio, f * FRAME, FRAME));
      outLevels.push(frameRms(result.decoded, f * FRAME, FRAME));
    }
    const mean = (x: number[]) => x.reduce((a, b) => a + b, 0) / x.length;
    const mi = mean(inLevels);
    const mo = mean(outLevels);
    // Pearson correlation of the frame levels. It ignores overall gain, so the ratio of the means
    // is checked separately: output at half volume could correlate perfectly yet fail at 0.5.
    let num = 0;
    let di = 0;
    let dout = 0;
    for (let i = 0; i < inLevels.length; i++) {
      num += (inLevels[i] - mi) * (outLevels[i] - mo);
      di += (inLevels[i] - mi) ** 2;
      dout += (outLevels[i] - mo) ** 2;
    }
    expect(num / Math.sqrt(di * dout)).toBeGreaterThan(0.9);
    expect(mo / mi).toBeGreaterThan(0.6);
    expect(mo / mi).toBeLessThan(1.4);
    expect(frameRms(result.decoded, speech.length + 10 * FRAME, 10 * FRAME)).toBeLessThan(50);
  });

  it('pads a short frame with silence instead of reading beyond it', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    bindReal();
    const encoder = getOpusEncoder()!;
    const { result, outstanding } = heapBalance(() => encoder.encode(new Int16Array(100)));
    expect(result).toBeInstanceOf(Uint8Array);
    expect(outstanding).toBe(0);
  });
});

describe('decoder', () => {
  // Encodes with its own state directly on the codec, so the frame size is free to differ from
  // 960.
  function packetOf(frameSize: number): Uint8Array {
    const state = codec._malloc(codec._opus_encoder_get_size(1));
    codec._opus_encoder_init(state, 16000, 1, 2048);
    const pcm = synthesizeSpeech((frameSize / 16000) * 1000, 3);
    const input = codec._malloc(frameSize * 2);
    // `HEAP16` is indexed in 16-bit units, so the byte address is halved: 4096 becomes 2048.
    codec.HEAP16.set(pcm, input >> 1);
    const output = codec._malloc(4000);
    const length = codec._opus_encode(state, input, frameSize, output, 4000);
    // `slice` copies the bytes, so the packet stays valid after its buffer is freed.
    const packet = codec.HEAPU8.slice(output, output + length);
    codec._free(input);
    codec._free(output);
    codec._free(state);
    return packet;
  }

  it.each([
    ['a packet of 1920 samples', () => packetOf(1920), 'Opus解码失败: -2'],
    ['bytes that are no Opus packet', () => new Uint8Array([0xff, 0xff, 0x01, 0x02, 0x03]), 'Opus解码失败: -4'],
  ])('fails on %s and frees its buffers', (_name, makePacket, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    bindReal();
    const decoder = createOpusDecoder();
    // Made outside the balance, so that only the decoder's own blocks are counted.
    const packet = makePacket();
    const { outstanding } = heapBalance(() => {
      expect(() => decoder.decode(packet)).toThrow(message);
    });
    expect(outstanding).toBe(0);
    // the decoder keeps working after the failure
    expect(decoder.decode(packetOf(960)).length).toBe(960);
  });

  it('fails with "Opus库未加载" without a bound module', () => {
    expect(() => createOpusDecoder()).toThrow('Opus库未加载');
  });
});
