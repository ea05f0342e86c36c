// Screens of a start while the platform cannot be reached: the frame keeps the account's name,
// and the session's and the socket's notices stand together; then the square loaded again once
// the platform answers, and a refused start's reason on the sign-in page.
import { openConsole, signIn, type E2eEnv } from '../../e2e/support/env';
import { platformDown } from '../../e2e/support/offline';
import { shot } from './shot';

async function offlineStart(env: E2eEnv, size: { width: number; height: number }, suffix: string): Promise<void> {
  const { sim } = env.platform;
  sim.reset();
  const session = await openConsole(env, size);
  const { page } = session;
  try {
    await signIn(env, page);
    await page.getByTestId('agent-card').first().waitFor();
    const platformUp = await platformDown(session.context, env.platform.origin);
    await page.reload();
    await page.getByTestId('side-menu').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="toast-item"]').length >= 2);
    await shot(page, `offline-start${suffix}`);
    if (suffix) return;
    await platformUp();
    // the start-up refresh asks again after 5 s; its toasts are gone by then
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: '重新加载' }).click();
    await page.getByTestId('agent-card').first().waitFor();
    await shot(page, 'offline-start-recovered');

    sim.failNext({ path: '/api/auth/info', status: 200, body: { code: 1, msg: '账号已被禁用' } });
    await page.reload();
    await page.getByTestId('logout-notice').waitFor();
    await shot(page, 'start-refused-login');
  } finally {
    await session.close();
  }
}

export async function offlineGroup(env: E2eEnv): Promise<void> {
  await offlineStart(env, { width: 1280, height: 800 }, '');
  await offlineStart(env, { width: 1024, height: 600 }, '-1024x600');
}
