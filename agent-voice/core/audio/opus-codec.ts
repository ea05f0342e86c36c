// The voice module's binding to the page's Opus codec script, its one encoder and the player's
// decoder, each reporting through the module's log.
import {
  lookupOpusModule,
  OPUS_CHANNELS,
  OpusFrameDecoder,
  OpusFrameEncoder,
  waitForOpusModule,
  type OpusCodecFunctions,
} from '../../../voice-shared/opus/opus-binding';
import { log } from '../../utils/logger';
import { errorMessage } from '../../../common/error-message';

interface CodecGlobals {
  Module?: unknown;
  ModuleInstance?: OpusCodecFunctions;
  document?: Document;
}

const globals = globalThis as CodecGlobals;

/** Waits until the page's codec script has made its functions available (at most `timeoutMs`). */
export function whenOpusReady(timeoutMs = 10_000): Promise<boolean> {
  return waitForOpusModule(globals.Module, timeoutMs);
}

/** Finds the codec functions in the page's `Module` and keeps them as `ModuleInstance`. */
export function checkOpusLoaded(): void {
  const found = lookupOpusModule(globals.Module);
  if (found.ok) {
    globals.ModuleInstance = found.module;
    log(found.source === 'instance' ? 'Opus库加载成功（使用Module.instance）' : 'Opus库加载成功（使用全局Module）', 'success');
    const notice = globals.document?.getElementById('scriptStatus');
    if (notice) notice.style.display = 'none';
    return;
  }
  const reason = found.reason === 'no-module' ? 'Opus库未加载，Module对象不存在' : 'Opus解码函数未找到，可能Module结构不正确';
  log(`Opus库加载失败，请检查 opus-codec.js 文件是否存在且正确: ${reason}`, 'error');
}

/** The page's encoder: `init()` (again after a failed set-up), `encode(samples)` and `destroy()`. */
export interface ModuleOpusEncoder {
  init(): boolean;
  encode(samples: Int16Array): Uint8Array | null;
  destroy(): void;
}

class PageOpusEncoder implements ModuleOpusEncoder {
  private core: OpusFrameEncoder | null = null;

  constructor(private readonly module: OpusCodecFunctions) {}

  init(): boolean {
    if (this.core) return true;
    try {
      log(`Opus编码器大小: ${this.module._opus_encoder_get_size(OPUS_CHANNELS)}字节`);
      this.core = new OpusFrameEncoder(this.module);
      log('Opus编码器初始化成功', 'success');
      return true;
    } catch (error) {
      log(`Opus编码器初始化失败: ${errorMessage(error)}`, 'error');
      return false;
    }
  }

  encode(samples: Int16Array): Uint8Array | null {
    if (!this.init() || !this.core) return null;
    try {
      return this.core.encode(samples);
    } catch (error) {
      log(`Opus编码出错: ${errorMessage(error)}`, 'error');
      return null;
    }
  }

  destroy(): void {
    this.core?.destroy();
    this.core = null;
  }
}

let pageEncoder: ModuleOpusEncoder | null = null;

/** The page's one encoder, made on the first call that finds the codec; none without it. */
export function initOpusEncoder(): ModuleOpusEncoder | null {
  if (pageEncoder) return pageEncoder;
  const module = globals.ModuleInstance;
  if (!module) {
    log('无法创建Opus编码器：ModuleInstance不可用', 'error');
    return null;
  }
  try {
    const encoder = new PageOpusEncoder(module);
    encoder.init();
    pageEncoder = encoder;
    return encoder;
  } catch (error) {
    log(`创建Opus编码器失败: ${errorMessage(error)}`, 'error');
    return null;
  }
}

/** The player's decoder: a packet that cannot be decoded gives no samples. */
export interface ModuleOpusDecoder {
  decode(packet: Uint8Array): Int16Array;
}

/**
 * Makes the player's decoder over `ModuleInstance` (the page's `Module` when the binding has not
 * run); throws when there is no codec or its set-up fails.
 */
export function createModuleDecoder(): ModuleOpusDecoder {
  if (!globals.ModuleInstance && globals.Module) {
    globals.ModuleInstance = globals.Module as OpusCodecFunctions;
    log('使用全局Module作为ModuleInstance');
  }
  const module = globals.ModuleInstance;
  if (!module) throw new Error('Opus库未加载，ModuleInstance和Module对象都不存在');
  let core: OpusFrameDecoder;
  try {
    log(`Opus解码器大小: ${module._opus_decoder_get_size(OPUS_CHANNELS)}字节`, 'debug');
    core = new OpusFrameDecoder(module);
  } catch (error) {
    log(`Opus解码器初始化失败: ${errorMessage(error)}`, 'error');
    throw error;
  }
  log('Opus解码器初始化成功', 'success');
  return {
    decode(packet: Uint8Array): Int16Array {
      try {
        return core.decode(packet);
      } catch (error) {
        log(`Opus解码错误: ${errorMessage(error)}`, 'error');
        return new Int16Array(0);
      }
    },
  };
}

/** Forgets the page's encoder (its state freed); for tests that load the codec again. */
export function resetOpusEncoder(): void {
  pageEncoder?.destroy();
  pageEncoder = null;
}
