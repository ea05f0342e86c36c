/*
 * Checks the Opus encoder and decoder against the real codec, which is loaded once and shared by
 * the tests. Each test wraps that codec in its own object, which passes calls on, records the heap
 * addresses still allocated and can have functions replaced to force a failure. The record must be
 * empty after a failed constructor and hold just the two states between calls.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OpusFrameDecoder, OpusFrameEncoder, type OpusCodecFunctions } from './opus-binding';
import { loadOpusModule, type OpusModule } from '../node/opus-node';

let real: OpusModule;

beforeAll(async () => {
  real = await loadOpusModule();
});

/** The real codec with some functions replaced, counting what is allocated and freed. */
function codec(overrides: Partial<OpusCodecFunctions> = {}) {
  const live = new Set<number>();
  const module: OpusCodecFunctions = {
    _opus_encoder_get_size: (channels) => real._opus_encoder_get_size(channels),
    _opus_encoder_init: (...args) => real._opus_encoder_init(...args),
    _opus_encoder_ctl: (...args) => real._opus_encoder_ctl(...args),
    _opus_encode: (...args) => real._opus_encode(...args),
    _opus_decoder_get_size: (channels) => real._opus_decoder_get_size(channels),
    _opus_decoder_init: (...args) => real._opus_decoder_init(...args),
    _opus_decode: (...args) => real._opus_decode(...args),
    _malloc: (size) => {
      const at = real._malloc(size);
      // Address 0 means the allocation failed, so there is nothing to free later.
      if (at) live.add(at);
      return at;
    },
    _free: (at) => {
      // `delete` answers false for an address not in the set, so a bad free throws here before it
      // reaches the real heap.
      if (!live.delete(at)) throw new Error(`freed twice or never allocated: ${at}`);
      real._free(at);
    },
    // Read through on each access: memory growth detaches the old buffer, and a stored view would
    // go stale.
    get HEAP16() {
      return real.HEAP16;
    },
    get HEAPU8() {
      return real.HEAPU8;
    },
    ...overrides,
  };
  return { module, live };
}

describe('codec states on the heap', () => {
  // A size of 0 skips `_malloc` entirely; the other three rows fail after the state is allocated,
  // so the constructor must free it. Bitrate is set first, hence request 4002.
  it.each<[string, Partial<OpusCodecFunctions>, (m: OpusCodecFunctions) => unknown, string]>([
    ['encoder: no memory', { _opus_encoder_get_size: () => 0 }, (m) => new OpusFrameEncoder(m), '无法分配编码器内存'],
    ['encoder: init refused', { _opus_encoder_init: () => -1 }, (m) => new OpusFrameEncoder(m), 'Opus编码器初始化失败: -1'],
    ['encoder: a setting refused', { _opus_encoder_ctl: () => -3 }, (m) => new OpusFrameEncoder(m), 'Opus编码器设置失败: request=4002 code=-3'],
    ['decoder: no memory', { _opus_decoder_get_size: () => 0 }, (m) => new OpusFrameDecoder(m), '无法分配解码器内存'],
    ['decoder: init refused', { _opus_decoder_init: () => -1 }, (m) => new OpusFrameDecoder(m), 'Opus解码器初始化失败: -1'],
  ])('%s: the failure is thrown and nothing stays allocated', (_, overrides, make, message) => {
    const { module, live } = codec(overrides);
    expect(() => make(module)).toThrow(message);
    expect(live.size).toBe(0);
  });

  it('a working pair keeps only its states between calls, and destroy frees each once', () => {
    const { module, live } = codec();
    const encoder = new OpusFrameEncoder(module);
    const decoder = new OpusFrameDecoder(module);
    const packet = encoder.encode(new Int16Array(960).fill(1000))!;
    expect(decoder.decode(packet)).toHaveLength(960);
    // The encode call's 1920-byte input and 4000-byte output buffers are gone by now, as are the
    // decode call's.
    expect(live).toEqual(new Set([encoder.state, decoder.state]));
    encoder.destroy();
    // Without the `destroyed` flag this second call would make `_free` throw.
    encoder.destroy();
    decoder.destroy();
    expect(live.size).toBe(0);
    expect(() => encoder.encode(new Int16Array(960))).toThrow('编码器已释放');
    expect(() => decoder.decode(packet)).toThrow('解码器已释放');
  });
});
