/*
 * Drives the player with a fake audio context, fake packets and fake timers, so buffering delays
 * pass only when a test advances the clock. Packets go in through `enqueueAudioData`, pass the
 * buffering loop and the stream, and come out as sources scheduled on the fake context, whose
 * lengths and start times are compared. One packet stands for 960 samples, or 60 ms at 16 kHz;
 * playback starts at 3840 samples and is cut into chunks of 1920.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDecoder, fakePacket, type FakeAudioContext } from '../../../console/voice/test-support/fake-audio';
import { captureConsole, installFakeAudioContext } from '../../test-support/page-fakes';
import { AudioPlayer } from './player';

let audio: ReturnType<typeof installFakeAudioContext>;
let lines: string[];
let context: FakeAudioContext;

beforeEach(() => {
  // The clock is replaced before a player exists, so that the timers of its loops are under the
  // test's control from the start.
  vi.useFakeTimers();
  lines = captureConsole();
  audio = installFakeAudioContext();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  audio.remove();
});

async function startedPlayer(): Promise<AudioPlayer> {
  const player = new AudioPlayer();
  // Set before `start`, because `initOpusDecoder` keeps a decoder that is already there and
  // otherwise asks for the page's codec.
  player.opusDecoder = fakeDecoder;
  await player.start();
  // `start` does not wait for the loops it launches; this lets their pending promises run before
  // packets arrive.
  await vi.advanceTimersByTimeAsync(0);
  context = audio.latest();
  return player;
}

function send(player: AudioPlayer, packets: number, value = 1): void {
  // The packets are queued in one synchronous run, so the buffering loop cannot take some of them
  // in between.
  for (let i = 0; i < packets; i++) player.enqueueAudioData(fakePacket(960, value));
}

/** Lengths of the chunks scheduled from `from` on. */
const chunks = (from = 0) => context.sources.slice(from).map((source) => source.buffer!.length);

describe('AudioPlayer', () => {
  // Four packets are fewer than the six of a first batch, so only the time-out releases them. They
  // hold 4 × 960 = 3840 samples, exactly the start threshold, and the second chunk starts at 1920
  // / 16000 = 0.12 s, where the first ends.
  it('four packets, then quiet for 400 ms: the time-out, 3840 samples, two chunks of 1920 back to back', async () => {
    const player = await startedPlayer();
    send(player, 4);
    await vi.advanceTimersByTimeAsync(399);
    expect(chunks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[INFO] 缓冲超时，当前缓冲包数: 4，开始播放');
    expect(lines).toContain('[INFO] 已缓冲 4 个音频包，开始播放');
    expect(chunks()).toEqual([1920, 1920]);
    expect(context.sources.map((s) => s.startedAt)).toEqual([0, 0.12]);
    // every chunk feeds the playback analyser as well as the output
    const analyser = player.streamingContext!.getAnalyser() as unknown as { fftSize: number };
    expect(analyser.fftSize).toBe(256);
    expect(context.sources[0].connections).toEqual([analyser, context.destination]);
  });

  // The time-out hands over 3 × 960 = 2880 samples, which the stream holds back as too few. The
  // fourth packet brings them to 3840, and 30 ms is enough for the later, shorter batching window.
  it('three packets alone do not start playback; they wait for more audio', async () => {
    const player = await startedPlayer();
    send(player, 3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(chunks()).toEqual([]);
    send(player, 1);
    await vi.advanceTimersByTimeAsync(30);
    expect(chunks()).toEqual([1920, 1920]);
  });

  // 6 × 960 = 5760 samples make three chunks, with no time needing to pass.
  it('six packets make the first batch at once', async () => {
    const player = await startedPlayer();
    send(player, 6);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('[INFO] 已缓冲 6 个音频包，开始播放');
    expect(lines.some((line) => line.includes('缓冲超时'))).toBe(false);
    expect(chunks()).toEqual([1920, 1920, 1920]);
  });

  it('the end of a reply below the threshold plays at its end, and the next reply starts at the full threshold', async () => {
    const player = await startedPlayer();
    send(player, 5);
    await vi.advanceTimersByTimeAsync(400);
    expect(chunks()).toEqual([1920, 1920]);
    // Five packets are 4800 samples: two chunks have gone out and 960 samples remain, too short
    // for a chunk until the end of the reply releases them.
    player.playRemainder();
    await vi.advanceTimersByTimeAsync(20);
    expect(chunks()).toEqual([1920, 1920, 960]);

    // next reply: cleared at its start, then 240 ms of audio
    player.clearAllAudio();
    // Sources of the first reply stay in the list, so the count marks where the second reply
    // begins.
    const before = context.sources.length;
    send(player, 2);
    await vi.advanceTimersByTimeAsync(400);
    send(player, 2);
    await vi.advanceTimersByTimeAsync(100);
    expect(chunks(before)).toEqual([1920, 1920]);
  });

  it('silent packets keep their full length', async () => {
    const player = await startedPlayer();
    send(player, 4, 0);
    await vi.advanceTimersByTimeAsync(400);
    expect(chunks()).toEqual([1920, 1920]);
    expect(context.sources[0].buffer!.data.every((v) => v === 0)).toBe(true);
  });

  // The empty frame returns before the queue is touched, so it can neither count towards a batch
  // nor wake the buffering loop.
  it('an empty frame is only reported', async () => {
    const player = await startedPlayer();
    player.enqueueAudioData(new Uint8Array(0));
    expect(player.queue.length).toBe(0);
    expect(lines).toContain('[WARNING] 收到空音频数据帧，可能是结束标志');
  });

  it('statistics: zero before start, then packets to decode and audio to play', async () => {
    const player = new AudioPlayer();
    expect(player.getAudioStats()).toEqual({ pendingDecode: 0, pendingPlay: 0, totalPending: 0 });
    player.opusDecoder = fakeDecoder;
    await player.start();
    await vi.advanceTimersByTimeAsync(0);
    context = audio.latest();
    send(player, 3);
    // `pendingPlay` is in packets: 2880 decoded samples / 960 = 3.
    await vi.advanceTimersByTimeAsync(400);
    // three packets decoded (2880 samples below the threshold), the batch still counted
    expect(player.getAudioStats()).toEqual({ pendingDecode: 3, pendingPlay: 3, totalPending: 6 });
    send(player, 2);
    await vi.advanceTimersByTimeAsync(30);
    // 4800 decoded: two chunks scheduled ahead from time 0, 960 samples left
    expect(player.getAudioStats()).toEqual({ pendingDecode: 2, pendingPlay: 5, totalPending: 7 });
    // At 0.12 s the first chunk of 1920 samples, worth two packets, has been played, so 5 − 2 = 3
    // remain. Scheduled audio counts as pending until its time has passed.
    context.currentTime = 0.12;
    expect(player.getAudioStats().pendingPlay).toBe(3);
  });

  it('clearing silences what is scheduled, in the order of its log lines', async () => {
    const player = await startedPlayer();
    send(player, 6);
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place, since the console capture keeps writing to this same array.
    lines.length = 0;
    player.clearAllAudio();
    expect(context.live()).toEqual([]);
    // The outer two lines are the player's own; the inner two are logged by the calls it makes
    // between them.
    expect(lines).toEqual([
      '[INFO] AudioPlayer: 清空所有音频',
      '[INFO] 清空所有音频缓冲',
      '[SUCCESS] 音频缓冲已清空',
      '[SUCCESS] AudioPlayer: 音频已清空',
    ]);
    expect(player.getAudioStats().totalPending).toBe(0);
  });

  // `start` still resolves, because each failed attempt at a decoder is caught and logged. With no
  // stream, the buffering loop goes on taking batches but has nowhere to deliver them.
  it('without the codec: warnings at start, no stream, packets dropped', async () => {
    const player = new AudioPlayer();
    await player.start();
    await vi.advanceTimersByTimeAsync(0);
    const reason = 'Opus库未加载，ModuleInstance和Module对象都不存在';
    expect(lines).toContain(`[WARNING] Opus解码器预加载失败: ${reason}，将在需要时重试`);
    expect(lines).toContain(`[ERROR] Opus解码器初始化失败: ${reason}`);
    expect(player.streamingContext).toBeNull();
    send(player, 6);
    await vi.advanceTimersByTimeAsync(500);
    expect(audio.latest().sources).toEqual([]);
  });

  it('a suspended context is resumed by a packet', async () => {
    const player = await startedPlayer();
    context.state = 'suspended';
    send(player, 1);
    // The log line is written when the resume promise settles, so pending promises have to run
    // first.
    await vi.advanceTimersByTimeAsync(0);
    expect(context.resumeCalls).toBe(1);
    expect(lines).toContain('[INFO] AudioContext 已恢复');
  });

  it('tries to resume a suspended context once per reply, not at every packet, and tells its owner each time', async () => {
    const player = await startedPlayer();
    const seen: Array<Promise<void>> = [];
    player.onAudioWhileSuspended = (resumed) => seen.push(resumed);
    send(player, 1);
    // The context is running here, so the packet neither resumes it nor calls the owner.
    expect(seen).toHaveLength(0);
    // a browser that keeps the sound off: the context stays suspended through the reply
    const suspend = () => {
      context.state = 'suspended';
    };
    suspend();
    for (let i = 0; i < 20; i++) {
      send(player, 1);
      // Suspending again after each packet leaves the once-per-reply flag as the only thing
      // holding back further resumes: 20 packets, one call.
      suspend();
    }
    expect([context.resumeCalls, seen.length]).toEqual([1, 1]);
    expect(seen[0]).toBeInstanceOf(Promise);
    // the next reply (after the end of this one, or after an interruption) tries once again
    player.playRemainder();
    send(player, 5);
    suspend();
    player.clearAllAudio();
    send(player, 5);
    // `playRemainder` and `clearAllAudio` each reset the flag, so each following group of five
    // packets adds one try: 1 + 1 + 1 = 3.
    expect([context.resumeCalls, seen.length]).toEqual([3, 3]);
  });
});
