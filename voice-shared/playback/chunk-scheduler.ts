// The chunks of decoded speech that both voice clients' streams schedule on the audio clock:
// each in a buffer source of its own, back to back after what is already scheduled and never in
// the past, all silenced at once when a reply is cleared. While the browser keeps the context
// suspended (no user gesture yet), chunks wait and start once it runs: a source started on such
// a context makes the browser warn, and a reply brings eight chunks a second.

interface HeldChunk {
  samples: ArrayLike<number>;
  targets: AudioNode[];
}

export class ChunkScheduler {
  /** Audio-clock time (seconds) at which the last scheduled chunk ends. */
  endTime = 0;
  private readonly live = new Set<AudioBufferSourceNode>();
  private held: HeldChunk[] = [];
  private listening = false;

  constructor(
    private readonly context: BaseAudioContext,
    private readonly sampleRate: number,
    private readonly channels: number,
  ) {}

  /** Chunks scheduled (or held for a suspended context) and not yet finished. */
  get count(): number {
    return this.live.size + this.held.length;
  }

  /** Schedules one chunk, played into every target; answers its start time (none for no samples). */
  schedule(samples: ArrayLike<number>, targets: AudioNode[]): number | null {
    if (samples.length === 0) return null;
    const context = this.context;
    if (context.state === 'suspended' && this.holdUntilRunning()) {
      this.held.push({ samples, targets });
      return Math.max(this.endTime, context.currentTime);
    }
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

  /** Starts listening for the context to run; false where the context cannot tell (no events). */
  private holdUntilRunning(): boolean {
    if (this.listening) return true;
    if (typeof this.context.addEventListener !== 'function') return false;
    this.listening = true;
    const onState = () => {
      if (this.context.state !== 'running') return;
      this.context.removeEventListener('statechange', onState);
      this.listening = false;
      const held = this.held;
      this.held = [];
      this.endTime = Math.max(this.endTime, this.context.currentTime);
      for (const chunk of held) this.schedule(chunk.samples, chunk.targets);
    };
    this.context.addEventListener('statechange', onState);
    return true;
  }

  /** Stops and disconnects every chunk not yet finished; the next one starts now. */
  stopAll(): void {
    this.held = [];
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
