// Saves a PNG of each built console screen and dialog into screenshots/ (git-ignored),
// against the platform stand-in, at 1280x800 (and the smallest window, 1024x600, for the
// main screens). `npm run screenshots -- chat` saves only the named groups.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { e2eEnv, REPO_ROOT, type E2eEnv } from '../e2e/support/env';
import { applyPayGroup } from './screens/apply-pay';
import { chatGroup } from './screens/chat';
import { frameGroup } from './screens/frame';
import { manageGroup } from './screens/manage';
import { offlineGroup } from './screens/offline';
import { voiceModuleGroup } from './screens/voice-module';
import { outDir } from './screens/shot';
import { statesGroup } from './screens/states';
import { squareGroup } from './screens/square';

process.env.E2E_DIST_DIR ||= join(REPO_ROOT, '.cache/screenshots-dist');

// One entry per group of screens; a new screen group adds its line here.
const groups: Record<string, (env: E2eEnv) => Promise<void>> = {
  frame: frameGroup,
  chat: chatGroup,
  states: statesGroup,
  offline: offlineGroup,
  'apply-pay': applyPayGroup,
  manage: manageGroup,
  square: squareGroup,
  'voice-module': voiceModuleGroup,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2).map((arg) => arg.replace(/^--/, ''));
  const unknown = asked.filter((name) => !(name in groups));
  if (unknown.length > 0) throw new Error(`unknown screen groups: ${unknown.join(', ')} (known: ${Object.keys(groups).join(', ')})`);
  mkdirSync(outDir, { recursive: true });
  const env = await e2eEnv();
  try {
    for (const [name, run] of Object.entries(groups)) {
      if (asked.length === 0 || asked.includes(name)) await run(env);
    }
  } finally {
    await env.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
