/*
 * Checks how the microphone grant is saved and loaded, using real files rather than mocks. Each
 * test gets its own temporary folder, so no grant carries over from one to the next. The cases
 * cover the file's path, reading good and bad content, a round trip, and failures that must end
 * quietly.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMicPermissionStateFile, loadMicPermissionState, saveMicPermissionState } from './mic-consent';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mic-consent-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('remembered microphone grant', () => {
  it('lives in the user-data folder', () => {
    expect(getMicPermissionStateFile(dir)).toBe(join(dir, 'mic-permission-state.json'));
  });

  it('counts a missing file as no grant', () => {
    expect(loadMicPermissionState(getMicPermissionStateFile(dir))).toBe(false);
  });

  // The value is judged by truthiness, so 1 and "yes" count as a grant while 0 and null do not.
  // The text null parses, but reading a property of it throws, which also ends as false.
  it.each([
    ['{"granted":true,"updatedAt":1}', true],
    ['{"granted":false}', false],
    ['{"granted":1}', true],
    ['{"granted":"yes"}', true],
    ['{"granted":""}', false],
    ['{"granted":0}', false],
    ['{"granted":null}', false],
    ['{}', false],
    ['', false],
    ['  \n', false],
    ['null', false],
    ['[]', false],
    ['{"granted":tru', false],
    ['not json at all', false],
  ])('reads %j as %s', (content, expected) => {
    const file = getMicPermissionStateFile(dir);
    writeFileSync(file, content);
    expect(loadMicPermissionState(file)).toBe(expected);
  });

  it('writes the grant with the time and reads it back', () => {
    const file = getMicPermissionStateFile(dir);
    // A fixed time is passed in, so the stored updatedAt can be compared exactly.
    saveMicPermissionState(file, true, 1_700_000_000_123);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ granted: true, updatedAt: 1_700_000_000_123 });
    expect(loadMicPermissionState(file)).toBe(true);
  });

  it('replaces a corrupt file', () => {
    const file = getMicPermissionStateFile(dir);
    // Saving never reads the old content, so broken JSON does not hinder the replacement.
    writeFileSync(file, '{"granted":');
    saveMicPermissionState(file, true);
    expect(loadMicPermissionState(file)).toBe(true);
  });

  it('ignores a failed save', () => {
    // A plain file stands where the folder should be, so creating the folder fails.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    expect(() => saveMicPermissionState(join(blocker, 'mic-permission-state.json'), true)).not.toThrow();
  });

  // root reads every file, whatever its mode
  it.skipIf(process.getuid?.() === 0)('counts an unreadable file as no grant', () => {
    const file = getMicPermissionStateFile(dir);
    writeFileSync(file, '{"granted":true}');
    // The content alone would read as true, so false shows that the failed read decided the
    // result.
    chmodSync(file, 0o000);
    expect(loadMicPermissionState(file)).toBe(false);
  });
});
