// Shared by the screen groups: where PNGs go and how one is taken.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../../e2e/support/env';

export const outDir = join(REPO_ROOT, 'screenshots');

/** Saves the page as screenshots/NAME.png once its transitions have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // let transitions settle
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`saved screenshots/${name}.png`);
}

/** Polls check every 100 ms until it holds, failing after timeoutMs. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
