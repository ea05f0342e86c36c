// Screens of the voice module: the test page (greeting video, avatar stage, a conversation,
// the settings dialog's tabs, the tool dialog) and the embeddable page framed by a host page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeMicrophoneFlags, launchChromium } from '../../e2e/support/browser';
import type { E2eEnv } from '../../e2e/support/env';
import { makeSpeechWav } from '../../e2e/support/voice';
import { shot, waitFor } from './shot';

/**
 * Used both as the words spoken in the WAV and as the scripted recognition result, so the
 * transcript in the picture agrees with the audio.
 */
const QUESTION = '你们的营业时间是几点';

/**
 * Gives one string per agent line. Callers use includes on the array, which compares whole lines,
 * not parts of them.
 */
const agentLines = (page: Page) => page.$$eval('#chatStream .chat-line.agent', (lines) => lines.map((l) => l.textContent ?? ''));

/**
 * The page's own log is the sign that start-up is done; clicking before this entry appears could
 * come too early.
 */
async function started(page: Page): Promise<void> {
  await waitFor(async () => ((await page.textContent('#logContainer')) ?? '').includes('应用初始化完成'), 'the test page to start');
}

/**
 * Takes three sets of pictures in turn, each in its own browser context: the test page, the same
 * page without its tool set, and the embedded page. They share one browser, and with it the fake
 * microphone, and one simulated platform.
 */
export async function voiceModuleGroup(env: E2eEnv): Promise<void> {
  const { sim } = env.platform;
  sim.reset();
  sim.setSwitches({ adminToolsMode: 'empty', voice: { msPerChar: 40, maxSentenceMs: 1500, callKnowledgeTool: false } });
  const workDir = mkdtempSync(join(tmpdir(), 'screens-agent-voice-'));
  const { file } = makeSpeechWav(workDir, QUESTION, { leadS: 0.5, tailS: 8, name: 'question' });
  // The greeting video has to run before anything on the page is clicked, and Chromium may hold
  // back playback with sound until a user gesture. Launch flags cover the whole browser, so all
  // three contexts get them.
  const browser = await launchChromium({ args: [...fakeMicrophoneFlags(file), '--autoplay-policy=no-user-gesture-required'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${env.platform.origin}/agent-voice/index.html`);
    await started(page);
    // The undefined fills the argument slot of waitForFunction; without it the options object
    // would be passed to the page function and the timeout ignored.
    await page.waitForFunction(() => (document.getElementById('digitalHumanVideo') as HTMLVideoElement).currentTime > 2.5, undefined, {
      timeout: 15_000,
    });
    // Stops the video just past 2.5 s, as shot waits another 350 ms and the frame would otherwise
    // keep moving.
    await page.evaluate(() => (document.getElementById('digitalHumanVideo') as HTMLVideoElement).pause());
    await shot(page, 'voice-module-video');

    await page.click('#aiAssistantBtn');
    await shot(page, 'voice-module-avatar');

    await page.click('#settingsBtn');
    await page.fill('#deviceName', '前台测试机');
    await page.fill('#clientId', 'tester-client-01');
    await page.fill('#otaUrl', `${env.platform.origin}/voice/ota/1/`);
    await shot(page, 'voice-module-settings');
    await page.click('.tab-btn[data-tab="mcp"]');
    // Compares the full text, so the default tool set must hold exactly three tools; adding a
    // fourth there makes this wait time out.
    await waitFor(async () => (await page.textContent('#mcpToolsCount')) === '3 个工具', 'the tool panel');
    await shot(page, 'voice-module-tools');
    await page.click('#addMcpToolBtn');
    await page.fill('#mcpToolName', 'self.light.set_color');
    await page.fill('#mcpToolDescription', '设置客厅灯光的颜色，例如暖白、冷白或琥珀色。');
    await page.click('#addMcpPropertyBtn');
    await page.fill('#mcpPropertiesContainer .mcp-property-name', 'color');
    // fill raises an input event, while change normally comes when the field loses focus. Raising
    // it here makes the page take the name before the next fields are touched.
    await page.dispatchEvent('#mcpPropertiesContainer .mcp-property-name', 'change');
    await page.fill('#mcpPropertiesContainer .mcp-property-description', '灯光颜色');
    await page.check('#mcpPropertiesContainer .mcp-property-required');
    await page.click('#addMcpPropertyBtn');
    await page.selectOption('#mcpPropertiesContainer .mcp-property-row:nth-child(2) .mcp-property-type', 'integer');
    // Single quotes keep ${color} as literal text for the field; in a template literal it would be
    // evaluated here.
    await page.fill('#mcpMockResponse', '{\n  "success": true,\n  "color": "${color}"\n}');
    // Filling the lower fields scrolls the form down, so it is brought back to the top for the
    // picture.
    await page.$eval('#mcpToolForm', (form) => form.scrollTo(0, 0));
    await shot(page, 'voice-module-tool-dialog');
    // JSON cut off after the comma, so submitting shows the error and leaves the dialog open for
    // the cancel click below.
    await page.fill('#mcpMockResponse', '{ "success": true, ');
    await page.click('#mcpToolForm button[type="submit"]');
    await page.waitForSelector('#mcpErrorContainer:not([hidden])');
    await page.$eval('#mcpErrorContainer', (area) => area.scrollIntoView({ block: 'center' }));
    await shot(page, 'voice-module-tool-dialog-error');
    await page.click('#cancelMcpBtn');
    await page.click('.tab-btn[data-tab="log"]');
    await shot(page, 'voice-module-log');
    await page.click('.tab-btn[data-tab="device"]');
    await page.click('#settingsModal .close-btn');

    await page.click('#dialBtn');
    await waitFor(async () => (await agentLines(page)).includes('连接成功，开始聊天吧~😊'), 'the greeting');
    // Read only after the greeting, when the call and its session exist. The answer script is
    // pushed before recording starts, so it is ready when the first turn needs it.
    const session = sim.voice.session();
    sim.voice.scripts.push({ stt: QUESTION, answer: '我们每天上午九点营业，晚上九点打烊，节假日照常营业。' });
    await page.click('#recordBtn');
    await waitFor(async () => (await page.textContent('#recordBtn .btn-text')) === '语音中', 'the recording');
    await shot(page, 'voice-module-recording');
    // The loose comparison covers both a turn that does not exist yet (undefined) and one without
    // an end time (null); polling goes on in either case.
    await waitFor(() => session.turns[0]?.endedAt != null, 'the answer', 30_000);
    // Recording carries on after the answer, so the button is clicked again only once a second
    // utterance has been counted.
    await waitFor(() => session.utterances.length >= 2, 'the next turn', 20_000);
    await page.click('#recordBtn');
    sim.voice.scripts.push({ echo: null, answer: '最近的门店在徐汇区漕溪北路 88 号，步行约十分钟。' });
    await page.fill('#messageInput', '附近有门店吗？');
    await page.press('#messageInput', 'Enter');
    // Index 1 is the typed question, which holds only as long as the spoken part above made
    // exactly one turn.
    await waitFor(() => session.turns[1]?.endedAt != null, 'the typed answer', 30_000);
    // Typed but not sent, so the picture shows a draft beneath the finished conversation.
    await page.fill('#messageInput', '好的，谢谢');
    await shot(page, 'voice-module-conversation');
    await page.click('#backgroundBtn');
    await shot(page, 'voice-module-conversation-bg2');
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.click('#backgroundBtn');
    await shot(page, 'voice-module-conversation-1024');
    await context.close();

    // the tool tab when the tool set cannot be loaded
    const failing = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const broken = await failing.newPage();
    // Set before the page is opened, since a request already made cannot be aborted. The route
    // belongs to this page alone and leaves the embedded page below untouched.
    await broken.route('**/config/default-mcp-tools.json', (route) => route.abort());
    await broken.goto(`${env.platform.origin}/agent-voice/index.html`);
    await started(broken);
    await broken.click('#aiAssistantBtn');
    await broken.click('#settingsBtn');
    await broken.click('.tab-btn[data-tab="mcp"]');
    await waitFor(async () => (await broken.textContent('#mcpToolsCount')) === '加载失败', 'the failed tool panel');
    await shot(broken, 'voice-module-tools-load-failed');
    await failing.close();

    // the embeddable page in a host page of the origin it was built for
    writeFileSync(
      join(env.distDir, 'screens-frame-host.html'),
      `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>品牌官网</title></head>
<body style="margin:0;font-family:'Noto Sans CJK SC',sans-serif;background:linear-gradient(160deg,#f6f8fd,#e9eefb);height:100vh">
<header style="padding:28px 40px;font-size:20px;font-weight:600;color:#1f2433">云川智能 · 在线语音客服</header>
<div style="margin:0 40px;padding:28px;background:#fff;border-radius:16px;box-shadow:0 8px 24px rgba(20,30,60,.08);width:520px">
<p style="margin:0 0 16px;color:#5b6275">点击“连接”与品牌智能体语音对话</p>
<iframe id="embed" src="${env.platform.origin}/agent-voice/embed.html" allow="microphone; autoplay" style="width:100%;height:84px;border:0"></iframe>
</div>
<script>
  window.addEventListener('message', (e) => {
    if (e.data && e.data.type === 'READY') {
      const frame = document.getElementById('embed').contentWindow;
      frame.postMessage({ type: 'SET_CONFIG', config: { deviceMac: 'A0:B1:C2:D3:E4:F5', clientId: 'brand-site', otaUrl: '${env.platform.origin}/voice/ota/1/' } }, '${env.platform.origin}');
    }
  });
</script></body></html>`,
    );
    const embedContext = await browser.newContext({ viewport: { width: 800, height: 360 }, locale: 'zh-CN' });
    const host = await embedContext.newPage();
    // The host page was written into the console's build folder and is opened from the console
    // origin, while its frame comes from the platform origin. The two cannot reach into each
    // other, so the settings travel by postMessage once the frame reports READY.
    await host.goto(`${env.consoleOrigin}/screens-frame-host.html`);
    const frame = host.frameLocator('#embed');
    await frame.locator('#dialBtn').waitFor();
    await waitFor(async () => (await frame.locator('#embedStatus').textContent()) === '离线', 'the embedded page');
    await shot(host, 'voice-module-embed');
    await frame.locator('#dialBtn').click();
    await waitFor(async () => (await frame.locator('#embedStatus').textContent()) === '已连接', 'the embedded call');
    await shot(host, 'voice-module-embed-connected');
    await frame.locator('#recordBtn').click();
    await waitFor(async () => (await frame.locator('#recordBtn .label').textContent()) === '语音中', 'the embedded recording');
    await shot(host, 'voice-module-embed-recording');
    await embedContext.close();
  } finally {
    // A failing close is swallowed so that it neither hides an error from the steps above nor
    // keeps the folder from being removed.
    await browser.close().catch(() => undefined);
    rmSync(workDir, { recursive: true, force: true });
  }
}
