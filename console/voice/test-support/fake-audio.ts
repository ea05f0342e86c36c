// A small stand-in for the page's audio graph, enough to watch what the voice engine schedules.

export class FakeAudioBuffer {
  readonly data: Float32Array;
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.data = new Float32Array(length);
  }
  get duration(): number {
    return this.length / this.sampleRate;
  }
  getChannelData(): Float32Array {
    return this.data;
  }
}

export class FakeNode {
  connections: unknown[] = [];
  disconnected = false;
  connect(target: unknown): unknown {
    this.connections.push(target);
    return target;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeBufferSource extends FakeNode {
  buffer: FakeAudioBuffer | null = null;
  startedAt: number | null = null;
  stopped = false;
  onended: (() => void) | null = null;
  start(when = 0): void {
    this.startedAt = when;
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  /** The browser's default averaging of each reading with the previous ones. */
  smoothingTimeConstant = 0.8;
  /** The peak of the current window alone, as a byte value (0 to 255). */
  peak = 0;
  private smoothed = 0;

  /** With `smoothing`, readings are averaged over time as a browser does (on linear magnitudes). */
  constructor(private readonly smoothing = false) {
    super();
  }

  get frequencyBinCount(): number {
    return this.fftSize / 2;
  }

  getByteFrequencyData(bins: Uint8Array): void {
    bins.fill(0);
    if (!bins.length) return;
    if (!this.smoothing) {
      bins[bins.length >> 1] = this.peak;
      return;
    }
    // bytes span -100 dB to -30 dB, as in the browser's defaults
    const magnitude = this.peak > 0 ? 10 ** ((-100 + (this.peak * 70) / 255) / 20) : 0;
    const tau = this.smoothingTimeConstant;
    this.smoothed = tau * this.smoothed + (1 - tau) * magnitude;
    const db = this.smoothed > 0 ? 20 * Math.log10(this.smoothed) : -Infinity;
    bins[bins.length >> 1] = Math.max(0, Math.min(255, Math.floor(((db + 100) * 255) / 70)));
  }
}

export class FakeScriptProcessor extends FakeNode {
  onaudioprocess: ((event: { inputBuffer: { getChannelData(channel: number): Float32Array } }) => void) | null = null;
  constructor(readonly bufferSize: number) {
    super();
  }
  /** Delivers one block of float samples as the page thread would. */
  feed(samples: Float32Array): void {
    this.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples } });
  }
}

export class FakeGain extends FakeNode {
  gain = { value: 1 };
}

export class FakeAudioContext {
  currentTime = 0;
  state: 'running' | 'suspended' | 'closed' = 'running';
  readonly sampleRate: number;
  readonly destination = new FakeNode();
  readonly sources: FakeBufferSource[] = [];
  readonly analysers: FakeAnalyser[] = [];
  readonly processors: FakeScriptProcessor[] = [];
  readonly streamSources: FakeNode[] = [];
  resumeCalls = 0;

  private readonly smoothing: boolean;

  constructor(options?: { sampleRate?: number; analyserSmoothing?: boolean }) {
    this.sampleRate = options?.sampleRate ?? 16000;
    this.smoothing = options?.analyserSmoothing ?? false;
  }
  async resume(): Promise<void> {
    this.resumeCalls += 1;
    this.state = 'running';
  }
  createBuffer(channels: number, length: number, rate: number): FakeAudioBuffer {
    return new FakeAudioBuffer(channels, length, rate);
  }
  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource();
    this.sources.push(source);
    return source;
  }
  createAnalyser(): FakeAnalyser {
    const analyser = new FakeAnalyser(this.smoothing);
    this.analysers.push(analyser);
    return analyser;
  }
  createScriptProcessor(size: number): FakeScriptProcessor {
    const processor = new FakeScriptProcessor(size);
    this.processors.push(processor);
    return processor;
  }
  createGain(): FakeGain {
    return new FakeGain();
  }
  createMediaStreamSource(): FakeNode {
    const node = new FakeNode();
    this.streamSources.push(node);
    return node;
  }

  /** Chunks scheduled and not stopped: [start, length in samples]. */
  live(): Array<[number, number]> {
    return this.sources.filter((s) => !s.stopped).map((s) => [s.startedAt ?? -1, s.buffer?.length ?? 0]);
  }
}

export class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeMediaStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/** A decoder for tests: bytes [count / 256, count % 256, value] decode into `count` samples of `value`; 0xff fails. */
export const fakeDecoder = {
  decode(packet: Uint8Array): Int16Array {
    if (packet[0] === 0xff) throw new Error('Opus解码失败: -4');
    const count = packet[0] * 256 + packet[1];
    return new Int16Array(count).fill((packet[2] << 24) >> 24);
  },
};

export function fakePacket(count: number, value = 1): Uint8Array {
  return new Uint8Array([count >> 8, count & 0xff, value & 0xff]);
}

export function asContext(context: FakeAudioContext): AudioContext {
  return context as unknown as AudioContext;
}
