// The brand-agent application page, its fee payments and the renewal page, in Chromium against
// the built console and the platform stand-in. One sign-in and one page for the whole file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, openConsole, signIn, type ConsoleSession, type E2eEnv } from './support/env';
import { solidPng } from './support/files';

/**
 * Besides signing in, the username selects this account when a test changes its state in the sim.
 */
const ACCOUNT = { username: '13900139000', password: 'Tavimo@2025' };

let env: E2eEnv;
let session: ConsoleSession;
let page: Page;
/**
 * Holds the files that chooseFile writes for the browser's file dialog to pick up.
 */
let fileDir: string;

const sim = () => env.platform.sim;
const toast = () => page.getByTestId('toast');

// The sim is reset once, here, and not between tests. Orders, requests and violations therefore
// pile up, which is why tests read the latest entry or compare with an earlier count.
beforeAll(async () => {
  env = await e2eEnv();
  sim().reset();
  fileDir = mkdtempSync(join(tmpdir(), 'e2e-apply-'));
  session = await openConsole(env);
  page = session.page;
  // a controllable clock that runs at the real pace until a test moves it
  await page.clock.install();
  // openConsole has already loaded the page, so it is loaded again to make its scripts start under
  // the installed clock.
  await page.reload();
  await signIn(env, page, ACCOUNT);
});

afterAll(async () => {
  // The session is still unset if beforeAll failed before opening the console.
  await session?.close();
  rmSync(fileDir, { recursive: true, force: true });
});

/** Opens a page of the console afresh, as after a restart, and waits for its first load. */
async function openFresh(hash: '#/create' | '#/pay'): Promise<void> {
  // Going to an address that differs only in its hash does not load the document again, so the
  // reload is what makes the app start afresh and fetch the current state.
  await page.goto(`${env.consoleUrl}${hash}`);
  await page.reload();
  // The application page shows a different view for each state. The selector accepts any of them,
  // such as create-apply or create-rejected, but not the page wrapper or the loading view, which
  // can be there before the data is.
  if (hash === '#/create')
    await page.locator('[data-testid^="create-"]:not([data-testid="create-loading"]):not([data-testid="create-page"])').first().waitFor();
  else await page.getByTestId('pay-page').waitFor();
}

const openCreate = () => openFresh('#/create');

/** Chooses a real file on disk through the zone's file dialog. */
async function chooseFile(zone: 'ppt-zone' | 'avatar-zone', name: string, bytes: Buffer): Promise<void> {
  const path = join(fileDir, name);
  writeFileSync(path, bytes);
  // The wait and the click start together, because the chooser event fires during the click and
  // could be missed by a wait begun afterwards.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId(zone).click()]);
  await chooser.setFiles(path);
}

/** The payment code read back from the page and decoded. */
async function decodeShownQr(): Promise<string | null> {
  const img = page.getByTestId('pay-qr');
  await img.waitFor();
  // The pixels are read inside the page, where the image lives, and decoded in the test process.
  const pixels = await img.evaluate(async (el: HTMLImageElement) => {
    // Makes sure the image is fully decoded, since drawing it too early could leave the canvas
    // blank.
    await el.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 200;
    const ctx = canvas.getContext('2d')!;
    // Transparent areas would otherwise read as black and hide the dark modules of the code, so
    // the canvas starts out white.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 200, 200);
    ctx.drawImage(el, 0, 0, 200, 200);
    // evaluate returns serialised data, so the pixel buffer is sent as a plain array of 200 × 200
    // × 4 = 160000 numbers.
    return { w: el.naturalWidth, h: el.naturalHeight, data: Array.from(ctx.getImageData(0, 0, 200, 200).data) };
  });
  // At a natural size of 200 by 200 the image is drawn unscaled, one image pixel to one canvas
  // pixel.
  expect([pixels.w, pixels.h]).toEqual([200, 200]);
  // Gives null when no code is found, so the caller's comparison fails with a clear difference and
  // does not throw.
  return jsQR(Uint8ClampedArray.from(pixels.data), 200, 200)?.data ?? null;
}

/**
 * Keeps only the entries of the http area and returns their messages, so a failed comparison
 * prints what went wrong. It covers all tests run so far in this file.
 */
function httpViolations(): string[] {
  return sim()
    .violations.filter((v) => v.area === 'http')
    .map((v) => v.message);
}

describe('application page', () => {
  it('submits a first application with both uploads and then shows it waiting for its fee', async () => {
    await openCreate();
    await page.getByTestId('create-apply').waitFor();
    // The spaces around the name, and around the phone number below, are deliberate: the stored
    // application is expected without them.
    await page.getByPlaceholder('例如：某某科技有限公司').fill('  周氏茶业有限公司 ');
    await page.getByPlaceholder('对接人姓名').fill('周子航');
    await page.getByPlaceholder('工作人员将通过此号码联系您').fill(' 13900139000 ');
    await page.getByPlaceholder('请在此粘贴品牌资料、产品介绍、常见问题等文本内容...').fill('周氏茶业主营高山乌龙与白茶。');

    await chooseFile('ppt-zone', '品牌介绍.pptx', Buffer.from('PK\u0003\u0004 presentation bytes'));
    await expect.poll(() => page.getByTestId('ppt-note').textContent()).toBe('✓ 已上传：品牌介绍.pptx');
    // an upload reply without an address is a failure, shown in the error line and a toast
    sim().setSwitches({ uploadUrlAt: 'none' });
    await chooseFile('avatar-zone', 'agent.png', solidPng(64, 64, [99, 102, 241]));
    await expect.poll(() => page.getByTestId('apply-error').textContent()).toBe('服务器未返回文件地址，请重试');
    expect(await toast().textContent()).toContain('服务器未返回文件地址，请重试');
    // the same file again, answered with the address at the top level of the reply
    sim().setSwitches({ uploadUrlAt: 'top' });
    // The upload is repeated with the same file name, so choosing a file again after a failure
    // must work.
    await chooseFile('avatar-zone', 'agent.png', solidPng(64, 64, [99, 102, 241]));
    await expect.poll(() => page.getByTestId('avatar-note').textContent()).toBe('✓ 已上传：agent.png');
    sim().setSwitches({ uploadUrlAt: 'data' });
    const uploads = sim().snapshot().uploads;
    // The failed attempt is listed too, because the sim did receive that file and only left the
    // address out of its reply.
    expect(uploads.map((u) => [u.kind, u.name])).toEqual([
      ['ppt', '品牌介绍.pptx'],
      ['avatar', 'agent.png'],
      ['avatar', 'agent.png'],
    ]);

    await page.getByRole('button', { name: '提交审核' }).click();
    await expect.poll(() => toast().textContent()).toContain('申请已提交，请完成申请费支付');
    await page.getByTestId('create-apply-fee').waitFor();
    expect(await page.getByTestId('create-apply-fee').textContent()).toContain('支付申请费 ¥99 后，平台将进行审核。');
    // Status 0 is expected here with the fee still unpaid, and again after the resubmission
    // further down, so the number alone does not tell these two situations apart.
    const app = sim().applicationOf(1002)!;
    expect([app.name, app.contact_phone, app.status]).toEqual(['周氏茶业有限公司', '13900139000', 0]);
    expect(app.ppt_path).toMatch(/\/uploads\/ppt\/.+\.pptx$/);
    // Index 2 is the second avatar upload, the one that returned an address. Index 1 is the
    // attempt that failed.
    expect(app.avatar_path).toBe(`${env.platform.origin}${uploads[2].path}`);
    expect(httpViolations()).toEqual([]);
  });

  it('pays the application fee by the code shown, then reloads as pending review', async () => {
    // The state is set directly in the sim, so the test does not rely on what the one before it
    // left behind.
    sim().setApplicationState(ACCOUNT.username, 'fee-unpaid');
    await openCreate();
    await page.getByRole('button', { name: '立即支付' }).click();
    const dialog = page.getByTestId('payment-modal');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('支付申请费');
    await dialog.locator('[data-method="alipay"]').click();
    await dialog.getByRole('button', { name: '确认下单' }).click();
    await page.getByTestId('pay-step-2').waitFor();

    // Read only after the second payment step is visible, when the order has been placed, so the
    // last entry is this one.
    const order = sim().orders.at(-1)!;
    expect([order.order_type, order.pay_method, order.amount, order.application_id]).toEqual([1, 'alipay', 99, sim().applicationOf(1002)!.id]);
    // The code is compared by what a scanner would read from it, not by the image's address.
    expect(await decodeShownQr()).toBe(order.qr_code);
    expect(await dialog.textContent()).toContain('请使用支付宝扫描二维码完成支付');

    // Only the sim changes here. No button is pressed, so the page has to learn of the payment by
    // polling.
    sim().markOrderPaid(order.order_no);
    await expect.poll(() => toast().textContent()).toContain('支付成功，请等待审核');
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('create-progress').waitFor();
    expect(await page.getByTestId('status-badge').textContent()).toBe('待审核');
    expect(await page.getByTestId('status-card').textContent()).toContain('等待平台审核');
    expect(httpViolations()).toEqual([]);
  });

  it('corrects a rejected application and sends it again', async () => {
    sim().setApplicationState(ACCOUNT.username, 'rejected');
    await openCreate();
    await page.getByTestId('create-rejected').waitFor();
    expect(await page.getByTestId('audit-remark').textContent()).toContain('品牌 PPT 内容过少');
    const core = page.getByPlaceholder('请在此粘贴品牌资料、产品介绍、常见问题等文本内容...');
    // The field must come filled with the stored text, so that the applicant corrects it and need
    // not type it again.
    expect(await core.inputValue()).toBe(sim().applicationOf(1002)!.knowledge_base);
    await core.fill('周氏茶业主营高山乌龙与白茶，附产品价目与常见问题。');
    await page.getByRole('button', { name: '修改并重新提交' }).click();
    await expect.poll(() => toast().textContent()).toContain('修改已提交，请等待重新审核');
    await page.getByTestId('create-progress').waitFor();
    const app = sim().applicationOf(1002)!;
    expect([app.status, app.knowledge_base]).toEqual([0, '周氏茶业主营高山乌龙与白茶，附产品价目与常见问题。']);
    const resubmit = sim()
      .requests.filter((r) => r.path === '/api/enterprise/resubmit')
      .at(-1)!;
    // Form fields are recorded as strings, so the numeric id is converted before comparing.
    expect(resubmit.fields.id).toBe(String(app.id));
    expect(httpViolations()).toEqual([]);
  });

  it('pays the enable fee at status 4, then links to the chat page', async () => {
    sim().setApplicationState(ACCOUNT.username, 'enable-due');
    // The order becomes paid on its second status poll, so this test needs no markOrderPaid call.
    sim().setSwitches({ payAfterPolls: 2 });
    await openCreate();
    expect(await page.getByTestId('status-badge').textContent()).toBe('待支付');
    expect(await page.getByTestId('status-card').textContent()).toContain('请支付启用费 ¥2000 后方可体验智能体');
    expect(await page.getByTestId('try-agent').count()).toBe(0);
    await page.getByRole('button', { name: '支付启用费' }).click();
    const dialog = page.getByTestId('payment-modal');
    expect(await dialog.textContent()).toContain('支付启用费');
    // No payment method is chosen here, so the order goes out with the dialog's preselected one.
    await dialog.getByRole('button', { name: '确认下单' }).click();
    await page.getByTestId('pay-step-2').waitFor();
    expect(await dialog.getByTestId('pay-amount').textContent()).toBe('¥2000');
    await expect.poll(() => toast().textContent(), { timeout: 15_000 }).toContain('支付成功，智能体已启用');
    expect(sim().orders.at(-1)!.polls).toBe(2);
    await page.getByTestId('try-agent').waitFor();
    expect(await page.getByTestId('status-badge').textContent()).toBe('已完成');
    await page.getByTestId('try-agent').click();
    await page.waitForURL(/#\/chat$/);
    // Switched off again because the sim is not reset between tests. Left at 2, the time-out test
    // below would see its order paid on the second poll.
    sim().setSwitches({ payAfterPolls: null });
  });

  it('gives up after three minutes with "支付超时" and closes the dialog', async () => {
    sim().setApplicationState(ACCOUNT.username, 'fee-unpaid');
    await openCreate();
    await page.getByRole('button', { name: '立即支付' }).click();
    await page.getByTestId('payment-modal').getByRole('button', { name: '确认下单' }).click();
    await page.getByTestId('pay-step-2').waitFor();
    const order = sim().orders.at(-1)!;
    // Looks the order up by number on every call, so it counts the polls of this order alone.
    const polls = () => sim().orders.find((o) => o.order_no === order.order_no)!.polls;
    // one poll every 2.5 s; each lands before the clock moves on, so no request outlives its own time-out
    for (let n = 1; n <= 71; n += 1) {
      // Advances the page's timers by one poll interval. After 71 rounds that makes 71 × 2.5 =
      // 177.5 seconds.
      await page.clock.runFor(2_500);
      await expect.poll(polls).toBe(n);
    }
    // Brings the stepped time to 179 seconds, one short of the limit, where the code must still be
    // on show.
    await page.clock.runFor(1_500);
    expect(await page.getByTestId('pay-step-2').count()).toBe(1);
    // This last second completes the 180, and the dialog gives up.
    await page.clock.runFor(1_000);
    await expect.poll(() => toast().textContent()).toContain('支付超时');
    await page.getByTestId('payment-modal').waitFor({ state: 'detached' });
    // polled along the way, never paid, and the page is still waiting for the fee
    expect(polls()).toBeGreaterThan(60);
    expect(await page.getByTestId('create-apply-fee').count()).toBe(1);
  });
});

describe('renewal page', () => {
  it('renews two enterprises for 3 months at 2000 and reloads the renewables', async () => {
    // The three rows appear in the order of these ids, so row 0 is 101 and row 1 is 103.
    sim().setAccount(ACCOUNT.username, { enterprise_ids: [101, 103, 102] });
    await openFresh('#/pay');
    // Both 12 and 13 days are accepted, as the remaining whole days can depend on the time of day
    // at which the test runs.
    await expect.poll(() => page.getByTestId('expiry-line').textContent()).toMatch(/^到期时间：订阅到期：\d{4}-\d{2}-\d{2}（剩余1[23]天）$/);
    expect(await page.getByTestId('monthly-fee').textContent()).toBe('¥ 2000');
    await page.getByRole('button', { name: '立即续费' }).click();
    const picker = page.getByTestId('renew-picker');
    const rows = picker.getByTestId('renew-row');
    expect(await rows.count()).toBe(3);
    expect(await rows.nth(1).textContent()).toContain('订阅已到期');
    // Row 1 is ticked before row 0 on purpose. The order below is expected to hold [103, 101], the
    // sequence of the clicks and not that of the list.
    await rows.nth(1).locator('input').check();
    await rows.nth(0).locator('input').check();
    await picker.getByRole('button', { name: '3 个月' }).click();
    // 2 enterprises × 3 months × 2000 = 12000. White space is removed first so that the layout of
    // the summary does not matter.
    expect((await picker.getByTestId('renew-summary').textContent())?.replace(/\s+/g, '')).toBe('已选2个智能体×3个月合计：¥12000.00');
    const renewals = () => sim().requests.filter((r) => r.path === '/api/enterprise/renewableList').length;
    // Taken before the payment, because earlier loads of the page have already requested the list.
    const before = renewals();
    await picker.getByRole('button', { name: '确认支付 ¥12000.00' }).click();

    const dialog = page.getByTestId('subscribe-payment-modal');
    await dialog.waitFor();
    await picker.waitFor({ state: 'detached' });
    expect(await dialog.textContent()).toContain('订阅续费支付');
    await dialog.getByRole('button', { name: '确认下单' }).click();
    await page.getByTestId('pay-step-2').waitFor();
    const order = sim().orders.at(-1)!;
    // Order type 3 is what a renewal sends, where the application fee above sent 1.
    expect([order.order_type, order.enterprise_ids, order.months, order.amount]).toEqual([3, [103, 101], 3, 12000]);
    expect(await dialog.getByTestId('pay-amount').textContent()).toBe('¥12000');
    expect(await decodeShownQr()).toBe(order.qr_code);
    sim().markOrderPaid(order.order_no);
    await expect.poll(() => toast().textContent()).toContain('续费支付成功');
    await dialog.waitFor({ state: 'detached' });
    // Exactly one more request: the list is fetched again after the payment, and only once.
    await expect.poll(renewals).toBe(before + 1);
    expect(httpViolations()).toEqual([]);
  });

  it('sends an account with nothing to renew to the application page', async () => {
    // An empty list of enterprises leaves no subscription to show, so the expiry line says so and
    // the page offers the way to the application form.
    sim().setAccount(ACCOUNT.username, { enterprise_ids: [] });
    await openFresh('#/pay');
    await expect.poll(() => page.getByTestId('expiry-line').textContent()).toBe('到期时间：暂无订阅到期记录');
    await page.getByRole('button', { name: '提交资料' }).click();
    await page.waitForURL(/#\/create$/);
  });
});
