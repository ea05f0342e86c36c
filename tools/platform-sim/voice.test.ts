/*
 * Starts one simulator server on a free port for the whole run and plays a device against it over
 * HTTP and a real WebSocket. A case first fetches its device binding, posts an OTA report to learn
 * the socket address and token, then opens the voice socket and exchanges hello, JSON messages and
 * Opus packets. It then compares what the client received with what the simulator recorded, above
 * all its list of violations. The cases share the server and the client list, so the sockets are
 * closed and the simulator is reset after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPlatformSim, type RunningPlatformSim } from './index';
import { sharedOpus } from './voice/codec';
import { packetJitter } from './voice/session';
import { synthesizeSpeech } from './voice/speech';
import { postOta, otaReport, TestVoiceClient, voiceAddress, type Device } from './test-client';

/**
 * Set once in beforeAll and shared by all cases, so switches, scripts and recorded violations stay
 * in it until the afterEach reset.
 */
let running: RunningPlatformSim;
/** The client's OTA device report, as a case changes it. */
type Report = ReturnType<typeof otaReport>;

/** One Opus packet of 1920 samples: more than the 960 a frame may hold. */
async function longPacket(): Promise<Buffer> {
  const M = await sharedOpus();
  // Encoder state, input samples and output bytes live in the codec module's own heap, outside the
  // garbage collector, so each needs the matching free further down.
  const enc = M._malloc(M._opus_encoder_get_size(1));
  M._opus_encoder_init(enc, 16000, 1, 2048);
  // 1920 samples of 16 bits each take 3840 bytes.
  const pcm = M._malloc(1920 * 2);
  const out = M._malloc(4000);
  // HEAP16 is indexed in 16-bit units, so the byte address is halved. The synthesized 120 ms at 16
  // kHz come to 1920 samples, which is the room allocated.
  M.HEAP16.set(synthesizeSpeech(120, 3), pcm >> 1);
  const n = M._opus_encode(enc, pcm, 1920, out, 4000);
  // The slice copies the n encoded bytes out of the heap, so the packet outlives the free below.
  const packet = Buffer.from(M.HEAPU8.slice(out, out + n));
  for (const p of [enc, pcm, out]) M._free(p);
  return packet;
}
/**
 * Clients opened by the running case. Whoever opens a socket adds it here at once, so that it gets
 * closed even when a later expectation throws.
 */
const clients: TestVoiceClient[] = [];

beforeAll(async () => {
  running = await startPlatformSim({ port: 0 });
});
afterAll(async () => {
  await running.close();
});
afterEach(async () => {
  // Taking the whole array out with splice leaves it empty for the next case. The sockets close
  // before the reset, so the sim is not cleared while this case's clients are still connected.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  running.sim.reset();
});

/**
 * Signs in with a freshly issued token and asks the platform which device belongs to the agent.
 * The type is only asserted, and deviceId may be null, so callers that need it either fall back to
 * the MAC or use a non-null assertion.
 */
async function binding(agentId: number) {
  const token = running.sim.issueToken('13800138000');
  const r = await fetch(`${running.origin}/api/agent_device/otaConfig?agent_id=${agentId}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()).data as { deviceMac: string; deviceId: string | null; clientId: string; deviceName?: string; otaUrl: string };
}

/**
 * Takes a client through the usual start: binding, OTA report, socket, hello and the server's
 * hello. It returns once hello is answered, which may be before the tool list has been fetched, so
 * cases that depend on the tools poll for them first.
 */
async function connect(agentId = 1, tools: TestVoiceClient['tools'] = []): Promise<{ client: TestVoiceClient; device: Device }> {
  const b = await binding(agentId);
  const device: Device = {
    deviceMac: b.deviceMac,
    deviceId: b.deviceId ?? b.deviceMac,
    clientId: b.clientId,
    deviceName: b.deviceName ?? '智能体设备',
  };
  const ota = await (await postOta(b.otaUrl, device)).json();
  const client = await TestVoiceClient.open(voiceAddress(ota.websocket.url, ota.websocket.token, device));
  // The tools must be in place before hello goes out, because the server's MCP requests follow
  // hello and the client answers them from this list.
  client.tools = tools;
  clients.push(client);
  client.sendHello(device);
  // This wait needs a hello answer within three seconds. The case with hello switched off
  // therefore opens its sockets by hand.
  await client.waitJson('hello', () => true, 3000, false);
  return { client, device };
}

const KB_TOOL = {
  name: 'self.knowledgeSearch',
  description: '【本机知识库】在用户电脑本地存储的知识条目检索（混合语义+关键词）。',
  inputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
};

/**
 * Holds each spoken sentence between 300 and 600 ms, which is 5 to 10 packets of 60 ms, so a full
 * turn at real-time pace stays short.
 */
function fastSpeech() {
  running.sim.setSwitches({ voice: { msPerChar: 20, minSentenceMs: 300, maxSentenceMs: 600 } });
}

describe('OTA endpoint', () => {
  it('records a correct report without violations and answers websocket url and token', async () => {
    const b = await binding(1);
    const device = { deviceMac: b.deviceMac, deviceId: b.deviceId!, clientId: b.clientId, deviceName: '云川小助手设备' };
    const res = await postOta(b.otaUrl, device);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.websocket.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/voice\/v1\/\?agent_id=1$/);
    expect(body.websocket.token).toMatch(/^[0-9a-f]{32}$/);
    expect(running.sim.violations).toEqual([]);
    expect(running.sim.otaReports).toHaveLength(1);
    expect(running.sim.otaReports[0].headers).toMatchObject({ deviceId: device.deviceId, clientId: device.clientId });
  });

  // Each row changes one thing in a correct report. A spread keeps a member's first position, so
  // naming uuid and version before the rest swaps their order without changing a value, while
  // naming a member after the spread changes its value in place.
  it.each([
    ['a member out of order', (r: Report) => ({ uuid: r.uuid, version: r.version, ...r }), /out of order/],
    ['a wrong fixed value', (r: Report) => ({ ...r, application: { ...(r.application as object), name: 'other' } }), /application\.name/],
    ['a missing member', (r: Report) => (({ chip_model_name: _c, ...rest }) => rest)(r), /lacks "chip_model_name"/],
    ['a public IP address', (r: Report) => ({ ...r, board: { ...(r.board as object), ip: '8.8.8.8' } }), /private IPv4/],
    [
      'board.mac differing from mac_address',
      (r: Report) => ({ ...r, board: { ...(r.board as object), mac: '00:00:00:00:00:00' } }),
      /board\.mac must equal/,
    ],
  ])('records %s as a violation', async (_name, mutate, pattern) => {
    const b = await binding(1);
    const device = { deviceMac: b.deviceMac, deviceId: b.deviceId!, clientId: b.clientId, deviceName: 'x' };
    await postOta(b.otaUrl, device, mutate(otaReport(device.deviceMac)));
    // One altered member may raise more than one violation, so the pattern is searched for in all
    // messages joined together.
    expect(running.sim.violations.map((v) => v.message).join('\n')).toMatch(pattern);
  });

  it('answers the switched failure forms', async () => {
    const b = await binding(1);
    const device = { deviceMac: b.deviceMac, deviceId: b.deviceId!, clientId: b.clientId, deviceName: 'x' };
    // The modes are switched one after another on the same binding, and each is followed by a new
    // report, since the switch shows only in the next answer.
    running.sim.setSwitches({ ota: { mode: 'error', status: 503, error: '设备未激活' } });
    let res = await postOta(b.otaUrl, device);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: '设备未激活' });
    running.sim.setSwitches({ ota: { mode: 'not-json' } });
    res = await postOta(b.otaUrl, device);
    // The status stays 200 here, so a client can notice this failure only by parsing the body.
    expect(res.status).toBe(200);
    await expect(res.clone().json()).rejects.toThrow();
    running.sim.setSwitches({ ota: { mode: 'no-url' } });
    expect((await (await postOta(b.otaUrl, device)).json()).websocket.url).toBeUndefined();
    running.sim.setSwitches({ ota: { mode: 'ok', tokenStyle: 'bearer' } });
    // In this style the token already carries its "Bearer " prefix inside the JSON answer, unlike
    // the bare 32 hexadecimal digits of the first case.
    expect((await (await postOta(b.otaUrl, device)).json()).websocket.token).toMatch(/^Bearer [0-9a-f]{32}$/);
  });

  it('refuses a voice socket with an unknown token', async () => {
    const b = await binding(1);
    const device = { deviceMac: b.deviceMac, deviceId: b.deviceId!, clientId: b.clientId, deviceName: 'x' };
    const ota = await (await postOta(b.otaUrl, device)).json();
    // The refusal comes during the WebSocket handshake, so open itself rejects and there is no
    // client to add to the list.
    await expect(TestVoiceClient.open(voiceAddress(ota.websocket.url, 'not-a-token', device))).rejects.toThrow(/401/);
  });
});

describe('voice session', () => {
  it('runs a full voice turn with real Opus both ways and a knowledge search', async () => {
    fastSpeech();
    const { client } = await connect(1, [KB_TOOL]);
    const hello = client.jsonMessages().find((m) => m.type === 'hello')!;
    expect(hello.session_id).toBeTruthy();
    // the server asks initialize, then tools/list, and records the tool list
    await expect.poll(() => running.sim.voice.session().tools?.map((t) => t.name)).toEqual(['self.knowledgeSearch']);

    // The handler echoes the tool name and query in its content and gives the title that the
    // spoken answer must contain, which shows that the answer was built from this result.
    client.toolHandler = (name, args) => ({
      success: true,
      count: 1,
      entries: [{ id: 'k1', title: '产品手册', content: `S1 扫地机器人续航 180 分钟（${name}:${String(args.query)}）`, score: 0.92 }],
      hybrid: true,
    });
    // speak returns the number of packets it sent; the simulator's own count is compared with it
    // at the end.
    const sent = await client.speak(1800);
    const stop = await client.waitJson('tts', (m) => m.state === 'stop', 10000, false);
    expect(stop.session_id).toBe(hello.session_id);

    // MCP traffic and hello are left out because they run alongside the turn and would disturb the
    // order checks below.
    const msgs = client.jsonMessages().filter((m) => m.type !== 'mcp' && m.type !== 'hello');
    const stt = msgs.find((m) => m.type === 'stt')!;
    expect(stt.text).toBe('你们公司的主要产品有哪些？');
    const sentences = msgs
      .filter((m) => m.type === 'tts' && m.state === 'sentence_start')
      .map((m) => m.text)
      .join('');
    expect(sentences).toContain('产品手册');
    expect(sentences).toContain('S1 扫地机器人续航 180 分钟');
    // Gives each tts message its state as a suffix, so that one list of names shows the whole
    // order: stt, tts:start, the sentences, tts:stop.
    const kinds = msgs.map((m) => (m.type === 'tts' ? `tts:${m.state}` : m.type));
    expect(kinds.indexOf('stt')).toBeLessThan(kinds.indexOf('tts:start'));
    expect(kinds.indexOf('tts:start')).toBeLessThan(kinds.indexOf('tts:sentence_start'));
    expect(kinds[kinds.length - 1]).toBe('tts:stop');

    // the downlink is real Opus: each packet decodes to 960 samples, and it is loud enough to be speech
    const audio = client.audio();
    expect(audio.length).toBeGreaterThanOrEqual(5);
    let energy = 0;
    let samples = 0;
    // The packets go through the client's one decoder in the order they arrived, since Opus
    // decoding carries state from one packet to the next.
    for (const p of audio) {
      const pcm = client.decoder.decode(p.bytes);
      expect(pcm).toBeInstanceOf(Int16Array);
      expect((pcm as Int16Array).length).toBe(960);
      for (const s of pcm as Int16Array) energy += s * s;
      samples += 960;
    }
    // This is the root mean square on the 16-bit scale. A value of 300 is about -41 dB below full
    // scale, so silence or near silence fails.
    expect(Math.sqrt(energy / samples)).toBeGreaterThan(300);
    // ... at the real-time pace of 60 ms per packet
    const span = audio[audio.length - 1].at - audio[0].at;
    // N packets have N - 1 gaps; the bound takes one gap fewer and 80 percent of the rest to allow
    // for timer drift. Ten packets must span at least 8 * 60 * 0.8 = 384 ms, against 540 ms
    // nominal. Packets sent in one burst would fail.
    expect(span).toBeGreaterThanOrEqual((audio.length - 2) * 60 * 0.8);

    const snap = running.sim.voice.session().snapshot();
    expect(snap.utterances[0]).toMatchObject({ packets: sent, badPackets: 0, endFrame: true, state: 'stopped' });
    expect(snap.utterances[0].levelDbfs).toBeGreaterThan(-40);
    const call = snap.mcp.find((x) => x.method === 'tools/call')!;
    // The query is the recognized text itself, so this ties the tool call to the stt message
    // checked above.
    expect(call.params).toEqual({ name: 'self.knowledgeSearch', arguments: { query: '你们公司的主要产品有哪些？', top_k: 3 } });
    expect(running.sim.violations).toEqual([]);
  });

  it('answers typed text with the echo, honours abort and says goodbye to a farewell', async () => {
    // 200 ms per character makes the answer long enough that the abort below arrives while it is
    // still being spoken.
    running.sim.setSwitches({ voice: { msPerChar: 200, maxSentenceMs: 6000 } });
    const { client } = await connect(1);
    await expect.poll(() => running.sim.voice.session().tools).toEqual([]);
    client.sendJson({ type: 'listen', state: 'detect', text: '介绍一下你们的售后政策' });
    const echo = await client.waitJson('stt', () => true, 3000, false);
    expect(echo.text).toBe('介绍一下你们的售后政策');
    const start = await client.waitJson('tts', (m) => m.state === 'start', 3000, false);
    // Waits for the first packet, so the abort interrupts sound that is already playing and not a
    // turn that has yet to start.
    await client.waitFor((r) => r.kind === 'audio', 3000, false);
    client.sendJson({ session_id: start.session_id, type: 'abort', reason: 'wake_word_detected' });
    await client.waitJson('tts', (m) => m.state === 'stop', 3000, false);
    const packetsAtStop = client.audio().length;
    await new Promise((r) => setTimeout(r, 400));
    // At 60 ms a packet, 400 ms would bring six or more packets if playback went on. One is
    // tolerated because it may already have been on its way when stop arrived.
    expect(client.audio().length - packetsAtStop).toBeLessThanOrEqual(1);
    expect(running.sim.voice.session().snapshot().turns[0].aborted).toBe('wake_word_detected');

    // Back to short sentences, so the farewell does not take as long as the answer that was
    // aborted.
    running.sim.setSwitches({ voice: { msPerChar: 20, maxSentenceMs: 400 } });
    client.sendJson({ type: 'listen', state: 'detect', text: '好的，再见' });
    const farewell = await client.waitJson('tts', (m) => m.state === 'sentence_start', 5000);
    expect(farewell.text).toMatch(/再见/);
    expect(running.sim.violations).toEqual([]);
  });

  it("keeps the uplink's arrival times and, when switched, its decoded audio; jitters the downlink when switched", async () => {
    // With equal minimum and maximum each sentence lasts exactly 1200 ms, which gives the fixed
    // count of 20 packets checked below.
    running.sim.setSwitches({ voice: { msPerChar: 20, minSentenceMs: 1200, maxSentenceMs: 1200, keepUplinkAudio: true, jitterMs: 40 } });
    const { client } = await connect(1);
    running.sim.scriptTurn({ answer: '好的。' });
    const sent = await client.speak(1500);
    await client.waitJson('tts', (m) => m.state === 'stop', 8000, false);
    const u = running.sim.voice.session().utterances[0];
    expect(u.packetTimes).toHaveLength(sent);
    expect(u.audio?.reduce((n, pcm) => n + pcm.length, 0)).toBe(sent * 960);
    // the kept audio is what the client sent, decoded
    let energy = 0;
    for (const pcm of u.audio ?? []) for (const s of pcm) energy += s * s;
    // Exact equality is possible because the squares are whole numbers and their sum stays far
    // below 2^53: 24000 samples of at most 2^30 each make about 2.6 * 10^13.
    expect(energy).toBe(u.sumSquares);
    expect(u.endFrameAt).not.toBeNull();
    expect(u.stoppedAt).toBeGreaterThanOrEqual(u.endFrameAt!);
    // Together with the line above this fixes the order of the uplink: last packet, then the empty
    // end frame, then listen stop.
    expect(u.endFrameAt).toBeGreaterThanOrEqual(u.packetTimes.at(-1)!);

    // 20 packets, each off its 60 ms slot by up to 40 ms: the spacing is uneven
    const at = client.audio().map((p) => p.at);
    expect(at).toHaveLength(20);
    // Gaps between neighbours: slice(1) shifts the list by one, so index i in the original is the
    // packet before t. The total span checked below is 19 * 60 = 1140 ms, less 80 ms for a first
    // packet 40 ms late and a last one 40 ms early.
    const steps = at.slice(1).map((t, i) => t - at[i]);
    expect(Math.max(...steps) - Math.min(...steps)).toBeGreaterThan(30);
    // ... while the pace stays 60 ms a packet on the whole
    expect(at[at.length - 1] - at[0]).toBeGreaterThan(19 * 60 - 80);

    // without the switch no audio is kept
    running.sim.setSwitches({ voice: { keepUplinkAudio: false, jitterMs: 0 } });
    await client.speak(1200);
    // The second utterance has index 1 and may not exist yet on the first poll, hence the optional
    // access.
    await expect.poll(() => running.sim.voice.session().utterances[1]?.state).toBe('stopped');
    expect(running.sim.voice.session().utterances[1].audio).toBeNull();
    expect(running.sim.violations).toEqual([]);
  });

  it('draws packet jitter within the switched bounds, the same for the same seed, none when off', () => {
    // packetJitter returns a drawing function, which Array.from calls 500 times. Each call of draw
    // starts a new sequence from the seed, which is what makes the comparison of two runs
    // meaningful.
    const draw = (ms: number, seed: number) => Array.from({ length: 500 }, packetJitter(ms, seed));
    for (const ms of [5, 40]) {
      const values = draw(ms, 7);
      // Checks the limit on both sides at once; the next two expectations make sure the draws also
      // come near both ends, so a generator that gives only small or only positive values fails.
      expect(Math.max(...values.map(Math.abs))).toBeLessThanOrEqual(ms);
      // spread over the whole range, both signs
      expect(Math.max(...values)).toBeGreaterThan(ms * 0.9);
      expect(Math.min(...values)).toBeLessThan(-ms * 0.9);
      expect(draw(ms, 7)).toEqual(values);
      expect(draw(ms, 8)).not.toEqual(values);
    }
    // A set of 500 draws that equals {0} means that no draw differed from zero.
    expect(new Set(draw(0, 7))).toEqual(new Set([0]));
  });

  it('plays scripted turns: filler stt, errors, a server-initiated tool call and a dropped socket', async () => {
    fastSpeech();
    const { client } = await connect(1, [
      { name: 'self.audio_speaker.set_volume', description: 'Set the volume.', inputSchema: { type: 'object', properties: {} } },
    ]);
    await expect.poll(() => running.sim.voice.session().tools?.length).toBe(1);
    // The script covers the next turn only. It combines a filler, an error message and a tool call
    // to show that an error does not keep the turn from reaching its spoken answer and tts stop.
    running.sim.scriptTurn({
      fillerStt: ['嗯。'],
      stt: '把音量调到三十',
      error: '语音识别服务繁忙',
      toolCall: { name: 'self.audio_speaker.set_volume', arguments: { volume: 30 } },
    });
    // Returns the volume as text although the argument is a number, which is why the direct call
    // below expects '55' and not 55.
    client.toolHandler = (_n, args) => ({ success: true, volume: String(args.volume), message: `音量已设置为 ${String(args.volume)}` });
    await client.speak(600);
    await client.waitJson('tts', (m) => m.state === 'stop', 8000, false);
    const texts = client
      .jsonMessages()
      .filter((m) => m.type === 'stt')
      .map((m) => m.text);
    expect(texts).toEqual(['嗯。', '把音量调到三十']);
    // toEqual compares the whole message, so an additional member such as a session_id would fail
    // here.
    expect(client.jsonMessages().find((m) => m.type === 'error')).toEqual({ type: 'error', message: '语音识别服务繁忙' });
    const said = client
      .jsonMessages()
      .filter((m) => m.type === 'tts' && m.state === 'sentence_start')
      .map((m) => m.text)
      .join('');
    expect(said).toContain('音量已设置为 30');

    // Calls the tool outside any turn, over the same socket. The client's answer wraps the
    // handler's result as JSON text in the first content element, so it is parsed before
    // comparing.
    const result = (await running.sim.voiceCallTool('self.audio_speaker.set_volume', { volume: 55 })) as {
      result: { content: Array<{ text: string }> };
    };
    expect(JSON.parse(result.result.content[0].text)).toMatchObject({ volume: '55' });

    running.sim.scriptTurn({ dropSocket: 'after-stt' });
    // The listener is attached before the message that triggers the drop, otherwise the close
    // event could pass unseen. There is no timeout of its own; a socket that stays open ends in
    // the test's time limit.
    const closed = new Promise<void>((r) => client.ws.once('close', () => r()));
    client.sendJson({ type: 'listen', state: 'detect', text: '你好' });
    await closed;
    expect(running.sim.violations).toEqual([]);
  });

  it('answers hello late, without a session id, or not at all, as switched', async () => {
    running.sim.setSwitches({ hello: { mode: 'no-session-id' } });
    const a = await connect(1);
    expect(a.client.jsonMessages().find((m) => m.type === 'hello')!.session_id).toBeUndefined();

    running.sim.setSwitches({ hello: { mode: 'late', lateMs: 300 } });
    const b = await binding(1);
    const device = { deviceMac: b.deviceMac, deviceId: b.deviceId!, clientId: b.clientId, deviceName: 'x' };
    const ota = await (await postOta(b.otaUrl, device)).json();
    const c = await TestVoiceClient.open(voiceAddress(ota.websocket.url, ota.websocket.token, device));
    clients.push(c);
    // The clock starts just before hello is sent, so the time for OTA and opening the socket is
    // not counted. This is why the case does not use connect.
    const t0 = Date.now();
    c.sendHello(device);
    await c.waitJson('hello', () => true, 3000);
    // 280 instead of 300 leaves 20 ms for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);

    // MCP on hello is switched off as well, because the case expects no JSON message at all and a
    // server request would count as one.
    running.sim.setSwitches({ hello: { mode: 'none' }, voice: { mcpOnHello: false } });
    const ota2 = await (await postOta(b.otaUrl, device)).json();
    const d = await TestVoiceClient.open(voiceAddress(ota2.websocket.url, ota2.websocket.token, device));
    clients.push(d);
    d.sendHello(device);
    // Silence cannot be polled for, so the case waits a fixed time and then checks that nothing
    // came.
    await new Promise((r) => setTimeout(r, 300));
    expect(d.jsonMessages()).toEqual([]);
  });
});

describe('strict peer', () => {
  // Each row holds a name, one protocol error to commit on a connected client, and the pattern of
  // the violation it must cause. All rows start from a finished handshake without tools.
  const cases: Array<[string, (c: TestVoiceClient, device: Device) => Promise<void> | void, RegExp]> = [
    [
      'a wrong field name in listen start',
      (c) => c.sendJson({ type: 'listen', state: 'start', mode: 'auto', sessionId: '' }),
      /unexpected member "sessionId"/,
    ],
    [
      'listen stop without the empty frame',
      async (c) => void (await c.speak(400, { withEndFrame: false })),
      /listen stop without a preceding empty binary frame/,
    ],
    [
      'a binary frame that is no Opus packet',
      (c) => {
        c.sendJson({ type: 'listen', state: 'start', mode: 'auto', session_id: '' });
        // The bytes go out inside a started listen, so the complaint is about the packet itself
        // and not about audio outside listen.
        c.ws.send(Buffer.from([0xff, 0xff, 0xff, 0xff]), { binary: true });
      },
      /not one 960-sample Opus packet/,
    ],
    [
      'a packet of 120 ms',
      async (c) => {
        c.sendJson({ type: 'listen', state: 'start', mode: 'auto', session_id: '' });
        c.ws.send(await longPacket(), { binary: true });
      },
      /not one 960-sample Opus packet \(error/,
    ],
    ['audio outside listen', (c) => c.ws.send(c.encoder.encode(new Int16Array(960)), { binary: true }), /outside listen start and stop/],
    [
      'an mcp answer with the wrong id',
      (c) => c.sendJson({ session_id: c.sessionId, type: 'mcp', payload: { jsonrpc: '2.0', id: 999, result: { tools: [] } } }),
      /unknown id 999/,
    ],
    ['an abort with an unknown reason', (c) => c.sendJson({ session_id: c.sessionId, type: 'abort', reason: 'user_stop' }), /reason must be one of/],
    ['an unknown message type', (c) => c.sendJson({ type: 'goodbye' }), /unknown message type/],
  ];

  it.each(cases)('catches %s', async (_name, act, pattern) => {
    const { client, device } = await connect(1);
    // An empty list, as opposed to none, means that tools/list has been answered. Clearing the
    // violations before that could let one from the handshake slip into the case.
    await expect.poll(() => running.sim.voice.session().tools).toEqual([]);
    // Empties the simulator's own array in place, so only what the act causes is matched below.
    running.sim.violations.length = 0;
    await act(client, device);
    // The message still has to cross the socket, so the violation appears some time after act
    // returns.
    await expect.poll(() => running.sim.violations.map((v) => v.message).join('\n')).toMatch(pattern);
  });

  it('takes a tool answer that comes after its wait ran out, and flags an answer to a request the client must not answer', async () => {
    const { client } = await connect(1);
    await expect.poll(() => running.sim.voice.session().tools).toEqual([]);
    running.sim.violations.length = 0;
    client.toolHandler = async () => {
      await new Promise((r) => setTimeout(r, 250));
      return { success: true };
    };
    // The handler takes 250 ms and the wait ends after 50 ms, so the request resolves to null and
    // does not reject.
    expect(await running.sim.voiceMcpRequest('tools/call', { name: 'slow.tool', arguments: {} }, { timeoutMs: 50 })).toBeNull();
    const late = running.sim.voice.session().mcp.find((m) => m.method === 'tools/call')!;
    // The request's record outlives its wait: answeredAt is filled in when the answer arrives
    // about 200 ms later, and that must not count as an unknown id.
    await expect.poll(() => late.answeredAt, { timeout: 2000 }).not.toBeNull();
    expect(running.sim.violations).toEqual([]);

    // Not awaited yet, because the client must first see the request and answer it by hand. The
    // client leaves a ping alone by itself, and the violation is about the answer.
    const ping = running.sim.voiceMcpRequest('ping', {}, { timeoutMs: 1000 });
    const req = await client.waitJson('mcp', (m) => m.payload.method === 'ping', 2000, false);
    client.sendJson({ session_id: req.session_id, type: 'mcp', payload: { jsonrpc: '2.0', id: req.payload.id, result: {} } });
    await ping;
    expect(running.sim.violations.map((v) => v.message).join('\n')).toMatch(/answered "ping", a request it must leave unanswered/);
  });

  it('accepts an abort naming an earlier session of this server and flags one naming a session it never handed out', async () => {
    const first = await connect(1);
    const oldId = first.client.sessionId;
    // Closed here and again in afterEach, since connect put it in the shared list; close must
    // therefore bear a second call.
    await first.client.close();
    const { client } = await connect(1);
    await expect.poll(() => running.sim.voice.session().tools).toEqual([]);
    running.sim.violations.length = 0;
    client.sendJson({ session_id: oldId, type: 'abort', reason: 'filler_only' });
    // The permitted abort goes first and gets 100 ms to be processed, so the empty list means it
    // was accepted and not just still under way.
    await new Promise((r) => setTimeout(r, 100));
    expect(running.sim.violations).toEqual([]);
    client.sendJson({ session_id: 'made-up', type: 'abort', reason: 'filler_only' });
    await expect
      .poll(() => running.sim.violations.map((v) => v.message).join('\n'))
      .toMatch(/abort names session "made-up", which this server never handed out/);
  });

  it('catches hello members out of order', async () => {
    const b = await binding(1);
    const device = { deviceMac: b.deviceMac, deviceId: b.deviceId!, clientId: b.clientId, deviceName: 'x' };
    const ota = await (await postOta(b.otaUrl, device)).json();
    const c = await TestVoiceClient.open(voiceAddress(ota.websocket.url, ota.websocket.token, device));
    clients.push(c);
    // The members and values are correct and only device_id and type have changed places. An order
    // problem is reported only when nothing else is wrong, so a second mistake here would hide it.
    c.sendJson({ device_id: device.deviceId, type: 'hello', device_name: 'x', device_mac: device.deviceMac, features: { mcp: true } });
    await expect.poll(() => running.sim.violations.map((v) => v.message).join('\n')).toMatch(/hello members out of order/);
  });

  it("accepts the voice module's hello (no token, the device name as configured, even empty) and still flags an empty MAC", async () => {
    const b = await binding(1);
    const device = { deviceMac: b.deviceMac, deviceId: b.deviceMac, clientId: b.clientId, deviceName: '' };
    const ota = await (await postOta(b.otaUrl, device)).json();
    const c = await TestVoiceClient.open(voiceAddress(ota.websocket.url, ota.websocket.token, device));
    clients.push(c);
    // Leaves out the optional token and sends an empty device name, both of which the hello check
    // allows.
    c.sendJson({ type: 'hello', device_id: device.deviceId, device_name: '', device_mac: device.deviceMac, features: { mcp: true } });
    await c.waitJson('hello', () => true, 3000, false);
    expect(running.sim.violations).toEqual([]);
    // Opens a second socket with the same OTA token, so this case also relies on a token being
    // usable more than once.
    const d = await TestVoiceClient.open(voiceAddress(ota.websocket.url, ota.websocket.token, device));
    clients.push(d);
    d.sendJson({ type: 'hello', device_id: device.deviceId, device_name: '', device_mac: '', features: { mcp: true } });
    await expect.poll(() => running.sim.violations.map((v) => v.message).join('\n')).toMatch(/hello\.device_mac must be a non-empty text/);
  });

  it('catches an initialize answer with the wrong result and a wrong session id', async () => {
    const b = await binding(1);
    const device = { deviceMac: b.deviceMac, deviceId: b.deviceId!, clientId: b.clientId, deviceName: 'x' };
    const ota = await (await postOta(b.otaUrl, device)).json();
    const c = await TestVoiceClient.open(voiceAddress(ota.websocket.url, ota.websocket.token, device));
    clients.push(c);
    // With automatic answers off, the handmade answer below is the only one the server gets for
    // its first request.
    c.autoAnswerMcp = false;
    c.sendHello(device);
    const req = await c.waitJson('mcp', () => true, 3000, false);
    c.sendJson({
      session_id: 'other',
      type: 'mcp',
      payload: {
        jsonrpc: '2.0',
        id: req.payload.id,
        result: { protocolVersion: '2025-01-01', capabilities: { tools: {} }, serverInfo: { name: 'x', version: '1' } },
      },
    });
    await expect.poll(() => running.sim.violations.map((v) => v.message).join('\n')).toMatch(/protocolVersion must be "2024-11-05"/);
    // Read without polling, so the session id must be checked no later than the result that the
    // line above waited for.
    expect(running.sim.violations.map((v) => v.message).join('\n')).toMatch(/session_id "other" differs/);
  });
});
