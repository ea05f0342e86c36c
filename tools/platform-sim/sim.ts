// State of the stand-in: the platform's data, what clients sent, test switches.
import { randomBytes } from 'node:crypto';
import { captchaAnswer, captchaDataUrl } from './images';
import { seedData, type Account, type Agent, type Application, type Binding, type Enterprise, type Message, type SeedData } from './seed';
import { APPLICATION_STATES, sampleApplication, type ApplicationState } from './applications';
import { appUpdateOf, serviceConfigOf, type AppUpdateVariant, type ServiceConfigVariant } from './manage';
import { maskSecrets } from './access';
import type { NotifyHub } from './notify';
import type { VoiceHub, TurnScript } from './voice/session';
import { defaultSwitches, type Switches } from './switches';

export interface InterceptRule {
  /** request path to match (without query); any path when absent */
  path?: string;
  method?: string;
  /** HTTP status of the canned answer; when absent the request is only delayed */
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** how many requests it applies to (default 1) */
  times?: number;
}

export interface Violation {
  at: number;
  area: 'ota' | 'voice' | 'hello' | 'listen' | 'binary' | 'mcp' | 'abort' | 'notify' | 'http';
  message: string;
  detail?: unknown;
}

export interface RecordedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  queryOrder: string[];
  bodyKind: string;
  contentType: string;
  fields: Record<string, string>;
  fieldOrder: string[];
  files: Record<string, { name: string; type: string; size: number }>;
  json?: unknown;
  authorization: string | null;
  userId: number | null;
}

export interface Order {
  order_no: string;
  order_type: number;
  pay_method: string;
  amount: number;
  user_id: number;
  application_id: number | null;
  enterprise_ids: number[];
  months: number;
  qr_code: string;
  paid: boolean;
  polls: number;
  create_time: number;
}

export interface Upload {
  path: string;
  name: string;
  type: string;
  bytes: Buffer;
  kind: string;
  user_id: number;
}

function clone<T>(v: T): T {
  return structuredClone(v);
}

export class PlatformSim {
  origin = '';
  switches: Switches = defaultSwitches();
  data = seedData();
  intercepts: InterceptRule[] = [];
  requests: RecordedRequest[] = [];
  violations: Violation[] = [];
  captchas = new Map<string, { answer: string; used: boolean; at: number }>();
  lastCaptchaKey: string | null = null;
  sessions = new Map<string, number>();
  uploads = new Map<string, Upload>();
  orders: Order[] = [];
  toolCallRecords: Array<{ at: number; userId: number | null; body: unknown }> = [];
  toolEndpointCalls: Array<{
    at: number;
    method: string;
    path: string;
    query: Record<string, string>;
    body: unknown;
    authorization: string | null;
    headers: Record<string, string>;
  }> = [];
  otaReports: Array<{
    at: number;
    agentId: number;
    headers: { deviceId: string | null; clientId: string | null; contentType: string | null };
    body: unknown;
    token: string | null;
    violations: string[];
  }> = [];
  /** voice tokens handed out by the OTA endpoint */
  voiceTokens = new Map<string, { agentId: number; deviceId: string | null; clientId: string | null; mac: string | null }>();
  private nextIds = { account: 2000, application: 600, meeting: 400, message: 9100, order: 1 };
  notify!: NotifyHub;
  voice!: VoiceHub;

  constructor() {
    this.reset();
  }

  /** Back to the seed data and default switches; recorded history is dropped. */
  reset(): void {
    this.switches = defaultSwitches();
    this.data = seedData();
    this.intercepts = [];
    this.requests = [];
    this.violations = [];
    this.captchas.clear();
    this.lastCaptchaKey = null;
    this.sessions.clear();
    this.uploads.clear();
    this.orders = [];
    this.toolCallRecords = [];
    this.toolEndpointCalls = [];
    this.otaReports = [];
    this.voiceTokens.clear();
    this.nextIds = { account: 2000, application: 600, meeting: 400, message: 9100, order: 1 };
    this.notify?.reset();
    this.voice?.reset();
  }

  now(): number {
    return Math.floor(Date.now() / 1000);
  }

  nextId(kind: keyof PlatformSim['nextIds']): number {
    return this.nextIds[kind]++;
  }

  // --- switches --------------------------------------------------------------

  setSwitches(patch: DeepPartial<Switches>): Switches {
    mergeInto(this.switches as unknown as Record<string, unknown>, patch);
    return clone(this.switches);
  }

  getSwitches(): Switches {
    return clone(this.switches);
  }

  /** The next matching request answers `status` with `body` (and/or waits `delayMs`). */
  failNext(rule: InterceptRule): void {
    this.intercepts.push({ times: 1, ...rule });
  }

  takeIntercept(method: string, path: string): InterceptRule | null {
    const i = this.intercepts.findIndex((r) => (!r.path || r.path === path) && (!r.method || r.method.toUpperCase() === method));
    if (i < 0) return null;
    const rule = this.intercepts[i];
    rule.times = (rule.times ?? 1) - 1;
    if (rule.times <= 0) this.intercepts.splice(i, 1);
    return rule;
  }

  recordViolation(area: Violation['area'], message: string, detail?: unknown): void {
    this.violations.push({ at: Date.now(), area, message, detail });
  }

  // --- accounts and sessions -------------------------------------------------

  newCaptcha(): { captcha_key: string; image: string; answer: string } {
    const key = randomBytes(12).toString('hex');
    const answer = captchaAnswer();
    this.captchas.set(key, { answer, used: false, at: Date.now() });
    this.lastCaptchaKey = key;
    return { captcha_key: key, image: captchaDataUrl(answer), answer };
  }

  /** The answer of the latest captcha handed out (tests type it in). */
  latestCaptcha(): { key: string; answer: string } | null {
    if (!this.lastCaptchaKey) return null;
    const c = this.captchas.get(this.lastCaptchaKey)!;
    return { key: this.lastCaptchaKey, answer: c.answer };
  }

  captchaAnswer(key: string): string | null {
    return this.captchas.get(key)?.answer ?? null;
  }

  /** Checks and uses up a captcha; a key is good for one attempt. */
  consumeCaptcha(key: string, answer: string): boolean {
    const c = this.captchas.get(key);
    if (!c || c.used) return this.switches.acceptAnyCaptcha && !!answer;
    c.used = true;
    if (this.switches.acceptAnyCaptcha) return !!answer;
    return c.answer.toUpperCase() === answer.trim().toUpperCase();
  }

  account(ref: string | number): Account | undefined {
    return this.data.accounts.find((a) => a.username === String(ref) || a.id === Number(ref));
  }

  /** Signs an account in without the captcha; returns its bearer token. */
  issueToken(username: string): string {
    const acc = this.account(username);
    if (!acc) throw new Error(`no account ${username}`);
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, acc.id);
    return token;
  }

  userOfToken(token: string | null): Account | undefined {
    if (!token) return undefined;
    const id = this.sessions.get(token);
    return id === undefined ? undefined : this.account(id);
  }

  /** Ends one session, or every session; the next call with it answers `code` 401. */
  expireToken(token?: string): void {
    if (token) this.sessions.delete(token);
    else this.sessions.clear();
  }

  setAccount(username: string, patch: Partial<Account>): Account {
    const acc = this.account(username);
    if (!acc) throw new Error(`no account ${username}`);
    Object.assign(acc, patch);
    return clone(acc);
  }

  /** The service configuration of the seed, changed by a named variant or a patch (manage.ts). */
  setServiceConfig(choice: ServiceConfigVariant | Partial<SeedData['service']>): SeedData['service'] {
    this.data.service = serviceConfigOf(seedData().service, choice);
    return clone(this.data.service);
  }

  /** The client update record of the seed, changed by a named variant or a patch (manage.ts). */
  setAppUpdate(choice: AppUpdateVariant | Partial<SeedData['appUpdate']>): SeedData['appUpdate'] {
    this.data.appUpdate = appUpdateOf(seedData().appUpdate, choice);
    return clone(this.data.appUpdate);
  }

  setAgent(id: number, patch: Partial<Agent>): Agent {
    const agent = this.data.agents.find((a) => a.id === id);
    if (!agent) throw new Error(`no agent ${id}`);
    Object.assign(agent, patch);
    return clone(agent);
  }

  /** Replaces an agent's device binding: a binding, a nested error envelope text, or null for none. */
  setBinding(agentId: number, binding: Binding | { nestedError: string } | null): void {
    this.data.bindings.set(agentId, binding);
  }

  applicationOf(userId: number): Application | undefined {
    return this.data.applications.find((a) => a.user_id === userId);
  }

  /** Changes the account's application (creating one from a default when it has none), or removes it with null. */
  setApplication(username: string, patch: Partial<Application> | null): Application | null {
    const acc = this.account(username);
    if (!acc) throw new Error(`no account ${username}`);
    const i = this.data.applications.findIndex((a) => a.user_id === acc.id);
    if (patch === null) {
      if (i >= 0) this.data.applications.splice(i, 1);
      return null;
    }
    if (i < 0) {
      const app: Application = {
        id: this.nextId('application'),
        user_id: acc.id,
        name: '测试品牌有限公司',
        contact_name: acc.nickname,
        contact_phone: acc.phone,
        knowledge_base: '品牌资料',
        ppt_path: '',
        avatar_path: '',
        status: 0,
        audit_remark: '',
        create_time: this.now(),
        apply_fee_amount: 99,
        apply_pay_status: 0,
        enable_fee_amount: 2000,
        enable_pay_status: 0,
        ppt_video_path: '',
        ...patch,
      };
      this.data.applications.push(app);
      return clone(app);
    }
    Object.assign(this.data.applications[i], patch);
    return clone(this.data.applications[i]);
  }

  /** Puts the account's application into a named state (see applications.ts). */
  setApplicationState(username: string, state: ApplicationState): Application | null {
    const patch = APPLICATION_STATES[state];
    if (patch === undefined) throw new Error(`unknown application state: ${state}`);
    if (patch === null) return this.setApplication(username, null);
    const acc = this.account(username);
    const fresh = acc && !this.applicationOf(acc.id) ? sampleApplication(acc) : {};
    return this.setApplication(username, { ...fresh, ...patch });
  }

  setEnterprise(id: number, patch: Partial<Enterprise>): Enterprise {
    const ent = this.data.enterprises.find((e) => e.id === id);
    if (!ent) throw new Error(`no enterprise ${id}`);
    Object.assign(ent, patch);
    return clone(ent);
  }

  /** Replaces the pay-method list: items as given (any shape), in their order. */
  setPayMethods(list: unknown[]): void {
    this.data.payMethods = list as typeof this.data.payMethods;
  }

  // --- payments ---------------------------------------------------------------

  /** Marks an order paid (the latest one when no number is given). */
  markOrderPaid(orderNo?: string): Order | null {
    const order = orderNo ? this.orders.find((o) => o.order_no === orderNo) : this.orders[this.orders.length - 1];
    if (!order) return null;
    this.settleOrder(order);
    return clone(order);
  }

  settleOrder(order: Order): void {
    if (order.paid) return;
    order.paid = true;
    if (order.order_type === 1 || order.order_type === 2) {
      const app = this.data.applications.find((a) => a.id === order.application_id);
      if (app && order.order_type === 1) app.apply_pay_status = 1;
      if (app && order.order_type === 2) {
        app.enable_pay_status = 1;
        const acc = this.account(app.user_id);
        if (acc) {
          acc.enterprise_usable = true;
          acc.block_reason = '';
        }
      }
    } else if (order.order_type === 3) {
      const now = this.now();
      for (const id of order.enterprise_ids) {
        const ent = this.data.enterprises.find((e) => e.id === id);
        if (ent) ent.subscription_expire_at = Math.max(ent.subscription_expire_at, now) + order.months * 30 * 86400;
      }
    }
  }

  // --- notifications ------------------------------------------------------------

  /** Stores a notification for the account (all accounts when null) and pushes it as a `message` frame. */
  pushNotification(user: string | number | null, message: Partial<Message> = {}, options: { store?: boolean } = {}): Message[] {
    const targets = user === null ? this.data.accounts : [this.account(user)].filter((a): a is Account => !!a);
    const out: Message[] = [];
    for (const acc of targets) {
      const msg: Message = {
        id: this.nextId('message'),
        user_id: acc.id,
        type: 'status_change',
        title: '申请状态更新',
        content: '您的智能体申请状态已更新，请前往查看。',
        create_time: this.now(),
        is_read: 0,
        ...message,
      };
      if (options.store !== false) this.data.messages.push(msg);
      this.notify.sendToUser(acc.id, { type: 'message', data: publicMessage(msg) });
      out.push(clone(msg));
    }
    return out;
  }

  /** Pushes an `agent_status` frame to every notification socket, naming the kind under `type` or `event`. */
  pushAgentStatus(agentId: number | string, status: string, options: { under?: 'type' | 'event'; extra?: Record<string, unknown> } = {}): void {
    const frame =
      options.under === 'event'
        ? { event: 'agent_status', data: { agent_id: agentId, status, ...options.extra } }
        : { type: 'agent_status', data: { agent_id: agentId, status, ...options.extra } };
    this.notify.broadcast(frame);
  }

  /** Sends a raw text (or, with `binary`, bytes) on the notification sockets of a user (or all). */
  pushNotifyRaw(text: string, options: { user?: string | number; binary?: boolean } = {}): void {
    const acc = options.user !== undefined ? this.account(options.user) : undefined;
    this.notify.sendRaw(text, acc?.id ?? null, !!options.binary);
  }

  /** Closes the notification sockets (with a code and reason, or abruptly with `terminate`). */
  dropNotifySockets(options: { code?: number; reason?: string; terminate?: boolean } = {}): number {
    return this.notify.drop(options);
  }

  // --- voice --------------------------------------------------------------------

  /** Queues scripted turns, used in order by the next utterances or typed texts. */
  scriptTurn(...turns: TurnScript[]): void {
    this.voice.scripts.push(...turns);
  }

  /** Asks the client of the newest voice session to run a tool; resolves with its MCP answer payload. */
  voiceCallTool(name: string, args: Record<string, unknown> = {}, options: { sessionId?: string } = {}): Promise<unknown> {
    return this.voice.session(options.sessionId).callTool(name, args);
  }

  /** Sends any MCP request; resolves with the answer payload, or null when none came within `timeoutMs`. */
  voiceMcpRequest(
    method: string,
    params: unknown = {},
    options: { sessionId?: string; timeoutMs?: number; notification?: boolean } = {},
  ): Promise<unknown> {
    return this.voice.session(options.sessionId).mcpRequest(method, params, options);
  }

  /** Sends a JSON message of the server's own on the newest voice session. */
  voiceSend(message: Record<string, unknown>, options: { sessionId?: string } = {}): void {
    this.voice.session(options.sessionId).sendJson(message);
  }

  voiceSendError(message: string, options: { sessionId?: string } = {}): void {
    this.voice.session(options.sessionId).sendJson({ type: 'error', message });
  }

  voiceSendStt(text: string, options: { sessionId?: string; withSessionId?: boolean } = {}): void {
    const s = this.voice.session(options.sessionId);
    s.sendJson(options.withSessionId === false ? { type: 'stt', text } : { type: 'stt', text, session_id: s.id });
  }

  /** Closes the voice sockets (abruptly with `terminate`). */
  dropVoiceSockets(options: { code?: number; reason?: string; terminate?: boolean } = {}): number {
    return this.voice.drop(options);
  }

  /**
   * Everything recorded, as plain JSON, with passwords, captcha answers and tokens masked: the
   * state is read over HTTP. Tests that check a sent credential read the records themselves.
   */
  snapshot() {
    const state = {
      origin: this.origin,
      switches: clone(this.switches),
      violations: clone(this.violations),
      requests: clone(this.requests),
      otaReports: clone(this.otaReports),
      orders: clone(this.orders),
      toolCallRecords: clone(this.toolCallRecords),
      toolEndpointCalls: clone(this.toolEndpointCalls),
      uploads: [...this.uploads.values()].map((u) => ({ path: u.path, name: u.name, type: u.type, size: u.bytes.length, kind: u.kind })),
      notify: this.notify.snapshot(),
      voice: this.voice.snapshot(),
    };
    return maskSecrets(state) as typeof state;
  }
}

export function publicMessage(m: Message) {
  return { id: m.id, type: m.type, title: m.title, content: m.content, create_time: m.create_time, is_read: m.is_read };
}

export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? (T[K] extends unknown[] ? T[K] : DeepPartial<T[K]>) : T[K] };

function mergeInto(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(patch ?? {})) {
    if (!(k in target)) throw new Error(`unknown switch: ${k}`);
    const cur = target[k];
    if (v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object') {
      mergeInto(cur as Record<string, unknown>, v as Record<string, unknown>);
    } else {
      target[k] = v;
    }
  }
}
