// The voice module's playback stream: decodes the agent's packets and schedules the samples in
// 120 ms chunks back to back on the audio clock, once 240 ms are decoded. Every chunk also feeds
// the playback analyser that moves the avatar's mouth.
import type { BlockingQueue } from '../../../voice-shared/playback/blocking-queue';
import { log } from '../../utils/logger';
import { int16ToFloat32, PlaybackStream } from '../../../voice-shared/playback/playback-stream';
import type { ModuleOpusDecoder } from './opus-codec';

/** FFT size of the playback analyser (128 bins). */
export const PLAYBACK_ANALYSER_FFT = 256;
const PACKET_SAMPLES = 960;

export interface StreamingContext {
  readonly audioBufferQueue: BlockingQueue<Uint8Array>;
  readonly activeQueue: BlockingQueue<number>;
  /** Samples taken from the sample queue and not yet scheduled. */
  queue: number[];
  playing: boolean;
  scheduledEndTime: number;
  readonly startThreshold: number;
  readonly chunkSize: number;
  pushAudioBuffer(packets: Uint8Array[]): void;
  decodeOpusFrames(): Promise<void>;
  startPlaying(): Promise<void>;
  clearAllBuffers(): void;
  /** Schedules what is left of a reply below the start threshold; answers the samples scheduled. */
  playRemainder(): number;
  getAnalyser(): AnalyserNode;
  getPendingDecodeCount(): number;
  getPendingPlayCount(): number;
  convertInt16ToFloat32(samples: Int16Array): Float32Array;
}

class ModuleStream extends PlaybackStream implements StreamingContext {
  private readonly analyser: AnalyserNode;

  constructor(decoder: ModuleOpusDecoder | null, context: BaseAudioContext, sampleRate: number, channels: number, minAudioDuration: number) {
    super(decoder, context, sampleRate, channels, minAudioDuration);
    this.analyser = context.createAnalyser();
    this.analyser.fftSize = PLAYBACK_ANALYSER_FFT;
  }

  getAnalyser(): AnalyserNode {
    return this.analyser;
  }

  convertInt16ToFloat32(samples: Int16Array): Float32Array {
    return int16ToFloat32(samples);
  }

  override decodeOpusFrames(): Promise<void> {
    if (!this.decoder) {
      log('Opus解码器未初始化，无法解码', 'error');
      return Promise.resolve();
    }
    return super.decodeOpusFrames();
  }

  override clearAllBuffers(): void {
    log('清空所有音频缓冲');
    super.clearAllBuffers();
    log('音频缓冲已清空', 'success');
  }

  getPendingDecodeCount(): number {
    return this.audioBufferQueue.length + this.batch.length;
  }

  getPendingPlayCount(): number {
    let samples = this.activeQueue.length + this.queue.length;
    if (this.playing) samples += Math.floor(Math.max(0, this.scheduledEndTime - this.context.currentTime) * this.sampleRate);
    return Math.ceil(samples / PACKET_SAMPLES);
  }

  /** Every chunk plays into the playback analyser and the output. */
  protected override chunkTargets(): AudioNode[] {
    return [this.analyser, this.context.destination];
  }

  protected override decodingStarted(): void {
    log('Opus解码器启动');
  }

  protected override batchDecoded(samples: number): void {
    if (samples === 0) log('没有成功解码的样本', 'warning');
  }

  protected override chunkScheduled(samples: number): void {
    log(`调度播放 ${samples} 个样本，约 ${(samples / this.sampleRate).toFixed(2)} 秒`, 'debug');
  }
}

export function createStreamingContext(
  decoder: ModuleOpusDecoder | null,
  context: BaseAudioContext,
  sampleRate: number,
  channels: number,
  minAudioDuration: number,
): StreamingContext {
  return new ModuleStream(decoder, context, sampleRate, channels, minAudioDuration);
}
