// The voice module's session client against the platform stand-in's voice server over real
// sockets: the real recorder fed synthetic speech through a script-processor stand-in, the real
// Opus codec, the real player scheduling on a fake audio clock, and the module's tool set.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { FakeMediaStream, type FakeAudioContext } from '../../../console/voice/test-support/fake-audio';
import { startPlatformSim, type RunningPlatformSim } from '../../../tools/platform-sim/index';
import { synthesizeSpeech } from '../../../tools/platform-sim/voice/speech';
import type { DeviceConfig } from '../../config/manager';
import { captureConsole, feedMicrophoneBlock, installFakeAudioContext } from '../../test-support/page-fakes';
import { loadOpusModule } from '../../../voice-shared/node/opus-node';
import type { VoicePageGlobals } from '../../utils/page-globals';
import { checkOpusLoaded, initOpusEncoder } from '../audio/opus-codec';
import { AudioPlayer } from '../audio/player';
import { AudioRecorder } from '../audio/recorder';
import { replaceToolSet, type VoiceToolDefinition } from '../mcp/tool-set';
import { WebSocketHandler } from './websocket';

/**
 * The connector looks up WebSocket on globalThis when it connects, so the Node class put there in
 * beforeAll is the one used.
 */
const scope = globalThis as { WebSocket?: unknown; Module?: unknown } & VoicePageGlobals;
const DEFAULT_TOOLS = JSON.parse(readFileSync(new URL('../../config/default-mcp-tools.json', import.meta.url), 'utf8')) as VoiceToolDefinition[];

let stand: RunningPlatformSim;
let audio: ReturnType<typeof installFakeAudioContext>;
let lines: string[];

beforeAll(async () => {
  scope.WebSocket = NodeWebSocket;
  audio = installFakeAudioContext();
  scope.Module = await loadOpusModule();
  // Port 0 lets the system pick a free port. The address is therefore known only from
  // `stand.origin` after this has resolved. The one server serves all tests and is reset before
  // each.
  stand = await startPlatformSim({ port: 0 });
});

afterAll(async () => {
  // The server is still undefined when an earlier step of the setup failed; the optional call
  // keeps that first error the one reported.
  await stand?.close();
  audio.remove();
});

const context = (): FakeAudioContext => audio.latest();

interface Page {
  handler: WebSocketHandler;
  player: AudioPlayer;
  recorder: AudioRecorder;
  chat: Array<[string, boolean]>;
  states: boolean[];
  greetings: number;
  emotions: string[];
}

/**
 * Wires a player, a recorder and a handler as a page would, and records what the handler reports.
 * Recorder and handler refer to each other, so both start as null placeholders and are reached
 * through functions that read `page` only when called. Passing the values directly would hand the
 * recorder a null handler.
 */
async function makePage(): Promise<Page> {
  const player = new AudioPlayer();
  await player.start();
  const page: Page = {
    handler: null as unknown as WebSocketHandler,
    player,
    recorder: null as unknown as AudioRecorder,
    chat: [],
    states: [],
    greetings: 0,
    emotions: [],
  };
  page.recorder = new AudioRecorder({
    getAudioContext: () => player.getAudioContext(),
    getEncoder: () => initOpusEncoder(),
    openMicrophone: async () => new FakeMediaStream() as unknown as MediaStream,
    session: () => page.handler,
  });
  page.handler = new WebSocketHandler({ player: () => player, recorder: () => page.recorder });
  page.handler.onChatMessage = (text, isUser) => void page.chat.push([text, isUser]);
  page.handler.onConnectionStateChange = (connected) => void page.states.push(connected);
  // The handler reaches the user interface through these globals. Counting the chat session starts
  // gives the tests a sign that a connection has got as far as the greeting.
  scope.uiController = { startAIChatSession: () => void (page.greetings += 1), addChatMessage: () => undefined };
  scope.chatApp = {
    live2dManager: {
      live2dModel: {},
      isTalking: false,
      startTalking: () => undefined,
      stopTalking: () => undefined,
      initializeAudioAnalyzer: () => true,
      triggerEmotionAction: (emotion: string) => void page.emotions.push(emotion),
    },
  };
  return page;
}

/** Waits until the check holds, looking every 10 ms. */
const waitFor = (check: () => boolean, timeout = 8000) => vi.waitFor(() => expect(check()).toBe(true), { timeout, interval: 10 });

const sessions = () => stand.sim.snapshot().voice.sessions;
/**
 * The newest session, read from a new snapshot at each call; undefined while there is none. Call
 * it again after a wait instead of relying on an older result.
 */
const session = () => sessions()[sessions().length - 1];

/**
 * A function, not a constant, because the server's origin exists only once beforeAll has run.
 */
function config(extra: Partial<DeviceConfig> = {}): DeviceConfig {
  return {
    deviceId: 'AA:BB:CC:00:11:22',
    deviceMac: 'AA:BB:CC:00:11:22',
    clientId: 'tester-1',
    deviceName: '',
    otaUrl: `${stand.origin}/voice/ota/1`,
    ...extra,
  };
}

/**
 * A true result from the handler does not yet mean that the session is ready. This also waits for
 * the greeting, the handshake line and the server's receipt of the tool list. Both the greeting
 * count and the log lines last for the whole test, so a second connect on the same page must reset
 * `greetings` first or the first wait passes at once.
 */
async function connect(page: Page, extra: Partial<DeviceConfig> = {}) {
  expect(await page.handler.connect(config(extra))).toBe(true);
  await waitFor(() => page.greetings > 0 && lines.some((l) => l.startsWith('[SUCCESS] 服务器握手成功，会话ID: ')));
  await waitFor(() => session()?.tools !== null);
  return session();
}

/** Feeds `ms` of audio as 4096-sample blocks at the pace of the microphone; the analyser follows the signal. */
async function speakInto(page: Page, samples: Int16Array | null, ms: number): Promise<void> {
  // At 16000 samples a second a block of 4096 lasts 256 ms, the pause used below. 2000 ms is 32000
  // samples, or 7.8 blocks, rounded up to 8; 3000 ms gives 12. The loop ends early once the
  // recorder has stopped, so no block is fed after that.
  const blocks = Math.ceil(((ms / 1000) * 16000) / 4096);
  for (let b = 0; b < blocks && page.recorder.isRecording; b++) {
    feedMicrophoneBlock(context(), samples, b);
    await new Promise((r) => setTimeout(r, 256));
  }
}

/**
 * Adds up the samples of all sources on the current audio context, which shows how much sound was
 * scheduled without waiting for it to play.
 */
const scheduledSamples = () => context().sources.reduce((sum, s) => sum + (s.buffer?.length ?? 0), 0);

beforeEach(() => {
  lines = captureConsole();
  stand.sim.reset();
  stand.sim.setSwitches({ voice: { msPerChar: 20, minSentenceMs: 600 } });
  // A clone, because the tool set is changed in place and DEFAULT_TOOLS is also the expected value
  // in a later comparison.
  replaceToolSet(structuredClone(DEFAULT_TOOLS));
  scope.microphoneAvailable = true;
  checkOpusLoaded();
});

// The page globals are removed so that a test cannot reach the avatar, chat or microphone flag of
// the page before it.
afterEach(() => {
  vi.restoreAllMocks();
  delete scope.chatApp;
  delete scope.uiController;
  delete scope.microphoneAvailable;
});

describe('voice module session against the stand-in', () => {
  it('OTA report, hello without token and the tool list pass the server checks; the token never shows', async () => {
    const page = await makePage();
    const s = await connect(page);
    const snap = stand.sim.snapshot();
    expect(snap.otaReports).toHaveLength(1);
    expect(snap.otaReports[0].headers).toEqual({ deviceId: 'AA:BB:CC:00:11:22', clientId: 'tester-1', contentType: 'application/json' });
    expect((snap.otaReports[0].body as { board: { type: string } }).board.type).toBe('');
    expect(s.hello).toEqual({
      type: 'hello',
      device_id: 'AA:BB:CC:00:11:22',
      device_name: '',
      device_mac: 'AA:BB:CC:00:11:22',
      features: { mcp: true },
    });
    expect(s.tools?.map((t) => t.name)).toEqual(DEFAULT_TOOLS.map((t) => t.name));
    expect(page.states).toEqual([true]);
    // Takes the real token from the server's own record, so the check below searches the whole log
    // for the value actually issued and not just for the masked form.
    const token = stand.sim.otaReports[0].token!;
    expect(lines.find((l) => l.startsWith('[INFO] 正在连接: '))).toContain('authorization=***');
    expect(lines.find((l) => l.startsWith('[SUCCESS] 已连接到服务器: '))).toContain('authorization=***');
    expect(lines.join('\n')).not.toContain(token);
    expect(lines).toContain('[INFO] 回复MCP工具列表: 3 个工具');
    expect(snap.violations).toEqual([]);
    page.handler.disconnect();
    // The closed state is waited for, not read directly after the disconnect.
    await waitFor(() => page.states.at(-1) === false);
  });

  it('a spoken turn: the answer is shown and played to its end, and the next recording starts by itself', async () => {
    const page = await makePage();
    await connect(page);
    stand.sim.scriptTurn({ stt: '今天天气怎么样', answer: '今天晴，气温二十度。' });
    expect(await page.recorder.start()).toBe(true);
    await speakInto(page, synthesizeSpeech(2000, 3), 2000);
    // Silence after the speech lets the recording end without a call to stop(). The next line
    // checks that it did, and the utterance's end frame checks that the server was told.
    await speakInto(page, null, 3000);
    expect(page.recorder.isRecording).toBe(false);
    await waitFor(() => lines.includes('[INFO] 服务器语音传输结束'), 15_000);
    // Taken after the line that ends the speech, so the packet count used below covers the whole
    // answer.
    const s = session();
    expect(s.utterances[0]).toMatchObject({ state: 'stopped', endFrame: true, badPackets: 0 });
    expect(page.chat).toContainEqual(['今天天气怎么样', true]);
    expect(page.chat).toContainEqual(['今天晴，气温二十度。', false]);
    // the llm emoji alone is not shown, but moves the avatar
    expect(page.chat.some(([text]) => text === '😊')).toBe(false);
    expect(page.emotions).toEqual(['happy']);
    // Each packet counts for 960 samples, so 10 packets must give 9600 scheduled samples. Equality
    // shows that no packet was lost or cut, including the last ones.
    await waitFor(() => scheduledSamples() === s.downlinkPackets * 960, 3000);
    // Nothing in the test starts a second recording, so a second utterance on the server can only
    // come from the client's own restart after playback.
    await waitFor(() => session().utterances.length === 2, 3000);
    expect(page.recorder.isRecording).toBe(true);
    expect(session().open).toBe(true);
    await page.recorder.stop();
    expect(stand.sim.snapshot().violations).toEqual([]);
    page.handler.disconnect();
  });

  it('a farewell does not hang up', async () => {
    const page = await makePage();
    await connect(page);
    // Switched off once connected, so that no recording follows the answer; the check for zero
    // utterances relies on it.
    scope.microphoneAvailable = false;
    stand.sim.scriptTurn({ answer: '好的，再见！' });
    expect(page.handler.sendTextMessage('我先走了')).toBe(true);
    await waitFor(() => lines.includes('[INFO] 服务器语音传输结束'));
    // Gives a delayed hang-up time to happen; checking directly after the end of speech could pass
    // too early.
    await new Promise((r) => setTimeout(r, 700));
    expect(session().open).toBe(true);
    expect(session().utterances).toHaveLength(0);
    expect(stand.sim.snapshot().violations).toEqual([]);
    page.handler.disconnect();
  });

  it('tool calls are answered from the tool set with filled canned answers; unknown methods get none', async () => {
    const page = await makePage();
    await connect(page);
    const answer = (await stand.sim.voiceCallTool('self.audio_speaker.set_volume', { volume: 30 })) as {
      result: { content: Array<{ text: string }>; isError: boolean };
    };
    expect(answer.result.isError).toBe(false);
    expect(JSON.parse(answer.result.content[0].text)).toEqual({ success: true, volume: '30', message: '音量已设置为 30' });
    // An unknown tool still gets a normal result, with the failure inside its text. That differs
    // from the unknown method below, which gets no reply.
    const missing = (await stand.sim.voiceCallTool('no.such', {})) as { result: { content: Array<{ text: string }> } };
    expect(JSON.parse(missing.result.content[0].text)).toEqual({ success: false, error: '未知工具: no.such' });
    // Null here means that 300 ms went by without an answer; the warning in the log shows that the
    // request did arrive.
    expect(await stand.sim.voiceMcpRequest('ping', {}, { timeoutMs: 300 })).toBeNull();
    expect(lines).toContain('[WARNING] 未知的MCP方法: ping');
    expect(stand.sim.snapshot().violations).toEqual([]);
    page.handler.disconnect();
  });

  it('typed text and a filler at the start of the turn: the filler is aborted, the echo shown', async () => {
    const page = await makePage();
    await connect(page);
    scope.microphoneAvailable = false;
    // The full stop is stripped first, leaving a lone filler syllable. No valid text has come in
    // this turn and the agent is silent, so decideStt answers "abort" and not "drop".
    stand.sim.scriptTurn({ fillerStt: ['嗯。'], answer: '您好，请讲。' });
    expect(page.handler.sendTextMessage('你好')).toBe(true);
    await waitFor(() => lines.includes('[INFO] 服务器语音传输结束'));
    const s = session();
    expect(s.aborts).toEqual([{ session_id: s.id, type: 'abort', reason: 'filler_only' }]);
    // Only the user's side is compared: the typed text appears once, and the filler does not
    // appear at all.
    expect(page.chat.filter(([, user]) => user)).toEqual([['你好', true]]);
    expect(stand.sim.snapshot().violations).toEqual([]);
    page.handler.disconnect();
  });

  it('a connect while connected closes the earlier socket; its late close changes nothing', async () => {
    const page = await makePage();
    await connect(page);
    const first = session().id;
    page.greetings = 0;
    await connect(page);
    // Looks the earlier session up by its id, since session() now returns the new one.
    await waitFor(() => !sessions().find((x) => x.id === first)!.open);
    // Leaves time for the old socket's close event to reach the client. If the handler took it for
    // the current connection, a further false would show up in the states.
    await new Promise((r) => setTimeout(r, 100));
    // the earlier connection ends when it is replaced, and its own close reports nothing more
    expect(page.states).toEqual([true, false, true]);
    expect(page.handler.isConnected()).toBe(true);
    expect(page.greetings).toBe(1);
    expect(stand.sim.snapshot().violations).toEqual([]);
    page.handler.disconnect();
    await waitFor(() => page.states.at(-1) === false);
    expect(page.handler.isConnected()).toBe(false);
  });

  it('an OTA failure answers false without a state report', async () => {
    const page = await makePage();
    stand.sim.setSwitches({ ota: { mode: 'error', status: 503, error: '' } });
    // The empty `error` is passed over and `message` is used, which gives the text after the
    // status in the first expected line.
    stand.sim.failNext({ path: '/voice/ota/1', status: 503, body: { error: '', message: '设备未激活' } });
    expect(await page.handler.connect(config())).toBe(false);
    expect(lines).toContain('[ERROR] 503 Service Unavailable: 设备未激活');
    expect(lines).toContain('[ERROR] 无法从OTA服务器获取信息');
    expect(page.states).toEqual([]);
    // The second kind of failure: the reply is not JSON, so parsing fails. It ends in the same
    // last log line and again without a state report, as no socket was opened in either case.
    stand.sim.setSwitches({ ota: { mode: 'not-json' } });
    expect(await page.handler.connect(config())).toBe(false);
    expect(lines.at(-1)).toBe('[ERROR] 无法从OTA服务器获取信息');
    expect(page.states).toEqual([]);
  });
});
