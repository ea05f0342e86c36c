/*
 * Runs AgentVoiceClient against a test server and checks what travels on the wire, what is logged
 * and which callbacks fire. Each test gets its own server; makeHarness supplies a client whose
 * player, recorder, tools and log are recording fakes, and connected takes it through OTA, socket
 * opening and hello. From then on a test plays the server's part with send and waits for the
 * effects, which arrive as later events. Proving that something does not happen takes a short real
 * pause first. Call order matters most in the last two groups, where an old socket or a pending
 * request overlaps newer work.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import { AgentVoiceClient, type ConnectionConfig, type VoiceToolProvider } from './client';
import { TestVoiceServer, type VoiceConnection } from './test-support/voice-server';

const scope = globalThis as { WebSocket?: unknown };
const originalWebSocket = scope.WebSocket;

// openVoiceSocket looks the constructor up on the global object at each connect, so installing it
// here works although the client module is already imported.
beforeAll(() => {
  scope.WebSocket = NodeWebSocket;
});
afterAll(() => {
  scope.WebSocket = originalWebSocket;
});

/**
 * Builds a client on fakes that only record. Tools can be replaced one by one: a test passing just
 * runMcpTool keeps the default one-entry tool list.
 */
function makeHarness(tools?: Partial<VoiceToolProvider>) {
  const logs: Array<[string, string]> = [];
  const player = { cleared: 0, remainders: 0, packets: [] as Uint8Array[] };
  // getSessionId and socket start as null and are filled by connect; tests read them back to see
  // what the recorder was handed.
  const recorder = {
    isRecording: false,
    getSessionId: null as (() => string | null | undefined) | null,
    socket: null as unknown,
    stops: [] as Array<{ skipSendToServer?: boolean } | undefined>,
    setWebSocket(socket: unknown) {
      this.socket = socket;
    },
    async stop(options?: { skipSendToServer?: boolean }) {
      // Options are stored even when undefined, which tells a plain stop from one with
      // skipSendToServer.
      this.stops.push(options);
      const was = this.isRecording;
      // Dropping the flag matters: a repeated tts start then finds no recording and adds no second
      // stop.
      this.isRecording = false;
      return was;
    },
  };
  const toolProvider: VoiceToolProvider = {
    getMcpToolList:
      tools?.getMcpToolList ?? (() => [{ name: 'self.get_device_status', description: 'status', inputSchema: { type: 'object', properties: {} } }]),
    runMcpTool: tools?.runMcpTool ?? (async (name, args) => ({ ran: name, args })),
  };
  const client = new AgentVoiceClient({
    // Each lookup returns a new object, but all of them write to the one player record above, so
    // counts add up across calls.
    player: () => ({
      clearAllAudio: () => void (player.cleared += 1),
      enqueueAudioData: (bytes: Uint8Array) => void player.packets.push(bytes),
      playRemainder: () => void (player.remainders += 1),
    }),
    recorder: () => recorder,
    tools: () => toolProvider,
    log: (message, level = 'info') => void logs.push([level, message]),
  });
  // The arrays keep order and repeats, so tests can pin a whole sequence such as true, true, false
  // and not just the last value.
  const events = { states: [] as boolean[], chat: [] as Array<[string, boolean]>, tts: [] as boolean[], stopped: 0, record: [] as boolean[] };
  client.onConnectionStateChange = (c) => events.states.push(c);
  client.onChatMessage = (text, isUser) => events.chat.push([text, isUser]);
  client.onTtsPlayingChange = (p) => events.tts.push(p);
  client.onTtsStopped = () => void (events.stopped += 1);
  client.onRecordButtonStateChange = (r) => events.record.push(r);
  return { client, logs, player, recorder, events };
}

let server: TestVoiceServer;
// A fresh server per test keeps otaAnswer, helloSessionId and the recorded connections from
// leaking into the next one.
beforeEach(async () => {
  server = await new TestVoiceServer().start();
});
afterEach(async () => {
  // Restored here too, so a test that fails while timers are faked cannot leave later tests with a
  // frozen setTimeout.
  vi.useRealTimers();
  await server.close();
});

/**
 * Reads server.otaUrl at call time, so it can only be used once beforeEach has started the server.
 */
function config(extra: Partial<ConnectionConfig> = {}): ConnectionConfig {
  return { otaUrl: server.otaUrl, deviceMac: 'aa:bb:cc:dd:ee:ff', clientId: 'client-1', ...extra };
}

/**
 * Resolves once the server has received the hello and, if a session id is expected, once the
 * client holds it. Tests then count texts from 1, since texts[0] is the hello, and after a
 * greeting they count chat lines from 1 too.
 */
async function connected(h: ReturnType<typeof makeHarness>, extra: Partial<ConnectionConfig> = {}): Promise<VoiceConnection> {
  expect(await h.client.connect(config(extra))).toBe(true);
  // connect resolves as soon as the socket object exists, before the server can have seen it. The
  // count taken here is thus the number of earlier connections and the index of the new one: 0 for
  // a first call, 1 for a second.
  const index = server.connections.length;
  await server.until(() => server.connections.length > index && server.connections[index].texts.length > 0);
  // An empty or null id is never stored by the client, so waiting for it would only run into the
  // timeout.
  if (server.helloSessionId) await waitFor(() => h.client.currentSessionId === server.helloSessionId);
  return server.connections[index];
}

/**
 * Polls every 10 ms with setTimeout. It would hang while setTimeout is faked, which is why the
 * fallback-timer test uses vi.waitFor instead.
 */
async function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function send(connection: VoiceConnection, message: unknown): void {
  connection.socket.send(JSON.stringify(message));
}

describe('OTA and socket address', () => {
  // Each row gives the OTA token, extra config and the exact query expected. The URL in the OTA
  // reply already holds room=7, so the parameters must be appended to it and the existing one
  // kept.
  it.each([
    ['a plain token gets the prefix', 'tok123', {}, 'authorization=Bearer+tok123&device-id=aa%3Abb%3Acc%3Add%3Aee%3Aff&client-id=client-1'],
    [
      'a Bearer token is not prefixed twice',
      'Bearer tok123',
      {},
      'authorization=Bearer+tok123&device-id=aa%3Abb%3Acc%3Add%3Aee%3Aff&client-id=client-1',
    ],
    ['no token: no authorization', null, {}, 'device-id=aa%3Abb%3Acc%3Add%3Aee%3Aff&client-id=client-1'],
    ['deviceId "" travels empty', 'tok123', { deviceId: '' }, 'authorization=Bearer+tok123&device-id=&client-id=client-1'],
    ['deviceId given', null, { deviceId: 'dev 9' }, 'device-id=dev+9&client-id=client-1'],
  ] as Array<[string, string | null, Partial<ConnectionConfig>, string]>)('%s', async (_name, token, extra, query) => {
    // Replacing the leading http by ws would also give wss for an https origin. A null token
    // leaves the member out altogether instead of sending null.
    server.otaAnswer = (origin) => ({
      status: 200,
      body: JSON.stringify({ websocket: { url: `${origin.replace('http', 'ws')}/voice/?room=7`, ...(token ? { token } : {}) } }),
    });
    const h = makeHarness();
    const connection = await connected(h, extra);
    expect(connection.url).toBe(`/voice/?room=7&${query}`);
    const connectLine = h.logs.find(([, m]) => m.startsWith('正在连接: '))!;
    expect(connectLine[0]).toBe('info');
    // The token travels in the query, so the logged address has to be masked; this checks that the
    // raw value is absent, the next line that the mask is there.
    expect(connectLine[1]).not.toContain('tok123');
    if (token) expect(connectLine[1]).toContain('authorization=***');

    const ota = server.otaRequests[0];
    // Only undefined falls back to the MAC. An empty string is a given value and has to reach
    // header, query and hello unchanged.
    const deviceId = extra.deviceId === undefined ? 'aa:bb:cc:dd:ee:ff' : extra.deviceId;
    expect(ota.headers['content-type']).toBe('application/json');
    expect(ota.headers['device-id']).toBe(deviceId);
    expect(ota.headers['client-id']).toBe('client-1');
    expect(connection.texts[0]).toMatchObject({ type: 'hello', device_id: deviceId });
  });

  it('posts the device report with its members in order', async () => {
    const h = makeHarness();
    await connected(h);
    const body = server.otaRequests[0].body as Record<string, unknown>;
    // Key order survives JSON parsing, and comparing arrays makes that order part of the contract.
    expect(Object.keys(body)).toEqual([
      'version',
      'uuid',
      'application',
      'ota',
      'board',
      'flash_size',
      'minimum_free_heap_size',
      'mac_address',
      'chip_model_name',
      'chip_info',
      'partition_table',
    ]);
    expect(body.application).toMatchObject({ name: 'tessivo-web-test', version: '1.0.0', compile_time: '2025-04-16 10:00:00', idf_version: '4.4.3' });
    expect((body.application as { elf_sha256: string }).elf_sha256).toMatch(/^[0-9a-f]{48}$/);
    expect(body.board).toMatchObject({ type: 'Web测试设备', ssid: 'tessivo-web-test', rssi: 0, channel: 0, mac: 'aa:bb:cc:dd:ee:ff' });
    // Accepts private IPv4 ranges. A leading 10 fills one octet and needs three more numbers,
    // while 192.168 or 172.16 fill two and need only two, hence the optional last group.
    expect((body.board as { ip: string }).ip).toMatch(/^(10|192\.168|172\.(1[6-9]|2\d|3[01]))\.\d+\.\d+(\.\d+)?$/);
    expect(body.mac_address).toBe('aa:bb:cc:dd:ee:ff');
    expect(body.partition_table).toEqual([{ label: '', type: 0, subtype: 0, address: 0, size: 0 }]);
  });

  // Each row lists the server's answer, the expected error lines in order and the state events.
  // Refusals that openVoiceSocket logs itself return null and report no state; the last two rows
  // throw, and connect's catch block adds the event false.
  it.each([
    [
      'status 500 with a JSON error',
      { status: 500, body: JSON.stringify({ error: 'boom' }) },
      ['500 Internal Server Error: boom', '无法从OTA服务器获取信息'],
      [],
    ],
    [
      'status 404 with a non-text detail',
      { status: 404, body: JSON.stringify({ message: null, detail: { a: 1 } }) },
      ['404 Not Found: {"a":1}', '无法从OTA服务器获取信息'],
      [],
    ],
    ['a reply without websocket url', { status: 200, body: JSON.stringify({ websocket: {} }) }, ['OTA响应中缺少websocket信息'], []],
    ['a 2xx reply that is not JSON', { status: 200, body: '<html></html>', contentType: 'text/html' }, ['连接错误: '], [false]],
    ['an address that does not parse', { status: 200, body: JSON.stringify({ websocket: { url: 'not a url' } }) }, ['连接错误: '], [false]],
  ])('%s: connect false', async (_name, answer, lines, states) => {
    server.otaAnswer = () => answer;
    const h = makeHarness();
    expect(await h.client.connect(config())).toBe(false);
    const errors = h.logs.filter(([level]) => level === 'error').map(([, m]) => m);
    expect(errors).toHaveLength(lines.length);
    // Compared by prefix, because the tail of a thrown error's text comes from the runtime or a
    // library.
    lines.forEach((line, i) => expect(errors[i].startsWith(line)).toBe(true));
    expect(h.events.states).toEqual(states);
    expect(h.client.websocket).toBeNull();
  });

  // The OTA address is checked by connect itself, which also reports false. MAC and client id are
  // checked one step later in validateDeviceConfig, and that path only logs.
  it.each([
    ['empty otaUrl', { otaUrl: '' }, 'OTA地址不能为空', [false]],
    ['empty MAC', { deviceMac: '' }, '设备MAC地址不能为空', []],
    ['empty client id', { clientId: '' }, '客户端ID不能为空', []],
  ])('%s: refused before any request', async (_name, extra, line, states) => {
    const h = makeHarness();
    expect(await h.client.connect(config(extra))).toBe(false);
    expect(h.logs).toEqual([['error', line]]);
    expect(h.events.states).toEqual(states);
    expect(server.otaRequests).toHaveLength(0);
  });

  it('an unreachable voice socket: warning line in the chat and disconnected', async () => {
    server.otaAnswer = () => ({ status: 200, body: JSON.stringify({ websocket: { url: 'ws://127.0.0.1:1/voice/' } }) });
    const h = makeHarness();
    // True although the connection will fail: connect answers for the socket being created, and
    // the failure follows as an error event.
    expect(await h.client.connect(config())).toBe(true);
    await waitFor(() => h.events.chat.length > 0);
    expect(h.events.chat[0][0].startsWith('\u26A0\uFE0F WebSocket错误: ')).toBe(true);
    expect(h.events.chat[0][1]).toBe(false);
    // Only the first event is pinned, since both the error and the close after it report false.
    expect(h.events.states[0]).toBe(false);
  });
});

describe('session messages', () => {
  it('sends hello and keeps the session id of the answer', async () => {
    const h = makeHarness();
    const connection = await connected(h, { token: 'user-token', deviceName: '前台' });
    expect(connection.texts[0]).toEqual({
      type: 'hello',
      device_id: 'aa:bb:cc:dd:ee:ff',
      device_name: '前台',
      device_mac: 'aa:bb:cc:dd:ee:ff',
      token: 'user-token',
      features: { mcp: true },
    });
    // toEqual ignores key order in objects, so the order on the wire is pinned separately.
    expect(JSON.stringify(Object.keys(connection.texts[0]))).toBe('["type","device_id","device_name","device_mac","token","features"]');
    expect(h.events.states).toEqual([true]);
    expect(h.events.chat).toEqual([['连接成功，开始聊天吧~😊', false]]);
    // Calls the function that connect gave the recorder; it reads the client's id at each call and
    // does not hold a copy from connect time.
    expect(h.recorder.getSessionId!()).toBe('sess-hello');
    expect(h.recorder.socket).toBe(h.client.getWebSocket());
  });

  it('a hello answer without a session id is ignored; the id then comes with tts start', async () => {
    server.helloSessionId = '';
    const h = makeHarness();
    const connection = await connected(h);
    expect(connection.texts[0]).not.toHaveProperty('token');
    expect(connection.texts[0].device_name).toBe('智能体设备');
    // Gives an unwanted id time to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.client.currentSessionId).toBeNull();
    expect(h.recorder.getSessionId!()).toBe('');
    send(connection, { type: 'tts', state: 'start', session_id: 's-2' });
    await waitFor(() => h.client.currentSessionId === 's-2');
    expect(h.events.chat).toEqual([]);
  });

  it('typed text: listen detect, its echo dropped once, the sixth text pushes out the first', async () => {
    const h = makeHarness();
    const connection = await connected(h);
    expect(h.client.sendTextMessage('   ')).toBe(false);
    // Outer blanks go and the question mark stays on the wire, but the remembered form is 你好
    // without it.
    expect(h.client.sendTextMessage(' 你好？ ')).toBe(true);
    await server.until(() => connection.texts.length === 2);
    expect(connection.texts[1]).toEqual({ type: 'listen', state: 'detect', text: '你好？' });
    // Both results strip to 你好. The first matches the remembered text, uses it up and is dropped;
    // the second finds nothing left and is shown as user speech with its original mark.
    send(connection, { type: 'stt', text: '你好。' });
    send(connection, { type: 'stt', text: '你好。' });
    await waitFor(() => h.events.chat.length === 2);
    expect(h.events.chat[1]).toEqual(['你好。', true]);

    // The list is empty again by now, as the echo used up its entry. Six texts against a limit of
    // five push out 一.
    for (const text of ['一', '二', '三', '四', '五', '六']) h.client.sendTextMessage(text);
    expect(h.client.recentClientSentTexts).toEqual(['二', '三', '四', '五', '六']);
  });

  it('filler before a valid stt: dropped with abort filler_only; after one: shown', async () => {
    const h = makeHarness();
    const connection = await connected(h);
    // Strips to 嗯, which is pure filler. The abort must carry own-id from the message, not the id
    // from the hello answer.
    send(connection, { type: 'stt', text: '嗯。', session_id: 'own-id' });
    await server.until(() => connection.texts.length === 2);
    expect(connection.texts[1]).toEqual({ session_id: 'own-id', type: 'abort', reason: 'filler_only' });
    // Strips to an empty string, which does not count as filler, so it is shown and marks the
    // round as having speech. That lets the following 嗯。 through, while the empty text after it
    // adds no chat line.
    send(connection, { type: 'stt', text: '。' });
    send(connection, { type: 'stt', text: '嗯。' });
    send(connection, { type: 'stt', text: '' });
    await waitFor(() => h.events.chat.length === 3);
    expect(h.events.chat.slice(1)).toEqual([
      ['。', true],
      ['嗯。', true],
    ]);
    expect(connection.texts).toHaveLength(2);
  });

  it('tts states: clears the audio once per reply, stops a recording without sending, plays the rest at stop', async () => {
    const h = makeHarness();
    const connection = await connected(h);
    h.recorder.isRecording = true;
    send(connection, { type: 'tts', state: 'start', session_id: 's-3' });
    // Repeats the start of the same reply: the audio must not be cleared again, though the playing
    // event fires a second time.
    send(connection, { type: 'tts', state: 'start', session_id: 's-3' });
    send(connection, { type: 'tts', state: 'sentence_start', text: '您好' });
    send(connection, { type: 'tts', state: 'sentence_end', text: '忽略' });
    send(connection, { type: 'llm', text: '' });
    send(connection, { type: 'llm', text: '🙂' });
    connection.socket.send(Buffer.from([1, 2, 3]));
    // An empty packet has to be discarded before it reaches the player.
    connection.socket.send(Buffer.alloc(0));
    send(connection, { type: 'tts', state: 'stop' });
    // onTtsStopped is the last step of the stop branch, so once it has fired, everything sent
    // before has been handled.
    await waitFor(() => h.events.stopped === 1);
    expect(h.player.cleared).toBe(1);
    expect(h.recorder.stops).toEqual([{ skipSendToServer: true }]);
    expect(h.player.packets.map((p) => Array.from(p))).toEqual([[1, 2, 3]]);
    expect(h.player.remainders).toBe(1);
    expect(h.events.tts).toEqual([true, true, false]);
    expect(h.events.chat.slice(1)).toEqual([
      ['您好', false],
      ['🙂', false],
    ]);
    expect(h.client.isRemoteSpeaking).toBe(false);
  });

  it('interrupts: abort with the session id, or only local silence without one', async () => {
    const h = makeHarness();
    const connection = await connected(h);
    send(connection, { type: 'tts', state: 'start', session_id: 's-4' });
    await waitFor(() => h.client.isRemoteSpeaking);
    // With a session id known, typed text first interrupts the reply, so the abort goes out ahead
    // of the listen frame.
    expect(h.client.sendTextMessage('停一下')).toBe(true);
    await server.until(() => connection.texts.length === 3);
    expect(connection.texts.slice(1)).toEqual([
      { session_id: 's-4', type: 'abort', reason: 'wake_word_detected' },
      { type: 'listen', state: 'detect', text: '停一下' },
    ]);
    // A start without session_id leaves the client with no id, which sets up the second half:
    // speech to silence but no session to abort.
    send(connection, { type: 'tts', state: 'start' });
    await waitFor(() => h.client.isRemoteSpeaking);
    // Earlier starts and the first interrupt have already cleared audio, so only the difference is
    // checked.
    const cleared = h.player.cleared;
    expect(h.client.interruptTts()).toBe(true);
    expect(h.player.cleared).toBe(cleared + 1);
    expect(h.client.interruptTts()).toBe(false);
    await new Promise((r) => setTimeout(r, 30));
    expect(connection.texts).toHaveLength(3);
  });

  it('server error is a warning line', async () => {
    const h = makeHarness();
    const connection = await connected(h);
    send(connection, { type: 'error', message: '模型超时' });
    // Without a message text the whole JSON is shown instead.
    send(connection, { type: 'error', code: 7 });
    // JSON.parse throws on this; the message handler logs the error and the session goes on.
    connection.socket.send('not json');
    await waitFor(() => h.logs.filter(([l]) => l === 'warn' || l === 'error').length === 3);
    expect(h.logs.filter(([l]) => l === 'warn')).toEqual([
      ['warn', '服务端错误: 模型超时'],
      ['warn', '服务端错误: {"type":"error","code":7}'],
    ]);
    expect(h.logs.some(([l, m]) => l === 'error' && m.startsWith('消息处理错误: '))).toBe(true);
  });
});

describe('MCP answers', () => {
  it('answers initialize, tools/list and tools/call, and nothing else', async () => {
    const calls: Array<[string, Record<string, unknown>]> = [];
    const h = makeHarness({
      // A tool that reports success false is still a normal result: it is passed on as text with
      // isError false.
      runMcpTool: async (name, args) => {
        calls.push([name, args]);
        return { success: false, error: '请求失败' };
      },
    });
    const connection = await connected(h, { agentId: 7, meetingId: 'm-1' });
    send(connection, { type: 'mcp', session_id: 'sx', payload: { jsonrpc: '2.0', id: 1, method: 'initialize', params: { x: 1 } } });
    send(connection, { type: 'mcp', session_id: 'sx', payload: { jsonrpc: '2.0', id: 2, method: 'tools/list' } });
    // Carries no session_id, so the reply must hold an empty one. Its agent_id of 1 has to give
    // way to the configured 7.
    send(connection, {
      type: 'mcp',
      payload: { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'kb.search', arguments: { query: 'q', agent_id: 1 } } },
    });
    send(connection, { type: 'mcp', session_id: 'sx', payload: { jsonrpc: '2.0', id: 4, method: 'ping' } });
    send(connection, { type: 'mcp', session_id: 'sx', payload: { jsonrpc: '2.0', method: 'notifications/initialized' } });
    // Hello plus three answers make four texts. The pause that follows would let an unwanted
    // answer to ping or the notification arrive and fail the length check.
    await server.until(() => connection.texts.length === 4);
    await new Promise((r) => setTimeout(r, 50));
    const answers = connection.texts.slice(1);
    expect(answers).toHaveLength(3);
    expect(answers[0]).toEqual({
      session_id: 'sx',
      type: 'mcp',
      payload: {
        jsonrpc: '2.0',
        id: 1,
        result: { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'tessivo-web-test', version: '2.1.0' } },
      },
    });
    expect(answers[1].payload).toEqual({
      jsonrpc: '2.0',
      id: 2,
      result: { tools: [{ name: 'self.get_device_status', description: 'status', inputSchema: { type: 'object', properties: {} } }] },
    });
    expect(answers[2]).toEqual({
      session_id: '',
      type: 'mcp',
      payload: { jsonrpc: '2.0', id: 3, result: { content: [{ type: 'text', text: '{"success":false,"error":"请求失败"}' }], isError: false } },
    });
    expect(calls).toEqual([['kb.search', { query: 'q', agent_id: 7, meeting_id: 'm-1' }]]);
    expect(h.logs).toContainEqual(['success', '[MCP] 回复 tools/list: count=1 names=self.get_device_status']);
    expect(h.logs).toContainEqual(['info', '[MCP] 上游调用工具: name=kb.search args={"query":"q","agent_id":7,"meeting_id":"m-1"}']);
  });

  it('an empty tool list is a warning; a call without arguments gets only agent_id', async () => {
    const calls: Array<Record<string, unknown>> = [];
    const h = makeHarness({ getMcpToolList: () => [], runMcpTool: async (_n, args) => (calls.push(args), { ok: 1 }) });
    const connection = await connected(h, { agentId: 3 });
    send(connection, { type: 'mcp', session_id: 's', payload: { jsonrpc: '2.0', id: 1, method: 'tools/list' } });
    send(connection, { type: 'mcp', session_id: 's', payload: { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'x' } } });
    await server.until(() => connection.texts.length === 3);
    expect(h.logs).toContainEqual(['warning', '[MCP] 回复 tools/list: count=0 names=(空)']);
    // No meeting is configured, so agent_id is all that gets added to the empty arguments.
    expect(calls).toEqual([{ agent_id: 3 }]);
  });

  it('drops the answer of a call whose socket is gone when the tool finishes', async () => {
    let finish!: () => void;
    // The tool's promise is settled by hand: finish is undefined until the tool is called, and
    // calling it delivers the late result.
    const h = makeHarness({ runMcpTool: () => new Promise((resolve) => (finish = () => resolve({ late: true }))) });
    const connection = await connected(h);
    send(connection, { type: 'mcp', session_id: 's', payload: { jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'slow' } } });
    await waitFor(() => finish !== undefined);
    // Sets the client's websocket to null, so the reply's comparison with the calling socket fails
    // and the result is discarded.
    h.client.disconnect();
    await server.until(() => connection.closed);
    finish();
    await new Promise((r) => setTimeout(r, 30));
    expect(connection.texts).toHaveLength(1);
  });
});

describe('hang-up', () => {
  it('a farewell in llm and sentence_start arms once; tts stop hangs up', async () => {
    const h = makeHarness();
    const connection = await connected(h);
    send(connection, { type: 'stt', text: '再见' }); // the user's own farewell does nothing
    send(connection, { type: 'tts', state: 'start', session_id: 's' });
    send(connection, { type: 'llm', text: '好的，再见！' });
    // The same farewell by a second route; the flag set by the llm text keeps it from arming or
    // logging again.
    send(connection, { type: 'tts', state: 'sentence_start', text: '好的，再见！' });
    await waitFor(() => h.events.chat.length === 4);
    expect(h.logs.filter(([, m]) => m === '检测到告别语，将在 TTS 播放完毕后断开连接')).toHaveLength(1);
    // Armed is not yet hung up: the connection has to survive until tts stop.
    expect(connection.closed).toBe(false);
    send(connection, { type: 'tts', state: 'stop' });
    await server.until(() => connection.closed);
    expect(h.logs).toContainEqual(['info', 'TTS 播放完毕，主动断开连接']);
    expect(h.client.websocket).toBeNull();
    // A hang-up stops the recorder without options, unlike the stop made by tts start.
    expect(h.recorder.stops.at(-1)).toBeUndefined();
    await waitFor(() => h.events.states.at(-1) === false);
    expect(h.events.stopped).toBe(1);
  });

  it('without tts stop the fallback hangs up 8000 ms after the first farewell', async () => {
    const h = makeHarness();
    const connection = await connected(h);
    // Faked only after the connection is up, because connected polls with setTimeout. Socket
    // traffic stays real, so the message still arrives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    send(connection, { type: 'llm', text: 'OK, Goodbye' });
    // While timers are faked, vi.waitFor moves the fake clock by its interval at each check. The
    // 8000 ms timer is thus about 5 ms old when the loop ends: 5 + 7990 = 7995 still leaves the
    // call up, and 10 more reach 8005 and end it.
    await vi.waitFor(() => expect(h.client.pendingDisconnectAfterTts).toBe(true), { interval: 5 });
    await vi.advanceTimersByTimeAsync(7990);
    expect(h.client.websocket).not.toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.client.websocket).toBeNull();
    vi.useRealTimers();
    expect(h.logs).toContainEqual(['info', '未收到 TTS 结束，超时后断开连接']);
    await server.until(() => connection.closed);
  });

  it('isFarewellLike', () => {
    const { client } = makeHarness();
    // Blank input is no farewell. byebye? matches because patterns are searched anywhere in the
    // text, here bye.
    expect(['', '  ', '你好', 'byebye?'].map((t) => client.isFarewellLike(t))).toEqual([false, false, false, true]);
    // SEE YOU soon matches only once lowered; the other two contain 我先退下 and 拜拜.
    expect(['SEE YOU soon', '那我先退下了', '拜拜～'].every((t) => client.isFarewellLike(t))).toBe(true);
  });

  it('the late close of a replaced socket neither stops the new call nor reports it disconnected', async () => {
    const h = makeHarness();
    const first = await connected(h);
    // Hold the server side of the first socket so that its close completes only later.
    (first.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // The paused server does not read the close frame, so the client's closing handshake stays
    // unfinished while the second call is set up.
    h.client.disconnect();
    const oldSocket = h.recorder.socket as NodeWebSocket;
    const second = await connected(h);
    expect(h.recorder.socket).not.toBe(oldSocket);
    h.recorder.isRecording = true;
    // Counts taken before the old close completes, so anything it adds becomes visible.
    const states = h.events.states.length;
    const stops = h.recorder.stops.length;
    // Registered after the client's own close handler and therefore run after it: once this
    // resolves, the client has already dealt with the event.
    const oldClosed = new Promise<void>((resolve) => oldSocket.addEventListener('close', () => resolve()));
    (first.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await oldClosed;
    await new Promise((r) => setTimeout(r, 20));
    expect(h.events.states.slice(states)).toEqual([]);
    expect(h.recorder.stops.length).toBe(stops);
    expect(h.recorder.isRecording).toBe(true);
    expect(h.client.websocket).not.toBeNull();
    // the new call still works
    h.client.sendTextMessage('还在吗');
    await server.until(() => second.texts.length === 2);
  });

  it('a connect while the previous socket is open hangs it up; its events no longer count', async () => {
    const h = makeHarness();
    const first = await connected(h);
    // connect hangs up the first call itself and then forgets it, so the old close adds no false
    // between the two true events.
    const second = await connected(h);
    await server.until(() => first.closed);
    await new Promise((r) => setTimeout(r, 20));
    expect(h.events.states).toEqual([true, true]);
    send(second, { type: 'llm', text: '新的通话' });
    await waitFor(() => h.events.chat.some(([t]) => t === '新的通话'));
  });

  it('the close after a hang-up is still reported once the close completes', async () => {
    const h = makeHarness();
    const connection = await connected(h);
    h.client.disconnect();
    // Checked before the close completes, as the close handler calls stop once more.
    expect(h.recorder.stops).toEqual([undefined]);
    await server.until(() => connection.closed);
    await waitFor(() => h.events.states.length === 2);
    expect(h.events.states).toEqual([true, false]);
    expect(h.events.tts).toEqual([false]);
  });
});

describe('a pending connect is given up by a release or a newer connect', () => {
  // Makes the server hold its OTA answers until the returned function is called. The promise
  // executor runs at once, so release is set before it is returned.
  function holdOta(): () => void {
    let release!: () => void;
    server.otaHold = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  // The number is how many voice connections must exist in the end: none after a release, one
  // after a newer connect.
  it.each([
    ['a release', (h: ReturnType<typeof makeHarness>) => h.client.disconnect(), 0],
    ['a newer connect', (h: ReturnType<typeof makeHarness>) => void h.client.connect(config()), 1],
  ])('while the OTA request is pending: %s', async (_name, act, sessions) => {
    const release = holdOta();
    const h = makeHarness();
    const first = h.client.connect(config());
    await server.until(() => server.otaRequests.length === 1);
    act(h);
    // The newer connect must have made its own request before the answers are released, so that
    // the two really overlap.
    if (sessions) await server.until(() => server.otaRequests.length === 2);
    server.otaHold = null;
    release();
    // The aborted request yields null, and the superseded connect answers false without a log
    // line.
    expect(await first).toBe(false);
    if (sessions) await server.until(() => server.connections.length === 1 && server.connections[0].texts.length > 0);
    await new Promise((r) => setTimeout(r, 50));
    // the given-up connect opened nothing and reported nothing
    expect(server.connections).toHaveLength(sessions);
    expect(h.logs.filter(([level]) => level === 'error')).toEqual([]);
    expect(h.events.states).toEqual(sessions ? [true] : []);
  });

  it('while the socket is opening: a release closes it without a warning line', async () => {
    const held: Socket[] = [];
    // Accepts TCP connections but never answers the WebSocket upgrade, which keeps the client's
    // socket in its opening state.
    const silent = createNetServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      server.otaAnswer = () => ({ status: 200, body: JSON.stringify({ websocket: { url: `ws://127.0.0.1:${port}/voice/` } }) });
      const h = makeHarness();
      expect(await h.client.connect(config())).toBe(true);
      await waitFor(() => held.length === 1);
      // Closing during the handshake makes ws raise an error and then a close. The error is
      // ignored, as the socket is no longer current; the close is reported, as this is the
      // released socket.
      h.client.disconnect();
      await waitFor(() => h.events.states.length === 1);
      expect(h.events.states).toEqual([false]);
      expect(h.events.chat).toEqual([]);
    } finally {
      // A net server finishes closing only when its connections have ended, so the held ones are
      // destroyed first.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('while hello is awaited: a late hello answer after a release greets no one', async () => {
    // With null, connected does not wait for an id, and the test sends the answer itself after the
    // release.
    server.helloSessionId = null;
    const h = makeHarness();
    const connection = await connected(h);
    h.client.disconnect();
    // The hello listener is still attached and finds an id, but the socket is no longer current,
    // so neither id nor greeting is taken over.
    connection.socket.send(JSON.stringify({ type: 'hello', session_id: 'late' }));
    await server.until(() => connection.closed);
    await waitFor(() => h.events.states.at(-1) === false);
    await new Promise((r) => setTimeout(r, 30));
    expect(h.events.chat).toEqual([]);
    expect(h.client.currentSessionId).toBeNull();
  });
});
