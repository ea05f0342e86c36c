// Every console page, its main dialogs, empty and failed states, and the voice module's two
// pages pass axe-core's WCAG 2 A and AA rules (text contrast among them) in Chromium.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/browser';
import { e2eEnv, signIn, type E2eEnv } from './support/env';

/**
 * Resolved to a file path, not imported, because the script has to run inside the browser page.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let env: E2eEnv;
let browser: Browser;

beforeAll(async () => {
  env = await e2eEnv();
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call and the catch keep
  // teardown from adding a second error to the first.
  await browser?.close().catch(() => undefined);
});

/**
 * A function, because `env` has no value until `beforeAll` has run.
 */
const sim = () => env.platform.sim;

/** axe-core's WCAG 2 A and AA findings on the page as it stands, one line per failing node. */
async function violations(page: Page): Promise<string[]> {
  await page.waitForTimeout(400); // transitions have settled: colours are their final ones
  // Hash navigation keeps the document and the injected script with it, while loading a new
  // document drops it. Checking on each scan covers both cases.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // The callback runs in the page, so it cannot use variables of this module and has to return
  // plain data; strings also make a failed comparison readable.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      nodes: { target: unknown[]; failureSummary?: string; any: { message: string }[] }[];
    }
    // The tags limit the run to level A and AA rules, so axe-core's best-practice rules do not
    // count as findings.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] });
    // A rule that fails on three nodes gives three lines. A node may have no `any` check, in which
    // case its failure summary is used.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} ${JSON.stringify(n.target)}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`),
    );
  });
}

async function newPage(): Promise<Page> {
  // Each context has its own cookies and storage, so a sign-in in one test does not carry over to
  // another. The fixed viewport keeps the layout the same between runs.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  return context.newPage();
}

async function signedIn(): Promise<Page> {
  // Reset before the page loads, so that the sign-in already runs against the fresh simulator.
  sim().reset();
  const page = await newPage();
  await page.goto(env.consoleUrl);
  await signIn(env, page);
  // Parks the pointer near the bottom edge of the 800-pixel viewport, so it does not rest where
  // the sign-in last clicked and add a hover style to the scan.
  await page.mouse.move(640, 790);
  return page;
}

async function go(page: Page, hash: string, ready: string): Promise<void> {
  // Changing only the hash switches the route without reloading the document.
  await page.evaluate((h) => (location.hash = h), hash);
  // `first` is needed because waiting on a locator that matches several elements is an error in
  // Playwright.
  await page.getByTestId(ready).first().waitFor();
}

/** Each case brings the page into one state; its findings are collected under its name. */
async function audit(page: Page, cases: [string, () => Promise<void>][]): Promise<string[]> {
  const found: string[] = [];
  // Cases share one page and run in order, each starting from what the one before left open, so
  // moving or removing a case can break those after it.
  for (const [name, arrange] of cases) {
    await arrange();
    // Findings are gathered rather than asserted here, so one run reports every state, and the
    // prefix tells which state a line belongs to.
    found.push(...(await violations(page)).map((line) => `${name}: ${line}`));
  }
  return found;
}

describe('WCAG 2 A and AA', () => {
  it('the sign-in page, its register tab and its error line', async () => {
    sim().reset();
    const page = await newPage();
    await page.goto(env.consoleUrl);
    const found = await audit(page, [
      ['login', () => page.getByTestId('captcha-image').waitFor()],
      [
        'login-error',
        async () => {
          // These values are meant to be refused: the case needs the form's error line on screen
          // before the scan.
          await page.getByPlaceholder('手机号').fill('13800138000');
          await page.getByPlaceholder('密码').fill('wrong-password');
          await page.getByPlaceholder('验证码').fill('zzzz');
          await page.getByRole('button', { name: '登录系统' }).click();
          await page.getByTestId('form-message').waitFor();
        },
      ],
      ['register', () => page.getByRole('tab', { name: '注册账号' }).click()],
    ]);
    // Closed before the expectation, so a failing comparison does not leave the context open.
    await page.context().close();
    expect(found).toEqual([]);
  });

  it('every page of the console with its content', async () => {
    const page = await signedIn();
    // The first case needs no navigation, since the agent cards are on the page that sign-in leads
    // to.
    const found = await audit(page, [
      ['square', () => page.getByTestId('agent-card').first().waitFor()],
      ['chat', () => go(page, '#/chat', 'side-menu')],
      ['ppt', () => go(page, '#/ppt', 'side-menu')],
      ['meeting', () => go(page, '#/meeting', 'side-menu')],
      ['kb', () => go(page, '#/kb', 'side-menu')],
      ['create', () => go(page, '#/create', 'side-menu')],
      ['pay', () => go(page, '#/pay', 'expiring-soon')],
      ['invite', () => go(page, '#/invite', 'side-menu')],
      ['about', () => go(page, '#/about', 'about-phone')],
    ]);
    await page.context().close();
    expect(found).toEqual([]);
  });

  it('the frame menus and dialogs', async () => {
    const page = await signedIn();
    const found = await audit(page, [
      [
        'gear-menu',
        async () => {
          await page.getByTestId('gear-button').focus();
          await page.keyboard.press('Enter');
          // The menu is left open on purpose: the next case presses Enter on the entry that has
          // focus, which opens the profile.
          await page.getByRole('menu').waitFor();
        },
      ],
      [
        'profile',
        async () => {
          await page.keyboard.press('Enter');
          await page.getByTestId('profile-modal').waitFor();
        },
      ],
      [
        'settings',
        async () => {
          // Closes the profile dialog of the previous case, so that the gear button can take the
          // focus again.
          await page.keyboard.press('Escape');
          await page.getByTestId('gear-button').focus();
          // Two presses and Enter reach the settings entry from the focused button, so this
          // depends on the order of entries in the menu.
          await page.keyboard.press('ArrowDown');
          await page.keyboard.press('ArrowDown');
          await page.keyboard.press('Enter');
          await page.getByTestId('settings-modal').waitFor();
        },
      ],
      [
        'bell-list',
        async () => {
          await page.keyboard.press('Escape');
          await page.getByTestId('bell-button').click();
          await page.getByTestId('bell-item').first().waitFor();
        },
      ],
      [
        'renew-picker',
        async () => {
          await page.keyboard.press('Escape');
          await go(page, '#/pay', 'expiring-soon');
          await page.getByTestId('renew-button').click();
          // The summary is awaited only after a row has been picked, so the scan sees the picker
          // with a selection.
          await page.getByTestId('renew-row').first().click();
          await page.getByTestId('renew-summary').waitFor();
        },
      ],
      [
        'update-dialog',
        async () => {
          await page.keyboard.press('Escape');
          await go(page, '#/about', 'about-phone');
          await page.getByTestId('about-check-update').click();
          await page.getByTestId('update-dialog').waitFor();
        },
      ],
    ]);
    await page.context().close();
    expect(found).toEqual([]);
  });

  it('empty and failed states', async () => {
    const page = await signedIn();
    // The failure is in the body, code 500 under HTTP status 200, so the page has to read the code
    // and not the status. It must be queued before the step that sends the request.
    const fail = (path: string) => sim().failNext({ path, status: 200, body: { code: 500, msg: '数据库繁忙，请稍后再试', data: null } });
    const found = await audit(page, [
      [
        'bell-empty',
        async () => {
          // Here `failNext` supplies a successful answer, code 0 with an empty list, to bring up
          // the empty state.
          sim().failNext({ path: '/api/message/list', status: 200, body: { code: 0, msg: 'ok', data: { list: [], total: 0 } } });
          await page.getByTestId('bell-button').click();
          await page.getByTestId('bell-list').getByText('暂无消息').waitFor();
        },
      ],
      [
        'bell-error',
        async () => {
          await page.keyboard.press('Escape');
          fail('/api/message/list');
          await page.getByTestId('bell-button').click();
          await page.getByTestId('bell-error').waitFor();
          // Closes the list again so that it is not part of the next case's scan.
          await page.keyboard.press('Escape');
        },
      ],
      [
        'about-error',
        async () => {
          // Queued before navigating, because opening the page is what triggers the request.
          fail('/api/config/service');
          await go(page, '#/about', 'about-contact-error');
        },
      ],
      [
        'pay-error',
        async () => {
          fail('/api/enterprise/renewableList');
          await go(page, '#/pay', 'renew-error');
        },
      ],
      [
        'invite-error',
        async () => {
          fail('/api/user/inviteRecords');
          await go(page, '#/invite', 'side-menu');
          // No error element is awaited here, so a fixed pause gives the failed request time to
          // reach the page.
          await page.waitForTimeout(300);
        },
      ],
    ]);
    await page.context().close();
    expect(found).toEqual([]);
  });

  it('the voice module: the test page, with its call bar and its settings dialog', async () => {
    const page = await newPage();
    // The voice pages come from the platform's origin, not the console's address, and are opened
    // without signing in.
    await page.goto(`${env.platform.origin}/agent-voice/index.html`);
    const found = await audit(page, [
      ['video', () => page.locator('#aiAssistantBtn').waitFor()],
      [
        'call-bar',
        async () => {
          await page.click('#aiAssistantBtn');
          // The call bar stays open for the next case, which clicks the settings button from this
          // state.
          await page.locator('#dialBtn').waitFor();
        },
      ],
      [
        'settings',
        async () => {
          await page.click('#settingsBtn');
          await page.locator('#settingsModal').waitFor();
        },
      ],
    ]);
    await page.context().close();
    expect(found).toEqual([]);
  });

  it('the voice module: the embeddable page', async () => {
    const page = await newPage();
    await page.goto(`${env.platform.origin}/agent-voice/embed.html`);
    // With only one state to scan there is no need for `audit`; waiting for a button makes sure
    // the page has drawn its controls first.
    await page.locator('button').first().waitFor();
    const found = await violations(page);
    await page.context().close();
    expect(found).toEqual([]);
  });
});
