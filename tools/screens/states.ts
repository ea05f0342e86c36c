// Screens of states a user meets beside the main roads: failed loads (bell list, the Chat page's
// agents, the meeting list), a voice setting saved empty (the field keeps what was typed), and
// the Chat page before a call.
import { openConsole, signIn, type E2eEnv } from '../../e2e/support/env';
import { shot } from './shot';

/**
 * Walks one signed-in page through all the states, so each step has to close or undo what it
 * opened before the next begins. Every failure is queued before the action that sends its request.
 */
export async function statesGroup(env: E2eEnv): Promise<void> {
  const { sim } = env.platform;
  sim.reset();
  const session = await openConsole(env);
  try {
    const { page } = session;
    await signIn(env, page);
    await page.getByTestId('bell-badge').waitFor();

    sim.failNext({ path: '/api/message/list', status: 500, body: { code: 500, msg: '服务器繁忙，请稍后再试' } });
    await page.getByTestId('bell-button').click();
    await page.getByTestId('bell-error').waitFor();
    await shot(page, 'bell-error');
    // Closes the bell list so it no longer covers the page for the gear menu.
    await page.getByTestId('bell-backdrop').click();

    await page.getByTestId('gear-button').hover();
    // The entry is reached by hovering over the gear, so the hover must come first.
    await page.getByText('语音设置').click();
    await page.getByTestId('settings-modal').waitFor();
    await page.getByTestId('vad-vadSilenceMs').fill('');
    await page.getByTestId('settings-save').click();
    await page.getByTestId('settings-status').waitFor();
    await shot(page, 'settings-saved-emptied');
    // More than one button can match this name, and Playwright refuses to click an ambiguous
    // locator; the last match is taken.
    await page.getByRole('button', { name: '关闭' }).last().click();

    sim.failNext({ path: '/api/agent_device/myDevices', status: 500, body: { code: 500, msg: '服务器繁忙，请稍后再试' } });
    await page.goto(`${env.consoleUrl}#/chat`);
    await page.getByTestId('devices-error').waitFor();
    await shot(page, 'chat-devices-failed');
    // The queued failure was used up by the first load, so the retry gets a normal answer and the
    // page reaches its idle state.
    await page.getByTestId('devices-retry').click();
    await page.getByTestId('binding-marker').waitFor();
    await shot(page, 'chat-idle');
    const select = page.getByTestId('agent-select');
    // Remembered so the agent can be selected again after the picture without one; the meeting
    // steps below then run with the original choice.
    const chosen = await select.inputValue();
    await select.selectOption('');
    await page.getByTestId('chat-empty').waitFor();
    await shot(page, 'chat-no-agent');
    await select.selectOption(chosen);
    sim.failNext({ path: '/api/meeting/list', status: 500, body: { code: 500, msg: '服务器繁忙，请稍后再试' } });
    await page.getByTestId('meeting-button').click();
    await page.getByTestId('meeting-list-error').waitFor();
    await shot(page, 'meeting-list-failed');
    await page.getByTestId('meeting-list-retry').click();
    // The error leaving the DOM shows that the retry has been taken up, before the create form is
    // opened.
    await page.getByTestId('meeting-list-error').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '新增会议' }).click();
    await page.locator('input[type="datetime-local"]').first().waitFor();
    await shot(page, 'meeting-create-date-field');
  } finally {
    await session.close();
  }
}
