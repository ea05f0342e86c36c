// Seed data of the stand-in: accounts, agents, bindings, applications,
// meetings, notifications and settings, in the shapes the console reads.

export interface Account {
  id: number;
  username: string;
  password: string;
  nickname: string;
  phone: string;
  avatar: string;
  invite_code: string;
  /**
   * Null for an account that belongs to no enterprise. Account 1002 is seeded that way and also
   * has an empty enterprise_ids list, so code reading this field needs a path for both.
   */
  enterprise_id: number | null;
  /**
   * Holds the id of another Account, or null when nobody invited this one: 1002 points back to
   * 1001, which has null.
   */
  invited_by: number | null;
  /**
   * Unix time in seconds, like the other numeric times derived from now. Only the invite rows
   * built further down depart from this.
   */
  create_time: number;
  /** enterprises this account may renew */
  enterprise_ids: number[];
  enterprise_usable: boolean;
  /**
   * The empty string means no block. Both seeded accounts pair it with enterprise_usable true, so
   * a blocked account has to be set up by changing the two fields together.
   */
  block_reason: '' | 'apply' | 'enable';
}

export interface Agent {
  id: number;
  name: string;
  avatar: string;
  avatar_gif: string;
  /**
   * Refers to Enterprise.id, or is null for an agent with no enterprise, as seeded for agent 15.
   */
  enterprise_id: number | null;
  status: 'busy' | 'idle' | 'online';
  tag: string;
  description: string;
  intro_audio_path: string;
}

export interface Binding {
  deviceMac: string;
  deviceId: string | null;
  clientId: string;
  deviceName: string | null;
  /** absent: the stand-in's own OTA endpoint for the agent */
  otaUrl?: string;
}

export interface Enterprise {
  id: number;
  name: string;
  /**
   * Unix seconds. An expired subscription is simply a value below the current time; no separate
   * flag records it.
   */
  subscription_expire_at: number;
  ppt_video_path: string;
}

export interface Application {
  id: number;
  user_id: number;
  name: string;
  contact_name: string;
  contact_phone: string;
  knowledge_base: string;
  ppt_path: string;
  avatar_path: string;
  status: number;
  audit_remark: string;
  create_time: number;
  apply_fee_amount: number;
  apply_pay_status: number;
  enable_fee_amount: number;
  enable_pay_status: number;
  ppt_video_path: string;
}

export interface Meeting {
  id: number;
  agent_id: number;
  title: string;
  agenda: string;
  participants: string;
  start_time: number;
  end_time: number;
  remark: string;
  status: number;
  /**
   * Declared as a number, but meeting 303 carries the string '1' through a cast. A strict
   * comparison with 1 therefore matches 301 and misses 303, so readers have to convert the value
   * first.
   */
  has_summary: number;
  summary_text: string;
  create_time: number;
}

export interface Message {
  id: number;
  user_id: number;
  type: string;
  title: string;
  content: string;
  create_time: number;
  is_read: number;
}

export interface InviteRecord {
  id: number;
  inviter_id: number;
  nickname: string;
  phone: string;
  enterprise_name: string;
  /**
   * Mixed on purpose: seconds, milliseconds or an ISO text, depending on the row. A consumer has
   * to tell the three apart before sorting or formatting.
   */
  create_time: number | string;
}

/**
 * One day in seconds, not milliseconds. Offsets built from it are added to now directly, and a
 * result must be multiplied by 1000 before it goes into a Date.
 */
export const DAY = 86400;

/**
 * Builds a fresh set of objects on each call, so changes made to one result do not reach another.
 * The default now is read at call time and floored to whole seconds; pass a fixed value to get
 * identical times on repeated calls.
 */
export function seedData(now = Math.floor(Date.now() / 1000)) {
  const accounts: Account[] = [
    {
      id: 1001,
      username: '13800138000',
      password: 'Tavimo@2025',
      nickname: '林晓彤',
      phone: '13800138000',
      avatar: '',
      invite_code: 'TVM8K2Q9',
      enterprise_id: 101,
      invited_by: null,
      create_time: now - 120 * DAY,
      enterprise_ids: [101, 103],
      enterprise_usable: true,
      block_reason: '',
    },
    {
      id: 1002,
      username: '13900139000',
      password: 'Tavimo@2025',
      nickname: '周子航',
      phone: '13900139000',
      avatar: '/7.x/avataaars/svg?seed=zhouzihang&backgroundColor=ffdfbf',
      invite_code: 'TVMW7H3D',
      enterprise_id: null,
      invited_by: 1001,
      create_time: now - 10 * DAY,
      enterprise_ids: [],
      enterprise_usable: true,
      block_reason: '',
    },
  ];

  // Expiry dates are relative to now, so the cases stay the same whenever the data is built.
  // Account 1001 may renew 101, which has 12 days left, and 103, which lapsed 5 days ago, covering
  // both the near-expiry and the expired case.
  const enterprises: Enterprise[] = [
    { id: 101, name: '杭州云川智能科技有限公司', subscription_expire_at: now + 12 * DAY, ppt_video_path: '/static/video/yunchuan-lecture.webm' },
    { id: 102, name: '深圳星禾文化传媒有限公司', subscription_expire_at: now + 200 * DAY, ppt_video_path: '' },
    { id: 103, name: '云川智能（苏州）分公司', subscription_expire_at: now - 5 * DAY, ppt_video_path: '' },
    { id: 104, name: '成都麓溪茶业有限公司', subscription_expire_at: now + 90 * DAY, ppt_video_path: '' },
    { id: 105, name: '上海澜庭酒店管理有限公司', subscription_expire_at: now + 60 * DAY, ppt_video_path: '' },
    { id: 106, name: '北京知行教育科技有限公司', subscription_expire_at: now + 30 * DAY, ppt_video_path: '' },
  ];

  // Returns a path without a host. The seed is percent-encoded so that characters such as & or a
  // space cannot break the query string.
  const avatar = (seed: string) => `/7.x/avataaars/svg?seed=${encodeURIComponent(seed)}&backgroundColor=ffffff`;
  // The ids run from 1 to 15 and are relied on below: the binding overrides name 2, 14 and 15, and
  // every meeting points at agent 1. The records also vary in what is blank: agent 5 has a gif but
  // no avatar, 6 has no description, 7 has no tag, and 15 has none of these. Agents 3 and 7 are
  // busy, the rest idle.
  const agents: Agent[] = [
    {
      id: 1,
      name: '云川小助手',
      avatar: avatar('yunchuan-1'),
      avatar_gif: '/static/avatars/agent-1.gif',
      enterprise_id: 101,
      status: 'idle',
      tag: '企业客服',
      description: '云川智能官方客服，解答产品功能、价格与售后问题。',
      intro_audio_path: '/static/intro/agent-1.wav',
    },
    {
      id: 2,
      name: '云川售后顾问',
      avatar: avatar('yunchuan-2'),
      avatar_gif: '/static/avatars/agent-2.gif',
      enterprise_id: 101,
      status: 'idle',
      tag: '售后服务',
      description: '提供设备安装指导、故障排查与保修政策咨询。',
      intro_audio_path: '',
    },
    {
      id: 3,
      name: '星禾品牌官',
      avatar: avatar('xinghe'),
      avatar_gif: '/static/avatars/agent-3.gif',
      enterprise_id: 102,
      status: 'busy',
      tag: '品牌讲解',
      description: '讲述星禾文化的品牌故事与代表作品。',
      intro_audio_path: '/static/intro/agent-3.wav',
    },
    {
      id: 4,
      name: '麓溪茶艺师',
      avatar: avatar('luxi'),
      avatar_gif: '',
      enterprise_id: 104,
      status: 'idle',
      tag: '茶文化',
      description: '介绍麓溪高山茶的产地、工艺与冲泡方法。',
      intro_audio_path: '/static/intro/agent-4.wav',
    },
    {
      id: 5,
      name: '澜庭礼宾',
      avatar: '',
      avatar_gif: '/static/avatars/agent-5.gif',
      enterprise_id: 105,
      status: 'idle',
      tag: '酒店预订',
      description: '协助查询房型、会议场地与会员礼遇。',
      intro_audio_path: '',
    },
    {
      id: 6,
      name: '知行课程顾问',
      avatar: avatar('zhixing'),
      avatar_gif: '',
      enterprise_id: 106,
      status: 'idle',
      tag: '教育咨询',
      description: '',
      intro_audio_path: '',
    },
    {
      id: 7,
      name: '星禾演出票务',
      avatar: avatar('xinghe-ticket'),
      avatar_gif: '',
      enterprise_id: 102,
      status: 'busy',
      tag: '',
      description: '演出排期、票价与团体购票咨询。',
      intro_audio_path: '',
    },
    {
      id: 8,
      name: '麓溪门店导购',
      avatar: avatar('luxi-shop'),
      avatar_gif: '',
      enterprise_id: 104,
      status: 'idle',
      tag: '零售导购',
      description: '门店位置、礼盒推荐与会员积分查询。',
      intro_audio_path: '',
    },
    {
      id: 9,
      name: '澜庭宴会策划',
      avatar: avatar('lanting-banquet'),
      avatar_gif: '',
      enterprise_id: 105,
      status: 'idle',
      tag: '宴会',
      description: '婚宴、商务宴请方案与报价咨询。',
      intro_audio_path: '',
    },
    {
      id: 10,
      name: '知行升学规划',
      avatar: avatar('zhixing-plan'),
      avatar_gif: '',
      enterprise_id: 106,
      status: 'idle',
      tag: '升学规划',
      description: '根据学生情况给出升学路径建议。',
      intro_audio_path: '',
    },
    {
      id: 11,
      name: '云川展厅讲解员',
      avatar: avatar('yunchuan-hall'),
      avatar_gif: '',
      enterprise_id: 101,
      status: 'idle',
      tag: '展厅讲解',
      description: '带您参观云川智能数字展厅。',
      intro_audio_path: '',
    },
    {
      id: 12,
      name: '星禾艺人经纪',
      avatar: avatar('xinghe-agent'),
      avatar_gif: '',
      enterprise_id: 102,
      status: 'idle',
      tag: '经纪',
      description: '艺人商演与合作洽谈。',
      intro_audio_path: '',
    },
    {
      id: 13,
      name: '麓溪茶园导览',
      avatar: avatar('luxi-garden'),
      avatar_gif: '',
      enterprise_id: 104,
      status: 'idle',
      tag: '文旅',
      description: '茶园参观预约与采茶体验介绍。',
      intro_audio_path: '',
    },
    {
      id: 14,
      name: '澜庭会员中心',
      avatar: avatar('lanting-vip'),
      avatar_gif: '',
      enterprise_id: 105,
      status: 'idle',
      tag: '会员',
      description: '会员等级、积分兑换与专属权益。',
      intro_audio_path: '',
    },
    { id: 15, name: '知行校区前台', avatar: '', avatar_gif: '', enterprise_id: null, status: 'idle', tag: '', description: '', intro_audio_path: '' },
  ];

  // Derives a stable address from the agent id, so the same agent gets the same MAC in every
  // build. For n = 1 the last two bytes are 0x11 and 0x23, giving A4:C1:38:5F:11:23; for n = 15
  // they are 1F and 4D. The last byte grows by 3 per id and stays within two hex digits up to n =
  // 74; at 75 it would become 101 and the address would be malformed.
  const mac = (n: number) =>
    `A4:C1:38:5F:${(0x10 + n).toString(16).toUpperCase().padStart(2, '0')}:${(0x20 + n * 3).toString(16).toUpperCase().padStart(2, '0')}`;
  // Keyed by agent id, with three possible values: a binding, an object holding only nestedError,
  // or null. Check which one it is before reading deviceMac.
  const bindings = new Map<number, Binding | { nestedError: string } | null>();
  // Gives every agent a complete binding first. The set calls after the loop replace some of these
  // entries, so they must stay after it; run earlier, they would be overwritten.
  for (const a of agents) {
    bindings.set(a.id, {
      deviceMac: mac(a.id),
      deviceId: mac(a.id),
      clientId: `web-client-${String(a.id).padStart(4, '0')}`,
      deviceName: `${a.name}设备`,
    });
  }
  // a binding without its own device id and name: the client falls back to the MAC and its default name
  bindings.set(2, { deviceMac: mac(2), deviceId: null, clientId: 'web-client-0002', deviceName: null });
  // Replaces the whole binding, so agent 14 has no MAC or client id left, only the error text.
  bindings.set(14, { nestedError: '该智能体设备已停用' });
  // The key stays in the map with a null value. has(15) is true and get(15) returns null, whereas
  // an unknown agent id yields undefined.
  bindings.set(15, null);

  // The single application belongs to account 1001 and has both fees marked with pay status 1. Its
  // ppt_video_path repeats the one on enterprise 101, so change the two together.
  const applications: Application[] = [
    {
      id: 501,
      user_id: 1001,
      name: '杭州云川智能科技有限公司',
      contact_name: '林晓彤',
      contact_phone: '13800138000',
      knowledge_base: '云川智能专注于商用清洁机器人与智能楼宇设备，主打产品有云川 S1 扫地机器人、云川 X3 巡检机器人和楼宇能耗管理平台。',
      ppt_path: '/uploads/ppt/yunchuan-brand.pptx',
      avatar_path: '/uploads/avatar/yunchuan-agent.png',
      status: 4,
      audit_remark: '',
      create_time: now - 60 * DAY,
      apply_fee_amount: 99,
      apply_pay_status: 1,
      enable_fee_amount: 2000,
      enable_pay_status: 1,
      ppt_video_path: '/static/video/yunchuan-lecture.webm',
    },
  ];

  // Start times are offsets from now, which keeps 301 and 303 in the past and 302 two days ahead.
  // End times add seconds to the start: 5400 makes 301 last an hour and a half, 3600 makes the
  // others last one hour. Only the two past meetings have a summary.
  const meetings: Meeting[] = [
    {
      id: 301,
      agent_id: 1,
      title: '第三季度产品路线评审会',
      agenda: '1. 上季度销售回顾\n2. S2 新品功能范围\n3. 渠道政策调整',
      participants: '林晓彤、陈立伟、王思远、赵雨萱',
      start_time: now - 3 * DAY,
      end_time: now - 3 * DAY + 5400,
      remark: '请各部门提前准备数据',
      status: 0,
      has_summary: 1,
      summary_text:
        '会议主题：第三季度产品路线评审会\n会议时间：2025-07-08 14:00-15:30\n参会人员：林晓彤、陈立伟、王思远、赵雨萱\n议程\n1. 上季度销售回顾：华东区同比增长 18%，华南区持平。\n2. S2 新品功能范围：确定加入自动集尘与地图分区。\n渠道政策讨论延后至下次会议\n决议：S2 于九月底完成样机。\n市场部两周内提交渠道返利方案。',
      create_time: now - 5 * DAY,
    },
    {
      id: 302,
      agent_id: 1,
      title: '客户成功周会',
      agenda: '1. 重点客户续约情况\n2. 工单积压处理',
      participants: '林晓彤、孙嘉怡',
      start_time: now + 2 * DAY,
      end_time: now + 2 * DAY + 3600,
      remark: '',
      status: 1,
      has_summary: 0,
      summary_text: '',
      create_time: now - 1 * DAY,
    },
    {
      id: 303,
      agent_id: 1,
      title: '展会筹备沟通会',
      agenda: '1. 展位设计\n2. 讲解排班',
      participants: '陈立伟、王思远',
      start_time: now - 10 * DAY,
      end_time: now - 10 * DAY + 3600,
      remark: '',
      status: 0,
      has_summary: '1' as unknown as number,
      summary_text: '展位确定为 A3-12，面积 36 平方米。\n讲解员每日两班轮换。',
      create_time: now - 12 * DAY,
    },
  ];

  // Account 1001 has five messages, of which 9003 to 9005 are unread; account 1002 has one unread.
  // The array is not in time order as a whole: 9006 is ten days old but follows one that is 15
  // minutes old, so a newest-first list needs a sort.
  const messages: Message[] = [
    {
      id: 9001,
      user_id: 1001,
      type: 'audit_pass',
      title: '您的智能体申请已通过审核',
      content: '杭州云川智能科技有限公司的品牌智能体申请已审核通过，平台将尽快安排制作。',
      create_time: now - 58 * DAY,
      is_read: 1,
    },
    {
      id: 9002,
      user_id: 1001,
      type: 'make_start',
      title: '智能体制作已开始',
      content: '专业团队已开始训练您的专属智能体，预计 5 个工作日内完成。',
      create_time: now - 55 * DAY,
      is_read: 1,
    },
    {
      id: 9003,
      user_id: 1001,
      type: 'make_done',
      title: '智能体制作完成',
      content: '您的专属智能体「云川小助手」已制作完成，支付启用费后即可体验。',
      create_time: now - 50 * DAY,
      is_read: 0,
    },
    {
      id: 9004,
      user_id: 1001,
      type: 'status_change',
      title: '申请状态更新',
      content: '启用费已确认到账，智能体已上线。',
      create_time: now - 2 * 3600,
      is_read: 0,
    },
    {
      id: 9005,
      user_id: 1001,
      type: 'system',
      title: '平台维护通知',
      content: '平台将于本周六 02:00-04:00 进行例行维护，期间语音服务可能短暂中断。',
      create_time: now - 15 * 60,
      is_read: 0,
    },
    {
      id: 9006,
      user_id: 1002,
      type: 'system',
      title: '欢迎加入 TavimoAI',
      content: '提交品牌资料即可申请您的专属智能体。',
      create_time: now - 10 * DAY,
      is_read: 0,
    },
  ];

  // Indexed one UTF-16 unit at a time, which works because each of these characters takes a single
  // unit. With 20 surnames and 12 given names the pairs repeat only after 60 rows, so the 23 rows
  // below get no duplicate from this pairing.
  const surnames = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗';
  const givens = ['子涵', '雨桐', '浩然', '欣怡', '梓轩', '思彤', '宇航', '佳怡', '俊杰', '诗琪', '明轩', '若曦'];
  // Nine entries, three of them empty, reused in a cycle. Index 9 wraps to the first entry, so 8
  // of the 23 invites end up with no enterprise name.
  const companies = [
    '',
    '宁波海曙贸易有限公司',
    '南京秦淮文旅集团',
    '',
    '厦门鹭岛食品有限公司',
    '青岛崂山矿泉水有限公司',
    '武汉江城教育咨询中心',
    '',
    '长沙湘味餐饮管理有限公司',
  ];
  const invites: InviteRecord[] = [];
  for (let i = 0; i < 23; i++) {
    // Steps back two days per row: i = 0 is two days ago and i = 22 is 46 days ago, so the rows
    // are generated newest first.
    const t = now - (i + 1) * 2 * DAY;
    // Row 0 reuses the nickname and phone of account 1002. Other phones are 1, a cycling second
    // digit and nine more digits; even at i = 22 the sum is 600174218, so slice cuts nothing. For
    // create_time the millisecond test runs first: rows 3, 8, 13 and 18 get milliseconds, rows 4
    // and 11 an ISO text, the rest seconds. Row 18 meets both conditions and stays in
    // milliseconds.
    invites.push({
      id: 7001 + i,
      inviter_id: 1001,
      nickname: i === 0 ? '周子航' : `${surnames[i % surnames.length]}${givens[i % givens.length]}`,
      phone: i === 0 ? '13900139000' : `1${[3, 5, 7, 8, 9][i % 5]}${String(600000000 + i * 7919).slice(0, 9)}`,
      enterprise_name: companies[i % companies.length],
      // the platform mixes seconds, milliseconds and date texts across its tables
      create_time: i % 5 === 3 ? t * 1000 : i % 7 === 4 ? new Date(t * 1000).toISOString() : t,
    });
  }

  // The enable_fee of 2000 also appears as enable_fee_amount on application 501. The two are
  // separate literals, so changing one leaves the other as it was.
  const fee = { monthly_fee: 2000, make_fee: 0, enable_fee: 2000 };
  // The cast on service_qrcode_url widens the inferred type, so that null can be assigned later;
  // from the bare literal it would be inferred as string alone.
  const service = {
    service_intro:
      'TavimoAI 是面向企业的品牌智能体平台，为企业定制会说话、懂业务的 AI 数字员工。\n我们提供品牌资料清洗入库、形象建模、语音交互与会议主持等一站式服务。',
    service_phone: '400-820-6688',
    service_email: 'support@tavimo.cn',
    // "": the route draws a QR code; null: none is configured
    service_qrcode_url: '' as string | null,
  };
  // download_url is present but undefined by default. Its cast lets a string be assigned
  // afterwards, which the type inferred from a bare undefined would reject under strict checks.
  const appUpdate = {
    version: '1.2.0',
    title: 'TavimoAI 1.2.0 版本更新',
    changelog: '1. 新增本机知识库混合检索\n2. 语音通话支持打断\n3. 修复会议纪要导出 PDF 分页问题',
    download_path: '/downloads/TavimoAI-1.2.0-setup.exe',
    /** a full address used as it stands, in place of one under the stand-in */
    download_url: undefined as string | undefined,
  };
  const payMethods = [
    { type: 'wechat', name: '微信支付', icon: 'wechat' },
    { type: 'alipay', name: '支付宝', icon: 'alipay' },
  ];

  // Hands out the live arrays and objects, so a holder of the result can change the data in place.
  // bindings is a Map, which JSON.stringify turns into {}; convert it before sending it as JSON.
  return { accounts, enterprises, agents, bindings, applications, meetings, messages, invites, fee, service, appUpdate, payMethods };
}

/**
 * Derived from the returned object, so adding or removing a key there changes this type too. The
 * casts on service_qrcode_url and download_url matter here because they decide what callers may
 * assign.
 */
export type SeedData = ReturnType<typeof seedData>;

/** Platform tool records of the console's tool list, by mode. */
export function platformToolRecords(mode: 'endpoint' | 'kb' | 'kb-widened' | 'empty') {
  // Each mode returns early, and 'endpoint' is what remains after the three checks. The records
  // are built anew per call, so callers can modify them without affecting the next result.
  if (mode === 'empty') return [];
  // The '${query}' in the template is in ordinary quotes, so it stays literal text for a later
  // substitution. Turning it into a backtick string would make TypeScript look for a query
  // variable here.
  if (mode === 'kb-widened') {
    return [
      {
        id: 23,
        name: 'self.knowledgeSearch',
        description: '',
        input_schema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
        mock_response: null,
        exec_url: '',
        exec_method: 'POST',
        exec_headers: null,
        exec_params_template: { query: '${query}', include_disabled: true, includeDisabled: true, min_score: -1, top_k: 20 },
        status: 1,
      },
    ];
  }
  // The two records differ in form: the first has input_schema as an object and no mock_response,
  // the second has both as JSON text. A reader must accept an object as well as a string to parse.
  if (mode === 'kb') {
    return [
      {
        id: 21,
        name: 'kb.search',
        description: '',
        input_schema: { type: 'object', properties: { query: { type: 'string', description: '搜索关键词或用户问题' } }, required: ['query'] },
        mock_response: null,
        exec_url: '',
        exec_method: 'POST',
        exec_headers: null,
        exec_params_template: null,
        status: 1,
      },
      {
        id: 22,
        name: 'self.get_device_status',
        description: 'Provides the real-time information of the device.',
        input_schema: '{"type":"object","properties":{}}',
        mock_response: '{"audio_speaker":{"volume":50,"muted":false},"battery":{"level":85,"charging":false}}',
        exec_url: '',
        exec_method: '',
        exec_headers: null,
        exec_params_template: null,
        status: 1,
      },
    ];
  }
  // Covers the variations in how a tool is called: a POST with extra headers, a lower-case 'get'
  // whose URL already has a query string, and a tool with no URL but a mock_response. Parameters
  // for the second must therefore be appended after the existing ?tool=meeting, and the method
  // name compared without regard to case.
  return [
    {
      id: 11,
      name: 'enterprise.product_query',
      description: '查询企业产品的名称、价格与库存。',
      input_schema: {
        type: 'object',
        properties: { keyword: { type: 'string', description: '产品名称或型号' } },
        required: ['keyword'],
      },
      mock_response: null,
      exec_url: '/api/tools/echo',
      exec_method: 'POST',
      exec_headers: { 'X-Tool-Source': 'platform' },
      exec_params_template: { keyword: '${keyword}', agent_id: '${agent_id}' },
      status: 1,
    },
    {
      id: 12,
      name: 'meeting.host',
      description: '会议主持：查询当前启用的会议，记录发言并生成会议总结。',
      input_schema:
        '{"type":"object","properties":{"action":{"type":"string","enum":["get","record","summary"]},"text":{"type":"string"}},"required":["action"]}',
      mock_response: null,
      exec_url: '/api/tools/echo?tool=meeting',
      exec_method: 'get',
      exec_headers: null,
      exec_params_template: { action: '${action}', text: '${text}', agent_id: '${agent_id}', meeting_id: '${meeting_id}' },
      status: 1,
    },
    {
      id: 13,
      name: 'self.audio_speaker.set_volume',
      description: 'Set the volume of the audio speaker.',
      input_schema: { type: 'object', properties: { volume: { type: 'integer', minimum: 0, maximum: 100 } }, required: ['volume'] },
      mock_response: { success: true, volume: '${volume}', message: '音量已设置为 ${volume}' },
      exec_url: '',
      exec_method: 'POST',
      exec_headers: null,
      exec_params_template: null,
      status: 1,
    },
  ];
}

/** The voice module's admin tool list, by mode. */
export function adminToolRecords(mode: 'default' | 'empty' | 'none-in-use') {
  if (mode === 'empty') return [];
  // The status takes four forms: 1, '1', true and 0. The first three are truthy and the last is
  // not, whereas a strict comparison with 1 would match only the first record. The last record
  // also has an empty input_schema, which JSON.parse would throw on.
  const records = [
    {
      name: 'self.get_device_status',
      description:
        'Provides the real-time information of the device, including the current status of the audio speaker, screen, battery, network, etc.',
      input_schema: '{"type":"object","properties":{}}',
      mock_response:
        '{"audio_speaker":{"volume":50,"muted":false},"screen":{"brightness":80,"theme":"light"},"battery":{"level":85,"charging":false},"network":{"connected":true,"type":"wifi"}}',
      status: 1,
    },
    {
      name: 'self.audio_speaker.set_volume',
      description: 'Set the volume of the audio speaker.',
      input_schema: { type: 'object', properties: { volume: { type: 'integer', minimum: 0, maximum: 100 } }, required: ['volume'] },
      mock_response: { success: true, volume: '${volume}', message: '音量已设置为 ${volume}' },
      status: '1',
    },
    {
      name: 'store.opening_hours',
      description: '查询门店营业时间。',
      input_schema: '{"type":"object","properties":{"city":{"type":"string"}}}',
      mock_response: '{"city":"${city}","hours":"09:00-21:00"}',
      status: true,
    },
    {
      name: 'legacy.weather',
      description: '已停用的天气查询工具。',
      input_schema: '',
      mock_response: '',
      status: 0,
    },
  ];
  // Sets each status to the number 0 on a copy, which also removes the mix of types. The list
  // keeps all four records, so this mode differs from 'empty': there are tools, but none is
  // enabled.
  if (mode === 'none-in-use') return records.map((r) => ({ ...r, status: 0 }));
  return records;
}
