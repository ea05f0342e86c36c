// Screens of the Chat page: a call with the fake microphone, the meeting dialog, blocked states.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openConsole, signIn, type E2eEnv } from '../../e2e/support/env';
import { makeSpeechWav, openVoiceChat } from '../../e2e/support/voice';
import { minutesPdfScreens } from './minutes-pdf';
import { shot, waitFor } from './shot';

/**
 * Takes the pictures of the chat page in two parts, then hands over to the minutes PDF screens.
 * The first part holds one long call with a recorded question as microphone input, followed by a
 * typed question and the meeting dialog, all on the same page. The second opens a new browser
 * session for each reason a call cannot start. Replies come from scripts queued in the simulator,
 * so a script must be pushed before the utterance or message it answers. Progress is judged both
 * from elements on the page and from the simulator's own record of utterances and turns.
 */
const CHAT_VAD = { vadSilenceMs: 800, vadPeakThreshold: 45, minRecordMs: 1000, minVoiceMs: 700, bargeInEnabled: false };

/** Opens the Chat page signed in, in a browser without a microphone. */
async function openChatPage(env: E2eEnv, size = { width: 1280, height: 800 }, account?: { username: string; password: string }) {
  // The session is handed back open, and closing it is up to the caller.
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
  // The six second tail is much longer than the 800 ms of silence in the settings above, leaving
  // room for the utterance to end by silence.
  const { file } = makeSpeechWav(workDir, '扫地机器人整机保修', { leadS: 0.5, tailS: 6, name: 'question' });
  const chat = await openVoiceChat(env, { wavFile: file, vad: CHAT_VAD });
  const { page } = chat;
  // Reads the number of matches at once without waiting, which is why its uses are wrapped in the
  // polling waitFor.
  const count = (testId: string) => page.getByTestId(testId).count();
  try {
    await page.getByTestId('connect-button').click();
    await waitFor(async () => /已连接/.test((await page.getByTestId('connection-label').textContent()) ?? ''), 'the call to open');
    await waitFor(async () => (await count('agent-line')) >= 1, 'the greeting line');
    // Fetched only after the greeting has arrived, when the call is known to be open. The object
    // is kept and polled later for new utterances and turns.
    const session = sim.voice.session();

    // The recognised text is dictated by this script, not by the audio: the recording lacks the
    // closing words that the script adds. Queue it before the microphone is switched on.
    sim.voice.scripts.push({
      stt: '扫地机器人整机保修多久？',
      answer: '云川 S1 扫地机器人整机保修两年，电池保修一年。保修期内非人为损坏免费维修，请保留好购买凭证。',
    });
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
    // A turn with a null end time is still running. The speaking bars are checked separately below
    // because playback on the page can outlast the turn in the simulator.
    await waitFor(() => session.turns.every((t) => t.endedAt !== null), 'the turns to end', 30_000);
    await waitFor(async () => (await count('speaking-bars')) === 0, 'the speech to end', 30_000);

    sim.voice.scripts.push({
      echo: null,
      answer:
        '门店地址如下：\n1. 上海市徐汇区漕溪北路 88 号云川体验店\n2. 杭州市西湖区文三路 259 号云川服务中心\n营业时间为每天 10:00-21:00，节假日照常营业。',
    });
    // Counted before sending, so that an already finished turn is not mistaken for the answer.
    // With one earlier turn, the wait needs a second turn to exist and the last one to have an end
    // time.
    const turnsBefore = session.turns.length;
    await page.getByTestId('chat-input').fill('附近有没有可以体验 S1 的门店？营业时间是几点到几点？如果周末过去需要提前预约吗？');
    await page.getByTestId('chat-input').press('Enter');
    await waitFor(() => session.turns.length > turnsBefore && session.turns.at(-1)?.endedAt != null, 'the typed answer', 30_000);
    await waitFor(async () => (await count('speaking-bars')) === 0, 'the speech to end', 30_000);
    // Filled in but not sent, so the picture shows a draft under the finished conversation.
    await page.getByTestId('chat-input').fill('好的，谢谢');
    await shot(page, 'chat-conversation');

    // Resizing the open page keeps the same conversation for the small picture; a new session
    // would have to repeat the call. The size is restored for the meeting dialog.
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
    // The create and edit forms are recognised by the same placeholder, so the form has to be left
    // before this step. The click itself waits for the list row to be back.
    await page.getByTestId('meeting-row').first().getByTitle('编辑').click();
    await page.getByPlaceholder('例: 产品需求评审会').waitFor();
    await shot(page, 'meeting-edit');
  } finally {
    // The browser uses the recording in the work folder, so it is closed before the folder is
    // deleted.
    await chat.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** The blocked states of the Chat page and the microphone dialog of a browser without a microphone. */
async function chatBlockedScreens(env: E2eEnv): Promise<void> {
  // Each of the three states gets its own reset and its own browser session, so neither simulator
  // overrides nor a previous sign-in carry over.
  const { sim } = env.platform;
  sim.reset();
  let session = await openChatPage(env);
  try {
    const { page } = session;
    await page.getByTestId('connect-button').click();
    await page.getByTestId('mic-permission-modal').waitFor({ timeout: 20_000 });
    await shot(page, 'chat-mic-permission');
    // Asking again cannot succeed without a microphone, which brings up the error inside the
    // dialog.
    await page.getByRole('button', { name: '去授权并启用语音' }).click();
    await page.getByTestId('mic-error').waitFor({ timeout: 10_000 });
    await shot(page, 'chat-mic-permission-error');
  } finally {
    await session.close();
  }

  sim.reset();
  // No account is passed to openChatPage here, so this override has to be on the one signIn uses
  // by default.
  sim.setApplication('13800138000', { enable_pay_status: 0 });
  session = await openChatPage(env);
  try {
    await session.page.getByTestId('pay-first-panel').waitFor();
    await shot(session.page, 'chat-pay-first');
  } finally {
    await session.close();
  }

  sim.reset();
  // Passing undefined selects the default window size, which makes it possible to give only the
  // account.
  session = await openChatPage(env, undefined, { username: '13900139000', password: 'Tavimo@2025' });
  try {
    await session.page.getByTestId('apply-first-panel').waitFor();
    await shot(session.page, 'chat-apply-first');
  } finally {
    await session.close();
  }
}

/**
 * The groups run in sequence because they share one simulator, and the first two reset it as they
 * begin.
 */
export async function chatGroup(env: E2eEnv): Promise<void> {
  await chatConversationScreens(env);
  await chatBlockedScreens(env);
  await minutesPdfScreens(env);
}
