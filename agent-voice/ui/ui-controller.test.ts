// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageGlobals } from '../utils/page-globals';
import type { PageRecorder, PageSession } from './page-session';
import { UIController } from './ui-controller';

// the page's own markup, without its scripts
const markup = readFileSync(join(__dirname, '../index.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '')
  .replace(/<\/body>[\s\S]*$/, '')
  .replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * A session whose socket state the tests move by hand: connect() leaves it CONNECTING, open()
 * makes it OPEN and disconnect() makes it CLOSING. That makes the moments between those states
 * testable.
 */
class FakeSession implements PageSession {
  socket: { readyState: number } | null = null;
  /**
   * What connect() does: true creates a socket, false resolves without one, and an Error is
   * thrown.
   */
  connectAnswer: boolean | Error = true;
  sent: string[] = [];
  disconnects = 0;
  onConnectionStateChange?: ((connected: boolean) => void) | null;
  onChatMessage?: ((text: string, isUser: boolean) => void) | null;
  onRecordButtonStateChange?: ((recording: boolean) => void) | null;
  async connect(): Promise<boolean> {
    if (this.connectAnswer instanceof Error) throw this.connectAnswer;
    // The promise resolves while the socket is still opening, so a test can act between a
    // successful connect and the open connection.
    if (this.connectAnswer) this.socket = { readyState: WebSocket.CONNECTING };
    return this.connectAnswer;
  }
  /**
   * Calls no state callback, so whatever the page shows right after a hang-up was put there by the
   * controller itself.
   */
  disconnect(): void {
    this.disconnects++;
    if (this.socket) this.socket.readyState = WebSocket.CLOSING;
  }
  isConnected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }
  getWebSocket(): WebSocket | null {
    // The fake socket has just a readyState, hence the cast; code under test that used any other
    // member would find it undefined.
    return this.socket as unknown as WebSocket | null;
  }
  /**
   * Records the text even when not connected and returns false then, so the sending test needs no
   * open connection.
   */
  sendTextMessage(text: string): boolean {
    this.sent.push(text);
    return this.isConnected();
  }
  /**
   * Needs a prior successful connect(), as the socket is null before it. The state is changed
   * before the callback, so isConnected() already answers true inside it.
   */
  open(): void {
    this.socket!.readyState = WebSocket.OPEN;
    this.onConnectionStateChange?.(true);
  }
}

/**
 * A recorder that answers at once and reports through the same two callbacks as the real one,
 * without touching any audio.
 */
class FakeRecorder implements PageRecorder {
  isRecording = false;
  /**
   * What start() does: true records, false resolves without calling onRecordingStart, and an Error
   * rejects. In the two failing cases isRecording stays false.
   */
  startAnswer: boolean | Error = true;
  stops = 0;
  onRecordingStart?: ((seconds: number) => void) | null;
  onRecordingStop?: (() => void) | null;
  setWebSocket(): void {}
  async start(): Promise<boolean> {
    if (this.startAnswer instanceof Error) throw this.startAnswer;
    if (!this.startAnswer) return false;
    this.isRecording = true;
    this.onRecordingStart?.(0);
    return true;
  }
  async stop(): Promise<boolean> {
    this.stops++;
    this.isRecording = false;
    // Called even when nothing was being recorded. The flag is cleared first, so the callback sees
    // a stopped recorder.
    this.onRecordingStop?.();
    return true;
  }
}

interface Page {
  controller: UIController;
  session: FakeSession;
  recorder: FakeRecorder;
  /**
   * A function, because the count lives in a local variable of open(); a plain number would stay
   * at its value from when the page was made.
   */
  saves: () => number;
  microphone: { available: boolean; check?: () => Promise<boolean> };
}

/**
 * Builds a fresh page for one test. The markup has to be in place before the controller is made
 * and initialised, since the controller works on elements looked up in the document.
 */
function open(): Page {
  document.body.innerHTML = markup;
  const session = new FakeSession();
  const recorder = new FakeRecorder();
  const microphone: Page['microphone'] = { available: true };
  let saves = 0;
  const controller = new UIController({
    session: () => session,
    recorder: () => recorder,
    loadConfig: () => undefined,
    saveConfig: () => void saves++,
    // Uses the test's own check if one was set, otherwise the available flag. Both are read at
    // call time, so a test may change them after open().
    checkMicrophoneAvailability: () => microphone.check?.() ?? Promise.resolve(microphone.available),
    // The injected delay resolves immediately, so the controller's pauses cost the tests no real
    // time.
    delay: async () => undefined,
  });
  controller.init();
  return { controller, session, recorder, saves: () => saves, microphone };
}

/**
 * The cast hides a missing element: for an unknown id this returns null, and the test fails at the
 * first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const label = (id: string) => $(id).querySelector('.btn-text')?.textContent;
/**
 * Gives [speaker, text] pairs in page order. A line without the "user" class counts as the
 * agent's, and textContent shows what a reader sees.
 */
const chatLines = () =>
  [...document.querySelectorAll('#chatStream .chat-line')].map((line) => [line.classList.contains('user') ? 'user' : 'agent', line.textContent]);
/**
 * A timer callback runs after the promise callbacks already queued, including the ones they queue
 * in turn. One flush is therefore enough for the fakes, which settle without timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Brings the page to an open connection by the user's route. The address is needed because a blank
 * one opens the settings instead, and the flush because open() needs the socket that connect()
 * makes.
 */
async function connected(page: Page): Promise<void> {
  $<HTMLInputElement>('otaUrl').value = 'http://127.0.0.1:8008/voice/ota/';
  $('dialBtn').click();
  await flush();
  page.session.open();
}

beforeEach(() => {
  delete pageGlobals().microphoneAvailable;
  delete pageGlobals().isHttpNonLocalhost;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('UIController', () => {
  it('a dial with no OTA address opens the settings on the device tab and connects nothing', async () => {
    const page = open();
    // Leaves the device tab first, so finding it active later proves that the dial switched to it.
    page.controller.switchTab('log');
    // Spaces alone must count as no address.
    $<HTMLInputElement>('otaUrl').value = '   ';
    $('dialBtn').click();
    await flush();
    expect($('settingsModal').style.display).toBe('flex');
    expect($('deviceTab').classList.contains('active')).toBe(true);
    expect(document.querySelector('.tab-btn.active')?.getAttribute('data-tab')).toBe('device');
    expect(chatLines()).toEqual([['agent', 'Please fill in OTA server URL']]);
    expect(page.session.socket).toBeNull();
  });

  it('connects with the dial button, shows the state and hangs up before the socket opens', async () => {
    const page = open();
    $<HTMLInputElement>('otaUrl').value = 'http://127.0.0.1:8008/voice/ota/';
    // Opened beforehand so that the test can see a successful connection close it.
    page.controller.showModal('settingsModal');
    $('dialBtn').click();
    $('dialBtn').click(); // ignored while the attempt runs
    await flush();
    expect(label('dialBtn')).toBe('挂断');
    expect($('settingsModal').style.display).toBe('none');
    expect($('chatIpt').hidden).toBe(false);
    // The dialog was closed by the connection, not by the user, and that path must not save the
    // settings.
    expect(page.saves()).toBe(0);
    // the socket is still opening: a click hangs it up
    $('dialBtn').click();
    await flush();
    expect(page.session.disconnects).toBe(1);
    expect(label('dialBtn')).toBe('连接');
    // The connecting line appears once although the button was clicked twice at the start, which
    // confirms that the second click began no second attempt.
    expect(chatLines().map(([, text]) => text)).toEqual(['正在连接服务器...', 'Disconnected, see you next time~😊']);
  });

  // The first two rows put the reason after the prefix. The third is a TypeError about a null
  // element, whose raw text would mean nothing to a user, so a general line replaces it; its colon
  // is the full-width one.
  it.each([
    ['a false answer', false, '连接失败: OTA连接失败'],
    ['an exception', new Error('网络错误'), '连接失败: 网络错误'],
    ['a missing control', new TypeError("Cannot set properties of null (setting 'textContent')"), '连接失败：请检查设备连接'],
  ])('a connect that fails with %s says so and shows the dial button offline', async (_label, answer, line) => {
    const page = open();
    page.session.connectAnswer = answer;
    $<HTMLInputElement>('otaUrl').value = 'http://127.0.0.1:8008/voice/ota/';
    $('dialBtn').click();
    await flush();
    expect(chatLines().at(-1)).toEqual(['agent', line]);
    expect(label('dialBtn')).toBe('连接');
    // A button left disabled after the failure would keep the user from trying again.
    expect($<HTMLButtonElement>('dialBtn').disabled).toBe(false);
    expect($('dialBtn').classList.contains('dial-active')).toBe(false);
  });

  // Columns after the label: connected, microphone flag, plain http, expected disabled, expected
  // tooltip. An unset flag counts as available here, and being offline takes precedence over an
  // available microphone.
  it.each([
    ['connected, microphone available', true, true, false, false, '开始语音'],
    ['connected, flag unset', true, undefined, false, false, '开始语音'],
    ['connected, no microphone on plain http', true, false, true, true, '当前由于是http访问，无法语音，只能用文字交互'],
    ['connected, no microphone', true, false, false, true, '麦克风不可用'],
    ['offline', false, true, false, true, '请先连接服务器'],
  ])('the record button when %s', (_label, isConnected, available, http, disabled, title) => {
    const page = open();
    pageGlobals().microphoneAvailable = available;
    pageGlobals().isHttpNonLocalhost = http;
    // The flags are set before this call because it takes the connection state as its argument and
    // the microphone state from the page globals.
    page.controller.updateDialButton(isConnected);
    const record = $<HTMLButtonElement>('recordBtn');
    expect(record.disabled).toBe(disabled);
    expect(record.title).toBe(title);
    expect(label('recordBtn')).toBe('语音');
  });

  // Unlike for the record button, an unset flag does lead to a warning here. On plain http the
  // warning names that cause instead of the permissions.
  it.each([
    [true, false, []],
    [undefined, false, ['⚠️ 麦克风不可用，请检查权限设置，只能用文字交互']],
    [false, true, ['⚠️ 当前由于是http访问，无法语音，只能用文字交互']],
  ])('the greeting with the microphone flag %s (plain http %s)', (available, http, warnings) => {
    const page = open();
    pageGlobals().microphoneAvailable = available;
    pageGlobals().isHttpNonLocalhost = http;
    page.controller.startAIChatSession();
    expect(chatLines().map(([, text]) => text)).toEqual(['连接成功，开始聊天吧~😊', ...warnings]);
  });

  it('a socket that fails while the microphone is checked leaves the dial button offline, not 挂断', async () => {
    const page = open();
    let answer: (available: boolean) => void = () => undefined;
    // Keeps the check pending and hands its resolver to the test, so the socket can fail while the
    // controller is still waiting for the answer.
    page.microphone.check = () => new Promise<boolean>((resolve) => (answer = resolve));
    $<HTMLInputElement>('otaUrl').value = 'http://127.0.0.1:8008/voice/ota/';
    $('dialBtn').click();
    await flush();
    // the server refuses the session: error and close come before the check answers
    page.session.socket!.readyState = WebSocket.CLOSED;
    // The close is reported first and the check answers afterwards. The controller has to look at
    // the connection again after the wait; going by the successful connect alone would show 挂断 for
    // a dead socket.
    page.session.onConnectionStateChange?.(false);
    answer(true);
    await flush();
    expect(label('dialBtn')).toBe('连接');
    expect($('dialBtn').classList.contains('dial-active')).toBe(false);
    expect($<HTMLButtonElement>('dialBtn').disabled).toBe(false);
    expect($('connectionStatus').textContent).toBe('离线');
  });

  it('a recorder start that fails gives the button back its normal look and 语音', async () => {
    const page = open();
    pageGlobals().microphoneAvailable = true;
    await connected(page);
    // Both failures run on the same page, so the second click also proves that the button works
    // again after the first failure.
    for (const answer of [false, new Error('Permission denied')]) {
      page.recorder.startAnswer = answer;
      $('recordBtn').click();
      // Checked before the flush: the click sets this interim label synchronously, before the
      // recorder has answered.
      expect(label('recordBtn')).toBe('录音中');
      await flush();
      expect(label('recordBtn')).toBe('语音');
      expect($('recordBtn').classList.contains('recording')).toBe(false);
      expect($<HTMLButtonElement>('recordBtn').disabled).toBe(false);
    }
  });

  it('the record button follows the recorder and stops a running recording', async () => {
    const page = open();
    pageGlobals().microphoneAvailable = true;
    await connected(page);
    $('recordBtn').click();
    await flush();
    // The label moves on from 录音中 when the fake's start() calls onRecordingStart.
    expect(label('recordBtn')).toBe('语音中');
    expect($('recordBtn').classList.contains('recording')).toBe(true);
    $('recordBtn').click();
    await flush();
    expect(page.recorder.stops).toBe(1);
    expect(label('recordBtn')).toBe('语音');
    expect($('recordBtn').classList.contains('recording')).toBe(false);
  });

  it('a connection closed during a recording ends with the button disabled and 语音', async () => {
    const page = open();
    pageGlobals().microphoneAvailable = true;
    await connected(page);
    $('recordBtn').click();
    await flush();
    page.session.socket!.readyState = WebSocket.CLOSED;
    // The connection is reported closed before the recorder stops, so the recorder's stop callback
    // arrives last. It must restore the label without enabling a button that has no connection.
    page.session.onConnectionStateChange?.(false);
    await page.recorder.stop();
    expect(label('recordBtn')).toBe('语音');
    expect($<HTMLButtonElement>('recordBtn').disabled).toBe(true);
    expect($('chatContainer').hidden).toBe(true);
  });

  it('sends the typed text unchanged on Enter and empties the field', async () => {
    const page = open();
    const field = $<HTMLInputElement>('messageInput');
    // Two spaces are sent as they are, with no trimming, while the empty string is not sent at
    // all; hence two entries from three Enter presses.
    for (const text of ['  ', '你好 <b>世界</b>', '']) {
      field.value = text;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    }
    field.value = 'not yet';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(page.session.sent).toEqual(['  ', '你好 <b>世界</b>']);
    expect(field.value).toBe('not yet');
    // Sending adds no chat line by itself, so the typed text does not appear in the stream at this
    // point.
    expect(chatLines()).toEqual([]);
  });

  it('shows markup in chat lines as text', () => {
    const page = open();
    page.controller.addChatMessage('<img src=x onerror="alert(1)"><b>粗体</b>', false);
    page.controller.addChatMessage('<script>1</script>', true);
    // Counts real elements under the stream: inserted as HTML, the messages would have created
    // some. The next check shows that the text nevertheless arrives complete.
    expect(document.querySelectorAll('#chatStream img, #chatStream b, #chatStream script')).toHaveLength(0);
    expect(chatLines()).toEqual([
      ['agent', '<img src=x onerror="alert(1)"><b>粗体</b>'],
      ['user', '<script>1</script>'],
    ]);
  });

  it('shows the first picture at start, and three clicks on the background button come back to it', () => {
    open();
    // Holds the start value plus one per click, four in all. The regular expression reduces each
    // to its digit, giving 1, 2, 3 and then 1 again as the list wraps round.
    const seen: string[] = [$('backgroundContainer').style.backgroundImage];
    for (let i = 0; i < 3; i++) {
      $('backgroundBtn').click();
      seen.push($('backgroundContainer').style.backgroundImage);
    }
    expect(seen.map((value) => /^url\("images\/(\d)\.png"\)$/.exec(value)?.[1])).toEqual(['1', '2', '3', '1']);
  });

  it('saves the settings when the dialog is closed by its button or backdrop, not by a click inside', () => {
    const page = open();
    $('settingsBtn').click();
    expect($('settingsModal').style.display).toBe('flex');
    // This click bubbles up to the backdrop element, so the handler must tell a click on the
    // backdrop itself from one passing through it.
    ($('settingsModal').querySelector('.modal-content') as HTMLElement).click();
    expect($('settingsModal').style.display).toBe('flex');
    ($('settingsModal').querySelector('.close-btn') as HTMLElement).click();
    expect($('settingsModal').style.display).toBe('none');
    $('settingsBtn').click();
    $('settingsModal').click();
    expect($('settingsModal').style.display).toBe('none');
    // One save for the close button and one for the backdrop; the click inside added none.
    expect(page.saves()).toBe(2);
  });

  it('the settings dialog takes the focus, keeps Tab inside, saves and closes on Esc and gives the focus back', () => {
    const page = open();
    const opener = $('settingsBtn');
    // The opener needs the focus before the dialog opens, as that is the element the focus must
    // return to.
    opener.focus();
    opener.click();
    const dialog = $('settingsModal');
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement?.classList.contains('close-btn')).toBe(false);
    // The enabled controls in document order, so the first and last entries are the two ends
    // between which Tab has to wrap.
    const controls = [...dialog.querySelectorAll<HTMLElement>('button, input, select, textarea')].filter((el) => !(el as HTMLButtonElement).disabled);
    controls.at(-1)!.focus();
    // A dispatched key event does not move the focus by itself, so the jump from the last control
    // to the first is the work of the page's own key handler.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(controls[0]);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(dialog.style.display).toBe('none');
    expect(page.saves()).toBe(1);
    expect(document.activeElement).toBe(opener);
    // With the dialog closed, Esc must do nothing; a handler that ignored the dialog's state would
    // raise the count to 2.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(page.saves()).toBe(1);
  });

  it('switches between video and avatar mode, and the return button hangs up', async () => {
    const page = open();
    const bar = document.querySelector('.control-bar')!;
    // The page starts in video mode, where the top connection status is hidden; avatar mode shows
    // it and hides the video instead.
    expect(bar.classList.contains('video-mode')).toBe(true);
    expect($('connectionStatusTop').hidden).toBe(true);
    $('aiAssistantBtn').click();
    expect(bar.classList.contains('avatar-mode')).toBe(true);
    expect($('digitalHumanVideoWrap').hidden).toBe(true);
    expect($('connectionStatusTop').hidden).toBe(false);
    await connected(page);
    const video = $<HTMLVideoElement>('digitalHumanVideo');
    // Muted by hand so that the later check can show the return button turning the sound back on.
    video.muted = true;
    $('returnCourseBtn').click();
    expect(page.session.disconnects).toBe(1);
    expect(bar.classList.contains('video-mode')).toBe(true);
    expect($('digitalHumanVideoWrap').hidden).toBe(false);
    expect(video.muted).toBe(false);
    expect(label('dialBtn')).toBe('连接');
    // The fake's disconnect() reports no state change, so the offline display has to come from the
    // return button's own handling.
    expect($('connectionStatus').textContent).toBe('离线');
  });
});
