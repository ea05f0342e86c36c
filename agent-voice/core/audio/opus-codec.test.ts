/*
 * Runs the codec binding against globals that each test plants itself: a missing or useless
 * `Module`, or the real codec loaded under Node. The binding reads those globals at call time, so
 * a test sets `Module` first, then calls the binding, then compares the captured log lines and
 * results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOpusModule } from '../../../voice-shared/node/opus-node';
import { captureConsole } from '../../test-support/page-fakes';
import { checkOpusLoaded, createModuleDecoder, initOpusEncoder, resetOpusEncoder } from './opus-codec';

const scope = globalThis as { Module?: unknown; ModuleInstance?: unknown; document?: unknown };
let lines: string[];

beforeEach(() => {
  lines = captureConsole();
  // The encoder is kept in a module variable that outlives a test; left there, `initOpusEncoder`
  // would return it even with no codec present.
  resetOpusEncoder();
});

afterEach(() => {
  vi.restoreAllMocks();
  delete scope.Module;
  delete scope.ModuleInstance;
  delete scope.document;
});

describe('codec binding', () => {
  it.each<[string, unknown, string]>([
    ['no module', undefined, 'Opus库未加载，Module对象不存在'],
    ['a module without the decoder', {}, 'Opus解码函数未找到，可能Module结构不正确'],
  ])('%s: one error line with the reason; no encoder', (_, moduleValue, reason) => {
    scope.Module = moduleValue;
    checkOpusLoaded();
    expect(lines).toEqual([`[ERROR] Opus库加载失败，请检查 opus-codec.js 文件是否存在且正确: ${reason}`]);
    // A failed check leaves `ModuleInstance` unset, which is what makes the encoder request return
    // null.
    expect(initOpusEncoder()).toBeNull();
    expect(lines.at(-1)).toBe('[ERROR] 无法创建Opus编码器：ModuleInstance不可用');
  });

  it('the page codec: bound, the notice hidden, one encoder for the page, packets that decode back', async () => {
    scope.Module = await loadOpusModule();
    const notice = { style: { display: '' } };
    scope.document = { getElementById: (id: string) => (id === 'scriptStatus' ? notice : null) };
    checkOpusLoaded();
    expect(lines).toContain('[SUCCESS] Opus库加载成功（使用全局Module）');
    expect(notice.style.display).toBe('none');
    const encoder = initOpusEncoder()!;
    expect(initOpusEncoder()).toBe(encoder);
    expect(lines).toContain('[SUCCESS] Opus编码器初始化成功');
    // One frame of 960 samples is 60 ms at 16 kHz, here a 440 Hz tone peaking at 8000.
    const tone = new Int16Array(960).map((_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)));
    const packet = encoder.encode(tone)!;
    expect(packet.length).toBeGreaterThan(0);
    const decoder = createModuleDecoder();
    expect(decoder.decode(packet)).toHaveLength(960);
    // a packet the codec refuses gives no samples, with its line
    expect(decoder.decode(new Uint8Array(2000).fill(0xff))).toHaveLength(0);
    expect(lines.some((l) => l.startsWith('[ERROR] Opus解码错误: '))).toBe(true);
  });

  // `checkOpusLoaded` is deliberately not called, so `createModuleDecoder` must copy `Module` over
  // itself.
  it('the player takes the page Module when the binding has not run', async () => {
    scope.Module = await loadOpusModule();
    createModuleDecoder();
    expect(scope.ModuleInstance).toBe(scope.Module);
    expect(lines).toContain('[INFO] 使用全局Module作为ModuleInstance');
  });
});
