// Voice helpers for browser runs: a fake-microphone WAV of spoken Chinese with its voice bounds
// read from the samples, and the Chat page opened in a Chromium that records, from inside the
// page, every binary and `tts` message of the voice socket and every audio chunk the player
// schedules.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fakeMicrophoneFlags, launchChromium } from './browser';
import { signIn, type E2eEnv } from './env';

export interface SpeechWav {
  file: string;
  sampleRate: number;
  /** The file's samples (mono, 16-bit). */
  samples: Int16Array;
  /** Where the voice starts and ends in the file, in milliseconds, read from the samples. */
  voiceStartMs: number;
  voiceEndMs: number;
  durationMs: number;
}

/** Samples of a mono 16-bit PCM WAV file. */
export function readWavMono16(file: string): { sampleRate: number; samples: Int16Array } {
  const bytes = readFileSync(file);
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${file} is no WAV file`);
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      const format = bytes.readUInt16LE(body);
      const channels = bytes.readUInt16LE(body + 2);
      const bits = bytes.readUInt16LE(body + 14);
      if ((format !== 1 && format !== 0xfffe) || channels !== 1 || bits !== 16) throw new Error(`${file}: expected mono 16-bit PCM`);
      sampleRate = bytes.readUInt32LE(body + 4);
    } else if (id === 'data') {
      if (!sampleRate) throw new Error(`${file}: data before fmt`);
      const count = Math.floor(Math.min(size, bytes.length - body) / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(body + i * 2);
      return { sampleRate, samples };
    }
    offset = body + size + (size & 1);
  }
  throw new Error(`${file}: no data chunk`);
}

/** First and last sample whose magnitude reaches the level (a fraction of full scale), or null. */
export function voiceBounds(samples: ArrayLike<number>, level = 0.01): { first: number; last: number } | null {
  const min = level * 32768;
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) >= min) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return first < 0 ? null : { first, last };
}

/**
 * A WAV of the text spoken by espeak-ng: leadS seconds of digital silence, the voice with the
 * synthesiser's own quiet ends cut off, then tailS seconds of silence.
 */
export function makeSpeechWav(dir: string, text: string, options: { leadS?: number; tailS?: number; name?: string } = {}): SpeechWav {
  const { leadS = 0.5, tailS = 6, name = 'speech' } = options;
  const raw = join(dir, `${name}-raw.wav`);
  const trimmed = join(dir, `${name}-trimmed.wav`);
  const file = join(dir, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', raw, text]);
  execFileSync('sox', [
    raw,
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    trimmed,
    'silence',
    '1',
    '0.02',
    '1%',
    'reverse',
    'silence',
    '1',
    '0.02',
    '1%',
    'reverse',
    'gain',
    '-n',
    '-3',
  ]);
  execFileSync('sox', [trimmed, file, 'pad', String(leadS), String(tailS)]);
  const { sampleRate, samples } = readWavMono16(file);
  const bounds = voiceBounds(samples, 1 / 32768);
  if (!bounds) throw new Error(`${file} holds no voice`);
  return {
    file,
    sampleRate,
    samples,
    voiceStartMs: (bounds.first / sampleRate) * 1000,
    voiceEndMs: ((bounds.last + 1) / sampleRate) * 1000,
    durationMs: (samples.length / sampleRate) * 1000,
  };
}

/** What the page saw, on its own clock (performance.now) and the audio clock. */
export interface VoiceProbeRecord {
  /** Arrival of every binary message on a WebSocket of the page. */
  binary: number[];
  /** Arrival of every `tts` message, with its state. */
  tts: Array<{ state: string; at: number }>;
  /** Every buffer the player scheduled: start and length on the audio clock, and when it was scheduled. */
  chunks: Array<{ when: number; duration: number; at: number; contextTime: number }>;
}

export interface VoiceVadSettings {
  vadSilenceMs: number;
  vadPeakThreshold: number;
  minRecordMs: number;
  minVoiceMs: number;
  bargeInEnabled: boolean;
}

export interface VoiceChatPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Page errors seen so far. */
  pageErrors: string[];
  /** The page's console lines. */
  consoleLines: string[];
  probe(): Promise<VoiceProbeRecord>;
  close(): Promise<void>;
}

/**
 * The page-side probe, as program text: functions handed to the page are serialised from their
 * source, which a TypeScript loader may have rewritten with helpers the page does not have.
 */
function probeScript(vad: VoiceVadSettings): string {
  return `(() => {
  localStorage.setItem('agent_platform_vad_settings', ${JSON.stringify(JSON.stringify(vad))});
  const record = { binary: [], tts: [], chunks: [] };
  window.__voiceProbe = record;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    record.chunks.push({ when: when || 0, duration: this.buffer ? this.buffer.duration : 0, at: performance.now(), contextTime: this.context.currentTime });
    return start.call(this, when, ...rest);
  };
  const Native = window.WebSocket;
  class ProbedWebSocket extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      // registered before the page's own handlers, so the time is the arrival
      this.addEventListener('message', (event) => {
        const at = performance.now();
        if (typeof event.data !== 'string') {
          record.binary.push(at);
          return;
        }
        try {
          const msg = JSON.parse(event.data);
          if (msg && msg.type === 'tts') record.tts.push({ state: String(msg.state), at });
        } catch {}
      });
    }
  }
  window.WebSocket = ProbedWebSocket;
})();`;
}

/** Chromium with the WAV as its microphone and the page-side probe, signed in (on the square). */
export async function openVoiceConsole(env: E2eEnv, options: { wavFile: string; vad: VoiceVadSettings }): Promise<VoiceChatPage> {
  const browser = await launchChromium({ args: [...fakeMicrophoneFlags(options.wavFile), '--autoplay-policy=no-user-gesture-required'] });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true });
  const session: VoiceChatPage = {
    browser,
    context,
    page: null as unknown as Page,
    pageErrors: [],
    consoleLines: [],
    probe: () => session.page.evaluate<VoiceProbeRecord>('window.__voiceProbe'),
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
  try {
    await context.addInitScript({ content: probeScript(options.vad) });
    const page = await context.newPage();
    session.page = page;
    page.on('pageerror', (err) => session.pageErrors.push(String(err)));
    page.on('console', (msg) => session.consoleLines.push(`${msg.type()}: ${msg.text()}`));
    await page.goto(env.consoleUrl);
    try {
      await signIn(env, page);
    } catch (err) {
      const message = await page
        .getByTestId('form-message')
        .textContent()
        .catch(() => '?');
      throw new Error(`sign-in did not complete (${message}, ${page.url()}): ${(err as Error).message}`, { cause: err });
    }
    return session;
  } catch (err) {
    await session.close();
    throw err;
  }
}

/**
 * Chromium with the WAV as its microphone, signed in, on the Chat page with the animated avatar
 * loaded (the connect button enabled).
 */
export async function openVoiceChat(env: E2eEnv, options: { wavFile: string; vad: VoiceVadSettings }): Promise<VoiceChatPage> {
  const session = await openVoiceConsole(env, options);
  const { page } = session;
  try {
    await page.goto(`${env.consoleUrl}#/chat`);
    await page.getByTestId('chat-page').waitFor();
    // the animated avatar has loaded: the connect button reads 连接 and can be pressed
    await page.waitForFunction(
      `(() => {
        const button = document.querySelector('[data-testid="connect-button"]');
        return !!button && !button.disabled && /连接/.test(button.textContent || '');
      })()`,
      undefined,
      { timeout: 20_000 },
    );
    return session;
  } catch (err) {
    await session.close();
    throw err;
  }
}
