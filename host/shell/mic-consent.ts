// The remembered microphone grant: a small JSON file in the user-data folder.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MIC_PERMISSION_STATE_FILE } from '../constants';

export interface MicPermissionState {
  granted: boolean;
  updatedAt: number;
}

/** Path of the grant file for a user-data folder. */
export function getMicPermissionStateFile(userDataDir: string): string {
  return join(userDataDir, MIC_PERMISSION_STATE_FILE);
}

/**
 * True when the grant file exists and its JSON has a truthy `granted`.
 * An empty file reads as an empty object; a missing, unreadable or malformed file counts as no grant.
 */
export function loadMicPermissionState(file: string): boolean {
  try {
    const text = readFileSync(file, 'utf8');
    const value: unknown = text.trim() === '' ? {} : JSON.parse(text);
    return Boolean((value as { granted?: unknown }).granted);
  } catch {
    return false;
  }
}

/**
 * Writes the grant with the current time. The file is replaced in one step, so an interrupted
 * write never leaves a half-written file behind. A failure is ignored: the grant then stays in
 * memory for the rest of the run only.
 */
export function saveMicPermissionState(file: string, granted: boolean, now: number = Date.now()): void {
  const state: MicPermissionState = { granted: Boolean(granted), updatedAt: now };
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(temp, JSON.stringify(state), 'utf8');
    renameSync(temp, file);
  } catch {
    // ignored by design
  }
}
