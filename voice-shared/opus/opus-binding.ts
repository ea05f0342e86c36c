// Opus encoder and decoder over the codec module's heap, shared by both voice clients.
// Every heap buffer is freed on every path; failures are thrown as errors whose message is
// the text the clients log.
import { OPUS_APPLICATION_VOIP, OPUS_SET_BITRATE_REQUEST, OPUS_SET_COMPLEXITY_REQUEST, OPUS_SET_DTX_REQUEST, type OpusModule } from './opus-types';

export type { OpusModule } from './opus-types';

export const OPUS_SAMPLE_RATE = 16000;
export const OPUS_CHANNELS = 1;
/** Samples of one 60 ms frame at 16 kHz. */
export const OPUS_FRAME_SIZE = 960;
/** Room for the largest packet the encoder may produce. */
export const OPUS_MAX_PACKET_BYTES = 4000;
export const OPUS_BITRATE = 16000;
export const OPUS_COMPLEXITY = 5;
export const OPUS_DTX = 1;

/** The codec functions the binding relies on (a module holding them can be used). */
export type OpusCodecFunctions = Pick<
  OpusModule,
  | '_opus_encoder_get_size'
  | '_opus_encoder_init'
  | '_opus_encoder_ctl'
  | '_opus_encode'
  | '_opus_decoder_get_size'
  | '_opus_decoder_init'
  | '_opus_decode'
  | '_malloc'
  | '_free'
  | 'HEAP16'
  | 'HEAPU8'
>;

export type OpusModuleLookup =
  { ok: true; module: OpusCodecFunctions; source: 'instance' | 'global' } | { ok: false; reason: 'no-module' | 'no-decoder' };

function hasDecoder(value: unknown): value is OpusCodecFunctions {
  return typeof value === 'object' && value !== null && typeof (value as { _opus_decoder_get_size?: unknown })._opus_decoder_get_size === 'function';
}

/** Finds the codec functions in a `Module` value: its `instance` member first, else the module itself. */
export function lookupOpusModule(moduleValue: unknown): OpusModuleLookup {
  if (moduleValue === undefined || moduleValue === null) return { ok: false, reason: 'no-module' };
  const instance = (moduleValue as { instance?: unknown }).instance;
  if (hasDecoder(instance)) return { ok: true, module: instance, source: 'instance' };
  if (hasDecoder(moduleValue)) return { ok: true, module: moduleValue, source: 'global' };
  return { ok: false, reason: 'no-decoder' };
}

/**
 * One codec call over the heap: an input buffer filled by `fill`, then an output buffer, both freed
 * on every path. A failed allocation throws "无法分配{编码|解码}{输入|输出}内存".
 */
function withHeapBuffers<T>(
  m: OpusCodecFunctions,
  work: '编码' | '解码',
  inputBytes: number,
  fill: (input: number) => void,
  outputBytes: number,
  call: (input: number, output: number) => T,
): T {
  const input = m._malloc(inputBytes);
  if (!input) throw new Error(`无法分配${work}输入内存`);
  let output = 0;
  try {
    fill(input);
    output = m._malloc(outputBytes);
    if (!output) throw new Error(`无法分配${work}输出内存`);
    return call(input, output);
  } finally {
    m._free(input);
    if (output) m._free(output);
  }
}

/**
 * A codec state on the module's heap: `size` bytes (none: `noMemory`), set up by `init`, which
 * throws on failure and then leaves nothing allocated; freed once by `destroy`.
 */
abstract class OpusCodecState {
  readonly state: number;
  protected destroyed = false;

  protected constructor(
    protected readonly module: OpusCodecFunctions,
    size: number,
    noMemory: string,
    init: (state: number) => void,
  ) {
    const state = size > 0 ? module._malloc(size) : 0;
    if (!state) throw new Error(noMemory);
    try {
      init(state);
    } catch (error) {
      module._free(state);
      throw error;
    }
    this.state = state;
  }

  /** Frees the codec state. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.module._free(this.state);
  }
}

/** Encoder of 960-sample frames at 16 kHz mono, VoIP, 16000 bit/s, complexity 5, DTX on. */
export class OpusFrameEncoder extends OpusCodecState {
  constructor(module: OpusCodecFunctions) {
    super(module, module._opus_encoder_get_size(OPUS_CHANNELS), '无法分配编码器内存', (state) => {
      const code = module._opus_encoder_init(state, OPUS_SAMPLE_RATE, OPUS_CHANNELS, OPUS_APPLICATION_VOIP);
      if (code < 0) throw new Error(`Opus编码器初始化失败: ${code}`);
      const settings: Array<[number, number]> = [
        [OPUS_SET_BITRATE_REQUEST, OPUS_BITRATE],
        [OPUS_SET_COMPLEXITY_REQUEST, OPUS_COMPLEXITY],
        [OPUS_SET_DTX_REQUEST, OPUS_DTX],
      ];
      for (const [request, value] of settings) {
        const result = module._opus_encoder_ctl(state, request, value);
        if (result < 0) throw new Error(`Opus编码器设置失败: request=${request} code=${result}`);
      }
    });
  }

  /**
   * Encodes one frame of 960 signed 16-bit samples (a shorter frame is padded with silence).
   * Answers the packet's bytes, or null when the codec reports an error.
   */
  encode(samples: ArrayLike<number>): Uint8Array | null {
    if (this.destroyed) throw new Error('编码器已释放');
    const m = this.module;
    const count = Math.max(samples.length, OPUS_FRAME_SIZE);
    return withHeapBuffers(
      m,
      '编码',
      count * 2,
      (input) => {
        const base = input >> 1;
        m.HEAP16.fill(0, base, base + count);
        m.HEAP16.set(samples, base);
      },
      OPUS_MAX_PACKET_BYTES,
      (input, output) => {
        const length = m._opus_encode(this.state, input, OPUS_FRAME_SIZE, output, OPUS_MAX_PACKET_BYTES);
        if (length < 0) return null;
        return m.HEAPU8.slice(output, output + length);
      },
    );
  }
}

/** Decoder of 16 kHz mono packets of up to 960 samples, without forward error correction. */
export class OpusFrameDecoder extends OpusCodecState {
  constructor(module: OpusCodecFunctions) {
    super(module, module._opus_decoder_get_size(OPUS_CHANNELS), '无法分配解码器内存', (state) => {
      const code = module._opus_decoder_init(state, OPUS_SAMPLE_RATE, OPUS_CHANNELS);
      if (code < 0) throw new Error(`Opus解码器初始化失败: ${code}`);
    });
  }

  /** Decodes one packet into signed 16-bit samples; a packet the codec refuses throws "Opus解码失败: {code}". */
  decode(packet: Uint8Array): Int16Array {
    if (this.destroyed) throw new Error('解码器已释放');
    const m = this.module;
    return withHeapBuffers(
      m,
      '解码',
      Math.max(1, packet.length),
      (input) => m.HEAPU8.set(packet, input),
      OPUS_FRAME_SIZE * 2,
      (input, output) => {
        const samples = m._opus_decode(this.state, input, packet.length, output, OPUS_FRAME_SIZE, 0);
        if (samples < 0) throw new Error(`Opus解码失败: ${samples}`);
        const base = output >> 1;
        return m.HEAP16.slice(base, base + samples);
      },
    );
  }
}

/**
 * Waits until a codec script's `Module.ready` has settled, at most `timeoutMs` (the codec
 * functions exist only from then on). Answers whether a module exists at all.
 */
export async function waitForOpusModule(moduleValue: unknown, timeoutMs = 10_000): Promise<boolean> {
  if (!moduleValue) return false;
  const ready = (moduleValue as { ready?: Promise<unknown> }).ready;
  if (ready && typeof ready.then === 'function') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      ready.catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
      }),
    ]);
    if (timer !== undefined) clearTimeout(timer);
  }
  return true;
}
