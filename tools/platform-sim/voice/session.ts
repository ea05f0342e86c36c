// The voice session of an agent's voice-dialogue server: a strict peer that
// checks every client message against the protocol and a scripted agent that
// listens to the uplink Opus audio and answers with text and real Opus speech.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Switches } from '../switches';
import {
  abortMessage,
  helloMessage,
  initializeResult,
  listenDetect,
  listenStart,
  listenStop,
  mcpAnswerEnvelope,
  mcpPayload,
  toolsCallResult,
  toolsListResult,
  type Check,
} from './checks';
import { FRAME_SIZE, levelDbfs, OpusDecoder, OpusEncoder, sharedOpus } from './codec';
import { synthesizeSpeech } from './speech';

/**
 * One packet is 960 samples at 16000 per second, which is 60 ms. The hello answer announces this
 * figure and speak() paces its packets by it, so it must change together with the frame size.
 */
export const PACKET_MS = 60;
/**
 * The order is a preference: a turn calls the first of these names the client has listed.
 * answerFromTool() uses the same list to decide that a result holds knowledge entries.
 */
const KNOWLEDGE_TOOLS = ['self.knowledgeSearch', 'kb.search'];
/**
 * Tested anywhere in the question and without regard to case, so "Goodbye" matches as well.
 */
const FAREWELL = /再见|拜拜|再会|下次见|bye/i;

/** What the voice server needs of the stand-in, which hands itself in. */
export interface VoiceSimPort {
  readonly switches: Pick<Switches, 'hello' | 'voice'>;
  /** the tokens the OTA endpoint handed out, with the device each was given to */
  readonly voiceTokens: ReadonlyMap<string, { deviceId: string | null; clientId: string | null; mac: string | null }>;
  recordViolation(area: 'voice' | 'hello' | 'listen' | 'binary' | 'mcp' | 'abort', message: string, detail?: unknown): void;
}

/** One scripted turn; every member is optional. */
export interface TurnScript {
  /** the recognised text of an utterance (default: the switch `voice.defaultQuestion`) */
  stt?: string;
  /** filler `stt` texts sent before the real one (for example "嗯。") */
  fillerStt?: string[];
  /** for typed text: the `stt` echo to send instead of the typed text; null sends none */
  echo?: string | null;
  /** the agent's answer (skips the tool call) */
  answer?: string;
  /** an `error` message sent after the `stt` */
  error?: string;
  /** end the turn after the `stt` (and error) without an answer */
  noAnswer?: boolean;
  /** a tool the agent calls before answering, instead of the knowledge search */
  toolCall?: { name: string; arguments?: Record<string, unknown> };
  /** send text but no audio packets */
  noAudio?: boolean;
  /** close the socket abruptly at this point of the turn */
  dropSocket?: 'before-stt' | 'after-stt' | 'mid-speech';
}

/**
 * Ties a sent request to its waiting caller. The entry outlives its time-out and leaves the map
 * when an answer arrives or the socket closes; after a time-out, timer is null and resolve has
 * already been called with null.
 */
interface Pending {
  method: string;
  resolve(payload: unknown): void;
  timer: NodeJS.Timeout | null;
  sentAt: number;
  record: McpExchange;
  /** the wait ran out; a later answer is still checked and recorded (a tool may take its time) */
  timedOut: boolean;
}

/** The MCP methods a client answers; any other request, notifications included, gets no answer. */
const ANSWERED_METHODS = ['initialize', 'tools/list', 'tools/call'];

/**
 * The lasting record of one request, kept in the session's list after the pending entry is gone. A
 * notification gets one too, with an id that was not sent. Both answer fields stay null until an
 * answer is matched.
 */
interface McpExchange {
  id: number;
  method: string;
  params: unknown;
  sentAt: number;
  answer: unknown;
  answeredAt: number | null;
}

/**
 * Running totals for one listen start to stop. Samples, square sum and peak grow packet by packet,
 * so the level can be worked out later without keeping the audio. The state leaves "open" once: to
 * "stopped" on a listen stop, or to "abandoned" on a new start or a closed socket.
 */
interface Utterance {
  startedAt: number;
  startMessage: unknown;
  packets: number;
  badPackets: number;
  samples: number;
  sumSquares: number;
  peak: number;
  endFrame: boolean;
  state: 'open' | 'stopped' | 'abandoned';
  /** arrival time (ms since the epoch) of every decoded audio packet, in order */
  packetTimes: number[];
  /** the decoded packets, kept only with the switch `voice.keepUplinkAudio` */
  audio: Int16Array[] | null;
  endFrameAt: number | null;
  stoppedAt: number | null;
}

/**
 * Both the record of a question and its cancel flag. Whoever interrupts the turn writes a reason
 * into aborted, and runTurn() and speak() look at it after their waits and then give up.
 */
interface Turn {
  kind: 'voice' | 'text';
  question: string;
  answer: string | null;
  toolCall: { name: string; arguments: unknown; result: unknown } | null;
  aborted: string | null;
  downlinkPackets: number;
  startedAt: number;
  endedAt: number | null;
}

/**
 * Holds one client connection from upgrade to close. Incoming frames are checked, logged as
 * violations where they break the protocol, and mostly still acted on, so that one mistake does
 * not hide the next. A listen stop or typed text starts a turn, which runs asynchronously while
 * further frames come in; currentTurn, speaking and each turn's aborted field keep overlapping
 * turns apart.
 */
export class VoiceSession {
  readonly id = randomUUID();
  readonly openedAt = Date.now();
  closedAt: number | null = null;
  closeCode: number | null = null;
  hello: unknown = null;
  helloAnsweredAt: number | null = null;
  tools: Array<{ name: string; description: string; inputSchema: unknown }> | null = null;
  mcp: McpExchange[] = [];
  utterances: Utterance[] = [];
  turns: Turn[] = [];
  typedTexts: string[] = [];
  aborts: unknown[] = [];
  received: { text: number; binary: number } = { text: 0, binary: 0 };
  downlinkPackets = 0;
  private listening: Utterance | null = null;
  private pending = new Map<number | string, Pending>();
  private nextMcpId = 1;
  private encoder: OpusEncoder | null = null;
  private decoder: OpusDecoder | null = null;
  private currentTurn: Turn | null = null;
  /**
   * True from the tts start until its stop. Whoever interrupts the speech clears this flag and
   * sends the stop, so speak() finds it cleared and does not send a second one.
   */
  private speaking = false;
  private timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly hub: VoiceHub,
    private readonly ws: WebSocket,
    readonly agentId: number,
    readonly query: { authorization: string | null; deviceId: string | null; clientId: string | null; order: string[] },
    private readonly device: { deviceId: string | null; clientId: string | null; mac: string | null } | null,
    codec: Awaited<ReturnType<typeof sharedOpus>>,
  ) {
    // Both codec states take memory on the heap that all sessions share. It is not garbage
    // collected, so cleanup() has to release it when the socket closes.
    this.encoder = new OpusEncoder(codec);
    this.decoder = new OpusDecoder(codec);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // A throw during the synchronous handling of a frame becomes a violation instead of escaping
      // from the event listener, and the session goes on with the next frame.
      try {
        const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
        if (isBinary) this.onBinary(bytes);
        else this.onText(bytes.toString('utf8'));
      } catch (e) {
        this.violation('voice', `server failed on a frame: ${(e as Error).message}`);
      }
    });
    ws.on('close', (code) => {
      this.closedAt = Date.now();
      this.closeCode = code;
      this.cleanup();
    });
    // An emitter without an error listener throws the error. The socket's close event follows and
    // does the cleaning up, so nothing is needed here.
    ws.on('error', () => undefined);
  }

  private get sim(): VoiceSimPort {
    return this.hub.sim;
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  private violation(area: 'voice' | 'hello' | 'listen' | 'binary' | 'mcp' | 'abort', message: string, detail?: unknown): void {
    this.sim.recordViolation(area, `[session ${this.id.slice(0, 8)}] ${message}`, detail);
  }

  /**
   * Records one violation per problem and tells whether there were none. Most callers ignore the
   * result and carry on with the faulty message; typed text is the case that stops on it.
   */
  private check(area: 'hello' | 'listen' | 'mcp' | 'abort', check: Check, value: unknown, what: string): boolean {
    const problems = check(value, what);
    for (const p of problems) this.violation(area, p, value);
    return problems.length === 0;
  }

  /**
   * Timers started here are cancelled by cleanup(), so their callbacks do not run on a closed
   * session. A timer removes itself from the set before its callback runs, which may add new ones.
   */
  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  sendJson(message: Record<string, unknown>): void {
    if (this.open) this.ws.send(JSON.stringify(message));
  }

  terminate(): void {
    this.ws.terminate();
  }

  close(code = 1000, reason = ''): void {
    this.ws.close(code, reason);
  }

  /**
   * Runs on the socket's close event, when open is already false. Waiting MCP callers are resolved
   * with null rather than left hanging; a turn that waits for a tool then wakes, sees the closed
   * socket and ends itself.
   */
  private cleanup(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const p of this.pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.resolve(null);
    }
    this.pending.clear();
    // A speech wait whose timer was just cleared does not resume, so the turn is marked here. An
    // earlier reason, such as the client's own abort, is kept.
    if (this.currentTurn && !this.currentTurn.endedAt) this.currentTurn.aborted ??= 'socket-closed';
    if (this.listening) this.listening.state = 'abandoned';
    this.encoder?.destroy();
    this.decoder?.destroy();
    // Cleared after the release so that later code tests for null and does not touch freed memory:
    // speak() stops sending, and onBinary() treats a packet as undecodable.
    this.encoder = this.decoder = null;
  }

  // --- text frames --------------------------------------------------------------

  private onText(text: string): void {
    this.received.text++;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      this.violation('voice', 'text frame is not JSON', text.slice(0, 200));
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) {
      this.violation('voice', 'text frame is not a JSON object', text.slice(0, 200));
      return;
    }
    // Recorded only; the message is still dispatched below, so an early listen start opens an
    // utterance all the same.
    if (msg.type !== 'hello' && !this.hello) this.violation('hello', `"${String(msg.type)}" sent before hello`, msg);
    switch (msg.type) {
      case 'hello':
        this.onHello(msg);
        break;
      case 'listen':
        this.onListen(msg);
        break;
      case 'abort':
        this.onAbort(msg);
        break;
      case 'mcp':
        this.onMcp(msg);
        break;
      default:
        this.violation('voice', `unknown message type: ${JSON.stringify(msg.type)}`, msg);
    }
  }

  private onHello(msg: Record<string, unknown>): void {
    if (this.hello) {
      this.violation('hello', 'hello sent twice', msg);
      return;
    }
    // Stored before the checks, so a faulty hello still counts as the hello: later messages are
    // not reported as premature, and a second hello is refused.
    this.hello = msg;
    this.check('hello', helloMessage, msg, 'hello');
    if (this.query.deviceId !== null && msg.device_id !== this.query.deviceId) {
      this.violation(
        'hello',
        `hello.device_id ${JSON.stringify(msg.device_id)} differs from the device-id parameter ${JSON.stringify(this.query.deviceId)}`,
      );
    }
    // Compared only when the OTA report carried a mac_address string; otherwise the stored value
    // is null and there is nothing to hold the hello against.
    if (this.device?.mac && msg.device_mac !== this.device.mac) {
      this.violation(
        'hello',
        `hello.device_mac ${JSON.stringify(msg.device_mac)} differs from the OTA report's mac_address ${JSON.stringify(this.device.mac)}`,
      );
    }
    const hello = this.sim.switches.hello;
    const reply = () => {
      const answer: Record<string, unknown> = { type: 'hello', transport: 'websocket' };
      if (hello.mode !== 'no-session-id') answer.session_id = this.id;
      answer.audio_params = { format: 'opus', sample_rate: 16000, channels: 1, frame_duration: PACKET_MS };
      this.sendJson(answer);
      this.helloAnsweredAt = Date.now();
    };
    // Any mode not named here leaves the hello unanswered. The reply is a closure because the late
    // mode sends it from a timer, which is dropped if the socket closes first.
    if (hello.mode === 'normal' || hello.mode === 'no-session-id') reply();
    else if (hello.mode === 'late') this.later(hello.lateMs, reply);
    // Does not wait for the hello answer: in late mode the initialize request goes out before it.
    if (this.sim.switches.voice.mcpOnHello) void this.discoverTools();
  }

  /**
   * Asks for the tool list once initialize has been answered. A null answer, from a time-out or a
   * close, ends the exchange, and tools stays null; runTurn() then finds no knowledge tool to call
   * by itself. An answer without a tools array has the same effect.
   */
  private async discoverTools(): Promise<void> {
    const init = await this.mcpRequest('initialize', {
      protocolVersion: '2024-11-05',
      capabilities: {},
      clientInfo: { name: 'tavimo-voice-server', version: '1.0.0' },
    });
    if (!init || !this.open) return;
    const list = (await this.mcpRequest('tools/list', { cursor: '' })) as { result?: { tools?: unknown } } | null;
    const tools = list?.result?.tools;
    if (Array.isArray(tools)) this.tools = tools as VoiceSession['tools'];
  }

  private onListen(msg: Record<string, unknown>): void {
    switch (msg.state) {
      case 'start': {
        this.check('listen', listenStart, msg, 'listen start');
        // A second start without a stop gives up the earlier utterance. It stays in the history as
        // abandoned and starts no turn.
        if (this.listening) this.listening.state = 'abandoned';
        const u: Utterance = {
          startedAt: Date.now(),
          startMessage: msg,
          packets: 0,
          badPackets: 0,
          samples: 0,
          sumSquares: 0,
          peak: 0,
          endFrame: false,
          state: 'open',
          packetTimes: [],
          audio: this.sim.switches.voice.keepUplinkAudio ? [] : null,
          endFrameAt: null,
          stoppedAt: null,
        };
        this.utterances.push(u);
        // The history and this field share one object, so packets counted through listening also
        // show in the recorded utterance.
        this.listening = u;
        break;
      }
      case 'stop': {
        this.check('listen', listenStop, msg, 'listen stop');
        const u = this.listening;
        if (!u) {
          this.violation('listen', 'listen stop without a listen start', msg);
          return;
        }
        // The client has to mark the end of its audio with an empty binary frame before the stop.
        // Without it the violation is recorded, but the utterance is still answered.
        if (!u.endFrame) this.violation('listen', 'listen stop without a preceding empty binary frame', msg);
        u.state = 'stopped';
        u.stoppedAt = Date.now();
        // Cleared before the turn starts, so audio arriving after the stop is reported as outside
        // an utterance and not added to the finished one.
        this.listening = null;
        // No text is passed because the audio is not transcribed; the turn takes its question from
        // the script or the default switch.
        void this.runTurn('voice', '');
        break;
      }
      case 'detect': {
        if (!this.check('listen', listenDetect, msg, 'listen detect')) return;
        const text = String(msg.text);
        this.typedTexts.push(text);
        void this.runTurn('text', text);
        break;
      }
      default:
        this.violation('listen', `unknown listen state ${JSON.stringify(msg.state)}`, msg);
    }
  }

  private onAbort(msg: Record<string, unknown>): void {
    this.check('abort', abortMessage, msg, 'abort');
    this.aborts.push(msg);
    // A client keeps its session id across a reconnect until the new session names one,
    // so an id this server handed out to an earlier session is fine too.
    if (typeof msg.session_id === 'string' && msg.session_id !== this.id && !this.hub.issuedSessionIds.has(msg.session_id)) {
      this.violation('abort', `abort names session ${JSON.stringify(msg.session_id)}, which this server never handed out`, msg);
    }
    const turn = this.currentTurn;
    if (turn && !turn.endedAt) {
      // Set before the stop message goes out. When speak() wakes from its packet wait it sees the
      // reason, leaves its loop and sends nothing more for this turn. A turn that has already
      // ended keeps its record unchanged.
      turn.aborted = String(msg.reason);
      if (this.speaking) {
        this.speaking = false;
        this.sendJson({ type: 'tts', state: 'stop', session_id: this.id });
      }
    }
  }

  private onMcp(msg: Record<string, unknown>): void {
    this.check('mcp', mcpAnswerEnvelope, msg, 'mcp');
    const payload = msg.payload as Record<string, unknown> | undefined;
    if (!payload || typeof payload !== 'object') return;
    if ('error' in payload) this.violation('mcp', 'mcp answer carries a JSON-RPC error object', payload);
    if ('method' in payload) {
      this.violation('mcp', 'the client sent an MCP request; it only answers', payload);
      return;
    }
    // Notifications use up an id but are not entered in this map, so an answer to one ends up here
    // as an unknown id.
    const pending = this.pending.get(payload.id as number);
    if (!pending) {
      this.violation('mcp', `mcp answer with an unknown id ${JSON.stringify(payload.id)}`, payload);
      return;
    }
    // A wrong session id is recorded, yet the answer is still matched by its request id and
    // delivered.
    if (msg.session_id !== this.id) {
      this.violation('mcp', `mcp answer's session_id ${JSON.stringify(msg.session_id)} differs from the request's ${JSON.stringify(this.id)}`);
    }
    if (!ANSWERED_METHODS.includes(pending.method)) {
      this.violation('mcp', `the client answered "${pending.method}", a request it must leave unanswered`, payload);
    }
    // Picks the result check by the method that was asked, since the answer itself does not name
    // it. For other methods there is no known shape, so null skips the check.
    const result =
      pending.method === 'initialize'
        ? initializeResult
        : pending.method === 'tools/list'
          ? toolsListResult
          : pending.method === 'tools/call'
            ? toolsCallResult
            : null;
    if (result) this.check('mcp', mcpPayload(result), payload, `mcp ${pending.method} answer`);
    // Removed at the first answer, so a duplicate of it is reported as an unknown id.
    this.pending.delete(payload.id as number);
    if (pending.timer) clearTimeout(pending.timer);
    pending.record.answer = payload;
    pending.record.answeredAt = Date.now();
    // After a time-out the caller already has its null; the late answer is checked and recorded
    // above but does not change the turn.
    if (!pending.timedOut) pending.resolve(payload);
  }

  /** Sends an MCP request to the client; resolves with the answer payload, or null after the time-out or a close. */
  mcpRequest(method: string, params: unknown, options: { timeoutMs?: number; notification?: boolean } = {}): Promise<unknown> {
    const id = this.nextMcpId++;
    const payload: Record<string, unknown> = options.notification ? { jsonrpc: '2.0', method, params } : { jsonrpc: '2.0', id, method, params };
    const record: McpExchange = { id, method, params, sentAt: Date.now(), answer: null, answeredAt: null };
    this.mcp.push(record);
    this.sendJson({ session_id: this.id, type: 'mcp', payload });
    // Only a missing time-out falls back to the switch; a given 0 is used as it stands.
    const timeoutMs = options.timeoutMs ?? this.sim.switches.voice.toolCallTimeoutMs;
    if (options.notification) {
      // a notification has no id; any answer to it is a violation caught by onMcp
      return new Promise((resolve) => this.later(timeoutMs, () => resolve(null)));
    }
    return new Promise((resolve) => {
      const pending: Pending = { method, resolve, timer: null, sentAt: Date.now(), record, timedOut: false };
      // This timer is held by the pending entry and not by the timers set, which is why cleanup()
      // clears it separately and resolves the caller itself.
      pending.timer = setTimeout(() => {
        // the request stays known: a late answer is no protocol fault
        pending.timer = null;
        pending.timedOut = true;
        resolve(null);
      }, timeoutMs);
      this.pending.set(id, pending);
    });
  }

  async callTool(name: string, args: Record<string, unknown>): Promise<unknown> {
    return this.mcpRequest('tools/call', { name, arguments: args });
  }

  // --- binary frames ------------------------------------------------------------

  private onBinary(bytes: Buffer): void {
    this.received.binary++;
    // With no utterance open this is null, and both an empty frame and an audio packet are then
    // violations. Within one, the empty frame is an end marker and does not reach the decoder.
    const u = this.listening;
    if (bytes.length === 0) {
      if (!u) this.violation('binary', 'empty binary frame outside an utterance');
      else if (u.endFrame) this.violation('binary', 'second empty binary frame in one utterance');
      else {
        u.endFrame = true;
        u.endFrameAt = Date.now();
      }
      return;
    }
    if (!u) {
      this.violation('binary', `audio packet of ${bytes.length} bytes outside listen start and stop`);
      return;
    }
    // Recorded, but the packet still goes through the decoder and into the totals.
    if (u.endFrame) this.violation('binary', 'audio packet after the empty frame that ended the utterance');
    const pcm = this.decoder ? this.decoder.decode(new Uint8Array(bytes)) : -1;
    // A valid Opus packet of another length fails here too: 20 ms decodes to 320 samples, not 960.
    // Bad packets are counted apart and leave the level, peak and duration untouched.
    if (typeof pcm === 'number' || pcm.length !== FRAME_SIZE) {
      u.badPackets++;
      this.violation(
        'binary',
        `binary frame is not one 960-sample Opus packet (${typeof pcm === 'number' ? `error ${pcm}` : `${pcm.length} samples`}, ${bytes.length} bytes)`,
      );
      return;
    }
    u.packets++;
    u.packetTimes.push(Date.now());
    u.audio?.push(pcm);
    u.samples += pcm.length;
    for (let i = 0; i < pcm.length; i++) {
      const s = pcm[i];
      u.sumSquares += s * s;
      // The sample is an ordinary number here, so -32768 gives 32768 without overflow; the peak
      // therefore ranges from 0 to 32768.
      const a = Math.abs(s);
      if (a > u.peak) u.peak = a;
    }
  }

  // --- the scripted agent -------------------------------------------------------

  private async runTurn(kind: 'voice' | 'text', typed: string): Promise<void> {
    const sw = this.sim.switches.voice;
    // The script queue belongs to the hub: each turn, spoken or typed and in whichever session,
    // takes the next script. With an empty queue the turn runs on the switches alone.
    const script: TurnScript = this.hub.scripts.shift() ?? {};
    if (this.currentTurn && !this.currentTurn.endedAt) {
      // a new question interrupts the answer in progress
      this.currentTurn.aborted ??= 'superseded';
      if (this.speaking) {
        this.speaking = false;
        this.sendJson({ type: 'tts', state: 'stop', session_id: this.id });
      }
    }
    const turn: Turn = { kind, question: '', answer: null, toolCall: null, aborted: null, downlinkPackets: 0, startedAt: Date.now(), endedAt: null };
    this.turns.push(turn);
    // From here on the older turn's speak() no longer matches currentTurn, so when it winds down
    // it leaves the speaking flag to this turn.
    this.currentTurn = turn;
    // The turn is already recorded, so closing the socket marks it "socket-closed" while endedAt
    // stays null.
    if (script.dropSocket === 'before-stt') return this.terminate();

    for (const filler of script.fillerStt ?? []) this.sendJson({ type: 'stt', text: filler, session_id: this.id });
    if (kind === 'voice') {
      turn.question = script.stt ?? sw.defaultQuestion;
      this.sendJson({ type: 'stt', text: turn.question, session_id: this.id });
    } else {
      turn.question = typed;
      // Undefined and null differ here: undefined follows the echo switch, null sends no echo, and
      // a string replaces the typed text. The recorded question stays what was typed in each case.
      const echo = script.echo === undefined ? (sw.echoTypedText ? typed : null) : script.echo;
      if (echo !== null) this.sendJson({ type: 'stt', text: echo, session_id: this.id });
    }
    // An error does not end the turn; the answer follows unless the script also sets noAnswer.
    if (script.error) this.sendJson({ type: 'error', message: script.error });
    if (script.dropSocket === 'after-stt') return this.terminate();
    if (script.noAnswer) {
      turn.endedAt = Date.now();
      return;
    }

    let answer = script.answer ?? null;
    const farewell = FAREWELL.test(turn.question);
    // Sources rank as scripted answer, farewell, tool call, default answer. A farewell therefore
    // skips even a scripted tool call, and a scripted empty answer counts as an answer because the
    // tests are for null.
    if (answer === null && farewell) answer = sw.farewellAnswer;
    if (answer === null) {
      const listed = (this.tools ?? []).map((t) => t.name);
      const kbName = KNOWLEDGE_TOOLS.find((n) => listed.includes(n));
      // A scripted call is sent without looking at the client's tool list, so unknown tools can be
      // tried. The automatic knowledge search needs both the switch and a listed name.
      const call = script.toolCall ?? (sw.callKnowledgeTool && kbName ? { name: kbName, arguments: { query: turn.question, top_k: 3 } } : null);
      if (call) {
        const payload = await this.callTool(call.name, call.arguments ?? {});
        turn.toolCall = { name: call.name, arguments: call.arguments ?? {}, result: payload };
        // The wait for the tool may have spanned an abort, a newer question or a close. The result
        // is recorded either way, but no answer is built or spoken.
        if (turn.aborted || !this.open) {
          turn.endedAt = Date.now();
          return;
        }
        answer = answerFromTool(call.name, payload, sw.defaultAnswer);
      } else {
        answer = sw.defaultAnswer;
      }
    }
    // Stored before speaking, so an interrupted turn still shows the whole intended answer;
    // downlinkPackets tells how much audio went out.
    turn.answer = answer;
    await this.speak(turn, answer, script);
    turn.endedAt = Date.now();
  }

  private async speak(turn: Turn, answer: string, script: TurnScript): Promise<void> {
    const sw = this.sim.switches.voice;
    if (turn.aborted || !this.open) return;
    if (sw.llmStyle === 'emoji') this.sendJson({ type: 'llm', text: '😊', emotion: 'happy', session_id: this.id });
    this.sendJson({ type: 'tts', state: 'start', session_id: this.id });
    this.speaking = true;
    const sentences = splitSentences(answer);
    // Seeds follow from the number of turns so far, so the same sequence of turns gets the same
    // seeds. The first turn starts at 7919, its first sentence uses 7920 and the second 7921.
    let seed = this.turns.length * 7919;
    const jitter = packetJitter(sw.jitterMs, seed + 1);
    for (let si = 0; si < sentences.length; si++) {
      const sentence = sentences[si];
      if (turn.aborted || !this.open) break;
      this.sendJson({ type: 'tts', state: 'sentence_start', text: sentence, session_id: this.id });
      if (sw.llmStyle === 'full') this.sendJson({ type: 'llm', text: sentence, session_id: this.id });
      if (!script.noAudio) {
        // The spread counts code points, so an emoji outside the 16-bit range counts once. At 200
        // ms per character, ten characters ask for 2000 ms before the limits apply; if the limits
        // conflict, the maximum wins.
        const ms = Math.min(sw.maxSentenceMs, Math.max(sw.minSentenceMs, [...sentence].length * sw.msPerChar));
        const pcm = synthesizeSpeech(ms, ++seed);
        const frames = Math.ceil(pcm.length / FRAME_SIZE);
        const t0 = Date.now();
        for (let i = 0; i < frames; i++) {
          if (turn.aborted || !this.open || !this.encoder) break;
          // Cuts the connection halfway through the first sentence with audio: of 10 frames, 5 are
          // sent and the sixth is not.
          if (script.dropSocket === 'mid-speech' && i === Math.floor(frames / 2)) return this.terminate();
          const frame = new Int16Array(FRAME_SIZE);
          // The encoder accepts full frames only, so the last one keeps its zeros as padding: 2000
          // samples make 3 frames, the third with 80 samples and 880 zeros.
          frame.set(pcm.subarray(i * FRAME_SIZE, Math.min(pcm.length, (i + 1) * FRAME_SIZE)));
          this.ws.send(this.encoder.encode(frame), { binary: true });
          turn.downlinkPackets++;
          this.downlinkPackets++;
          this.hub.downlinkPackets++;
          // The due time is counted from the sentence's start and not from the previous packet, so
          // encoding time and late timers do not add up. After the third packet the loop waits
          // until 180 ms past t0, give or take the jitter; if that moment has passed, the next
          // packet goes out at once.
          const wait = t0 + (i + 1) * PACKET_MS + jitter() - Date.now();
          if (wait > 0) await new Promise<void>((r) => this.later(wait, r));
        }
      }
      // An interrupted sentence gets no sentence_end, which tells the client that it was not
      // spoken to its end.
      if (turn.aborted || !this.open) break;
      this.sendJson({ type: 'tts', state: 'sentence_end', text: sentence, session_id: this.id });
    }
    // Both tests are needed: an interruption clears the flag, and a newer turn may have set it
    // again for its own speech. A turn that lost either one sends no stop.
    if (this.speaking && this.currentTurn === turn) {
      this.speaking = false;
      if (!turn.aborted) this.sendJson({ type: 'tts', state: 'stop', session_id: this.id });
    }
  }

  snapshot() {
    // Histories that still change are cloned or rebuilt, so a snapshot does not move with the
    // session. Utterances are reduced to figures; packet times, kept audio and the start message
    // are left out.
    return {
      id: this.id,
      agentId: this.agentId,
      query: this.query,
      open: this.open,
      openedAt: this.openedAt,
      closedAt: this.closedAt,
      closeCode: this.closeCode,
      hello: this.hello,
      helloAnsweredAt: this.helloAnsweredAt,
      tools: this.tools,
      mcp: structuredClone(this.mcp),
      utterances: this.utterances.map((u) => ({
        startedAt: u.startedAt,
        packets: u.packets,
        badPackets: u.badPackets,
        durationMs: (u.samples / 16000) * 1000,
        levelDbfs: Math.round(levelDbfs(u.sumSquares, u.samples) * 10) / 10,
        peak: u.peak,
        endFrame: u.endFrame,
        state: u.state,
      })),
      typedTexts: [...this.typedTexts],
      aborts: structuredClone(this.aborts),
      turns: structuredClone(this.turns),
      received: { ...this.received },
      downlinkPackets: this.downlinkPackets,
    };
  }
}

/** Offsets in [-ms, ms] for the packets' send times, from a seeded generator (all 0 when ms is 0). */
export function packetJitter(ms: number, seed: number): () => number {
  // Written as a negated comparison so that NaN also gives no jitter.
  if (!(ms > 0)) return () => 0;
  // The shift turns the seed into an unsigned 32-bit value. Zero is replaced by 1 because xorshift
  // would stay at zero for good.
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    // The XOR yields a signed 32-bit number; this makes it unsigned again, which the division
    // below relies on after the last step.
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    // Maps the state to a fraction and then to the range around zero: a state of three quarters of
    // the full range gives 0.5, which is 10 for ms 20.
    return ((state / 0x100000000) * 2 - 1) * ms;
  };
}

/**
 * Each sentence keeps its run of closing marks, so "你好！走吗？" gives two parts. Line breaks separate
 * and are dropped, and a Latin full stop does not split. Text with nothing but marks or blanks
 * comes back whole, so there is at least one part.
 */
function splitSentences(text: string): string[] {
  const parts = text.match(/[^。！？!?；;\n]+[。！？!?；;]*/g) ?? [];
  const out = parts.map((s) => s.trim()).filter(Boolean);
  return out.length ? out : [text];
}

/**
 * Searches depth first for the first string that is not blank. Numbers and booleans are passed
 * over, and the depth limit ends the search in deeply nested results.
 */
function firstText(value: unknown, depth = 0): string | null {
  if (depth > 4 || value === null || value === undefined) return null;
  if (typeof value === 'string') return value.trim() || null;
  if (Array.isArray(value)) {
    for (const v of value) {
      const t = firstText(v, depth + 1);
      if (t) return t;
    }
    return null;
  }
  if (typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    // This order decides, not the order in the object: with both message and text present, text is
    // used.
    for (const k of ['content', 'text', 'answer', 'reply', 'message', 'result']) {
      const t = firstText(rec[k], depth + 1);
      if (t) return t;
    }
  }
  return null;
}

/** The agent's answer built from a `tools/call` answer payload. */
export function answerFromTool(name: string, payload: unknown, fallback: string): string {
  const text = (payload as { result?: { content?: Array<{ text?: unknown }> } } | null)?.result?.content?.[0]?.text;
  // Also reached when the payload is null, after a time-out or a close, or when the answer carries
  // no content.
  if (typeof text !== 'string') return `抱歉，工具 ${name} 暂时没有返回结果。${fallback}`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = text;
  }
  // Null becomes an empty object so the member reads below cannot throw; plain strings and numbers
  // simply have no such members.
  const rec = (value ?? {}) as Record<string, unknown>;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the tool result's members are spoken as String() gives them
  if (rec.success === false) return `抱歉，查询资料时出错了：${String(rec.error ?? '未知错误')}。${fallback}`;
  if (KNOWLEDGE_TOOLS.includes(name) || Array.isArray(rec.entries)) {
    const entries = Array.isArray(rec.entries) ? (rec.entries as Array<Record<string, unknown>>) : [];
    if (!entries.length) return `本机知识库中没有找到相关资料。${fallback}`;
    const best = entries[0];
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the tool result's members are spoken as String() gives them
    const content = String(best.content ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    // Cutting by code points keeps surrogate pairs whole. Exactly 80 are kept without the closing
    // dots; from 81 on they are added.
    const cut = [...content].slice(0, 80).join('');
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the tool result's members are spoken as String() gives them
    const title = String(best.title ?? '').trim();
    return `根据本机知识库${title ? `《${title}》` : ''}的资料：${cut}${[...content].length > 80 ? '……' : ''}`;
  }
  const found = firstText(value);
  return found ? `查询结果：${[...found].slice(0, 80).join('')}` : fallback;
}

/**
 * Owns what sessions share: the script queue, the handed-out ids, the refusals and the packet
 * total. It decides at the upgrade who gets a session, and keeps closed sessions listed until a
 * reset.
 */
export class VoiceHub {
  private wss = new WebSocketServer({ noServer: true });
  sessions: VoiceSession[] = [];
  /** every session id this server has handed out, kept across resets */
  readonly issuedSessionIds = new Set<string>();
  scripts: TurnScript[] = [];
  refused: Array<{ at: number; reason: string; url: string }> = [];
  downlinkPackets = 0;

  constructor(readonly sim: VoiceSimPort) {}

  reset(): void {
    // Open sessions survive a reset together with their own histories; closed ones are forgotten.
    this.sessions = this.sessions.filter((s) => s.open);
    this.scripts = [];
    this.refused = [];
    this.downlinkPackets = 0;
  }

  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    // No WebSocket exists yet, so the refusal is written to the raw socket as a plain HTTP
    // response. The recorded address has its authorization masked.
    const refuse = (status: number, reason: string) => {
      this.refused.push({ at: Date.now(), reason, url: maskQuery(url) });
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${reason}`,
      );
    };
    const params = [...url.searchParams.keys()];
    const appended = params.filter((k) => k === 'authorization' || k === 'device-id' || k === 'client-id');
    const authorization = url.searchParams.get('authorization');
    const deviceId = url.searchParams.get('device-id');
    const clientId = url.searchParams.get('client-id');
    // A missing, non-numeric or zero id falls back to agent 1.
    const agentId = Number(url.searchParams.get('agent_id') ?? 1) || 1;
    // Takes the expected order and keeps the names that are present, so an absent parameter is not
    // an order fault. A repeated one is, because it appears here once.
    const expectedOrder = ['authorization', 'device-id', 'client-id'].filter((k) => (appended as string[]).includes(k));
    if (appended.join(',') !== expectedOrder.join(','))
      this.sim.recordViolation('voice', `socket query parameters out of order: ${appended.join(', ')}`);
    if (deviceId === null) this.sim.recordViolation('voice', 'socket query lacks device-id');
    if (!clientId) this.sim.recordViolation('voice', 'socket query lacks client-id');

    let device: { deviceId: string | null; clientId: string | null; mac: string | null } | null = null;
    if (authorization !== null) {
      const m = /^Bearer (.+)$/.exec(authorization);
      if (!m) {
        this.sim.recordViolation('voice', 'authorization parameter must be "Bearer " and the token');
        return refuse(401, 'bad authorization');
      }
      const known = this.sim.voiceTokens.get(m[1]);
      if (!known) return refuse(401, 'unknown token');
      device = known;
    } else {
      // A socket without authorization is let in only if the OTA endpoint has answered this agent
      // without a token.
      const open = this.sim.voiceTokens.get(`open:${agentId}`);
      if (!open) return refuse(401, 'missing authorization');
      device = open;
    }
    // Differences from the device that got the token are recorded, but the connection still goes
    // ahead.
    if (device.deviceId !== null && deviceId !== device.deviceId) {
      this.sim.recordViolation('voice', `device-id ${JSON.stringify(deviceId)} differs from the OTA Device-Id ${JSON.stringify(device.deviceId)}`);
    }
    if (device.clientId !== null && clientId !== device.clientId) {
      this.sim.recordViolation('voice', `client-id ${JSON.stringify(clientId)} differs from the OTA Client-Id ${JSON.stringify(device.clientId)}`);
    }
    // Awaited before the upgrade is completed, so the session can be built directly in the
    // callback and its message listener is in place as soon as the socket exists.
    const codec = await sharedOpus();
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const s = new VoiceSession(
        this,
        ws,
        agentId,
        { authorization: authorization ? 'Bearer ***' : null, deviceId, clientId, order: appended },
        device,
        codec,
      );
      this.sessions.push(s);
      this.issuedSessionIds.add(s.id);
    });
  }

  /** The session with that id, or the newest open one. */
  session(id?: string): VoiceSession {
    // Reverses a copy, since reverse() works in place and would turn the stored order around.
    // Looking up by id also finds closed sessions.
    const s = id ? this.sessions.find((x) => x.id === id) : [...this.sessions].reverse().find((x) => x.open);
    if (!s) throw new Error(id ? `no voice session ${id}` : 'no open voice session');
    return s;
  }

  /**
   * Ends the sessions open at the time of the call and returns how many there were. Terminate cuts
   * the connection without a closing handshake; otherwise the given code and reason are sent.
   */
  drop(options: { code?: number; reason?: string; terminate?: boolean }): number {
    const open = this.sessions.filter((s) => s.open);
    for (const s of open) {
      if (options.terminate) s.terminate();
      else s.close(options.code ?? 1000, options.reason ?? '');
    }
    return open.length;
  }

  snapshot() {
    return {
      sessions: this.sessions.map((s) => s.snapshot()),
      refused: structuredClone(this.refused),
      scriptsQueued: this.scripts.length,
      downlinkPackets: this.downlinkPackets,
    };
  }

  close(): void {
    for (const s of this.sessions) if (s.open) s.terminate();
    this.wss.close();
  }
}

function maskQuery(url: URL): string {
  // Works on a copy so the caller's URL keeps its real token.
  const u = new URL(url.toString());
  if (u.searchParams.has('authorization')) u.searchParams.set('authorization', '***');
  return u.pathname + u.search;
}
