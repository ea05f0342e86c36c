import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, openConsole, signIn, type ConsoleSession, type E2eEnv } from './support/env';
import { platformDown } from './support/offline';

const SESSION_NOTICE = '无法连接平台，已保留登录状态，连接恢复后将自动刷新用户信息';
const SOCKET_NOTICE = '连接被拒绝，请确认 WebSocket 服务（think swoole）已启动';

let env: E2eEnv;
let session: ConsoleSession;
let page: Page;

beforeAll(async () => {
  env = await e2eEnv();
});

beforeEach(async () => {
  env.platform.sim.reset();
  session = await openConsole(env);
  page = session.page;
  // every toast that appears, in order, so a test can tell how often each was shown
  await session.context.addInitScript(() => {
    // openConsole has already loaded the page, so this script first runs at a test's reload. Until
    // then toastLog is undefined, and each reload starts an empty list.
    const seen: string[] = [];
    (window as unknown as { toastLog: string[] }).toastLog = seen;
    // A record names only the root of an inserted subtree, so the callback checks that node and
    // then searches inside it. Logging on insertion keeps toasts that vanish before the test
    // looks.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement)
            for (const item of [node, ...node.querySelectorAll('[data-testid="toast-item"]')])
              if (item instanceof HTMLElement && item.dataset.testid === 'toast-item') seen.push(item.textContent?.trim() ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
});

afterEach(async () => {
  await session.close();
});

const toastLog = () => page.evaluate(() => (window as unknown as { toastLog: string[] }).toastLog);
const shownToasts = () =>
  page
    .getByTestId('toast-item')
    .allTextContents()
    .then((texts) => texts.map((text) => text.trim()));
const sideName = () => page.getByTestId('side-display-name').textContent();

describe('offline start', () => {
  it('keeps the account name, shows each notice once beside the other, and refreshes when the platform answers', async () => {
    await signIn(env, page);
    await expect.poll(sideName).toBe('林晓彤');
    const platformUp = await platformDown(session.context, env.platform.origin);
    await page.reload();
    await page.getByTestId('side-menu').waitFor();
    expect(await sideName()).toBe('林晓彤');
    // the session's notice and the socket's stand together
    await expect.poll(async () => (await shownToasts()).sort()).toEqual([SOCKET_NOTICE, SESSION_NOTICE].sort());

    // two reconnects later (3 s, then 4.8 s) the socket has not said it again
    await page.waitForTimeout(8_500);
    expect(await toastLog()).toEqual(expect.arrayContaining([SESSION_NOTICE, SOCKET_NOTICE]));
    expect((await toastLog()).filter((text) => text === SOCKET_NOTICE)).toHaveLength(1);
    expect((await toastLog()).filter((text) => text === SESSION_NOTICE)).toHaveLength(1);

    // Renamed while the page is cut off, so the new name can reach it only through a fresh
    // request.
    env.platform.sim.account('13800138000')!.nickname = '林晓彤（新）';
    await platformUp();
    // the start-up refresh asks again 5 s and then 10 s after its first try
    await expect.poll(sideName, { timeout: 15_000 }).toBe('林晓彤（新）');
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? 'null') as { nickname?: string } | null);
    expect(kept?.nickname).toBe('林晓彤（新）');
  });

  it('ends the session when the platform refuses the record, with its reason on the sign-in page', async () => {
    await signIn(env, page);
    await expect.poll(sideName).toBe('林晓彤');
    // Set after sign-in, so that the reload meets it. The status is 200 and the refusal sits in
    // the body's code, which makes it an answer rather than a lost connection.
    env.platform.sim.failNext({ path: '/api/auth/info', status: 200, body: { code: 1, msg: '账号已被禁用' } });
    await page.reload();
    await page.waitForURL(/#\/login/);
    await expect.poll(() => page.getByTestId('logout-notice').textContent()).toContain('账号已被禁用');
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user_info')])).toEqual([null, null]);
  });
});
