// Saves a PNG of each built console screen and dialog into screenshots/ (git-ignored),
// against the platform stand-in, at 1280x800 (and the smallest window, 1024x600, for the
// main screens).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { e2eEnv, openConsole, REPO_ROOT, signIn, type E2eEnv } from '../e2e/support/env';
import { solidPng } from '../e2e/support/files';
import { makeSpeechWav, openVoiceChat } from '../e2e/support/voice';

const outDir = join(REPO_ROOT, 'screenshots');
process.env.E2E_DIST_DIR ||= join(REPO_ROOT, '.cache/screenshots-dist');

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // let transitions settle
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`saved screenshots/${name}.png`);
}

async function hoverGear(page: Page): Promise<void> {
  await page.getByTestId('gear-button').hover();
  await page.getByTestId('gear-menu').waitFor();
}

async function signedOutScreens(env: E2eEnv, size: { width: number; height: number }, suffix: string): Promise<void> {
  const session = await openConsole(env, size);
  const { page } = session;
  try {
    await page.getByTestId('captcha-image').waitFor();
    await shot(page, `login${suffix}`);
    if (suffix) return;
    await page.getByRole('tab', { name: '注册账号' }).click();
    await page.getByTestId('captcha-image').waitFor();
    await shot(page, 'login-register');
    await page.getByRole('tab', { name: '账号登录' }).click();
    await page.getByPlaceholder('手机号').fill('13800138000');
    await page.getByPlaceholder('密码').fill('wrong-password');
    await page.getByPlaceholder('验证码').fill(env.platform.sim.latestCaptcha()?.answer ?? '');
    await page.getByRole('button', { name: '登录系统' }).click();
    await page.getByTestId('form-message').waitFor();
    await shot(page, 'login-error');
    await page.evaluate(() => sessionStorage.setItem('auth_logout_reason', '登录状态已失效，请重新登录'));
    await page.reload();
    await page.getByTestId('logout-notice').waitFor();
    await shot(page, 'login-logout-reason');
  } finally {
    await session.close();
  }
}

async function frameScreens(env: E2eEnv, size: { width: number; height: number }, suffix: string): Promise<void> {
  const { sim } = env.platform;
  sim.reset();
  const session = await openConsole(env, size);
  const { page } = session;
  try {
    await signIn(env, page);
    await page.getByTestId('not-built').waitFor();
    await shot(page, `frame${suffix}`);
    if (suffix) {
      await hoverGear(page);
      await shot(page, `gear-menu${suffix}`);
      await page.mouse.move(600, 500);
      await page.getByTestId('bell-button').click();
      await page.getByTestId('bell-list').waitFor();
      await shot(page, `bell-list${suffix}`);
      return;
    }
    await page.locator('[data-menu="/chat"]').click();
    await page.waitForURL(/#\/chat$/);
    await shot(page, 'frame-chat-active');
    await page.getByTestId('collapse-button').click();
    await shot(page, 'frame-collapsed');
    await page.getByTestId('collapse-button').click();

    await hoverGear(page);
    await shot(page, 'gear-menu');
    await page.getByText('用户信息').click();
    await page.getByTestId('profile-modal').waitFor();
    await shot(page, 'profile-modal');
    sim.failNext({ path: '/api/user/uploadAvatar', delayMs: 2500 });
    await page.getByTestId('profile-avatar-file').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: solidPng(96, 96, [129, 140, 248]) });
    await page.getByTestId('upload-overlay').waitFor();
    await shot(page, 'profile-uploading');
    await page.getByTestId('upload-overlay').waitFor({ state: 'detached' });
    await shot(page, 'profile-uploaded-toast');
    await page.getByRole('button', { name: '取消' }).click();

    await hoverGear(page);
    await page.getByText('语音设置').click();
    await page.getByTestId('settings-modal').waitFor();
    await shot(page, 'settings-modal');
    await page.getByTestId('settings-save').click();
    await page.getByTestId('settings-status').waitFor();
    await shot(page, 'settings-saved');
    await page.getByRole('button', { name: '关闭' }).last().click();

    const types = ['audit_pass', 'audit_reject', 'make_start', 'make_done', 'status_change', 'system'];
    for (const type of types) sim.pushNotification('13800138000', { type, title: `通知：${type}`, content: '这是一条较长的通知正文，用来查看两行截断的效果，内容会在第二行的末尾以省略号结束，不会撑开列表。' });
    await page.getByTestId('bell-badge').waitFor();
    await page.waitForTimeout(3200);
    await page.getByTestId('bell-button').click();
    await page.getByTestId('bell-item').first().waitFor();
    await shot(page, 'bell-list');
    await page.getByTestId('bell-mark-all').click();
    await page.getByTestId('bell-button').click();
    await shot(page, 'bell-list-read');
    await page.getByTestId('bell-backdrop').click();

    sim.dropNotifySockets({ terminate: true });
    await page.getByTestId('toast').waitFor();
    await shot(page, 'toast-warning');
  } finally {
    await session.close();
  }
}

const CHAT_VAD = { vadSilenceMs: 800, vadPeakThreshold: 45, minRecordMs: 1000, minVoiceMs: 700, bargeInEnabled: false };

async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens the Chat page signed in, in a browser without a microphone. */
async function openChatPage(env: E2eEnv, size = { width: 1280, height: 800 }, account?: { username: string; password: string }) {
  const session = await openConsole(env, size);
  await signIn(env, session.page, account);
  await session.page.goto(`${env.consoleUrl}#/chat`);
  await session.page.getByTestId('chat-page').waitFor();
  return session;
}

/** The Chat page in a call with the fake microphone: listening, a conversation, the meeting dialog. */
async function chatConversationScreens(env: E2eEnv): Promise<void> {
  const { sim } = env.platform;
  sim.reset();
  sim.setSwitches({ voice: { msPerChar: 40, maxSentenceMs: 1500 } });
  const workDir = mkdtempSync(join(tmpdir(), 'screens-voice-'));
  const { file } = makeSpeechWav(workDir, '扫地机器人整机保修', { leadS: 0.5, tailS: 6, name: 'question' });
  const chat = await openVoiceChat(env, { wavFile: file, vad: CHAT_VAD });
  const { page } = chat;
  const count = (testId: string) => page.getByTestId(testId).count();
  try {
    await page.getByTestId('connect-button').click();
    await waitFor(async () => /已连接/.test((await page.getByTestId('connection-label').textContent()) ?? ''), 'the call to open');
    await waitFor(async () => (await count('agent-line')) >= 1, 'the greeting line');
    const session = sim.voice.session();

    sim.voice.scripts.push({ stt: '扫地机器人整机保修多久？', answer: '云川 S1 扫地机器人整机保修两年，电池保修一年。保修期内非人为损坏免费维修，请保留好购买凭证。' });
    await page.getByTestId('voice-button').click();
    await page.getByTestId('listening-indicator').waitFor({ timeout: 10_000 });
    await shot(page, 'chat-listening');
    await waitFor(async () => (await count('user-line')) >= 1, 'the recognised question');
    await waitFor(async () => (await count('speaking-bars')) > 0, 'the agent to speak', 20_000);
    await shot(page, 'chat-speaking');
    // hands-free listening resumes after the answer: stop it by hand and let the call go quiet
    await waitFor(() => session.utterances.length >= 2, 'listening to resume', 30_000);
    await page.getByTestId('voice-button').click();
    await waitFor(async () => (await count('listening-indicator')) === 0, 'listening to stop');
    await waitFor(() => session.turns.every((t) => t.endedAt !== null), 'the turns to end', 30_000);
    await waitFor(async () => (await count('speaking-bars')) === 0, 'the speech to end', 30_000);

    sim.voice.scripts.push({
      echo: null,
      answer: '门店地址如下：\n1. 上海市徐汇区漕溪北路 88 号云川体验店\n2. 杭州市西湖区文三路 259 号云川服务中心\n营业时间为每天 10:00-21:00，节假日照常营业。',
    });
    const turnsBefore = session.turns.length;
    await page.getByTestId('chat-input').fill('附近有没有可以体验 S1 的门店？营业时间是几点到几点？如果周末过去需要提前预约吗？');
    await page.getByTestId('chat-input').press('Enter');
    await waitFor(() => session.turns.length > turnsBefore && session.turns.at(-1)?.endedAt != null, 'the typed answer', 30_000);
    await waitFor(async () => (await count('speaking-bars')) === 0, 'the speech to end', 30_000);
    await page.getByTestId('chat-input').fill('好的，谢谢');
    await shot(page, 'chat-conversation');

    await page.setViewportSize({ width: 1024, height: 600 });
    await shot(page, 'chat-1024x600');
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.getByTestId('meeting-button').click();
    await page.getByTestId('meeting-row').first().waitFor();
    await shot(page, 'meeting-list');
    await page.getByRole('button', { name: '新增会议' }).click();
    await page.getByPlaceholder('例: 产品需求评审会').waitFor();
    await shot(page, 'meeting-create');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('meeting-row').first().getByTitle('编辑').click();
    await page.getByPlaceholder('例: 产品需求评审会').waitFor();
    await shot(page, 'meeting-edit');
  } finally {
    await chat.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** The blocked states of the Chat page and the microphone dialog of a browser without a microphone. */
async function chatBlockedScreens(env: E2eEnv): Promise<void> {
  const { sim } = env.platform;
  sim.reset();
  let session = await openChatPage(env);
  try {
    const { page } = session;
    await page.getByTestId('connect-button').click();
    await page.getByTestId('mic-permission-modal').waitFor({ timeout: 20_000 });
    await shot(page, 'chat-mic-permission');
    await page.getByRole('button', { name: '去授权并启用语音' }).click();
    await page.getByTestId('mic-error').waitFor({ timeout: 10_000 });
    await shot(page, 'chat-mic-permission-error');
  } finally {
    await session.close();
  }

  sim.reset();
  sim.setApplication('13800138000', { enable_pay_status: 0 });
  session = await openChatPage(env);
  try {
    await session.page.getByTestId('pay-first-panel').waitFor();
    await shot(session.page, 'chat-pay-first');
  } finally {
    await session.close();
  }

  sim.reset();
  session = await openChatPage(env, undefined, { username: '13900139000', password: 'Tavimo@2025' });
  try {
    await session.page.getByTestId('apply-first-panel').waitFor();
    await shot(session.page, 'chat-apply-first');
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const env = await e2eEnv();
  try {
    // `npm run screenshots -- --chat` saves only the Chat page's screens
    if (!process.argv.includes('--chat')) {
      await signedOutScreens(env, { width: 1280, height: 800 }, '');
      await frameScreens(env, { width: 1280, height: 800 }, '');
      await signedOutScreens(env, { width: 1024, height: 600 }, '-1024x600');
      await frameScreens(env, { width: 1024, height: 600 }, '-1024x600');
    }
    await chatConversationScreens(env);
    await chatBlockedScreens(env);
  } finally {
    await env.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
