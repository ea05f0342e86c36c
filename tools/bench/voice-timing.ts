// Pure readings of a browser voice run: where the uplink audio the server decoded sits in the
// fake microphone's file, when the file's voice ended on the server's clock, and the gaps
// between the chunks the player scheduled.

/** Averages every `factor` samples: a box filter and decimation, enough for loudness envelopes. */
export function decimate(samples: ArrayLike<number>, factor: number): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / factor));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let k = 0; k < factor; k++) sum += samples[i * factor + k];
    out[i] = sum / factor;
  }
  return out;
}

/** Loudness in dB (floored) of a window of `window` samples every `hop` samples. */
export function loudnessEnvelope(samples: ArrayLike<number>, window: number, hop: number, floorDb = -80): Float32Array {
  const count = Math.max(0, Math.floor((samples.length - window) / hop) + 1);
  const out = new Float32Array(count);
  // running sum of squares
  const squares = new Float64Array(samples.length + 1);
  for (let i = 0; i < samples.length; i++) squares[i + 1] = squares[i] + (samples[i] / 32768) ** 2;
  for (let i = 0; i < count; i++) {
    const mean = (squares[i * hop + window] - squares[i * hop]) / window;
    out[i] = Math.max(floorDb, 10 * Math.log10(mean || 1e-12));
  }
  return out;
}

/** Normalised correlation of b against a at offset `lag` (b[0] under a[lag]). */
function correlationAt(a: Float32Array, b: Float32Array, lag: number): number {
  let sa = 0;
  let sb = 0;
  let n = 0;
  for (let j = 0; j < b.length; j++) {
    const i = lag + j;
    if (i < 0 || i >= a.length) continue;
    sa += a[i];
    sb += b[j];
    n++;
  }
  if (n < b.length / 2) return -1;
  const ma = sa / n;
  const mb = sb / n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let j = 0; j < b.length; j++) {
    const i = lag + j;
    if (i < 0 || i >= a.length) continue;
    const x = a[i] - ma;
    const y = b[j] - mb;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : -1;
}

/**
 * The offset (in samples) at which `part` lies in `whole`, found by matching loudness envelopes,
 * coarse (10 ms steps) then fine (1 ms steps); both at `rate` samples a second. Loudness rather
 * than the waveform, so gain control and noise suppression on the way do not spoil the match.
 */
export function locate(whole: ArrayLike<number>, part: ArrayLike<number>, rate: number): { offset: number; score: number } {
  const window = Math.round(rate * 0.01);
  const coarseHop = window;
  const fineHop = Math.max(1, Math.round(rate * 0.001));
  const coarseWhole = loudnessEnvelope(whole, window, coarseHop);
  const coarsePart = loudnessEnvelope(part, window, coarseHop);
  let best = { lag: 0, score: -Infinity };
  for (let lag = -Math.floor(coarsePart.length / 2); lag < coarseWhole.length; lag++) {
    const score = correlationAt(coarseWhole, coarsePart, lag);
    if (score > best.score) best = { lag, score };
  }
  const fineWhole = loudnessEnvelope(whole, window, fineHop);
  const finePart = loudnessEnvelope(part, window, fineHop);
  const centre = Math.round((best.lag * coarseHop) / fineHop);
  const span = Math.ceil((2 * coarseHop) / fineHop);
  let fine = { lag: centre, score: -Infinity };
  for (let lag = centre - span; lag <= centre + span; lag++) {
    const score = correlationAt(fineWhole, finePart, lag);
    if (score > fine.score) fine = { lag, score };
  }
  return { offset: fine.lag * fineHop, score: fine.score };
}

/**
 * The server-clock time at which the audio of stream position 0 was captured, at the earliest:
 * packet i carries samples [i·frame, (i+1)·frame) and cannot arrive before its last sample was
 * captured, so the smallest arrival minus that sample's time bounds it.
 */
export function streamOrigin(packetTimes: number[], frameMs: number): { origin: number; spreadMs: number } {
  let origin = Infinity;
  let latest = -Infinity;
  packetTimes.forEach((at, i) => {
    const t = at - (i + 1) * frameMs;
    origin = Math.min(origin, t);
    latest = Math.max(latest, t);
  });
  return { origin, spreadMs: latest - origin };
}

export interface EndOfSpeechReading {
  /** listen stop at the server minus the moment the file's voice ended, in ms */
  latencyMs: number;
  /** where the stream starts in the file, in ms (modulo the file's length) */
  streamStartInFileMs: number;
  /** how well the decoded uplink matches the file (1 = perfectly) */
  matchScore: number;
  /** how much later than the quickest packet the slowest one arrived, in ms */
  packetSpreadMs: number;
}

/**
 * Reads one utterance: the file (at `rate`, looping as the fake microphone plays it), the voice's
 * end in the file, the decoded uplink at the same rate, its packets' arrival times and the arrival
 * of `listen` stop. Null when the stream holds no end of the voice.
 */
export function readEndOfSpeech(options: {
  file: Float32Array | Int16Array;
  voiceEndMs: number;
  rate: number;
  uplink: Int16Array;
  packetTimes: number[];
  frameMs: number;
  stoppedAt: number;
}): EndOfSpeechReading | null {
  const { file, voiceEndMs, rate, uplink, packetTimes, frameMs, stoppedAt } = options;
  // the file twice over, since the stream may begin in one round of the loop and go on in the next
  const looped = new Float32Array(file.length * 2);
  looped.set(file, 0);
  looped.set(file, file.length);
  const { offset, score } = locate(looped, uplink, rate);
  const fileMs = (file.length / rate) * 1000;
  const startMs = (offset / rate) * 1000;
  const streamMs = (uplink.length / rate) * 1000;
  // the last end of the voice that lies within the stream
  let endInStream: number | null = null;
  for (let round = -1; round <= 2; round++) {
    const at = voiceEndMs + round * fileMs - startMs;
    if (at >= 0 && at <= streamMs) endInStream = at;
  }
  if (endInStream === null) return null;
  const { origin, spreadMs } = streamOrigin(packetTimes, frameMs);
  return {
    latencyMs: stoppedAt - (origin + endInStream),
    streamStartInFileMs: ((startMs % fileMs) + fileMs) % fileMs,
    matchScore: score,
    packetSpreadMs: spreadMs,
  };
}

export interface ChunkRecord {
  when: number;
  duration: number;
  at: number;
  contextTime: number;
}

/** Gaps (in ms) between consecutive chunks on the audio clock: a start after the previous end. */
export function playbackGaps(chunks: ChunkRecord[], toleranceMs = 0.5): Array<{ index: number; gapMs: number; afterMs: number }> {
  const gaps: Array<{ index: number; gapMs: number; afterMs: number }> = [];
  for (let i = 1; i < chunks.length; i++) {
    const previousEnd = chunks[i - 1].when + chunks[i - 1].duration;
    const gapMs = (chunks[i].when - previousEnd) * 1000;
    if (gapMs > toleranceMs) gaps.push({ index: i, gapMs, afterMs: (chunks[i].when - chunks[0].when) * 1000 });
  }
  return gaps;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
