// The console's binding to the page's Opus codec module, and its one encoder.
import {
  lookupOpusModule,
  OpusFrameDecoder,
  OpusFrameEncoder,
  waitForOpusModule,
  type OpusCodecFunctions,
} from '../../voice-shared/opus/opus-binding';
import { mcpToolLog } from '../agent-tools/log';
import { errorMessage } from '../../common/error-message';

interface OpusGlobals {
  Module?: unknown;
  ModuleInstance?: OpusCodecFunctions;
}

const globals = globalThis as OpusGlobals;

/** The codec module in use (the page global `ModuleInstance`), or none before a successful binding. */
export function getModuleInstance(): OpusCodecFunctions | undefined {
  return globals.ModuleInstance ?? undefined;
}

/** Finds the page's codec module and keeps it as `ModuleInstance`; reports through log lines only. */
export function bindOpusModule(): void {
  const found = lookupOpusModule(globals.Module);
  if (found.ok) {
    globals.ModuleInstance = found.module;
    mcpToolLog(found.source === 'instance' ? 'Opus库加载成功（使用Module.instance）' : 'Opus库加载成功（使用全局Module）', 'success');
    return;
  }
  const reason = found.reason === 'no-module' ? 'Opus库未加载，Module对象不存在' : 'Opus解码函数未找到';
  mcpToolLog(`Opus库加载失败: ${reason}`, 'error');
}

/**
 * Waits until the page's codec script has instantiated its wasm (its `Module.ready`), at most
 * `timeoutMs`. Answers whether a global `Module` exists; call before `bindOpusModule`.
 */
export async function whenOpusModuleReady(timeoutMs = 10_000): Promise<boolean> {
  return waitForOpusModule(globals.Module, timeoutMs);
}

/** The recorder's encoder: one operation, 960 samples in, the packet's bytes out, or none. */
export interface AgentVoiceEncoder {
  encode(samples: Int16Array): Uint8Array | null;
}

let encoder: AgentVoiceEncoder | undefined;
let encoderCore: OpusFrameEncoder | undefined;

/** The page's one encoder, made on the first successful request. */
export function getOpusEncoder(): AgentVoiceEncoder | null {
  if (encoder) return encoder;
  const module = getModuleInstance();
  if (!module) {
    mcpToolLog('无法创建Opus编码器：ModuleInstance不可用', 'error');
    return null;
  }
  try {
    const core = new OpusFrameEncoder(module);
    encoderCore = core;
    encoder = {
      encode(samples: Int16Array): Uint8Array | null {
        try {
          return core.encode(samples);
        } catch (error) {
          mcpToolLog(`Opus编码出错: ${errorMessage(error)}`, 'error');
          return null;
        }
      },
    };
    return encoder;
  } catch (error) {
    mcpToolLog(`创建Opus编码器失败: ${errorMessage(error)}`, 'error');
    return null;
  }
}

/** The state address of the page's encoder, for reading its settings back; none before one exists. */
export function getOpusEncoderState(): number | undefined {
  return encoderCore?.state;
}

/** Drops the page's encoder (its state freed), so that the next request makes a new one. */
export function releaseOpusEncoder(): void {
  encoderCore?.destroy();
  encoderCore = undefined;
  encoder = undefined;
}

/** The player's decoder: one packet in, signed 16-bit samples out; throws on a refused packet. */
export interface AgentVoiceDecoder {
  decode(packet: Uint8Array): Int16Array;
}

/** Makes a decoder over `ModuleInstance`; throws "Opus库未加载" when there is none. */
export function createOpusDecoder(): AgentVoiceDecoder {
  const module = getModuleInstance();
  if (!module) throw new Error('Opus库未加载');
  return new OpusFrameDecoder(module);
}
