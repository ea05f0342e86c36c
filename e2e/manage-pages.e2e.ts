// The about, invite, lecture and meeting-host pages in Chromium against the platform stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, openConsole, signIn, type ConsoleSession, type E2eEnv } from './support/env';
import { installHostBridge } from './support/host-bridge';

/**
 * These three are set once in beforeAll and shared by the cases below, so toasts, the current
 * address and changed platform data carry over from one case to the next. Cases prepare the
 * platform through sim(), reopen the page under test with openPage, act on it, then compare both
 * what the page shows and what the platform logged. Only the host case works in a browser context
 * of its own.
 */
let env: E2eEnv;
let session: ConsoleSession;
let page: Page;

/**
 * A function rather than a constant, because env has no value until beforeAll has run.
 */
const sim = () => env.platform.sim;
const text = (testId: string) => page.getByTestId(testId).innerText();
/**
 * Filters the log as it stands at the call, so a request still under way is missed; poll this when
 * the request follows a click. The query is kept apart from the path, so pass the path alone.
 */
const requestsTo = (path: string) => sim().requests.filter((r) => r.path === path);

/** Opens a page of the console afresh (through the square, so it mounts again). */
async function openPage(path: string, testId: string): Promise<void> {
  // The two addresses differ only after the hash, so the browser changes route without reloading
  // the document. Leaving for the square first, and waiting until the old element is gone, keeps
  // the last wait from matching the previous visit's element. An element that was never there
  // counts as detached, so the first visit passes straight through.
  await page.goto(`${env.consoleUrl}#/`);
  await page.getByTestId(testId).waitFor({ state: 'detached' });
  await page.goto(`${env.consoleUrl}#${path}`);
  await page.getByTestId(testId).waitFor();
}

/** The newest toast's text (toasts stack, the newest at the bottom). */
async function toastText(): Promise<string> {
  // A toast left by an earlier case satisfies this wait too. Where that can happen, wait for the
  // expected text before calling.
  await page.getByTestId('toast').waitFor();
  return page.getByTestId('toast-item').last().innerText();
}

beforeAll(async () => {
  env = await e2eEnv();
  // The platform is reset before the console opens, so its first requests already meet the fresh
  // data. The clipboard permission must be granted before the invite-code case reads the clipboard
  // back.
  sim().reset();
  session = await openConsole(env);
  page = session.page;
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.consoleOrigin });
  await signIn(env, page);
});

// Restores only the two configurations and the request log. Other changes to the platform's data
// outlast a case, so a case that makes them has to undo them itself. The emptied log lets cases
// compare whole request lists, but their own openPage requests are counted in it.
beforeEach(() => {
  sim().setServiceConfig('full');
  sim().setAppUpdate('full');
  sim().requests = [];
});

afterAll(async () => {
  // session is still undefined when beforeAll failed before opening the console; the optional call
  // keeps that first error from being joined by a second one here.
  await session?.close();
});

describe('about page', () => {
  it('shows the invite code, the contacts and the version without a host', async () => {
    await openPage('/about', 'about-page');
    await expect.poll(() => text('about-version-text')).toBe('1.0.0');
    expect(await text('invite-code')).toBe('TVM8K2Q9');
    await expect.poll(() => text('about-intro')).toContain('TavimoAI 是面向企业的品牌智能体平台');
    expect(await page.getByTestId('about-phone').locator('a').getAttribute('href')).toBe('tel:400-820-6688');
    expect(await page.getByTestId('about-email').locator('a').getAttribute('href')).toBe('mailto:support@tavimo.cn');
    // An image still loading gives false and a broken one gives 0, so the poll ends only once the
    // QR code has really been decoded.
    await expect
      .poll(() => page.getByTestId('about-qrcode').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.getByTestId('about-contact-hint').count()).toBe(0);

    await page.getByTestId('invite-copy').click();
    expect(await toastText()).toBe('已复制邀请码');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('TVM8K2Q9');
  });

  it.each([
    ['phone-only', ['about-phone'], ['about-email', 'about-contact-hint']],
    ['email-only', ['about-email'], ['about-phone', 'about-contact-hint']],
    ['empty', ['about-contact-hint', 'about-qrcode-symbol'], ['about-phone', 'about-email', 'about-qrcode']],
  ] as const)('shows the contacts of the %s configuration', async (variant, shown, hidden) => {
    // Overrides the full configuration from beforeEach, and must come before openPage so the page
    // meets this variant when it mounts.
    sim().setServiceConfig(variant);
    await openPage('/about', 'about-page');
    // The expected elements are awaited first because count() does not wait: checked earlier, the
    // hidden ones could be absent merely because the configuration had not arrived.
    for (const id of shown) await page.getByTestId(id).waitFor();
    for (const id of hidden) expect(await page.getByTestId(id).count(), id).toBe(0);
    if (variant === 'empty') {
      expect(await text('about-intro')).toContain('暂无介绍');
      expect(await text('about-contact-hint')).toBe('请于后台配置管理→客服配置中填写联系方式');
    }
  });

  it('says that the service configuration failed to load instead of showing an unconfigured one', async () => {
    // The failure travels in the body: HTTP status 200 with code 500. The page therefore has to
    // judge by code, not by the HTTP status. It applies to one request, so the retry further down
    // gets the normal answer.
    sim().failNext({ path: '/api/config/service', status: 200, body: { code: 500, msg: '数据库繁忙，请稍后再试', data: null } });
    await openPage('/about', 'about-page');
    await page.getByTestId('about-contact-error').waitFor();
    expect(await text('about-contact-error')).toContain('客服信息加载失败：数据库繁忙，请稍后再试');
    expect(await page.getByTestId('about-intro').count()).toBe(0);
    expect(await page.getByTestId('about-contact-hint').count()).toBe(0);
    // and loads again on request
    await page.getByTestId('about-retry').click();
    await page.getByTestId('about-phone').waitFor();
    expect(await page.getByTestId('about-contact-error').count()).toBe(0);
  });

  it('checks for an update, shows the dialog and opens the download in a window of the page', async () => {
    await openPage('/about', 'about-page');
    await expect.poll(() => text('about-version-text')).toBe('1.0.0');
    await page.getByTestId('about-check-update').click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('发现新版本 1.2.0');
    expect(await text('update-heading')).toBe('TavimoAI 1.2.0 版本更新');
    expect(await text('update-changelog')).toBe('1. 新增本机知识库混合检索\n2. 语音通话支持打断\n3. 修复会议纪要导出 PDF 分页问题');
    // The whole list is compared, so this also proves that opening the page sends no check by
    // itself; only the click does. Without a host the client type and platform are both all, and
    // arch is sent empty.
    expect(requestsTo('/api/config/appUpdate').map((r) => r.query)).toEqual([
      { client_type: 'all', platform: 'all', arch: '', current_version: '1.0.0' },
    ]);

    // no host bridge: the page opens the web address itself
    const popup = session.context.waitForEvent('page');
    // Both waits are registered before the click, since an event fired before anyone listens would
    // be lost. They are awaited only afterwards.
    const download = session.context.waitForEvent('request', (r) => r.url().includes('/downloads/'));
    await page.getByTestId('update-download').click();
    const opened = await popup;
    expect((await download).url()).toBe(`${env.platform.origin}/downloads/TavimoAI-1.2.0-setup.exe?client_type=all`);
    // Ties the request to the new window: the console page must not have been the one that
    // navigated to the download.
    expect((await download).frame().page()).toBe(opened);
    await opened.close();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the dialog open for an update without a download address, and shows one without notes', async () => {
    // Only these three fields are given, yet the dialog still opens, so a missing address, title
    // or changelog does not make the update count as absent.
    sim().setAppUpdate({ download_path: '', title: '', changelog: '' });
    await openPage('/about', 'about-page');
    await page.getByTestId('about-check-update').click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('update-heading').count()).toBe(0);
    expect(await text('update-changelog')).toBe('暂无更新说明');
    await page.getByTestId('update-download').click();
    // the toast of an earlier case may still be up: wait for this answer's own text
    await page.getByTestId('toast').filter({ hasText: '当前版本未配置下载地址' }).waitFor();
    expect(await toastText()).toBe('当前版本未配置下载地址');
    // The dialog closes after a download that could be opened, as in the case before, but stays
    // when there was nothing to open, so the user has to dismiss it.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  // The arrangements are functions because the table is built while the tests are being collected,
  // before env exists. Calling them inside the case also puts them after beforeEach, which would
  // otherwise set the update back to full.
  it.each([
    ['no update', () => sim().setAppUpdate({ version: '1.0.0' }), 'success', '当前已是最新版本'],
    [
      'a refused check',
      () => sim().failNext({ path: '/api/config/appUpdate', status: 200, body: { code: 500, msg: '更新服务维护中', data: null } }),
      'error',
      '更新服务维护中',
    ],
  ])('answers %s with a toast', async (_name, arrange, _type, message) => {
    arrange();
    await openPage('/about', 'about-page');
    await page.getByTestId('about-check-update').click();
    // the toast of an earlier case may still be up: wait for this answer's own text
    await page.getByTestId('toast').filter({ hasText: message }).waitFor();
    expect(await toastText()).toBe(message);
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    // The button must be usable again after either answer, a refused check included.
    expect(await page.getByTestId('about-check-update').isEnabled()).toBe(true);
  });

  it('inside the host: sends its platform, and never opens an address the host refused', async () => {
    // A separate context keeps the bridge away from the shared page, whose cases rely on having no
    // host. The bridge is installed before the page is created, so it is there when the console
    // first loads, and this context needs its own sign-in.
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const host = await installHostBridge(context, { platform: 'darwin', arch: 'arm64', version: '1.0.8' });
    const hostPage = await context.newPage();
    const popups: string[] = [];
    // Attached after hostPage was created, so that page is not counted and popups lists only
    // windows opened later.
    context.on('page', (p) => popups.push(p.url()));
    try {
      await hostPage.goto(env.consoleUrl);
      await signIn(env, hostPage);
      sim().setAppUpdate('foreign-scheme');
      await hostPage.goto(`${env.consoleUrl}#/about`);
      // The version now comes from the bridge, 1.0.8, instead of the 1.0.0 shown without a host.
      await expect.poll(() => hostPage.getByTestId('about-version-text').innerText()).toBe('1.0.8');
      await hostPage.getByTestId('about-check-update').click();
      await hostPage.getByTestId('update-dialog').waitFor();
      // The bridge's darwin and arm64 become platform mac and client type mac_apple, while arch is
      // passed on unchanged.
      expect(requestsTo('/api/config/appUpdate').at(-1)?.query).toEqual({
        client_type: 'mac_apple',
        platform: 'mac',
        arch: 'arm64',
        current_version: '1.0.8',
      });

      await hostPage.getByTestId('update-download').click();
      await hostPage.getByTestId('toast').waitFor();
      expect(await hostPage.getByTestId('toast').innerText()).toBe('下载地址无法打开，请联系客服获取安装包');
      // Read after the toast, when the page has already answered the click; an empty list before
      // that would prove nothing.
      expect(host.opened).toEqual([]);

      // a web address goes to the host, not to a window of the page
      sim().setAppUpdate('full');
      await hostPage.getByTestId('about-check-update').click();
      await hostPage.getByTestId('update-download').click();
      await expect.poll(() => host.opened).toEqual([`${env.platform.origin}/downloads/TavimoAI-1.2.0-setup.exe?client_type=mac_apple`]);
      expect(popups).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('invite records page', () => {
  it('lists the records ten at a time with the page bar, every time in one form', async () => {
    await openPage('/invite', 'invite-page');
    await page.getByTestId('invite-loading').waitFor({ state: 'detached' });
    expect(await text('invite-count')).toBe('共邀请 23 人');
    expect(await text('invite-code')).toBe('TVM8K2Q9');
    expect(await page.getByTestId('invite-row').count()).toBe(10);
    const pager = page.getByTestId('invite-pager');
    // 23 records at ten a page make three pages, holding 10, 10 and 3 rows.
    expect((await pager.getByRole('button').allInnerTexts()).map((t) => t.trim())).toEqual(['上一页', '1', '2', '3', '下一页']);
    expect(await pager.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);

    await pager.getByRole('button', { name: '3', exact: true }).click();
    await expect.poll(() => page.getByTestId('invite-row').count()).toBe(3);
    expect(await pager.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    // the seed mixes seconds, milliseconds and date texts
    await pager.getByRole('button', { name: '1', exact: true }).click();
    await expect.poll(() => page.getByTestId('invite-row').count()).toBe(10);
    for (const time of await page.getByTestId('invite-time').allInnerTexts()) expect(time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // the highlighted number loads its page again
    await pager.getByRole('button', { name: '1', exact: true }).click();
    // One load on opening plus one for each of the three clicks gives 4. The last click changes
    // nothing visible, so the request log is the only place to see it.
    await expect.poll(() => requestsTo('/api/user/inviteRecords').length).toBe(4);
    expect(requestsTo('/api/user/inviteRecords').map((r) => r.query)).toEqual([
      { page: '1', limit: '10' },
      { page: '3', limit: '10' },
      { page: '1', limit: '10' },
      { page: '1', limit: '10' },
    ]);
  });

  it('says a load failed instead of showing no records, keeping the last count', async () => {
    // a first load that fails has no count to show
    sim().failNext({ path: '/api/user/inviteRecords', status: 200, body: { code: 500, msg: '数据库繁忙', data: null } });
    await openPage('/invite', 'invite-error');
    expect(await page.getByTestId('invite-count').count()).toBe(0);
    await page.getByTestId('invite-retry').click();
    await page.getByTestId('invite-row').first().waitFor();
    // Set only after the first list has loaded, so the failure hits page 2 while a count of 23 is
    // already known. That separates this half from the first, where no count could be shown.
    sim().failNext({ path: '/api/user/inviteRecords', status: 200, body: { code: 500, msg: '数据库繁忙', data: null } });
    await page.getByTestId('invite-pager').getByRole('button', { name: '2', exact: true }).click();
    await page.getByTestId('invite-error').waitFor();
    expect(await text('invite-error')).toContain('邀请记录加载失败：数据库繁忙');
    expect(await text('invite-count')).toBe('共邀请 23 人');
    expect(await page.getByTestId('invite-empty').count()).toBe(0);
    expect(await page.getByTestId('invite-pager').count()).toBe(0);
    // the retry loads the page that failed
    await page.getByTestId('invite-retry').click();
    await expect.poll(() => page.getByTestId('invite-row').count()).toBe(10);
    expect(await page.getByTestId('invite-error').count()).toBe(0);
    // The pager is hidden during the error, so the page number has to survive elsewhere for the
    // retry to ask for page 2 again rather than page 1.
    expect(requestsTo('/api/user/inviteRecords').at(-1)?.query).toMatchObject({ page: '2' });
    expect(await page.getByTestId('invite-pager').getByRole('button', { name: '2', exact: true }).getAttribute('aria-current')).toBe('page');
  });

  it('searches with the trimmed keyword and sends none for blanks', async () => {
    await openPage('/invite', 'invite-page');
    await page.getByTestId('invite-loading').waitFor({ state: 'detached' });
    await page.getByTestId('invite-keyword').fill('  周子航  ');
    await page.getByTestId('invite-keyword').press('Enter');
    await expect.poll(() => text('invite-count')).toBe('共邀请 1 人');
    expect(await text('invite-nickname')).toBe('周子航');
    await page.getByTestId('invite-keyword').fill('   ');
    await page.getByTestId('invite-search').click();
    await expect.poll(() => text('invite-count')).toBe('共邀请 23 人');
    // Three requests for two filled-in keywords and the opening load: typing alone sends nothing,
    // only Enter or the button does. For blanks the keyword is left out of the query altogether,
    // which the fallback turns into null here.
    expect(requestsTo('/api/user/inviteRecords').map((r) => r.query.keyword ?? null)).toEqual([null, '周子航', null]);

    await page.getByTestId('invite-keyword').fill('无此人');
    await page.getByTestId('invite-search').click();
    await page.getByTestId('invite-empty').waitFor();
    expect(await text('invite-count')).toBe('共邀请 0 人');
    expect(await page.getByTestId('invite-pager').count()).toBe(0);
  });
});

describe('lecture player', () => {
  it('plays, pauses, seeks and replays the lecture video', async () => {
    await openPage('/ppt', 'ppt-page');
    await page.getByTestId('ppt-video').waitFor();
    expect(await text('ppt-title')).toBe('杭州云川智能科技有限公司');
    const video = page.getByTestId('ppt-video');
    expect(await video.getAttribute('src')).toBe(`${env.platform.origin}/static/video/yunchuan-lecture.webm`);
    // The total stays unknown until the video's metadata has arrived, hence the longer limit.
    await expect.poll(() => text('ppt-clock'), { timeout: 20_000 }).toMatch(/ \/ 00:06$/);

    const state = () => video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime }));
    // the one start attempt may be refused without a gesture: the play button starts it either way
    if ((await state()).paused) await page.getByTestId('ppt-play').click();
    // Time moving past half a second shows real playback, which the paused flag alone would not.
    await expect.poll(async () => (await state()).time).toBeGreaterThan(0.5);
    // the button follows the video's own play and pause events, which come a moment later
    await expect.poll(() => page.getByTestId('ppt-play').getAttribute('aria-label')).toBe('暂停');

    await page.getByTestId('ppt-play').click();
    await expect.poll(async () => (await state()).paused).toBe(true);
    // the button follows the video's own play and pause events, which come a moment later
    await expect.poll(() => page.getByTestId('ppt-play').getAttribute('aria-label')).toBe('播放');

    // Seeking happens while paused, so the time stays put and can be compared: within 0.05 of 4.2
    // seconds, shown as 00:04 because the clock drops the fraction.
    await page.getByTestId('ppt-seek').fill('4.2');
    await expect.poll(async () => (await state()).time).toBeCloseTo(4.2, 1);
    await expect.poll(() => text('ppt-clock')).toBe('00:04 / 00:06');

    await page.getByTestId('ppt-replay').click();
    await expect.poll(async () => (await state()).paused).toBe(false);
    // Carrying on from the seek would give at least 4.2, so a time below 3 means a restart from
    // the beginning, with room for what has played since the click.
    expect((await state()).time).toBeLessThan(3);
  });

  it('uses the first completed application when the enterprise has no video, and shows the empty state without one', async () => {
    // Emptying the enterprise's own path forces the look-up to go on to the applications. The
    // second step empties the application's path as well, leaving no source at all.
    sim().data.enterprises.find((e) => e.id === 101)!.ppt_video_path = '';
    await openPage('/ppt', 'ppt-page');
    await page.getByTestId('ppt-video').waitFor();
    expect(await page.getByTestId('ppt-video').getAttribute('src')).toBe(`${env.platform.origin}/static/video/yunchuan-lecture.webm`);

    sim().setApplication('13800138000', { ppt_video_path: '' });
    await openPage('/ppt', 'ppt-page');
    await page.getByTestId('ppt-empty').waitFor();
    expect(await text('ppt-title')).toBe('企业年度产品发布PPT演示');
    expect(await page.getByTestId('ppt-controls').count()).toBe(0);

    // a failed look-up is not "no video": it says so and can be tried again
    sim().failNext({ path: '/api/enterprise/myApplications', status: 200, body: { code: 500, msg: '数据库繁忙，请稍后再试', data: null } });
    await openPage('/ppt', 'ppt-error');
    expect(await text('ppt-error')).toContain('讲解视频加载失败');
    expect(await text('ppt-error')).toContain('数据库繁忙，请稍后再试');
    await page.getByTestId('ppt-error').getByRole('button', { name: '重新加载' }).click();
    // The retry succeeds but there is still no video, so the error gives way to the empty state
    // and not to a player.
    await page.getByTestId('ppt-empty').waitFor();
    // Puts back the seed data changed above, which beforeEach does not restore for the cases that
    // follow.
    sim().reset();
  });
});

describe('meeting-host page', () => {
  it('shows the fixed screen with our host photo from the build', async () => {
    await openPage('/meeting', 'meeting-page');
    const body = await text('meeting-page');
    for (const line of [
      'AI 会议主持系统',
      'Q1 产品研发进度沟通会',
      '品牌营销周报会议',
      '参会人4',
      'AI 主持人',
      '大家好，本次会议现在开始。',
      '2. 各部门汇报Q1进度 (进行中)',
    ]) {
      expect(body).toContain(line);
    }
    const photo = page.getByTestId('meeting-host-photo');
    // The src property is the resolved absolute address, so the expected one is resolved against
    // the console's address too, which also holds when the console is served from a subfolder.
    expect(await photo.evaluate((img: HTMLImageElement) => img.src)).toBe(new URL('image/meeting-host.svg', env.consoleUrl).href);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // Nothing in these cases clears this list, so an error recorded earlier in the shared session
    // fails here too, not just one from the meeting page.
    expect(session.errors).toEqual([]);
  });
});
