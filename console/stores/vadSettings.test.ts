/*
 * Checks how voice settings survive a trip through local storage: loading repairs whatever text it
 * finds, and saving merges a partial change over the stored values. Each test gets new storage, so
 * an untouched member shows its default.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installStorages, type MemoryStorage } from '../test-support/memoryStorage';
import { defaultVadSettings, loadVadSettings, saveVadSettings, VAD_SETTINGS_KEY } from './vadSettings';

let local: MemoryStorage;
beforeEach(() => {
  ({ local } = installStorages());
});

describe('loading', () => {
  // Numbers are clamped to their range: 10000 becomes 5000 and 5 becomes 10, while 4999.5 fits and
  // is not rounded. True reads as 1 and is then raised to the lower bound, 200. Text that is no
  // decimal number takes the default, not a bound.
  it.each([
    ['absent', null, defaultVadSettings],
    ['empty', '', defaultVadSettings],
    ['not JSON', '{oops', defaultVadSettings],
    ['too large and too small', '{"vadSilenceMs":10000,"vadPeakThreshold":5}', { ...defaultVadSettings, vadSilenceMs: 5000, vadPeakThreshold: 10 }],
    ['nulls take defaults', '{"minRecordMs":null,"bargeInEnabled":null}', defaultVadSettings],
    ['texts of numbers', '{"minVoiceMs":"900","minRecordMs":"4999.5"}', { ...defaultVadSettings, minVoiceMs: 900, minRecordMs: 4999.5 }],
    ['truthy flag', '{"bargeInEnabled":1}', { ...defaultVadSettings, bargeInEnabled: true }],
    ['padded decimal text', '{"vadPeakThreshold":" 60 "}', { ...defaultVadSettings, vadPeakThreshold: 60 }],
    ['hex text is no number', '{"vadSilenceMs":"0x10","minRecordMs":"Infinity"}', defaultVadSettings],
    ['true reads as 1', '{"minVoiceMs":true}', { ...defaultVadSettings, minVoiceMs: 200 }],
  ])('%s', (_name, stored, expected) => {
    // Null stands for a key that was never written, unlike the empty text in the next row.
    if (stored !== null) local.setItem(VAD_SETTINGS_KEY, stored);
    expect(loadVadSettings()).toEqual(expected);
  });

  it('answers a copy of the defaults that callers may change', () => {
    const a = loadVadSettings();
    // If the shared defaults were handed out, this write would hit them, and the next load
    // couldn't answer 1200.
    a.vadSilenceMs = 1;
    expect(loadVadSettings().vadSilenceMs).toBe(1200);
  });
});

describe('saving', () => {
  it('stores an emptied silence field as the lower bound', () => {
    // The empty text reads as 0 and is clamped up to 300; null would have kept the current value.
    saveVadSettings({ ...defaultVadSettings, vadSilenceMs: '' });
    expect(loadVadSettings().vadSilenceMs).toBe(300);
  });

  it('merges over the stored values and keeps the member order', () => {
    saveVadSettings({ vadSilenceMs: 2000, minVoiceMs: 99999 });
    saveVadSettings({ bargeInEnabled: true });
    // The second save names only the flag, so 2000 and the clamped 3000 come from the first.
    // Comparing raw text also pins the member order.
    expect(local.getItem(VAD_SETTINGS_KEY)).toBe(
      '{"vadSilenceMs":2000,"vadPeakThreshold":45,"minRecordMs":1000,"minVoiceMs":3000,"bargeInEnabled":true}',
    );
  });

  it('restores the defaults in one save', () => {
    saveVadSettings({ vadSilenceMs: 4000, bargeInEnabled: true });
    // A save merges, so each default has to be passed to overwrite what was stored.
    saveVadSettings({ ...defaultVadSettings });
    expect(JSON.parse(local.getItem(VAD_SETTINGS_KEY) as string)).toEqual(defaultVadSettings);
  });
});
