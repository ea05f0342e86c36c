// Benchmark of the knowledge search: stores of 1,000, 10,000 and 50,000
// entries of mixed Chinese and English text with random unit vectors; 200
// hybrid and 200 lexical-only searches per size against a baseline measured on
// the same data (one FTS5 MATCH ordered by bm25 plus a brute-force dot-product
// scan over all vectors held in one Float32Array). Also the throughput of
// cleaning and chunking a 5 MB text.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { splitIntoChunksWithHeadings } from '../../host/kb/chunking';
import { cleanExtractedText } from '../../host/kb/extract';
import { KnowledgeBase, type KbEmbeddings } from '../../host/kb/knowledge-base';

const DIM = 384;
const SIZES = (process.env.KB_BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const SEARCHES = 200;

let seed = 20240601;
function rand(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];

const zhSubjects = ['本产品', '标准版', '专业版', '智能音箱', '会员服务', '售后团队', '客服中心', '该设备', '配送服务', '积分系统', '企业账户', '数字人助手'];
const zhVerbs = ['支持', '提供', '包含', '需要', '建议', '可以', '不支持', '默认开启', '每月更新', '允许'];
const zhObjects = ['七天无理由退货', '一年保修服务', '免费上门安装', '多语言语音识别', '远程固件升级', '会员专属折扣', '发票开具', '分期付款', '数据加密存储', '24小时在线客服', '蓝牙与无线连接', '家长控制模式', '价格保护', '以旧换新'];
const zhTails = ['详情请咨询客服。', '具体以页面说明为准。', '如有疑问请联系我们。', '请在购买前确认型号。', '该政策适用于所有地区。', '逾期不予受理。'];
const enSentences = [
  'Reset your password from the account settings page.',
  'Shipping usually takes three to five business days.',
  'The warranty covers manufacturing defects for one year.',
  'Contact support if the device does not power on.',
  'Firmware updates are installed automatically at night.',
  'Refunds are issued to the original payment method.',
  'The premium plan includes priority voice support.',
  'Pair the speaker over Bluetooth before first use.',
  'Invoices can be downloaded from the order history.',
  'Price protection applies within fourteen days of purchase.',
];

function zhSentence(): string {
  return `${pick(zhSubjects)}${pick(zhVerbs)}${pick(zhObjects)}，${pick(zhTails)}`;
}

function entryText(): string {
  const parts: string[] = [];
  const target = 200 + Math.floor(rand() * 300);
  let len = 0;
  while (len < target) {
    const s = rand() < 0.7 ? zhSentence() : pick(enSentences);
    parts.push(s);
    len += s.length;
  }
  return parts.join(rand() < 0.5 ? '' : ' ');
}

const queries = [
  '产品价格', '退货政策', '保修服务', '如何安装', '会员折扣', '发票开具', '分期付款', '售后', '客服电话', '固件升级',
  '七天无理由退货', '以旧换新', '数据加密', '语音识别', '家长控制',
  'reset password', 'shipping time', 'warranty', 'refund', 'bluetooth pairing', 'firmware update', 'premium plan', 'invoice download',
  '智能音箱 价格', '专业版 保修', 'voice support 会员',
];

function randomUnit(): Float32Array {
  const v = new Float32Array(DIM);
  let n = 0;
  for (let i = 0; i < DIM; i++) {
    // sum of uniforms, roughly normal
    const x = rand() + rand() + rand() - 1.5;
    v[i] = x;
    n += x * x;
  }
  n = Math.sqrt(n);
  for (let i = 0; i < DIM; i++) v[i] /= n;
  return v;
}

/** Query vectors fixed per query text, so ours and the baseline see the same vector. */
class BenchEmbeddings implements KbEmbeddings {
  private readonly cache = new Map<string, Float32Array>();
  getEmbeddingError(): unknown {
    return null;
  }
  async embedText(text: unknown): Promise<Float32Array | null> {
    const t = String(text ?? '');
    let v = this.cache.get(t);
    if (!v) {
      v = randomUnit();
      this.cache.set(t, v);
    }
    return v;
  }
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function fmt(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}

async function benchSize(n: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-bench-'));
  const embeddings = new BenchEmbeddings();
  const kb = new KnowledgeBase({ userDataPath: dir, embeddings });
  const db = kb.ensureDb();
  const vectors = new Float32Array(n * DIM);
  const ids: string[] = [];
  const t0 = performance.now();
  const ins = db.prepare(
    'INSERT INTO knowledge_entries (id, title, content, category, tags, enabled, createdAt, updatedAt, embedding) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)',
  );
  const fts = db.prepare('INSERT INTO knowledge_fts (id, title, content, tags, category) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const id = `e${i.toString(36)}${Math.floor(rand() * 1e9).toString(36)}`;
      const title = `${pick(['产品手册', '售后政策', 'FAQ', '用户指南', '价格说明'])}.txt-片段${1 + (i % 40)}`;
      const content = entryText();
      const category = `${pick(['产品手册', '售后政策', 'FAQ', '用户指南', '价格说明'])}/${pick(zhObjects)}`;
      const tags = JSON.stringify(rand() < 0.3 ? [pick(['售后', '价格', 'faq', '安装'])] : []);
      const v = randomUnit();
      vectors.set(v, i * DIM);
      ids.push(id);
      const t = 1_700_000_000_000 + i;
      ins.run(id, title, content, category, tags, t, t, Buffer.from(v.buffer, v.byteOffset, v.byteLength));
      fts.run(id, title, content, JSON.parse(tags).join(' '), category);
    }
  })();
  const buildMs = performance.now() - t0;

  const runQueries = Array.from({ length: SEARCHES }, () => pick(queries));

  // First search loads the in-memory copy; timed on its own.
  const w0 = performance.now();
  await kb.search({ query: runQueries[0] });
  const warmMs = performance.now() - w0;

  const hybrid: number[] = [];
  for (const q of runQueries) {
    const t = performance.now();
    await kb.search({ query: q });
    hybrid.push(performance.now() - t);
  }
  const lexical: number[] = [];
  for (const q of runQueries) {
    const t = performance.now();
    await kb.search({ query: q, hybrid: false });
    lexical.push(performance.now() - t);
  }

  const ftsStmt = db.prepare(
    'SELECT id, bm25(knowledge_fts) AS rank FROM knowledge_fts WHERE knowledge_fts MATCH ? ORDER BY rank LIMIT 20',
  );
  const baseline: number[] = [];
  for (const q of runQueries) {
    const qv = (await embeddings.embedText(q)) as Float32Array;
    const t = performance.now();
    const match = q
      .toLowerCase()
      .split(/\s+/)
      .filter(Boolean)
      .map((w) => `"${w.replace(/"/g, '')}"`)
      .join(' OR ');
    ftsStmt.all(match);
    let best = -Infinity;
    let bestAt = -1;
    const scores = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const off = k * DIM;
      let s = 0;
      for (let i = 0; i < DIM; i++) s += qv[i] * vectors[off + i];
      scores[k] = s;
      if (s > best) {
        best = s;
        bestAt = k;
      }
    }
    if (bestAt < 0) throw new Error('no vector');
    baseline.push(performance.now() - t);
  }
  kb.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { n, buildMs, warmMs, hybrid, lexical, baseline };
}

function cleanAndChunkThroughput(): { mb: number; ms: number } {
  const lines: string[] = [];
  let bytes = 0;
  let i = 0;
  while (bytes < 5 * 1024 * 1024) {
    let line: string;
    if (i % 40 === 0) line = `## 第${1 + i / 40}节 ${pick(zhObjects)}`;
    else if (i % 23 === 0) line = `第 ${i} 页`;
    else if (i % 7 === 0) line = '';
    else line = rand() < 0.6 ? zhSentence() : `${pick(enSentences)}   `;
    lines.push(line);
    bytes += Buffer.byteLength(line) + 2;
    i++;
  }
  const text = lines.join('\r\n');
  const mb = Buffer.byteLength(text) / (1024 * 1024);
  const t = performance.now();
  const cleaned = cleanExtractedText(text, 'txt');
  const chunks = splitIntoChunksWithHeadings(cleaned, { maxLen: 1680 });
  const ms = performance.now() - t;
  if (chunks.length === 0) throw new Error('no chunks');
  return { mb, ms };
}

async function main() {
  console.log('knowledge search benchmark (times per search; baseline = FTS5 MATCH + bm25 order + brute-force dot scan)');
  for (const n of SIZES) {
    const r = await benchSize(n);
    const hp50 = percentile(r.hybrid, 50);
    const hp95 = percentile(r.hybrid, 95);
    const lp50 = percentile(r.lexical, 50);
    const lp95 = percentile(r.lexical, 95);
    const bp50 = percentile(r.baseline, 50);
    const bp95 = percentile(r.baseline, 95);
    console.log(`\n${n} entries (store built in ${(r.buildMs / 1000).toFixed(1)} s; first search with index load ${fmt(r.warmMs)})`);
    console.log(`  hybrid   p50 ${fmt(hp50)}  p95 ${fmt(hp95)}`);
    console.log(`  lexical  p50 ${fmt(lp50)}  p95 ${fmt(lp95)}`);
    console.log(`  baseline p50 ${fmt(bp50)}  p95 ${fmt(bp95)}`);
    console.log(`  hybrid/baseline  p50 ${(hp50 / bp50).toFixed(2)}x  p95 ${(hp95 / bp95).toFixed(2)}x`);
    console.log(`  lexical/baseline p50 ${(lp50 / bp50).toFixed(2)}x  p95 ${(lp95 / bp95).toFixed(2)}x`);
  }
  const { mb, ms } = cleanAndChunkThroughput();
  console.log(`\nclean and chunk: ${mb.toFixed(1)} MB in ${fmt(ms)} = ${(mb / (ms / 1000)).toFixed(1)} MB/s`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
