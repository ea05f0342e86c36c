// Decodes the agent's Opus packets and schedules the samples on the audio clock in chunks of
// 120 ms, back to back, starting once 120 ms of decoded audio is there.
import { BlockingQueue } from '../../agent-voice/utils/blocking-queue';
import { ChunkScheduler } from '../../agent-voice/utils/chunk-scheduler';
import type { AgentVoiceDecoder } from './opus';

/** Samples of one scheduled chunk (120 ms at 16 kHz). */
export const CHUNK_SECONDS = 0.12;

export class AgentVoiceStream {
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

  private batch: Uint8Array[] = [];
  private readonly chunks: ChunkScheduler;
  private decoding = false;
  private scheduling = false;

  constructor(
    private readonly decoder: AgentVoiceDecoder,
    private readonly context: BaseAudioContext,
    sampleRate: number,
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
    if (packets.length === 0) return;
    const [first, ...rest] = packets;
    this.audioBufferQueue.enqueue(first, ...rest);
  }

  /** Number of chunks scheduled and not yet finished. */
  get scheduledCount(): number {
    return this.chunks.count;
  }

  /** The decoding loop: runs for the page's life. */
  async decodeOpusFrames(): Promise<void> {
    if (this.decoding) return;
    this.decoding = true;
    for (;;) {
      const batch = this.batch;
      for (const packet of batch) {
        let samples: Int16Array;
        try {
          samples = this.decoder.decode(packet);
        } catch {
          continue; // not an Opus packet, or longer than a frame: skipped
        }
        // One item at a time: the several-item form would drop silent (0) samples.
        for (let i = 0; i < samples.length; i++) this.activeQueue.enqueue(samples[i] / 32768);
      }
      this.batch = [];
      this.batch = await this.audioBufferQueue.dequeue();
    }
  }

  /** The scheduling loop: runs for the page's life. */
  async startPlaying(): Promise<void> {
    if (this.scheduling) return;
    this.scheduling = true;
    this.scheduledEndTime = this.context.currentTime;
    for (;;) {
      // A wait begun during an earlier reply asked for what that reply still lacked; once a
      // remainder or a clear has emptied the take list, its hand-over may fall short of the
      // threshold, so look again until a whole start is there.
      while (!this.playing && this.queue.length < this.startThreshold) await this.waitForThreshold();
      this.playing = true;
      while (this.playing && this.queue.length > 0) {
        const chunk = this.queue.splice(0, Math.min(this.queue.length, this.chunkSize));
        this.scheduleChunk(chunk);
        if (this.queue.length < this.chunkSize) break;
      }
      await this.waitForThreshold();
    }
  }

  /**
   * Plays what is left of a reply (fewer samples than the start threshold) at once, after what is
   * already scheduled; the start threshold then applies again to the next audio.
   */
  playRemainder(): number {
    const rest = this.queue;
    this.queue = [];
    const pending = this.activeQueue.takeAll();
    for (let i = 0; i < pending.length; i++) rest.push(pending[i]);
    this.chunks.scheduleAll(rest, this.chunkSize, [this.context.destination]);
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

  private async waitForThreshold(): Promise<void> {
    const need = Math.max(1, this.startThreshold - this.queue.length);
    const samples = await this.activeQueue.dequeue(need);
    const queue = this.queue;
    for (let i = 0; i < samples.length; i++) queue.push(samples[i]);
  }

  private scheduleChunk(samples: number[]): void {
    this.chunks.schedule(samples, [this.context.destination]);
  }
}
