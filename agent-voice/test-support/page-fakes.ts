// Test helpers of the voice module: its log lines as the console receives them, and the page's
// audio context replaced by the fake audio graph.
import { vi } from 'vitest';
import { FakeAudioContext } from '../../console/voice/test-support/fake-audio';

/** Collects the first argument of every console line (the module's log without a panel). */
export function captureConsole(): string[] {
  const lines: string[] = [];
  const capture = (...data: unknown[]) => void lines.push(String(data[0]));
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(capture);
  return lines;
}

/** Installs a page `AudioContext` that makes fake contexts; `latest()` is the one made last. */
export function installFakeAudioContext(): { latest(): FakeAudioContext; remove(): void } {
  const scope = globalThis as { AudioContext?: unknown };
  let made: FakeAudioContext | null = null;
  scope.AudioContext = class extends FakeAudioContext {
    constructor(options?: { sampleRate?: number }) {
      super(options);
      made = this; // eslint-disable-line @typescript-eslint/no-this-alias
    }
  };
  return {
    latest: () => {
      if (!made) throw new Error('no audio context made yet');
      return made;
    },
    remove: () => void delete scope.AudioContext,
  };
}

/**
 * Hands block `index` of `samples` (4096 of them; silence without samples) to the context's
 * latest script processor, with the recorder's analyser showing voice or quiet to match.
 */
export function feedMicrophoneBlock(context: FakeAudioContext, samples: Int16Array | null, index: number): void {
  const block = Float32Array.from({ length: 4096 }, (_, i) => (samples?.[index * 4096 + i] ?? 0) / 32768);
  const loud = block.some((v) => Math.abs(v) > 0.02);
  context.analysers.at(-1)!.peak = loud ? 120 : 5;
  context.processors.at(-1)!.feed(block);
}
