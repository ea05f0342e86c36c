/*
 * Opens the console at a chosen window size and checks what the browser really lays out, not only
 * what is in the DOM. The environment is fetched once and shared, while each test puts its own
 * session in the shared variable for the hook after it to close. The second test signs in first,
 * since the badge it measures sits on a page behind the login.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { e2eEnv, openConsole, signIn, type ConsoleSession, type E2eEnv } from './support/env';

let env: E2eEnv;
let session: ConsoleSession;

beforeAll(async () => {
  env = await e2eEnv();
});

afterEach(async () => {
  await session.close();
});

describe('console layout', () => {
  it('draws the four nodes of the knowledge picture on the sign-in page', async () => {
    session = await openConsole(env, { width: 1440, height: 900 });
    const graph = session.page.getByTestId('kb-graph');
    await graph.waitFor();
    expect(await graph.locator('text').allTextContents()).toEqual(['文档', 'FAQ', '策略', '案例']);
    expect(await graph.locator('circle').count()).toBe(4);
  });

  it('shows the powered-by badge beside a chosen agent in the smallest window, unclipped', async () => {
    env.platform.sim.reset();
    session = await openConsole(env, { width: 1024, height: 600 });
    const { page } = session;
    await signIn(env, page);
    await page.goto(`${env.consoleUrl}#/chat`);
    const badge = page.getByTestId('powered-badge');
    await page.getByTestId('binding-marker').waitFor();
    expect(await badge.isVisible()).toBe(true);
    // All three figures come from one call, so they describe the same layout. A scrollWidth above
    // clientWidth means content wider than its box.
    const fits = await badge.evaluate((el) => {
      const header = el.parentElement!;
      const box = el.getBoundingClientRect();
      const outer = header.getBoundingClientRect();
      return {
        inside: box.left >= outer.left && box.right <= outer.right,
        unclipped: el.scrollWidth <= el.clientWidth,
        overflow: header.scrollWidth - header.clientWidth,
      };
    });
    expect(fits).toEqual({ inside: true, unclipped: true, overflow: 0 });
  });
});
