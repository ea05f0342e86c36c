// Sentence embeddings computed on this machine: the multilingual sentence model
// is loaded once per process (from the folder shipped with the application, the
// local model cache, or a model hub) and turns a text into a unit-length vector.

import fs from 'node:fs';
import path from 'node:path';
import { numberValue } from './store/json-values';
import { cutToUnits } from './store/text-cut';
import { errorMessage } from '../../common/error-message';

export const EMBEDDING_MODEL_NAME = 'paraphrase-multilingual-MiniLM-L12-v2';

/** Built-in values of the two loader settings; the environment may override them. */
export const DEFAULT_EMBEDDING_MODEL_PUBLISHER = 'Xenova';
export const DEFAULT_DEFAULT_HUB_BASE = 'https://huggingface.co/';

function settingFromEnv(name: string, fallback: string): string {
  const v = process.env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** Publisher folder of the model on the hub and in the shipped model folder. */
export const EMBEDDING_MODEL_PUBLISHER = settingFromEnv('EMBEDDING_MODEL_PUBLISHER', DEFAULT_EMBEDDING_MODEL_PUBLISHER);
/** Hub base address used when `HF_ENDPOINT` gives none. */
export const DEFAULT_HUB_BASE = settingFromEnv('DEFAULT_HUB_BASE', DEFAULT_DEFAULT_HUB_BASE);
export const EMBEDDING_MODEL_ID = `${EMBEDDING_MODEL_PUBLISHER}/${EMBEDDING_MODEL_NAME}`;

/** Longest text, in UTF-16 code units, handed to the model. */
export const EMBED_TEXT_MAX_LEN = 8000;

/**
 * Files a shipped model folder must hold to be used. The runtime also reads
 * `tokenizer_config.json`; a folder without it would pass a three-file test and
 * then fail to load, leaving embeddings off for the whole run.
 */
export const BUNDLED_MODEL_FILES = ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'onnx/model_quantized.onnx'];

export type EmbeddingVector = Float32Array;

/** The loaded feature-extraction model, as far as this module uses it. */
export type EmbeddingPipeline = (text: string, options: { pooling: 'mean'; normalize: boolean }) => Promise<{ data?: unknown } | null | undefined>;

/**
 * Where the model stands: not tried yet (it loads on first use), loading, loaded, or failed to
 * load (for the rest of the process; `error` is the failure's message and `hint` what to check).
 */
export type EmbeddingState = 'not-loaded' | 'loading' | 'ready' | 'unavailable';

export interface EmbeddingStatus {
  state: EmbeddingState;
  error?: string;
  hint?: string;
}

/** What to check after a failed load, as the failure's log line says it. */
export function modelLoadHint(cacheDir: string | null): string {
  return (
    `可通过环境变量 HF_ENDPOINT 指定其他镜像地址；模型缓存目录为运行库缓存目录 ${cacheDir ?? '(默认)'}（应与 TRANSFORMERS_CACHE 一致）；` +
    '离线使用需先完整下载一次模型，再设置 TRANSFORMERS_LOCAL_ONLY=1。'
  );
}

/** What the store and the search need of the embedding facility. */
export interface Embeddings {
  /** The model id the health route reports. */
  readonly modelId: string;
  /** The loaded model, or null (not loaded yet, loading, or failed). */
  getEmbeddingPipeline(): Promise<EmbeddingPipeline | null>;
  /** The load failure, or null. */
  getEmbeddingError(): unknown;
  /** Where the model stands; starts no load. */
  embeddingStatus(): EmbeddingStatus;
  /** A unit vector for the text, or null; waits for the model. */
  embedText(text: unknown): Promise<EmbeddingVector | null>;
}

export interface EmbeddingLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface EmbeddingLoaderOptions {
  /** Where the loader variables are read from at the first load; `process.env` by default. */
  env?: Record<string, string | undefined>;
  publisher?: string;
  defaultHubBase?: string;
  logger?: EmbeddingLogger;
}

/** Trimmed hub address ending in "/", or the default base when it is not an http(s) address. */
export function normalizeHubBase(value: string | null | undefined, defaultBase: string = DEFAULT_HUB_BASE): string {
  const text = value === undefined || value === null ? '' : value.trim();
  if (!text.startsWith('http')) return defaultBase;
  return text.endsWith('/') ? text : `${text}/`;
}

export function bundledModelDir(root: string, publisher: string = EMBEDDING_MODEL_PUBLISHER): string {
  return path.join(root, publisher, EMBEDDING_MODEL_NAME);
}

export function isBundledEmbeddingComplete(root: string | null | undefined, publisher: string = EMBEDDING_MODEL_PUBLISHER): boolean {
  if (!root) return false;
  try {
    if (!fs.existsSync(root)) return false;
    const dir = bundledModelDir(root, publisher);
    return BUNDLED_MODEL_FILES.every((f) => fs.statSync(path.join(dir, f), { throwIfNoEntry: false })?.isFile() === true);
  } catch {
    return false;
  }
}

/** The text handed to the model: trimmed, then cut to `EMBED_TEXT_MAX_LEN` code units. */
export function embedSourceText(text: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a caller's value of another kind is embedded as its String() text
  return cutToUnits((text === undefined || text === null ? '' : String(text)).trim(), EMBED_TEXT_MAX_LEN);
}

export class EmbeddingLoader implements Embeddings {
  readonly modelId: string;
  private readonly publisher: string;
  private readonly defaultHubBase: string;
  private readonly envSource: Record<string, string | undefined>;
  private readonly logger: EmbeddingLogger;

  private model: EmbeddingPipeline | null = null;
  private loadStarted = false;
  private loadError: unknown = null;
  private cacheDir: string | null = null;

  constructor(options: EmbeddingLoaderOptions = {}) {
    this.publisher = options.publisher ?? EMBEDDING_MODEL_PUBLISHER;
    this.defaultHubBase = options.defaultHubBase ?? DEFAULT_HUB_BASE;
    this.modelId = `${this.publisher}/${EMBEDDING_MODEL_NAME}`;
    this.envSource = options.env ?? process.env;
    this.logger = options.logger ?? console;
  }

  getEmbeddingError(): unknown {
    return this.loadError;
  }

  embeddingStatus(): EmbeddingStatus {
    if (this.loadError !== null) {
      const err = this.loadError;
      const cause = err instanceof Error && err.cause !== undefined ? `: ${errorMessage(err.cause)}` : '';
      return { state: 'unavailable', error: `${errorMessage(err)}${cause}`, hint: modelLoadHint(this.cacheDir) };
    }
    if (this.model) return { state: 'ready' };
    return { state: this.loadStarted ? 'loading' : 'not-loaded' };
  }

  async getEmbeddingPipeline(): Promise<EmbeddingPipeline | null> {
    if (this.loadError !== null) return null;
    if (this.model) return this.model;
    // Only the caller that started the load waits for it.
    if (this.loadStarted) return null;
    this.loadStarted = true;
    try {
      this.model = await this.load();
      return this.model;
    } catch (err) {
      this.loadError = err ?? new Error('model load failed');
      const cause = err instanceof Error && err.cause !== undefined ? errorMessage(err.cause) : '';
      this.logger.error('[kb/embeddings] model load failed:', errorMessage(err), cause, `\n提示：${modelLoadHint(this.cacheDir)}`);
      return null;
    }
  }

  async embedText(text: unknown): Promise<EmbeddingVector | null> {
    const pipe = await this.getEmbeddingPipeline();
    if (!pipe) return null;
    const source = embedSourceText(text);
    if (source === '') return null;
    const output = await pipe(source, { pooling: 'mean', normalize: true });
    const data = output?.data;
    if (data instanceof Float32Array) return data.length > 0 ? new Float32Array(data) : null;
    if (ArrayBuffer.isView(data) || Array.isArray(data)) {
      const arr = Array.from(data as ArrayLike<number>, Number);
      if (arr.length === 0 || arr.some((n) => !Number.isFinite(n))) return null;
      return Float32Array.from(arr);
    }
    return null;
  }

  private async load(): Promise<EmbeddingPipeline> {
    const { env, pipeline } = await import('@huggingface/transformers');
    runtimeLocalModelPath ??= env.localModelPath;
    const vars = this.envSource;

    env.remoteHost = normalizeHubBase(vars.HF_ENDPOINT, this.defaultHubBase);

    const rootVar = (vars.EMBEDDING_BUNDLE_ROOT ?? '').trim();
    const bundleRoot = rootVar ? path.resolve(rootVar) : null;
    const useBundle = isBundledEmbeddingComplete(bundleRoot, this.publisher);

    const cacheVar = vars.TRANSFORMERS_CACHE;
    const cacheSet = typeof cacheVar === 'string' && cacheVar !== '';
    if (cacheSet) env.cacheDir = path.resolve(cacheVar);
    this.cacheDir = env.cacheDir ?? null;

    const downloadsOff = vars.TRANSFORMERS_LOCAL_ONLY === '1' || vars.HF_HUB_OFFLINE === '1';

    const load = (localOnly: boolean) =>
      (pipeline as unknown as (task: string, model: string, options: Record<string, unknown>) => Promise<EmbeddingPipeline>)(
        'feature-extraction',
        this.modelId,
        { dtype: 'q8', local_files_only: localOnly },
      );

    if (useBundle && bundleRoot) {
      let localRoot = bundleRoot.split(path.sep).join('/');
      if (!localRoot.endsWith('/')) localRoot += '/';
      env.allowLocalModels = true;
      env.localModelPath = localRoot;
      env.allowRemoteModels = false;
      this.logger.log('[kb/embeddings] 使用安装包内置模型（离线）', localRoot);
      return await load(true);
    }

    let cacheNote: string;
    if (!cacheSet) cacheNote = '(未设置 TRANSFORMERS_CACHE，使用库默认缓存路径)';
    else if (fs.existsSync(env.cacheDir)) cacheNote = '(已配置目录，模型文件持久在此)';
    else cacheNote = '(目录将自动创建)';
    env.allowRemoteModels = !downloadsOff;
    if (runtimeLocalModelPath !== undefined) env.localModelPath = runtimeLocalModelPath;
    this.logger.log(
      '[kb/embeddings] 无完整内置模型，从网络/缓存加载',
      env.cacheDir,
      cacheNote,
      env.remoteHost,
      ...(downloadsOff ? ['| 离线模式 TRANSFORMERS_LOCAL_ONLY'] : []),
    );
    return await load(downloadsOff);
  }
}

let defaultLoader: EmbeddingLoader | null = null;
/** The runtime's own local model root, restored when no shipped folder is used. */
let runtimeLocalModelPath: string | undefined;

/** The process-wide loader, created on first use. */
export function getEmbeddings(): EmbeddingLoader {
  if (!defaultLoader) defaultLoader = new EmbeddingLoader();
  return defaultLoader;
}

export function getEmbeddingPipeline(): Promise<EmbeddingPipeline | null> {
  return getEmbeddings().getEmbeddingPipeline();
}

export function getEmbeddingError(): unknown {
  return getEmbeddings().getEmbeddingError();
}

export function embedText(text: unknown): Promise<EmbeddingVector | null> {
  return getEmbeddings().embedText(text);
}

/** The vector's floats as raw bytes in the host's byte order, or null. */
export function float32ToBuffer(vector: unknown): Buffer | null {
  if (!(vector instanceof Float32Array) || vector.length === 0) return null;
  return Buffer.from(new Uint8Array(vector.buffer, vector.byteOffset, vector.byteLength));
}

/** The floats held by raw bytes (whole groups of 4), or null for fewer than 4 bytes. */
export function bufferToFloat32(bytes: unknown): EmbeddingVector | null {
  let view: Uint8Array;
  if (bytes instanceof Uint8Array) view = bytes;
  else if (bytes instanceof ArrayBuffer) view = new Uint8Array(bytes);
  else return null;
  if (view.byteLength < 4) return null;
  const count = Math.floor(view.byteLength / 4);
  const copy = new Uint8Array(count * 4);
  copy.set(view.subarray(0, count * 4));
  return new Float32Array(copy.buffer);
}

/** Sum of products over the shorter length; the cosine similarity for unit vectors. */
export function dot(a: ArrayLike<number> | null | undefined, b: ArrayLike<number> | null | undefined): number {
  if (!a || !b) return 0;
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i] * b[i];
  return sum;
}

/** Maps a cosine in -1..1 onto 0..1. */
export function cosineToUnit(x: unknown): number {
  const v = numberValue(x);
  if (Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(0, (v + 1) / 2));
}
