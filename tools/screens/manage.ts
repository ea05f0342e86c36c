// Screens of the management pages: knowledge base (against the real local service), about with
// its update dialog, invite records, the lecture player and the meeting-host page.
import type { Page } from 'playwright-core';
import { openConsole, signIn, type E2eEnv } from '../../e2e/support/env';
import { kbRequest as kbApi } from '../../e2e/support/kb';
import { shot, waitFor } from './shot';

/**
 * Takes the pictures of the knowledge base, about, invite, lecture and meeting pages in one
 * signed-in session per window size. manageScreens runs the five page functions in turn, and each
 * reaches its page through goto, which makes the page mount afresh. The platform's data comes from
 * the simulator, while knowledge entries live in a separate service that the simulator's reset
 * does not fill, so they are seeded here. An empty suffix means the full set of states; otherwise
 * a function stops after its main pictures. A function that stops the service or blanks data has
 * to restore it, because later ones use the same environment.
 */
type Size = { width: number; height: number };

/**
 * Each row is category, title and text. A slash in the category separates its levels, as in the
 * two product rows under S1.
 */
const SAMPLE_ENTRIES = [
  ['售后服务/保修政策', '整机保修', '云川 S1 扫地机器人整机保修两年，电池、边刷等易损件保修一年。保修期内非人为损坏免费维修，请保留购买凭证。'],
  ['售后服务/保修政策', '上门维修', '一二线城市支持上门维修，预约后 48 小时内安排工程师上门；其他地区可寄修，往返运费由云川承担。'],
  ['产品介绍/S1', 'S1 清扫能力', 'S1 采用 5000Pa 大吸力与双滚刷设计，地毯自动增压，单次续航约 180 分钟，适合 150 平方米以内的户型。'],
  ['产品介绍/S1', 'S1 智能避障', '搭载结构光与 AI 视觉双避障，可识别拖鞋、电线、宠物粪便等 40 余种常见障碍物。'],
  ['产品介绍/X3', 'X3 巡检机器人', 'X3 面向园区与楼宇巡检，支持 7×24 小时自主巡逻、温湿度与烟雾监测，异常情况实时推送到值班手机。'],
  ['门店与服务', '门店地址', '杭州市西湖区文三路 259 号云川服务中心；上海市徐汇区漕溪北路 88 号云川体验店。'],
  ['门店与服务', '营业时间', '各门店营业时间为每天 10:00-21:00，节假日照常营业；周末到店体验建议提前在小程序预约。'],
  ['会员权益', '会员等级', '银卡会员享受全场九五折，金卡会员享受九折并免费上门安装，黑金会员额外赠送年度深度保养一次。'],
];

/**
 * Empties the service and, if asked, fills it with a known set, so pictures do not depend on what
 * an earlier run left. Without entries it leaves the base empty for the picture of that state.
 */
async function resetKnowledgeBase(env: E2eEnv, withEntries: boolean): Promise<void> {
  const { entries } = await kbApi(env, '/kb/entries?limit=5000&offset=0');
  const ids = (entries as Array<{ id: string }>).map((e) => e.id);
  // The delete request is skipped when there is nothing to delete.
  if (ids.length > 0) await kbApi(env, '/kb/entries/delete', { ids });
  if (!withEntries) return;
  const list = [];
  // Three rounds over the eight samples give 24 entries. Titles repeat with a number from the
  // second round on, so the second copy of a title ends in （2）.
  for (let round = 0; round < 3; round += 1) {
    for (const [category, title, content] of SAMPLE_ENTRIES) {
      // The list length is read before the push, so it is the entry's own index and makes the id
      // unique, from shot-0-0 to shot-2-23. The enabled test turns off indexes 3, 10 and 17, so
      // the list shows both enabled and disabled rows.
      list.push({
        id: `shot-${round}-${list.length}`,
        category,
        title: round ? `${title}（${round + 1}）` : title,
        content,
        enabled: list.length % 7 !== 3,
      });
    }
  }
  await kbApi(env, '/kb/import/json', { mode: 'overwrite', data: { entries: list } });
}

/**
 * Goes through the start page first, because setting the hash to the value it already has would
 * not mount the page again. Waiting for the test id to disappear proves the old page is gone, so
 * the second wait cannot be met by leftovers. Unlike a reload, this keeps the running app.
 */
async function goto(env: E2eEnv, page: Page, path: string, testId: string): Promise<void> {
  await page.goto(`${env.consoleUrl}#/`);
  await page.getByTestId(testId).waitFor({ state: 'detached' });
  await page.goto(`${env.consoleUrl}#${path}`);
  await page.getByTestId(testId).waitFor();
  // no toast of an earlier screen in this one's picture
  await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 5000 });
}

/**
 * Matches only when the page exists and is marked as not busy, so pictures are not taken in the
 * middle of a request.
 */
async function kbIdle(page: Page): Promise<void> {
  await page.locator('[data-testid="kb-page"][data-busy="false"]').waitFor();
}

/**
 * Covers the list and a search in both sizes, then in the large window the import, the dialogs, a
 * failed rebuild, a stopped service and an empty base. The order matters: the steps that need
 * entries come before the base is emptied.
 */
async function kbScreens(env: E2eEnv, page: Page, suffix: string): Promise<void> {
  await resetKnowledgeBase(env, true);
  await goto(env, page, '/kb', 'kb-page');
  await kbIdle(page);
  await shot(page, `kb-list${suffix}`);
  if (!suffix) {
    // the stand-in service has no model: the header and its notice say that semantic search is off
    await page.getByTestId('kb-embedding-notice').waitFor();
    await shot(page, 'kb-model-unavailable');
  }
  await page.getByTestId('kb-query').fill('保修');
  await page.getByTestId('kb-query').press('Enter');
  await page.getByTestId('kb-hit').first().waitFor();
  await kbIdle(page);
  await shot(page, `kb-search${suffix}`);
  if (suffix) return;

  await page.getByTestId('kb-import').hover();
  await page.getByTestId('kb-import-menu').waitFor();
  await shot(page, 'kb-import-menu');
  // Moves the pointer off the import button so the hover menu does not stay over the next picture.
  await page.mouse.move(640, 700);

  // the overlay while the service works on an import
  let release: () => void = () => undefined;
  // The promise callback runs at once, so release already points to the resolver when it is called
  // below. The empty function it starts with only gives the variable a value until then.
  const held = new Promise<void>((r) => (release = r));
  // Holds the import request in the browser until release is called, so the overlay stays up
  // exactly as long as the picture needs. The route has to be in place before the file is chosen.
  await page.route(`${env.kbOrigin}/kb/import/txt`, async (route) => {
    await held;
    await route.continue();
  });
  await page
    .getByTestId('kb-input-txt')
    .setInputFiles([{ name: '售后政策.txt', mimeType: 'text/plain', buffer: Buffer.from('售后政策\n整机保修两年。') }]);
  await page.getByTestId('upload-overlay').waitFor();
  await shot(page, 'kb-import-overlay');
  release();
  await page.getByTestId('upload-overlay').waitFor({ state: 'detached' });
  // Removed only after the overlay has gone, when the held request has been answered.
  await page.unroute(`${env.kbOrigin}/kb/import/txt`);
  await kbIdle(page);

  await page.getByTestId('kb-row').nth(1).getByTestId('kb-row-edit').click();
  await page.getByTestId('kb-edit-dialog').waitFor();
  await shot(page, 'kb-edit-dialog');
  await page.getByTestId('kb-edit-dialog').getByRole('button', { name: '取消' }).click();

  // The deletion is only shown, then cancelled, so the entries are still there for the pictures
  // that follow.
  await page.getByTestId('kb-select-page').click();
  await page.getByTestId('kb-delete-selected').click();
  await page.getByTestId('confirm-modal').waitFor();
  await shot(page, 'kb-batch-delete-confirm');
  await page.getByTestId('confirm-modal').getByRole('button', { name: '取消' }).click();

  await page.getByTestId('kb-rebuild').click();
  await page.getByTestId('confirm-modal').waitFor();
  await shot(page, 'kb-rebuild-confirm');
  await page.getByTestId('confirm-modal').getByRole('button', { name: '取消' }).click();

  // a rebuild without a model fails and says why
  await page.getByTestId('kb-rebuild').click();
  await page.getByTestId('confirm-modal').getByRole('button', { name: '确认' }).click();
  await page.getByTestId('kb-error').waitFor();
  await kbIdle(page);
  // the confirm dialog's focus moves leave the frame's scroll container part-way down
  await page.evaluate(() =>
    document.querySelectorAll('*').forEach((el) => {
      // Writes only to elements that are actually scrolled, bringing each back to its top before
      // the picture.
      if (el.scrollTop > 0) el.scrollTop = 0;
    }),
  );
  await shot(page, 'kb-rebuild-model-unavailable');

  // Stopping the service gives a real connection failure. The finally block starts it again even
  // if a picture fails, since the emptying below and the next window size need it.
  await env.knowledgeService?.stop();
  try {
    // The first failure happens with a list already loaded. The goto that follows mounts the page
    // again, so the second picture shows a failure with nothing loaded before.
    await page.getByTestId('kb-refresh').click();
    await page.getByTestId('kb-error').waitFor();
    await kbIdle(page);
    await shot(page, 'kb-service-stopped');
    await goto(env, page, '/kb', 'kb-page');
    await kbIdle(page);
    await shot(page, 'kb-service-stopped-first-load');
  } finally {
    await env.knowledgeService?.start();
  }

  await resetKnowledgeBase(env, false);
  await goto(env, page, '/kb', 'kb-page');
  await kbIdle(page);
  await shot(page, 'kb-empty');
}

/**
 * Shows the contact details and the update dialog, then an update without a download, an empty
 * configuration and a failed one. Simulator settings are put back to full after each variant so
 * the next starts from the normal case.
 */
async function aboutScreens(env: E2eEnv, page: Page, suffix: string): Promise<void> {
  const { sim } = env.platform;
  sim.setServiceConfig('full');
  sim.setAppUpdate('full');
  await goto(env, page, '/about', 'about-page');
  await page.getByTestId('about-qrcode').waitFor();
  // An image that failed to load also counts as complete, but its natural width is 0. Both
  // conditions together mean the code is really drawn.
  await waitFor(() => page.getByTestId('about-qrcode').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the QR code');
  await shot(page, `about${suffix}`);
  await page.getByTestId('about-check-update').click();
  await page.getByTestId('update-dialog').waitFor();
  await shot(page, `about-update-dialog${suffix}`);
  if (suffix) return;
  await page.getByTestId('update-dialog').getByRole('button', { name: '稍后再说' }).click();

  sim.setAppUpdate({ download_path: '', title: '', changelog: '' });
  await page.getByTestId('about-check-update').click();
  await page.getByTestId('update-download').click();
  await page.getByTestId('toast').waitFor();
  await shot(page, 'about-update-no-download');
  sim.setAppUpdate('full');

  sim.setServiceConfig('empty');
  await goto(env, page, '/about', 'about-page');
  await page.getByTestId('about-contact-hint').waitFor();
  await shot(page, 'about-empty-config');
  sim.setServiceConfig('full');

  sim.failNext({ path: '/api/config/service', status: 200, body: { code: 500, msg: '数据库繁忙，请稍后再试', data: null } });
  // Waits for the error element instead of the page's usual test id, so reaching it already
  // confirms the failure is on screen.
  await goto(env, page, '/about', 'about-contact-error');
  await shot(page, 'about-config-error');
}

async function inviteScreens(env: E2eEnv, page: Page, suffix: string): Promise<void> {
  await goto(env, page, '/invite', 'invite-page');
  await page.getByTestId('invite-row').first().waitFor();
  await shot(page, `invite${suffix}`);
  if (suffix) return;
  // A name that matches no record, to bring up the empty result.
  await page.getByTestId('invite-keyword').fill('无此人');
  await page.getByTestId('invite-search').click();
  await page.getByTestId('invite-empty').waitFor();
  await shot(page, 'invite-empty');
  // Armed just before the second search, so that the search receives the error. The keyword is
  // cleared first, which keeps this apart from the empty result.
  env.platform.sim.failNext({ path: '/api/user/inviteRecords', status: 200, body: { code: 500, msg: '数据库繁忙，请稍后再试', data: null } });
  await page.getByTestId('invite-keyword').fill('');
  await page.getByTestId('invite-search').click();
  await page.getByTestId('invite-error').waitFor();
  await shot(page, 'invite-error');
}

async function lectureScreens(env: E2eEnv, page: Page, suffix: string): Promise<void> {
  const { sim } = env.platform;
  await goto(env, page, '/ppt', 'ppt-page');
  const video = page.getByTestId('ppt-video');
  await video.waitFor();
  // The clock ends in 00:06 only once the browser knows the video's length, and seeking relies on
  // that.
  await waitFor(async () => /\/ 00:06$/.test(await page.getByTestId('ppt-clock').innerText()), 'the video duration');
  // Paused before seeking, so playback cannot move on and the picture shows the same frame each
  // time. A position of 2.4 seconds reads as 00:02 on the clock.
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  await page.getByTestId('ppt-seek').fill('2.4');
  await waitFor(async () => (await page.getByTestId('ppt-clock').innerText()).startsWith('00:02'), 'the seek');
  await shot(page, `ppt${suffix}`);
  if (suffix) return;
  // The path is cleared both on the enterprise and on the user's application, so that neither
  // record still offers a video.
  sim.data.enterprises.find((e) => e.id === 101)!.ppt_video_path = '';
  sim.setApplication('13800138000', { ppt_video_path: '' });
  await goto(env, page, '/ppt', 'ppt-page');
  await page.getByTestId('ppt-empty').waitFor();
  await shot(page, 'ppt-empty');
  sim.failNext({ path: '/api/enterprise/myApplications', status: 200, body: { code: 500, msg: '数据库繁忙，请稍后再试', data: null } });
  await goto(env, page, '/ppt', 'ppt-error');
  await shot(page, 'ppt-error');
  // Undoes the cleared paths, because the meeting screens run next against the same simulator.
  sim.reset();
}

async function meetingScreens(env: E2eEnv, page: Page, suffix: string): Promise<void> {
  await goto(env, page, '/meeting', 'meeting-page');
  // As with the QR code, the width check rules out a photo that failed to load.
  await waitFor(
    () => page.getByTestId('meeting-host-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    'the host photo',
  );
  await shot(page, `meeting${suffix}`);
}

/**
 * All five functions share one sign-in, and their order is part of the design: lectureScreens
 * resets the simulator before meetingScreens runs.
 */
async function manageScreens(env: E2eEnv, size: Size, suffix: string): Promise<void> {
  env.platform.sim.reset();
  const session = await openConsole(env, size);
  const { page } = session;
  try {
    await signIn(env, page);
    await kbScreens(env, page, suffix);
    await aboutScreens(env, page, suffix);
    await inviteScreens(env, page, suffix);
    await lectureScreens(env, page, suffix);
    await meetingScreens(env, page, suffix);
  } finally {
    await session.close();
  }
}

/**
 * The large run leaves the knowledge base empty, which does no harm because the small run seeds it
 * again at its start. Running both at once would have them change the same service and simulator.
 */
export async function manageGroup(env: E2eEnv): Promise<void> {
  await manageScreens(env, { width: 1280, height: 800 }, '');
  await manageScreens(env, { width: 1024, height: 600 }, '-1024x600');
}
