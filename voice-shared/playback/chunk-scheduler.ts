// The chunks of decoded speech that both voice clients' streams schedule on the audio clock:
// each in a buffer source of its own, back to back after what is already scheduled and never in
// the past, all silenced at once when a reply is cleared.

export class ChunkScheduler {
  /** Audio-clock time (seconds) at which the last scheduled chunk ends. */
  endTime = 0;
  private readonly live = new Set<AudioBufferSourceNode>();

  constructor(
    private readonly context: BaseAudioContext,
    private readonly sampleRate: number,
    private readonly channels: number,
  ) {}

  /** Chunks scheduled and not yet finished. */
  get count(): number {
    return this.live.size;
  }

  /** Schedules one chunk, played into every target; answers its start time (none for no samples). */
  schedule(samples: ArrayLike<number>, targets: AudioNode[]): number | null {
    if (samples.length === 0) return null;
    const context = this.context;
    const buffer = context.createBuffer(this.channels, samples.length, this.sampleRate);
    buffer.getChannelData(0).set(samples);
    const source = context.createBufferSource();
    source.buffer = buffer;
    for (const target of targets) source.connect(target);
    const startAt = Math.max(this.endTime, context.currentTime);
    source.onended = () => {
      this.live.delete(source);
    };
    source.start(startAt);
    this.live.add(source);
    this.endTime = startAt + samples.length / this.sampleRate;
    return startAt;
  }

  /** Schedules samples in chunks of at most `chunkSize`, one after the other. */
  scheduleAll(samples: number[], chunkSize: number, targets: AudioNode[]): void {
    for (let offset = 0; offset < samples.length; offset += chunkSize) this.schedule(samples.slice(offset, offset + chunkSize), targets);
  }

  /** Stops and disconnects every chunk not yet finished; the next one starts now. */
  stopAll(): void {
    for (const source of this.live) {
      try {
        source.stop();
      } catch {
        /* not started or already stopped */
      }
      try {
        source.disconnect();
      } catch {
        /* already disconnected */
      }
    }
    this.live.clear();
    this.endTime = this.context.currentTime;
  }
}
