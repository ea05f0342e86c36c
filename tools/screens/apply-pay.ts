// Screens of the application page, the payment dialogs and the pricing and renewal page,
// at 1280x800 and 1024x600.
import type { Page } from 'playwright-core';
import { openConsole, signIn, type E2eEnv } from '../../e2e/support/env';
import { solidPng } from '../../e2e/support/files';
import type { ApplicationState } from '../platform-sim/applications';
import { shot } from './shot';

/**
 * Drives one browser account through the application page, the payment dialogs and the renewal
 * page, taking a picture at each stage. Control runs from applyPayGroup, once per window size, to
 * applyPayScreens, which resets the simulator, signs in and then walks the three screen functions
 * on the same page. They share that page and the simulator's state, so each one first puts the
 * account into the state it needs. A stage sets or delays a simulator reply, opens or clicks
 * something, waits for a marker element and only then shoots. The suffix is appended to each
 * picture name to keep the two sizes apart.
 */
const ACCOUNT = { username: '13900139000', password: 'Tavimo@2025' };

/**
 * Changing only the hash does not load a new document, so the reload is what makes the app start
 * over and ask the simulator for its current state. Returns once the element with the given test
 * id is visible, so a caller can shoot straight away.
 */
async function openFresh(page: Page, env: E2eEnv, hash: string, ready: string): Promise<void> {
  await page.goto(`${env.consoleUrl}${hash}`);
  await page.reload();
  await page.getByTestId(ready).waitFor();
}

async function createViewScreens(env: E2eEnv, page: Page, suffix: string): Promise<void> {
  const { sim } = env.platform;
  sim.setApplicationState(ACCOUNT.username, 'none');

  // The reply is held back 2.5 seconds to keep the loading view on screen long enough for a
  // picture. It has to be armed before the navigation that sends the request.
  sim.failNext({ path: '/api/enterprise/myApplications', delayMs: 2500 });
  await page.goto(`${env.consoleUrl}#/create`);
  await page.reload();
  await page.getByTestId('create-loading').waitFor();
  await shot(page, `create-loading${suffix}`);
  await page.getByTestId('create-apply').waitFor();
  await shot(page, `create-apply${suffix}`);

  await page.getByPlaceholder('例如：某某科技有限公司').fill('周氏茶业有限公司');
  await page.getByPlaceholder('对接人姓名').fill('周子航');
  // Ten digits, one short of the eleven in the account's own number, which gives the submit below
  // something to reject. The full number is filled in later, before the uploaded form is shot.
  await page.getByPlaceholder('工作人员将通过此号码联系您').fill('1390013900');
  await page.getByPlaceholder('请在此粘贴品牌资料、产品介绍、常见问题等文本内容...').fill('周氏茶业主营高山乌龙与白茶。');
  await page.getByTestId('apply-submit').click();
  await page.getByTestId('apply-error').waitFor();
  await shot(page, `create-apply-invalid${suffix}`);

  // The same delay trick for the upload: without it the overlay could vanish before the picture is
  // taken.
  sim.failNext({ path: '/api/enterprise/upload', delayMs: 2500 });
  await page.getByTestId('ppt-file').setInputFiles({
    name: '周氏茶业品牌介绍.pptx',
    mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    buffer: Buffer.from('PK presentation'),
  });
  await page.getByTestId('upload-overlay').waitFor();
  await shot(page, `create-uploading${suffix}`);
  // The note marks the end of the presentation upload, so the avatar upload starts only after the
  // delayed request is done.
  await page.getByTestId('ppt-note').waitFor();
  await page.getByTestId('avatar-file').setInputFiles({ name: 'agent.png', mimeType: 'image/png', buffer: solidPng(64, 64, [99, 102, 241]) });
  await page.getByTestId('avatar-note').waitFor();
  await page.getByPlaceholder('工作人员将通过此号码联系您').fill('13900139000');
  await shot(page, `create-apply-uploaded${suffix}`);

  // Each row holds the simulator state, the test id to wait for and the picture name. The last two
  // differ because several states share one view: fee-paid waits for create-progress but is saved
  // as create-progress-review, or create-progress-review-1024x600 in the small window.
  const views: Array<[ApplicationState, string, string]> = [
    ['rejected', 'create-rejected', 'create-rejected'],
    ['rejected-no-remark', 'create-rejected', 'create-rejected-no-remark'],
    ['fee-unpaid', 'create-apply-fee', 'create-apply-fee'],
    ['fee-paid', 'create-progress', 'create-progress-review'],
    ['approved', 'create-progress', 'create-progress-approved'],
    ['producing', 'create-progress', 'create-progress-producing'],
    ['enable-due', 'create-progress', 'create-progress-enable-due'],
    ['ready', 'create-progress', 'create-progress-ready'],
  ];
  // The hash stays the same for all rows, so the reload inside openFresh is what makes the page
  // pick up each new state.
  for (const [state, ready, name] of views) {
    sim.setApplicationState(ACCOUNT.username, state);
    await openFresh(page, env, '#/create', ready);
    await shot(page, `${name}${suffix}`);
  }

  // The HTTP status is 200 and the failure sits in the body's code, so this exercises the page's
  // handling of an application error rather than a transport error.
  sim.failNext({ path: '/api/enterprise/myApplications', status: 200, body: { code: 500, msg: '数据库繁忙，请稍后再试', data: null } });
  await openFresh(page, env, '#/create', 'create-load-error');
  await shot(page, `create-load-error${suffix}`);
}

/**
 * Goes through the fee dialog three times: a normal payment up to the QR code, an empty method
 * list, and a failed payment creation. Each pass closes the dialog so that the next can open it
 * again from the page's pay button.
 */
async function paymentDialogScreens(env: E2eEnv, page: Page, suffix: string): Promise<void> {
  const { sim } = env.platform;
  sim.setApplicationState(ACCOUNT.username, 'fee-unpaid');
  await openFresh(page, env, '#/create', 'create-apply-fee');

  sim.failNext({ path: '/api/payment/payMethods', delayMs: 2500 });
  await page.getByRole('button', { name: '立即支付' }).click();
  await page.getByText('正在加载可用支付方式…').waitFor();
  await shot(page, `payment-loading-methods${suffix}`);
  // The method buttons are needed next, so the loading text must be gone before one is clicked.
  await page.getByText('正在加载可用支付方式…').waitFor({ state: 'detached' });
  await page.locator('[data-method="alipay"]').click();
  await shot(page, `payment-methods${suffix}`);
  await page.getByTestId('pay-confirm').click();
  await page.getByTestId('pay-qr').waitFor();
  await shot(page, `payment-qr${suffix}`);
  await page.getByRole('button', { name: '稍后支付' }).click();
  // Waits until the dialog has left the page, so the next click on the pay button is not caught by
  // it.
  await page.getByTestId('payment-modal').waitFor({ state: 'detached' });

  // This setting stays in force until it is replaced, unlike failNext, which is armed anew for
  // each request. The two methods are put back below because the next pass and the renewal page
  // both need them.
  sim.setPayMethods([]);
  await page.getByRole('button', { name: '立即支付' }).click();
  await page.getByText('暂无可用支付方式，请稍后再试或联系客服').waitFor();
  await page.getByTestId('pay-confirm').click();
  await shot(page, `payment-no-methods${suffix}`);
  await page.getByRole('button', { name: '取消' }).click();
  sim.setPayMethods([
    { type: 'wechat', name: '微信支付', icon: 'wechat' },
    { type: 'alipay', name: '支付宝', icon: 'alipay' },
  ]);

  // A real HTTP 500 this time, in contrast to the load errors sent with status 200.
  sim.failNext({ path: '/api/payment/createPayment', status: 500, body: { code: 500, msg: '' } });
  await page.getByRole('button', { name: '立即支付' }).click();
  // No method is clicked in this pass; waiting for one to appear ensures the list has loaded
  // before confirming.
  await page.locator('[data-method="wechat"]').waitFor();
  await page.getByTestId('pay-confirm').click();
  await page.getByText('服务器错误，请稍后重试').waitFor();
  await shot(page, `payment-create-failed${suffix}`);
  await page.getByRole('button', { name: '取消' }).click();
}

/**
 * Shows the renewal page with three subscriptions, then one, then none, then a failed load. The
 * account's enterprise list decides which variant appears, so it is replaced before each
 * reopening.
 */
async function payPageScreens(env: E2eEnv, page: Page, suffix: string): Promise<void> {
  const { sim } = env.platform;
  sim.setAccount(ACCOUNT.username, { enterprise_ids: [101, 103, 102] });
  await openFresh(page, env, '#/pay', 'pay-page');
  await page.getByTestId('expiring-soon').waitFor();
  await shot(page, `pay${suffix}`);

  await page.getByRole('button', { name: '立即续费' }).click();
  const picker = page.getByTestId('renew-picker');
  await picker.waitFor();
  await shot(page, `renew-picker${suffix}`);
  // The index counts from zero: the first and third rows are ticked and the second is left clear,
  // so the picture shows both kinds of row.
  await picker.getByTestId('renew-row').nth(0).locator('input').check();
  await picker.getByTestId('renew-row').nth(2).locator('input').check();
  await picker.getByRole('button', { name: '3 个月' }).click();
  await shot(page, `renew-picker-selected${suffix}`);
  await picker.getByTestId('renew-confirm').click();
  await page.getByTestId('subscribe-payment-modal').waitFor();
  await shot(page, `subscribe-payment-methods${suffix}`);
  await page.getByTestId('pay-confirm').click();
  await page.getByTestId('pay-qr').waitFor();
  await shot(page, `subscribe-payment-qr${suffix}`);
  // No wait for the dialog to close is needed here, because openFresh reloads the page next.
  await page.getByRole('button', { name: '稍后支付' }).click();

  sim.setAccount(ACCOUNT.username, { enterprise_ids: [102] });
  await openFresh(page, env, '#/pay', 'pay-page');
  await page.getByRole('button', { name: '立即续费' }).waitFor();
  await shot(page, `pay-far-expiry${suffix}`);

  sim.setAccount(ACCOUNT.username, { enterprise_ids: [] });
  await openFresh(page, env, '#/pay', 'pay-page');
  await page.getByText('暂无订阅到期记录').waitFor();
  await shot(page, `pay-nothing-to-renew${suffix}`);

  sim.failNext({ path: '/api/enterprise/renewableList', status: 200, body: { code: 500, msg: '数据库繁忙，请稍后再试', data: null } });
  await openFresh(page, env, '#/pay', 'renew-error');
  // Waiting for hidden also succeeds when there is no toast at all. A toast still showing after
  // five seconds fails the run instead of ending up in the picture.
  await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 5000 });
  await shot(page, `pay-renew-error${suffix}`);
}

/**
 * The reset comes before the browser opens, so each size starts from the same simulator data
 * whatever the previous run changed. The session is closed even when a step throws.
 */
async function applyPayScreens(env: E2eEnv, size: { width: number; height: number }, suffix: string): Promise<void> {
  env.platform.sim.reset();
  const session = await openConsole(env, size);
  const { page } = session;
  try {
    await signIn(env, page, ACCOUNT);
    await createViewScreens(env, page, suffix);
    await paymentDialogScreens(env, page, suffix);
    await payPageScreens(env, page, suffix);
  } finally {
    await session.close();
  }
}

/**
 * The sizes run one after the other because both use the same simulator and each run resets it.
 */
export async function applyPayGroup(env: E2eEnv): Promise<void> {
  await applyPayScreens(env, { width: 1280, height: 800 }, '');
  await applyPayScreens(env, { width: 1024, height: 600 }, '-1024x600');
}
