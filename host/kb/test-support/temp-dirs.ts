// Temporary folders made by tests, removed when the test file that made them ends (the unit
// test setup, remove-temp-dirs.ts, does that), so that a run leaves nothing in the temp folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];

/** A new folder in the system temp folder, named from the prefix; removed after its test file. */
export function makeTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every folder made by `makeTempDir` so far. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
