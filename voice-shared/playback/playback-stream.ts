// The playback stream both voice clients run: the agent's packets are decoded into a sample
// queue, and the samples are scheduled in 120 ms chunks back to back on the audio clock once the
// start threshold (twice the minimum duration) is decoded. Each client's stream extends this
// with its own log lines and, in the voice module, the playback analyser.
import { BlockingQueue } from './blocking-queue';
import { ChunkScheduler } from './chunk-scheduler';

/** Length of one scheduled chunk. */
const CHUNK_SECONDS = 0.12;

/** What the stream needs of a decoder; a packet whose decode throws is skipped. */
export interface PacketDecoder {
  decode(packet: Uint8Array): Int16Array;
}

/** Signed 16-bit samples as floating-point values in [-1, 1). */
export function int16ToFloat32(samples: Int16Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i] / 32768;
  return out;
}

export class PlaybackStream {
  /** Packets handed over by the player, waiting to be decoded. */
  readonly audioBufferQueue = new BlockingQueue<Uint8Array>();
  /** Decoded samples in [-1, 1), waiting to be taken for scheduling. */
  readonly activeQueue = new BlockingQueue<number>();
  /** Samples taken from the sample queue and not yet scheduled. */
  queue: number[] = [];
  playing = false;

  /** Samples needed before playback starts (twice the minimum duration). */
  readonly startThreshold: number;
  /** Samples of one scheduled chunk. */
  readonly chunkSize: number;

  /** The batch most recently taken for decoding (until the next one replaces it). */
  protected batch: Uint8Array[] = [];
  protected readonly chunks: ChunkScheduler;
  private decoding = false;
  private scheduling = false;

  constructor(
    protected readonly decoder: PacketDecoder | null,
    protected readonly context: BaseAudioContext,
    protected readonly sampleRate: number,
    channels: number,
    minAudioDuration: number,
  ) {
    this.startThreshold = Math.round(sampleRate * minAudioDuration * 2);
    this.chunkSize = Math.floor(sampleRate * CHUNK_SECONDS);
    this.chunks = new ChunkScheduler(context, sampleRate, channels);
  }

  /** Audio-clock time (seconds) at which the last scheduled chunk ends. */
  get scheduledEndTime(): number {
    return this.chunks.endTime;
  }

  set scheduledEndTime(time: number) {
    this.chunks.endTime = time;
  }

  /** Hands a batch of packets to the decoding loop. */
  pushAudioBuffer(packets: Uint8Array[]): void {
    for (const packet of packets) this.audioBufferQueue.enqueue(packet);
  }

  /** The decoding loop: runs for the page's life (without a decoder it does not run). */
  async decodeOpusFrames(): Promise<void> {
    const decoder = this.decoder;
    if (!decoder || this.decoding) return;
    this.decoding = true;
    this.decodingStarted();
    for (;;) {
      let decoded = 0;
      for (const packet of this.batch) {
        let samples: Float32Array;
        try {
          samples = int16ToFloat32(decoder.decode(packet));
        } catch {
          continue; // not an Opus packet, or longer than a frame: skipped
        }
        decoded += samples.length;
        // One item at a time: the several-item form would drop silent (0) samples.
        for (let i = 0; i < samples.length; i++) this.activeQueue.enqueue(samples[i]);
      }
      this.batchDecoded(decoded);
      this.batch = await this.audioBufferQueue.dequeue();
    }
  }

  /** The scheduling loop: runs for the page's life. */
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
   * Plays what is left of a reply (fewer samples than the start threshold) at once, after what is
   * already scheduled; answers the samples scheduled. The start threshold then applies again.
   */
  playRemainder(): number {
    const rest = this.queue;
    this.queue = [];
    const pending = this.activeQueue.takeAll();
    for (let i = 0; i < pending.length; i++) rest.push(pending[i]);
    this.chunks.scheduleAll(rest, this.chunkSize, this.chunkTargets());
    this.playing = false;
    return rest.length;
  }

  /** Empties every queue and silences every scheduled chunk at once. */
  clearAllBuffers(): void {
    this.audioBufferQueue.clear();
    this.batch = [];
    this.activeQueue.clear();
    this.queue = [];
    this.chunks.stopAll();
    this.playing = false;
  }

  /** Where every chunk plays: the output. */
  protected chunkTargets(): AudioNode[] {
    return [this.context.destination];
  }

  /** The decoding loop has begun. */
  protected decodingStarted(): void {}

  /** A batch has been decoded into `samples` samples (0 also before the first batch has come). */
  protected batchDecoded(_samples: number): void {}

  /** A chunk of `samples` samples has been scheduled. */
  protected chunkScheduled(_samples: number): void {}

  /**
   * Waits until the take list holds the start threshold. It asks again after every hand-over: a
   * wait registered before a clearing or a remainder still carries the count that was missing
   * then, and would otherwise let the next reply start with a fraction of the threshold.
   */
  private async fillToThreshold(): Promise<void> {
    while (this.queue.length < this.startThreshold) {
      const samples = await this.activeQueue.dequeue(Math.max(1, this.startThreshold - this.queue.length));
      const queue = this.queue;
      for (let i = 0; i < samples.length; i++) queue.push(samples[i]);
    }
  }

  private scheduleChunk(samples: number[]): void {
    if (this.chunks.schedule(samples, this.chunkTargets()) !== null) this.chunkScheduled(samples.length);
  }
}
