/** The global `Module` that opus-codec.js fills: libopus entry points over one WebAssembly heap. */
export interface OpusModule {
  ready: Promise<OpusModule>;
  _opus_encoder_get_size(channels: number): number;
  _opus_encoder_init(state: number, sampleRate: number, channels: number, application: number): number;
  /** Set requests take the value; a get request takes the heap address of an int32 to fill. */
  _opus_encoder_ctl(state: number, request: number, value?: number): number;
  /** Reads one encoder setting (request = the set request + 1). */
  _opus_encoder_ctl_get(state: number, request: number): number;
  _opus_encode(state: number, pcm: number, frameSize: number, data: number, maxBytes: number): number;
  _opus_decoder_get_size(channels: number): number;
  _opus_decoder_init(state: number, sampleRate: number, channels: number): number;
  _opus_decoder_ctl(state: number, request: number, value?: number): number;
  _opus_decoder_ctl_get(state: number, request: number): number;
  _opus_decode(state: number, data: number, length: number, pcm: number, frameSize: number, decodeFec: number): number;
  _opus_strerror(code: number): number;
  UTF8ToString(ptr: number): string;
  _malloc(size: number): number;
  _free(ptr: number): void;
  readonly HEAPU8: Uint8Array;
  readonly HEAP16: Int16Array;
  readonly HEAP32: Int32Array;
  wasmMemory: WebAssembly.Memory;
}

export const OPUS_APPLICATION_VOIP = 2048;
export const OPUS_SET_BITRATE_REQUEST = 4002;
export const OPUS_GET_BITRATE_REQUEST = 4003;
export const OPUS_SET_COMPLEXITY_REQUEST = 4010;
export const OPUS_GET_COMPLEXITY_REQUEST = 4011;
export const OPUS_SET_DTX_REQUEST = 4016;
export const OPUS_GET_DTX_REQUEST = 4017;
