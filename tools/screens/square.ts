// Screens of the agent square and its call dialog: the list, search without results, a failed
// load, busy badges, an introduction playing, and the dialog from loading to a call in progress.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openConsole, signIn, type E2eEnv } from '../../e2e/support/env';
import { makeSpeechWav, openVoiceConsole } from '../../e2e/support/voice';
import { shot, waitFor } from './shot';

/**
 * Voice settings the square's session is opened with. The question file ends in 8 s of silence,
 * ten times the 800 ms given here, so the end of speech falls well inside the file.
 */
const VAD = { vadSilenceMs: 800, vadPeakThreshold: 45, minRecordMs: 1000, minVoiceMs: 700, bargeInEnabled: false };

/**
 * A null text becomes '', so a pattern simply fails to match and waitFor polls again. A missing
 * element is different: textContent waits for it to appear, which holds up a single check, and
 * waitFor looks at its own deadline only between checks.
 */
const text = async (page: Page, testId: string) => (await page.getByTestId(testId).textContent()) ?? '';

/**
 * Looks for the button inside one agent's card, so that card must be on the list page now shown:
 * agents 14 and 15 need goToPage(page, 2) first. It returns once the dialog is visible, which is
 * earlier than the connect button being enabled; callers wait for that themselves.
 */
async function openDialog(page: Page, agentId: number): Promise<void> {
  await page.locator(`[data-agent-id="${agentId}"]`).getByTestId('call-button').click();
  await page.getByTestId('square-call').waitFor();
}

/**
 * Moves one page at a time: any n above 1 clicks next, otherwise previous. From page 1, asking for
 * 3 would land on 2 and time out waiting for '第 3 /'. The slash in the pattern keeps page 1 from
 * matching page 10.
 */
async function goToPage(page: Page, n: number): Promise<void> {
  await page.getByTestId(n > 1 ? 'pager-next' : 'pager-prev').click();
  await waitFor(async () => new RegExp(`第 ${n} /`).test(await text(page, 'pager-text')), `page ${n}`);
}

/**
 * Waits until the dialog has left the DOM, so that a following openDialog cannot take the old
 * dialog for the new one.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.getByTestId('square-call-close').click();
  await page.getByTestId('square-call').waitFor({ state: 'detached' });
}

async function squareScreens(env: E2eEnv, page: Page, suffix: string): Promise<void> {
  const { sim } = env.platform;
  await page.getByTestId('agent-card').first().waitFor({ timeout: 20_000 });
  // one more busy agent, pushed by the platform
  sim.pushAgentStatus(5, 'busy');
  // The status arrives by push, some time after the call above, so the badge is polled rather than
  // read once.
  await waitFor(
    async () => /忙碌中/.test((await page.locator('[data-agent-id="5"]').getByTestId('busy-badge').textContent()) ?? ''),
    'the busy push',
  );
  await page.mouse.move(2, 600);
  await shot(page, `square${suffix}`);
  // The small window gets the list picture alone; introduction, paging, search and the failed load
  // are taken at 1280x800 only.
  if (suffix) return;

  const intro = page.locator('[data-agent-id="1"]').getByTestId('intro-button');
  await intro.click();
  await waitFor(async () => (await intro.getAttribute('data-playing')) === 'true', 'the introduction to play');
  // The click left the pointer on the button; moving it away keeps hover styling out of the
  // picture.
  await page.mouse.move(2, 600);
  await shot(page, 'square-intro-playing');
  // 'false' also holds before playback begins, so this wait means "ended" only because 'true' was
  // awaited first.
  await waitFor(async () => (await intro.getAttribute('data-playing')) === 'false', 'the introduction to end', 20_000);

  await goToPage(page, 2);
  await page.mouse.move(2, 600);
  await shot(page, 'square-page-2');
  await page.getByTestId('square-search').fill('没有这个品牌');
  await page.getByTestId('square-empty').waitFor();
  await shot(page, 'square-search-empty');

  // Queued before the search text changes, because that change sends the list request which has to
  // meet the error.
  sim.failNext({ path: '/api/agent/list', status: 500, body: { code: 500, msg: '服务器繁忙，请稍后再试', data: null } });
  await page.getByTestId('square-search').fill('云');
  await page.getByTestId('square-error').waitFor();
  await shot(page, 'square-load-failed');
  // dialogScreens starts by opening agent 1, so the list must be left unfiltered and loaded again.
  await page.getByTestId('square-search').fill('');
  await page.getByTestId('agent-card').first().waitFor();
}

/**
 * Starts with the list showing agent 1 and no dialog open, and ends with the call hung up and the
 * dialog closed, so the same page can go through it again at another size.
 */
async function dialogScreens(env: E2eEnv, page: Page, suffix: string): Promise<void> {
  const { sim } = env.platform;
  if (!suffix) {
    // the binding still on its way: the button waits
    sim.failNext({ path: '/api/agent_device/otaConfigPublic', delayMs: 4000 });
    await openDialog(page, 1);
    // The picture is taken about 350 ms after the dialog appears, well within the 4000 ms delay;
    // the delay has to be queued before the dialog opens.
    await shot(page, 'square-call-loading');
    await waitFor(async () => await page.getByTestId('connect-button').isEnabled(), 'the binding and the avatar', 20_000);
    await closeDialog(page);

    // an agent that turns busy while its dialog is open
    await openDialog(page, 2);
    await waitFor(async () => await page.getByTestId('connect-button').isEnabled(), 'the dialog to be ready', 20_000);
    await shot(page, 'square-call-ready');
    sim.pushAgentStatus(2, 'busy');
    await waitFor(async () => /忙碌中/.test(await text(page, 'connect-button')), 'the busy push');
    await shot(page, 'square-call-busy');
    // Puts agent 2 back to idle so the busy state does not carry over into later pictures.
    sim.pushAgentStatus(2, 'idle');
    await closeDialog(page);

    // agents of page 2: a nested binding error and no binding
    await goToPage(page, 2);
    await openDialog(page, 14);
    await waitFor(async () => /停用/.test(await text(page, 'square-call-hint')), 'the nested binding error');
    await page.getByTestId('connect-button').click();
    await page.getByTestId('toast').waitFor();
    await shot(page, 'square-call-binding-error');
    // Lets the toast go before moving on, otherwise it could still stand over the next dialog's
    // picture.
    await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 10_000 });
    await closeDialog(page);

    await openDialog(page, 15);
    await waitFor(async () => /暂未绑定/.test(await text(page, 'square-call-hint')), 'the missing binding');
    await shot(page, 'square-call-no-device');
    await closeDialog(page);

    // Agent 1's card is on the first page, and openDialog can only click a card that is shown.
    await goToPage(page, 1);

    // a slow OTA answer shows the connecting state
    sim.failNext({ path: '/voice/ota/1/', delayMs: 2500 });
    await openDialog(page, 1);
    await waitFor(async () => await page.getByTestId('connect-button').isEnabled(), 'the dialog to be ready', 20_000);
    await page.getByTestId('connect-button').click();
    // A poll of up to about 100 ms plus the 350 ms settling in shot still falls inside the 2500 ms
    // delay, so the label has not moved on when the picture is taken.
    await waitFor(async () => /连接中/.test(await text(page, 'connect-button')), 'connecting');
    await shot(page, 'square-call-connecting');
  } else {
    await openDialog(page, 1);
    await waitFor(async () => await page.getByTestId('connect-button').isEnabled(), 'the dialog to be ready', 20_000);
    await page.getByTestId('connect-button').click();
  }
  // Both branches arrive here with agent 1's dialog open and the connect button clicked.
  await waitFor(async () => /已连接/.test(await text(page, 'connection-label')), 'the call to open', 20_000);
  // the automatic question's answer is spoken: the subtitle and the speaking bars show
  await waitFor(async () => (await page.getByTestId('speaking-bars').count()) > 0, 'the agent to speak', 20_000);
  await shot(page, `square-call-speaking${suffix}`);
  // No bars are shown before the answer starts either, so this check is only meaningful after the
  // wait for a count above zero.
  await waitFor(async () => (await page.getByTestId('speaking-bars').count()) === 0, 'the answer to end', 30_000);
  if (!suffix) {
    await page.getByTestId('voice-button').click();
    await page.getByTestId('listening-indicator').waitFor({ timeout: 10_000 });
    await shot(page, 'square-call-listening');
  }
  // During a call the same button hangs up. The offline label is awaited so that the dialog closes
  // on an ended call.
  await page.getByTestId('connect-button').click();
  await waitFor(async () => /离线/.test(await text(page, 'connection-label')), 'the hang-up');
  await closeDialog(page);
}

/** A browser without a microphone: the call opens the microphone dialog over the call dialog. */
async function micDialogScreen(env: E2eEnv): Promise<void> {
  // Uses a plain console session of its own, since the voice session is given a WAV file as its
  // microphone.
  const session = await openConsole(env);
  const { page } = session;
  try {
    await signIn(env, page);
    await page.getByTestId('agent-card').first().waitFor({ timeout: 20_000 });
    await openDialog(page, 1);
    await waitFor(async () => await page.getByTestId('connect-button').isEnabled(), 'the dialog to be ready', 20_000);
    await page.getByTestId('connect-button').click();
    await page.getByTestId('mic-permission-modal').waitFor({ timeout: 20_000 });
    await shot(page, 'square-call-mic-dialog');
    // The microphone dialog lies over the call dialog and has to go before the button beneath can
    // be clicked.
    await page.getByRole('button', { name: '稍后再说' }).click();
    await page.getByTestId('connect-button').click();
  } finally {
    await session.close();
  }
}

/**
 * One voice session serves both window sizes: the page is resized, not reopened, so the first pass
 * must leave the list and dialog as the second expects them. The microphone case follows once that
 * session is closed.
 */
export async function squareGroup(env: E2eEnv): Promise<void> {
  const { sim } = env.platform;
  sim.reset();
  sim.setSwitches({ voice: { msPerChar: 90, maxSentenceMs: 4000 } });
  const workDir = mkdtempSync(join(tmpdir(), 'screens-square-'));
  const { file } = makeSpeechWav(workDir, '你们有哪些产品', { leadS: 0.5, tailS: 8, name: 'question' });
  const session = await openVoiceConsole(env, { wavFile: file, vad: VAD });
  const { page } = session;
  try {
    await squareScreens(env, page, '');
    await dialogScreens(env, page, '');
    await page.setViewportSize({ width: 1024, height: 600 });
    await squareScreens(env, page, '-1024x600');
    await dialogScreens(env, page, '-1024x600');
  } finally {
    await session.close();
    // Removed after the session closes, because the browser's microphone input comes from the WAV
    // file in this folder.
    rmSync(workDir, { recursive: true, force: true });
  }
  await micDialogScreen(env);
}
