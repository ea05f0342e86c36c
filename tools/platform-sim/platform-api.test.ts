import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseGIF, decompressFrames } from 'gifuct-js';
import { startPlatformSim, type RunningPlatformSim } from './index';

let running: RunningPlatformSim;
/** A record of a list reply, read by the members a test compares. */
type Listed = Record<string, unknown>;
/**
 * Sent by call() whenever a test names no `auth` of its own; the empty string sends no
 * Authorization header.
 */
let token = '';

beforeAll(async () => {
  running = await startPlatformSim({ port: 0 });
});
afterAll(async () => {
  await running.close();
});
// The instance is shared by the whole file, so without this reset a meeting, order or switch from
// one test would change the counts expected in the next.
afterEach(() => {
  running.sim.reset();
  token = '';
});

/**
 * Sends one request and returns its HTTP status beside the parsed body, since the API reports most
 * refusals as a `code` inside the JSON. `form` and `json` set their own content type, while `body`
 * goes out as given. An empty reply gives a null body; a reply that is not JSON makes the call
 * throw.
 */
async function call(
  path: string,
  init: { method?: string; form?: Record<string, string>; body?: BodyInit; json?: unknown; auth?: string | null } = {},
) {
  const headers: Record<string, string> = {};
  // Undefined means the shared token and null means none. `??` would treat both alike and send the
  // token where a test wants an anonymous request.
  const auth = init.auth === undefined ? token : init.auth;
  if (auth) headers.Authorization = `Bearer ${auth}`;
  // No content type is set for a raw body: fetch derives it, which a FormData needs because its
  // header carries the multipart boundary.
  let body = init.body;
  if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  }
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  // The method follows the body. An empty form encodes to '', which counts as no body and would
  // become a GET, so such calls name POST themselves.
  const res = await fetch(running.origin + path, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

async function signIn(username = '13800138000', password = 'Tavimo@2025') {
  const captcha = (await call('/api/auth/captcha')).body.data;
  const answer = running.sim.captchaAnswer(captcha.captcha_key)!;
  const r = await call('/api/auth/login', { form: { username, password, captcha_key: captcha.captcha_key, captcha: answer } });
  // A refused login carries no token, so the shared one becomes empty instead of staying with the
  // previous account.
  token = r.body.data?.token ?? '';
  return r.body;
}

describe('sign-in, registration and sessions', () => {
  it('hands out an SVG captcha whose answer signs the account in once', async () => {
    const captcha = (await call('/api/auth/captcha')).body.data;
    expect(captcha.image).toMatch(/^data:image\/svg\+xml;base64,/);
    const svg = Buffer.from(captcha.image.split(',')[1], 'base64').toString();
    const answer = running.sim.captchaAnswer(captcha.captcha_key)!;
    // Each character of the answer stands in a text element of its own, so it is looked for right
    // before a closing tag.
    expect([...answer].every((ch) => svg.includes(`>${ch}</text>`))).toBe(true);
    // The answer goes back in lower case, which shows that the comparison ignores case.
    const form = { username: '13800138000', password: 'Tavimo@2025', captcha_key: captcha.captcha_key, captcha: answer.toLowerCase() };
    const first = (await call('/api/auth/login', { form })).body;
    expect(first.code).toBe(0);
    // toEqual compares the whole record, so an added or missing field fails here, not only a
    // changed value.
    expect(first.data.user_info).toEqual({
      id: 1001,
      username: '13800138000',
      nickname: '林晓彤',
      phone: '13800138000',
      avatar: '',
      invite_code: 'TVM8K2Q9',
      enterprise_id: 101,
      create_time: expect.any(Number),
    });
    // the same captcha is spent
    expect((await call('/api/auth/login', { form })).body).toMatchObject({ code: 1, msg: '验证码错误或已过期' });
  });

  it.each([
    [{ password: 'wrong-one' }, '账号或密码错误'],
    [{ captcha: 'ZZZZ' }, '验证码错误或已过期'],
    [{ username: '' }, '请输入账号和密码'],
  ])('refuses a sign-in with %o', async (patch, msg) => {
    // Every case gets a fresh captcha and a form that would sign in; the patch, spread last, then
    // spoils exactly one field. The message therefore belongs to that field alone.
    const captcha = (await call('/api/auth/captcha')).body.data;
    const form = {
      username: '13800138000',
      password: 'Tavimo@2025',
      captcha_key: captcha.captcha_key,
      captcha: running.sim.captchaAnswer(captcha.captcha_key)!,
      ...patch,
    };
    expect((await call('/api/auth/login', { form })).body).toMatchObject({ code: 1, msg });
  });

  it("registers with an invite code, lists the new account among the inviter's records and refuses a second registration", async () => {
    // Fetches a new captcha for each attempt, because one that has been used is refused and would
    // hide the message under test.
    const reg = async (form: Record<string, string>) => {
      const c = (await call('/api/auth/captcha')).body.data;
      return (await call('/api/auth/register', { form: { ...form, captcha_key: c.captcha_key, captcha: running.sim.captchaAnswer(c.captcha_key)! } }))
        .body;
    };
    const r = await reg({ username: '13700137000', password: 'secret12', invite_code: 'TVMW7H3D' });
    expect(r.code).toBe(0);
    // The new account gets an invite code of its own: TVM and five upper-case hexadecimal digits.
    expect(r.data.invite_code).toMatch(/^TVM[0-9A-F]{5}$/);
    expect((await reg({ username: '13700137000', password: 'secret12' })).msg).toBe('该手机号已注册');
    // Ten digits, one short of a phone number.
    expect((await reg({ username: '1370013700', password: 'secret12' })).msg).toBe('请输入正确的11位手机号');
    expect((await reg({ username: '13600136000', password: 'secret12', invite_code: 'NOPE' })).msg).toBe('邀请码不存在');
    // The invite code used above belongs to this account, so its list must now hold one record.
    // The three refused attempts must not add any.
    await signIn('13900139000');
    const invites = (await call('/api/user/inviteRecords?page=1&limit=10')).body.data;
    expect(invites.count).toBe(1);
    expect(invites.list[0]).toMatchObject({ phone: '13700137000' });
  });

  it('answers code 401 for a missing or unknown token, and an HTTP 401 when switched', async () => {
    // An expired or absent session shows as `code` 401 in the body; the HTTP status is a separate
    // matter, tested further down with failNext.
    expect((await call('/api/auth/info', { auth: null })).body).toMatchObject({ code: 401, msg: expect.any(String) });
    expect((await call('/api/auth/info', { auth: 'bogus' })).body.code).toBe(401);
    await signIn();
    expect((await call('/api/auth/info')).body.data.nickname).toBe('林晓彤');
    // The prepared failure is used up by the next request, here the agent list. The call after it
    // gets status 200 again with the same token.
    running.sim.failNext({ status: 401, body: { code: 401, msg: '账号已在其他设备登录' } });
    const r = await call('/api/agent/list?page=1&limit=12&keyword=');
    expect(r.status).toBe(401);
    expect(r.body.msg).toBe('账号已在其他设备登录');
    expect((await call('/api/auth/info')).status).toBe(200);
    // The empty form would turn this into a GET, so the method is given.
    await call('/api/auth/logout', { method: 'POST', form: {} });
    // `token` still holds the old value: the server must have forgotten it.
    expect((await call('/api/auth/info')).body.code).toBe(401);
  });
});

describe('records of the screens', () => {
  it('pages the square, finds agents by keyword and marks busy ones', async () => {
    await signIn();
    // Fifteen agents at twelve a page leave three for page 2. `total` counts all of them, not the
    // page.
    const p1 = (await call('/api/agent/list?page=1&limit=12&keyword=')).body.data;
    expect(p1.total).toBe(15);
    expect(p1.list).toHaveLength(12);
    expect(p1.list[0]).toEqual({
      id: 1,
      name: '云川小助手',
      avatar: expect.stringMatching(/^\/7\.x\/avataaars\/svg\?seed=/),
      avatar_gif: '/static/avatars/agent-1.gif',
      enterprise_id: 101,
      enterprise_name: '杭州云川智能科技有限公司',
      status: 'idle',
      tag: '企业客服',
      description: expect.any(String),
      intro_audio_path: '/static/intro/agent-1.wav',
    });
    // Only the first page is looked at, so the two ids are the busy agents among its twelve
    // records.
    expect(p1.list.filter((a: Listed) => a.status === 'busy').map((a: Listed) => a.id)).toEqual([3, 7]);
    expect((await call('/api/agent/list?page=2&limit=12&keyword=')).body.data.list).toHaveLength(3);
    const found = (await call(`/api/agent/list?page=1&limit=12&keyword=${encodeURIComponent('茶')}`)).body.data;
    expect(found.list.map((a: Listed) => a.id)).toEqual([4, 8, 13]);
  });

  it("gives bindings, nested errors and the account's devices", async () => {
    await signIn();
    const own = (await call('/api/agent_device/otaConfig?agent_id=1')).body.data;
    // deviceId is compared with the MAC of the same reply: the value may vary, but the two must be
    // equal.
    expect(own).toEqual({
      deviceMac: expect.stringMatching(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/),
      deviceId: own.deviceMac,
      clientId: 'web-client-0001',
      deviceName: '云川小助手设备',
      otaUrl: `${running.origin}/voice/ota/1/`,
    });
    const noId = (await call('/api/agent_device/otaConfig?agent_id=2')).body.data;
    expect(noId.deviceId).toBeNull();
    // Agent 2 has a deviceId that is null and a deviceName that is absent. Clients meet both
    // forms, so `in` checks that the key itself is missing.
    expect('deviceName' in noId).toBe(false);
    // The account may not read agent 3's device through this route, while the public route on the
    // next line gives its address.
    expect((await call('/api/agent_device/otaConfig?agent_id=3')).body).toMatchObject({ code: 1, msg: '无权访问该智能体的设备' });
    expect((await call('/api/agent_device/otaConfigPublic?agent_id=3')).body.data.otaUrl).toBe(`${running.origin}/voice/ota/3/`);
    // The outer reply succeeds and carries a second envelope as its data, so a client that checks
    // only the outer `code` would take the error for a device record.
    expect((await call('/api/agent_device/otaConfigPublic?agent_id=14')).body.data).toEqual({ code: 40401, msg: '该智能体设备已停用', data: null });
    expect((await call('/api/agent_device/otaConfigPublic?agent_id=15')).body.data).toBeNull();
    const mine = (await call('/api/agent_device/myDevices')).body.data;
    expect(mine.enterprise_usable).toBe(true);
    expect(mine.list.map((d: Listed) => d.agent_id)).toEqual([1, 2, 11]);
    expect(mine.list[0].agent).toEqual({ id: 1, name: '云川小助手', avatar: expect.any(String), avatar_gif: '/static/avatars/agent-1.gif' });
    // an unpaid enable fee blocks the account's agents
    running.sim.setApplication('13800138000', { enable_pay_status: 0 });
    // The application was changed in place, so the same session sees the block on its next
    // request.
    expect((await call('/api/agent_device/myDevices')).body.data).toMatchObject({ enterprise_usable: false, block_reason: 'enable' });
  });

  // Follows one meeting from creation to deletion, with the list read again after each change,
  // since it is the list that must show the effect.
  it('keeps meetings: create with local times, enable one at a time, summaries, delete', async () => {
    await signIn();
    const created = await call('/api/meeting/create', {
      form: {
        agent_id: '1',
        title: ' 新品发布会筹备 ',
        agenda: '1. 场地\n2. 嘉宾',
        participants: '林晓彤、陈立伟',
        start_time: '2025-09-01T09:30',
        end_time: '2025-09-01T11:00',
        remark: '',
      },
    });
    expect(created.body.code).toBe(0);
    // The server chooses the id, and the later steps find the meeting by it among the seeded ones.
    const id = created.body.data.id;
    let list = (await call('/api/meeting/list?agent_id=1')).body.data.list;
    const m = list.find((x: Listed) => x.id === id);
    // The title comes back without the blanks around it. Months count from 0 in Date, so 8 is
    // September, and the time is local; dividing by 1000 turns milliseconds into the seconds the
    // API uses.
    expect(m).toMatchObject({ title: '新品发布会筹备', start_time: new Date(2025, 8, 1, 9, 30).getTime() / 1000, has_summary: 0, status: 0 });
    // The same two times swapped: an end at 09:00 before a start at 11:00 is refused.
    expect(
      (
        await call('/api/meeting/create', {
          form: { agent_id: '1', title: 'x', agenda: '', participants: '', start_time: '2025-09-01T11:00', end_time: '2025-09-01T09:00', remark: '' },
        })
      ).body.msg,
    ).toBe('结束时间不能早于开始时间');
    await call('/api/meeting/setStatus', { form: { id: String(id), status: '1' } });
    list = (await call('/api/meeting/list?agent_id=1')).body.data.list;
    // The filter runs over the agent's whole list, so a second meeting left enabled would fail the
    // comparison.
    expect(list.filter((x: Listed) => x.status === 1).map((x: Listed) => x.id)).toEqual([id]);
    const summary = (await call('/api/meeting/getSummary?meeting_id=301')).body.data;
    // Split into lines, so the heading must fill a line of its own and not merely occur inside a
    // sentence.
    expect(summary.summary_text.split('\n')).toContain('议程');
    await call('/api/meeting/delete', { form: { id: String(id) } });
    expect((await call('/api/meeting/list?agent_id=1')).body.data.list.some((x: Listed) => x.id === id)).toBe(false);
    // Any code but 0 will do: agent 3 is not the account's, and the test does not fix how the
    // refusal is worded.
    expect((await call('/api/meeting/list?agent_id=3')).body.code).not.toBe(0);
  });

  it('lists notifications and marks them read one by one and all at once', async () => {
    await signIn();
    expect((await call('/api/message/unreadCount')).body.data.count).toBe(3);
    const list = (await call('/api/message/list?page=1&limit=20')).body.data.list;
    expect(list[0]).toEqual({
      id: 9005,
      type: 'system',
      title: '平台维护通知',
      content: expect.any(String),
      create_time: expect.any(Number),
      is_read: 0,
    });
    // Several ids travel in one field, separated by a comma. Two of the three unread messages are
    // marked, which leaves 3 - 2 = 1.
    await call('/api/message/markRead', { form: { ids: '9003,9004' } });
    expect((await call('/api/message/unreadCount')).body.data.count).toBe(1);
    // Sent without a body, so the method has to be named.
    await call('/api/message/markAllRead', { method: 'POST' });
    expect((await call('/api/message/unreadCount')).body.data.count).toBe(0);
  });

  it('answers fee, service, update, renewables and enterprise records', async () => {
    await signIn();
    expect((await call('/api/config/fee')).body.data).toEqual({ monthly_fee: 2000, make_fee: 0, enable_fee: 2000 });
    const service = (await call('/api/config/service')).body.data;
    // Comparing key lists also fixes the order of the fields, and shows that no others are sent.
    expect(Object.keys(service)).toEqual(['service_intro', 'service_phone', 'service_email', 'service_qrcode_url']);
    const upd = (await call('/api/config/appUpdate?client_type=windows&platform=windows&arch=x64&current_version=1.0.0')).body.data;
    expect(upd).toMatchObject({ has_update: true, version: '1.2.0', download_url: expect.stringContaining('/downloads/') });
    // The client already runs 1.2.0, the version offered above, so there is nothing to update.
    expect((await call('/api/config/appUpdate?client_type=all&platform=linux&arch=x64&current_version=1.2.0')).body.data.has_update).toBe(false);
    const renew = (await call('/api/enterprise/renewableList')).body.data;
    expect(renew.has_expiring_soon).toBe(true);
    // Enterprises 101 and 103 can be renewed by this account; the renewal test below relies on the
    // same two ids.
    expect(renew.list.map((e: Listed) => e.id)).toEqual([101, 103]);
    expect(renew.list[0].agent_names).toEqual(['云川小助手', '云川售后顾问', '云川展厅讲解员']);
    expect((await call('/api/enterprise/info')).body.data).toMatchObject({ name: '杭州云川智能科技有限公司', ppt_video_path: expect.any(String) });
    const apps = (await call('/api/enterprise/myApplications?page=1&limit=1')).body.data;
    expect(apps.total).toBe(1);
    expect(apps.list[0]).toMatchObject({ id: 501, status: 4, enable_fee_amount: 2000, enable_pay_status: 1 });
    // The record must not tell which account it belongs to, so the key itself has to be absent.
    expect('user_id' in apps.list[0]).toBe(false);
  });
});

describe('uploads, applications and payments', () => {
  it('keeps uploads and serves them back under the returned url', async () => {
    await signIn('13900139000');
    // Sixteen bytes are enough, because the test compares what was stored and does not draw the
    // picture.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'me.png');
    const r = await call('/api/user/uploadAvatar', { body: form });
    expect(r.body.code).toBe(0);
    const got = await fetch(r.body.data.url);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
    const big = new FormData();
    // 2 * 1024 * 1024 + 1 is 2097153 bytes, one more than the limit allows.
    big.append('file', new Blob([Buffer.alloc(2 * 1024 * 1024 + 1)]), 'big.png');
    expect((await call('/api/user/uploadAvatar', { body: big })).body.msg).toBe('图片不能超过 2MB');
    const ppt = new FormData();
    ppt.append('file', new Blob([Buffer.from('deck')]), 'brand.pptx');
    ppt.append('type', 'ppt');
    // The stored name differs from the uploaded one, but keeps its folder by type and its ending.
    expect((await call('/api/enterprise/upload', { body: ppt })).body.data.url).toMatch(/\/uploads\/ppt\/.+\.pptx$/);
    const wrong = new FormData();
    wrong.append('file', new Blob([Buffer.from('x')]), 'brand.exe');
    // The type says ppt while the file name ends in .exe, so the two disagree and the upload is
    // refused.
    wrong.append('type', 'ppt');
    expect((await call('/api/enterprise/upload', { body: wrong })).body.code).not.toBe(0);
  });

  // Walks through both kinds of payment: an application fee that the test marks as paid, and then,
  // from another account, a renewal that counts as paid after a number of queries.
  it('takes an application, charges its fee through an order paid by tests, and renews subscriptions', async () => {
    await signIn('13900139000');
    const fields = {
      enterprise_name: '星河咖啡',
      contact_name: '周子航',
      contact_phone: '13900139000',
      knowledge_base: '精品咖啡连锁',
      ppt_path: '/uploads/ppt/a.pptx',
      avatar_path: '/uploads/avatar/a.png',
    };
    // The bad phone number goes first on purpose: had the refused form been stored, the valid one
    // after it would already hit the limit of one application.
    expect((await call('/api/agent/apply', { form: { ...fields, contact_phone: '12345' } })).body.msg).toBe('联系手机号格式不正确');
    expect((await call('/api/agent/apply', { form: fields })).body).toMatchObject({ code: 0, msg: expect.any(String) });
    expect((await call('/api/agent/apply', { form: fields })).body.msg).toBe('每个账号仅可提交一次申请');
    const app = (await call('/api/enterprise/myApplications?page=1&limit=1')).body.data.list[0];
    expect(app).toMatchObject({ status: 0, apply_fee_amount: 99, apply_pay_status: 0 });

    // Order type 1 charges the application fee, so the amount equals the 99 read from the
    // application above.
    const order = (await call('/api/payment/createPayment', { form: { id: String(app.id), order_type: '1', pay_method: 'alipay' } })).body.data;
    expect(order).toMatchObject({ qr_code: expect.stringContaining('alipay'), order_no: expect.stringMatching(/^TV\d+/), amount: 99 });
    expect((await call(`/api/payment/queryOrder?order_no=${order.order_no}`)).body.data.pay_status).toBe(0);
    // Stands for the customer paying. Both the order and the application it belongs to must
    // change, which the next two queries check.
    running.sim.markOrderPaid(order.order_no);
    expect((await call(`/api/payment/queryOrder?order_no=${order.order_no}`)).body.data.pay_status).toBe(1);
    expect((await call('/api/enterprise/myApplications?page=1&limit=1')).body.data.list[0].apply_pay_status).toBe(1);

    const qr = await fetch(`${running.origin}/v1/create-qr-code/?size=200x200&data=${encodeURIComponent(order.qr_code)}`);
    const png = Buffer.from(await qr.arrayBuffer());
    // Byte 0 of a PNG is not a letter; the three after it spell the name.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG stores its width at byte 16 and its height at byte 20, both as big-endian 32-bit
    // numbers, so the size can be read without decoding the image.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 200]);

    // Back to the default account, which owns the enterprises to be renewed.
    await signIn();
    // With 2, the first query of an order still reports it open and the second reports it paid, as
    // a client sees it that polls while the customer scans.
    running.sim.setSwitches({ payAfterPolls: 2 });
    const renewal = (
      await call('/api/payment/createPayment', { form: { order_type: '3', enterprise_ids: '101,103', months: '6', pay_method: 'wechat' } })
    ).body.data;
    // The monthly fee times two enterprises times six months: 2000 * 2 * 6 = 24000.
    expect(renewal.amount).toBe(2000 * 2 * 6);
    const statuses = [];
    // The queries run one after the other, because each counts towards the switch; sent together,
    // their order would not be certain.
    for (let i = 0; i < 2; i++) statuses.push((await call(`/api/payment/queryOrder?order_no=${renewal.order_no}`)).body.data.pay_status);
    expect(statuses).toEqual([0, 1]);
    const renewed = (await call('/api/enterprise/renewableList')).body.data.list;
    // Expiry times are in seconds. Six months are at least 181 days, so 150 days leaves room for
    // calendar differences and still proves that the payment extended both.
    expect(renewed.every((e: { subscription_expire_at: number }) => e.subscription_expire_at > Date.now() / 1000 + 150 * 86400)).toBe(true);
    // Enterprise 102 is missing from the account's renewable list, so no order may be made for it.
    expect(
      (await call('/api/payment/createPayment', { form: { order_type: '3', enterprise_ids: '102', months: '1', pay_method: 'wechat' } })).body.code,
    ).not.toBe(0);
  });

  it('answers a switched HTTP 500 with an empty msg for an order', async () => {
    await signIn();
    // The path ties the failure to this one route, so a different request in between would not use
    // it up.
    running.sim.failNext({ path: '/api/payment/createPayment', status: 500, body: { code: 500, msg: '' } });
    const r = await call('/api/payment/createPayment', { form: { id: '501', order_type: '2', pay_method: 'wechat' } });
    // The empty msg must arrive as '' and not be replaced by a default, since clients need a text
    // of their own for this case.
    expect(r).toEqual({ status: 500, body: { code: 500, msg: '' } });
  });
});

describe('tools', () => {
  it('switches the console tool list, echoes endpoint calls and records tool calls', async () => {
    await signIn();
    const endpointList = (await call('/api/config/mcpTools')).body.data;
    expect(endpointList.map((t: Listed) => t.name)).toEqual(['enterprise.product_query', 'meeting.host', 'self.audio_speaker.set_volume']);
    running.sim.setSwitches({ mcpToolsMode: 'kb' });
    expect((await call('/api/config/mcpTools')).body.data.map((t: Listed) => t.name)).toContain('kb.search');
    running.sim.setSwitches({ mcpToolsMode: 'empty' });
    // An empty tool list is still a success, with [] and not null as its data.
    expect((await call('/api/config/mcpTools')).body).toEqual({ code: 0, msg: 'success', data: [] });

    const echo = await call('/api/tools/echo', { json: { keyword: 'S1', agent_id: '1' } });
    expect(echo.body.data).toMatchObject({
      method: 'POST',
      body: { keyword: 'S1', agent_id: '1' },
      bearer: true,
      reply: expect.stringContaining('S1'),
    });
    // Signed in, yet sent without a token, so `bearer` must be false. Without a body the call is a
    // GET, and its parameters are echoed from the query.
    const get = await call('/api/tools/echo?tool=meeting&action=get', { auth: null });
    expect(get.body.data).toMatchObject({ tool: 'meeting', method: 'GET', query: { tool: 'meeting', action: 'get' }, bearer: false });
    // Both echo calls count, the one with a token and the one without.
    expect(running.sim.toolEndpointCalls).toHaveLength(2);

    await call('/api/config/recordMcpToolCall', { json: { id: 11 } });
    await call('/api/config/recordMcpToolCall', { json: { name: 'self.get_device_status' } });
    // A tool call may be recorded by id or by name, and each body is kept as it was sent, in
    // order.
    expect(running.sim.toolCallRecords.map((r) => r.body)).toEqual([{ id: 11 }, { name: 'self.get_device_status' }]);
  });

  it('serves the admin tool list with records in and out of use', async () => {
    const r = await (await fetch(`${running.origin}/admin/system.config/toolList`)).json();
    // The status comes as a number, a string and a boolean on purpose, and the comparison is
    // strict about the type, so clients have to cope with all of them.
    expect(r.data.map((t: Listed) => [t.name, t.status])).toEqual([
      ['self.get_device_status', 1],
      ['self.audio_speaker.set_volume', '1'],
      ['store.opening_hours', true],
      ['legacy.weather', 0],
    ]);
    running.sim.setSwitches({ adminToolsMode: 'error' });
    expect((await fetch(`${running.origin}/admin/system.config/toolList`)).status).toBe(500);
  });

  it('records a form route called with a JSON body as a violation', async () => {
    await signIn();
    // Emptied after signing in, so that only the request under test can add to the list. The
    // following tests do the same.
    running.sim.violations.length = 0;
    await call('/api/message/markRead', { json: { ids: '9003' } });
    expect(running.sim.violations.map((v) => v.message)).toEqual(['POST /api/message/markRead: expected a form body, got json']);
  });

  // The seven fields of a meeting form in their expected order. Creating and updating differ in
  // the first one, so the caller supplies it.
  const meeting = (first: [string, string]) => [
    first,
    ['title', '周会'],
    ['agenda', ''],
    ['participants', ''],
    ['start_time', ''],
    ['end_time', ''],
    ['remark', ''],
  ];
  // Each row has a name, a route, the fields in sending order and the violation expected, or null
  // when the form is right. Order counts as much as presence: status before id is reported
  // although both are there. Fields that are optional may be left out, but may not move to another
  // place.
  it.each<[string, string, Array<[string, string]>, RegExp | null]>([
    [
      'register without the optional invite code',
      '/api/auth/register',
      [
        ['username', '13700137000'],
        ['password', 'secret1'],
        ['captcha_key', 'k'],
        ['captcha', 'x'],
      ],
      null,
    ],
    [
      'register with the invite code in its place',
      '/api/auth/register',
      [
        ['username', '13700137000'],
        ['password', 'secret1'],
        ['invite_code', 'TVM8K2Q9'],
        ['captcha_key', 'k'],
        ['captcha', 'x'],
      ],
      null,
    ],
    [
      'register with the invite code last',
      '/api/auth/register',
      [
        ['username', '13700137000'],
        ['password', 'secret1'],
        ['captcha_key', 'k'],
        ['captcha', 'x'],
        ['invite_code', 'TVM8K2Q9'],
      ],
      /register: fields \[username, password, captcha_key, captcha, invite_code\]/,
    ],
    [
      'a profile without the avatar',
      '/api/user/updateProfile',
      [
        ['nickname', '林晓彤'],
        ['phone', '13800138000'],
      ],
      null,
    ],
    [
      'a profile without the phone',
      '/api/user/updateProfile',
      [
        ['nickname', '林晓彤'],
        ['avatar', '/a.png'],
      ],
      /updateProfile: fields \[nickname, avatar\]/,
    ],
    [
      'a fee order',
      '/api/payment/createPayment',
      [
        ['id', '501'],
        ['order_type', '1'],
        ['pay_method', 'wechat'],
      ],
      null,
    ],
    [
      'a renewal order',
      '/api/payment/createPayment',
      [
        ['order_type', '3'],
        ['enterprise_ids', '101,103'],
        ['months', '6'],
        ['pay_method', 'alipay'],
      ],
      null,
    ],
    [
      'a renewal order that also sends an id',
      '/api/payment/createPayment',
      [
        ['id', '501'],
        ['order_type', '3'],
        ['enterprise_ids', '101'],
        ['months', '6'],
        ['pay_method', 'alipay'],
      ],
      /createPayment: fields/,
    ],
    ['a meeting with every field', '/api/meeting/create', meeting(['agent_id', '1']) as Array<[string, string]>, null],
    [
      'a meeting that leaves out empty fields',
      '/api/meeting/create',
      [
        ['agent_id', '1'],
        ['title', '周会'],
      ],
      /meeting\/create: fields \[agent_id, title\]/,
    ],
    [
      'a meeting update that names the agent',
      '/api/meeting/update',
      meeting(['agent_id', '1']) as Array<[string, string]>,
      /meeting\/update: fields/,
    ],
    [
      'a status change in the wrong order',
      '/api/meeting/setStatus',
      [
        ['status', '1'],
        ['id', '302'],
      ],
      /setStatus: fields \[status, id\]/,
    ],
  ])('checks the form fields of %s', async (_name, path, fields, violation) => {
    await signIn();
    running.sim.violations.length = 0;
    // Built with append, which keeps the order of the rows; fetch adds the form content type for a
    // URLSearchParams body.
    const body = new URLSearchParams();
    for (const [k, v] of fields) body.append(k, v);
    // The reply is ignored. Captcha `k`, for example, is not a real one, but the check looks at
    // the field names and not at whether the request succeeds.
    await call(path, { body, method: 'POST', auth: token });
    const messages = running.sim.violations.map((v) => v.message);
    // The messages are joined, so the pattern may match any of them; without a pattern there must
    // be none at all.
    if (violation) expect(messages.join('\n')).toMatch(violation);
    else expect(messages).toEqual([]);
  });

  it('checks that an upload carries its file and type', async () => {
    await signIn();
    running.sim.violations.length = 0;
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('PK')]), 'brand.pptx');
    await call('/api/enterprise/upload', { body: form });
    // Only the file was sent, and the message names both what came and what was expected.
    expect(running.sim.violations.map((v) => v.message)).toEqual(['POST /api/enterprise/upload: fields [file] (expected [file, type])']);
  });
});

describe('images', () => {
  it('draws placeholder avatars keyed by seed, with the given background', async () => {
    // The same seed is fetched twice: the drawing must depend on it alone, so that an avatar does
    // not change between requests.
    const a = await (await fetch(`${running.origin}/7.x/avataaars/svg?seed=Admin`)).text();
    const b = await (await fetch(`${running.origin}/7.x/avataaars/svg?seed=Admin`)).text();
    const c = await (await fetch(`${running.origin}/7.x/avataaars/svg?seed=Bot7&backgroundColor=ffffff`)).text();
    expect(a).toMatch(/^<svg /);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(c).toContain('fill="#ffffff"');
    // A background that is markup and not a colour must not come back as an element of the
    // picture.
    const evil = await (await fetch(`${running.origin}/7.x/avataaars/svg?seed=x&backgroundColor=${encodeURIComponent('"/><script>')}`)).text();
    expect(evil).not.toContain('<script>');
  });

  it("serves agents' animated avatars that decode frame by frame", async () => {
    const buf = await (await fetch(`${running.origin}/static/avatars/agent-1.gif`)).arrayBuffer();
    // The second argument has gifuct-js build the pixel patch of each frame, so broken image data
    // would show here.
    const frames = decompressFrames(parseGIF(buf), true);
    expect(frames.length).toBeGreaterThan(8);
    expect(frames[0].dims).toMatchObject({ width: 384, height: 640 });
    // later frames redraw only what moves (the face), not the whole picture again
    expect(frames.slice(1).every((f) => f.dims.width * f.dims.height < 384 * 640)).toBe(true);
    // agents take different tints
    const other = Buffer.from(await (await fetch(`${running.origin}/static/avatars/agent-2.gif`)).arrayBuffer());
    expect(other.equals(Buffer.from(buf))).toBe(false);
  });
});

describe('notification socket', () => {
  // Opens a client and resolves once the handshake is done, handing back the socket and a list
  // that keeps growing as frames arrive. A refused handshake rejects with its HTTP status.
  async function open(t: string) {
    const ws = new WebSocket(`${running.origin.replace('http', 'ws')}/ws?token=${encodeURIComponent(t)}`);
    const frames: unknown[] = [];
    // notification frames are text, and ws hands text frames over as one Buffer
    ws.on('message', (d) => frames.push(JSON.parse((d as Buffer).toString('utf8'))));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // ws raises this event when the server answers the upgrade with an ordinary HTTP response,
      // such as the 401 for an unknown token.
      ws.once('unexpected-response', (_q, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    return { ws, frames };
  }

  it('refuses an unknown token', async () => {
    await expect(open('nope')).rejects.toThrow(/401/);
  });

  it('records pings and reports, pushes messages and agent states, and drops connections', async () => {
    const t = running.sim.issueToken('13800138000');
    const { ws, frames } = await open(t);
    ws.send(JSON.stringify({ type: 'ping' }));
    ws.send(JSON.stringify({ type: 'agent_status', data: { agent_id: 5, status: 'busy' } }));
    ws.send(JSON.stringify({ type: 'agent_status', data: { agent_id: 5, status: 'busy', heartbeat: true } }));
    // Frames arrive on their own time, so the test polls until all three are logged instead of
    // waiting for a fixed period.
    await expect.poll(() => running.sim.notify.frames.length).toBe(3);
    // the first busy report reaches every client; the heartbeat does not; a ping gets no answer
    await expect.poll(() => frames).toEqual([{ type: 'agent_status', data: { agent_id: 5, status: 'busy' } }]);

    const [msg] = running.sim.pushNotification('13800138000', { type: 'make_done', title: '智能体制作完成', content: '可以体验了' });
    // `under` names the key that carries the kind of frame: this one arrives with `event` where
    // the others have `type`, as the comparison below shows.
    running.sim.pushAgentStatus(3, 'idle', { under: 'event' });
    await expect.poll(() => frames.length).toBe(3);
    expect(frames[1]).toEqual({
      type: 'message',
      data: { id: msg.id, type: 'make_done', title: '智能体制作完成', content: '可以体验了', create_time: msg.create_time, is_read: 0 },
    });
    expect(frames[2]).toEqual({ event: 'agent_status', data: { agent_id: 3, status: 'idle' } });
    // The HTTP call below must ask for the same account the socket belongs to.
    token = t;
    // The seed's three unread messages and the one just pushed.
    expect((await call('/api/message/unreadCount')).body.data.count).toBe(4);

    // The listener is attached before the drop, so the close event cannot slip past unheard.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    running.sim.dropNotifySockets({ code: 1011, reason: 'restart' });
    expect(await closed).toBe(1011);
    // The ping and both reports were well-formed, so nothing may have been recorded against them.
    expect(running.sim.violations).toEqual([]);
  });
});

describe('control interface', () => {
  it('mirrors the in-process API over HTTP', async () => {
    // The secret is spread in last, so it is present whatever headers a call brings along.
    const control = (path: string, init: RequestInit = {}) =>
      fetch(`${running.origin}${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), 'X-Sim-Control': running.controlSecret },
      });
    // Makes a captcha first, so that the control route has a latest one to show.
    await call('/api/auth/captcha');
    const latest = await (await control(`/__sim/captcha`)).json();
    expect(latest.answer).toBe(running.sim.captchaAnswer(latest.key));
    // Sends a part of the switches, nested as they are in the in-process object, where the effect
    // is then read.
    await control(`/__sim/switches`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ota: { mode: 'no-url' } }),
    });
    expect(running.sim.switches.ota.mode).toBe('no-url');
    // The body is the list of arguments for the named method, and its return value comes back as
    // `result`.
    const r = await control(`/__sim/call/issueToken`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(['13800138000']),
    });
    token = (await r.json()).result;
    expect((await call('/api/auth/info')).body.data.id).toBe(1001);
    // An unknown switch is refused, so a misspelt name in a test does not pass unnoticed.
    const bad = await control(`/__sim/switches`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nope: 1 }),
    });
    expect(bad.status).toBe(400);
    expect((await control(`/__sim/call/constructor`, { method: 'POST' })).status).toBe(404);
    await control(`/__sim/reset`, { method: 'POST' });
    expect(running.sim.switches.ota.mode).toBe('ok');
    const state = await (await control(`/__sim/state`)).json();
    // `requests` is empty although the reset and this very query came over HTTP: control calls are
    // not logged among the client's requests.
    expect(state).toMatchObject({ origin: running.origin, violations: [], requests: [] });
  });
});
