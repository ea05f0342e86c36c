// One folder for what a browser-test run makes outside its tests (the console build, the
// knowledge service's user data). The run's shared servers live in the test worker until it is
// stopped, so nothing there can remove them; this folder goes in the main process when the run ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-run-'));
  // the test worker is started after this and inherits it
  process.env.E2E_RUN_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
