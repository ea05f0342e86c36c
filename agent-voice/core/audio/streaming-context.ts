// The voice module's playback stream: decodes the agent's packets and schedules the samples in
// 120 ms chunks back to back on the audio clock, once 240 ms are decoded. Every chunk also feeds
// the playback analyser that moves the avatar's mouth.
import { BlockingQueue } from '../../utils/blocking-queue';
import { ChunkScheduler } from '../../utils/chunk-scheduler';
import { log } from '../../utils/logger';
import type { ModuleOpusDecoder } from './opus-codec';

/** Length of one scheduled chunk. */
export const CHUNK_SECONDS = 0.12;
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

class ModuleStream implements StreamingContext {
  readonly audioBufferQueue = new BlockingQueue<Uint8Array>();
  readonly activeQueue = new BlockingQueue<number>();
  queue: number[] = [];
  playing = false;
  readonly startThreshold: number;
  readonly chunkSize: number;

  /** The batch most recently taken for decoding (counted as pending until the next replaces it). */
  private batch: Uint8Array[] = [];
  private readonly analyser: AnalyserNode;
  private readonly chunks: ChunkScheduler;
  private decoding = false;
  private scheduling = false;

  constructor(
    private readonly decoder: ModuleOpusDecoder | null,
    private readonly context: BaseAudioContext,
    private readonly sampleRate: number,
    channels: number,
    minAudioDuration: number,
  ) {
    this.startThreshold = Math.round(sampleRate * minAudioDuration * 2);
    this.chunkSize = Math.floor(sampleRate * CHUNK_SECONDS);
    this.analyser = context.createAnalyser();
    this.analyser.fftSize = PLAYBACK_ANALYSER_FFT;
    this.chunks = new ChunkScheduler(context, sampleRate, channels);
  }

  get scheduledEndTime(): number {
    return this.chunks.endTime;
  }

  set scheduledEndTime(time: number) {
    this.chunks.endTime = time;
  }

  getAnalyser(): AnalyserNode {
    return this.analyser;
  }

  pushAudioBuffer(packets: Uint8Array[]): void {
    for (const packet of packets) this.audioBufferQueue.enqueue(packet);
  }

  convertInt16ToFloat32(samples: Int16Array): Float32Array {
    const out = new Float32Array(samples.length);
    for (let i = 0; i < samples.length; i++) out[i] = samples[i] / 32768;
    return out;
  }

  async decodeOpusFrames(): Promise<void> {
    if (!this.decoder) {
      log('Opus解码器未初始化，无法解码', 'error');
      return;
    }
    if (this.decoding) return;
    this.decoding = true;
    log('Opus解码器启动');
    for (;;) {
      let decoded = 0;
      for (const packet of this.batch) {
        const samples = this.convertInt16ToFloat32(this.decoder.decode(packet));
        decoded += samples.length;
        // One sample at a time: the several-item form of enqueue would drop silent samples.
        for (let i = 0; i < samples.length; i++) this.activeQueue.enqueue(samples[i]);
      }
      if (decoded === 0) log('没有成功解码的样本', 'warning');
      this.batch = await this.audioBufferQueue.dequeue();
    }
  }

  async startPlaying(): Promise<void> {
    if (this.scheduling) return;
    this.scheduling = true;
    this.scheduledEndTime = this.context.currentTime;
    for (;;) {
      await this.fillToThreshold();
      this.playing = true;
      // whole chunks only: what is left waits for more audio, or for the end of the reply
      while (this.queue.length >= this.chunkSize) this.scheduleChunk(this.queue.splice(0, this.chunkSize));
    }
  }

  /**
   * Waits until the take list holds the start threshold. The loop asks again after every hand-over:
   * a wait registered before a clearing still carries the count that was missing then, and would
   * otherwise let the next reply start with a fraction of the threshold.
   */
  private async fillToThreshold(): Promise<void> {
    while (this.queue.length < this.startThreshold) {
      const samples = await this.activeQueue.dequeue(Math.max(1, this.startThreshold - this.queue.length));
      for (let i = 0; i < samples.length; i++) this.queue.push(samples[i]);
    }
  }

  playRemainder(): number {
    const rest = this.queue;
    this.queue = [];
    for (const sample of this.activeQueue.takeAll()) rest.push(sample);
    this.chunks.scheduleAll(rest, this.chunkSize, this.targets());
    this.playing = false;
    return rest.length;
  }

  clearAllBuffers(): void {
    log('清空所有音频缓冲');
    this.audioBufferQueue.clear();
    this.batch = [];
    this.activeQueue.clear();
    this.queue = [];
    this.chunks.stopAll();
    this.playing = false;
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
  private targets(): AudioNode[] {
    return [this.analyser, this.context.destination];
  }

  private scheduleChunk(samples: number[]): void {
    if (this.chunks.schedule(samples, this.targets()) === null) return;
    log(`调度播放 ${samples.length} 个样本，约 ${(samples.length / this.sampleRate).toFixed(2)} 秒`, 'debug');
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
