// The Chat page in Chromium with a fake microphone, against the platform stand-in and a local
// knowledge service holding an imported Word document: one spoken question answered from the
// document, typed text, the farewell hang-up, and the minutes downloads.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import mammoth from 'mammoth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { e2eEnv, type E2eEnv } from './support/env';
import { kbImportFiles } from './support/kb';
import { decodeGrey, horizontalRules, inkRows, pdfPageJpegs } from './support/pdf-image';
import { makeSpeechWav, openVoiceChat, type VoiceProbeRecord } from './support/voice';

// worded close to the document: without an embedding model the service ranks by words alone
const QUESTION = '扫地机器人整机保修';
/**
 * The name is checked again at the end of the search: the first entry's title must contain it
 * without the extension, which ties the answer to this import.
 */
const DOC_NAME = '云川售后政策.docx';
/**
 * The two warranty periods differ on purpose of the checks: two years for the machine, one for the
 * battery. The spoken question must bring back an entry holding the phrase for the two years, so
 * changing this sentence means changing that expectation too.
 */
const DOC_TEXT = '云川 S1 扫地机器人整机保修两年，电池保修一年。保修期内非人为损坏免费维修，需提供购买凭证。';
/**
 * These detector settings go to the page when it opens. The silence of 800 ms is also part of the
 * arithmetic for the expected listen stop, and the barge-in test reuses the object with a single
 * field changed.
 */
const VAD = { vadSilenceMs: 800, vadPeakThreshold: 45, minRecordMs: 1000, minVoiceMs: 700, bargeInEnabled: false };
const LEAD_SILENCE_S = 0.5;
/**
 * The silence after the voice has to outlast the detector's wait, or listening could not stop by
 * itself. Here 6000 ms stand against 800 ms.
 */
const TAIL_SILENCE_S = 6;

/**
 * The environment, the work directory and the speech file are made once and shared by the tests
 * below; the browser variables further down are replaced before each test.
 */
let env: E2eEnv;
let workDir: string;
let wavFile: string;
/** Where the voice stops in the fake microphone's file, in milliseconds. */
let voiceEndMs: number;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let chatProbe: () => Promise<VoiceProbeRecord>;
/** The page's console lines, shown when a test fails. */
let consoleLines: string[] = [];

const sim = () => env.platform.sim;

/**
 * Builds a Word file in memory, with one heading and one paragraph, and imports it into the local
 * knowledge service. An import that succeeds but yields no entry fails here, rather than later as
 * a puzzling empty search. The whole reply is the failure message.
 */
async function importDocument(): Promise<void> {
  const doc = new Document({
    sections: [{ children: [new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun('售后保修政策')] }), new Paragraph(DOC_TEXT)] }],
  });
  const bytes = await Packer.toBuffer(doc);
  const reply = await kbImportFiles(env, [{ filename: DOC_NAME, bytes }]);
  expect(reply.success, JSON.stringify(reply)).toBe(true);
  expect(reply.imported).toBeGreaterThan(0);
}

/**
 * Opens a new browser with the speech file as its microphone and stores the handles in the shared
 * variables. consoleLines refers to the returned array itself, so lines added to that array later
 * are there when afterEach prints them.
 */
async function openChat(): Promise<void> {
  const chat = await openVoiceChat(env, { wavFile, vad: VAD });
  ({ browser, context, page, pageErrors } = chat);
  chatProbe = chat.probe;
  consoleLines = chat.consoleLines;
}

/**
 * This takes the texts present at that instant and does not wait for a line to appear, which is
 * why callers poll it when a new line is due. The same holds for agentLines.
 */
const userLines = () => page.getByTestId('user-line').allTextContents();
const agentLines = () => page.getByTestId('agent-line').allTextContents();

beforeAll(async () => {
  env = await e2eEnv();
  workDir = mkdtempSync(join(tmpdir(), 'chat-voice-'));
  // The parentheses are needed to destructure into variables that already exist. voiceEndMs comes
  // from the generated file, so the timing check follows the real length of the speech instead of
  // a fixed guess.
  ({ file: wavFile, voiceEndMs } = makeSpeechWav(workDir, QUESTION, { leadS: LEAD_SILENCE_S, tailS: TAIL_SILENCE_S, name: 'question' }));
}, 240_000);

afterAll(() => {
  // workDir is unset if the set-up failed before creating it, and rmSync would then throw and hide
  // the first error. The directory also holds the files saved by the minutes test.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  sim().reset();
  sim().setSwitches({ voice: { msPerChar: 60, maxSentenceMs: 2500 } });
  await openChat();
});

// Prints the console lines of a failed test before the array is emptied. The optional calls and
// swallowed errors let the clean-up finish when opening the chat failed midway, or when a handle
// is already closed.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(consoleLines.join('\n'));
  consoleLines.length = 0;
  await context?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
});

describe('Chat page voice conversation', () => {
  it('answers a spoken question from the local knowledge base, then typed text, then hangs up after a farewell', async () => {
    expect(env.kbOrigin, 'the knowledge service must run for this test').toBeTruthy();
    // The import comes before connecting, so the document can be found by the time the agent calls
    // the search tool.
    await importDocument();

    await page.getByTestId('connect-button').click();
    await expect.poll(() => page.getByTestId('connection-label').textContent(), { timeout: 15_000 }).toMatch(/已连接/);
    await expect.poll(agentLines, { timeout: 10_000 }).toContain('连接成功，开始聊天吧~😊');
    // the agent listed the client's tools, the local knowledge search among them
    await expect
      .poll(
        () =>
          sim()
            .voice.session()
            .tools?.map((t) => t.name) ?? [],
        { timeout: 10_000 },
      )
      .toContain('self.knowledgeSearch');
    // This one object is kept for the rest of the test. Later polls read its utterances, turns and
    // open flag as the conversation changes them.
    const session = sim().voice.session();

    // The recognised text is queued before the button is pressed, so it is waiting when the
    // utterance ends.
    sim().voice.scripts.push({ stt: QUESTION });
    await page.getByTestId('voice-button').click();
    await page.getByTestId('listening-indicator').waitFor({ timeout: 10_000 });

    // listen start, packets of speech, the empty frame and listen stop after the silence
    await expect.poll(() => session.utterances[0]?.state, { timeout: 20_000 }).toBe('stopped');
    const utterance = session.utterances[0];
    expect(utterance.startMessage).toMatchObject({ type: 'listen', state: 'start', mode: 'auto', session_id: session.id });
    expect(utterance.endFrame).toBe(true);
    expect(utterance.badPackets).toBe(0);
    expect(utterance.packets).toBeGreaterThan(10);
    // Root mean square: the sum of squared samples divided by their number, then the root. A
    // result above 300 needs a mean square above 90,000, so packets that decode to silence fail
    // even though their count is right.
    const rms = Math.sqrt(utterance.sumSquares / utterance.samples);
    expect(rms, 'decoded loudness of the uplink').toBeGreaterThan(300);
    // The start of the first turn serves as the moment of listen stop. If the voice ends at 3000
    // ms, 3800 ms is expected and anything between 3350 and 5000 passes. The margin is needed
    // because voiceEndMs counts from the start of the file, while this value counts from listen
    // start.
    const stoppedAfterMs = session.turns[0].startedAt - utterance.startedAt;
    const expectedMs = voiceEndMs + VAD.vadSilenceMs;
    expect(stoppedAfterMs, `listen stop ${stoppedAfterMs} ms after listen start; voice ends at ${voiceEndMs} ms`).toBeGreaterThan(expectedMs - 450);
    expect(stoppedAfterMs).toBeLessThan(expectedMs + 1200);

    // the recognised question is the user's line
    await expect.poll(userLines, { timeout: 10_000 }).toContain(QUESTION);
    // the agent searched the local knowledge base and got the document's entry
    await expect.poll(() => session.turns[0].toolCall?.result ?? null, { timeout: 15_000 }).not.toBeNull();
    // Takes the first tool call in the session's record. Its query must be the recognised question
    // unchanged, which shows that the text went from speech to search without loss.
    const call = session.mcp.find((m) => m.method === 'tools/call');
    expect(call?.params).toMatchObject({ name: 'self.knowledgeSearch', arguments: { query: QUESTION } });
    const text = (call?.answer as { result: { content: Array<{ text: string }>; isError: boolean } }).result;
    expect(text.isError).toBe(false);
    // The tool's result carries its data as a JSON string inside a text item, so it has to be
    // parsed a second time to reach the entries.
    const reply = JSON.parse(text.content[0].text) as { success: boolean; entries: Array<{ title: string; content: string }> };
    expect(reply.success).toBe(true);
    expect(reply.entries[0].title).toContain('云川售后政策');
    expect(reply.entries[0].content).toContain('整机保修两年');

    // the answer is shown and its audio scheduled for playback
    await expect.poll(async () => (await agentLines()).some((l) => l.includes('根据本机知识库')), { timeout: 15_000 }).toBe(true);
    // The probe reports the audio pieces scheduled in the page. A visible text line alone would
    // not show that the reply was also going to be heard.
    await expect.poll(async () => (await chatProbe()).chunks.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const scheduled = (await chatProbe()).chunks;
    expect(scheduled.every((s) => s.duration > 0)).toBe(true);

    // hands-free: listening resumes after the reply without another press
    await expect.poll(() => session.utterances.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // The second utterance must start after the first turn has ended, otherwise the page would
    // have been listening during the agent's reply.
    expect(session.utterances[1].startedAt).toBeGreaterThan(session.turns[0].endedAt ?? 0);
    // stop listening by hand, and let whatever that utterance started finish
    await page.getByTestId('voice-button').click();
    await expect.poll(() => page.getByTestId('listening-indicator').count()).toBe(0);
    // The second utterance may have started a turn of its own. Waiting for all turns to end keeps
    // its reply from mixing with the typed question, which is followed below through the last
    // turn.
    await expect.poll(() => session.turns.every((t) => t.endedAt !== null), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.getByTestId('speaking-bars').count(), { timeout: 30_000 }).toBe(0);

    // typed text goes up as listen detect; its stt echo is not shown twice
    const typed = 'S1 的电池保修多久？';
    await page.getByTestId('chat-input').fill(typed);
    await page.getByTestId('chat-input').press('Enter');
    await expect.poll(() => session.typedTexts, { timeout: 10_000 }).toContain(typed);
    await expect.poll(() => session.turns.at(-1)?.endedAt ?? null, { timeout: 30_000 }).not.toBeNull();
    // The typed text and its recognised echo both reach the page, so the filter must find exactly
    // one line: two would mean the echo was added, none that the text was lost.
    expect((await userLines()).filter((l) => l.trim() === typed)).toHaveLength(1);
    expect(await page.getByTestId('chat-input').inputValue()).toBe('');

    // a farewell from the agent ends the call once its speech is over
    await page.getByTestId('chat-input').fill('好的，再见');
    await page.getByTestId('send-button').click();
    await expect.poll(async () => (await agentLines()).some((l) => l.includes('再见')), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => session.open, { timeout: 20_000 }).toBe(false);
    await expect.poll(() => page.getByTestId('connection-label').textContent(), { timeout: 10_000 }).toMatch(/离线/);

    // The recorded violations are also the message, so a failure prints what was wrong instead of
    // a bare array difference.
    expect(sim().violations, JSON.stringify(sim().violations, null, 2)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("shows the agent's texts as text, never as markup", async () => {
    await page.getByTestId('connect-button').click();
    await expect.poll(() => page.getByTestId('connection-label').textContent(), { timeout: 15_000 }).toMatch(/已连接/);
    // Inserted as HTML, this answer would create a broken image whose error handler sets a global.
    // The test therefore looks for the literal characters, then for the missing element, then for
    // the unset global.
    sim().voice.scripts.push({ echo: null, answer: '<img src=x onerror="window.__pwned=1">注意\n第二行' });
    await page.getByTestId('chat-input').fill('测试');
    await page.getByTestId('chat-input').press('Enter');
    await expect.poll(async () => (await agentLines()).some((l) => l.includes('<img src=x')), { timeout: 15_000 }).toBe(true);
    expect(await page.locator('[data-testid="chat-lines"] img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe('barge-in', () => {
  it('interrupts the agent and listens when the user talks over it with barge-in switched on', async () => {
    // The settings are stored before connecting. VAD is passed as an argument because the function
    // runs inside the page and cannot see test variables, and the override follows the spread so
    // that it wins.
    await page.evaluate((vad) => localStorage.setItem('agent_platform_vad_settings', JSON.stringify({ ...vad, bargeInEnabled: true })), VAD);
    await page.getByTestId('connect-button').click();
    await expect.poll(() => page.getByTestId('connection-label').textContent(), { timeout: 15_000 }).toMatch(/已连接/);
    const session = sim().voice.session();
    // Four sentences keep the agent talking long enough for the microphone's voice to fall into
    // the playback; a very short answer could be over before the detector reacts.
    sim().voice.scripts.push({
      echo: null,
      answer: '云川 S1 扫地机器人支持自动回充。它配备激光导航与分区清扫。整机保修两年，电池保修一年。欢迎到门店体验。',
    });
    await page.getByTestId('chat-input').fill('介绍一下 S1');
    await page.getByTestId('chat-input').press('Enter');
    // the fake microphone speaks while the answer plays: the detector stops the agent and listening starts
    await expect.poll(() => session.aborts.map((a) => (a as { reason?: string }).reason), { timeout: 20_000 }).toContain('barge_in');
    expect(session.turns[0].aborted).toBe('barge_in');
    await expect.poll(() => session.utterances.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await page.getByTestId('listening-indicator').waitFor({ timeout: 10_000 });
    expect(sim().violations, JSON.stringify(sim().violations, null, 2)).toEqual([]);
  });
});

describe('animated avatar', () => {
  it('downloads the GIF once and reads it from the page database on the next mount', async () => {
    // count the page's own downloads of GIF files (a memory-cached answer would not show on the wire)
    await page.evaluate(() => {
      const scope = window as unknown as { __gifFetches: string[] };
      scope.__gifFetches = [];
      // The native fetch must be called with window as its receiver, hence the bind. The wrapper
      // passes each call on unchanged, so the page behaves as before.
      const original = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        // fetch accepts a string, a URL or a Request. The first two convert with String, but a
        // Request would become "[object Request]", so its url is read instead.
        const url = String(input instanceof Request ? input.url : input);
        if (url.endsWith('.gif')) scope.__gifFetches.push(url);
        return original(input, init);
      };
    });
    const cached = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          // IndexedDB refuses to open a database at a version lower than the stored one, so this
          // number has to follow the page's own when that is raised.
          const open = indexedDB.open('gif-digital-human-db-v1', 1);
          open.onsuccess = () => {
            const req = open.result.transaction('gifs', 'readonly').objectStore('gifs').getAllKeys();
            req.onsuccess = () => resolve(req.result.map(String));
            req.onerror = () => reject(req.error ?? new Error('reading the cached GIFs failed'));
          };
          open.onerror = () => reject(open.error ?? new Error('opening the GIF cache failed'));
        }),
    );
    expect(cached).toEqual([`${env.platform.origin}/static/avatars/agent-1.gif`]);
    // leave the page and come back within the same document
    await page.evaluate(() => {
      // Changing the hash leaves the document alive, so the fetch wrapper and its list survive. A
      // reload would discard both and the count would prove nothing.
      location.hash = '#/';
    });
    // The chat page must be gone before returning, otherwise the second visit would not be a new
    // mount.
    await expect.poll(() => page.getByTestId('chat-page').count()).toBe(0);
    await page.evaluate(() => {
      location.hash = '#/chat';
    });
    await page.getByTestId('chat-page').waitFor();
    await expect.poll(() => page.getByTestId('connect-button').textContent(), { timeout: 20_000 }).toMatch(/连接/);
    expect(await page.evaluate(() => (window as unknown as { __gifFetches: string[] }).__gifFetches)).toEqual([]);
    expect(await page.locator('[data-testid="chat-page"] canvas').count()).toBe(1);
  });
});

describe('meeting minutes', () => {
  async function download(label: string) {
    const row = page.getByTestId('meeting-row').filter({ hasText: '第三季度产品路线评审会' });
    // Waiting for the download starts together with the click. Clicking first and waiting
    // afterwards could miss an event that fires quickly.
    const [file] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), row.getByRole('button', { name: label }).click()]);
    const path = join(workDir, file.suggestedFilename());
    await file.saveAs(path);
    return { name: file.suggestedFilename(), path };
  }

  it('saves the minutes as a real Word document and a real PDF named after the meeting', async () => {
    await page.getByTestId('meeting-button').click();
    await page.getByTestId('meeting-row').first().waitFor();

    const word = await download('下载Word');
    expect(word.name).toBe('第三季度产品路线评审会.docx');
    const { value } = await mammoth.extractRawText({ path: word.path });
    for (const piece of [
      '第三季度产品路线评审会',
      '一、会议基本信息',
      '会议时间',
      '二、议程与讨论要点',
      '上季度销售回顾',
      '—',
      '三、决议或待办',
      '市场部两周内提交渠道返利方案。',
    ]) {
      expect(value).toContain(piece);
    }

    const pdf = await download('下载PDF');
    expect(pdf.name).toBe('第三季度产品路线评审会.pdf');
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // The bytes are copied into a plain Uint8Array because pdf.js does not accept a Node Buffer as
    // data.
    const doc = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(pdf.path)), isEvalSupported: false, disableFontFace: true }).promise;
    expect(doc.numPages).toBeGreaterThanOrEqual(1);
    const first = await doc.getPage(1);
    // The view box is left, bottom, right, top in points of 1/72 inch. A4 is 210 by 297 mm, and
    // 210 / 25.4 × 72 gives 595.28.
    expect(first.view[2]).toBeCloseTo(595.28, 1);
    expect(first.view[3]).toBeCloseTo(841.89, 1);
    const ops = await first.getOperatorList();
    // The page is painted as a picture, so there is no text to extract and the layout is checked
    // on its pixels below.
    expect(ops.fnArray).toContain(pdfjs.OPS.paintImageXObject);
    await doc.destroy();
    // every line of text sits inside its own cell, clear of the rules above and below it
    const image = decodeGrey(pdfPageJpegs(readFileSync(pdf.path))[0]);
    // The outer tenth on either side is left out: a width of 1000 is examined from 100 to 900.
    const [x0, x1] = [Math.round(image.width * 0.1), Math.round(image.width * 0.9)];
    const rules = horizontalRules(image, x0, x1);
    // Pairs each rule with the one above it, since slice(1) shifts the index by one. Rules at 100
    // and 140 give the cell 102 to 139, 37 rows high, which is kept. Rules at 100 and 103 give 102
    // to 102, which is dropped as too thin for text.
    const cells = rules
      .slice(1)
      .map((bottom, i) => [rules[i] + 2, bottom - 1] as const)
      .filter(([top, bottom]) => bottom - top > 20);
    expect(cells.length).toBeGreaterThanOrEqual(9); // two headers, three meta rows, three agenda rows, the resolution box
    for (const [top, bottom] of cells) {
      const ink = inkRows(image, top, bottom, x0, x1);
      expect(ink, `text between rows ${top} and ${bottom}`).not.toBeNull();
      // ink holds the first and last inked rows. In a cell from 102 to 139 with ink from 112 to
      // 130, 10 rows are free above and 9 below. The smaller passes the minimum of 4, and the
      // difference of 1 is within a quarter of the height, 9.25.
      const [above, below] = [ink![0] - top, bottom - ink![1]];
      expect(Math.min(above, below), `text between rows ${top} and ${bottom}: ${above} px above, ${below} px below`).toBeGreaterThanOrEqual(4);
      expect(Math.abs(above - below)).toBeLessThanOrEqual((bottom - top) * 0.25);
    }
    // the off-screen block is gone again
    expect(await page.evaluate(() => [...document.body.children].some((el) => (el as HTMLElement).style.left === '-14000px'))).toBe(false);
  });
});
