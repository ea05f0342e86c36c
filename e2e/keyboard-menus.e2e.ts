// The frame's menus and the dialogs they open, driven from the keyboard alone: the gear menu and
// the bell's list open from their buttons, walk with the arrow keys, close on Esc and Tab, and
// every dialog gives focus back to the control that opened it.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, openConsole, signIn, type ConsoleSession, type E2eEnv } from './support/env';

let env: E2eEnv;
let session: ConsoleSession;
/**
 * Replaced before each test. The helpers below read it when called, so they act on the current
 * test's page.
 */
let page: Page;

beforeAll(async () => {
  env = await e2eEnv();
});

// Tests here queue failures and change the offered app version on the shared environment, so the
// simulator is reset before each new session opens.
beforeEach(async () => {
  env.platform.sim.reset();
  session = await openConsole(env);
  page = session.page;
  await signIn(env, page);
  // the pointer rests away from the title bar: nothing opens by hovering
  await page.mouse.move(640, 600);
});

afterEach(async () => {
  await session.close();
});

/** The focused element, named by its test id, else its text. */
const focused = () =>
  page.evaluate(() => {
    // With nothing focused, activeElement is the body. The chain uses || so that an empty test id
    // or empty text also falls through to the next name.
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.testid || el?.textContent?.trim() || el?.tagName || '';
  });
/**
 * Gives the attribute's string, 'true' or 'false', or null when it is missing, so callers compare
 * with strings.
 */
const expanded = (testId: string) => page.getByTestId(testId).getAttribute('aria-expanded');

describe('gear menu', () => {
  it.each(['Enter', ' '])('opens with %j on the focused button, walks with the arrows, closes on Esc back to the button', async (key) => {
    const button = page.getByTestId('gear-button');
    await button.focus();
    expect(await button.getAttribute('aria-haspopup')).toBe('menu');
    expect(await expanded('gear-button')).toBe('false');
    await page.keyboard.press(key);
    await page.getByRole('menu').waitFor();
    expect(await expanded('gear-button')).toBe('true');
    // The array fixes the number and order of the items, while stringContaining allows other text
    // or spaces around each label.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['用户信息', '语音设置', '退出登录'].map((t) => expect.stringContaining(t)));
    // Focus may reach the first item a moment after the menu shows, and the walk below counts from
    // that item, so this polls.
    await expect.poll(focused).toBe('用户信息');
    // Each step starts where the last one ended. From the first of three items, the third
    // ArrowDown wraps to the first again, and ArrowUp from there wraps back to the last.
    const walk: [string, string][] = [
      ['ArrowDown', '语音设置'],
      ['ArrowDown', '退出登录'],
      ['ArrowDown', '用户信息'],
      ['ArrowUp', '退出登录'],
      ['Home', '用户信息'],
      ['End', '退出登录'],
    ];
    for (const [press, item] of walk) {
      await page.keyboard.press(press);
      expect(await focused()).toBe(item);
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('gear-menu').waitFor({ state: 'detached' });
    expect(await expanded('gear-button')).toBe('false');
    expect(await focused()).toBe('gear-button');
  });

  it('opens on a click with focus on its first item, and Tab leaves it closed', async () => {
    await page.getByTestId('gear-button').click();
    await page.getByRole('menu').waitFor();
    await expect.poll(focused).toBe('用户信息');
    await page.mouse.move(640, 600); // hover no longer rules a menu opened by a click
    await page.keyboard.press('Tab');
    await page.getByTestId('gear-menu').waitFor({ state: 'detached' });
    // Removing a focused element drops focus to the body, so this checks that Tab moved on to a
    // real control.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    expect(await expanded('gear-button')).toBe('false');
    // a press outside closes it too
    await page.getByTestId('gear-button').click();
    await page.getByRole('menu').waitFor();
    // After the click the pointer is still on the gear button. It has to move away first, or the
    // press would land on the button and not outside the menu.
    await page.mouse.move(640, 600);
    await page.mouse.down();
    await page.mouse.up();
    await page.getByTestId('gear-menu').waitFor({ state: 'detached' });
  });

  it.each([
    ['用户信息', 'profile-modal'],
    ['语音设置', 'settings-modal'],
  ])('opens %s from the keyboard, and the dialog gives focus back to the gear button', async (item, dialogId) => {
    await page.getByTestId('gear-button').focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('menu').waitFor();
    // Takes as many steps as the item needs, none if it already has focus. The label must be one
    // of the menu's, because nothing else ends the loop.
    while ((await focused()) !== item) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId(dialogId);
    await dialog.waitFor();
    // Esc goes to whatever has focus, so the test waits until focus is inside the dialog before
    // pressing it.
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('gear-button');
  });

  it('signs out from the keyboard', async () => {
    await page.getByTestId('gear-button').focus();
    // ArrowUp on the closed button opens the menu at its last item, which is the sign-out, so no
    // walk is needed.
    await page.keyboard.press('ArrowUp');
    await expect.poll(focused).toBe('退出登录');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/login/);
  });

  it('still opens by hovering, and the dialog its item opens returns focus to the gear button', async () => {
    await page.getByTestId('gear-button').hover();
    await page.getByRole('menu').waitFor();
    await page.getByRole('menuitem', { name: '语音设置' }).click();
    const dialog = page.getByTestId('settings-modal');
    await dialog.waitFor();
    // Takes the last match, since a locator that matches several buttons named 关闭 would make the
    // click throw.
    await dialog.getByRole('button', { name: '关闭' }).last().click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('gear-button');
  });
});

describe('bell list', () => {
  it('opens from the keyboard, walks its buttons and closes on Esc back to the bell', async () => {
    const bell = page.getByTestId('bell-button');
    await bell.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('bell-item').first().waitFor();
    expect(await expanded('bell-button')).toBe('true');
    // the list was empty while loading: the arrow goes to its first button once it is there
    await page.keyboard.press('Home');
    const first = await focused();
    await page.keyboard.press('ArrowDown');
    // The list's content comes from the simulator, so the test names no button. It only asks that
    // the arrow moved focus and that focus stayed inside the list.
    expect(await focused()).not.toBe(first);
    expect(await page.getByTestId('bell-list').evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('bell-list').waitFor({ state: 'detached' });
    expect(await focused()).toBe('bell-button');
    expect(await expanded('bell-button')).toBe('false');
  });

  it('stays open and answers Esc after its retry button, which the reload replaces, was pressed', async () => {
    // Queued before the list opens, so the first load fails and shows the retry button. The load
    // that the retry starts succeeds, as the items awaited below show.
    env.platform.sim.failNext({ path: '/api/message/list', status: 500, body: { code: 500, msg: '服务器繁忙' } });
    await page.getByTestId('bell-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('bell-retry').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('bell-item').first().waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('bell-list').waitFor({ state: 'detached' });
    expect(await focused()).toBe('bell-button');
  });
});

describe('update check', () => {
  async function openAbout(): Promise<void> {
    // Changes only the hash, which keeps the signed-in page loaded, then waits until the version
    // text is no longer the placeholder 未知版本, so that the check starts from a known version.
    await page.evaluate(() => (location.hash = '#/about'));
    await page.getByTestId('about-version-text').waitFor();
    await expect.poll(() => page.getByTestId('about-version-text').textContent()).not.toBe('未知版本');
  }

  it('gives focus back to 检查更新, which was disabled while checking, when the new-version dialog closes', async () => {
    // Gives only a delay and no status, so the request still succeeds. The 400 ms hold the button
    // in its disabled state, in which a browser can take focus away from it.
    env.platform.sim.failNext({ path: '/api/config/appUpdate', delayMs: 400 });
    await openAbout();
    await page.getByTestId('about-check-update').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('about-check-update');
  });

  it('keeps focus on 检查更新 after a check that finds no update', async () => {
    // With 1.0.0 on offer the check finds nothing newer, so a toast appears and no dialog. Focus
    // then has to return without a dialog closing to trigger it.
    env.platform.sim.setAppUpdate({ version: '1.0.0' });
    env.platform.sim.failNext({ path: '/api/config/appUpdate', delayMs: 400 });
    await openAbout();
    await page.getByTestId('about-check-update').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('toast').filter({ hasText: '当前已是最新版本' }).waitFor();
    await expect.poll(focused).toBe('about-check-update');
  });
});
