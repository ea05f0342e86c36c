// End-of-speech settings of voice conversations, kept on this machine only.

export interface VadSettings {
  vadSilenceMs: number;
  vadPeakThreshold: number;
  minRecordMs: number;
  minVoiceMs: number;
  bargeInEnabled: boolean;
}

export const VAD_SETTINGS_KEY = 'agent_platform_vad_settings';

export const defaultVadSettings: Readonly<VadSettings> = Object.freeze({
  vadSilenceMs: 1200,
  vadPeakThreshold: 45,
  minRecordMs: 1000,
  minVoiceMs: 700,
  bargeInEnabled: false,
});

type NumberMember = 'vadSilenceMs' | 'vadPeakThreshold' | 'minRecordMs' | 'minVoiceMs';

/** Inclusive ranges of the number members, in the stored order. */
export const VAD_RANGES: Readonly<Record<NumberMember, readonly [number, number]>> = Object.freeze({
  vadSilenceMs: [300, 5000],
  vadPeakThreshold: [10, 200],
  minRecordMs: [200, 5000],
  minVoiceMs: [200, 3000],
});

const NUMBER_MEMBERS: NumberMember[] = ['vadSilenceMs', 'vadPeakThreshold', 'minRecordMs', 'minVoiceMs'];

function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, value));
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * A stored or given value as a number: a number itself, 1 for true and 0 for false, a text by
 * its decimal reading once trimmed (the empty text is 0). Anything that reads as no number
 * (letters, hex, "Infinity", objects) falls back.
 */
function toNumber(value: unknown, fallback: number): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (typeof value === 'string') {
    const text = value.trim();
    n = text === '' ? 0 : DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  return Number.isNaN(n) ? fallback : n;
}

function isTruthy(value: unknown): boolean {
  return Boolean(value) && !(typeof value === 'number' && Number.isNaN(value));
}

export function loadVadSettings(): VadSettings {
  let raw: string | null;
  try {
    raw = globalThis.localStorage?.getItem(VAD_SETTINGS_KEY) ?? null;
  } catch {
    return { ...defaultVadSettings };
  }
  if (!raw) return { ...defaultVadSettings };
  let stored: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(raw);
    stored = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return { ...defaultVadSettings };
  }
  const result = { ...defaultVadSettings };
  for (const key of NUMBER_MEMBERS) {
    const value = stored[key] ?? defaultVadSettings[key];
    const [lo, hi] = VAD_RANGES[key];
    result[key] = clamp(toNumber(value, defaultVadSettings[key]), lo, hi);
  }
  result.bargeInEnabled = isTruthy(stored.bargeInEnabled ?? defaultVadSettings.bargeInEnabled);
  return result;
}

export function saveVadSettings(partial: Partial<Record<keyof VadSettings, unknown>>): VadSettings {
  const current = loadVadSettings();
  const next = { ...current };
  for (const key of NUMBER_MEMBERS) {
    const given = partial[key];
    const value = given === undefined || given === null ? current[key] : given;
    const [lo, hi] = VAD_RANGES[key];
    // An empty text reads as 0 and is stored as the lower bound.
    next[key] = clamp(toNumber(value, current[key]), lo, hi);
  }
  const flag = partial.bargeInEnabled;
  next.bargeInEnabled = flag === undefined || flag === null ? current.bargeInEnabled : isTruthy(flag);
  const ordered: VadSettings = {
    vadSilenceMs: next.vadSilenceMs,
    vadPeakThreshold: next.vadPeakThreshold,
    minRecordMs: next.minRecordMs,
    minVoiceMs: next.minVoiceMs,
    bargeInEnabled: next.bargeInEnabled,
  };
  try {
    globalThis.localStorage?.setItem(VAD_SETTINGS_KEY, JSON.stringify(ordered));
  } catch {
    // storage unavailable: nothing kept
  }
  return ordered;
}
