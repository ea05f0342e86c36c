// The agent square in Chromium against the built console, the platform stand-in and a local
// knowledge service: search, paging, a spoken introduction, calls with the fake microphone and
// what the platform hears of them (busy, heartbeat, idle, the automatic question, the tool list).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentStatusRecord } from '../tools/platform-sim/notify';
import { e2eEnv, type E2eEnv } from './support/env';
import { kbImportFiles, kbRequest } from './support/kb';
import { makeSpeechWav, openVoiceConsole, type VoiceChatPage } from './support/voice';

const VAD = { vadSilenceMs: 800, vadPeakThreshold: 45, minRecordMs: 1000, minVoiceMs: 700, bargeInEnabled: false };
const OWN_AGENT = 1; // enterprise 101, the signed-in user's, with an introduction
const OTHER_AGENT = 4; // enterprise 104

let env: E2eEnv;
let workDir: string;
let session: VoiceChatPage;
let page: Page;
/** Knowledge entries this file added to the run's shared service. */
let importedIds: string[] = [];

const sim = () => env.platform.sim;
const card = (id: number) => page.locator(`[data-agent-id="${id}"]`);
const cardIds = () => page.getByTestId('agent-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-agent-id')));

/** Records, inside the page, every media element started and whether it played to its end. */
const MEDIA_PROBE = `(() => {
  const record = [];
  window.__mediaProbe = record;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    const entry = { src: this.src, ended: false, duration: 0, error: null };
    record.push(entry);
    this.addEventListener('ended', () => { entry.ended = true; entry.duration = this.duration; });
    this.addEventListener('error', () => { entry.error = this.error ? this.error.code : -1; });
    return play.apply(this, args);
  };
})();`;

interface MediaEntry {
  src: string;
  ended: boolean;
  duration: number;
  error: number | null;
}
const mediaProbe = () => page.evaluate<MediaEntry[]>('window.__mediaProbe');

/** Ids of the entries in the run's shared knowledge service. */
async function knowledgeIds(): Promise<string[]> {
  const reply = await kbRequest(env, '/kb/entries?limit=1000');
  return (reply.entries as Array<{ id: string }>).map((e) => e.id);
}

/** One entry, so the tool registry offers the knowledge search; its ids, to remove it after. */
async function importKnowledge(): Promise<string[]> {
  const before = new Set(await knowledgeIds());
  const text = '知行教育的课程顾问周一至周五在线。';
  const reply = await kbImportFiles(env, [{ filename: '课程顾问.txt', bytes: Buffer.from(text) }]);
  expect(reply.success, JSON.stringify(reply)).toBe(true);
  return (await knowledgeIds()).filter((id) => !before.has(id));
}

/** Reports for the agent recorded since `from`, as busy / heartbeat / idle. */
function reportKinds(agentId: number, from: number): string[] {
  return sim()
    .notify.agentStatus.slice(from)
    .filter((r: AgentStatusRecord) => Number(r.agent_id) === agentId)
    .map((r) => (r.heartbeat === true ? 'heartbeat' : r.status));
}

/** Opens the call dialog of a card and waits until its connect button can be pressed. */
async function openCall(agentId: number): Promise<void> {
  await card(agentId).getByTestId('call-button').click();
  await page.getByTestId('square-call').waitFor();
  await expect.poll(() => page.getByTestId('connect-button').isEnabled(), { timeout: 20_000 }).toBe(true);
  expect(await page.getByTestId('connect-button').textContent()).toContain('连接');
}

async function connect(): Promise<ReturnType<ReturnType<typeof sim>['voice']['session']>> {
  const sessionsBefore = sim().voice.snapshot().sessions.length;
  await page.getByTestId('connect-button').click();
  await expect.poll(() => page.getByTestId('connection-label').textContent(), { timeout: 15_000 }).toMatch(/已连接/);
  await expect.poll(() => sim().voice.snapshot().sessions.length).toBeGreaterThan(sessionsBefore);
  const voiceSession = sim().voice.session();
  await expect.poll(() => voiceSession.tools !== null, { timeout: 10_000 }).toBe(true);
  return voiceSession;
}

async function hangUpAndClose(): Promise<void> {
  await page.getByTestId('connect-button').click();
  await expect.poll(() => page.getByTestId('connection-label').textContent()).toMatch(/离线/);
  await page.getByTestId('square-call-close').click();
  await page.getByTestId('square-call').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  env = await e2eEnv();
  expect(env.kbOrigin, 'the knowledge service must run for this test').toBeTruthy();
  workDir = mkdtempSync(join(tmpdir(), 'square-'));
  const { file } = makeSpeechWav(workDir, '你们有哪些产品', { leadS: 0.5, tailS: 4, name: 'question' });
  sim().reset();
  sim().setSwitches({ voice: { msPerChar: 60, maxSentenceMs: 2500 } });
  importedIds = await importKnowledge();
  session = await openVoiceConsole(env, { wavFile: file, vad: VAD });
  await session.context.addInitScript({ content: MEDIA_PROBE });
  page = session.page;
  await page.reload();
  await page.getByTestId('agent-card').first().waitFor({ timeout: 20_000 });
}, 240_000);

afterAll(async () => {
  await session?.close();
  if (importedIds.length > 0) {
    await kbRequest(env, '/kb/entries/delete', { ids: importedIds });
  }
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(session.consoleLines.join('\n'));
  expect(session.pageErrors).toEqual([]);
});

describe('agent square', () => {
  it('searches on each keystroke, pages through the list and plays an introduction to its end', async () => {
    const total = sim().data.agents.length;
    expect(await page.getByTestId('square-total-line').textContent()).toContain(`共${total}个`);
    expect(await page.getByTestId('agent-card').count()).toBe(12);
    expect(await page.getByTestId('pager-text').textContent()).toBe(`第 1 / 2 页，共 ${total} 条`);

    await page.getByTestId('pager-next').click();
    await expect.poll(cardIds).toEqual(
      sim()
        .data.agents.slice(12)
        .map((a) => String(a.id)),
    );
    expect(await page.getByTestId('pager-next').isDisabled()).toBe(true);

    // typing goes back to page 1 and asks with the text as typed
    const search = page.getByTestId('square-search');
    await search.pressSequentially('云川', { delay: 30 });
    await expect.poll(cardIds).toEqual(['1', '2', '11']);
    const listRequests = sim()
      .requests.filter((r) => r.path === '/api/agent/list')
      .slice(-2);
    expect(listRequests.map((r) => r.query)).toEqual([
      { page: '1', limit: '12', keyword: '云' },
      { page: '1', limit: '12', keyword: '云川' },
    ]);
    expect(await page.getByTestId('pager-text').textContent()).toBe('第 1 / 1 页，共 3 条');

    await search.fill('没有这个品牌');
    await page.getByTestId('square-empty').waitFor();
    expect(await page.getByTestId('square-pager').count()).toBe(0);

    await search.fill('');
    await expect.poll(() => page.getByTestId('agent-card').count()).toBe(12);

    // the introduction plays, the icon beats, and both stop at its end
    const intro = card(OWN_AGENT).getByTestId('intro-button');
    await intro.click();
    await expect.poll(() => intro.getAttribute('data-playing')).toBe('true');
    expect(await intro.locator('.beating').count()).toBe(1);
    await expect.poll(() => intro.getAttribute('data-playing'), { timeout: 20_000 }).toBe('false');
    const [played] = await mediaProbe();
    expect(played.src).toBe(`${sim().origin}/static/intro/agent-${OWN_AGENT}.wav`);
    expect(played.error).toBeNull();
    expect(played.ended).toBe(true);
    expect(played.duration).toBeGreaterThan(1);
  });

  it('calls an agent of the own enterprise: busy, heartbeat, the automatic question, the knowledge tool, idle', async () => {
    const from = sim().notify.agentStatus.length;
    await openCall(OWN_AGENT);
    expect(await page.getByTestId('square-call-title').textContent()).toBe('云川小助手智能体');
    const voiceSession = await connect();

    await expect.poll(() => reportKinds(OWN_AGENT, from), { timeout: 10_000 }).toEqual(['busy', 'heartbeat']);
    expect(voiceSession.tools!.map((t) => t.name)).toContain('self.knowledgeSearch');
    await expect.poll(() => voiceSession.typedTexts, { timeout: 10_000 }).toEqual(['你好，介绍一下你自己']);
    // the agent's answer shows as the subtitle
    await expect.poll(() => page.getByTestId('square-subtitle').textContent(), { timeout: 15_000 }).toBeTruthy();

    // the fake microphone speaks through the dialog's voice button
    await page.getByTestId('voice-button').click();
    await page.getByTestId('listening-indicator').waitFor({ timeout: 10_000 });
    await expect.poll(() => voiceSession.utterances[0]?.packets ?? 0, { timeout: 10_000 }).toBeGreaterThan(5);

    await hangUpAndClose();
    // the idle report travels over the notification socket after the call ends
    await expect.poll(() => reportKinds(OWN_AGENT, from).indexOf('idle')).toBeGreaterThan(1);
    const kinds = reportKinds(OWN_AGENT, from);
    expect(kinds.slice(0, 2)).toEqual(['busy', 'heartbeat']);
    const firstIdle = kinds.indexOf('idle');
    expect(firstIdle).toBeGreaterThan(1);
    expect(kinds.slice(firstIdle).every((k) => k === 'idle')).toBe(true);
    expect(sim().violations).toEqual([]);
  });

  it('does not offer the knowledge tool to an agent of another enterprise, and reports idle when the page unloads', async () => {
    const from = sim().notify.agentStatus.length;
    await openCall(OTHER_AGENT);
    const voiceSession = await connect();
    const names = voiceSession.tools!.map((t) => t.name);
    expect(names.length).toBeGreaterThan(0);
    expect(names).not.toContain('self.knowledgeSearch');
    await expect.poll(() => reportKinds(OTHER_AGENT, from), { timeout: 10_000 }).toEqual(['busy', 'heartbeat']);

    // leaving the page mid-call: the idle report goes out on the still open notification socket
    await page.reload();
    await expect.poll(() => reportKinds(OTHER_AGENT, from).at(-1), { timeout: 10_000 }).toBe('idle');
    await expect.poll(() => voiceSession.open, { timeout: 10_000 }).toBe(false);
    await page.getByTestId('agent-card').first().waitFor({ timeout: 20_000 });
  });

  it('closing the dialog or leaving the page while the connect is pending opens no session', async () => {
    const from = sim().notify.agentStatus.length;
    const sessionsBefore = sim().voice.snapshot().sessions.length;
    const OTA_DELAY_MS = 1000;
    for (const leave of ['close', 'navigate'] as const) {
      sim().failNext({ path: `/voice/ota/${OWN_AGENT}/`, delayMs: OTA_DELAY_MS });
      await openCall(OWN_AGENT);
      await page.getByTestId('connect-button').click();
      await expect.poll(() => page.getByTestId('connect-button').textContent()).toContain('连接中');
      // the OTA request has reached the stand-in, which holds its answer back
      await expect.poll(() => sim().intercepts.length).toBe(0);
      if (leave === 'close') {
        await page.getByTestId('square-call-close').click();
        await page.getByTestId('square-call').waitFor({ state: 'detached' });
      } else {
        // the dialog covers the menu: the route changes as a back navigation would change it
        await page.evaluate("location.hash = '#/chat'");
        await page.getByTestId('chat-page').waitFor();
      }
      // nothing announces a session that does not open: wait out the held answer and a margin
      await new Promise((r) => setTimeout(r, OTA_DELAY_MS + 700));
      expect(sim().voice.snapshot().sessions.length, `sessions after ${leave}`).toBe(sessionsBefore);
      expect(reportKinds(OWN_AGENT, from)).not.toContain('busy');
      if (leave === 'navigate') {
        await page.locator('[data-menu="/"]').click();
        await page.getByTestId('agent-card').first().waitFor();
      }
    }
  });

  it('a busy push disables the call button at once, and an idle push enables it again', async () => {
    const button = card(2).getByTestId('call-button');
    expect(await button.isEnabled()).toBe(true);
    sim().pushAgentStatus(2, 'busy');
    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await card(2).getByTestId('busy-badge').textContent()).toContain('忙碌中');
    sim().pushAgentStatus('2', 'idle', { under: 'event' });
    await expect.poll(() => button.isEnabled()).toBe(true);
    // the list's own busy state stays until the list is loaded again
    sim().pushAgentStatus(3, 'idle');
    await expect.poll(() => card(3).getByTestId('busy-badge').textContent()).toContain('忙碌中');
    expect(await card(3).getByTestId('call-button').isDisabled()).toBe(true);
  });
});
