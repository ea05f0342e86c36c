// Screens of the signed-out pages and the console frame, at 1280x800 and 1024x600.
import type { Page } from 'playwright-core';
import { openConsole, signIn, type E2eEnv } from '../../e2e/support/env';
import { solidPng } from '../../e2e/support/files';
import { shot } from './shot';

/** Opens the gear menu from the keyboard alone and moves to its second item. */
async function gearFromKeyboard(page: Page): Promise<void> {
  // Moves the pointer away from the button first, because hovering over it also opens the menu and
  // would hide whether the keyboard did.
  await page.mouse.move(600, 500);
  await page.getByTestId('gear-button').focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menu').waitFor();
  await page.keyboard.press('ArrowDown');
}

/**
 * A menu opened from the keyboard should be closed before this is called, otherwise the wait could
 * be met by the menu that is already open.
 */
async function hoverGear(page: Page): Promise<void> {
  await page.getByTestId('gear-button').hover();
  await page.getByTestId('gear-menu').waitFor();
}

/**
 * The suffix is also a switch: when it is not empty, only the plain login picture is taken. The
 * full run goes on to the registration tab, a failed login and the notice shown after a forced
 * logout.
 */
export async function signedOutScreens(env: E2eEnv, size: { width: number; height: number }, suffix: string): Promise<void> {
  const session = await openConsole(env, size);
  const { page } = session;
  try {
    await page.getByTestId('captcha-image').waitFor();
    await shot(page, `login${suffix}`);
    // The early return still passes through the finally block, so the browser is closed.
    if (suffix) return;
    await page.getByRole('tab', { name: '注册账号' }).click();
    await page.getByTestId('captcha-image').waitFor();
    await shot(page, 'login-register');
    await page.getByRole('tab', { name: '账号登录' }).click();
    await page.getByPlaceholder('手机号').fill('13800138000');
    await page.getByPlaceholder('密码').fill('wrong-password');
    // The answer is read from the simulator at the moment of filling, after the tab switches, so
    // it belongs to the latest captcha. With a correct captcha the login fails on the password,
    // which is the message wanted here.
    await page.getByPlaceholder('验证码').fill(env.platform.sim.latestCaptcha()?.answer ?? '');
    await page.getByRole('button', { name: '登录系统' }).click();
    await page.getByTestId('form-message').waitFor();
    await shot(page, 'login-error');
    // Session storage survives a reload in the same tab, so the page finds this reason when it
    // starts again and shows the notice.
    await page.evaluate(() => sessionStorage.setItem('auth_logout_reason', '登录状态已失效，请重新登录'));
    await page.reload();
    await page.getByTestId('logout-notice').waitFor();
    await shot(page, 'login-logout-reason');
  } finally {
    await session.close();
  }
}

/**
 * Needs a signed-in session and starts from reset data. The large window covers the menu, both
 * dialogs, notifications and a lost connection; the small one stops after the frame, the gear menu
 * and the bell list.
 */
export async function frameScreens(env: E2eEnv, size: { width: number; height: number }, suffix: string): Promise<void> {
  const { sim } = env.platform;
  sim.reset();
  const session = await openConsole(env, size);
  const { page } = session;
  try {
    await signIn(env, page);
    await page.getByTestId('agent-card').first().waitFor();
    await shot(page, `frame${suffix}`);
    if (suffix) {
      await gearFromKeyboard(page);
      await shot(page, `gear-menu-keyboard${suffix}`);
      // Closes the keyboard-opened menu, so the next picture shows the one opened by hovering.
      await page.keyboard.press('Escape');
      await hoverGear(page);
      await shot(page, `gear-menu${suffix}`);
      // Takes the pointer off the gear, so that its hover menu does not cover the bell list.
      await page.mouse.move(600, 500);
      await page.getByTestId('bell-button').click();
      await page.getByTestId('bell-list').waitFor();
      await shot(page, `bell-list${suffix}`);
      return;
    }
    await page.locator('[data-menu="/chat"]').click();
    // The route is in the hash, so the pattern is anchored to the end of the address. Waiting for
    // it keeps the picture from showing the old menu item as active.
    await page.waitForURL(/#\/chat$/);
    await shot(page, 'frame-chat-active');
    await page.getByTestId('collapse-button').click();
    await shot(page, 'frame-collapsed');
    // A second click expands the sidebar again for the pictures that follow.
    await page.getByTestId('collapse-button').click();

    await gearFromKeyboard(page);
    await shot(page, 'gear-menu-keyboard');
    await page.keyboard.press('Escape');
    await hoverGear(page);
    await shot(page, 'gear-menu');
    await page.getByText('用户信息').click();
    await page.getByTestId('profile-modal').waitFor();
    await shot(page, 'profile-modal');
    // Holds the upload for 2.5 seconds so the overlay can be shot; it must be armed before the
    // file is chosen.
    sim.failNext({ path: '/api/user/uploadAvatar', delayMs: 2500 });
    await page
      .getByTestId('profile-avatar-file')
      .setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: solidPng(96, 96, [129, 140, 248]) });
    await page.getByTestId('upload-overlay').waitFor();
    await shot(page, 'profile-uploading');
    // The toast picture is taken as soon as the overlay is gone, because the toast itself is
    // temporary.
    await page.getByTestId('upload-overlay').waitFor({ state: 'detached' });
    await shot(page, 'profile-uploaded-toast');
    await page.getByRole('button', { name: '取消' }).click();

    // the upload's toast is gone before the next dialog is shot
    await page.waitForFunction(() => !document.querySelector('[data-testid="toast"]'));
    await hoverGear(page);
    await page.getByText('语音设置').click();
    await page.getByTestId('settings-modal').waitFor();
    await shot(page, 'settings-modal');
    await page.getByTestId('settings-save').click();
    await page.getByTestId('settings-status').waitFor();
    await shot(page, 'settings-saved');
    // More than one button can match this name, and the last match in document order is taken.
    await page.getByRole('button', { name: '关闭' }).last().click();

    // Maps each notification type to its title. The loop below pushes one notification for each of
    // the six, all with the same long text, so the list shows every type listed here with its text
    // cut off.
    const titles: Record<string, string> = {
      audit_pass: '申请审核通过',
      audit_reject: '申请未通过审核',
      make_start: '智能体制作已开始',
      make_done: '智能体制作完成',
      status_change: '申请状态更新',
      system: '系统通知',
    };
    for (const [type, title] of Object.entries(titles))
      sim.pushNotification('13800138000', {
        type,
        title,
        content: '这是一条较长的通知正文，用来查看两行截断的效果，内容会在第二行的末尾以省略号结束，不会撑开列表。',
      });
    // The badge shows that pushed notifications have reached the page, so the list is not opened
    // while still empty.
    await page.getByTestId('bell-badge').waitFor();
    await page.waitForTimeout(3200);
    await page.getByTestId('bell-button').click();
    await page.getByTestId('bell-item').first().waitFor();
    await shot(page, 'bell-list');
    await page.getByTestId('bell-mark-all').click();
    // The bell is clicked again so the list is open for the picture, and the backdrop click
    // afterwards closes it.
    await page.getByTestId('bell-button').click();
    await shot(page, 'bell-list-read');
    await page.getByTestId('bell-backdrop').click();

    // Cuts the notification connections from the simulator's side to bring up the warning. This
    // comes last, as the earlier notification pictures depend on a live connection.
    sim.dropNotifySockets({ terminate: true });
    await page.getByTestId('toast').waitFor();
    await shot(page, 'toast-warning');
  } finally {
    await session.close();
  }
}

/**
 * Each size gets two separate browsers, one signed out and one signed in. Only frameScreens resets
 * the simulator; the signed-out part just reads the captcha answer from it.
 */
export async function frameGroup(env: E2eEnv): Promise<void> {
  await signedOutScreens(env, { width: 1280, height: 800 }, '');
  await frameScreens(env, { width: 1280, height: 800 }, '');
  await signedOutScreens(env, { width: 1024, height: 600 }, '-1024x600');
  await frameScreens(env, { width: 1024, height: 600 }, '-1024x600');
}
