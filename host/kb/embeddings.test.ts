/*
 * Checks the vector helpers, the test for a complete shipped model, and the loader's ways to a
 * model: shipped folder, hub download, cache, and failure. A tiny model written to disk and a hub
 * on the local machine take the place of the real ones. The loader changes the transformers
 * library's global settings, so these are put back before each loading test. Log lines and hub
 * requests serve as evidence of which way was taken and how often.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { env as runtimeEnv } from '@huggingface/transformers';
import {
  bufferToFloat32,
  cosineToUnit,
  DEFAULT_HUB_BASE,
  dot,
  EMBEDDING_MODEL_ID,
  EmbeddingLoader,
  embedSourceText,
  float32ToBuffer,
  isBundledEmbeddingComplete,
  normalizeHubBase,
  type EmbeddingLogger,
} from './embeddings';
import { TINY_HIDDEN_SIZE, TINY_MODEL_FILES, writeTinyModel } from './test-support/tiny-model';
import { startFakeHub, type FakeHub } from './test-support/fake-hub';

/**
 * Arguments are joined with single spaces, so a test can compare a whole message. The two arrays
 * returned are the ones the methods push into, so they also show what is logged later.
 */
function recordingLogger(): EmbeddingLogger & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    log: (...args: unknown[]) => lines.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => errors.push(args.map(String).join(' ')),
  };
}

const tempDirs: string[] = [];
function tempDir(prefix = 'kb-emb-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Walks the length of `a` only. A shorter `b` gives NaN, which fails every comparison made with
 * the result, but extra elements in `b` go unnoticed.
 */
function maxDiff(a: Float32Array, b: Float32Array): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe('pure helpers', () => {
  it.each([
    ['http://127.0.0.1:9/mirror', 'http://127.0.0.1:9/mirror/'],
    ['  https://hub.example.test/  ', 'https://hub.example.test/'],
    ['ftp://mirror.test', DEFAULT_HUB_BASE],
    ['mirror.test', DEFAULT_HUB_BASE],
    ['', DEFAULT_HUB_BASE],
    [undefined, DEFAULT_HUB_BASE],
  ])('normalizeHubBase(%j) = %j', (input, expected) => {
    expect(normalizeHubBase(input)).toBe(expected);
  });

  it('round-trips vectors through bytes and reads only whole floats', () => {
    // 3e-8 has no exact 32-bit form, so the results are compared with the array's own rounded
    // elements, not with these literals.
    const v = Float32Array.from([0.25, -1.5, 3e-8]);
    const bytes = float32ToBuffer(v)!;
    expect(bytes.length).toBe(12);
    expect(Array.from(bufferToFloat32(bytes)!)).toEqual(Array.from(v));
    // An unaligned slice still reads.
    const padded = Buffer.concat([Buffer.from([9]), bytes]).subarray(1);
    // The slice begins one byte off a multiple of four, where constructing a Float32Array directly
    // over the memory would throw.
    expect(Array.from(bufferToFloat32(padded)!)).toEqual(Array.from(v));
    // Ten bytes hold two whole floats and a remainder of two, which is dropped; three bytes hold
    // none, which gives null and not an empty vector.
    expect(bufferToFloat32(Buffer.alloc(10))!.length).toBe(2);
    expect(bufferToFloat32(Buffer.alloc(3))).toBeNull();
    expect(bufferToFloat32(null)).toBeNull();
  });

  // Each row is a list of arguments, so the last one passes the plain array [0.1, 0.2]: numbers
  // outside a Float32Array are refused as well.
  it.each([[[]], [new Float32Array(0)], [null], [[0.1, 0.2]]])('float32ToBuffer(%j) is null', (v) => {
    expect(float32ToBuffer(v)).toBeNull();
  });

  it('dot sums over the shorter vector and is 0 for a missing one', () => {
    // 1·4 + 2·5 = 14; the 3 has no partner and is left out.
    expect(dot([1, 2, 3], [4, 5])).toBe(14);
    expect(dot(null, [1])).toBe(0);
    expect(dot([1], undefined)).toBe(0);
  });

  // The range -1 to 1 is mapped to 0 to 1 by (x + 1) / 2, so 0.5 gives 0.75, and results outside
  // are clamped: 2 would give 1.5 and becomes 1. Text is read more strictly than `Number` does,
  // since "0x1" gives 0 where a value of 1 would give 1. An empty string counts as cosine 0 and
  // gives 0.5, whereas null gives 0.
  it.each([
    [-1, 0],
    [0, 0.5],
    [1, 1],
    [2, 1],
    [-3, 0],
    [' 0.5 ', 0.75],
    ['', 0.5],
    ['abc', 0],
    ['Infinity', 0],
    ['0x1', 0],
    [Number.NaN, 0],
    [true, 1],
    [null, 0],
  ])('cosineToUnit(%j) = %j', (x, expected) => {
    expect(cosineToUnit(x)).toBeCloseTo(expected, 12);
  });

  it('embed source text is trimmed and cut to 8000 units without splitting a surrogate pair', () => {
    expect(embedSourceText('  \n ')).toBe('');
    expect(embedSourceText(null)).toBe('');
    expect(embedSourceText('  abc ')).toBe('abc');
    expect(embedSourceText('x'.repeat(10000))).toHaveLength(8000);
    // The emoji takes two units. After 7999 letters the limit falls between its halves, so it is
    // dropped whole and 7999 units remain; after 7998 it ends exactly at 8000 and stays.
    const split = 'x'.repeat(7999) + '😀tail';
    expect(embedSourceText(split)).toBe('x'.repeat(7999));
    const whole = 'x'.repeat(7998) + '😀tail';
    expect(embedSourceText(whole)).toBe('x'.repeat(7998) + '😀');
  });
});

describe('shipped model folder', () => {
  it('counts as complete only with all four files', () => {
    const full = writeTinyModel({ root: tempDir() });
    expect(isBundledEmbeddingComplete(full.root, full.publisher)).toBe(true);
    // Each file is left out in turn, and its name is passed to `expect` so that a failure tells
    // which one was not missed.
    for (const missing of TINY_MODEL_FILES) {
      const partial = writeTinyModel({ root: tempDir(), omit: [missing] });
      expect(isBundledEmbeddingComplete(partial.root, partial.publisher), missing).toBe(false);
    }
    expect(isBundledEmbeddingComplete(path.join(os.tmpdir(), 'no-such-kb-bundle'))).toBe(false);
    expect(isBundledEmbeddingComplete(null)).toBe(false);
    // Another publisher folder does not count.
    expect(isBundledEmbeddingComplete(full.root, 'someone-else')).toBe(false);
  });
});

describe('model loading', () => {
  // A shallow copy, taken while the tests are being collected and so before a loader has run.
  // Assigning it back restores the top-level settings, such as `allowRemoteModels`, which an
  // offline load leaves false for whatever runs next.
  const saved = { ...runtimeEnv };
  let hub: FakeHub | null = null;

  beforeEach(() => {
    Object.assign(runtimeEnv, saved);
  });
  afterEach(async () => {
    await hub?.close();
    // Cleared so that a following test that starts no hub does not close this one again.
    hub = null;
  });

  it('loads the shipped folder once, offline, and gives unit vectors that reflect the text', async () => {
    const model = writeTinyModel({ root: tempDir() });
    const logger = recordingLogger();
    // The spaces around the path must be trimmed: the log line expected below has none.
    const loader = new EmbeddingLoader({ env: { EMBEDDING_BUNDLE_ROOT: ` ${model.root} ` }, logger });

    const a = await loader.embedText('产品价格和安装指南');
    expect(a).toBeInstanceOf(Float32Array);
    expect(a!.length).toBe(TINY_HIDDEN_SIZE);
    // With vectors of length 1 the dot product is the cosine, which the comparison of `near` and
    // `far` relies on.
    expect(Math.hypot(...a!)).toBeCloseTo(1, 5);
    expect(logger.lines).toEqual([`[kb/embeddings] 使用安装包内置模型（离线） ${model.root.split(path.sep).join('/')}/`]);
    expect(runtimeEnv.allowRemoteModels).toBe(false);

    const same = await loader.embedText('  产品价格和安装指南  ');
    const near = await loader.embedText('产品价格');
    const far = await loader.embedText('hello world banana');
    expect(maxDiff(a!, same!)).toBe(0);
    expect(dot(a, near)).toBeGreaterThan(dot(a, far));

    const p1 = await loader.getEmbeddingPipeline();
    const p2 = await loader.getEmbeddingPipeline();
    expect(p1).not.toBeNull();
    expect(p1).toBe(p2);
    // Still a single line after four embeddings and two requests for the pipeline, so the model
    // was loaded once.
    expect(logger.lines).toHaveLength(1);
    expect(await loader.embedText(' \t\n')).toBeNull();
  });

  it('embeds only the first 8000 code units of a long text', async () => {
    const model = writeTinyModel({ root: tempDir() });
    const loader = new EmbeddingLoader({ env: { EMBEDDING_BUNDLE_ROOT: model.root }, logger: recordingLogger() });
    // 10000 units, of which the cut keeps 7000 of the first character and 1000 of the second.
    const long = '产'.repeat(7000) + '品'.repeat(3000);
    const cut = await loader.embedText(long);
    const first8000 = await loader.embedText(long.slice(0, 8000));
    // 7500 units, below the limit. That its vector differs shows the model does react to text
    // beyond unit 7000, so the equality with `first8000` comes from the cut and not from a model
    // that reads only the beginning.
    const shorter = await loader.embedText('产'.repeat(7000) + '品'.repeat(500));
    expect(maxDiff(cut!, first8000!)).toBe(0);
    expect(maxDiff(cut!, shorter!)).toBeGreaterThan(1e-4);
  });

  it('gives null to a caller arriving while the first load runs, and a vector to the first', async () => {
    const model = writeTinyModel({ root: tempDir() });
    const loader = new EmbeddingLoader({ env: { EMBEDDING_BUNDLE_ROOT: model.root }, logger: recordingLogger() });
    // Not awaited, so the next call arrives during the load. It gets null instead of waiting; once
    // the first has finished, the same text gives a vector.
    const first = loader.embedText('知识库');
    const second = loader.embedText('知识库');
    expect(await second).toBeNull();
    expect((await first)?.length).toBe(TINY_HIDDEN_SIZE);
    expect((await loader.embedText('知识库'))?.length).toBe(TINY_HIDDEN_SIZE);
  });

  it('downloads from the hub named by HF_ENDPOINT into TRANSFORMERS_CACHE, then loads offline from that cache', async () => {
    const model = writeTinyModel({ root: tempDir() });
    hub = await startFakeHub(EMBEDDING_MODEL_ID, model.files);
    // This folder does not exist yet, which the log line reports; in the later offline run it
    // does, and the message changes accordingly.
    const cache = path.join(tempDir(), 'models', 'transformers');
    const logger = recordingLogger();
    const loader = new EmbeddingLoader({ env: { HF_ENDPOINT: hub.base, TRANSFORMERS_CACHE: cache }, logger });

    const v = await loader.embedText('售后服务');
    expect(loader.getEmbeddingError()).toBeNull();
    expect(v?.length).toBe(TINY_HIDDEN_SIZE);
    expect(runtimeEnv.remoteHost).toBe(`${hub.base}/`);
    expect(runtimeEnv.cacheDir).toBe(path.resolve(cache));
    expect(logger.lines).toEqual([`[kb/embeddings] 无完整内置模型，从网络/缓存加载 ${path.resolve(cache)} (目录将自动创建) ${hub.base}/`]);
    // Containment is enough here: the library may ask for other files besides these.
    const resolved = hub.requests.filter((r) => r.startsWith(`/${EMBEDDING_MODEL_ID}/resolve/main/`));
    for (const f of TINY_MODEL_FILES) expect(resolved).toContain(`/${EMBEDDING_MODEL_ID}/resolve/main/${f}`);
    for (const f of TINY_MODEL_FILES) expect(fs.existsSync(path.join(cache, EMBEDDING_MODEL_ID, f)), f).toBe(true);

    // A later run with downloads off finds everything in the cache.
    await hub.close();
    hub = null;
    // Puts the library back to its initial settings, so that the second loader has to configure it
    // alone, as a new process would.
    Object.assign(runtimeEnv, saved);
    const offlineLogger = recordingLogger();
    // The first hub is closed and the endpoint names another port, so the files can come only from
    // the cache.
    const offline = new EmbeddingLoader({
      env: { TRANSFORMERS_CACHE: cache, TRANSFORMERS_LOCAL_ONLY: '1', HF_ENDPOINT: 'http://127.0.0.1:9' },
      logger: offlineLogger,
    });
    const w = await offline.embedText('售后服务');
    expect(offline.getEmbeddingError()).toBeNull();
    expect(maxDiff(v!, w!)).toBe(0);
    expect(offlineLogger.lines[0]).toBe(
      `[kb/embeddings] 无完整内置模型，从网络/缓存加载 ${path.resolve(cache)} (已配置目录，模型文件持久在此) http://127.0.0.1:9/ | 离线模式 TRANSFORMERS_LOCAL_ONLY`,
    );
  });

  it('skips a shipped folder without tokenizer_config.json and takes the model from the hub', async () => {
    // One missing file is enough for the whole folder to be passed over, although the rest of the
    // model is there.
    const partial = writeTinyModel({ root: tempDir(), omit: ['tokenizer_config.json'] });
    hub = await startFakeHub(EMBEDDING_MODEL_ID, partial.files);
    const logger = recordingLogger();
    const loader = new EmbeddingLoader({
      env: { EMBEDDING_BUNDLE_ROOT: partial.root, HF_ENDPOINT: `${hub.base}/`, TRANSFORMERS_CACHE: tempDir() },
      logger,
    });
    expect((await loader.embedText('模型'))?.length).toBe(TINY_HIDDEN_SIZE);
    expect(logger.lines[0]).toContain('[kb/embeddings] 无完整内置模型，从网络/缓存加载');
    expect(hub.requests).toContain(`/${EMBEDDING_MODEL_ID}/resolve/main/tokenizer_config.json`);
  });

  it.each([
    ['TRANSFORMERS_LOCAL_ONLY', { TRANSFORMERS_LOCAL_ONLY: '1' }],
    ['HF_HUB_OFFLINE', { HF_HUB_OFFLINE: '1' }],
  ])('with %s and an empty cache the load fails once and is never retried', async (_name, vars) => {
    const model = writeTinyModel({ root: tempDir() });
    // The hub does hold the model, so the empty request list below shows that the offline setting
    // stopped the load, not a missing file.
    hub = await startFakeHub(EMBEDDING_MODEL_ID, model.files);
    const logger = recordingLogger();
    const loader = new EmbeddingLoader({
      env: { ...vars, HF_ENDPOINT: hub.base, TRANSFORMERS_CACHE: tempDir() },
      logger,
    });
    expect(await loader.embedText('产品')).toBeNull();
    expect(loader.getEmbeddingError()).toBeInstanceOf(Error);
    expect(logger.errors).toHaveLength(1);
    expect(logger.errors[0]).toMatch(/^\[kb\/embeddings\] model load failed: /);
    expect(logger.errors[0]).toContain('HF_ENDPOINT');
    // The hint names this variable in both rows, even when `HF_HUB_OFFLINE` was the one set.
    expect(logger.errors[0]).toContain('TRANSFORMERS_LOCAL_ONLY=1');
    expect(hub.requests).toEqual([]);

    // The failure is remembered: further calls return null without another error line.
    expect(await loader.embedText('产品')).toBeNull();
    expect(await loader.getEmbeddingPipeline()).toBeNull();
    expect(logger.errors).toHaveLength(1);
  });

  it('fails when the hub does not have the model, and stays failed', async () => {
    // An empty map makes a hub that answers but has no files, unlike the offline cases, where it
    // is not asked at all.
    hub = await startFakeHub(EMBEDDING_MODEL_ID, new Map());
    const logger = recordingLogger();
    const loader = new EmbeddingLoader({ env: { HF_ENDPOINT: hub.base, TRANSFORMERS_CACHE: tempDir() }, logger });
    expect(await loader.embedText('产品')).toBeNull();
    const seen = hub.requests.length;
    expect(seen).toBeGreaterThan(0);
    expect(await loader.embedText('产品')).toBeNull();
    // An unchanged count shows that the second call did not go to the hub again.
    expect(hub.requests.length).toBe(seen);
    expect(logger.errors).toHaveLength(1);
  });
});

describe('settings', () => {
  const keys = ['EMBEDDING_MODEL_PUBLISHER', 'DEFAULT_HUB_BASE'] as const;
  const before = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
  afterEach(() => {
    for (const k of keys) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before[k] === undefined) delete process.env[k];
      else process.env[k] = before[k];
    }
    // Drops the module built with this test's values, so that a later import reads the restored
    // environment.
    vi.resetModules();
  });

  it('reads the publisher folder and the default hub base from the environment', async () => {
    process.env.EMBEDDING_MODEL_PUBLISHER = 'acme-lab';
    process.env.DEFAULT_HUB_BASE = 'http://127.0.0.1:9/hub/';
    // The copy imported at the top was evaluated with the earlier environment. Clearing the module
    // cache makes the import below evaluate it anew, so the variables must be set before it.
    vi.resetModules();
    const mod = await import('./embeddings');
    expect(mod.EMBEDDING_MODEL_ID).toBe('acme-lab/paraphrase-multilingual-MiniLM-L12-v2');
    expect(mod.normalizeHubBase('')).toBe('http://127.0.0.1:9/hub/');
    expect(new mod.EmbeddingLoader().modelId).toBe('acme-lab/paraphrase-multilingual-MiniLM-L12-v2');

    const model = writeTinyModel({ root: tempDir(), publisher: 'acme-lab' });
    // No publisher is passed, so the default has to follow the environment too.
    expect(mod.isBundledEmbeddingComplete(model.root)).toBe(true);
  });
});
