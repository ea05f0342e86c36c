// A small voice-dialogue endpoint for the session client's tests: an OTA route and a voice
// socket on 127.0.0.1, recording what the client sends and letting the test speak back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

export interface OtaRequestRecord {
  headers: IncomingMessage['headers'];
  body: unknown;
}

/**
 * One entry per accepted socket, kept after the socket closes so that a test can still read what
 * arrived. Frames go to `texts` or `binaries` by their type.
 */
export interface VoiceConnection {
  url: string;
  socket: ServerSocket;
  texts: Array<Record<string, unknown>>;
  binaries: Buffer[];
  closed: boolean;
}

export interface OtaAnswer {
  status: number;
  body: string;
  contentType?: string;
}

export class TestVoiceServer {
  readonly otaRequests: OtaRequestRecord[] = [];
  readonly connections: VoiceConnection[] = [];
  /** What the OTA route answers; by default the socket address with a token. */
  otaAnswer: (origin: string) => OtaAnswer = (origin) => ({
    status: 200,
    body: JSON.stringify({ websocket: { url: `${origin.replace('http', 'ws')}/voice/?room=7`, token: 'tok123' } }),
  });
  /** While set, the OTA route records each request but answers only once this settles. */
  otaHold: Promise<void> | null = null;
  /** Whether the socket answers `hello` with a session id. */
  helloSessionId: string | null = 'sess-hello';
  private http!: Server;
  private wss!: WebSocketServer;
  /**
   * Wake-up callbacks of the `until` calls now waiting; `notify` empties the list.
   */
  private waiters: Array<() => void> = [];
  origin = '';

  async start(): Promise<this> {
    this.http = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The body can arrive in several chunks, so the answer waits for the end of the request.
      req.on('end', () => void this.answerOta(req, res, Buffer.concat(chunks)));
    });
    this.wss = new WebSocketServer({ server: this.http });
    this.wss.on('connection', (socket, req) => {
      const connection: VoiceConnection = { url: req.url ?? '', socket, texts: [], binaries: [], closed: false };
      this.connections.push(connection);
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) connection.binaries.push(Buffer.from(data));
        else {
          const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
          connection.texts.push(message);
          // The message is recorded before this check, so with a null session id a test still sees
          // the `hello` that gets no reply.
          if (message.type === 'hello' && this.helloSessionId !== null) {
            socket.send(JSON.stringify({ type: 'hello', transport: 'websocket', session_id: this.helloSessionId }));
          }
        }
        this.notify();
      });
      socket.on('close', () => {
        connection.closed = true;
        this.notify();
      });
      this.notify();
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so
    // `origin` is set after this wait.
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
    return this;
  }

  private async answerOta(req: IncomingMessage, res: ServerResponse, raw: Buffer): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      // A body that is not JSON is recorded as null and the request is still answered.
      body = null;
    }
    this.otaRequests.push({ headers: req.headers, body });
    // Notifies before the hold, so a test can see the request while its answer is still pending.
    this.notify();
    if (this.otaHold) await this.otaHold;
    // The client may have gone away during the hold, and then there is nobody to answer.
    if (res.destroyed) return;
    const answer = this.otaAnswer(this.origin);
    res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
    res.end(answer.body);
    this.notify();
  }

  get otaUrl(): string {
    return `${this.origin}/ota/`;
  }

  /** Resolves once `check` holds, re-tested after every event of the server. */
  async until(check: () => boolean, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('condition not reached in time');
      await new Promise<void>((resolve) => {
        // The 20 ms timer re-tests conditions that no server event announces, such as client
        // state, and lets the deadline be noticed when nothing happens.
        const timer = setTimeout(resolve, 20);
        // If the timer fires first, this callback stays listed until the next `notify`, where
        // clearing and resolving again do nothing.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private notify(): void {
    const waiters = this.waiters;
    // The list is replaced before the callbacks run, so a waiter added later belongs to the next
    // event.
    this.waiters = [];
    for (const w of waiters) w();
  }

  async close(): Promise<void> {
    // Open sockets are cut first, leaving the socket server no client to wait for when it closes.
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    // Comes after `close` has stopped new connections; without it, an idle or held connection
    // could keep the `closed` promise pending.
    this.http.closeAllConnections();
    await closed;
  }
}
