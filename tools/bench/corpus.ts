// Deterministic corpus of knowledge entries for the benchmarks: chunks of
// product manuals, FAQs, after-sales policies and service notes, in Chinese,
// English and both mixed, as users import them. Every entry's content is
// distinct (each carries facts of its own: model codes, versions, prices,
// dates, step orders), lengths run from a few hundred to about 1,500 UTF-16
// units, and the same seed always yields the same entries.

import { createRandom, type Rand } from './seeded-random';

export { createRandom, type Rand };

export interface CorpusEntry {
  id: string;
  title: string;
  category: string;
  tags: string[];
  content: string;
}

/**
 * Uses one draw. The index stays in range as long as rand() is at least 0 and below 1; an empty
 * list would give undefined in spite of the type T.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)];
/**
 * Both ends are included: int(rand, 1, 3) scales the draw by 3 and floors it to 0, 1 or 2, which
 * gives 1, 2 or 3.
 */
const int = (rand: Rand, lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));

/**
 * pick turns a draw into an index by the list's length, so adding, removing or reordering items
 * here or in the lists below changes the entries a seed yields. The code becomes the start of the
 * model code and of English ticket numbers.
 */
const products = [
  { zh: '智能音箱', en: 'smart speaker', code: 'SP' },
  { zh: '扫地机器人', en: 'robot vacuum', code: 'RV' },
  { zh: '空气净化器', en: 'air purifier', code: 'AP' },
  { zh: '无线耳机', en: 'wireless earbuds', code: 'EB' },
  { zh: '智能门锁', en: 'smart door lock', code: 'DL' },
  { zh: '投影仪', en: 'projector', code: 'PJ' },
  { zh: '电动牙刷', en: 'electric toothbrush', code: 'TB' },
  { zh: '儿童手表', en: 'kids smartwatch', code: 'KW' },
  { zh: '净水器', en: 'water purifier', code: 'WP' },
  { zh: '智能摄像头', en: 'security camera', code: 'SC' },
  { zh: '电饭煲', en: 'rice cooker', code: 'RC' },
  { zh: '路由器', en: 'Wi-Fi router', code: 'WR' },
  { zh: '数字人助手', en: 'digital assistant', code: 'DA' },
  { zh: '会员服务', en: 'membership plan', code: 'VIP' },
] as const;

const editions = ['标准版', '专业版', '旗舰版', '青春版', 'Pro', 'Max', 'Lite', '企业版'];
const docKinds = [
  { zh: '用户手册', en: 'User Guide', ext: '.pdf' },
  { zh: '快速入门', en: 'Quick Start', ext: '.docx' },
  { zh: '常见问题', en: 'FAQ', ext: '.txt' },
  { zh: '售后政策', en: 'After-sales Policy', ext: '.docx' },
  { zh: '安全须知', en: 'Safety Notes', ext: '.pdf' },
  { zh: '价格说明', en: 'Pricing', ext: '.txt' },
  { zh: '客服话术', en: 'Support Scripts', ext: '.txt' },
  { zh: '版本更新说明', en: 'Release Notes', ext: '.pdf' },
] as const;

/**
 * A section sets only the heading and the category. The body is drawn without regard to it, so a
 * text under 保修条款 may well talk about batteries.
 */
const sections = [
  { zh: '产品概述', en: 'Overview' },
  { zh: '开箱与配件', en: 'In the Box' },
  { zh: '安装', en: 'Installation' },
  { zh: '首次配网', en: 'First-time Setup' },
  { zh: '日常使用', en: 'Everyday Use' },
  { zh: '清洁与保养', en: 'Care and Cleaning' },
  { zh: '故障排除', en: 'Troubleshooting' },
  { zh: '保修条款', en: 'Warranty' },
  { zh: '退换货', en: 'Returns and Exchanges' },
  { zh: '配送说明', en: 'Shipping' },
  { zh: '发票与付款', en: 'Invoices and Payment' },
  { zh: '隐私与数据', en: 'Privacy and Data' },
  { zh: '技术参数', en: 'Specifications' },
  { zh: '固件升级', en: 'Firmware Updates' },
] as const;

const tagPool = ['售后', '安装', '价格', '保修', '退货', '配网', 'faq', '故障', '发票', '会员', '配送', '隐私', '升级', '参数', 'warranty', 'setup'];

const cities = ['北京', '上海', '广州', '深圳', '杭州', '成都', '武汉', '南京', '西安', '重庆', '苏州', '长沙', '郑州', '青岛', '厦门', '昆明'];
const colours = ['曜石黑', '月光白', '雾霾蓝', '樱花粉', '松石绿', '香槟金'];
const colourEn = ['graphite', 'pearl white', 'mist blue', 'blossom pink', 'sage green', 'champagne'];
const apps = ['智家', '小助手', '生活管家', '云服务'];
const payMethods = ['微信支付', '支付宝', '银行卡', '花呗分期', '企业对公转账'];
const couriers = ['顺丰', '京东物流', '中通', '圆通', '邮政EMS', '德邦'];

const zhVerbs = ['支持', '提供', '包含', '需要', '建议', '可以', '默认开启', '允许', '不支持', '每月更新'];
const zhFeatures = [
  '七天无理由退货',
  '一年整机保修',
  '免费上门安装',
  '多语言语音识别',
  '远程固件升级',
  '会员专属折扣',
  '电子发票开具',
  '十二期免息分期',
  '数据本地加密存储',
  '24小时在线客服',
  '蓝牙与双频无线连接',
  '家长控制模式',
  '三十天价格保护',
  '以旧换新补贴',
  '离线语音唤醒',
  '定时预约',
  '自动回充',
  '滤芯寿命提醒',
  '儿童锁',
  '多设备联动',
  '夜间静音模式',
  '一键报修',
  '延保服务',
  '跨城通用保修',
];
const zhTails = [
  '详情请咨询客服。',
  '具体以页面说明为准。',
  '如有疑问请联系我们。',
  '请在购买前确认型号。',
  '该政策适用于中国大陆地区。',
  '逾期不予受理。',
  '特殊商品除外。',
  '活动期间另有约定的从其约定。',
];
/**
 * Steps carry no closing full stop, because the callers add it. Each placeholder may appear only
 * once in a step: replace with a string pattern fills just the first occurrence.
 */
const zhSteps = [
  '长按电源键三秒，直到指示灯闪烁',
  '打开手机上的{app}应用并登录账号',
  '点击右上角的“添加设备”',
  '选择“{product}”并输入家中的无线网络密码',
  '将设备靠近路由器，等待提示音',
  '在应用中为设备命名并选择所在房间',
  '检查底部的防滑垫是否贴牢',
  '取下包装内的保护膜',
  '用干燥的软布擦拭表面，请勿使用酒精',
  '拔下电源后静置五分钟再重新上电',
  '在设置中打开“自动更新”',
  '将滤网取出，用清水冲洗后晾干',
  '确认充电座周围半米内没有障碍物',
  '恢复出厂设置后重新配网',
  '查看应用中的“设备日志”并截图发给客服',
];
const enSteps = [
  'Hold the power button for three seconds until the light blinks',
  'Open the {app} app and sign in',
  'Tap "Add device" in the top right corner',
  'Choose {product} and enter your Wi-Fi password',
  'Keep the device close to the router until you hear a tone',
  'Name the device and pick its room',
  'Wipe the surface with a dry, soft cloth; do not use alcohol',
  'Unplug it, wait five minutes and power it on again',
  'Turn on automatic updates in Settings',
  'Rinse the filter in clean water and let it dry',
  'Clear half a metre around the charging dock',
  'Reset to factory settings and pair it again',
];
const enSentences = [
  'Shipping usually takes three to five business days.',
  'Refunds are issued to the original payment method.',
  'The warranty covers manufacturing defects only.',
  'Damage caused by water or drops is not covered.',
  'Keep your receipt; it is needed for any repair.',
  'Contact support if the device does not power on.',
  'Firmware updates are installed automatically at night.',
  'Invoices can be downloaded from the order history.',
  'Accessories are not eligible for the trade-in offer.',
  'Voice data is processed on the device whenever possible.',
  'Business customers can request a consolidated monthly invoice.',
];
/**
 * Each pair is Chinese first, then English; faqBlock takes them apart by position.
 */
const faqQs = [
  ['设备无法连接无线网络怎么办？', 'What if the device cannot join my Wi-Fi?'],
  ['保修期从什么时候开始计算？', 'When does the warranty start?'],
  ['退货运费由谁承担？', 'Who pays for return shipping?'],
  ['可以开具增值税专用发票吗？', 'Can I get a VAT invoice?'],
  ['忘记管理员密码如何重置？', 'How do I reset the admin password?'],
  ['指示灯一直红色闪烁是什么原因？', 'Why does the light keep flashing red?'],
  ['会员到期后数据会保留多久？', 'How long is my data kept after the plan ends?'],
  ['支持哪些支付方式？', 'Which payment methods are accepted?'],
  ['固件升级失败怎么处理？', 'What should I do if a firmware update fails?'],
  ['配送范围包括偏远地区吗？', 'Do you ship to remote areas?'],
] as const;

/**
 * The facts shared by all sentences of one entry, so that its model, version and app stay the same
 * throughout. rand is the entry's one running generator: each draw moves it on, so the order of
 * calls is part of the result.
 */
interface Ctx {
  rand: Rand;
  index: number;
  product: (typeof products)[number];
  edition: string;
  model: string;
  version: string;
  app: string;
}

function fill(t: string, c: Ctx): string {
  return t.replace('{app}', c.app).replace('{product}', `${c.product.zh}${c.edition}`);
}

/**
 * Unlike fill, this puts an article before the product name and leaves out the edition, which is
 * often a Chinese word.
 */
function fillEn(t: string, c: Ctx): string {
  return t.replace('{app}', c.app).replace('{product}', `the ${c.product.en}`);
}

/**
 * Prices run from 99元 to 4899元 and end in 99: a draw of 12 gives 1199元.
 */
function money(rand: Rand): string {
  return `${int(rand, 1, 49) * 100 - 1}元`;
}

/**
 * Days stop at 28 so that the date exists in every month, February included.
 */
function date(rand: Rand): string {
  return `${int(rand, 2021, 2025)}年${int(rand, 1, 12)}月${int(rand, 1, 28)}日`;
}

// Sentence makers; each mixes in numbers or names so that texts rarely repeat.
const zhMakers: Array<(c: Ctx) => string> = [
  (c) => `${c.product.zh}${c.edition}${pick(c.rand, zhVerbs)}${pick(c.rand, zhFeatures)}，${pick(c.rand, zhTails)}`,
  (c) => `型号 ${c.model} 的额定功率为 ${int(c.rand, 5, 120) * 10}W，待机功耗低于 ${int(c.rand, 1, 9) / 10}W。`,
  (c) => `自${date(c.rand)}起，${pick(c.rand, cities)}地区的${pick(c.rand, couriers)}配送时效调整为${int(c.rand, 1, 5)}天。`,
  (c) => {
    // Kept in a variable because the original price builds on it. The original is 100 to 1,000元
    // higher, so the offer is always the cheaper one: draws of 20 and 3 give 1999元 and 2299元.
    const price = int(c.rand, 1, 49) * 100 - 1;
    return `购买${c.edition}可享受${pick(c.rand, zhFeatures)}，活动价 ${price}元，原价 ${price + int(c.rand, 1, 10) * 100}元。`;
  },
  (c) =>
    `固件 ${c.version} 修复了${pick(c.rand, ['配网超时', '夜间误唤醒', '电量显示不准', '语音播报卡顿', '定时任务失效'])}的问题，并优化了${pick(c.rand, ['续航', '识别率', '连接稳定性', '启动速度'])}。`,
  (c) =>
    `${pick(c.rand, colours)}款${c.product.zh}的机身重量约为 ${int(c.rand, 80, 4800)} 克，尺寸 ${int(c.rand, 5, 60)}×${int(c.rand, 5, 60)}×${int(c.rand, 2, 40)} 厘米。`,
  (c) => `使用${pick(c.rand, payMethods)}付款的订单，退款将在${int(c.rand, 1, 15)}个工作日内原路退回。`,
  (c) => `客服热线 400-${int(c.rand, 100, 999)}-${int(c.rand, 1000, 9999)}，服务时间为每天 ${int(c.rand, 7, 9)}:00 至 ${int(c.rand, 18, 23)}:00。`,
  (c) =>
    `若${c.product.zh}出现${pick(c.rand, ['无法开机', '异常发热', '噪音明显', '指示灯不亮', '频繁断网'])}，请先${pick(c.rand, zhSteps).replace('{app}', c.app).replace('{product}', c.product.zh)}。`,
  (c) => `电池容量 ${int(c.rand, 20, 600) * 10}mAh，充满约需 ${int(c.rand, 1, 6)} 小时，续航最长 ${int(c.rand, 6, 240)} 小时。`,
  (c) => `在${c.app}应用中开启“${pick(c.rand, zhFeatures)}”后，设备会在每天 ${int(c.rand, 0, 23)} 点自动检查状态。`,
];

const enMakers: Array<(c: Ctx) => string> = [
  (c) => `The ${c.product.en} (${c.model}) is rated at ${int(c.rand, 5, 120) * 10} W and draws under ${int(c.rand, 1, 9) / 10} W on standby.`,
  (c) =>
    `Firmware ${c.version} fixes ${pick(c.rand, ['pairing timeouts', 'false wake-ups at night', 'wrong battery readings', 'choppy voice prompts'])} and improves ${pick(c.rand, ['battery life', 'recognition accuracy', 'connection stability'])}.`,
  (c) =>
    `Orders shipped to ${pick(c.rand, ['Hong Kong', 'Macau', 'Singapore', 'remote areas', 'rural addresses'])} take ${int(c.rand, 3, 12)} business days.`,
  (c) => `The ${pick(c.rand, colourEn)} model weighs about ${int(c.rand, 80, 4800)} g.`,
  (c) => `Support is open from ${int(c.rand, 7, 9)} a.m. to ${int(c.rand, 6, 11)} p.m., ticket prefix ${c.product.code}-${int(c.rand, 1000, 99999)}.`,
  (c) => `${pick(c.rand, enSentences)} ${pick(c.rand, enSentences)}`,
  (c) => `The battery holds ${int(c.rand, 20, 600) * 10} mAh and lasts up to ${int(c.rand, 6, 240)} hours.`,
];

/**
 * target is a threshold, not a limit: whole sentences are added until it is reached, so the last
 * one usually runs past it. The loop ends because every maker returns some text.
 */
function zhParagraph(c: Ctx, target: number): string {
  let out = '';
  while (out.length < target) {
    const r = c.rand();
    // About one sentence in eight is English even in a Chinese paragraph. The spaces set it off
    // from the Chinese around it; the final trim removes them at the paragraph's ends, which can
    // leave the result a unit or two under target.
    out += r < 0.12 ? ` ${pick(c.rand, enMakers)(c)} ` : pick(c.rand, zhMakers)(c);
  }
  return out.trim();
}

function enParagraph(c: Ctx, target: number): string {
  let out = '';
  while (out.length < target) out += (out ? ' ' : '') + pick(c.rand, enMakers)(c);
  return out;
}

/**
 * Steps are drawn independently, so one list can hold the same step twice and its order follows no
 * real procedure.
 */
function stepList(c: Ctx, en: boolean): string {
  const n = int(c.rand, 3, 7);
  const lines: string[] = [];
  for (let i = 1; i <= n; i++) {
    lines.push(en ? `${i}. ${fillEn(pick(c.rand, enSteps), c)}.` : `${i}. ${fill(pick(c.rand, zhSteps), c)}。`);
  }
  return lines.join('\n');
}

/**
 * One draw picks the question in both languages. The answer comes from the general sentence makers
 * and need not fit the question.
 */
function faqBlock(c: Ctx, en: boolean): string {
  const [zhQ, enQ] = pick(c.rand, faqQs);
  return en ? `Q: ${enQ}\nA: ${enParagraph(c, int(c.rand, 120, 400))}` : `问：${zhQ}\n答：${zhParagraph(c, int(c.rand, 80, 300))}`;
}

/** Target lengths: mostly 400 to 1,200 units, a few short notes and a few near-full chunks. */
function targetLength(rand: Rand): number {
  // The first draw picks the band, in shares of 10, 80 and 10 percent, and a second one the length
  // within it.
  const r = rand();
  if (r < 0.1) return int(rand, 200, 400);
  if (r < 0.9) return int(rand, 400, 1200);
  return int(rand, 1200, 1500);
}

/**
 * Adds blocks until the target is reached, then caps the text, so the result is at least target
 * long except for what the cap and its trimming take off.
 */
function makeContent(c: Ctx, section: (typeof sections)[number], lang: 'zh' | 'en' | 'mixed'): string {
  const target = targetLength(c.rand);
  const en = lang === 'en';
  const blocks: string[] = [];
  // One draw is compared with rising bounds. Chinese and mixed entries get a ## heading in 35
  // percent of cases, a numbered one in 20, a chapter in 15 and none in 30; English ones have only
  // the first style, so 65 percent go without a heading.
  const headingStyle = c.rand();
  if (headingStyle < 0.35) blocks.push(en ? `## ${section.en}` : `## ${section.zh}`);
  else if (headingStyle < 0.55 && !en) blocks.push(`${pick(c.rand, ['一', '二', '三', '四', '五'])}、${section.zh}`);
  else if (headingStyle < 0.7 && !en) blocks.push(`第${int(c.rand, 1, 12)}章 ${section.zh}`);
  // Always present and near the top, so the entry's own model code survives the cut at the end.
  blocks.push(en ? `Applies to ${c.model}, firmware ${c.version}.` : `适用型号：${c.model}（${c.edition}），固件 ${c.version}。`);
  // Counts the text as it will be joined. Adding block.length + 2 for each later block, the 2
  // being its blank-line separator, keeps len equal to the joined length without joining again.
  let len = blocks.join('\n\n').length;
  while (len < target) {
    const r = c.rand();
    // What is left to the target, but at least 60: with target 700 and len 690, a paragraph aims
    // at 60 units, not 10. Step lists and FAQ blocks ignore it and may overshoot further.
    const room = Math.max(60, target - len);
    let block: string;
    // The extra draw happens only for mixed entries, as || and && stop early. In those, 40 percent
    // of lists and FAQs are English, and so are the paragraphs with r from 0.4 to 0.6, which makes
    // about 36 percent of the blocks English.
    if (r < 0.2) block = stepList(c, en || (lang === 'mixed' && c.rand() < 0.4));
    else if (r < 0.4) block = faqBlock(c, en || (lang === 'mixed' && c.rand() < 0.4));
    else if (en || (lang === 'mixed' && r < 0.6)) block = enParagraph(c, Math.min(room, int(c.rand, 120, 500)));
    else block = zhParagraph(c, Math.min(room, int(c.rand, 80, 400)));
    blocks.push(block);
    len += block.length + 2;
  }
  let text = blocks.join('\n\n');
  // The last block can run well past the target, so the text is cut at 1,500 UTF-16 units,
  // possibly in the middle of a sentence.
  if (text.length > 1500) text = text.slice(0, 1500).trimEnd();
  return text;
}

/** The entry of number `index` (0-based); depends only on the seed and the index. */
export function corpusEntry(index: number, seed = 20240601): CorpusEntry {
  // Each entry has a generator of its own, so it can be made without those before it. Math.imul
  // multiplies in 32 bits, and as the factor is odd, different 32-bit indexes give different
  // seeds. The + 1 keeps index 0 from leaving the seed unmixed; >>> 0 makes the result unsigned.
  const rand = createRandom((seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0);
  const product = pick(rand, products);
  const edition = pick(rand, editions);
  // The model code carries the index, so two entries never share their facts entirely.
  const model = `${product.code}-${(index + 1).toString(36).toUpperCase().padStart(4, '0')}${pick(rand, ['', 'A', 'S', 'X'])}`;
  // The properties are evaluated in the order written, and version and app draw from rand, so
  // reordering them would change the entries.
  const c: Ctx = {
    rand,
    index,
    product,
    edition,
    model,
    version: `v${int(rand, 1, 5)}.${int(rand, 0, 9)}.${int(rand, 0, 999)}`,
    app: pick(rand, apps),
  };
  const r = rand();
  const lang = r < 0.6 ? 'zh' : r < 0.8 ? 'mixed' : 'en';
  const doc = pick(rand, docKinds);
  const section = pick(rand, sections);
  // Mixed entries take the Chinese name, like the Chinese ones; the language mix shows only in
  // their body.
  const docName = lang === 'en' ? `${product.en} ${doc.en}` : `${product.zh}${edition}${doc.zh}`;
  const tagCount = rand() < 0.4 ? 0 : int(rand, 1, 3);
  const tags: string[] = [];
  for (let t = 0; t < tagCount; t++) {
    const tag = pick(rand, tagPool);
    // A repeated tag is dropped, not redrawn, so draws of 保修, 保修 and 退货 leave two tags.
    if (!tags.includes(tag)) tags.push(tag);
  }
  // The id's random part is always six base-36 digits, so what stands before it is the index alone
  // and ids cannot clash: index 35 gives kb10 and six more characters. The draws for id, title and
  // content follow in this order.
  return {
    id: `kb${(index + 1).toString(36)}${Math.floor(rand() * 36 ** 6)
      .toString(36)
      .padStart(6, '0')}`,
    title: `${docName}${doc.ext}-片段${int(rand, 1, 60)}`,
    category: `${docName}/${lang === 'en' ? section.en : section.zh}`,
    tags,
    content: makeContent(c, section, lang),
  };
}

/** `count` entries, numbered from `start`; deterministic for one seed. */
export function generateCorpus(count: number, options: { seed?: number; start?: number } = {}): CorpusEntry[] {
  const out = new Array<CorpusEntry>(count);
  const start = options.start ?? 0;
  // An undefined seed falls back to corpusEntry's default. As entries depend only on seed and
  // index, a run with start 100 continues one of 100 entries from 0.
  for (let i = 0; i < count; i++) out[i] = corpusEntry(start + i, options.seed);
  return out;
}

/**
 * A plain text of `lines` short lines in the shape of a log, a CSV or a word
 * list: no blank line and no heading, so the whole text is one paragraph to
 * the chunker, which must still handle it in time linear in its length.
 */
export function manyLinesText(lines: number, seed = 7): string {
  // One generator serves all lines, so a larger count extends a smaller one with the same seed.
  const rand = createRandom(seed);
  const out = new Array<string>(lines);
  for (let i = 0; i < lines; i++) {
    const r = rand();
    // About 40 percent log lines, 30 percent CSV rows and 30 percent bare phrases. No branch
    // yields an empty line, which would split the paragraph. The literal digits keep the log's
    // dates and times at a fixed width.
    if (r < 0.4)
      out[i] =
        `2024-0${int(rand, 1, 9)}-1${int(rand, 0, 9)} 12:${int(rand, 10, 59)}:0${int(rand, 0, 9)} INFO order ${int(rand, 100000, 999999)} shipped`;
    else if (r < 0.7) out[i] = `${pick(rand, products).zh},${int(rand, 1, 999)},${money(rand)},${pick(rand, cities)}`;
    else out[i] = pick(rand, zhFeatures);
  }
  return out.join('\n');
}
