import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, openConsole, SEEDED_ACCOUNT, signIn, type ConsoleSession, type E2eEnv } from './support/env';
import { solidPng } from './support/files';

let env: E2eEnv;
let session: ConsoleSession;
let page: Page;

// The environment is fetched once, while the session and page are replaced before each test, so a
// test cannot lean on what an earlier one left in its browser.
beforeAll(async () => {
  env = await e2eEnv();
});

beforeEach(async () => {
  env.platform.sim.reset();
  session = await openConsole(env);
  page = session.page;
});

afterEach(async () => {
  await session.close();
});

afterAll(async () => {
  // the shared environment lives for the whole run
});

/**
 * Looked up on each call, since env has no value until beforeAll has run.
 */
const sim = () => env.platform.sim;

function notifyClients(): number {
  return sim().snapshot().notify.open;
}

describe('sign-in page', () => {
  it('refuses a wrong captcha with a fresh one, then signs in with the right answer', async () => {
    await page.getByTestId('captcha-image').waitFor();
    // The key is kept so that a replaced captcha can be told from the first one.
    const firstKey = sim().latestCaptcha()?.key;
    // Separators and two surplus digits are typed on purpose: of the 13 digits the field must keep
    // the first 11.
    await page.getByPlaceholder('手机号').fill('138-0013 8000 99');
    await expect.poll(() => page.getByPlaceholder('手机号').inputValue()).toBe('13800138000');
    await page.getByPlaceholder('密码').fill(SEEDED_ACCOUNT.password);
    // The password is correct here, so the wrong captcha is what the refusal has to be about.
    await page.getByPlaceholder('验证码').fill('zzzz');
    await page.getByRole('button', { name: '登录系统' }).click();
    await expect.poll(() => page.getByTestId('form-message').textContent()).toMatch(/验证码/);
    // Waiting for the new key matters beyond the check itself: the answer read below belongs to
    // the latest captcha, and reading it too early would give the one already used.
    await expect.poll(() => sim().latestCaptcha()?.key).not.toBe(firstKey);
    await expect.poll(() => page.getByPlaceholder('验证码').inputValue()).toBe('');

    await page.getByPlaceholder('验证码').fill(sim().latestCaptcha()!.answer);
    await page.getByRole('button', { name: '登录系统' }).click();
    await page.getByTestId('side-menu').waitFor();
    expect(page.url()).toMatch(/#\/$/);
    await expect.poll(() => page.getByTestId('side-display-name').textContent()).toBe('林晓彤');
    // The token in local storage marks a signed-in page; the tests that end a session look for its
    // absence.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
  });

  it('loads without a failed request, and an error line does not move the form', async () => {
    const failed: string[] = [];
    // The listener is attached before the reload so that it hears the whole page load. It stays on
    // during the refused sign-in below, which therefore must not come back with a status of 400 or
    // above either.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.reload();
    await page.getByTestId('captcha-image').waitFor();
    // the page's icon exists, so a window that asks for it logs no failed load
    const icon = await page.evaluate(async () => {
      // The icon is fetched from inside the page, so its address resolves as the browser would
      // resolve it. Without a link element the result is null and the status check fails.
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      const reply = link ? await fetch(link.href) : null;
      return reply ? { status: reply.status, type: reply.headers.get('content-type') } : null;
    });
    expect(icon?.status).toBe(200);
    expect(icon?.type).toMatch(/^image\//);
    const submit = page.getByRole('button', { name: '登录系统' });
    // The button's position is taken before any message exists and compared after one is shown; an
    // equal y means the message's space was already reserved.
    const before = await submit.boundingBox();
    await page.getByPlaceholder('手机号').fill('13800138000');
    await page.getByPlaceholder('密码').fill('wrong-password');
    await page.getByPlaceholder('验证码').fill('zzzz');
    await submit.click();
    await page.getByTestId('form-message').waitFor();
    expect((await submit.boundingBox())?.y).toBe(before?.y);
    expect(failed).toEqual([]);
  });

  it('registers with an invite code and returns to the sign-in tab with the new code', async () => {
    await page.getByTestId('captcha-image').waitFor();
    const beforeKey = sim().latestCaptcha()?.key;
    await page.getByRole('tab', { name: '注册账号' }).click();
    // Switching to the registration tab brings a new captcha. Without this wait the form could be
    // filled with the answer to the previous one.
    await expect.poll(() => sim().latestCaptcha()?.key).not.toBe(beforeKey);
    await page.getByPlaceholder('手机号 (11位)').fill('13912345678');
    await page.getByPlaceholder('密码 (6-32位)').fill('secret88');
    // The spaces around the invite code are deliberate input. The inviter's id on the created
    // account, checked below, shows that the code was still recognised.
    await page.getByPlaceholder('邀请码 (选填)').fill('  TVM8K2Q9 ');
    await page.getByPlaceholder('验证码').fill(sim().latestCaptcha()!.answer);
    await page.getByRole('button', { name: '注册' }).click();

    const message = page.getByTestId('form-message');
    await expect.poll(() => message.textContent()).toMatch(/^\s*注册成功，请登录。您的专属邀请码：\S+/);
    expect(await page.getByRole('tab', { name: '账号登录' }).getAttribute('aria-selected')).toBe('true');
    // The phone number is carried over to the sign-in tab but the password is not, so it has to be
    // typed again below.
    expect(await page.getByPlaceholder('手机号').inputValue()).toBe('13912345678');
    expect(await page.getByPlaceholder('密码').inputValue()).toBe('');
    const created = sim().account('13912345678');
    expect(created?.invited_by).toBe(1001);
    // The code in the message is compared with the one stored on the account, which rules out a
    // message that merely looks right.
    expect((await message.textContent())?.trim()).toBe(`注册成功，请登录。您的专属邀请码：${created?.invite_code}`);

    // the new account signs in
    await page.getByPlaceholder('密码').fill('secret88');
    // The answer is read again at this point, because the captcha used for registering does not
    // serve for the sign-in that follows.
    await page.getByPlaceholder('验证码').fill(sim().latestCaptcha()!.answer);
    await page.getByRole('button', { name: '登录系统' }).click();
    await page.getByTestId('side-menu').waitFor();
  });

  it('ends the session on a 401 and shows the reason once on the sign-in page', async () => {
    await signIn(env, page);
    await page.getByTestId('bell-badge').waitFor(); // the first unread count has arrived
    // The page still holds its token and knows nothing of the expiry. Opening the bell sends the
    // request that is answered with 401 and ends the session.
    sim().expireToken();
    await page.getByTestId('bell-button').click();
    await page.waitForURL(/#\/login/);
    const notice = page.getByTestId('logout-notice');
    await expect.poll(() => notice.textContent()).toContain('登录状态已失效，请重新登录');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The reason is meant for one showing. After a reload the sign-in page must be back without
    // it, and waiting for the captcha makes sure the page has rendered before the notice is
    // counted.
    await page.reload();
    await page.getByTestId('captcha-image').waitFor();
    expect(await notice.count()).toBe(0);
  });

  it('ends a session whose stored token is refused at start-up', async () => {
    await signIn(env, page);
    await page.getByTestId('bell-badge').waitFor(); // nothing is in flight any more
    await expect.poll(notifyClients).toBe(1);
    // The old token is still in local storage when the page reloads, so the start-up has to find
    // out from the server that it is no longer valid.
    sim().expireToken();
    await page.reload();
    await page.waitForURL(/#\/login/);
    await expect.poll(() => page.getByTestId('logout-notice').textContent()).toContain('登录状态已失效，请重新登录');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});

describe('frame', () => {
  beforeEach(async () => {
    await signIn(env, page);
  });

  it('navigates the menu with exactly one entry highlighted', async () => {
    // The home entry comes last because signing in already lands there; this way each click in the
    // loop really changes the route.
    const entries: Array<[string, string]> = [
      ['/chat', '我的智能体'],
      ['/ppt', 'PPT讲解员'],
      ['/create', '申请智能体'],
      ['/pay', '付费与订阅'],
      ['/invite', '我的邀请'],
      ['/about', '关于与客服'],
      ['/kb', '我的知识库'],
      ['/', '智能体广场'],
    ];
    for (const [path, title] of entries) {
      await page.locator(`[data-menu="${path}"]`).click();
      // The pattern is anchored at the end, otherwise the home route's "#/" would match any other
      // address as well.
      await page.waitForURL(new RegExp(`#${path === '/' ? '/$' : path}$`));
      // Comparing the whole list checks two things at once: the right entry is highlighted and no
      // second one is.
      await expect.poll(() => page.locator('[data-active="true"]').allTextContents()).toEqual([title]);
      await expect.poll(() => page.getByTestId('content').locator(':scope > *').count()).toBeGreaterThan(0);
    }
    await page.getByTestId('collapse-button').click();
    expect(await page.getByTestId('collapse-button').getAttribute('title')).toBe('展开菜单');
    // With the menu collapsed the labels move into the title attributes, and the display name is
    // removed rather than hidden, hence a count of 0.
    expect(await page.locator('[data-menu="/chat"]').getAttribute('title')).toBe('我的智能体');
    expect(await page.getByTestId('side-display-name').count()).toBe(0);
  });

  it('window buttons do nothing without the host bridge', async () => {
    await page.getByTestId('window-close').click();
    await page.getByTestId('window-minimize').click();
    await page.getByTestId('window-zoom').click();
    expect(await page.getByTestId('window-zoom').getAttribute('title')).toBe('最大化/还原');
    // Clicking without a bridge has no visible result to wait for, so the check is that the three
    // clicks left no error in the session.
    expect(session.errors).toEqual([]);
  });

  it('saves the profile and uploads an avatar behind the overlay', async () => {
    await page.getByTestId('gear-button').hover();
    await page.getByText('用户信息').click();
    const dialog = page.getByTestId('profile-modal');
    await dialog.waitFor();
    expect(await page.getByTestId('profile-username').inputValue()).toBe('13800138000');
    expect(await page.getByTestId('profile-invite').inputValue()).toBe('TVM8K2Q9');

    // too large: refused before anything is sent
    const tooLarge = Buffer.alloc(2 * 1024 * 1024 + 1, 0);
    await page.getByTestId('profile-avatar-file').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: tooLarge });
    await expect.poll(() => page.getByTestId('profile-upload-error').textContent()).toBe('图片不能超过 2MB');
    expect(sim().requests.filter((r) => r.path === '/api/user/uploadAvatar')).toHaveLength(0);

    // a slow upload shows the overlay until it ends
    sim().failNext({ path: '/api/user/uploadAvatar', delayMs: 1200 });
    await page
      .getByTestId('profile-avatar-file')
      .setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: solidPng(64, 64, [99, 102, 241]) });
    const overlay = page.getByTestId('upload-overlay');
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('正在上传头像，请稍候...');
    expect(await page.getByTestId('profile-save').textContent()).toContain('请等待上传完成');
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('toast').textContent()).toContain('头像上传成功');
    await expect.poll(() => page.getByTestId('profile-success').textContent()).toBe('头像已更新（face.png）');
    // Kept for the end of the test, where the saved account must carry this same address.
    const avatarUrl = await page.getByTestId('profile-avatar-url').inputValue();
    expect(avatarUrl).not.toBe('');
    // the new picture loads from the platform after its address is shown
    await expect
      .poll(() => page.getByTestId('profile-avatar-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    await page.getByTestId('profile-nickname').fill('新的昵称');
    await page.getByTestId('profile-phone').fill('13700000000');
    await page.getByTestId('profile-save').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('side-display-name').textContent()).toBe('新的昵称');
    const account = sim().account('13800138000');
    expect(account?.nickname).toBe('新的昵称');
    expect(account?.phone).toBe('13700000000');
    expect(account?.avatar).toBe(avatarUrl);
    // naturalWidth stays 0 until a picture has loaded, so this waits for the real image and not
    // just for the element.
    await expect.poll(() => page.getByTestId('side-avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  it('saves the voice settings, clamped, and shows them after a reload', async () => {
    await page.getByTestId('gear-button').hover();
    await page.getByText('语音设置').click();
    await page.getByTestId('settings-modal').waitFor();
    expect(await page.getByTestId('vad-vadSilenceMs').inputValue()).toBe('1200');
    // a cleared field is stored as the range's minimum
    await page.getByTestId('vad-vadSilenceMs').fill('');
    await page.getByTestId('vad-vadPeakThreshold').fill('80');
    // Far above the range, so that saving has to cut it to the maximum of 3000.
    await page.getByTestId('vad-minVoiceMs').fill('99999');
    await page.getByTestId('vad-bargeIn').click();
    await page.getByTestId('settings-save').click();
    await expect.poll(() => page.getByTestId('settings-status').textContent()).toContain('已保存，下次语音对话将使用新参数');
    const stored = await page.evaluate(() => localStorage.getItem('agent_platform_vad_settings'));
    // The four cases side by side: the emptied silence becomes 300, the threshold of 80 is in
    // range and kept, the untouched recording time stays at 1000, and 99999 becomes 3000.
    expect(JSON.parse(stored ?? '{}')).toEqual({
      vadSilenceMs: 300,
      vadPeakThreshold: 80,
      minRecordMs: 1000,
      minVoiceMs: 3000,
      bargeInEnabled: true,
    });
    // the fields keep what was typed until the dialog opens again
    expect(await page.getByTestId('vad-vadSilenceMs').inputValue()).toBe('');
    expect(await page.getByTestId('vad-minVoiceMs').inputValue()).toBe('99999');
    // The name can match more than one button on the page, and the last in document order is the
    // one in the dialog.
    await page.getByRole('button', { name: '关闭' }).last().click();
    await page.getByTestId('settings-modal').waitFor({ state: 'detached' });
    await page.getByTestId('gear-button').hover();
    await page.getByText('语音设置').click();
    expect(await page.getByTestId('vad-vadSilenceMs').inputValue()).toBe('300');
    expect(await page.getByTestId('vad-minVoiceMs').inputValue()).toBe('3000');

    // Reopening the dialog could still show values held in memory; after a reload they have to
    // come from local storage.
    await page.reload();
    await page.getByTestId('gear-button').hover();
    await page.getByText('语音设置').click();
    expect(await page.getByTestId('vad-vadSilenceMs').inputValue()).toBe('300');
    expect(await page.getByTestId('vad-minVoiceMs').inputValue()).toBe('3000');
    expect(await page.getByTestId('vad-bargeIn').getAttribute('aria-checked')).toBe('true');

    // Restoring also saves: the stored object is compared next without another press of the save
    // button.
    await page.getByTestId('settings-restore').click();
    await expect.poll(() => page.getByTestId('settings-status').textContent()).toContain('已恢复默认并保存');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('agent_platform_vad_settings'))) ?? '{}')).toEqual({
      vadSilenceMs: 1200,
      vadPeakThreshold: 45,
      minRecordMs: 1000,
      minVoiceMs: 700,
      bargeInEnabled: false,
    });
    // the backdrop closes this dialog
    await page.getByTestId('settings-modal').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('settings-modal').waitFor({ state: 'detached' });
  });

  it('raises the unread count for a pushed notification and marks it read', async () => {
    // A notification pushed before the socket is open would have no client to receive it.
    await expect.poll(notifyClients).toBe(1);
    const badge = page.getByTestId('bell-badge');
    // The badge is absent when nothing is unread, so a missing element counts as 0 and its text is
    // not waited for.
    const shownCount = async () => ((await badge.count()) ? Number(await badge.textContent()) : 0);
    const before = sim().data.messages.filter((m) => m.user_id === 1001 && !m.is_read).length;
    expect(before).toBeGreaterThan(0);
    await expect.poll(shownCount).toBe(before);
    const [pushed] = sim().pushNotification('13800138000', {
      type: 'make_done',
      title: '智能体制作完成（推送）',
      content: '您的品牌智能体已制作完成。',
    });
    await expect.poll(() => page.getByTestId('toast').textContent()).toContain('智能体制作完成（推送）');
    // the toast sits below the title bar, clear of its brand
    const bar = await page.getByTestId('title-bar').boundingBox();
    const toastBox = await page.getByTestId('toast').locator('[role="status"]').boundingBox();
    // A toast's top edge may touch the bar but not overlap it: a bar at 0 with a height of 48
    // allows 48 or more.
    expect(toastBox!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    await expect.poll(shownCount).toBe(before + 1);

    await page.getByTestId('bell-button').click();
    const item = page.getByTestId('bell-item').filter({ hasText: '智能体制作完成（推送）' });
    await item.waitFor();
    expect(await item.getAttribute('data-read')).toBe('false');
    expect(await item.textContent()).toContain('刚刚');
    await item.click();
    await page.waitForURL(/#\/create$/);
    // Opening the item marks it read, so the count falls from before + 1 back to before, and the
    // request below must name exactly the pushed message.
    await expect.poll(shownCount).toBe(before);
    const markRequest = sim().requests.find((r) => r.path === '/api/message/markRead');
    expect(markRequest?.fields.ids).toBe(String(pushed.id));
  });

  it('a failed bell list says so and loads on retry; null entries are skipped', async () => {
    // The badge shows that the first unread count has arrived, so the failure set next is there
    // before the bell asks for its list.
    await page.getByTestId('bell-badge').waitFor();
    sim().failNext({ path: '/api/message/list', status: 500, body: { code: 500, msg: '服务器繁忙' } });
    await page.getByTestId('bell-button').click();
    await expect.poll(() => page.getByTestId('bell-error').textContent()).toContain('消息加载失败：服务器繁忙');
    // A failed load must not look like an empty inbox, so the text for no messages has to be
    // absent while the error is shown.
    expect(await page.getByText('暂无消息').count()).toBe(0);
    // The retry gets a successful reply whose list mixes null, one usable message and a bare
    // string. Just the message may become an item, and the list must not break on the other two.
    sim().failNext({
      path: '/api/message/list',
      status: 200,
      body: { code: 0, data: { list: [null, { id: 91, type: 'audit_pass', title: '审核已通过（重试）', is_read: 0 }, 'x'] } },
    });
    await page.getByTestId('bell-retry').click();
    // The array has one expected element, so an extra blank row for null or the string would fail
    // the comparison.
    await expect.poll(() => page.getByTestId('bell-item').allTextContents()).toEqual([expect.stringContaining('审核已通过（重试）')]);
  });

  it('hides the progress link for a ready application, and shows it with a warning when the application cannot be read', async () => {
    const warnings: string[] = [];
    // The listener collects warnings from before the bell is first opened, so a warning from the
    // successful read would be counted too.
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text());
    });
    await page.getByTestId('bell-badge').waitFor();
    // the seeded application is completed with its enable fee paid
    await page.getByTestId('bell-button').click();
    await page.getByTestId('bell-item').first().waitFor();
    expect(await page.getByTestId('bell-progress').count()).toBe(0);
    await page.getByTestId('bell-backdrop').click();

    // The second opening reads the application again and meets the failure. The messages must
    // still be listed, with the progress link offered because its state is unknown.
    sim().failNext({ path: '/api/enterprise/myApplications', status: 500, body: { code: 500, msg: '服务器繁忙' } });
    await page.getByTestId('bell-button').click();
    await page.getByTestId('bell-progress').waitFor();
    expect(await page.getByTestId('bell-item').count()).toBeGreaterThan(0);
    // one warning, for the failed read only
    expect(warnings.filter((line) => line.includes('[消息通知]'))).toEqual([expect.stringContaining('[消息通知] 获取申请进度失败')]);
  });

  it('a failed agent list on the Chat page and a failed meeting list say so and load on retry', async () => {
    sim().failNext({ path: '/api/agent_device/myDevices', status: 500, body: { code: 500, msg: '服务器繁忙' } });
    await page.getByTestId('side-menu').getByText('我的智能体').click();
    await expect.poll(() => page.getByTestId('devices-error').textContent()).toContain('服务器繁忙');
    // An error must not be taken for an account without an agent, which would show the panel
    // inviting the user to apply.
    expect(await page.getByTestId('apply-first-panel').count()).toBe(0);
    await page.getByTestId('devices-retry').click();
    await page.getByTestId('binding-marker').waitFor();

    sim().failNext({ path: '/api/meeting/list', status: 500, body: { code: 500, msg: '会议服务维护中' } });
    await page.getByTestId('meeting-button').click();
    await expect.poll(() => page.getByTestId('meeting-list-error').textContent()).toContain('会议服务维护中');
    // As with the bell, the failed meeting list must show its error and not the text for an empty
    // list.
    expect(await page.getByText('暂无会议').count()).toBe(0);
    await page.getByTestId('meeting-list-retry').click();
    await page.getByTestId('meeting-row').first().waitFor();
  });

  it('reconnects after the stand-in drops the socket', async () => {
    await expect.poll(notifyClients).toBe(1);
    // Close code 1011 is the WebSocket standard's code for an unexpected server error, and the
    // page words its toast accordingly.
    sim().dropNotifySockets({ code: 1011, reason: 'restart' });
    await expect.poll(() => page.getByTestId('toast').textContent()).toContain('服务端异常关闭连接');
    // The toast was awaited first, so the old socket is known to be gone and a count of 1 means a
    // new connection. The push that follows proves that the new one also delivers.
    await expect.poll(notifyClients, { timeout: 10_000 }).toBe(1);
    sim().pushNotification('13800138000', { type: 'audit_pass', title: '审核已通过' });
    await expect.poll(() => page.getByTestId('toast').textContent()).toContain('审核已通过');
  });

  it('signs out from the gear menu', async () => {
    await page.getByTestId('gear-button').hover();
    await page.getByText('退出登录').click();
    await page.waitForURL(/#\/login/);
    // Signing out has three effects to check: the token is removed from the browser, the platform
    // receives the logout request, and the notification socket closes.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(sim().requests.some((r) => r.path === '/api/auth/logout')).toBe(true);
    await expect.poll(notifyClients).toBe(0);
  });
});
