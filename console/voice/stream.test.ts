/*
 * Checks when decoded voice audio lands on the audio clock, first on the shared playback stream
 * alone, then through the player that feeds it. Tests push packets that encode a sample count, let
 * the loops run and read the schedule back as [start, samples] pairs from the fake context. The
 * stream tests use real timers and flush with `settle`; the player tests use fake timers and
 * replace the global AudioContext, which must happen before a player is built and started. The
 * audio clock stands still unless a test sets `currentTime`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentVoicePlayer } from './player';
import { PlaybackStream as AgentVoiceStream } from '../../voice-shared/playback/playback-stream';
import { asContext, FakeAudioContext, fakeDecoder, fakePacket } from './test-support/fake-audio';

/**
 * A timer callback runs after the pending promise callbacks, so loops woken by a push get to
 * decode and schedule before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeStream() {
  const context = new FakeAudioContext();
  // At 16000 samples a second, 1920 samples last 0.12 s, which is the step between start times
  // expected below.
  const stream = new AgentVoiceStream(fakeDecoder, asContext(context), 16000, 1, 0.06);
  // Neither loop is awaited: both must still be running when the test pushes packets later.
  void stream.decodeOpusFrames();
  void stream.startPlaying();
  return { context, stream };
}

describe('AgentVoiceStream scheduling', () => {
  it('starts at 120 ms of audio and schedules 120 ms chunks back to back', async () => {
    const { context, stream } = makeStream();
    expect(stream.startThreshold).toBe(1920);
    expect(stream.chunkSize).toBe(1920);
    // 960 samples are 60 ms, half the threshold, so they are decoded but not yet scheduled.
    stream.pushAudioBuffer([fakePacket(960)]);
    await settle();
    expect(context.live()).toEqual([]);
    stream.pushAudioBuffer([fakePacket(960), fakePacket(960), fakePacket(960), fakePacket(960)]);
    await settle();
    // 4800 samples: two whole chunks; 960 wait for more
    expect(context.live()).toEqual([
      [0, 1920],
      [0.12, 1920],
    ]);
    expect(stream.queue.length).toBe(960);
    expect(stream.scheduledEndTime).toBeCloseTo(0.24);

    // The clock stands at 0.1 s while audio is scheduled up to 0.24 s. The new 960 samples join
    // the 960 left over and complete one chunk.
    context.currentTime = 0.1;
    stream.pushAudioBuffer([fakePacket(960)]);
    await settle();
    expect(context.live()[2]).toEqual([0.24, 1920]); // after what is scheduled, not at the clock
  });

  it('never schedules in the past after an underrun', async () => {
    const { context, stream } = makeStream();
    stream.pushAudioBuffer([fakePacket(1920)]);
    await settle();
    // The first chunk ended at 0.12 s, long before the clock's 2 s, so the next one has to start
    // at the clock and not at the old end.
    context.currentTime = 2;
    stream.pushAudioBuffer([fakePacket(1920)]);
    await settle();
    expect(context.live()).toEqual([
      [0, 1920],
      [2, 1920],
    ]);
  });

  it('keeps silent samples and converts by 1/32768', async () => {
    const { context, stream } = makeStream();
    // Dropping the zero samples would leave 960, below the threshold, and no source would be
    // created at all.
    stream.pushAudioBuffer([fakePacket(960, 0), fakePacket(960, 64)]);
    await settle();
    const data = context.sources[0].buffer!.data;
    expect(data.length).toBe(1920);
    expect(data[0]).toBe(0);
    // The eight digits matter: the value is about 0.00195, and the default precision of two digits
    // would accept 0 as well.
    expect(data[1919]).toBeCloseTo(64 / 32768, 8);
  });

  it('skips a packet that fails to decode and plays the ones after it', async () => {
    const { context, stream } = makeStream();
    // The 0xff packet makes the fake decoder throw. The good packets add up to exactly 1920
    // samples, so a chunk appears only if decoding carries on past the error.
    stream.pushAudioBuffer([fakePacket(960), new Uint8Array([0xff]), fakePacket(960)]);
    await settle();
    expect(context.live()).toEqual([[0, 1920]]);
  });

  it('clearing silences every chunk scheduled ahead and restores the start threshold', async () => {
    const { context, stream } = makeStream();
    // 5860 samples give three chunks and leave 100 queued, so the clear has both scheduled and
    // waiting audio to discard.
    stream.pushAudioBuffer([fakePacket(1920 * 3 + 100)]);
    await settle();
    expect(context.live()).toHaveLength(3);
    context.currentTime = 0.05;
    stream.clearAllBuffers();
    expect(context.live()).toEqual([]);
    // Looks at `sources` directly, because `live()` leaves out stopped ones and says nothing about
    // disconnection.
    expect(context.sources.every((s) => s.stopped && s.disconnected)).toBe(true);
    expect(stream.queue.length).toBe(0);
    // The end falls back from 0.36 to the clock; otherwise the next reply would wait for audio
    // that no longer plays.
    expect(stream.scheduledEndTime).toBe(0.05);

    stream.pushAudioBuffer([fakePacket(960)]);
    await settle();
    expect(context.live()).toEqual([]);
    stream.pushAudioBuffer([fakePacket(960)]);
    await settle();
    expect(context.live()).toEqual([[0.05, 1920]]);
  });

  it('plays the remainder of a reply on request, then waits for a full threshold again', async () => {
    const { context, stream } = makeStream();
    stream.pushAudioBuffer([fakePacket(1920 + 700)]);
    await settle();
    expect(context.live()).toEqual([[0, 1920]]);
    // The remainder is scheduled within the call, which is why no `settle` comes before the next
    // expectation.
    expect(stream.playRemainder()).toBe(700);
    expect(context.live()).toEqual([
      [0, 1920],
      [0.12, 700],
    ]);
    stream.pushAudioBuffer([fakePacket(960)]);
    await settle();
    expect(context.live()).toHaveLength(2);
    stream.pushAudioBuffer([fakePacket(960)]);
    await settle();
    expect(context.live()[2][1]).toBe(1920);
  });

  // The numbers are the sample counts of the replies that come before the one under test.
  it.each([
    ['one shorter than 120 ms', [1920 + 500, 1420]],
    ['two short ones', [1920 + 500, 1420, 300]],
    ['a cleared one', [1920 + 500, 1420]],
  ])('a reply that follows %s starts at the full threshold, without a gap', async (label, earlier) => {
    const { context, stream } = makeStream();
    for (const samples of earlier) {
      // Splits a reply into a packet of at most 960 samples and the rest: 2420 becomes 960 and
      // 1460, while 300 stays one packet.
      stream.pushAudioBuffer([fakePacket(Math.min(samples, 960)), ...(samples > 960 ? [fakePacket(samples - 960)] : [])]);
      await settle();
      // The row's label picks the ending, so rewording a label can change what its row tests.
      if (label.includes('cleared')) stream.clearAllBuffers();
      else stream.playRemainder();
    }
    // `sources` also keeps stopped chunks, so slicing from this count isolates the new reply in
    // every row.
    const before = context.sources.length;
    context.currentTime = 5;
    // Four packets make 3840 samples, exactly two chunks. A reply that started below the threshold
    // would show a shorter first chunk.
    for (let i = 0; i < 4; i += 1) {
      stream.pushAudioBuffer([fakePacket(960)]);
      await settle();
    }
    const next = context.sources.slice(before).map((s) => [s.startedAt, s.buffer!.length]);
    expect(next).toEqual([
      [5, 1920],
      [5.12, 1920],
    ]);
  });

  it('a lone short reply is heard through its remainder', async () => {
    const { context, stream } = makeStream();
    stream.pushAudioBuffer([fakePacket(960)]);
    await settle();
    expect(stream.playRemainder()).toBe(960);
    expect(context.live()).toEqual([[0, 960]]);
  });
});

describe('AgentVoicePlayer', () => {
  // Assigned by the constructor below, so it is usable only once the player has created its
  // context.
  let context: FakeAudioContext;
  const scope = globalThis as { AudioContext?: unknown };

  beforeEach(() => {
    vi.useFakeTimers();
    scope.AudioContext = class extends FakeAudioContext {
      constructor(options?: { sampleRate?: number }) {
        super(options);
        context = this; // eslint-disable-line @typescript-eslint/no-this-alias
      }
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    delete scope.AudioContext;
    vi.restoreAllMocks();
  });

  function makePlayer(): AgentVoicePlayer {
    const player = new AgentVoicePlayer();
    // Set before `start`; the test that leaves it out gets the codec-loading errors instead.
    player.opusDecoder = fakeDecoder;
    return player;
  }

  it('makes its context at 16 kHz and resumes it for incoming packets', async () => {
    const player = makePlayer();
    await player.start();
    expect(context.sampleRate).toBe(16000);
    context.state = 'suspended';
    // An empty packet must not wake the suspended context; only the one with bytes does.
    player.enqueueAudioData(new Uint8Array(0));
    expect(context.resumeCalls).toBe(0);
    player.enqueueAudioData(fakePacket(960));
    expect(context.resumeCalls).toBe(1);
  });

  it('a lone packet waits 400 ms, is logged, decoded, and stays below the threshold', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const player = makePlayer();
    await player.start();
    player.enqueueAudioData(fakePacket(960));
    // Stopping at 399 ms and then adding 1 pins the wait to exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(player.queue.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toHaveBeenCalledWith('[INFO] 缓冲超时，当前缓冲包数: 1，开始播放');
    expect(player.queue.length).toBe(0);
    // The samples may sit in either of the stream's two queues, so the sum is checked.
    expect(player.streamingContext!.activeQueue.length + player.streamingContext!.queue.length).toBe(960);
    expect(context.live()).toEqual([]);
  });

  it('two packets start at once; later packets reach the stream within 30 ms', async () => {
    const player = makePlayer();
    await player.start();
    player.enqueueAudioData(fakePacket(960));
    player.enqueueAudioData(fakePacket(960));
    // Advancing by 0 ms is enough: the second packet ends the wait without the 400 ms timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(context.live()).toEqual([[0, 1920]]);
    player.enqueueAudioData(fakePacket(1920));
    await vi.advanceTimersByTimeAsync(29);
    expect(context.live()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.live()).toHaveLength(2);
  });

  it('a second start adds no second set of loops', async () => {
    const player = makePlayer();
    await player.start();
    const stream = player.streamingContext;
    await player.start();
    expect(player.streamingContext).toBe(stream);
    // A duplicate set of loops could add or misplace chunks, so the whole schedule is compared,
    // not just the stream's identity.
    player.enqueueAudioData(fakePacket(1920));
    player.enqueueAudioData(fakePacket(1920));
    await vi.advanceTimersByTimeAsync(50);
    expect(context.live()).toEqual([
      [0, 1920],
      [0.12, 1920],
    ]);
  });

  it('at the end of a reply plays the remainder once its packets are decoded', async () => {
    const player = makePlayer();
    await player.start();
    player.enqueueAudioData(fakePacket(1920));
    player.enqueueAudioData(fakePacket(500));
    // Nothing is decoded yet, so the request has to be remembered until both packets are through,
    // or the last 500 samples would stay unheard.
    player.playRemainder(); // the reply ends while its packets are still in the first batch
    await vi.advanceTimersByTimeAsync(200);
    expect(context.live()).toEqual([
      [0, 1920],
      [0.12, 500],
    ]);
  });

  it('plays the remainder at once when every packet is decoded, right after what is scheduled', async () => {
    const player = makePlayer();
    await player.start();
    player.enqueueAudioData(fakePacket(1920 * 2));
    player.enqueueAudioData(fakePacket(700));
    await vi.advanceTimersByTimeAsync(0);
    expect(context.live()).toHaveLength(2);
    player.playRemainder();
    await vi.advanceTimersByTimeAsync(1);
    expect(context.live()).toEqual([
      [0, 1920],
      [0.12, 1920],
      [0.24, 700],
    ]);
  });

  it('clearing cancels a pending remainder and silences what is scheduled', async () => {
    const player = makePlayer();
    await player.start();
    player.enqueueAudioData(fakePacket(1920 * 3));
    player.enqueueAudioData(fakePacket(300));
    await vi.advanceTimersByTimeAsync(0);
    expect(context.live()).toHaveLength(3);
    player.playRemainder();
    // Clearing follows the request with no time in between, so the 300 leftover samples must not
    // turn up during the next 200 ms.
    player.clearAllAudio();
    await vi.advanceTimersByTimeAsync(200);
    expect(context.live()).toEqual([]);
  });

  it('without a codec logs both failures and drops packets', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const player = new AgentVoicePlayer();
    await player.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('[WARNING] Opus预加载失败: Opus库未加载');
    expect(error).toHaveBeenCalledWith('[ERROR] 播放缓冲音频出错: Opus库未加载');
    // Without a decoder the packets must still leave the queue, so it does not grow for as long as
    // the codec is absent.
    player.enqueueAudioData(fakePacket(960));
    player.enqueueAudioData(fakePacket(960));
    await vi.advanceTimersByTimeAsync(50);
    expect(player.queue.length).toBe(0);
    expect(context.live()).toEqual([]);
  });
});
