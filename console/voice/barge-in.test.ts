/*
 * Drives the detector with a fake audio context and fake streams: a test sets the analyser's peak,
 * advances the faked clock and counts the callbacks. Besides the timing and threshold rules, some
 * tests hold the microphone request open to check what happens when a stop or a second start comes
 * before the answer. The last group checks the separate microphone test, with the global navigator
 * replaced and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkMicrophoneAvailability } from '../../voice-shared/capture/microphone';
import { BargeInDetector } from './barge-in';
import { asContext, FakeAudioContext, FakeMediaStream } from './test-support/fake-audio';

beforeEach(() => {
  // Date.now is faked too, so the loud time the detector adds up follows the advanced clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setup(vadPeakThreshold = 45) {
  const context = new FakeAudioContext();
  // Suspended, so that a start has to resume the context before it listens.
  context.state = 'suspended';
  const streams: FakeMediaStream[] = [];
  // The detector gets this same object at each load, so a test can change the threshold while it
  // runs.
  const settings = { vadPeakThreshold };
  const openMicrophone = vi.fn(async () => {
    const stream = new FakeMediaStream();
    streams.push(stream);
    return stream as unknown as MediaStream;
  });
  const detector = new BargeInDetector({
    getAudioContext: () => asContext(context),
    openMicrophone,
    loadSettings: () => settings,
  });
  return { context, streams, settings, detector, openMicrophone };
}

describe('BargeInDetector', () => {
  it('fires once after 160 ms of loud sound, at most every 900 ms while it goes on', async () => {
    const s = setup();
    const fired: number[] = [];
    const t0 = Date.now();
    expect(await s.detector.start(() => fired.push(Date.now() - t0))).toBe(true);
    expect(s.context.resumeCalls).toBe(1);
    const analyser = s.context.analysers[0];
    expect(analyser.fftSize).toBe(1024);
    analyser.peak = 58; // above 45 + 12
    await vi.advanceTimersByTimeAsync(3000);
    // The first call needs 160 ms of sound; after it the 900 ms gap is the longer wait, so calls
    // follow a little over 900 ms apart and a fifth would fall past 3000.
    expect(fired.length).toBe(4); // about 170, 1070, 1970, 2870
    expect(fired[0]).toBeGreaterThanOrEqual(160);
    expect(fired[0]).toBeLessThan(200);
    expect(fired[1] - fired[0]).toBeGreaterThanOrEqual(900);
    expect(fired[2] - fired[1]).toBeLessThan(1000);
  });

  it('sound at the threshold itself does not count', async () => {
    const s = setup();
    const onDetected = vi.fn();
    await s.detector.start(onDetected);
    // 45 + 12 is 57, and the peak must be above that, so these frames drain instead of adding.
    s.context.analysers[0].peak = 57;
    await vi.advanceTimersByTimeAsync(2000);
    expect(onDetected).not.toHaveBeenCalled();
  });

  it('100 ms loud, 100 ms quiet: the accumulated time drains to 0 and nothing fires', async () => {
    const s = setup();
    const onDetected = vi.fn();
    await s.detector.start(onDetected);
    const analyser = s.context.analysers[0];
    // Each loud stretch stays under the 160 ms trigger. Ten of them would make about 1000 ms if
    // the quiet between did not drain the sum.
    for (let i = 0; i < 10; i++) {
      analyser.peak = 120;
      await vi.advanceTimersByTimeAsync(100);
      analyser.peak = 0;
      await vi.advanceTimersByTimeAsync(100);
      expect(s.detector.activeVoiceMs).toBe(0);
    }
    expect(onDetected).not.toHaveBeenCalled();
  });

  it('caps the threshold at 200 and reads the settings on every frame', async () => {
    const s = setup(195);
    const onDetected = vi.fn();
    await s.detector.start(onDetected);
    const analyser = s.context.analysers[0];
    // 195 + 12 would be 207; the cap makes it 200, so 201 counts.
    analyser.peak = 201;
    await vi.advanceTimersByTimeAsync(300);
    expect(onDetected).toHaveBeenCalledTimes(1);
    analyser.peak = 120;
    // The threshold becomes 142, above the peak of 120.
    s.settings.vadPeakThreshold = 130;
    await vi.advanceTimersByTimeAsync(1000);
    expect(onDetected).toHaveBeenCalledTimes(1);
    // Now it is 112, below 120, so the sound counts again.
    s.settings.vadPeakThreshold = 100;
    await vi.advanceTimersByTimeAsync(1000);
    expect(onDetected).toHaveBeenCalledTimes(2);
  });

  it('a second start keeps the running callback', async () => {
    const s = setup();
    const first = vi.fn();
    const second = vi.fn();
    await s.detector.start(first);
    // The running detector answers at once and drops the second callback.
    expect(await s.detector.start(second)).toBe(true);
    expect(s.openMicrophone).toHaveBeenCalledTimes(1);
    s.context.analysers[0].peak = 150;
    await vi.advanceTimersByTimeAsync(300);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('stop releases the microphone and ends the ticks', async () => {
    const s = setup();
    const onDetected = vi.fn();
    await s.detector.start(onDetected);
    s.detector.stop();
    expect(s.detector.isRunning()).toBe(false);
    expect(s.streams[0].tracks[0].stopped).toBe(true);
    expect(s.context.streamSources[0].disconnected).toBe(true);
    // Loud sound after the stop would show up a frame loop that was still calling back.
    s.context.analysers[0].peak = 150;
    await vi.advanceTimersByTimeAsync(1000);
    expect(onDetected).not.toHaveBeenCalled();
  });

  it('a stop while the microphone is still opening wins', async () => {
    const s = setup();
    let grant!: () => void;
    const stream = new FakeMediaStream();
    // The request stays unanswered until the test calls grant.
    s.openMicrophone.mockImplementationOnce(() => new Promise<MediaStream>((resolve) => (grant = () => resolve(stream as unknown as MediaStream))));
    const started = s.detector.start(vi.fn());
    s.detector.stop();
    grant();
    expect(await started).toBe(false);
    expect(s.detector.isRunning()).toBe(false);
    // stop() had no stream to release yet, so the pending start stops the one it receives when it
    // finds the generation changed.
    expect(stream.tracks[0].stopped).toBe(true);
    expect(await s.detector.start(vi.fn())).toBe(true);
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ] as const)("a start while the microphone is still opening (%s) answers that start's outcome and keeps its callback", async (_case, granted) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup();
    let answer!: () => void;
    const stream = new FakeMediaStream();
    s.openMicrophone.mockImplementationOnce(
      () =>
        new Promise<MediaStream>((resolve, reject) => {
          answer = () => (granted ? resolve(stream as unknown as MediaStream) : reject(new Error('NotAllowedError')));
        }),
    );
    const first = vi.fn();
    const second = vi.fn();
    const started = s.detector.start(first);
    // Joins the attempt under way instead of opening the microphone again, so its own callback is
    // not kept.
    const joined = s.detector.start(second);
    answer();
    expect(await started).toBe(granted);
    expect(await joined).toBe(granted);
    expect(s.openMicrophone).toHaveBeenCalledTimes(1);
    expect(s.detector.isRunning()).toBe(granted);
    if (granted) {
      s.context.analysers[0].peak = 150;
      await vi.advanceTimersByTimeAsync(300);
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).not.toHaveBeenCalled();
    }
  });

  it('a start right after a stop that undid a pending start opens afresh and is not undone by it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup();
    let refuse!: () => void;
    s.openMicrophone.mockImplementationOnce(
      () => new Promise<MediaStream>((_resolve, reject) => (refuse = () => reject(new Error('NotAllowedError')))),
    );
    const undone = s.detector.start(vi.fn());
    // Raises the generation and forgets the shared attempt, so the next start does not join the
    // one being undone.
    s.detector.stop();
    const onDetected = vi.fn();
    const fresh = s.detector.start(onDetected);
    // The refusal reaches a start of generation 1 while the fresh start holds 3. The catch branch
    // sees the difference and leaves out its own stop(), which would end the fresh start.
    refuse();
    expect(await undone).toBe(false);
    expect(await fresh).toBe(true);
    expect(s.openMicrophone).toHaveBeenCalledTimes(2);
    expect(s.detector.isRunning()).toBe(true);
    s.context.analysers[0].peak = 150;
    await vi.advanceTimersByTimeAsync(300);
    expect(onDetected).toHaveBeenCalledTimes(1);
  });

  it('a refused microphone is a warning and leaves it stopped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup();
    // The refusal does not reach the caller as a rejection: start answers false.
    s.openMicrophone.mockRejectedValueOnce(new Error('NotAllowedError'));
    expect(await s.detector.start(vi.fn())).toBe(false);
    expect(warn).toHaveBeenCalledWith('[WARNING] 打断检测启动失败: NotAllowedError');
    expect(s.detector.isRunning()).toBe(false);
  });
});

describe('checkMicrophoneAvailability', () => {
  const scope = globalThis as { navigator?: unknown };
  // Undefined where the global has no navigator of its own; the cleanup then deletes the fake
  // instead of restoring a property.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete scope.navigator;
  });
  function setNavigator(value: unknown) {
    // Configurable, so that the cleanup can redefine or delete it.
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
  }

  it('answers false with a warning where the page has no capture interface', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setNavigator({});
    expect(await checkMicrophoneAvailability()).toBe(false);
    expect(String(warn.mock.calls[0][0])).toContain('[AgentVoice]');
  });

  it('opens with the voice constraints and releases every track at once', async () => {
    const stream = new FakeMediaStream();
    const getUserMedia = vi.fn(async () => stream);
    setNavigator({ mediaDevices: { getUserMedia } });
    expect(await checkMicrophoneAvailability()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, sampleRate: 16000, channelCount: 1 },
    });
    // The stream was opened only to learn whether it can be, so nothing may keep the microphone
    // on.
    expect(stream.tracks[0].stopped).toBe(true);
  });

  it('a refusal is a warning and false', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setNavigator({ mediaDevices: { getUserMedia: async () => Promise.reject(new Error('denied')) } });
    expect(await checkMicrophoneAvailability()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[AgentVoice] checkMicrophoneAvailability failed:', 'denied');
  });
});
