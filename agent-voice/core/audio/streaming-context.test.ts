/*
 * Checks how the playback stream turns packets into scheduled chunks, by reading the start times
 * and lengths of the sources that a fake audio context collects. Packets are pushed, the running
 * decode and play loops get a turn through settle, and the sources are then compared. The fake
 * clock moves only when a test sets it, so start times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asContext, FakeAudioContext, fakeDecoder, fakePacket } from '../../../console/voice/test-support/fake-audio';
import { createStreamingContext } from './streaming-context';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timeout fires after the pending promise callbacks, which gives both loops time to work
 * through a hand-over.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeStream() {
  const context = new FakeAudioContext();
  // At 16000 Hz, 0.12 s makes chunks of 1920 samples; playback starts at two chunks, 3840 samples.
  const stream = createStreamingContext(fakeDecoder, asContext(context), 16000, 1, 0.12);
  // Both loops are started without awaiting them, since they take up packets pushed later.
  void stream.decodeOpusFrames();
  void stream.startPlaying();
  return { context, stream };
}

/** Pushes a reply as packets of at most 960 samples, one hand-over each. */
async function reply(stream: ReturnType<typeof makeStream>['stream'], samples: number): Promise<void> {
  for (let left = samples; left > 0; left -= 960) {
    stream.pushAudioBuffer([fakePacket(Math.min(960, left))]);
    await settle();
  }
}

describe('StreamingContext', () => {
  // Each earlier reply is a list of hand-overs, each a list of packet sizes; a large hand-over that
  // comes while the scheduler waits for a first sample is taken whole and leaves a part chunk behind.
  it.each<[string, number[][][], 'remainder' | 'clear']>([
    ['one shorter than 240 ms', [[[960]]], 'remainder'],
    ['one that left part of a chunk', [[[960], [960], [960], [960], [960, 960, 960, 960, 960]]], 'remainder'],
    ['two that left parts of a chunk', [[[960], [960], [960], [960], [960, 960, 960, 960, 960]], [[960, 960, 960, 120]]], 'remainder'],
    ['a cleared one', [[[960], [960], [960], [960], [960, 960, 960, 960, 960]]], 'clear'],
  ])('a reply that follows %s starts at the full threshold, without a gap', async (_, earlier, end) => {
    const { context, stream } = makeStream();
    for (const handOvers of earlier) {
      for (const sizes of handOvers) {
        stream.pushAudioBuffer(sizes.map((size) => fakePacket(size)));
        await settle();
      }
      if (end === 'clear') stream.clearAllBuffers();
      else stream.playRemainder();
    }
    const before = context.sources.length;
    // All earlier audio ends before one second, so the next reply must start from the clock and
    // not from the old end time.
    context.currentTime = 9;
    stream.clearAllBuffers();
    // Exactly the threshold: samples left from an earlier reply would shift the chunk lengths or
    // start playback too soon.
    await reply(stream, 3840);
    expect(context.sources.slice(before).map((s) => [s.startedAt, s.buffer!.length])).toEqual([
      [9, 1920],
      [9.12, 1920],
    ]);
  });

  it('a remainder plays after what is scheduled; every sample of the reply is heard once', async () => {
    const { context, stream } = makeStream();
    await reply(stream, 3840);
    stream.pushAudioBuffer([fakePacket(960), fakePacket(960), fakePacket(700)]);
    await settle();
    // below the threshold again: it waits for more audio, or for the end of the reply
    expect(context.sources.map((s) => s.buffer!.length)).toEqual([1920, 1920]);
    // 960 + 960 + 700 samples are below 3840, so only this call schedules them: one full chunk of
    // 1920 and a last one of 700.
    expect(stream.playRemainder()).toBe(2620);
    expect(context.sources.map((s) => [s.startedAt, s.buffer!.length])).toEqual([
      [0, 1920],
      [0.12, 1920],
      [0.24, 1920],
      [0.36, 700],
    ]);
  });

  it('an undecodable packet gives no samples and the next ones play', async () => {
    const { context, stream } = makeStream();
    const decoder = { decode: (packet: Uint8Array) => (packet[0] === 0xff ? new Int16Array(0) : fakeDecoder.decode(packet)) };
    // A second stream on the same context, with its own decoder; the first one receives no
    // packets, so the sources come from this one.
    const other = createStreamingContext(decoder, asContext(context), 16000, 1, 0.12);
    void other.decodeOpusFrames();
    void other.startPlaying();
    other.pushAudioBuffer([new Uint8Array([0xff, 0, 0]), fakePacket(960), fakePacket(960), fakePacket(960), fakePacket(960)]);
    await settle();
    expect(context.sources.map((s) => s.buffer!.length)).toEqual([1920, 1920]);
    expect(stream.getPendingDecodeCount()).toBe(0);
  });

  it('converts samples by 32768', () => {
    const { stream } = makeStream();
    // Dividing by 32768 maps the lowest sample to exactly -1 and keeps the highest, 32767, just
    // below 1.
    expect([...stream.convertInt16ToFloat32(new Int16Array([-32768, 0, 16384]))]).toEqual([-1, 0, 0.5]);
  });
});
