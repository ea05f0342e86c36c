// Debian's Chromium driven by playwright-core; no browser is ever downloaded.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { UI_LOCALE, UI_LOCALE_ENV } from '../../host/constants';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // the browser's own prompts and date fields in Chinese, as the console's users see them
  `--lang=${UI_LOCALE}`,
];

/** Flags for a fake microphone that plays the given WAV file. */
export function fakeMicrophoneFlags(wavFile: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavFile}`];
}

export async function launchChromium(options: { args?: string[]; headless?: boolean } & LaunchOptions = {}): Promise<Browser> {
  const { args = [], headless = true, ...rest } = options;
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless,
    args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args],
    env: { ...process.env, ...UI_LOCALE_ENV },
    ...rest,
  });
}
