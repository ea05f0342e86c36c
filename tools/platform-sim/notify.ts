// The notification socket at /ws?token=...: records every client frame,
// answers nothing to pings, and lets tests push frames and drop connections.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Switches } from './switches';

/** What the hub needs of the stand-in, which hands itself in. */
export interface NotifySimPort {
  userOfToken(token: string | null): { id: number } | undefined;
  recordViolation(area: 'notify', message: string, detail?: unknown): void;
  readonly switches: Pick<Switches, 'broadcastAgentStatus'>;
}

interface Conn {
  id: number;
  ws: WebSocket;
  userId: number;
  openedAt: number;
}

export interface NotifyFrame {
  at: number;
  connection: number;
  userId: number;
  raw: string;
  /** the parsed JSON, or null when the text did not parse */
  frame: unknown;
}

/** One `agent_status` report a client sent, as the server read it. */
export interface AgentStatusRecord {
  at: number;
  connection: number;
  userId: number;
  agent_id: unknown;
  status: 'busy' | 'idle';
  /** present only when the client sent it */
  heartbeat?: unknown;
}

export class NotifyHub {
  private wss = new WebSocketServer({ noServer: true });
  private conns = new Set<Conn>();
  private nextConn = 1;
  frames: NotifyFrame[] = [];
  /** every well-formed `agent_status` report, in arrival order */
  agentStatus: AgentStatusRecord[] = [];
  connections: Array<{ id: number; userId: number; openedAt: number; closedAt: number | null; closeCode: number | null }> = [];
  refused = 0;

  constructor(private readonly sim: NotifySimPort) {}

  /**
   * Open sockets survive a reset, and so do their records: the close handler still holds the same
   * record object and fills in its closing time later. `nextConn` runs on, so connection ids are
   * not reused.
   */
  reset(): void {
    this.frames = [];
    this.agentStatus = [];
    this.connections = this.connections.filter((c) => c.closedAt === null);
    this.refused = 0;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const token = url.searchParams.get('token') ?? '';
    const user = this.sim.userOfToken(token);
    if (!user) {
      this.refused++;
      // No ServerResponse exists for an upgrade, so the refusal is written to the raw socket as
      // HTTP text. The client sees a 401 instead of an opened socket.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\ninvalid token');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, user.id));
  }

  private attach(ws: WebSocket, userId: number): void {
    const conn: Conn = { id: this.nextConn++, ws, userId, openedAt: Date.now() };
    const record = { id: conn.id, userId, openedAt: conn.openedAt, closedAt: null as number | null, closeCode: null as number | null };
    this.conns.add(conn);
    this.connections.push(record);
    ws.on('message', (data: RawData, isBinary: boolean) => this.onFrame(conn, data, isBinary));
    ws.on('close', (code) => {
      this.conns.delete(conn);
      record.closedAt = Date.now();
      record.closeCode = code;
    });
    // An 'error' event without a listener would throw and end the process; the close handler does
    // the bookkeeping.
    ws.on('error', () => undefined);
  }

  private onFrame(conn: Conn, data: RawData, isBinary: boolean): void {
    // ws may hand a message over as one Buffer or as a list of fragments, which are joined before
    // decoding so that a character split between two of them stays whole.
    const raw = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
    let frame: unknown = null;
    try {
      frame = JSON.parse(raw);
    } catch {
      this.sim.recordViolation('notify', 'notification frame is not JSON', raw.slice(0, 200));
    }
    if (isBinary) this.sim.recordViolation('notify', 'notification frame sent as binary', raw.slice(0, 200));
    // Logged before any check of the kind, so text that did not parse is kept as well, with
    // `frame` null.
    this.frames.push({ at: Date.now(), connection: conn.id, userId: conn.userId, raw, frame });
    if (!frame || typeof frame !== 'object') return;
    const f = frame as { type?: unknown; data?: unknown };
    if (f.type === 'ping') {
      if (Object.keys(f).length !== 1) this.sim.recordViolation('notify', 'ping frame carries more than `type`', raw);
      return;
    }
    if (f.type === 'agent_status') {
      const d = f.data as { agent_id?: unknown; status?: unknown; heartbeat?: unknown } | undefined;
      if (!d || typeof d !== 'object' || d.agent_id === undefined || (d.status !== 'busy' && d.status !== 'idle')) {
        this.sim.recordViolation('notify', 'agent_status report without agent_id or with an unknown status', f.data);
        return;
      }
      const report: AgentStatusRecord = { at: Date.now(), connection: conn.id, userId: conn.userId, agent_id: d.agent_id, status: d.status };
      // Copied only when the key was there, so a test can tell a report without heartbeat from one
      // that sent a value.
      if ('heartbeat' in d) report.heartbeat = d.heartbeat;
      // Stored before the heartbeat checks: a report with a wrong heartbeat is both listed and
      // recorded as a violation.
      this.agentStatus.push(report);
      if (d.heartbeat !== undefined && d.heartbeat !== true) this.sim.recordViolation('notify', 'heartbeat must be true when present', f.data);
      if (d.status === 'idle' && d.heartbeat !== undefined) this.sim.recordViolation('notify', 'idle report carries heartbeat', f.data);
      // Only a change of state is passed on, and the sender gets it too; a report with a heartbeat
      // stays with the server.
      if (this.sim.switches.broadcastAgentStatus && d.heartbeat === undefined) {
        this.broadcast({ type: 'agent_status', data: { agent_id: d.agent_id, status: d.status } });
      }
      return;
    }
    this.sim.recordViolation('notify', `unexpected client frame kind: ${String(f.type)}`, f);
  }

  /**
   * Returns how many sockets got the frame: 2 for a user with two open connections, 0 for one who
   * is not connected.
   */
  sendToUser(userId: number, frame: unknown): number {
    let n = 0;
    for (const c of this.conns) {
      if (c.userId === userId && c.ws.readyState === c.ws.OPEN) {
        c.ws.send(JSON.stringify(frame));
        n++;
      }
    }
    return n;
  }

  broadcast(frame: unknown): number {
    let n = 0;
    for (const c of this.conns) {
      if (c.ws.readyState === c.ws.OPEN) {
        c.ws.send(JSON.stringify(frame));
        n++;
      }
    }
    return n;
  }

  /**
   * Sends the text untouched, so tests can deliver broken JSON or a binary frame; a null userId
   * addresses every open connection.
   */
  sendRaw(text: string, userId: number | null, binary: boolean): number {
    let n = 0;
    for (const c of this.conns) {
      if ((userId === null || c.userId === userId) && c.ws.readyState === c.ws.OPEN) {
        c.ws.send(binary ? Buffer.from(text, 'utf8') : text, { binary });
        n++;
      }
    }
    return n;
  }

  /**
   * `terminate` cuts the connection without a closing handshake, while `code` and `reason` travel
   * in a close frame. The result counts the sockets held at the call; they leave `conns` later,
   * when their close events arrive.
   */
  drop(options: { code?: number; reason?: string; terminate?: boolean }): number {
    const n = this.conns.size;
    for (const c of [...this.conns]) {
      if (options.terminate) c.ws.terminate();
      else c.ws.close(options.code ?? 1000, options.reason ?? '');
    }
    return n;
  }

  openCount(): number {
    return this.conns.size;
  }

  snapshot() {
    return {
      open: this.conns.size,
      refused: this.refused,
      connections: structuredClone(this.connections),
      frames: structuredClone(this.frames),
      agentStatus: structuredClone(this.agentStatus),
    };
  }

  close(): void {
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
  }
}
