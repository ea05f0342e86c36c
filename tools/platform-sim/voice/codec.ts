// Opus encoder and decoder for the stand-in's voice sessions, on the same codec
// script the pages load (16 kHz mono, 960-sample frames).
import { loadOpusModule, type OpusModule } from '../../../voice-shared/node/opus-node';

export const SAMPLE_RATE = 16000;
export const FRAME_SIZE = 960;
export const MAX_PACKET = 4000;

let modulePromise: Promise<OpusModule> | undefined;

/** One codec instance per process: every session's encoder and decoder lives on its heap. */
export function sharedOpus(): Promise<OpusModule> {
  modulePromise ??= loadOpusModule();
  return modulePromise;
}

export class OpusEncoder {
  private state: number;
  private pcm: number;
  private out: number;

  constructor(private readonly M: OpusModule) {
    this.state = M._malloc(M._opus_encoder_get_size(1));
    const rc = M._opus_encoder_init(this.state, SAMPLE_RATE, 1, 2048);
    if (rc < 0) throw new Error(`opus encoder init failed: ${rc}`);
    M._opus_encoder_ctl(this.state, 4002, 16000);
    M._opus_encoder_ctl(this.state, 4010, 5);
    M._opus_encoder_ctl(this.state, 4016, 1);
    this.pcm = M._malloc(FRAME_SIZE * 2);
    this.out = M._malloc(MAX_PACKET);
  }

  encode(frame: Int16Array): Uint8Array {
    if (frame.length !== FRAME_SIZE) throw new Error(`frame must hold ${FRAME_SIZE} samples`);
    const M = this.M;
    M.HEAP16.set(frame, this.pcm >> 1);
    const n = M._opus_encode(this.state, this.pcm, FRAME_SIZE, this.out, MAX_PACKET);
    if (n < 0) throw new Error(`opus encode failed: ${n}`);
    return M.HEAPU8.slice(this.out, this.out + n);
  }

  destroy(): void {
    for (const p of [this.state, this.pcm, this.out]) this.M._free(p);
    this.state = this.pcm = this.out = 0;
  }
}

export class OpusDecoder {
  private state: number;
  private input: number;
  private out: number;

  constructor(private readonly M: OpusModule) {
    this.state = M._malloc(M._opus_decoder_get_size(1));
    const rc = M._opus_decoder_init(this.state, SAMPLE_RATE, 1);
    if (rc < 0) throw new Error(`opus decoder init failed: ${rc}`);
    this.input = M._malloc(MAX_PACKET);
    this.out = M._malloc(FRAME_SIZE * 2);
  }

  /** Decoded samples, or a negative libopus error code (a packet above 960 samples included). */
  decode(packet: Uint8Array): Int16Array | number {
    if (packet.length === 0 || packet.length > MAX_PACKET) return -1;
    const M = this.M;
    M.HEAPU8.set(packet, this.input);
    const n = M._opus_decode(this.state, this.input, packet.length, this.out, FRAME_SIZE, 0);
    if (n < 0) return n;
    return M.HEAP16.slice(this.out >> 1, (this.out >> 1) + n);
  }

  destroy(): void {
    for (const p of [this.state, this.input, this.out]) this.M._free(p);
    this.state = this.input = this.out = 0;
  }
}

/** Root-mean-square level of 16-bit samples, in dBFS (-120 for silence). */
export function levelDbfs(sumSquares: number, count: number): number {
  if (count === 0 || sumSquares === 0) return -120;
  const rms = Math.sqrt(sumSquares / count) / 32768;
  return Math.max(-120, 20 * Math.log10(rms));
}
