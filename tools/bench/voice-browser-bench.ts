// The browser part of the voice benchmark: the Chat page in Chromium with a fake microphone,
// against the platform stand-in, driven like the browser tests.
//  1. end of speech: from the end of the voice in the microphone's file to `listen` stop at the
//     server, over several utterances (goal: within vadSilenceMs + 150 ms);
//  2. from the first downlink packet of a reply to its first scheduled chunk;
//  3. gaps between the scheduled chunks of a 10 s reply sent on time (the baseline) and with
//     +/-40 ms of jitter per packet (goal: none).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultVadSettings } from '../../console/stores/vadSettings';
import { e2eEnv } from '../../e2e/support/env';
import { makeSpeechWav, openVoiceChat, type VoiceProbeRecord } from '../../e2e/support/voice';
import { PACKET_MS } from '../platform-sim/voice/session';
import { decimate, median, playbackGaps, readEndOfSpeech, type EndOfSpeechReading } from './voice-timing';

const RUNS = 3;
const QUESTION = '扫地机器人整机保修';
/**
 * One copy serves both the page under test and the goals printed below, so the two can't drift
 * apart.
 */
const VAD = { ...defaultVadSettings };
const REPLY_MS = 10_000;
const JITTER_MS = 40;
/**
 * Besides these there is one reply without jitter; the slices further down count on that 1 + 3.
 */
const JITTER_REPLIES = 3;
const UPLINK_RATE = 16000;

/**
 * Polls every 50 ms until the probe gives something truthy, so 0, false, '' and null all mean "not
 * yet". The deadline is checked after the probe, which therefore runs at least once; a probe in
 * progress isn't interrupted, and one that throws ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs: number): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A missing element gives '' after a second instead of an error, so that `until` goes on polling
 * to its own, longer deadline.
 */
const text = (page: Page, id: string) =>
  page
    .getByTestId(id)
    .textContent({ timeout: 1000 })
    .catch(() => '');
/**
 * Counts the matching elements at once, without waiting, and includes hidden ones: presence in the
 * page is what is tested.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).count();

function fmt(ms: number): string {
  return `${ms.toFixed(0)} ms`;
}

/** The replies seen by the page: each `tts` start with its first packet and the chunks until the next reply. */
function replies(probe: VoiceProbeRecord) {
  // Each start opens a window that ends just before the next one. With starts at 1000 and 5000, a
  // packet at 4990 belongs to the first reply and one at 5000 to the second.
  const starts = probe.tts.filter((t) => t.state === 'start').map((t) => t.at);
  return starts.map((start, i) => {
    // The last reply has no successor, so its window stays open to the end of the record.
    const next = starts[i + 1] ?? Infinity;
    const firstPacket = probe.binary.find((at) => at >= start && at < next) ?? null;
    const chunks = firstPacket === null ? [] : probe.chunks.filter((c) => c.at >= firstPacket && c.at < next);
    const packets = probe.binary.filter((at) => at >= start && at < next).length;
    return { start, firstPacket, chunks, packets };
  });
}

/**
 * One page session serves all three measurements: the spoken questions come first, then the typed
 * long replies, and the page's probe is read once at the end. Sections 2 and 3 tell the replies
 * apart by their position, so the order of the turns matters.
 */
export async function runBrowserBench(): Promise<void> {
  console.log('');
  console.log('Browser run: the Chat page in Chromium with a fake microphone, against the platform stand-in');
  const began = Date.now();
  const env = await e2eEnv();
  const sim = env.platform.sim;
  const workDir = mkdtempSync(join(tmpdir(), 'voice-bench-'));
  let chat: Awaited<ReturnType<typeof openVoiceChat>> | null = null;
  try {
    // a long lead, so the voice's start is never inside the 400 ms the recorder drops
    const wav = makeSpeechWav(workDir, QUESTION, { leadS: 1.5, tailS: 8, name: 'question' });
    // The factor has to be a whole number, since `decimate` uses it to compute sample indexes: a
    // file at 48,000 Hz gives 3.
    const fileAtUplinkRate = decimate(wav.samples, wav.sampleRate / UPLINK_RATE);
    console.log(
      `microphone file: ${(wav.durationMs / 1000).toFixed(2)} s at ${wav.sampleRate} Hz, voice from ${fmt(wav.voiceStartMs)} to ${fmt(wav.voiceEndMs)} (read from the samples), looped`,
    );
    console.log(
      `voice settings: vadSilenceMs ${VAD.vadSilenceMs}, vadPeakThreshold ${VAD.vadPeakThreshold}, minRecordMs ${VAD.minRecordMs}, minVoiceMs ${VAD.minVoiceMs}`,
    );

    sim.reset();
    // `keepUplinkAudio` is what section 1 depends on: it rebuilds each utterance from the kept
    // audio.
    sim.setSwitches({
      voice: { keepUplinkAudio: true, callKnowledgeTool: false, jitterMs: 0, msPerChar: 150, minSentenceMs: 600, maxSentenceMs: 6000 },
    });
    // short spoken answers; spare turns for a recording still open when listening is switched off
    for (let i = 0; i < RUNS + 2; i++) sim.voice.scripts.push({ stt: QUESTION, answer: '好的。' });
    chat = await openVoiceChat(env, { wavFile: wav.file, vad: VAD });
    const { page } = chat;
    await page.getByTestId('connect-button').click();
    await until('the connection', async () => /已连接/.test((await text(page, 'connection-label')) ?? ''), 15_000);
    // A throw from `session()` is read as "not there yet", which keeps the polling going.
    const session = await until(
      'the voice session',
      () => {
        try {
          return sim.voice.session();
        } catch {
          return null;
        }
      },
      5000,
    );

    // 1. end of speech, hands-free: every answer's end starts the next recording
    await page.getByTestId('voice-button').click();
    // Waits for one utterance more than is measured. Once the fourth exists and the first three
    // have stopped, the three readings are complete and hands-free listening has started again.
    await until(
      `${RUNS} utterances`,
      () => session.utterances.length > RUNS && session.utterances.slice(0, RUNS).every((u) => u.state === 'stopped'),
      25_000 * RUNS,
    );
    // The same button switches listening on and off, so it is pressed only once the indicator
    // shows that listening is on.
    await until('listening', async () => (await visible(page, 'listening-indicator')) > 0, 10_000);
    await page.getByTestId('voice-button').click();
    await until('listening off', async () => (await visible(page, 'listening-indicator')) === 0, 5000);
    // Section 3 finds its turn by index, so no spoken turn may still be running when it begins.
    await until('the answers', () => session.turns.every((t) => t.endedAt !== null), 20_000);

    const readings: EndOfSpeechReading[] = [];
    console.log('');
    console.log(`1. end of the voice in the file -> listen stop at the server (goal: within vadSilenceMs + 150 = ${VAD.vadSilenceMs + 150} ms)`);
    for (let i = 0; i < RUNS; i++) {
      const u = session.utterances[i];
      // Joins the decoded packets into one array, sized by the utterance's own sample count; `at`
      // is the write position.
      const uplink = new Int16Array(u.samples);
      let at = 0;
      for (const pcm of u.audio ?? []) {
        uplink.set(pcm, at);
        at += pcm.length;
      }
      const reading = readEndOfSpeech({
        file: fileAtUplinkRate,
        voiceEndMs: wav.voiceEndMs,
        rate: UPLINK_RATE,
        uplink,
        packetTimes: u.packetTimes,
        frameMs: PACKET_MS,
        stoppedAt: u.stoppedAt ?? NaN,
      });
      // Null means that no end of the voice lies within the matched stretch. Such a run is left
      // out of the median rather than counted as zero.
      if (!reading) {
        console.log(`   run ${i + 1}: the uplink holds no end of the voice (${u.packets} packets); skipped`);
        continue;
      }
      readings.push(reading);
      console.log(
        `   run ${i + 1}: ${fmt(reading.latencyMs)} = vadSilenceMs + ${fmt(reading.latencyMs - VAD.vadSilenceMs)}  ` +
          `(uplink from ${fmt(reading.streamStartInFileMs)} of the file, ${u.packets} packets, match ${reading.matchScore.toFixed(3)}, packet arrival spread ${fmt(reading.packetSpreadMs)})`,
      );
    }
    if (readings.length) {
      const m = median(readings.map((r) => r.latencyMs));
      // The silence the detector has to wait for is subtracted first. If vadSilenceMs were 800, a
      // median of 930 would leave 130 and meet the goal.
      const over = m - VAD.vadSilenceMs;
      console.log(`   median ${fmt(m)} = vadSilenceMs + ${fmt(over)}: ${over <= 150 ? 'goal met' : 'goal MISSED'}`);
    }

    // 3. a 10 s reply on time, then with jitter
    sim.voice.scripts.length = 0;
    const long = '这是一段用于测量播放连续性的较长回答';
    // Sends one typed message and waits for its spoken reply to end. Equal lower and upper
    // sentence limits pin the single sentence to 10 s whatever its text.
    const replyTurn = async (jitterMs: number, n: number) => {
      sim.setSwitches({ voice: { jitterMs, minSentenceMs: REPLY_MS, maxSentenceMs: REPLY_MS } });
      sim.voice.scripts.push({ echo: null, answer: `${long}。` });
      // Read before sending, because the old length is the index of the turn about to be added.
      const before = session.turns.length;
      await page.getByTestId('chat-input').fill(`播放测试 ${n}`);
      await page.getByTestId('chat-input').press('Enter');
      // Allows 25 s: the 10 s of the reply itself and 15 s of slack.
      await until('the reply', () => session.turns.length > before && session.turns[before].endedAt !== null, REPLY_MS + 15_000);
      // let the last chunks be scheduled
      await new Promise((r) => setTimeout(r, 500));
    };
    // The run without jitter comes first; the report takes the first of the last four replies as
    // the baseline.
    await replyTurn(0, 1);
    for (let i = 0; i < JITTER_REPLIES; i++) await replyTurn(JITTER_MS, i + 2);

    const probe = await chat.probe();
    const all = replies(probe);
    console.log('');
    console.log('2. first downlink packet of a reply -> its first scheduled chunk (page clock; start threshold 120 ms of audio)');
    all.forEach((r, i) => {
      if (r.firstPacket === null || !r.chunks.length) return;
      const first = r.chunks[0];
      // With eight replies the bound is 8 - 1 - 3 = 4, so indexes 4 to 7 are the long ones and 0
      // is the page's first audio.
      const kind = i >= all.length - 1 - JITTER_REPLIES ? '10 s reply' : i === 0 ? "short answer, the page's first audio" : 'short answer';
      console.log(`   reply ${i + 1} (${kind}): ${(first.at - r.firstPacket).toFixed(1)} ms`);
    });
    const firstChunk = all.filter((r) => r.firstPacket !== null && r.chunks.length).map((r) => r.chunks[0].at - r.firstPacket!);
    if (firstChunk.length)
      console.log(
        `   median ${median(firstChunk).toFixed(1)} ms (by design: the second packet, 60 ms after the first, plus up to 30 ms of batching)`,
      );

    console.log('');
    console.log(`3. gaps between scheduled chunks of a ${REPLY_MS / 1000} s reply (goal: none)`);
    // With three jittered replies this is `slice(-4)`: the baseline, then the jittered ones.
    const long10 = all.slice(-1 - JITTER_REPLIES);
    long10.forEach((r, i) => {
      const label = i === 0 ? 'on time (baseline)' : `+/-${JITTER_MS} ms jitter`;
      const gaps = playbackGaps(r.chunks);
      const total = gaps.reduce((s, g) => s + g.gapMs, 0);
      // Chunk durations are in seconds, unlike the gaps, which are in milliseconds.
      const played = r.chunks.reduce((s, c) => s + c.duration, 0);
      // how far ahead of the playing position the chunks after the first were scheduled
      const leads = r.chunks.slice(1).map((c) => (c.when - c.contextTime) * 1000);
      const where = gaps.length ? ` at ${gaps.map((g) => `${(g.afterMs / 1000).toFixed(2)} s (${g.gapMs.toFixed(0)} ms)`).join(', ')}` : '';
      console.log(
        `   ${label}: ${r.packets} packets, ${r.chunks.length} chunks, ${played.toFixed(2)} s scheduled; ` +
          `${gaps.length} gaps${where}, ${total.toFixed(0)} ms in all; lead of later chunks median ${median(leads).toFixed(0)} ms, least ${Math.min(...leads).toFixed(0)} ms`,
      );
    });
    const jittered = long10.slice(1).flatMap((r) => playbackGaps(r.chunks));
    // `afterMs` counts from the reply's first chunk, so this separates gaps during start-up from
    // those in steady playback.
    const late = jittered.filter((g) => g.afterMs >= 1000);
    const baselineGaps = playbackGaps(long10[0]?.chunks ?? []).length;
    console.log(
      `   with jitter: ${jittered.length} gaps in ${JITTER_REPLIES} replies (${late.length} after the first second; on time: ${baselineGaps}): ` +
        `${jittered.length === 0 ? 'goal met' : 'goal MISSED'}`,
    );
    // Violations and page errors are reported without failing the run.
    if (sim.violations.length) console.log(`protocol violations recorded by the stand-in: ${JSON.stringify(sim.violations)}`);
    if (chat.pageErrors.length) console.log(`page errors: ${chat.pageErrors.join('; ')}`);
    console.log(`browser run took ${((Date.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    // Runs after a failure too, when `chat` may still be null. The page is closed before the
    // environment it talks to, and the switches are put back while that environment is still open.
    await chat?.close();
    sim.setSwitches({ voice: { keepUplinkAudio: false, jitterMs: 0 } });
    await env.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
