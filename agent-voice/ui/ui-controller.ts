// The test page's controller: wires the controls to the session client, the recorder and the
// settings form, and shows the connection, microphone and chat state. Chat lines are set as
// text, never read as markup.
import { holdDialogKeyboard } from '../utils/dialog-keyboard';
import { pageGlobals } from '../utils/page-globals';
import type { PageRecorder, PageSession } from './page-session';
import { errorMessage } from '../../common/error-message';

/**
 * The session and the recorder are asked for anew at each use, but callbacks hang on the objects
 * answered: on the recorder once, in init(), and on the session at each connect. An accessor that
 * starts to answer another recorder leaves the record button without its updates.
 */
export interface ControllerServices {
  session(): PageSession;
  recorder(): PageRecorder;
  loadConfig(): void;
  saveConfig(): void;
  /**
   * Awaited only after connect() has succeeded. An answer of false turns the page's microphone
   * flag off; an answer of true leaves the flag as it was.
   */
  checkMicrophoneAvailability(): Promise<boolean>;
  /** Waits between steps; tests pass their own clock. */
  delay?(ms: number): Promise<void>;
}

export const HTTP_VOICE_WARNING = '当前由于是http访问，无法语音，只能用文字交互';
const WARNING_SIGN = '\u26A0\uFE0F';

/**
 * The element type is the caller's claim and is not checked at run time. A missing id gives null,
 * so callers guard each use and a page without some of the controls still works.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * A socket still in its handshake counts as live, so a dial click at that moment hangs up instead
 * of opening a second connection. One that is closing or closed does not count.
 */
function socketIsLive(socket: WebSocket | null | undefined): boolean {
  return !!socket && (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING);
}

export class UIController {
  isVideoMode = true;
  currentBackgroundIndex = 0;
  readonly backgroundImages = ['1.png', '2.png', '3.png'];

  private readonly services: ControllerServices;
  /** A connect attempt runs: from the dial click until connect() has answered. */
  private connecting = false;
  /** What each dialog's close button does, and the keyboard release of each shown dialog. */
  private readonly dialogClosers = new Map<string, () => void>();
  /**
   * An entry exists only while its dialog is held: showModal() adds it, hideModal() calls and
   * removes it.
   */
  private readonly dialogReleases = new Map<string, () => void>();

  constructor(services: ControllerServices) {
    this.services = services;
  }

  private delay(ms: number): Promise<void> {
    return this.services.delay ? this.services.delay(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  /**
   * Call once, when the page's elements exist. The listeners are never removed, so a second call
   * would double them: one click on the background button would then move two pictures on.
   */
  init(): void {
    this.wireModes();
    this.wireVideo();
    byId('dialBtn')?.addEventListener('click', () => void this.onDialClick());
    byId('recordBtn')?.addEventListener('click', () => void this.onRecordClick());
    this.wireTextInput();
    this.wireDialogs();
    byId('backgroundBtn')?.addEventListener('click', () => this.switchBackground());
    this.showBackground();

    this.services.loadConfig();
    const recorder = this.services.recorder();
    // The button follows what the recorder reports, so a recording that ends without a click also
    // resets it.
    recorder.onRecordingStart = () => this.updateRecordButtonState(true);
    recorder.onRecordingStop = () => this.updateRecordButtonState(false);
    this.updateConnectionUI(false);
    this.updateDialButton(false);
    this.fitVideoFrame();
  }

  // --- modes ----------------------------------------------------------------------

  private setMode(video: boolean): void {
    // The single place where the mode changes. The control bar carries exactly one of the two mode
    // classes, and the video frame and the top status line are shown in opposite modes.
    this.isVideoMode = video;
    document.body.classList.toggle('video-mode', video);
    const bar = document.querySelector('.control-bar');
    bar?.classList.toggle('video-mode', video);
    bar?.classList.toggle('avatar-mode', !video);
    const wrap = byId('digitalHumanVideoWrap');
    if (wrap) wrap.hidden = !video;
    const top = byId('connectionStatusTop');
    if (top) top.hidden = video;
  }

  private wireModes(): void {
    const wrap = byId('digitalHumanVideoWrap');
    const canvas = byId('live2d-stage');
    const bar = document.querySelector('.control-bar');
    // Runs before the guard below, so a page that lacks the frame, the canvas or the bar still
    // starts in a consistent video mode, just without the switching buttons.
    this.setMode(true);
    if (!wrap || !canvas || !bar) return;
    byId('aiAssistantBtn')?.addEventListener('click', () => {
      this.setMode(false);
      // Hiding the frame does not stop playback, so without this the video would go on sounding
      // unseen.
      byId<HTMLVideoElement>('digitalHumanVideo')?.pause();
    });
    byId('returnCourseBtn')?.addEventListener('click', () => {
      this.setMode(true);
      const session = this.services.session();
      // Going back to the video ends a live conversation. The offline state is shown here directly
      // and does not wait for the session to report it.
      if (socketIsLive(session.getWebSocket())) {
        session.disconnect();
        this.updateDialButton(false);
        this.updateConnectionUI(false);
      }
      const video = byId<HTMLVideoElement>('digitalHumanVideo');
      if (video) {
        // The video is unmuted but not started. No listener follows changes of `muted`, so the
        // sound button has to be redrawn by hand.
        video.muted = false;
        this.updatePlayPauseButton(video);
        this.updateSoundButton(video);
      }
    });
  }

  // --- greeting video ---------------------------------------------------------------

  private updatePlayPauseButton(video: HTMLVideoElement): void {
    // The second argument forces the attribute on or off. For a paused video, the play icon loses
    // `hidden` and the pause icon gains it, so the icon names what a click will do.
    byId('videoPlayIcon')?.toggleAttribute('hidden', !video.paused);
    byId('videoPauseIcon')?.toggleAttribute('hidden', video.paused);
    const text = byId('videoPlayPauseBtn')?.querySelector('.btn-text');
    if (text) text.textContent = video.paused ? '播放' : '暂停';
  }

  private updateSoundButton(video: HTMLVideoElement): void {
    byId('soundOffIcon')?.toggleAttribute('hidden', !video.muted);
    byId('soundOnIcon')?.toggleAttribute('hidden', video.muted);
    const button = byId('videoSoundBtn');
    if (button) button.title = video.muted ? '点击开启声音' : '点击静音';
  }

  private wireVideo(): void {
    const video = byId<HTMLVideoElement>('digitalHumanVideo');
    if (!video) return;
    // play() rejects when the browser refuses playback or a pause interrupts it. Swallowing that
    // avoids an unhandled rejection; the button still follows the video's own events.
    const play = () => video.play().catch(() => undefined);
    byId('videoPlayPauseBtn')?.addEventListener('click', () => {
      // The click leaves the button alone. The listeners below redraw it, which also covers a
      // pause made elsewhere, such as on the switch to avatar mode.
      if (video.paused) void play();
      else video.pause();
    });
    video.addEventListener('play', () => this.updatePlayPauseButton(video));
    video.addEventListener('pause', () => this.updatePlayPauseButton(video));
    video.addEventListener('ended', () => this.updatePlayPauseButton(video));
    byId('videoSoundBtn')?.addEventListener('click', () => {
      video.muted = !video.muted;
      this.updateSoundButton(video);
      // On a paused video the sound button starts playback too, whichever way the sound was just
      // switched.
      if (video.paused) void play();
    });
    this.updateSoundButton(video);
    this.updatePlayPauseButton(video);
    // `canplay` can fire again, for example after a seek. Listening once keeps a later event from
    // undoing a mute the user has chosen.
    video.addEventListener(
      'canplay',
      () => {
        if (!video.muted) return;
        // Tries playback with sound first and falls back to muted if the browser refuses. The
        // sound button is redrawn only at the end, when it is known which of the two holds.
        video.muted = false;
        video
          .play()
          .catch(() => {
            // the page refuses playback with sound: play on silently
            video.muted = true;
            return video.play().catch(() => undefined);
          })
          .finally(() => this.updateSoundButton(video));
      },
      { once: true },
    );
  }

  private fitVideoFrame(): void {
    const wrap = byId('digitalHumanVideoWrap');
    if (!wrap) return;
    // Uses the visual viewport where there is one, since it follows zoom and on-screen keyboards,
    // and the window's inner size otherwise. A viewport of 390 by 700 gives "390px" and "700px".
    const fit = () => {
      const viewport = window.visualViewport;
      wrap.style.width = `${viewport ? viewport.width : window.innerWidth}px`;
      wrap.style.height = `${viewport ? viewport.height : window.innerHeight}px`;
    };
    fit();
    window.addEventListener('resize', fit);
    window.addEventListener('orientationchange', fit);
    window.visualViewport?.addEventListener('resize', fit);
  }

  // --- dial, connect, record --------------------------------------------------------

  private async onDialClick(): Promise<void> {
    // Clicks during a running attempt are dropped. handleConnect() makes the same test because it
    // is public and can be called without a click.
    if (this.connecting) return;
    const session = this.services.session();
    if (socketIsLive(session.getWebSocket())) {
      session.disconnect();
      this.updateDialButton(false);
      this.addChatMessage('Disconnected, see you next time~😊');
      return;
    }
    const ota = byId<HTMLInputElement>('otaUrl');
    // An address of blanks counts as missing here, and the user is led to the field instead of
    // starting an attempt.
    if (!ota || !ota.value.trim()) {
      this.showModal('settingsModal');
      this.switchTab('device');
      this.addChatMessage('Please fill in OTA server URL');
      return;
    }
    await this.handleConnect();
  }

  private setDialLook(text: string, active: boolean, disabled: boolean): void {
    const dial = byId<HTMLButtonElement>('dialBtn');
    if (!dial) return;
    dial.classList.toggle('dial-active', active);
    dial.disabled = disabled;
    const label = dial.querySelector('.btn-text');
    if (label) label.textContent = text;
  }

  /**
   * Runs one connect attempt from start to end; failures become a chat line and do not reach the
   * caller. The flag is set before the first await, so an overlapping call returns at once, and
   * the outer `finally` clears it on the early return as well.
   */
  async handleConnect(): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    try {
      this.switchTab('device');
      await this.delay(50);
      const ota = byId<HTMLInputElement>('otaUrl');
      if (!ota || !ota.value) {
        this.addChatMessage('请输入OTA服务器地址');
        return;
      }
      // The button is disabled for the whole attempt, so each way out below has to enable it
      // again.
      this.setDialLook('连接中...', true, true);
      this.addChatMessage('正在连接服务器...');
      const input = byId('chatIpt');
      if (input) input.hidden = false;
      try {
        const session = this.services.session();
        // The callbacks are in place before connect() so that changes reported during it are
        // shown. They are assigned, not added, so reconnecting does not stack them.
        session.onConnectionStateChange = (isConnected) => {
          this.updateConnectionUI(isConnected);
          this.updateDialButton(isConnected);
        };
        session.onChatMessage = (text, isUser) => this.addChatMessage(text, isUser);
        session.onRecordButtonStateChange = (isRecording) => this.setRecordLook(isRecording, isRecording ? '语音中' : '语音');
        const connected = await session.connect();
        // A plain false is turned into an error so that both kinds of failure take the same way
        // through the catch.
        if (!connected) throw new Error('OTA连接失败');
        const available = await this.services.checkMicrophoneAvailability();
        if (!available) {
          if (pageGlobals().isHttpNonLocalhost) this.addChatMessage(`${WARNING_SIGN} ${HTTP_VOICE_WARNING}`);
          // Recorded whatever the cause, though only the HTTP case gets a chat line.
          // updateDialButton() and updateRecordButtonState() read this flag.
          pageGlobals().microphoneAvailable = false;
        }
        // the socket may already have failed and closed while the microphone was checked; its
        // close has shown the offline state, which "挂断" must not cover
        if (socketIsLive(session.getWebSocket())) {
          this.setDialLook('挂断', true, false);
          this.setDialIcon(true);
        } else {
          this.updateDialButton(false);
        }
        // Hides the dialog directly, so the settings are not saved here as they are by its close
        // button. After a failure it stays as it was.
        this.hideModal('settingsModal');
      } catch (error) {
        console.error('连接失败:', error);
        // fetch reports network failures as a TypeError, which gets the general hint. Other errors
        // show their own text: a false answer from connect() reads "连接失败: OTA连接失败".
        this.addChatMessage(error instanceof TypeError ? '连接失败：请检查设备连接' : `连接失败: ${errorMessage(error)}`);
        this.setDialLook('连接', false, false);
        this.setDialIcon(false);
      }
    } finally {
      this.connecting = false;
    }
  }

  private setDialIcon(connected: boolean): void {
    const dial = byId('dialBtn');
    dial?.querySelector('.dial-icon-idle')?.toggleAttribute('hidden', connected);
    dial?.querySelector('.dial-icon-active')?.toggleAttribute('hidden', !connected);
  }

  /**
   * Changes only the class and the label. Whether the button is enabled, and its tooltip, are left
   * to the callers.
   */
  private setRecordLook(recording: boolean, text: string): void {
    const button = byId('recordBtn');
    if (!button) return;
    button.classList.toggle('recording', recording);
    const label = button.querySelector('.btn-text');
    if (label) label.textContent = text;
  }

  private async onRecordClick(): Promise<void> {
    const recorder = this.services.recorder();
    if (recorder.isRecording) {
      this.setRecordLook(false, '录音');
      await recorder.stop();
      return;
    }
    // Shows the recording look before the recorder has started, so the click has an immediate
    // effect; the check at the end takes it back if the start fails.
    this.setRecordLook(true, '录音中');
    await this.delay(100);
    let started = false;
    try {
      started = await recorder.start();
    } catch (error) {
      console.error('录音启动失败:', error);
    }
    // a start that fails leaves no recording: the button must not claim one
    if (!started && !recorder.isRecording) this.updateRecordButtonState(false);
  }

  private microphoneUsable(): boolean {
    // Only an explicit false blocks the microphone. While the page's check has not finished the
    // flag is unset and counts as usable.
    return pageGlobals().microphoneAvailable !== false;
  }

  private unavailableTooltip(): string {
    return pageGlobals().isHttpNonLocalhost ? HTTP_VOICE_WARNING : '麦克风不可用';
  }

  // --- text input -----------------------------------------------------------------

  private wireTextInput(): void {
    const field = byId<HTMLInputElement>('messageInput');
    field?.addEventListener('keydown', (event) => {
      // An Enter that confirms an input method's candidate, as when typing Chinese, must not send
      // the half-written text.
      if (event.key !== 'Enter' || event.isComposing || !field.value) return;
      const text = field.value;
      field.value = '';
      this.services.session().sendTextMessage(text);
    });
  }

  // --- dialogs --------------------------------------------------------------------

  private wireDialogs(): void {
    byId('settingsBtn')?.addEventListener('click', () => this.showModal('settingsModal'));
    for (const button of document.querySelectorAll<HTMLElement>('.tab-btn')) {
      button.addEventListener('click', () => this.switchTab(button.dataset.tab ?? ''));
    }
    for (const modal of document.querySelectorAll<HTMLElement>('.modal')) {
      // One closer serves the close buttons, a click on the backdrop and Esc, so the settings are
      // saved on each of these ways out.
      const close = () => {
        if (modal.id === 'settingsModal') this.services.saveConfig();
        this.hideModal(modal.id);
      };
      this.dialogClosers.set(modal.id, close);
      for (const button of modal.querySelectorAll('.close-btn')) button.addEventListener('click', close);
      modal.addEventListener('click', (event) => {
        // Clicks inside the dialog bubble up with an inner element as target; only one on the
        // backdrop itself closes it.
        if (event.target === modal) close();
      });
    }
  }

  showModal(id: string): void {
    const modal = byId(id);
    if (!modal) return;
    // The dialog must be visible before the keyboard is taken, because an element that is not
    // displayed cannot receive focus.
    modal.style.display = 'flex';
    // Showing a dialog that is already shown must not take a second hold: its release would
    // overwrite the first one, which could then never be called.
    if (!this.dialogReleases.has(id)) {
      this.dialogReleases.set(id, holdDialogKeyboard(modal, this.dialogClosers.get(id) ?? (() => this.hideModal(id))));
    }
  }

  /**
   * Harmless for a dialog that is not shown: without a release there is nothing to call. Otherwise
   * the release hands focus back to the control that had it.
   */
  hideModal(id: string): void {
    const modal = byId(id);
    if (modal) modal.style.display = 'none';
    this.dialogReleases.get(id)?.();
    this.dialogReleases.delete(id);
  }

  switchTab(name: string): void {
    // Clears every tab first, so a name that matches nothing leaves none active. The pane's id is
    // the name plus "Tab": "device" selects `deviceTab`.
    for (const node of document.querySelectorAll('.tab-btn, .tab-content')) node.classList.remove('active');
    for (const button of document.querySelectorAll<HTMLElement>('.tab-btn')) {
      if (button.dataset.tab === name) button.classList.add('active');
    }
    byId(`${name}Tab`)?.classList.add('active');
  }

  switchBackground(): void {
    // Wraps round after the last picture: with three of them, index 2 gives (2 + 1) % 3 = 0.
    this.currentBackgroundIndex = (this.currentBackgroundIndex + 1) % this.backgroundImages.length;
    this.showBackground();
  }

  /**
   * The pictures are served beside the page, not bundled, so the first one is set here rather
   * than in the style sheet, which the build would copy a second time under a hashed name.
   */
  private showBackground(): void {
    const container = byId('backgroundContainer');
    if (container) container.style.backgroundImage = `url("images/${this.backgroundImages[this.currentBackgroundIndex]}")`;
  }

  // --- state ----------------------------------------------------------------------

  addChatMessage(content: string, isUser = false): void {
    const stream = byId('chatStream');
    if (!stream) return;
    const line = document.createElement('div');
    line.className = `chat-line ${isUser ? 'user' : 'agent'}`;
    line.textContent = content;
    stream.appendChild(line);
    // Must follow the append, since the new line is what makes the scroll height grow.
    stream.scrollTop = stream.scrollHeight;
  }

  updateConnectionUI(isConnected: boolean): void {
    const status = byId('connectionStatus');
    if (status) status.textContent = isConnected ? '已连接' : '离线';
    const dot = document.querySelector('.status-dot');
    dot?.classList.toggle('status-connected', isConnected);
    dot?.classList.toggle('status-disconnected', !isConnected);
    const chat = byId('chatContainer');
    if (chat) chat.hidden = !isConnected;
  }

  updateDialButton(isConnected: boolean): void {
    this.setDialLook(isConnected ? '挂断' : '连接', isConnected, false);
    this.setDialIcon(isConnected);
    const record = byId<HTMLButtonElement>('recordBtn');
    if (!record) return;
    // Recording needs both a connection and a usable microphone. The tooltip names the missing
    // connection first, and the microphone only once connected.
    const usable = isConnected && this.microphoneUsable();
    record.disabled = !usable;
    record.title = usable ? '开始语音' : !isConnected ? '请先连接服务器' : this.unavailableTooltip();
    this.setRecordLook(false, '语音');
  }

  updateRecordButtonState(isRecording: boolean): void {
    this.setRecordLook(isRecording, isRecording ? '语音中' : '语音');
    const record = byId<HTMLButtonElement>('recordBtn');
    // Asks the session itself, because the recording state says nothing about the connection.
    if (record) record.disabled = !(this.services.session().isConnected() && this.microphoneUsable());
  }

  /**
   * Applies a microphone check's result to the button only; the page's flag is not written here. A
   * usable microphone while offline changes nothing, so the button waits for a connection.
   */
  updateMicrophoneAvailability(isAvailable: boolean, isHttpNonLocalhost: boolean): void {
    const record = byId<HTMLButtonElement>('recordBtn');
    if (!record) return;
    if (!isAvailable) {
      record.disabled = true;
      this.setRecordLook(false, '语音');
      record.title = isHttpNonLocalhost ? HTTP_VOICE_WARNING : '麦克风不可用';
      return;
    }
    if (this.services.session().isConnected()) {
      record.disabled = false;
      record.title = '开始语音';
    }
  }

  startAIChatSession(): void {
    this.addChatMessage('连接成功，开始聊天吧~😊');
    // Stricter than microphoneUsable(): a flag that is still unset also brings the warning.
    if (pageGlobals().microphoneAvailable !== true) {
      this.addChatMessage(
        pageGlobals().isHttpNonLocalhost ? `${WARNING_SIGN} ${HTTP_VOICE_WARNING}` : `${WARNING_SIGN} 麦克风不可用，请检查权限设置，只能用文字交互`,
      );
    }
  }
}
