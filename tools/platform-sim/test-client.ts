// A small voice client for the stand-in's own tests: it speaks the client side
// of the voice protocol over a real WebSocket with real Opus packets.
import WebSocket from 'ws';
import { OpusDecoder, OpusEncoder, sharedOpus, FRAME_SIZE } from './voice/codec';
import { synthesizeSpeech } from './voice/speech';
import { buildOtaReportBody, buildSocketAddress, helloFrame, mcpInitializeResult } from '../../voice-shared/voice-protocol';

/** The client's OTA device report, with the test client's board type by default. */
export function otaReport(mac: string, deviceName = 'Web测试设备') {
  return buildOtaReportBody(deviceName, mac);
}

export interface Device {
  deviceMac: string;
  deviceId: string;
  clientId: string;
  deviceName: string;
}

/**
 * The default body uses only the MAC, so device.deviceName does not reach it; a caller who needs
 * that name passes a body of its own. HTTP error statuses still resolve, leaving the status check
 * to the caller.
 */
export async function postOta(otaUrl: string, device: Device, body: unknown = otaReport(device.deviceMac)): Promise<Response> {
  return fetch(otaUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Device-Id': device.deviceId, 'Client-Id': device.clientId },
    body: JSON.stringify(body),
  });
}

export function voiceAddress(url: string, token: string | undefined, device: Device): string {
  return buildSocketAddress(url, token, device.deviceId, device.clientId);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests read the server's messages member by member, as untyped JSON
export type JsonMessage = Record<string, any>;

export type Received = { kind: 'json'; at: number; msg: JsonMessage } | { kind: 'audio'; at: number; bytes: Uint8Array };

/**
 * Every incoming frame is first appended to received and then offered to the pending waiters, so a
 * test can look back over the history or wait for something new.
 */
export class TestVoiceClient {
  ws!: WebSocket;
  received: Received[] = [];
  sessionId = '';
  tools: Array<{ name: string; description: string; inputSchema: unknown }> = [];
  /**
   * May return a plain value or a promise; the outcome is sent back as JSON text, so the default
   * yields {"success":true}.
   */
  toolHandler: (name: string, args: Record<string, unknown>) => unknown = () => ({ success: true });
  autoAnswerMcp = true;
  private waiters: Array<{ test: (r: Received) => boolean; resolve: (r: Received) => void }> = [];
  encoder!: OpusEncoder;
  decoder!: OpusDecoder;

  /**
   * Resolves once the socket is open, with the codecs ready. No hello has been sent by then; the
   * caller does that with sendHello.
   */
  static async open(address: string): Promise<TestVoiceClient> {
    const c = new TestVoiceClient();
    const M = await sharedOpus();
    c.encoder = new OpusEncoder(M);
    c.decoder = new OpusDecoder(M);
    c.ws = new WebSocket(address);
    c.ws.binaryType = 'nodebuffer';
    // Attached before the connection opens, so a frame the server sends straight away is not lost.
    c.ws.on('message', (data, isBinary) => c.onMessage(data as Buffer, isBinary));
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve());
      c.ws.once('error', reject);
      // A refused upgrade rejects with its HTTP status, which lets tests tell a 401 from a network
      // failure.
      c.ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    return c;
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    const r: Received = isBinary
      ? { kind: 'audio', at: Date.now(), bytes: new Uint8Array(data) }
      : { kind: 'json', at: Date.now(), msg: JSON.parse(data.toString('utf8')) };
    this.received.push(r);
    if (r.kind === 'json') {
      if (r.msg.type === 'hello' && r.msg.session_id) this.sessionId = r.msg.session_id;
      // Each spoken answer sets the session id anew, and a start without one clears it, so later
      // listen messages carry an empty id.
      if (r.msg.type === 'tts' && r.msg.state === 'start') this.sessionId = r.msg.session_id ?? '';
      if (r.msg.type === 'mcp' && this.autoAnswerMcp) void this.answerMcp(r.msg);
    }
    // Loops over a copy because matched waiters are removed on the way; one frame may satisfy
    // several of them.
    for (const w of [...this.waiters]) {
      if (w.test(r)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(r);
      }
    }
  }

  /**
   * Requests other than the three handled here get no reply, which suits notifications, as they
   * have no id to answer.
   */
  private async answerMcp(msg: JsonMessage): Promise<void> {
    const p = msg.payload ?? {};
    let result: unknown;
    if (p.method === 'initialize') result = mcpInitializeResult();
    else if (p.method === 'tools/list') result = { tools: this.tools };
    else if (p.method === 'tools/call') {
      const out = await this.toolHandler(p.params?.name, { ...(p.params?.arguments ?? {}) });
      result = { content: [{ type: 'text', text: JSON.stringify(out) }], isError: false };
    } else return;
    // Repeats the request's id so the server can pair the answer with its call, even when a slow
    // tool handler finishes after later requests.
    this.sendJson({ session_id: msg.session_id ?? '', type: 'mcp', payload: { jsonrpc: '2.0', id: p.id, result } });
  }

  sendJson(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  sendHello(device: Device): void {
    this.ws.send(helloFrame(device));
  }

  /** Waits for a received item that passes the test (already received ones included unless `fresh`). */
  waitFor(test: (r: Received) => boolean, timeoutMs = 8000, fresh = false): Promise<Received> {
    // Looking back returns the oldest match, so a test expecting a second message of the same kind
    // needs fresh.
    if (!fresh) {
      const found = this.received.find(test);
      if (found) return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const w = { test, resolve: (r: Received) => (clearTimeout(t), resolve(r)) };
      const t = setTimeout(() => {
        // Drops the expired waiter so later frames are no longer tested against it.
        this.waiters.splice(this.waiters.indexOf(w), 1);
        reject(new Error('timed out waiting for a voice message'));
      }, timeoutMs);
      this.waiters.push(w);
    });
  }

  /**
   * Unlike waitFor, this ignores earlier messages by default, so start the wait before triggering
   * the reply or pass fresh as false.
   */
  waitJson(type: string, extra: (m: JsonMessage) => boolean = () => true, timeoutMs = 8000, fresh = true): Promise<JsonMessage> {
    return this.waitFor((r) => r.kind === 'json' && r.msg.type === type && extra(r.msg), timeoutMs, fresh).then(
      (r) => (r as { msg: JsonMessage }).msg,
    );
  }

  /** One utterance: listen start, `ms` of speech-like audio as 60 ms Opus packets, empty frame, listen stop. */
  async speak(ms: number, options: { withEndFrame?: boolean; stop?: boolean } = {}): Promise<number> {
    this.sendJson({ type: 'listen', state: 'start', mode: 'auto', session_id: this.sessionId });
    const pcm = synthesizeSpeech(ms, 42);
    let packets = 0;
    // Only whole frames are sent: 150 ms of audio gives two 60 ms packets and the last 30 ms are
    // left out. Packets go out back to back, not at speaking pace.
    for (let i = 0; i + FRAME_SIZE <= pcm.length; i += FRAME_SIZE) {
      this.ws.send(this.encoder.encode(pcm.subarray(i, i + FRAME_SIZE)), { binary: true });
      packets++;
    }
    // The empty end frame is not included in the returned packet count.
    if (options.withEndFrame !== false) this.ws.send(Buffer.alloc(0), { binary: true });
    if (options.stop !== false) this.sendJson({ type: 'listen', state: 'stop', session_id: this.sessionId });
    return packets;
  }

  jsonMessages(): Array<JsonMessage> {
    return this.received.filter((r): r is Extract<Received, { kind: 'json' }> => r.kind === 'json').map((r) => r.msg);
  }

  audio(): Array<{ at: number; bytes: Uint8Array }> {
    return this.received.filter((r): r is Extract<Received, { kind: 'audio' }> => r.kind === 'audio');
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further close event, so waiting for one here would hang.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
