// The voice module's two pages in Chromium with a fake microphone, served by the platform
// stand-in under /agent-voice/: the test page on its own, and the embeddable page framed by a
// host page on the origin it was built for (the e2e static server's), with a sibling frame of
// a third origin trying to drive it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeMicrophoneFlags, launchChromium } from './support/browser';
import { e2eEnv, type E2eEnv } from './support/env';
import { makeSpeechWav } from './support/voice';

/**
 * Spoken into the microphone WAV in beforeAll and repeated as the stt of the scripted turns, so
 * the user line expected in the chat is the sentence the fake microphone carries.
 */
const QUESTION = '你们的营业时间是几点';
/**
 * Six pairs of upper-case hex digits joined by colons: A0:B1:C2:D3:E4:F5 matches, the same address
 * in lower case does not.
 */
const MAC_FORM = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

let env: E2eEnv;
let workDir: string;
let browser: Browser;
/**
 * Filled by newPage and drained by afterEach. The autoplay test opens its context in a browser of
 * its own and closes that browser itself, so it does not register here.
 */
const contexts: BrowserContext[] = [];
/**
 * Replaced by a new array after each test. The page listeners look the variable up whenever a
 * message arrives, so they write to the current array. The last test also polls it as a signal
 * that start-up has finished.
 */
let consoleLines: string[] = [];

/**
 * A function, not a constant, because env is assigned only once beforeAll has run.
 */
const sim = () => env.platform.sim;
const testPageUrl = () => `${env.platform.origin}/agent-voice/index.html`;
const otaUrl = () => `${env.platform.origin}/voice/ota/1/`;

/**
 * Each page gets a new browser context, so localStorage starts empty and the page behaves as on a
 * first visit. The listeners are attached before any navigation, which keeps start-up messages in
 * the log too.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  contexts.push(context);
  const page = await context.newPage();
  page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`pageerror: ${String(err)}`));
  return page;
}

// The WAV has to exist before the launch, because its path is handed to Chromium as a command-line
// flag. It therefore stays the same for every test that uses this browser.
beforeAll(async () => {
  env = await e2eEnv();
  workDir = mkdtempSync(join(tmpdir(), 'agent-voice-'));
  const { file } = makeSpeechWav(workDir, QUESTION, { leadS: 0.5, tailS: 8, name: 'question' });
  // The autoplay flag lets sound start with no user gesture. The first test depends on it: it
  // expects the greeting video to run unmuted before anything has been clicked.
  browser = await launchChromium({ args: [...fakeMicrophoneFlags(file), '--autoplay-policy=no-user-gesture-required'] });
}, 240_000);

// The collected console output is printed for a failed test only, and before it is cleared.
// splice(0) empties the list while handing its contexts to the loop, so no context is closed
// twice, and a failing close does not stop the rest of the clean-up.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(consoleLines.join('\n'));
  consoleLines = [];
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

// The guards cover a beforeAll that stopped half way, when browser or workDir may still be unset.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

// --- the test page ---------------------------------------------------------------------

async function openTestPage(): Promise<Page> {
  const page = await newPage();
  await page.goto(testPageUrl());
  // The load event does not cover asynchronous start-up work, so this waits for the page's own log
  // line that says initialisation is complete before a caller starts clicking.
  await expect.poll(() => page.locator('#logContainer').textContent(), { timeout: 20_000 }).toContain('应用初始化完成');
  return page;
}

/**
 * Reads raw textContent, so markup that was shown as text comes back character for character,
 * which the markup test below relies on. The user class alone decides whose line it is.
 */
const chatLines = (page: Page) =>
  page.$$eval('#chatStream .chat-line', (lines) => lines.map((line) => ({ user: line.classList.contains('user'), text: line.textContent ?? '' })));
const agentTexts = async (page: Page) => (await chatLines(page)).filter((l) => !l.user).map((l) => l.text);

/** Fills the device tab, closes the dialog (which saves it) and connects. */
async function connectFromForm(page: Page, fields: { deviceName?: string; clientId?: string } = {}): Promise<void> {
  await page.click('#aiAssistantBtn');
  await page.click('#settingsBtn');
  await page.fill('#deviceName', fields.deviceName ?? '前台测试机');
  await page.fill('#clientId', fields.clientId ?? 'tester-client-01');
  await page.fill('#otaUrl', otaUrl());
  await page.click('#settingsModal .close-btn');
  // Dialling comes after the close because closing is what stores the fields.
  await page.click('#dialBtn');
  // Waits for the status first and then for the greeting line in the chat. Callers ask the sim for
  // its voice session straight after this returns, so the connection must be up by then.
  await expect.poll(() => page.textContent('#connectionStatus'), { timeout: 15_000 }).toBe('已连接');
  await expect.poll(() => agentTexts(page), { timeout: 10_000 }).toContain('连接成功，开始聊天吧~😊');
}

describe('test page', () => {
  it('connects with the form, greets, takes a spoken turn, listens again by itself and hangs up on return', async () => {
    // The sim is shared by all tests here, so each one starts by clearing its reports, scripts and
    // violations before setting its own switches.
    sim().reset();
    sim().setSwitches({ voice: { msPerChar: 40, maxSentenceMs: 1500, callKnowledgeTool: false } });
    const page = await openTestPage();

    // first visit: a MAC is made, stored and shown
    const mac = await page.inputValue('#deviceMac');
    // The same value is expected again further down: as deviceId in the OTA headers, and as both
    // device_id and device_mac in the hello message.
    expect(mac).toMatch(MAC_FORM);
    expect(await page.evaluate(() => localStorage.getItem('tq_tester_deviceMac'))).toBe(mac);
    // no Cubism core beside the page: the avatar's failure path, and the page goes on
    expect(await page.textContent('#live2dStatus')).toBe('● 加载失败');
    expect(await page.getAttribute('#live2dStatus', 'class')).toBe('status error');
    expect(await page.textContent('#logContainer')).toContain('Live2D初始化失败: ');
    // The loading indicator has to go even though loading failed, otherwise it would stay over a
    // page that is usable.
    expect(await page.isVisible('#modelLoading')).toBe(false);
    // the pictures and the greeting video come from beside the page, and the build ships each once
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('backgroundContainer')!).backgroundImage)).toBe(
      `url("${env.platform.origin}/agent-voice/images/1.png")`,
    );
    expect(await page.evaluate(() => (document.getElementById('digitalHumanVideo') as HTMLVideoElement).currentSrc)).toBe(
      `${env.platform.origin}/agent-voice/images/digital-human.mp4`,
    );
    // Looks for bundled copies with a suffix after the name: 2-abc.png or digital-human-abc.mp4 in
    // assets would match, agent-abc.png would not. An empty list means the build did not emit
    // these files a second time.
    expect(readdirSync(join(env.distDir, 'assets')).filter((name) => /^([123]|digital-human)-.*\.(png|mp4)$/.test(name))).toEqual([]);
    // the greeting video plays with its sound once it can; the assistant button pauses it
    const video = () =>
      page.evaluate(() => {
        // All three values are read in one evaluate call, so they describe the same moment of
        // playback.
        const v = document.getElementById('digitalHumanVideo') as HTMLVideoElement;
        return { muted: v.muted, paused: v.paused, time: v.currentTime };
      });
    // A position above zero shows that the video is really playing and not just loaded, so the
    // muted and paused flags can then be checked once without polling.
    await expect.poll(async () => (await video()).time, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await video()).toMatchObject({ muted: false, paused: false });
    // the buttons follow the video's play event and the settled start with sound, a moment later
    await expect.poll(() => page.textContent('#videoPlayPauseBtn .btn-text')).toBe('暂停');
    await expect.poll(() => page.getAttribute('#videoSoundBtn', 'title')).toBe('点击静音');

    await connectFromForm(page, { deviceName: '前台测试机', clientId: 'tester-client-01' });
    // connectFromForm clicks the assistant button as its first step, and that click is what paused
    // the video.
    expect((await video()).paused).toBe(true);
    // Shows that closing the dialog stored the typed values and did not just use them for this
    // connection.
    expect(await page.evaluate(() => [localStorage.getItem('tq_tester_deviceName'), localStorage.getItem('tq_tester_clientId')])).toEqual([
      '前台测试机',
      'tester-client-01',
    ]);
    const report = sim().otaReports.at(-1)!;
    expect(report.headers).toMatchObject({ deviceId: mac, clientId: 'tester-client-01' });
    expect(report.body).toMatchObject({ board: { type: '前台测试机' } });
    // Kept in a variable so that the later checks, up to closedAt, look at this one session.
    const session = sim().voice.session();
    expect(session.hello).toMatchObject({ type: 'hello', device_id: mac, device_mac: mac, device_name: '前台测试机' });
    // Connected but not yet recording: the button can be used and its title still offers to start.
    expect(await page.isEnabled('#recordBtn')).toBe(true);
    expect(await page.getAttribute('#recordBtn', 'title')).toBe('开始语音');

    // Queued before the record button is clicked, so that the turn finds its script. There are two
    // because the page begins a second recording by itself after the first reply.
    sim().voice.scripts.push({ stt: QUESTION, answer: '我们每天上午九点营业，晚上九点打烊。' }, { stt: QUESTION, answer: '好的。' });
    await page.click('#recordBtn');
    await expect.poll(() => page.textContent('#recordBtn .btn-text'), { timeout: 5_000 }).toBe('语音中');
    // The test does not click again to stop, so reaching this state shows that the recording ended
    // without the user. The end frame checked next shows that the page closed the utterance
    // properly.
    await expect.poll(() => session.utterances[0]?.state, { timeout: 20_000 }).toBe('stopped');
    expect(session.utterances[0].endFrame).toBe(true);
    await expect.poll(() => chatLines(page), { timeout: 10_000 }).toContainEqual({ user: true, text: QUESTION });
    await expect.poll(() => agentTexts(page), { timeout: 15_000 }).toContain('我们每天上午九点营业，晚上九点打烊。');
    // the emoji-only llm text of the turn is not shown
    expect(await agentTexts(page)).not.toContain('😊');
    // after the reply the next recording starts by itself
    await expect.poll(() => session.utterances.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(session.utterances[1].startMessage).toMatchObject({ type: 'listen', state: 'start', mode: 'auto' });

    // back to the video: the call is hung up
    await page.click('#returnCourseBtn');
    // closedAt is null for as long as the session is open, so any other value means the hang-up
    // reached the sim.
    await expect.poll(() => session.closedAt, { timeout: 5_000 }).not.toBeNull();
    expect(await page.textContent('#connectionStatus')).toBe('离线');
    expect(await page.isVisible('#digitalHumanVideoWrap')).toBe(true);
    // The video comes back with its sound still on but stays paused, which is why its button
    // offers to play.
    expect(await video()).toMatchObject({ muted: false, paused: true });
    expect(await page.textContent('#videoPlayPauseBtn .btn-text')).toBe('播放');
    // Covers everything the sim recorded since the reset at the start of this test, not only the
    // last step.
    expect(sim().violations).toEqual([]);
  });

  it('answers a tool call from a tool added in the editor and stored in mcpTools', async () => {
    sim().reset();
    // With the empty mode the admin list supplies no tools, so the page has to work from its own
    // set and the edited tool can reach the session.
    sim().setSwitches({ adminToolsMode: 'empty', voice: { msPerChar: 30, maxSentenceMs: 1000 } });
    const page = await openTestPage();
    await page.click('#aiAssistantBtn');
    await page.click('#settingsBtn');
    await page.click('.tab-btn[data-tab="mcp"]');
    // The starting count is checked first so that the later count of four can be put down to the
    // added tool.
    await expect.poll(() => page.textContent('#mcpToolsCount')).toBe('3 个工具');
    await page.click('#addMcpToolBtn');
    await page.fill('#mcpToolName', 'self.light.set_color');
    await page.fill('#mcpToolDescription', '设置灯光颜色');
    await page.click('#addMcpPropertyBtn');
    await page.fill('#mcpPropertiesContainer .mcp-property-name', 'color');
    // fill raises an input event, while change normally comes only when the field loses focus. It
    // is sent explicitly so that the property has its new name before the required box is ticked.
    await page.dispatchEvent('#mcpPropertiesContainer .mcp-property-name', 'change');
    await page.check('#mcpPropertiesContainer .mcp-property-required');
    // This is an ordinary quoted string, so ${color} reaches the page unreplaced. The page fills
    // it from the call's arguments: with color 暖白 the message becomes 灯光已设为暖白.
    await page.fill('#mcpMockResponse', '{"success": true, "color": "${color}", "message": "灯光已设为${color}"}');
    await page.click('#mcpToolForm button[type="submit"]');
    await expect.poll(() => page.isVisible('#mcpToolModal')).toBe(false);
    await expect.poll(() => page.textContent('#mcpToolsCount')).toBe('4 个工具');
    // A missing key is read as an empty list, so the name comparison below fails with a readable
    // difference and not with a type error.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('mcpTools'))) ?? '[]') as Array<{ name: string; inputSchema: unknown }>;
    expect(stored.map((t) => t.name)).toEqual([
      'self.get_device_status',
      'self.audio_speaker.set_volume',
      'self.screen.set_brightness',
      'self.light.set_color',
    ]);
    // The added tool is the fourth entry, after the three that were there before. The test set
    // only a name and the required box, so the string type is the editor's default.
    expect(stored[3].inputSchema).toEqual({ type: 'object', properties: { color: { type: 'string' } }, required: ['color'] });
    await page.click('#settingsModal .close-btn');

    // a fresh load reads the stored set, since the admin list yields nothing
    await page.reload();
    // openTestPage waited for the first load only, so the reloaded page needs the same wait again.
    await expect.poll(() => page.locator('#logContainer').textContent(), { timeout: 20_000 }).toContain('应用初始化完成');
    await connectFromForm(page);
    const session = sim().voice.session();
    // The session's tool list can still be unset right after connecting. The empty fallback keeps
    // the poll going until the page has sent it.
    await expect.poll(() => session.tools?.map((t) => t.name) ?? [], { timeout: 10_000 }).toContain('self.light.set_color');
    // The script is queued before the text is sent, so the typed message is answered with this
    // tool call.
    sim().voice.scripts.push({ echo: null, toolCall: { name: 'self.light.set_color', arguments: { color: '暖白' } } });
    await page.fill('#messageInput', '把灯调成暖白色');
    await page.press('#messageInput', 'Enter');
    // The result stays null until the page has answered the call, so this waits for the full round
    // trip.
    await expect.poll(() => session.turns[0]?.toolCall?.result ?? null, { timeout: 15_000 }).not.toBeNull();
    // The tool's reply is itself a JSON string, carried in result.content[0].text. It is parsed
    // before comparing, so key order and spacing do not matter.
    const content = (session.turns[0].toolCall!.result as { result: { content: Array<{ text: string }> } }).result.content[0].text;
    expect(JSON.parse(content)).toEqual({ success: true, color: '暖白', message: '灯光已设为暖白' });
    // Sending empties the input box, and the text is recorded by the session exactly once.
    expect(await page.inputValue('#messageInput')).toBe('');
    expect(session.typedTexts).toEqual(['把灯调成暖白色']);
  });

  it('offers the admin tool list before the stored tools, and shows agent markup as text', async () => {
    sim().reset();
    sim().setSwitches({ adminToolsMode: 'default', voice: { msPerChar: 30, maxSentenceMs: 1000 } });
    // openTestPage cannot be used here, since it navigates at once and the init script must be
    // registered before the first navigation to run ahead of the page's own scripts.
    const page = await newPage();
    await page.addInitScript(() => {
      localStorage.setItem(
        'mcpTools',
        JSON.stringify([{ name: 'local.only', description: '', inputSchema: { type: 'object', properties: {} }, mockResponse: null }]),
      );
    });
    await page.goto(testPageUrl());
    await expect.poll(() => page.locator('#logContainer').textContent(), { timeout: 20_000 }).toContain('应用初始化完成');
    await connectFromForm(page);
    const session = sim().voice.session();
    // The list is compared exactly: local.only is missing from it, so the admin tools take the
    // place of the stored ones and are not merged with them. The null fallback lets the poll wait
    // until a list has arrived.
    await expect
      .poll(() => session.tools?.map((t) => t.name) ?? null, { timeout: 10_000 })
      .toEqual(['self.get_device_status', 'self.audio_speaker.set_volume', 'store.opening_hours']);

    // Inserted as HTML, this would create an image whose failed load sets window.__injected, and a
    // bold element. The checks below look for each of these effects.
    const markup = '<img src=x onerror="window.__injected=1"><b>加粗</b>';
    sim().voice.scripts.push({ echo: null, answer: markup });
    await page.fill('#messageInput', '说点什么');
    await page.press('#messageInput', 'Enter');
    // textContent equals the whole string only if the markup was inserted as text. Parsed as HTML,
    // it would leave just 加粗.
    await expect.poll(() => agentTexts(page), { timeout: 15_000 }).toContain(markup);
    expect(await page.$$('#chatStream img, #chatStream b')).toHaveLength(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    expect(await agentTexts(page)).not.toContain('😊');
  });
});

// --- the embeddable page -------------------------------------------------------------

interface Received {
  /**
   * Taken from event.origin, which the browser fills in and the sender cannot choose.
   */
  origin: string;
  /**
   * The optional fields depend on the type: connected comes with CONNECTION_STATE, text and isUser
   * with CHAT_MESSAGE.
   */
  data: { type: string; source?: string; connected?: boolean; text?: string; isUser?: boolean };
}

/**
 * The frame's address is set only after the message listener is in place, so an early READY cannot
 * be lost. Only messages whose source is the embed frame are recorded. The allow attribute passes
 * microphone and autoplay permission to the cross-origin frame. The embed frame must remain the
 * first iframe, because the sibling page reaches it as parent.frames[0].
 */
const HOST_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>品牌官网</title></head>
<body style="font-family: sans-serif; background: #f4f6fb; padding: 24px">
<h1 style="font-size: 18px">品牌官网 · 语音客服</h1>
<iframe id="embed" allow="microphone; autoplay" style="width: 420px; height: 90px; border: 0"></iframe>
<iframe id="sibling" style="width: 10px; height: 10px; border: 0"></iframe>
<script>
  const params = new URLSearchParams(location.search);
  window.__received = [];
  window.addEventListener('message', (event) => {
    if (event.source === document.getElementById('embed').contentWindow) window.__received.push({ origin: event.origin, data: event.data });
  });
  window.toEmbed = (message, origin) => document.getElementById('embed').contentWindow.postMessage(message, origin);
  document.getElementById('embed').src = params.get('embed');
  if (params.get('sibling')) document.getElementById('sibling').src = params.get('sibling');
</script></body></html>`;

// a host page that configures and connects the frame on READY and types two questions, 7 s apart
const AUTO_HOST_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>品牌官网</title></head>
<body><iframe id="embed" allow="microphone; autoplay" style="width: 420px; height: 90px; border: 0"></iframe>
<script>
  const params = new URLSearchParams(location.search);
  const frame = document.getElementById('embed');
  const post = (message) => frame.contentWindow.postMessage(message, params.get('origin'));
  window.addEventListener('message', (event) => {
    if (event.source !== frame.contentWindow) return;
    console.log('EMBED ' + JSON.stringify(event.data));
    if (event.data.type === 'READY') {
      post({ type: 'SET_CONFIG', config: { deviceMac: 'A0:B1:C2:D3:E4:F5', clientId: 'brand-site-client', otaUrl: params.get('ota') } });
      post({ type: 'CONNECT' });
    }
    if (event.data.type === 'CONNECTION_STATE' && event.data.connected) {
      post({ type: 'SEND_TEXT', text: '营业时间' });
      setTimeout(() => post({ type: 'SEND_TEXT', text: '门店地址' }), 7000);
    }
  });
  frame.src = params.get('embed');
</script></body></html>`;

// a window of another origin that reaches the embedded page through its parent
const SIBLING_PAGE = `<!doctype html><html><body><script>
  window.toEmbed = (message) => parent.frames[0].postMessage(message, '*');
</script></body></html>`;

/**
 * The pages are written into the build folder because the static server serves it under
 * consoleOrigin, the origin the embeddable page was built to be framed by.
 */
function writeHostPages(): { host: string; sibling: string } {
  writeFileSync(join(env.distDir, 'e2e-frame-host.html'), HOST_PAGE);
  writeFileSync(join(env.distDir, 'e2e-frame-sibling.html'), SIBLING_PAGE);
  // The numeric loopback address and localhost reach the same server, yet the browser treats them
  // as different origins. That gives the sibling a third origin without starting another server.
  const thirdOrigin = env.consoleOrigin.replace('127.0.0.1', 'localhost');
  return { host: `${env.consoleOrigin}/e2e-frame-host.html`, sibling: `${thirdOrigin}/e2e-frame-sibling.html` };
}

/**
 * Returns a copy of everything recorded since the host page loaded. The list is not cleared during
 * a test, so the expected arrays below grow from step to step.
 */
const received = (page: Page) => page.evaluate(() => (window as unknown as { __received: Received[] }).__received);
const ofType = async (page: Page, type: string) => (await received(page)).filter((m) => m.data.type === type);

describe('embeddable page', () => {
  it('talks through window messages with the configured framing origin only', async () => {
    sim().reset();
    sim().setSwitches({ voice: { msPerChar: 30, maxSentenceMs: 1000, callKnowledgeTool: false } });
    const { host, sibling } = writeHostPages();
    const page = await newPage();
    const embedUrl = `${env.platform.origin}/agent-voice/embed.html`;
    // The wait is set up before the navigation, because the frame is requested while the host page
    // is loading and its response could otherwise pass unseen.
    const served = page.waitForResponse(embedUrl);
    await page.goto(`${host}?embed=${encodeURIComponent(embedUrl)}&sibling=${encodeURIComponent(sibling)}`);
    // frame-ancestors names one origin, so the browser lets only pages of that origin frame this
    // one.
    expect((await served).headers()['content-security-policy']).toBe(`frame-ancestors ${env.consoleOrigin}`);
    await expect.poll(() => ofType(page, 'READY'), { timeout: 20_000 }).toHaveLength(1);
    // Index 0 of the whole list, so READY is also the first message of any type the page sends.
    const ready = (await received(page))[0];
    expect(ready).toEqual({ origin: env.platform.origin, data: { type: 'READY', source: 'agent-voice' } });
    // Both frames are looked up by their exact URL, and only after READY has shown that the
    // embedded page is running.
    const embed = page.frame({ url: embedUrl }) as Frame;
    const siblingFrame = page.frame({ url: sibling }) as Frame;
    // Posts from the top window, so the embedded page sees the host's origin as the sender. The
    // second argument is the target origin, and the browser delivers the message only if the frame
    // is on it.
    const fromParent = (message: unknown) =>
      page.evaluate(([m, o]) => (window as unknown as { toEmbed(m: unknown, o: string): void }).toEmbed(m, o), [
        message,
        env.platform.origin,
      ] as const);
    // Runs inside the sibling frame, so the browser reports that frame and its third origin as the
    // sender.
    const fromSibling = (message: unknown) => siblingFrame.evaluate((m) => (window as unknown as { toEmbed(m: unknown): void }).toEmbed(m), message);

    // The same config serves the refused and the accepted attempts, so only the sender or the
    // source field differs between them.
    const config = { deviceMac: 'A0:B1:C2:D3:E4:F5', clientId: 'brand-site-client', otaUrl: otaUrl() };
    // a third origin cannot configure or drive the page
    await fromSibling({ type: 'SET_CONFIG', config });
    await fromSibling({ type: 'CONNECT' });
    // the parent's own message that claims to be the page's is ignored as well
    await fromParent({ type: 'SET_CONFIG', config, source: 'agent-voice' });
    // This CONNECT is accepted, but no configuration was, so the page answers with the prompt to
    // choose an agent. Exactly one prompt is expected: a second would mean that the sibling's
    // CONNECT had got through as well.
    await fromParent({ type: 'CONNECT' });
    await expect
      .poll(() => ofType(page, 'CHAT_MESSAGE'), { timeout: 5_000 })
      .toEqual([{ origin: env.platform.origin, data: { type: 'CHAT_MESSAGE', text: '请先选择智能体', isUser: false, source: 'agent-voice' } }]);
    // An OTA report precedes a connection, so none at this point shows that nothing tried to
    // connect.
    expect(sim().otaReports).toHaveLength(0);

    // configured without deviceId and deviceName: the MAC and "智能体" stand in
    await fromParent({ type: 'SET_CONFIG', config });
    await fromParent({ type: 'CONNECT' });
    // The array is compared as a whole, so a stray false before or after the successful connection
    // would fail too.
    await expect.poll(async () => (await ofType(page, 'CONNECTION_STATE')).map((m) => m.data.connected), { timeout: 15_000 }).toEqual([true]);
    expect(await embed.textContent('#embedStatus')).toBe('已连接');
    expect(sim().otaReports).toHaveLength(1);
    expect(sim().otaReports[0].headers).toMatchObject({ deviceId: config.deviceMac, clientId: config.clientId });
    expect(sim().otaReports[0].body).toMatchObject({ board: { type: '智能体' } });
    const session = sim().voice.session();
    await expect
      .poll(() => session.hello, { timeout: 5_000 })
      .toMatchObject({ device_id: config.deviceMac, device_mac: config.deviceMac, device_name: '智能体' });
    // The configuration held no token, and the hello must then leave the field out.
    expect(session.hello).not.toHaveProperty('token');

    // a spoken turn: the recognised question and the agent's sentences arrive as chat lines
    sim().voice.scripts.push({ stt: QUESTION, answer: '我们每天上午九点营业。晚上九点打烊。' });
    await embed.click('#recordBtn');
    await expect.poll(() => embed.textContent('#recordBtn .label'), { timeout: 5_000 }).toBe('语音中');
    // The earlier prompt is still first in the list because received messages accumulate. The
    // scripted answer is one string with two full stops, and each sentence arrives as its own
    // message.
    await expect
      .poll(async () => (await ofType(page, 'CHAT_MESSAGE')).map((m) => [m.data.text, m.data.isUser]), { timeout: 25_000 })
      .toEqual([
        ['请先选择智能体', false],
        [QUESTION, true],
        ['我们每天上午九点营业。', false],
        ['晚上九点打烊。', false],
      ]);

    // typed text goes out as a detect text
    sim().voice.scripts.push({ echo: null, answer: '好的。' });
    await fromParent({ type: 'SEND_TEXT', text: '附近有门店吗' });
    await expect.poll(() => session.typedTexts, { timeout: 10_000 }).toEqual(['附近有门店吗']);
    // the sibling's text never reaches the session
    await fromSibling({ type: 'SEND_TEXT', text: '来自第三方' });

    // CONNECT again while connected: the open session ends (false), the new one opens (true),
    // and the replaced socket's late close reports nothing after that
    await fromParent({ type: 'CONNECT' });
    await expect
      .poll(async () => (await ofType(page, 'CONNECTION_STATE')).map((m) => m.data.connected), { timeout: 15_000 })
      .toEqual([true, false, true]);
    // session still refers to the first connection, so this waits for the replaced socket to be
    // closed.
    await expect.poll(() => session.closedAt, { timeout: 5_000 }).not.toBeNull();
    const second = sim().voice.session();
    // Compared by identity, since both sessions carry the same device and would look alike by
    // content.
    expect(second).not.toBe(session);
    await expect.poll(() => second.hello, { timeout: 5_000 }).toMatchObject({ device_id: config.deviceMac });
    expect(sim().otaReports).toHaveLength(2);
    // Checked after the first socket is known to have closed, so a late close handler that reset
    // the display or the button would show here.
    expect(await embed.textContent('#embedStatus')).toBe('已连接');
    expect(await embed.isEnabled('#recordBtn')).toBe(true);
    await fromParent({ type: 'SEND_TEXT', text: '还在吗' });
    await expect.poll(() => second.typedTexts, { timeout: 10_000 }).toEqual(['还在吗']);
    // The typed message has made a full round trip since the old socket closed, which leaves time
    // for a wrongly reported state to arrive. The list must still have three entries.
    expect((await ofType(page, 'CONNECTION_STATE')).map((m) => m.data.connected)).toEqual([true, false, true]);

    await fromParent({ type: 'DISCONNECT' });
    // DISCONNECT adds two false entries, while the replaced session added one, so the entries do
    // not pair one to one with sessions.
    await expect
      .poll(async () => (await ofType(page, 'CONNECTION_STATE')).map((m) => m.data.connected), { timeout: 10_000 })
      .toEqual([true, false, true, false, false]);
    // the page reports the end at once; the socket's close reaches the stand-in a moment later
    await expect.poll(() => second.closedAt, { timeout: 5_000 }).not.toBeNull();
    // The first session has only its own typed text: neither the sibling's message nor the one
    // sent after the reconnect ended up in it.
    expect(session.typedTexts).toEqual(['附近有门店吗']);
    expect((await received(page)).every((m) => m.origin === env.platform.origin && m.data.source === 'agent-voice')).toBe(true);
    expect(sim().violations).toEqual([]);
  });

  it('does not flood its console when the browser keeps the sound off, and says so once', async () => {
    sim().reset();
    sim().setSwitches({ voice: { msPerChar: 60, minSentenceMs: 1500, maxSentenceMs: 3000, callKnowledgeTool: false } });
    // a host page that drives the frame by itself: anything the test ran in the page would count
    // as a user gesture and let the sound play
    writeFileSync(join(env.distDir, 'e2e-frame-auto.html'), AUTO_HOST_PAGE);
    const embedUrl = `${env.platform.origin}/agent-voice/embed.html`;
    // URLSearchParams escapes the nested addresses. The host page uses origin as the target of its
    // messages, so it has to be the embedded page's origin and not its own.
    const query = new URLSearchParams({ embed: embedUrl, origin: env.platform.origin, ota: otaUrl() });
    // the browser's own autoplay rule: no sound before the user acts on the page
    const strict = await launchChromium({ args: ['--autoplay-policy=document-user-activation-required'] });
    // Neither afterEach nor afterAll knows this browser, so the finally block must close it even
    // when an expectation fails.
    try {
      // newPage would open the page in the shared browser, whose flags allow sound, so the context
      // is created here by hand.
      const context = await strict.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
      const page = await context.newPage();
      const refused: string[] = [];
      const notices: string[] = [];
      // One listener feeds the failure log and both counters. The host page prints each message it
      // receives with the EMBED prefix, so the test can follow the traffic without running
      // anything in the page.
      page.on('console', (msg) => {
        const text = msg.text();
        consoleLines.push(`${msg.type()}: ${text}`);
        if (msg.type() === 'warning' && text.includes('AudioContext was not allowed to start')) refused.push(text);
        if (text.startsWith('EMBED ') && text.includes('浏览器阻止了声音播放')) notices.push(text);
      });
      // Queued before the navigation because the host page connects and types without waiting for
      // the test. The two answers serve its two questions in order.
      sim().voice.scripts.push(
        { echo: null, answer: '我们每天上午九点营业，晚上九点打烊，节假日照常营业。' },
        { echo: null, answer: '门店在市中心的云川大厦一层，地铁站出来步行五分钟。' },
      );
      await page.goto(`${env.consoleOrigin}/e2e-frame-auto.html?${query}`);
      // two replies of some seconds each, some 40 packets a reply, with no user gesture anywhere
      await expect.poll(() => sim().voice.sessions.at(-1)?.typedTexts.length ?? 0, { timeout: 30_000 }).toBe(2);
      const session = sim().voice.session();
      // endedAt is null while a reply is still being delivered, so both replies are complete
      // before the warnings are counted.
      await expect.poll(() => session.turns.filter((t) => t.endedAt !== null).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      await expect.poll(() => notices.length, { timeout: 5_000 }).toBe(1);
      // A repeated notice or warning cannot be waited for if none is to come, so a fixed pause
      // gives late ones time to appear before the final counts.
      await page.waitForTimeout(1500);
      // at most one refused resume per reply, and one for the context's own start
      expect(refused.length).toBeLessThanOrEqual(3);
      expect(notices).toHaveLength(1);
    } finally {
      await strict.close().catch(() => undefined);
    }
  });

  it('posts nothing and accepts nothing when built without a framing origin', async () => {
    sim().reset();
    // Only the host address is used. Without a sibling parameter the host page leaves its second
    // frame empty.
    const { host } = writeHostPages();
    // the same page deployed with parentOrigin unset
    const built = readFileSync(join(env.distDir, 'agent-voice/embed.html'), 'utf8');
    // $1 keeps the tag up to the opening quote, so only the content value is emptied and the rest
    // of the page stays as built.
    const unset = built.replace(/(<meta name="agent-voice-parent-origin" content=")[^"]*"/, '$1"');
    // Guards the replacement itself: if the pattern no longer matched, the test would run against
    // the configured page.
    expect(unset).not.toBe(built);
    writeFileSync(join(env.distDir, 'agent-voice/e2e-embed-unset.html'), unset);
    // Served from the console's origin this time, the same as the host page, so being on the
    // parent's own origin must not count as permission either.
    const embedUrl = `${env.consoleOrigin}/agent-voice/e2e-embed-unset.html`;
    const page = await newPage();
    // Registered before the navigation, since the warning comes during start-up and may be over by
    // the time goto returns.
    const warned = page.waitForEvent('console', {
      predicate: (msg) => msg.type() === 'warning' && msg.text().includes('parentOrigin'),
      timeout: 20_000,
    });
    await page.goto(`${host}?embed=${encodeURIComponent(embedUrl)}`);
    await warned;
    const embed = page.frame({ url: embedUrl }) as Frame;
    // start-up ends with the microphone probe and READY, which must not go out
    await expect.poll(() => consoleLines.some((line) => line.includes('麦克风可用性检查成功')), { timeout: 20_000 }).toBe(true);
    // The target is the console origin because this copy of the page lives there. With the
    // platform's origin the browser would drop the messages and the test would prove nothing.
    await page.evaluate(
      ([o, ota]) => {
        const w = window as unknown as { toEmbed(m: unknown, o: string): void };
        w.toEmbed({ type: 'SET_CONFIG', config: { deviceMac: 'A0:B1:C2:D3:E4:F5', clientId: 'c', otaUrl: ota } }, o);
        w.toEmbed({ type: 'CONNECT' }, o);
      },
      [env.consoleOrigin, otaUrl()] as const,
    );
    await embed.click('#dialBtn'); // would post 请先选择智能体 to a configured parent
    await page.waitForTimeout(500); // nothing can be awaited for a message that must not come
    // Every recorded type counts here, READY included, so the page has posted nothing at all since
    // it loaded.
    expect(await received(page)).toEqual([]);
    // The parent's CONNECT followed a complete configuration, so no report means the messages were
    // ignored and not merely incomplete.
    expect(sim().otaReports).toHaveLength(0);
  });
});
