// The platform's JSON API as the console calls it: every route of the API
// table, in its encoding, answering in the { code, msg, data } envelope.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { bearerToken, fail, ok, sendJson, type ParsedBody } from './http';
import { publicMessage, type Order, type PlatformSim } from './sim';
import { DAY, platformToolRecords, type Account, type Agent, type Application } from './seed';

/**
 * The value decides two things in handleApi: which parsed body kinds pass encodingMatches, and
 * whether the body's fields reach the handler as f. Only 'form' and 'multipart' fill f.
 */
type Encoding = 'none' | 'query' | 'form' | 'multipart' | 'json';

/**
 * handleApi builds one of these per request. The user is looked up on open routes too, so it can
 * be undefined there; handlers of routes with auth set to true may write user! because the
 * dispatcher has already turned away requests without one.
 */
interface Ctx {
  sim: PlatformSim;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: ParsedBody;
  q: Record<string, string>;
  f: Record<string, string>;
  user: Account | undefined;
  token: string | null;
}

/** A body's field names in the order the client must send them; `?` marks one it may leave out. */
type FieldList = string[];

/**
 * A route with auth false runs without a login. Whatever handle gives back is sent as JSON with
 * HTTP status 200, so business failures travel in the envelope's code and msg, not in the HTTP
 * status.
 */
interface Route {
  method: 'GET' | 'POST';
  path: string;
  encoding: Encoding;
  auth: boolean;
  /**
   * Form routes: the field lists the client may send (any one of them), in order.
   * Multipart routes: the fields that must be present.
   */
  fields?: FieldList[];
  /** The reply, or a promise of it. */
  handle(ctx: Ctx): unknown;
}

/**
 * The order matters, because fieldsProblem compares it with the order sent. No name carries a `?`,
 * so each must be present even when its value is blank. Resubmitting uses the same list with id in
 * front.
 */
const APPLY_FIELDS = ['enterprise_name', 'contact_name', 'contact_phone', 'knowledge_base', 'ppt_path', 'avatar_path'];
/**
 * Ordered like APPLY_FIELDS and shared by create and update, which differ only in the leading
 * agent_id or id.
 */
const MEETING_FIELDS = ['title', 'agenda', 'participants', 'start_time', 'end_time', 'remark'];

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. The anchors reject spaces, so callers trim
 * first.
 */
const MOBILE = /^1[3-9]\d{9}$/;
const UNAUTHORIZED = { code: 401, msg: '登录状态已失效，请重新登录', data: null };

/**
 * Missing or blank text gives the default, while text that is no finite number gives NaN: "abc"
 * and "1e999" both do. NaN equals nothing under ===, so an id lookup with it simply finds no
 * record, and callers need no separate check for that.
 */
function num(v: string | undefined, dflt = 0): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * NaN and 0 are falsy, so `||` replaces them with the default before the clamp. With a default of
 * 10, limit "0" or "abc" gives 10, "-5" gives 1, "2.9" gives 2 and "500" gives 100. Page "-3"
 * becomes 1.
 */
function pageArgs(q: Record<string, string>, dfltLimit: number): { page: number; limit: number } {
  const page = Math.max(1, Math.floor(num(q.page, 1)) || 1);
  const limit = Math.min(100, Math.max(1, Math.floor(num(q.limit, dfltLimit)) || dfltLimit));
  return { page, limit };
}

/**
 * Pages count from 1: page 2 with limit 10 takes indexes 10 to 19. A page past the end gives an
 * empty list, not an error.
 */
function slicePage<T>(list: T[], page: number, limit: number): T[] {
  return list.slice((page - 1) * limit, page * limit);
}

/**
 * Copies fields by name instead of spreading the account, which keeps the password, the blocking
 * fields and the inviter's id out of replies. A new account field stays private until it is listed
 * here.
 */
export function userInfo(acc: Account) {
  return {
    id: acc.id,
    username: acc.username,
    nickname: acc.nickname,
    phone: acc.phone,
    avatar: acc.avatar,
    invite_code: acc.invite_code,
    enterprise_id: acc.enterprise_id,
    create_time: acc.create_time,
  };
}

/**
 * Joins the enterprise name onto the agent by a lookup on each call. An agent without a matching
 * enterprise gets an empty name, so the field is present either way.
 */
function agentRecord(sim: PlatformSim, a: Agent) {
  const ent = sim.data.enterprises.find((e) => e.id === a.enterprise_id);
  return {
    id: a.id,
    name: a.name,
    avatar: a.avatar,
    avatar_gif: a.avatar_gif,
    enterprise_id: a.enterprise_id,
    enterprise_name: ent?.name ?? '',
    status: a.status,
    tag: a.tag,
    description: a.description,
    intro_audio_path: a.intro_audio_path,
  };
}

/**
 * The fallback address in bindingReply, for a binding that holds no otaUrl of its own.
 */
export function otaUrlOf(sim: PlatformSim, agentId: number): string {
  return `${sim.origin}/voice/ota/${agentId}/`;
}

/**
 * Has three outcomes: no binding gives null data, a stored nestedError gives a second envelope
 * with code 40401 inside data, and a real binding gives the device record. A client that looks
 * only at the outer envelope therefore misses the nested failure.
 */
function bindingReply(sim: PlatformSim, agentId: number) {
  const b = sim.data.bindings.get(agentId);
  if (b === undefined || b === null) return ok(null, '该智能体暂未绑定设备');
  if ('nestedError' in b) return ok({ code: 40401, msg: b.nestedError, data: null });
  const out: Record<string, unknown> = { deviceMac: b.deviceMac, deviceId: b.deviceId, clientId: b.clientId };
  // An unnamed device has no deviceName key at all, rather than one holding null.
  if (b.deviceName !== null) out.deviceName = b.deviceName;
  out.otaUrl = b.otaUrl ?? otaUrlOf(sim, agentId);
  return ok(out);
}

/**
 * A fee of zero is never due, whatever the payment flag says. A new application starts at status 0
 * with 99 unpaid, so this holds from submission until the fee is paid or the status changes.
 */
function applyFeeDue(app: Application): boolean {
  return app.status === 0 && app.apply_fee_amount > 0 && !app.apply_pay_status;
}

/**
 * Status 4 is also what createPayment demands before it accepts an order of type 2, so the two
 * conditions have to change together.
 */
function enableFeeDue(app: Application): boolean {
  return app.status === 4 && app.enable_fee_amount > 0 && !app.enable_pay_status;
}

/**
 * Takes the owner's id out and returns a fresh shallow copy, leaving the stored application as it
 * was.
 */
function applicationRecord(app: Application) {
  const { user_id: _owner, ...rest } = app;
  return { ...rest };
}

/** "2025-03-08T09:05" in local time to Unix seconds; the empty text is 0; null for anything else. */
export function parseLocalDateTime(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  // Zero stands for "no time given", and null for a format error. meetingFields depends on the
  // difference: it rejects null but lets 0 through.
  if (!t) return 0;
  // The separator may be T or a space, and the seconds are optional. The match is anchored, so a
  // trailing zone such as "Z" is refused.
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t);
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0);
  // Date rolls impossible days over instead of failing: "2025-02-30T10:00" becomes 2 March, whose
  // month differs from the one given, so the result is null. Month 13 is caught the same way, as
  // it lands in January.
  if (Number.isNaN(d.getTime()) || d.getMonth() !== +m[2] - 1) return null;
  return Math.floor(d.getTime() / 1000);
}

/**
 * Only the sign of the result has meaning. Parts are compared as numbers, so "1.10" is newer than
 * "1.9", and missing or non-numeric parts count as 0, which makes "1.2" equal to "1.2.0".
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.-]/).map((x) => parseInt(x, 10) || 0);
  const pb = b.split(/[.-]/).map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/**
 * Keeps the bytes in sim.uploads under the path and returns the absolute URL for that path. It
 * reads ctx.user without a check, so it may only be called from routes that need a login; type and
 * size checks are the caller's job.
 */
function storeUpload(ctx: Ctx, kind: string, file: { name: string; type: string; bytes: Buffer }): string {
  const ext = (/\.[A-Za-z0-9]+$/.exec(file.name)?.[0] ?? '').toLowerCase();
  // The random hex after the timestamp keeps uploads from the same millisecond apart. The
  // extension is the lower-cased end of the client's file name, or nothing if there is none:
  // "Logo.PNG" gives ".png".
  const path = `/uploads/${kind}/${Date.now().toString(36)}${randomBytes(4).toString('hex')}${ext}`;
  ctx.sim.uploads.set(path, { path, name: file.name, type: file.type, bytes: file.bytes, kind, user_id: ctx.user!.id });
  return `${ctx.sim.origin}${path}`;
}

/**
 * Returns the message for the first bad field, or null when all pass, so the order of the tests
 * decides what the user sees. Both callers afterwards call trim() on these fields directly, which
 * works only because a missing one has been refused here.
 */
function validateApplicationFields(f: Record<string, string>): string | null {
  const v = (k: string) => (f[k] ?? '').trim();
  if (!v('enterprise_name')) return '请填写企业/品牌名称';
  if (!v('contact_name')) return '请填写联系人';
  if (!MOBILE.test(v('contact_phone'))) return '联系手机号格式不正确';
  if (!v('ppt_path')) return '请上传品牌 PPT';
  if (!v('avatar_path')) return '请上传智能体形象';
  if (!v('knowledge_base')) return '请填写品牌核心资料文本';
  return null;
}

/**
 * Access goes through the enterprise: the agent's must equal the account's. The null test is
 * needed because an agent and an account that both lack an enterprise would otherwise match. An
 * unknown agent and a foreign one both give undefined, so callers can't tell them apart.
 */
function ownAgent(ctx: Ctx, agentId: number): Agent | undefined {
  const agent = ctx.sim.data.agents.find((a) => a.id === agentId);
  if (!agent || agent.enterprise_id === null || agent.enterprise_id !== ctx.user!.enterprise_id) return undefined;
  return agent;
}

/**
 * Callers test for the error key to tell the two results apart. The success object uses the
 * meeting record's own key names, so create can spread it and update can assign it without
 * mapping.
 */
function meetingFields(
  f: Record<string, string>,
): { error: string } | { title: string; agenda: string; participants: string; start_time: number; end_time: number; remark: string } {
  const title = (f.title ?? '').trim();
  if (!title) return { error: '请填写会议主题' };
  const start = parseLocalDateTime(f.start_time);
  const end = parseLocalDateTime(f.end_time);
  if (start === null || end === null) return { error: '会议时间格式不正确' };
  // The order is checked only when both times are given, since 0 means not set. Equal times are
  // accepted.
  if (start && end && end < start) return { error: '结束时间不能早于开始时间' };
  return {
    title,
    agenda: (f.agenda ?? '').trim(),
    participants: (f.participants ?? '').trim(),
    start_time: start,
    end_time: end,
    remark: (f.remark ?? '').trim(),
  };
}

/**
 * Joins the local time to the second with a counter padded to four digits, which separates orders
 * made in the same second. For 09:05:07 on 8 March 2025 and counter 12 the result is
 * TV202503080905070012.
 */
function orderNo(sim: PlatformSim): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `TV${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${p(sim.nextId('order'), 4)}`;
}

/**
 * byKey is built from this table, so a method and path pair must occur once; a later duplicate
 * would replace the earlier one. Otherwise the order of entries has no effect. Handlers can't
 * assume a well-formed body, because a wrong encoding or field list is recorded but does not stop
 * the request.
 */
const routes: Route[] = [
  // --- auth ---
  {
    method: 'GET',
    path: '/api/auth/captcha',
    encoding: 'none',
    auth: false,
    // The client sends the key back with the typed text, and login and register pass both to
    // consumeCaptcha.
    handle: ({ sim }) => {
      const c = sim.newCaptcha();
      return ok({ captcha_key: c.captcha_key, image: c.image });
    },
  },
  {
    method: 'POST',
    path: '/api/auth/login',
    encoding: 'form',
    auth: false,
    fields: [['username', 'password', 'captcha_key', 'captcha']],
    handle: ({ sim, f }) => {
      const username = (f.username ?? '').trim();
      // Blank input is refused before consumeCaptcha is called, so an incomplete form does not
      // reach the captcha step.
      if (!username || !f.password) return fail('请输入账号和密码');
      if (!sim.consumeCaptcha(f.captcha_key ?? '', f.captcha ?? '')) return fail('验证码错误或已过期');
      const acc = sim.account(username);
      // The name is compared again so that only the exact username can log in, whatever the lookup
      // accepted. An unknown account and a wrong password share one message.
      if (!acc || acc.username !== username || acc.password !== f.password) return fail('账号或密码错误');
      const token = sim.issueToken(acc.username);
      return ok({ token, user_info: userInfo(acc) }, '登录成功');
    },
  },
  {
    method: 'POST',
    path: '/api/auth/register',
    encoding: 'form',
    auth: false,
    fields: [['username', 'password', 'invite_code?', 'captcha_key', 'captcha']],
    handle: ({ sim, f }) => {
      const username = (f.username ?? '').trim();
      const password = f.password ?? '';
      // The username doubles as the mobile number. Format and length come before the captcha, and
      // the captcha before the test for an existing account, so that last answer is given only
      // after a valid captcha.
      if (!MOBILE.test(username)) return fail('请输入正确的11位手机号');
      if (password.length < 6 || password.length > 32) return fail('密码长度需为6-32位');
      if (!sim.consumeCaptcha(f.captcha_key ?? '', f.captcha ?? '')) return fail('验证码错误或已过期');
      if (sim.account(username)) return fail('该手机号已注册');
      let inviter: Account | undefined;
      // Leaving the field out means no inviter, but a code that is sent has to match an account.
      // Case and surrounding spaces are ignored.
      if (f.invite_code !== undefined) {
        inviter = sim.data.accounts.find((a) => a.invite_code.toUpperCase() === f.invite_code.trim().toUpperCase());
        if (!inviter) return fail('邀请码不存在');
      }
      const id = sim.nextId('account');
      // Three random bytes make six hex digits, of which five are kept: bytes a1 b2 c3 give
      // TVMA1B2C.
      const code = `TVM${randomBytes(3).toString('hex').toUpperCase().slice(0, 5)}`;
      // The account starts without an enterprise, so ownAgent refuses it every agent and myDevices
      // gives it an empty list.
      sim.data.accounts.push({
        id,
        username,
        password,
        nickname: `用户${username.slice(-4)}`,
        phone: username,
        avatar: '',
        invite_code: code,
        enterprise_id: null,
        invited_by: inviter?.id ?? null,
        create_time: sim.now(),
        enterprise_ids: [],
        enterprise_usable: true,
        block_reason: '',
      });
      // Added at the front because the inviteRecords route pages through the list in stored order,
      // without sorting; this is what puts the newest first.
      if (inviter) {
        sim.data.invites.unshift({
          id: sim.nextId('message'),
          inviter_id: inviter.id,
          nickname: `用户${username.slice(-4)}`,
          phone: username,
          enterprise_name: '',
          create_time: sim.now(),
        });
      }
      return ok({ invite_code: code }, '注册成功');
    },
  },
  { method: 'GET', path: '/api/auth/info', encoding: 'none', auth: true, handle: ({ user }) => ok(userInfo(user!)) },
  {
    method: 'POST',
    path: '/api/auth/logout',
    encoding: 'none',
    auth: true,
    fields: [[]],
    // token can't be null here: the route needs a user, and the user was found through that token.
    // The empty field list means that any body field is recorded as a violation.
    handle: ({ sim, token }) => {
      sim.expireToken(token!);
      return ok(null, '已退出登录');
    },
  },
  // --- user ---
  {
    method: 'POST',
    path: '/api/user/updateProfile',
    encoding: 'form',
    auth: true,
    fields: [['nickname', 'phone', 'avatar?']],
    // Nickname and phone are overwritten even when blank, so a blank value clears them, while the
    // avatar changes only if it was sent. The username is untouched, so a new phone number does
    // not change the login name.
    handle: ({ user, f }) => {
      const nickname = (f.nickname ?? '').trim();
      const phone = (f.phone ?? '').trim();
      if (nickname.length > 20) return fail('昵称不能超过20个字符');
      if (phone && !MOBILE.test(phone)) return fail('手机号格式不正确');
      user!.nickname = nickname;
      user!.phone = phone;
      if (f.avatar !== undefined) user!.avatar = f.avatar.trim();
      return ok(userInfo(user!), '保存成功');
    },
  },
  {
    method: 'POST',
    path: '/api/user/uploadAvatar',
    encoding: 'multipart',
    auth: true,
    fields: [['file']],
    // Stores the picture and returns its URL but leaves the account alone. The client has to pass
    // the URL to updateProfile for it to become the avatar. The type is judged by the file name,
    // and exactly 2 MB is still allowed.
    handle: (ctx) => {
      const file = ctx.body.files.file;
      if (!file) return fail('请选择要上传的图片');
      if (!/\.(png|jpe?g)$/i.test(file.name)) return fail('仅支持 png/jpg 格式的图片');
      if (file.bytes.length > 2 * 1024 * 1024) return fail('图片不能超过 2MB');
      return ok({ url: storeUpload(ctx, 'avatar', file) }, '上传成功');
    },
  },
  {
    method: 'GET',
    path: '/api/user/inviteRecords',
    encoding: 'query',
    auth: true,
    handle: ({ sim, user, q }) => {
      const { page, limit } = pageArgs(q, 10);
      const kw = (q.keyword ?? '').trim();
      const list = sim.data.invites
        .filter((r) => r.inviter_id === user!.id)
        .filter((r) => !kw || r.nickname.includes(kw) || r.phone.includes(kw) || r.enterprise_name.includes(kw));
      // count is the number of matches before paging, so the client can work out how many pages
      // there are. The inviter's id is dropped from each row.
      return ok({ count: list.length, list: slicePage(list, page, limit).map(({ inviter_id: _i, ...r }) => r), page, limit });
    },
  },
  // --- agents ---
  {
    method: 'GET',
    path: '/api/agent/list',
    encoding: 'query',
    auth: true,
    // Lists agents of all enterprises, not just the caller's. The keyword is matched with case
    // against name, tag, description and enterprise name, and the total is taken before paging.
    handle: ({ sim, q }) => {
      const { page, limit } = pageArgs(q, 12);
      const kw = (q.keyword ?? '').trim();
      const list = sim.data.agents.filter((a) => {
        if (!kw) return true;
        const ent = sim.data.enterprises.find((e) => e.id === a.enterprise_id)?.name ?? '';
        return [a.name, a.tag, a.description, ent].some((t) => t.includes(kw));
      });
      return ok({ list: slicePage(list, page, limit).map((a) => agentRecord(sim, a)), total: list.length, page, limit });
    },
  },
  {
    method: 'POST',
    path: '/api/agent/apply',
    encoding: 'form',
    auth: true,
    fields: [APPLY_FIELDS],
    handle: ({ sim, user, f }) => {
      // One application per account, whatever its status. A rejected one is corrected through the
      // resubmit route instead.
      if (sim.applicationOf(user!.id)) return fail('每个账号仅可提交一次申请');
      const error = validateApplicationFields(f);
      if (error) return fail(error);
      // The enable fee is copied from the fee settings at this moment, so a later change there
      // does not alter what this applicant owes.
      sim.data.applications.push({
        id: sim.nextId('application'),
        user_id: user!.id,
        name: f.enterprise_name.trim(),
        contact_name: f.contact_name.trim(),
        contact_phone: f.contact_phone.trim(),
        knowledge_base: f.knowledge_base.trim(),
        ppt_path: f.ppt_path.trim(),
        avatar_path: f.avatar_path.trim(),
        status: 0,
        audit_remark: '',
        create_time: sim.now(),
        apply_fee_amount: 99,
        apply_pay_status: 0,
        enable_fee_amount: sim.data.fee.enable_fee,
        enable_pay_status: 0,
        ppt_video_path: '',
      });
      return ok(null, '申请已提交，请完成申请费支付');
    },
  },
  // --- devices ---
  {
    method: 'GET',
    path: '/api/agent_device/otaConfig',
    encoding: 'query',
    auth: true,
    handle: (ctx) => {
      const id = num(ctx.q.agent_id);
      // A missing agent_id reads as 0 and text as NaN. Existence is tested before ownership so
      // that the two failures get different messages.
      if (!Number.isFinite(id) || !ctx.sim.data.agents.some((a) => a.id === id)) return fail('智能体不存在');
      if (!ownAgent(ctx, id)) return fail('无权访问该智能体的设备');
      return bindingReply(ctx.sim, id);
    },
  },
  {
    method: 'GET',
    path: '/api/agent_device/otaConfigPublic',
    encoding: 'query',
    auth: false,
    // Answers like otaConfig but needs no login and only asks that the agent exists.
    handle: ({ sim, q }) => {
      const id = num(q.agent_id);
      if (!Number.isFinite(id) || !sim.data.agents.some((a) => a.id === id)) return fail('智能体不存在');
      return bindingReply(sim, id);
    },
  },
  {
    method: 'GET',
    path: '/api/agent_device/myDevices',
    encoding: 'none',
    auth: true,
    handle: ({ sim, user }) => {
      const acc = user!;
      // The null case is handled apart because comparing null with null would return every agent
      // that has no enterprise.
      const agents = acc.enterprise_id === null ? [] : sim.data.agents.filter((a) => a.enterprise_id === acc.enterprise_id);
      const list = agents
        .filter((a) => {
          const b = sim.data.bindings.get(a.id);
          return b && !('nestedError' in b);
        })
        .map((a) => {
          const b = sim.data.bindings.get(a.id) as { deviceMac: string; deviceName: string | null };
          return {
            id: 800 + a.id,
            agent_id: a.id,
            device_mac: b.deviceMac,
            device_name: b.deviceName ?? '',
            agent: { id: a.id, name: a.name, avatar: a.avatar, avatar_gif: a.avatar_gif },
          };
        });
      const app = sim.applicationOf(acc.id);
      // The first reason found wins: the account's own block, then an unpaid application fee, then
      // an unpaid enable fee.
      let reason: string = acc.block_reason;
      if (!reason && app && applyFeeDue(app)) reason = 'apply';
      if (!reason && app && enableFeeDue(app)) reason = 'enable';
      // Any reason makes the enterprise unusable, even if the account's flag is true. The flag
      // alone can do so too, and then block_reason is null.
      const usable = acc.enterprise_usable && !reason;
      return ok({ list, enterprise_usable: usable, block_reason: reason || null });
    },
  },
  // --- enterprise ---
  {
    method: 'GET',
    path: '/api/enterprise/info',
    encoding: 'none',
    auth: true,
    handle: ({ sim, user }) => {
      const ent = sim.data.enterprises.find((e) => e.id === user!.enterprise_id);
      if (!ent) return fail('当前账号尚未关联企业');
      const agents = sim.data.agents.filter((a) => a.enterprise_id === ent.id);
      return ok({
        id: ent.id,
        name: ent.name,
        ppt_video_path: ent.ppt_video_path,
        subscription_expire_at: ent.subscription_expire_at,
        agent_count: agents.length,
      });
    },
  },
  {
    method: 'GET',
    path: '/api/enterprise/renewableList',
    encoding: 'none',
    auth: true,
    // Works from the account's enterprise_ids list, not from its single enterprise_id. Ids without
    // an enterprise record are dropped.
    handle: ({ sim, user }) => {
      const now = sim.now();
      const list = user!.enterprise_ids
        .map((id) => sim.data.enterprises.find((e) => e.id === id))
        .filter((e): e is NonNullable<typeof e> => !!e)
        .map((e) => ({
          id: e.id,
          name: e.name,
          agent_names: sim.data.agents.filter((a) => a.enterprise_id === e.id).map((a) => a.name),
          subscription_expire_at: e.subscription_expire_at,
        }));
      // An expiry of 0 is left out, while one already past gives a negative difference and counts
      // as soon. With 14 days left the flag is set; with exactly 15 it is not. DAY has to be in
      // the unit of sim.now().
      const soon = list.some((e) => e.subscription_expire_at > 0 && e.subscription_expire_at - now < 15 * DAY);
      return ok({ list, has_expiring_soon: soon });
    },
  },
  {
    method: 'POST',
    path: '/api/enterprise/upload',
    encoding: 'multipart',
    auth: true,
    fields: [['file', 'type']],
    handle: (ctx) => {
      const file = ctx.body.files.file;
      const type = ctx.body.fields.type;
      // The type is checked first because it selects the allowed extensions, the size limit and
      // the storage folder.
      if (type !== 'ppt' && type !== 'avatar') return fail('上传类型错误');
      if (!file) return fail('请选择要上传的文件');
      if (type === 'ppt' && !/\.(pptx?)$/i.test(file.name)) return fail('请上传 .ppt 或 .pptx 格式的文件');
      if (type === 'avatar' && !/\.(png|jpe?g)$/i.test(file.name)) return fail('请上传 png/jpg 格式的图片');
      if (file.bytes.length > (type === 'ppt' ? 50 : 10) * 1024 * 1024) return fail(type === 'ppt' ? 'PPT 文件不能超过 50MB' : '图片不能超过 10MB');
      const url = storeUpload(ctx, type, file);
      // The switch moves the URL to show clients different reply shapes: beside code and msg with
      // no data key, left out entirely, or inside data. The file is stored before this in all
      // three cases.
      if (ctx.sim.switches.uploadUrlAt === 'top') return { code: 0, msg: '上传成功', url, name: file.name };
      if (ctx.sim.switches.uploadUrlAt === 'none') return ok({ name: file.name, size: file.bytes.length }, '上传成功');
      return ok({ url, name: file.name, size: file.bytes.length }, '上传成功');
    },
  },
  {
    method: 'GET',
    path: '/api/enterprise/myApplications',
    encoding: 'query',
    auth: true,
    handle: ({ sim, user, q }) => {
      const { page, limit } = pageArgs(q, 10);
      const list = sim.data.applications.filter((a) => a.user_id === user!.id);
      return ok({ list: slicePage(list, page, limit).map(applicationRecord), total: list.length });
    },
  },
  {
    method: 'POST',
    path: '/api/enterprise/resubmit',
    encoding: 'form',
    auth: true,
    fields: [['id', ...APPLY_FIELDS]],
    handle: ({ sim, user, f }) => {
      // Id and owner are matched together, so another account's application looks the same as one
      // that does not exist.
      const app = sim.data.applications.find((a) => a.id === num(f.id) && a.user_id === user!.id);
      if (!app) return fail('申请记录不存在');
      if (app.status !== 2) return fail('当前状态不可重新提交');
      const error = validateApplicationFields(f);
      if (error) return fail(error);
      // Puts the application back to status 0 and clears the remark, but only after all checks
      // have passed. The payment fields are not touched, so a fee that was already paid stays
      // paid.
      Object.assign(app, {
        name: f.enterprise_name.trim(),
        contact_name: f.contact_name.trim(),
        contact_phone: f.contact_phone.trim(),
        knowledge_base: f.knowledge_base.trim(),
        ppt_path: f.ppt_path.trim(),
        avatar_path: f.avatar_path.trim(),
        status: 0,
        audit_remark: '',
      });
      return ok(null, '修改已提交，请等待重新审核');
    },
  },
  // --- config ---
  { method: 'GET', path: '/api/config/fee', encoding: 'none', auth: true, handle: ({ sim }) => ok({ ...sim.data.fee }) },
  {
    method: 'GET',
    path: '/api/config/service',
    encoding: 'none',
    auth: true,
    handle: ({ sim }) => {
      // Copied first because the next step may write a generated QR address into it; without the
      // copy that would change the stored settings.
      const s = { ...sim.data.service };
      if (s.service_qrcode_url === '')
        s.service_qrcode_url = `${sim.origin}/v1/create-qr-code/?size=200x200&data=${encodeURIComponent('https://work.tavimo.cn/kf/tavimo-service')}`;
      return ok(s);
    },
  },
  {
    method: 'GET',
    path: '/api/config/appUpdate',
    encoding: 'query',
    auth: true,
    handle: ({ sim, q }) => {
      const u = sim.data.appUpdate;
      const current = (q.current_version ?? '').trim();
      // A client that sends no version is always offered the update. With a version it must be
      // strictly older: "1.2" against "1.2.0" gives no update.
      const hasUpdate = !current || compareVersions(current, u.version) < 0;
      if (!hasUpdate) return ok({ has_update: false, version: u.version, title: '', changelog: '', download_url: '' });
      // A configured download_url takes precedence. Otherwise a download_path is served under the
      // simulator's origin with the client type attached, and with neither the address is empty.
      const download =
        u.download_url ?? (u.download_path ? `${sim.origin}${u.download_path}?client_type=${encodeURIComponent(q.client_type ?? 'all')}` : '');
      return ok({
        has_update: true,
        version: u.version,
        title: u.title,
        changelog: u.changelog,
        download_url: download,
        force_update: 0,
        client_type: q.client_type ?? 'all',
      });
    },
  },
  {
    method: 'GET',
    path: '/api/config/mcpTools',
    encoding: 'none',
    auth: true,
    handle: ({ sim }) => ({ code: 0, msg: 'success', data: platformToolRecords(sim.switches.mcpToolsMode) }),
  },
  {
    method: 'POST',
    path: '/api/config/recordMcpToolCall',
    encoding: 'json',
    auth: true,
    handle: ({ sim, user, body }) => {
      const b = body.json as Record<string, unknown> | undefined;
      // A body of the wrong kind only records a violation and still arrives here, so json may be
      // undefined. Either id or name is enough; the rest is kept as sent.
      if (!b || typeof b !== 'object' || (b.id === undefined && b.name === undefined)) return fail('参数错误');
      sim.toolCallRecords.push({ at: Date.now(), userId: user!.id, body: b });
      return ok(null);
    },
  },
  // --- payment ---
  {
    method: 'GET',
    path: '/api/payment/payMethods',
    encoding: 'none',
    auth: true,
    // A deep copy, so the reply shares no objects with the stored list.
    handle: ({ sim }) => ok({ list: structuredClone(sim.data.payMethods) }),
  },
  {
    method: 'POST',
    path: '/api/payment/createPayment',
    encoding: 'form',
    auth: true,
    fields: [
      ['id', 'order_type', 'pay_method'],
      ['order_type', 'enterprise_ids', 'months', 'pay_method'],
    ],
    // Types 1 and 2 pay an application's two fees and type 3 renews enterprises. The order is
    // filled in step by step but stored only after every check has passed, so a refused request
    // leaves no order behind.
    handle: ({ sim, user, f }) => {
      const type = num(f.order_type);
      const method = f.pay_method ?? '';
      // The optional access lets the list contain null entries without throwing.
      if (!sim.data.payMethods.some((m) => m?.type === method)) return fail('不支持的支付方式');
      const order: Order = {
        order_no: '',
        order_type: type,
        pay_method: method,
        amount: 0,
        user_id: user!.id,
        application_id: null,
        enterprise_ids: [],
        months: 0,
        qr_code: '',
        paid: false,
        polls: 0,
        create_time: sim.now(),
      };
      if (type === 1 || type === 2) {
        const app = sim.data.applications.find((a) => a.id === num(f.id) && a.user_id === user!.id);
        if (!app) return fail('申请信息不存在');
        if (type === 1) {
          if (app.apply_pay_status) return fail('申请费已支付，无需重复支付');
          order.amount = app.apply_fee_amount;
        } else {
          if (app.status !== 4) return fail('智能体尚未制作完成，暂不能支付启用费');
          if (app.enable_pay_status) return fail('启用费已支付，无需重复支付');
          order.amount = app.enable_fee_amount;
        }
        order.application_id = app.id;
      } else if (type === 3) {
        const ids = (f.enterprise_ids ?? '')
          .split(',')
          .filter((s) => s.trim() !== '')
          .map((s) => Number(s));
        // An id that isn't a number becomes NaN, which is not in the account's list, so it is
        // refused like an enterprise the account does not hold.
        if (!ids.length || ids.some((id) => !user!.enterprise_ids.includes(id))) return fail('请选择有效的续费企业');
        const months = num(f.months);
        // Missing months read as 0 and fail the lower bound; "1.5" and text fail the integer test.
        if (!Number.isInteger(months) || months < 1 || months > 12) return fail('续费月数需为 1-12 个月');
        order.enterprise_ids = ids;
        order.months = months;
        // With a monthly fee of 50, two enterprises and three months the amount is 50 * 2 * 3 =
        // 300.
        order.amount = sim.data.fee.monthly_fee * ids.length * months;
      } else {
        return fail('订单类型错误');
      }
      // The number is drawn only once the order is valid, and must exist before the QR address,
      // which contains it.
      order.order_no = orderNo(sim);
      order.qr_code = `https://pay.tavimo.cn/qr/${method}/${order.order_no}`;
      sim.orders.push(order);
      return ok(
        {
          order_no: order.order_no,
          qr_code: order.qr_code,
          amount: order.amount,
          pay_method: method,
          order_type: type,
          expire_time: sim.now() + 900,
        },
        '下单成功',
      );
    },
  },
  {
    method: 'GET',
    path: '/api/payment/queryOrder',
    encoding: 'query',
    auth: true,
    handle: ({ sim, user, q }) => {
      const order = sim.orders.find((o) => o.order_no === q.order_no && o.user_id === user!.id);
      if (!order) return fail('订单不存在');
      // Asking is what moves payment forward. With payAfterPolls at 3, the first two queries leave
      // the order alone and the third settles it before the reply is built; null never settles it
      // here. Later queries call settleOrder again, because the count stays at or above the
      // threshold.
      order.polls++;
      const after = sim.switches.payAfterPolls;
      if (after !== null && order.polls >= after) sim.settleOrder(order);
      return ok({ order_no: order.order_no, pay_status: order.paid ? 1 : 0, amount: order.amount });
    },
  },
  // --- meetings ---
  {
    method: 'GET',
    path: '/api/meeting/list',
    encoding: 'query',
    auth: true,
    handle: (ctx) => {
      const id = num(ctx.q.agent_id);
      if (!ownAgent(ctx, id)) return fail('无权查看该智能体的会议');
      // filter makes a new array, so sorting it leaves the stored meetings in their order. The
      // summary text is held back here and is fetched through getSummary.
      const list = ctx.sim.data.meetings
        .filter((m) => m.agent_id === id)
        .sort((a, b) => b.create_time - a.create_time)
        .map(({ summary_text: _s, ...m }) => m);
      return ok({ list });
    },
  },
  {
    method: 'GET',
    path: '/api/meeting/getSummary',
    encoding: 'query',
    auth: true,
    handle: (ctx) => {
      const m = ctx.sim.data.meetings.find((x) => x.id === num(ctx.q.meeting_id));
      // A meeting has no owner of its own; access follows from its agent. A foreign meeting gets
      // the same answer as an unknown one.
      if (!m || !ownAgent(ctx, m.agent_id)) return fail('会议不存在');
      return ok({ meeting_id: m.id, title: m.title, summary_text: m.summary_text });
    },
  },
  {
    method: 'POST',
    path: '/api/meeting/create',
    encoding: 'form',
    auth: true,
    fields: [['agent_id', ...MEETING_FIELDS]],
    handle: (ctx) => {
      const agentId = num(ctx.f.agent_id);
      if (!ownAgent(ctx, agentId)) return fail('无权为该智能体创建会议');
      // Validation comes before nextId, so a refused meeting uses up no id.
      const fields = meetingFields(ctx.f);
      if ('error' in fields) return fail(fields.error);
      const id = ctx.sim.nextId('meeting');
      ctx.sim.data.meetings.push({ id, agent_id: agentId, ...fields, status: 0, has_summary: 0, summary_text: '', create_time: ctx.sim.now() });
      return ok({ id }, '会议已创建');
    },
  },
  {
    method: 'POST',
    path: '/api/meeting/update',
    encoding: 'form',
    auth: true,
    fields: [['id', ...MEETING_FIELDS]],
    handle: (ctx) => {
      const m = ctx.sim.data.meetings.find((x) => x.id === num(ctx.f.id));
      if (!m || !ownAgent(ctx, m.agent_id)) return fail('会议不存在');
      const fields = meetingFields(ctx.f);
      if ('error' in fields) return fail(fields.error);
      // Replaces all six editable fields, with blanks where optional text was not sent. The id,
      // agent, status and summary keep their values.
      Object.assign(m, fields);
      return ok(null, '会议已更新');
    },
  },
  {
    method: 'POST',
    path: '/api/meeting/delete',
    encoding: 'form',
    auth: true,
    fields: [['id']],
    handle: (ctx) => {
      const i = ctx.sim.data.meetings.findIndex((x) => x.id === num(ctx.f.id));
      // The index test has to come first, since -1 would make the ownership check read agent_id
      // from undefined.
      if (i < 0 || !ownAgent(ctx, ctx.sim.data.meetings[i].agent_id)) return fail('会议不存在');
      ctx.sim.data.meetings.splice(i, 1);
      return ok(null, '已删除');
    },
  },
  {
    method: 'POST',
    path: '/api/meeting/setStatus',
    encoding: 'form',
    auth: true,
    fields: [['id', 'status']],
    handle: (ctx) => {
      const m = ctx.sim.data.meetings.find((x) => x.id === num(ctx.f.id));
      if (!m || !ownAgent(ctx, m.agent_id)) return fail('会议不存在');
      const status = num(ctx.f.status);
      if (status !== 0 && status !== 1) return fail('状态参数错误');
      // Keeps at most one enabled meeting per agent. The loop also resets the chosen meeting, so
      // its own status has to be set afterwards. Switching one off affects no other meeting.
      if (status === 1) for (const other of ctx.sim.data.meetings) if (other.agent_id === m.agent_id) other.status = 0;
      m.status = status;
      return ok(null, status === 1 ? '已设为启用' : '已取消启用');
    },
  },
  // --- messages ---
  {
    method: 'GET',
    path: '/api/message/list',
    encoding: 'query',
    auth: true,
    handle: ({ sim, user, q }) => {
      const { page, limit } = pageArgs(q, 20);
      // Newest first, with the higher id first among messages of the same time, so that paging
      // stays stable.
      const list = sim.data.messages.filter((m) => m.user_id === user!.id).sort((a, b) => b.create_time - a.create_time || b.id - a.id);
      return ok({ list: slicePage(list, page, limit).map(publicMessage), total: list.length, page, limit });
    },
  },
  {
    method: 'GET',
    path: '/api/message/unreadCount',
    encoding: 'none',
    auth: true,
    handle: ({ sim, user }) => ok({ count: sim.data.messages.filter((m) => m.user_id === user!.id && !m.is_read).length }),
  },
  {
    method: 'POST',
    path: '/api/message/markRead',
    encoding: 'form',
    auth: true,
    fields: [['ids']],
    handle: ({ sim, user, f }) => {
      const ids = (f.ids ?? '').split(',').map((s) => s.trim());
      // Splitting blank text gives one empty entry, so it is the digit test that refuses an empty
      // list, and also a trailing comma.
      if (!ids.length || ids.some((s) => !/^\d+$/.test(s))) return fail('参数错误');
      let n = 0;
      for (const m of sim.data.messages) {
        // Ids are compared as text, so "07" does not match 7. Unknown ids and other accounts'
        // messages are skipped silently, and already read ones are not counted: sending 4,5 when 5
        // is read gives updated 1.
        if (m.user_id === user!.id && ids.includes(String(m.id)) && !m.is_read) {
          m.is_read = 1;
          n++;
        }
      }
      return ok({ updated: n });
    },
  },
  {
    method: 'POST',
    path: '/api/message/markAllRead',
    encoding: 'none',
    auth: true,
    fields: [[]],
    handle: ({ sim, user }) => {
      for (const m of sim.data.messages) if (m.user_id === user!.id) m.is_read = 1;
      return ok(null, '已全部标记为已读');
    },
  },
];

/**
 * Paths are matched exactly, with no parameters or prefixes, so one map lookup finds the route.
 */
const byKey = new Map(routes.map((r) => [`${r.method} ${r.path}`, r]));
/**
 * Tells a known path called with the wrong method, which gets 405, from a path that is not in the
 * table.
 */
const byPath = new Set(routes.map((r) => r.path));

/**
 * An empty body passes for a form route, so the handler can answer with its own message about
 * missing input. Routes marked 'none' or 'query' accept any body here; a field list, as on logout,
 * can still object.
 */
function encodingMatches(enc: Encoding, body: ParsedBody): boolean {
  switch (enc) {
    case 'form':
      return body.kind === 'form' || body.kind === 'none';
    case 'multipart':
      return body.kind === 'multipart';
    case 'json':
      return body.kind === 'json';
    default:
      return true;
  }
}

/** Whether the sent field names follow one of the route's field lists (form: exact order; multipart: presence). */
export function fieldsProblem(route: Pick<Route, 'encoding' | 'fields'>, body: ParsedBody): string | null {
  if (!route.fields) return null;
  // In multipart bodies the file parts are held apart from the text fields, so their names are
  // added at the end. The order between the two groups is lost, which is why only presence is
  // checked for them.
  const sent = route.encoding === 'multipart' ? [...body.fieldOrder, ...Object.keys(body.files)] : body.fieldOrder;
  // A list fits when nothing unknown was sent, nothing required is missing and, for forms, the
  // order agrees.
  const fits = (list: FieldList) => {
    const names = list.map((n) => n.replace(/\?$/, ''));
    if (sent.some((n) => !names.includes(n))) return false;
    if (list.some((n, i) => !n.endsWith('?') && !sent.includes(names[i]))) return false;
    if (route.encoding === 'multipart') return true;
    // Optional names that were not sent are removed before the order is compared. Registering
    // without invite_code expects username,password,captcha_key,captcha; sending captcha before
    // captcha_key makes the joined texts differ.
    const expected = names.filter((n) => sent.includes(n));
    return expected.join(',') === sent.join(',');
  };
  if (route.fields.some(fits)) return null;
  const lists = route.fields.map((l) => `[${l.join(', ')}]`).join(' or ');
  return `fields [${sent.join(', ')}] (expected ${lists})`;
}

/** Answers an `/api/...` request; false when no route has that path. */
export async function handleApi(sim: PlatformSim, req: IncomingMessage, res: ServerResponse, url: URL, body: ParsedBody): Promise<boolean> {
  const method = (req.method ?? 'GET').toUpperCase();
  const route = byKey.get(`${method} ${url.pathname}`);
  if (!route) {
    // Returning false without touching the response leaves the request for the caller to answer.
    if (!byPath.has(url.pathname)) return false;
    sendJson(res, 405, fail('请求方法不被允许', 405));
    return true;
  }
  const q: Record<string, string> = {};
  // A repeated parameter keeps its last value here, while queryOrder below records every
  // occurrence.
  for (const [k, v] of url.searchParams) q[k] = v;
  const token = bearerToken(req);
  const user = sim.userOfToken(token);
  // Logged before the body and login checks, so refused requests appear too; unknown paths and
  // wrong methods have returned by now. The fields are copied, and files are reduced to name, type
  // and size so the log doesn't hold their bytes.
  sim.requests.push({
    at: Date.now(),
    method,
    path: url.pathname,
    query: q,
    queryOrder: [...url.searchParams.keys()],
    bodyKind: body.kind,
    contentType: body.contentType,
    fields: { ...body.fields },
    fieldOrder: [...body.fieldOrder],
    files: Object.fromEntries(Object.entries(body.files).map(([k, v]) => [k, { name: v.name, type: v.type, size: v.bytes.length }])),
    json: body.json,
    authorization: req.headers.authorization ? String(req.headers.authorization) : null,
    userId: user?.id ?? null,
  });
  // A mismatch is recorded and the request still goes on. Field names are compared only when the
  // encoding is right, so one wrong body does not produce two violations.
  if (!encodingMatches(route.encoding, body)) {
    sim.recordViolation('http', `${method} ${url.pathname}: expected a ${route.encoding} body, got ${body.kind || 'none'}`, {
      contentType: body.contentType,
    });
  } else {
    const problem = fieldsProblem(route, body);
    if (problem) sim.recordViolation('http', `${method} ${url.pathname}: ${problem}`, { fields: body.fields });
  }
  // Comes after the violation checks, so a malformed request is recorded even without a valid
  // login. The HTTP status stays 200; the 401 is in the envelope.
  if (route.auth && !user) {
    sendJson(res, 200, UNAUTHORIZED);
    return true;
  }
  const f = route.encoding === 'form' || route.encoding === 'multipart' ? body.fields : {};
  // await accepts plain values and promises alike. If a handler throws, no reply is sent here and
  // the error reaches the caller through the rejected promise.
  const reply = await route.handle({ sim, req, res, url, body, q, f, user, token });
  sendJson(res, 200, reply);
  return true;
}
