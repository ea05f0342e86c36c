// The test page's application object: starts the services in their fixed order and creates
// the avatar. Its one instance is the page's `chatApp`.
import { log } from '../utils/logger';
import { pageGlobals } from '../utils/page-globals';
import type { Live2DManager } from '../avatar/live2d-manager';
import type { UIController } from './ui-controller';
import { errorMessage } from '../../common/error-message';

/**
 * The one player method App depends on, which lets a test pass a plain object with start().
 */
export interface AppPlayer {
  start(): Promise<void>;
}

/**
 * Built from a type-only import, which is erased when compiled, so naming the manager here does
 * not load its module; the class itself is found on globalThis.
 */
type AvatarClass = new () => Live2DManager;

/**
 * What App needs from outside. The members are functions that init() calls in turn, so
 * constructing an App makes no controller or player yet.
 */
export interface AppServices {
  controller(): UIController;
  /** Binds the codec and makes the encoder; both report their own failures. */
  prepareCodec(): void | Promise<void>;
  player(): AppPlayer;
  /**
   * Started by init() without being awaited, so the tools may still be loading when the start-up
   * reports that it is complete.
   */
  initMcpTools(): Promise<void>;
  checkMicrophoneAvailability(): Promise<boolean>;
  isHttpNonLocalhost(): boolean;
}

/** The address of a CSS background image ("url(...)"), or null. */
export function backgroundImageUrl(value: string | null | undefined): string | null {
  // Group 1 is the opening quote, if there is one, and \1 demands the same one at the end:
  // url('images/2.png') gives ' and images/2.png. With several backgrounds the first url(...) is
  // taken.
  const match = /url\(\s*(['"]?)(.*?)\1\s*\)/.exec(value ?? '');
  return match && match[2] ? match[2] : null;
}

/**
 * The three public fields stay null until init() reaches their step, so code that runs earlier, or
 * after a failed start-up, must allow for null.
 */
export class App {
  uiController: UIController | null = null;
  audioPlayer: AppPlayer | null = null;
  live2dManager: Live2DManager | null = null;

  private readonly services: AppServices;
  /**
   * Set when init() ends, whether it succeeded or failed. watchBackground() reads it so that a
   * picture loading late does not bring back an overlay that nothing would hide again.
   */
  private startupDone = false;

  constructor(services: AppServices) {
    this.services = services;
  }

  /**
   * Runs the steps one after another and logs failures instead of passing them on, so the caller
   * need not await it. The controller's init() runs synchronously, before the first await, and
   * callers may rely on its effects as soon as this call returns.
   */
  async init(): Promise<void> {
    try {
      log('正在初始化应用...', 'info');
      this.uiController = this.services.controller();
      this.uiController.init();
      // Has its own try so that a codec failure is logged and the player, microphone check and
      // avatar still follow.
      try {
        await this.services.prepareCodec();
      } catch (error) {
        log(`Opus编解码库初始化失败: ${errorMessage(error)}`, 'error');
      }
      this.audioPlayer = this.services.player();
      // Not guarded separately: a rejection here goes to the outer catch and ends the start-up
      // before the tools, microphone and avatar.
      await this.audioPlayer.start();
      // Needs its own catch because the promise is not awaited; the surrounding try would not see
      // its rejection.
      this.services.initMcpTools().catch((error: unknown) => log(`加载MCP工具失败: ${errorMessage(error)}`, 'error'));
      await this.checkMicrophoneAvailability();
      await this.initLive2D();
      log('应用初始化完成', 'success');
    } catch (error) {
      log(`应用初始化失败: ${errorMessage(error)}`, 'error');
    } finally {
      this.startupDone = true;
      this.setModelLoadingStatus(false);
    }
  }

  /**
   * Publishes the answer twice, as page-wide flags and to the controller. The flags are set first,
   * so they are current when the controller is told. A failed check counts as no microphone and
   * does not stop the start-up.
   */
  async checkMicrophoneAvailability(): Promise<void> {
    try {
      const available = await this.services.checkMicrophoneAvailability();
      const plainHttp = this.services.isHttpNonLocalhost();
      pageGlobals().microphoneAvailable = available;
      pageGlobals().isHttpNonLocalhost = plainHttp;
      this.uiController?.updateMicrophoneAvailability(available, plainHttp);
      if (available) log('麦克风可用性检查完成: 可用', 'success');
      else log('麦克风可用性检查完成: 不可用', 'warning');
    } catch (error) {
      log(`检查麦克风可用性失败: ${errorMessage(error)}`, 'error');
      const plainHttp = this.services.isHttpNonLocalhost();
      pageGlobals().microphoneAvailable = false;
      pageGlobals().isHttpNonLocalhost = plainHttp;
      this.uiController?.updateMicrophoneAvailability(false, plainHttp);
    }
  }

  async initLive2D(): Promise<void> {
    const status = document.getElementById('live2dStatus');
    try {
      // the page's avatar script exposes the class; its absence means the script is missing
      const Avatar = (globalThis as { Live2DManager?: AvatarClass }).Live2DManager;
      // Thrown inside the try so that a missing class gets the same log line, status and
      // placeholder as an avatar that fails to start.
      if (typeof Avatar !== 'function') throw new Error('Live2DManager未加载，请检查脚本引入顺序');
      // Stored before initialisation is awaited, so a non-null field means the avatar was
      // constructed, not that it is ready.
      this.live2dManager = new Avatar();
      await this.live2dManager.initializeLive2D();
      if (status) {
        status.textContent = '● 已加载';
        status.className = 'status loaded';
      }
      log('Live2D初始化完成', 'success');
    } catch (error) {
      log(`Live2D初始化失败: ${errorMessage(error)}`, 'error');
      if (status) {
        status.textContent = '● 加载失败';
        status.className = 'status error';
        status.title = `Live2D初始化失败: ${errorMessage(error)}`;
      }
      // Shows the placeholder in the figure's place; the rest of the page goes on working without
      // an avatar.
      const placeholder = document.getElementById('stagePlaceholder');
      if (placeholder) placeholder.hidden = false;
    }
  }

  setModelLoadingStatus(isLoading: boolean): void {
    const overlay = document.getElementById('modelLoading');
    if (overlay) overlay.hidden = !isLoading;
  }

  /**
   * Shows the loading overlay once the page's background picture has loaded, unless the
   * start-up has already ended.
   */
  watchBackground(): void {
    const container = document.getElementById('backgroundContainer');
    if (!container) return;
    // The computed style covers a picture set inline as well as one from a stylesheet. It reads
    // "none" when there is no picture, which gives null.
    const url = backgroundImageUrl(getComputedStyle(container).backgroundImage);
    if (!url) {
      console.warn('未提取到有效的背景图片URL');
      return;
    }
    // A CSS background fires no load event, so the same address is loaded through an image element
    // to learn when it has arrived.
    const picture = new Image();
    picture.onload = () => {
      if (!this.startupDone) this.setModelLoadingStatus(true);
    };
    picture.onerror = () => console.error('背景图片加载失败:', url);
    // Assigned after both handlers, since setting src is what starts the load.
    picture.src = url;
  }
}
