// The voice engine's Node side against the platform stand-in's voice server over real sockets:
// the session client with the real recorder (fed synthetic speech through a script-processor
// stand-in), the real Opus codec and the real player scheduling on a fake audio clock.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { loadOpusModule } from '../../voice-shared/node/opus-node';
import { startPlatformSim, type RunningPlatformSim } from '../../tools/platform-sim/index';
import { synthesizeSpeech } from '../../tools/platform-sim/voice/speech';
import type { McpToolListItem } from '../agent-tools/definitions';
import { AgentVoiceClient } from './client';
import { bindOpusModule, getOpusEncoder } from './opus';
import { AgentVoicePlayer } from './player';
import { AgentVoiceRecorder } from './recorder';
import { FakeAudioContext, FakeMediaStream } from './test-support/fake-audio';

/**
 * A typed view of globalThis through which the browser globals that the voice code expects are put
 * in place under Node.
 */
const scope = globalThis as { WebSocket?: unknown; Module?: unknown; AudioContext?: unknown };

let stand: RunningPlatformSim;
/**
 * The fake context made last. Each engine's player opens its own, so this one belongs to the
 * engine of the running test.
 */
let context: FakeAudioContext;

const KB_TOOL: McpToolListItem = {
  name: 'self.knowledgeSearch',
  description: '本机知识库检索',
  inputSchema: { type: 'object', required: ['query'], properties: { query: { type: 'string' } } },
};
/**
 * What the tool runner answers to every call; the MCP test expects it back unchanged as JSON text.
 */
const KB_REPLY = {
  success: true,
  count: 1,
  entries: [{ id: 'k1', title: '产品手册', content: '云川 S1 扫地机器人续航 180 分钟。', score: 0.92 }],
  hybrid: true,
};

beforeAll(async () => {
  scope.WebSocket = NodeWebSocket;
  scope.AudioContext = class extends FakeAudioContext {
    constructor(options?: { sampleRate?: number }) {
      super(options);
      context = this; // eslint-disable-line @typescript-eslint/no-this-alias
    }
  };
  // The codec module has to be on the global scope before bindOpusModule is called, since that
  // call is given no module.
  scope.Module = await loadOpusModule();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  bindOpusModule();
  // Port 0 lets the system choose a free port; the tests take the address from stand.origin.
  stand = await startPlatformSim({ port: 0 });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was up.
  await stand?.close();
  vi.restoreAllMocks();
  delete scope.AudioContext;
});

/**
 * One client with its player and recorder, plus a record of everything the client reported through
 * its callbacks, in order of arrival.
 */
interface Engine {
  client: AgentVoiceClient;
  player: AgentVoicePlayer;
  recorder: AgentVoiceRecorder;
  chat: Array<[string, boolean]>;
  states: boolean[];
  logs: Array<[string, string]>;
  toolCalls: Array<[string, Record<string, unknown>]>;
  ttsStops: number;
}

/**
 * Builds a fresh engine for one test. The recorder takes its audio context from the player, so
 * capture and playback meet on the one fake context that the helpers below inspect.
 */
async function makeEngine(): Promise<Engine> {
  const player = new AgentVoicePlayer();
  await player.start();
  const recorder = new AgentVoiceRecorder({
    getAudioContext: () => player.getAudioContext(),
    getEncoder: () => getOpusEncoder(),
    openMicrophone: async () => new FakeMediaStream() as unknown as MediaStream,
  });
  const engine: Engine = {
    client: null as unknown as AgentVoiceClient,
    player,
    recorder,
    chat: [],
    states: [],
    logs: [],
    toolCalls: [],
    ttsStops: 0,
  };
  // Created after the engine object because its callbacks write into that object; the client field
  // is null only until this assignment.
  engine.client = new AgentVoiceClient({
    player: () => player,
    recorder: () => recorder,
    tools: () => ({
      getMcpToolList: () => [KB_TOOL],
      runMcpTool: async (name, args) => {
        engine.toolCalls.push([name, args]);
        return KB_REPLY;
      },
    }),
    log: (message, level = 'info') => void engine.logs.push([level, message]),
  });
  engine.client.onChatMessage = (text, isUser) => engine.chat.push([text, isUser]);
  engine.client.onConnectionStateChange = (state) => engine.states.push(state);
  engine.client.onTtsStopped = () => void (engine.ttsStops += 1);
  return engine;
}

/**
 * Polls every 10 ms in real time, as the sockets here are real. The condition is tested before the
 * deadline, so one that already holds returns at once, and one that never does throws after
 * timeoutMs.
 */
async function waitFor(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The newest session on the server, taken from a new snapshot at each call so that waitFor can
 * poll it. It is undefined before the first connection.
 */
function session() {
  const sessions = stand.sim.snapshot().voice.sessions;
  return sessions[sessions.length - 1];
}

/**
 * Connects and returns only after the session id, the greeting and the tool list have arrived, so
 * tests begin after the handshake. Fields in extra override or add to the defaults, such as a
 * meetingId.
 */
async function connect(engine: Engine, extra: Record<string, unknown> = {}) {
  const ok = await engine.client.connect({
    otaUrl: `${stand.origin}/voice/ota/1`,
    deviceMac: '02:00:00:aa:bb:01',
    clientId: 'web-client-1',
    deviceName: '测试设备',
    agentId: 1,
    ...extra,
  });
  expect(ok).toBe(true);
  await waitFor(() => engine.client.currentSessionId !== null && engine.chat.some(([t]) => t === '连接成功，开始聊天吧~😊'));
  await waitFor(() => session()?.tools !== null);
  return session();
}

/** Feeds `ms` of audio as 4096-sample blocks at the pace of the microphone; the analyser follows the signal. */
async function speakInto(engine: Engine, samples: Int16Array | null, ms: number): Promise<void> {
  const processor = context.processors[context.processors.length - 1];
  const analyser = context.analysers[context.analysers.length - 1];
  // A block of 4096 samples lasts 256 ms at 16 kHz. 2000 ms is 32000 samples, or 7.8 blocks, and
  // is rounded up to 8. The loop ends early once the recorder has stopped.
  const blocks = Math.ceil(((ms / 1000) * 16000) / 4096);
  for (let b = 0; b < blocks && engine.recorder.isRecording; b++) {
    const block = new Float32Array(4096);
    // Past the end of the signal the block is filled with zeros; with null samples it is all
    // silence.
    if (samples) for (let i = 0; i < 4096; i++) block[i] = (samples[b * 4096 + i] ?? 0) / 32768;
    let peak = 0;
    for (const v of block) peak = Math.max(peak, Math.abs(v));
    // The recorder's end-of-speech check reads the analyser, not the samples, so the fake's level
    // has to be set to match each block.
    analyser.peak = peak > 0.02 ? 120 : 5;
    processor.feed(block);
    // Waits for the block's real length, because the recorder measures voice and silence by the
    // clock.
    await new Promise((r) => setTimeout(r, 256));
  }
}

/**
 * Total length of all buffers given to the fake context; a source without a buffer counts as 0.
 */
function scheduledSamples(): number {
  return context.sources.reduce((sum, s) => sum + (s.buffer?.length ?? 0), 0);
}

beforeEach(() => {
  // One server runs for the whole file, so its records are cleared and its speech timings set
  // again before each test.
  stand.sim.reset();
  stand.sim.setSwitches({ voice: { msPerChar: 20, minSentenceMs: 600 } });
});

describe('voice session against the stand-in', () => {
  it('OTA report, headers, socket query and hello pass the server checks', async () => {
    const engine = await makeEngine();
    const s = await connect(engine);
    const snap = stand.sim.snapshot();
    expect(snap.otaReports).toHaveLength(1);
    expect(snap.otaReports[0].violations).toEqual([]);
    expect(snap.otaReports[0].headers).toEqual({ deviceId: '02:00:00:aa:bb:01', clientId: 'web-client-1', contentType: 'application/json' });
    expect(s.query.order).toEqual(['authorization', 'device-id', 'client-id']);
    expect(s.hello).toMatchObject({ type: 'hello', device_id: '02:00:00:aa:bb:01', device_name: '测试设备', features: { mcp: true } });
    expect(s.tools).toEqual([KB_TOOL]);
    expect(engine.client.currentSessionId).toBe(s.id);
    const connectLine = engine.logs.find(([, m]) => m.startsWith('正在连接: '))![1];
    expect(connectLine).toContain('authorization=***');
    // The log masks the token, so the real one, read from the server's own record, must not appear
    // in the line.
    expect(connectLine).not.toContain(stand.sim.otaReports[0].token!);
    expect(snap.violations).toEqual([]);
    engine.client.disconnect();
  });

  it('a spoken question: packets, end of speech, stt, knowledge tool, the whole answer scheduled', async () => {
    const engine = await makeEngine();
    await connect(engine);
    expect(await engine.recorder.start()).toBe(true);
    const speech = synthesizeSpeech(2000, 5);
    await speakInto(engine, speech, 2000);
    const voiceEnd = Date.now();
    // Feeds up to 12 blocks of silence but returns soon after the recorder stops itself, so the
    // time measured next is accurate to about one block.
    await speakInto(engine, null, 3000);
    const stoppedAfter = Date.now() - voiceEnd;
    expect(engine.recorder.isRecording).toBe(false);
    expect(stoppedAfter).toBeGreaterThanOrEqual(1200);
    expect(stoppedAfter).toBeLessThan(1200 + 600); // detection within a block of the 1.2 s of quiet

    await waitFor(() => engine.ttsStops === 1, 15_000);
    const s = session();
    expect(s.utterances).toHaveLength(1);
    const u = s.utterances[0];
    expect(u.state).toBe('stopped');
    expect(u.endFrame).toBe(true);
    expect(u.badPackets).toBe(0);
    // Two seconds of speech make about 33 frames of 960 samples and the 1.2 s of quiet about 20
    // more, so well over 30 remain after the first 400 ms are dropped.
    expect(u.packets).toBeGreaterThan(30);
    // decoded loudness shows speech (the level includes the quiet second before the end)
    expect(u.levelDbfs).toBeGreaterThan(-36);
    expect(u.peak).toBeGreaterThan(3000);

    const question = stand.sim.switches.voice.defaultQuestion;
    expect(engine.chat).toContainEqual([question, true]);
    // The client adds agent_id from the connect options. top_k came with the server's call: the
    // direct call in the MCP test is sent without it and arrives without it.
    expect(engine.toolCalls).toEqual([['self.knowledgeSearch', { query: question, top_k: 3, agent_id: 1 }]]);
    expect(s.turns[0].toolCall?.result).toMatchObject({ result: { isError: false } });
    // The greeting is already one entry that is not the user's, so more than one means the answer
    // reached the chat too.
    expect(engine.chat.filter(([, user]) => !user).length).toBeGreaterThan(1);

    // every downlink sample is scheduled, the remainder of the reply included, back to back
    await waitFor(() => scheduledSamples() === s.downlinkPackets * 960, 3000);
    // Read only after the sample count is complete, so the list includes the remainder scheduled
    // at the end of the reply.
    const starts = context.sources.map((src) => src.startedAt!);
    for (let i = 1; i < starts.length; i++) expect(starts[i]).toBeGreaterThanOrEqual(starts[i - 1]);
    expect(stand.sim.snapshot().violations).toEqual([]);
    engine.client.disconnect();
  });

  it('typed text: its echo is dropped; a filler before it is aborted', async () => {
    const engine = await makeEngine();
    await connect(engine);
    // The turn must be scripted before the text is sent, since sending it sets off the turn.
    stand.sim.scriptTurn({ fillerStt: ['嗯。'], answer: '您好，请讲。' });
    expect(engine.client.sendTextMessage('你好')).toBe(true);
    await waitFor(() => engine.ttsStops === 1);
    const s = session();
    expect(s.typedTexts).toEqual(['你好']);
    expect(s.aborts).toEqual([{ session_id: s.id, type: 'abort', reason: 'filler_only' }]);
    // Neither the filler nor the echo of the typed text shows up as a user message.
    expect(engine.chat.filter(([, user]) => user)).toEqual([]);
    expect(stand.sim.snapshot().violations).toEqual([]);
    engine.client.disconnect();
  });

  it('MCP requests from the server: tools/call answered as text, ping unanswered', async () => {
    const engine = await makeEngine();
    await connect(engine, { meetingId: 12 });
    const answer = (await stand.sim.voiceCallTool('self.knowledgeSearch', { query: '续航' })) as {
      result: { content: Array<{ type: string; text: string }>; isError: boolean };
    };
    expect(answer.result.isError).toBe(false);
    expect(JSON.parse(answer.result.content[0].text)).toEqual(KB_REPLY);
    // Both ids are added by the client: the server sent only the query, and meeting_id is there
    // because connect was given meetingId 12.
    expect(engine.toolCalls).toEqual([['self.knowledgeSearch', { query: '续航', agent_id: 1, meeting_id: 12 }]]);
    // Null means that no answer came within the 300 ms allowed.
    expect(await stand.sim.voiceMcpRequest('ping', {}, { timeoutMs: 300 })).toBeNull();
    expect(stand.sim.snapshot().violations).toEqual([]);
    engine.client.disconnect();
  });

  it('farewell: hangs up at tts stop', async () => {
    const engine = await makeEngine();
    await connect(engine);
    // The goodbye in the answer is what marks the call for hanging up; the client waits for the
    // end of the speech before it does so.
    stand.sim.scriptTurn({ answer: '好的，再见！' });
    engine.client.sendTextMessage('我先走了');
    await waitFor(() => engine.ttsStops === 1);
    // Waits for the server's side to see the close, then below for the client to report the lost
    // connection.
    await waitFor(() => !session().open);
    expect(engine.logs).toContainEqual(['info', 'TTS 播放完毕，主动断开连接']);
    await waitFor(() => engine.states.at(-1) === false);
    expect(stand.sim.snapshot().violations).toEqual([]);
  });

  it('farewell without tts stop: the fallback hangs up after 8 s', async () => {
    const engine = await makeEngine();
    await connect(engine);
    // Taken before the message is sent, so the elapsed time also includes its delivery and cannot
    // come out below the client's own 8 s.
    const t0 = Date.now();
    stand.sim.voiceSend({ type: 'llm', text: '拜拜～' });
    // The farewell text alone sets the pending flag; as no speech follows, only the fallback timer
    // can end the call.
    await waitFor(() => engine.client.pendingDisconnectAfterTts);
    // Needs more than waitFor's default of 8 s, which is as long as the fallback itself takes.
    await waitFor(() => !session().open, 10_000);
    const elapsed = Date.now() - t0;
    expect(elapsed).toBeGreaterThanOrEqual(8000);
    expect(elapsed).toBeLessThan(9000);
    expect(engine.logs).toContainEqual(['info', '未收到 TTS 结束，超时后断开连接']);
  }, 20_000);
});
