// The embeddable page: a framing window drives a voice call through window messages. The page
// exchanges messages only with its parent window at the configured `parentOrigin`.
import type { DeviceConfig } from '../config/manager';
import type { PageRecorder, PageSession } from '../ui/page-session';
import { log } from '../utils/logger';
import { pageGlobals } from '../utils/page-globals';
import { errorMessage } from '../../common/error-message';

export type EmbedMessage =
  { type: 'READY' } | { type: 'CONNECTION_STATE'; connected: boolean } | { type: 'CHAT_MESSAGE'; text: string; isUser: boolean };

/** The device configuration of `SET_CONFIG`: the fields of an agent's device binding. */
export interface EmbedConfig {
  deviceMac?: unknown;
  deviceId?: unknown;
  clientId?: unknown;
  deviceName?: unknown;
  otaUrl?: unknown;
}

export interface EmbedServices {
  /** Steps 1 to 3 of the start-up: codec binding, encoder, player start. */
  prepareAudio(): Promise<void>;
  checkMicrophoneAvailability(): Promise<boolean>;
  initMcpTools(): Promise<void>;
  session(): PageSession;
  recorder(): PageRecorder;
  /** Resumes the page's audio context; called inside the page's own button presses. */
  resumeAudio?(): void;
  /** Whether the page's audio context is suspended (nothing it plays is heard). */
  audioSuspended?(): boolean;
}

/** The notice to the framing window when the browser holds the page's sound back. */
export const AUDIO_BLOCKED_TEXT =
  '浏览器阻止了声音播放，智能体的回答暂时听不到：请点击一下「语音」按钮开启声音；如仍无声音，请网站在嵌入本页的 iframe 上加 allow="microphone; autoplay"';

/** How long a resume that a packet started may take before the sound counts as blocked. */
export const AUDIO_BLOCKED_GRACE_MS = 1000;

/** A JSON value read as text (absent and null give the empty text). */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the parent's config values are read as String() gives them
  return typeof value === 'string' ? value : String(value);
}

/** The connect configuration: `deviceId` falls back to the MAC, the name to "智能体". */
export function toDeviceConfig(config: EmbedConfig): DeviceConfig {
  const deviceMac = textOf(config.deviceMac);
  return {
    deviceId: textOf(config.deviceId) || deviceMac,
    deviceMac,
    clientId: textOf(config.clientId),
    deviceName: textOf(config.deviceName) || '智能体',
    otaUrl: textOf(config.otaUrl),
  };
}

export class EmbedController {
  embedConfig: EmbedConfig | null = null;
  /** The session client in use: none before the first connect and after each disconnect. */
  session: PageSession | null = null;
  started = false;

  /** The blocked-sound notice goes out once per connect. */
  private audioNoticeSent = false;
  private audioCheckPending = false;
  private readonly services: EmbedServices;
  /** Grows with every connect and disconnect; an attempt that one overtook reports nothing. */
  private connectAttempt = 0;
  private readonly parentOrigin: string | null;
  private readonly view: Window;

  constructor(services: EmbedServices, parentOrigin: string | null, view: Window = window) {
    this.services = services;
    this.parentOrigin = parentOrigin;
    this.view = view;
  }

  private isFramed(): boolean {
    return this.view.parent !== this.view;
  }

  postParent(data: EmbedMessage): void {
    if (!this.parentOrigin || !this.isFramed()) return;
    this.view.parent.postMessage({ ...data, source: 'agent-voice' }, this.parentOrigin);
  }

  /** A message counts only from the parent window at `parentOrigin`. */
  handleMessage(event: MessageEvent): void {
    if (!this.parentOrigin || !this.isFramed()) return;
    if (event.source !== this.view.parent || event.origin !== this.parentOrigin) return;
    const data = event.data as { type?: unknown; source?: unknown; config?: unknown; text?: unknown } | null;
    if (!data || typeof data !== 'object' || data.source === 'agent-voice') return;
    switch (data.type) {
      case 'SET_CONFIG':
        this.embedConfig = data.config && typeof data.config === 'object' ? data.config : null;
        break;
      case 'CONNECT':
        void this.doConnect();
        break;
      case 'DISCONNECT':
        this.doDisconnect();
        break;
      case 'SEND_TEXT':
        if (typeof data.text === 'string' && data.text && this.session) this.session.sendTextMessage(data.text);
        break;
      default:
        break;
    }
  }

  private element<T extends HTMLElement>(id: string): T | null {
    return this.view.document.getElementById(id) as T | null;
  }

  private setButton(id: string, emoji: string, label: string): void {
    const button = this.element(id);
    const icon = button?.querySelector('.emoji');
    const text = button?.querySelector('.label');
    if (icon) icon.textContent = emoji;
    if (text) text.textContent = label;
  }

  updateUI(connected: boolean): void {
    const status = this.element('embedStatus');
    if (status) {
      status.textContent = connected ? '已连接' : '离线';
      status.classList.toggle('connected', connected);
    }
    this.setButton('dialBtn', connected ? '📵' : '📞', connected ? '挂断' : '连接');
    this.element('dialBtn')?.classList.toggle('active', connected);
    const record = this.element<HTMLButtonElement>('recordBtn');
    if (record) record.disabled = !connected;
    if (!connected) this.showRecording(false);
  }

  private showRecording(recording: boolean): void {
    this.element('recordBtn')?.classList.toggle('recording', recording);
    this.setButton('recordBtn', '🎤', recording ? '语音中' : '语音');
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.view.addEventListener('message', (event) => this.handleMessage(event));
    this.element('dialBtn')?.addEventListener('click', () => {
      this.resumeAudio();
      if (this.session?.isConnected()) this.doDisconnect();
      else void this.doConnect();
    });
    this.element('recordBtn')?.addEventListener('click', () => {
      this.resumeAudio();
      void this.onVoiceClick();
    });
    try {
      await this.services.prepareAudio();
      pageGlobals().microphoneAvailable = await this.services.checkMicrophoneAvailability();
      pageGlobals().isHttpNonLocalhost = false;
      this.services.initMcpTools().catch(() => undefined);
    } catch (error) {
      console.warn('Init:', error);
    }
    // the recorder's own start and stop show on the voice button, also for the turns the
    // session starts by itself
    const recorder = this.services.recorder();
    recorder.onRecordingStart = () => this.showRecording(true);
    recorder.onRecordingStop = () => this.showRecording(false);
    this.started = true;
    this.postParent({ type: 'READY' });
  }

  async doConnect(): Promise<void> {
    const config = this.embedConfig;
    if (!config || !textOf(config.otaUrl)) {
      this.postParent({ type: 'CHAT_MESSAGE', text: '请先选择智能体', isUser: false });
      return;
    }
    const dial = this.element<HTMLButtonElement>('dialBtn');
    if (dial) dial.disabled = true;
    this.setButton('dialBtn', '⏳', '连接中...');
    this.audioNoticeSent = false;
    const session = this.services.session();
    this.session = session;
    session.onConnectionStateChange = (connected) => {
      this.updateUI(connected);
      this.postParent({ type: 'CONNECTION_STATE', connected });
    };
    session.onChatMessage = (text, isUser) => this.postParent({ type: 'CHAT_MESSAGE', text, isUser });
    session.onRecordButtonStateChange = (recording) => this.showRecording(recording);
    const attempt = ++this.connectAttempt;
    let failure: string | null = null;
    try {
      if (!(await session.connect(toDeviceConfig(config)))) failure = '连接失败';
    } catch (error) {
      failure = `连接失败: ${errorMessage(error)}`;
    }
    // A DISCONNECT or a newer CONNECT came while this one waited (the session client then gave
    // this one up): the page speaks for that one, not for a failure of this one.
    if (attempt !== this.connectAttempt) return;
    if (failure) {
      this.postParent({ type: 'CHAT_MESSAGE', text: failure, isUser: false });
      this.updateUI(false);
    }
    if (dial) dial.disabled = false;
    this.updateUI(session.isConnected());
  }

  /** A button press is a user gesture: the one moment a browser lets a page start its sound. */
  private resumeAudio(): void {
    try {
      this.services.resumeAudio?.();
    } catch (error) {
      log(`恢复音频上下文失败: ${errorMessage(error)}`, 'warning');
    }
  }

  /**
   * Reply audio arrived while the audio context is suspended and the packet started a resume.
   * When the context is still suspended once that resume settled (or the grace time passed:
   * a resume the browser holds back never settles), nothing is heard: say so once.
   */
  noteAudioWhileSuspended(resumed: Promise<unknown>): void {
    if (this.audioNoticeSent || this.audioCheckPending || !this.session) return;
    this.audioCheckPending = true;
    const session = this.session;
    const grace = new Promise<void>((resolve) => setTimeout(resolve, AUDIO_BLOCKED_GRACE_MS));
    void Promise.race([
      resumed.then(
        () => undefined,
        () => undefined,
      ),
      grace,
    ]).then(() => {
      this.audioCheckPending = false;
      if (this.audioNoticeSent || this.session !== session || !this.services.audioSuspended?.()) return;
      this.audioNoticeSent = true;
      log('音频上下文仍处于挂起状态，浏览器阻止了自动播放，收到的语音无法播放', 'warning');
      this.postParent({ type: 'CHAT_MESSAGE', text: AUDIO_BLOCKED_TEXT, isUser: false });
    });
  }

  doDisconnect(): void {
    this.connectAttempt += 1;
    this.session?.disconnect();
    this.session = null;
    const dial = this.element<HTMLButtonElement>('dialBtn');
    if (dial) dial.disabled = false;
    this.updateUI(false);
    this.postParent({ type: 'CONNECTION_STATE', connected: false });
  }

  private async onVoiceClick(): Promise<void> {
    const session = this.session;
    if (!session || !session.isConnected()) return;
    const recorder = this.services.recorder();
    if (recorder.isRecording) {
      await recorder.stop();
      return;
    }
    recorder.setWebSocket(session.getWebSocket() ?? null);
    await recorder.start();
  }
}
