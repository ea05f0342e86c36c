// The test page's Live2D figure: drawn on the full-window canvas, answering taps, double taps
// and swipes with the model's motions, moving its mouth with the loudness of the agent's
// speech and playing a motion for the emotion that comes with the agent's text.
import {
  distance,
  doubleTapMotion,
  EMOTION_TO_ACTION,
  emotionMotion,
  hitAreaAt,
  levelOf,
  mouthOpenness,
  singleTapMotion,
  swipeDirection,
  swipeMotion,
  type HitArea,
  type Point,
  type SwipeDirection,
} from './gesture-rules';
import type { Live2DModelLike, Live2DRenderer, RendererApp, ScenePointerEvent } from './renderer';
import { pixiLive2DRenderer } from './pixi-renderer';
import { errorMessage } from '../../common/error-message';

/** The figure's model settings file, beside the page. */
export const MODEL_SETTINGS_PATH = 'hiyori_pro_zh/runtime/hiyori_pro_t11.model3.json';
export const MOUTH_PARAM = 'ParamMouthOpenY';
/**
 * Measured from the last emotion motion that was played. At exactly this distance the next one may
 * play.
 */
const EMOTION_INTERVAL_MS = 5000;

/** What the avatar uses of the player (the test page's `chatApp.audioPlayer`). */
export interface AvatarPlayer {
  getAudioContext(): AudioContext | null | undefined;
  /**
   * Both the stream and its getAnalyser may be absent, so connectToAudioPlayer checks each before
   * use.
   */
  streamingContext?: { getAnalyser?(): AnalyserNode | null | undefined } | null;
}

/**
 * The few window members the avatar needs, so that a plain object can take the window's place.
 */
export interface AvatarWindow {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
  location: { href: string };
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/**
 * What the manager takes from its surroundings. Canvas and player are functions because they are
 * looked up at the moment of use; the player may appear or change after the manager is built.
 */
export interface Live2DManagerDeps {
  renderer: Live2DRenderer;
  view: AvatarWindow;
  canvas(): HTMLCanvasElement | null;
  player(): AvatarPlayer | null | undefined;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

function defaultDeps(): Live2DManagerDeps {
  // The constructor calls this even when every dependency is overridden, so nothing here may touch
  // the document straight away; the lookups stay inside the arrow functions.
  const page = globalThis as unknown as Window & { chatApp?: { audioPlayer?: AvatarPlayer | null } };
  return {
    renderer: pixiLive2DRenderer,
    view: page,
    canvas: () => document.getElementById('live2d-stage') as HTMLCanvasElement | null,
    player: () => page.chatApp?.audioPlayer,
    requestFrame: (callback) => page.requestAnimationFrame(callback),
    cancelFrame: (id) => page.cancelAnimationFrame(id),
  };
}

/** The page's address up to and including its last "/", followed by the path. */
export function besidePage(pageHref: string, path: string): string {
  // '/agent-voice/index.html?x=1' keeps '/agent-voice/'. Without any slash lastIndexOf gives -1,
  // the slice is empty and the path stands alone.
  return pageHref.slice(0, pageHref.lastIndexOf('/') + 1) + path;
}

/**
 * Copies the two numbers because the result is remembered across events, and an event object that
 * is reused would otherwise change the stored press.
 */
function positionOf(event: ScenePointerEvent | undefined): Point | null {
  const global = event?.data?.global;
  return global ? { x: global.x, y: global.y } : null;
}

/**
 * Owns the figure from loading to teardown. Pointer handlers recognise gestures and emit them as
 * events on the model, and listeners on those events start the motions. The mouth loop and the
 * emotion trigger act on the model directly. live2dModel is null before loading and after destroy,
 * and the public actions then do nothing.
 */
export class Live2DManager {
  live2dApp: RendererApp | null = null;
  live2dModel: Live2DModelLike | null = null;
  isTalking = false;
  /**
   * The frame that is scheduled but has not run yet, or null. stopTalking needs it to cancel the
   * loop.
   */
  mouthAnimationId: number | null = null;
  readonly mouthParam = MOUTH_PARAM;
  /**
   * Borrowed from the player, so it is released here but not closed.
   */
  audioContext: AudioContext | null = null;
  analyser: AnalyserNode | null = null;
  /**
   * Has one byte per bin of the current analyser, so the two are replaced together.
   */
  dataArray: Uint8Array<ArrayBuffer> | null = null;
  lastEmotionActionTime: number | null = null;
  readonly emotionToActionMap = EMOTION_TO_ACTION;

  /**
   * performance.now() of the press that may become the first half of a double tap; 0 means there
   * is none.
   */
  _lastClickTime = 0;
  _lastClickPos: Point = { x: 0, y: 0 };
  _singleClickTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Serves both as the longest gap of a double tap and as the delay of a single tap: the tap waits
   * until no second press can join it.
   */
  readonly _doubleClickMs = 280;
  /**
   * Also the movement a press may make and still count as a tap, in pixels, limit included.
   */
  readonly _doubleClickDist = 16;
  _pointerDown = false;
  _downPos: Point = { x: 0, y: 0 };
  _downArea: HitArea = 'Body';
  _movedBeyondClick = false;
  /**
   * Larger than the tap limit on purpose of the rules: a drag that ends between 16 and 24 px away
   * is neither a tap nor a swipe.
   */
  readonly _swipeMinDist = 24;

  private readonly deps: Live2DManagerDeps;
  /**
   * A field, not a method, so that adding and removing the listener use the same function with
   * this bound.
   */
  private readonly onResize = (): void => this.placeModel();

  constructor(deps: Partial<Live2DManagerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  async initializeLive2D(): Promise<void> {
    try {
      const { view, renderer } = this.deps;
      const canvas = this.deps.canvas();
      if (!canvas) throw new Error('未找到画布 live2d-stage');
      this.live2dApp = await renderer.createApp({
        canvas,
        width: view.innerWidth,
        height: view.innerHeight,
        resolution: view.devicePixelRatio || 1,
      });
      let model: Live2DModelLike;
      try {
        model = await renderer.loadModel(besidePage(view.location.href, MODEL_SETTINGS_PATH));
      } catch (error) {
        // without a figure the renderer would go on drawing an empty stage every frame
        this.live2dApp.destroy();
        this.live2dApp = null;
        throw new Error(`模型文件加载失败（${MODEL_SETTINGS_PATH}）：${errorMessage(error)}`, { cause: error });
      }
      // The order matters from here: the figure's width depends on the scale, and placeModel does
      // nothing until live2dModel is set.
      this.live2dApp.stage.addChild(model);
      model.scale.set(0.33, 0.33);
      this.live2dModel = model;
      this.placeModel();
      model.interactive = true;
      this.wireGestures(model);
      view.addEventListener('resize', this.onResize);
    } catch (error) {
      console.error('加载 Live2D 模型失败:', error);
      // Logged here and passed on, so the caller also learns that there is no figure.
      throw error;
    }
  }

  /** Centres the figure horizontally, its top 50 px above the window. */
  private placeModel(): void {
    const model = this.live2dModel;
    if (!model) return;
    // At a window width of 1280 and a figure width of 198 this gives 541. A figure wider than the
    // window gets a negative x and overhangs both sides equally.
    model.x = (this.deps.view.innerWidth - model.width) * 0.5;
    model.y = -50;
  }

  private wireGestures(model: Live2DModelLike): void {
    model.on('singlehit', (area: HitArea) => this.motion(singleTapMotion(area)));
    model.on('doublehit', (area: HitArea) => this.motion(doubleTapMotion(area)));
    model.on('swipe', (_area: HitArea, direction: SwipeDirection) => {
      const group = swipeMotion(direction);
      if (group) this.motion(group);
    });
    // Wraps each pointer handler so that an exception in it does not reach the model's event
    // dispatch.
    const guarded = (handler: (event: ScenePointerEvent | undefined) => void) => (event?: ScenePointerEvent) => {
      try {
        handler(event);
      } catch {
        // a gesture that cannot be read is dropped
      }
    };
    model.on(
      'pointerdown',
      guarded((event) => this.onPointerDown(event)),
    );
    model.on(
      'pointermove',
      guarded((event) => this.onPointerMove(event)),
    );
    model.on(
      'pointerup',
      guarded((event) => this.onPointerUp(event)),
    );
    model.on(
      'pointerupoutside',
      guarded((event) => this.onPointerUp(event)),
    );
  }

  private emitOnModel(event: string, ...args: unknown[]): void {
    const model = this.live2dModel;
    if (model && typeof model.emit === 'function') model.emit(event, ...args);
  }

  private cancelSingleTap(): void {
    if (this._singleClickTimer !== null) clearTimeout(this._singleClickTimer);
    this._singleClickTimer = null;
  }

  /**
   * Decides between a double tap, which is reported at once, and a possible single tap, which
   * waits on a timer. Presses without a position, outside the bounds or outside the band return
   * before any state changes, so they do not disturb a pair in progress.
   */
  private onPointerDown(event: ScenePointerEvent | undefined): void {
    const model = this.live2dModel;
    const position = positionOf(event);
    if (!model || !position) return;
    const bounds = model.getBounds();
    if (typeof bounds.contains === 'function' && !bounds.contains(position.x, position.y)) return;
    const area = hitAreaAt(bounds, position);
    if (!area) return;

    this._pointerDown = true;
    this._downPos = position;
    this._downArea = area;
    this._movedBeyondClick = false;

    const now = performance.now();
    if (
      this._lastClickTime !== 0 &&
      now - this._lastClickTime <= this._doubleClickMs &&
      distance(position, this._lastClickPos) <= this._doubleClickDist
    ) {
      // The first press's tap is still pending and would otherwise play after the double tap.
      // Clearing the time makes a third press start afresh, and clearing _pointerDown keeps a drag
      // after the second press from becoming a swipe.
      this.cancelSingleTap();
      this.emitOnModel('doublehit', area);
      this._lastClickTime = 0;
      this._pointerDown = false;
      return;
    }
    this._lastClickTime = now;
    this._lastClickPos = position;
    // An earlier press that did not pair with this one loses its pending tap, so at most one timer
    // is running.
    this.cancelSingleTap();
    // Fires even while the pointer is still held, and reports the area of the press that started
    // it.
    this._singleClickTimer = setTimeout(() => {
      this._singleClickTimer = null;
      if (!this._movedBeyondClick) this.emitOnModel('singlehit', area);
      this._lastClickTime = 0;
    }, this._doubleClickMs);
  }

  private onPointerMove(event: ScenePointerEvent | undefined): void {
    if (!this._pointerDown) return;
    const position = positionOf(event);
    if (!position || distance(position, this._downPos) <= this._doubleClickDist) return;
    // From here the press is a drag: its tap is cancelled, and the next press cannot pair with it.
    this._movedBeyondClick = true;
    this.cancelSingleTap();
    this._lastClickTime = 0;
  }

  private onPointerUp(event: ScenePointerEvent | undefined): void {
    if (!this._pointerDown) return;
    // A release without a position falls back to the press point, so the distance is 0 and no
    // swipe follows.
    const position = positionOf(event) ?? this._downPos;
    // Both tests are needed: a drag that returns to its start has moved but ends too close. A
    // press held past 280 ms has already given its tap and can still end as a swipe.
    if (this._movedBeyondClick && distance(this._downPos, position) >= this._swipeMinDist) {
      this.emitOnModel('swipe', this._downArea, swipeDirection(this._downPos, position));
      this.cancelSingleTap();
      this._lastClickTime = 0;
    }
    this._pointerDown = false;
    this._movedBeyondClick = false;
  }

  /** Prepares a level source of its own on the player's audio context. */
  initializeAudioAnalyzer(): boolean {
    try {
      const player = this.deps.player();
      if (!player) {
        console.warn('音频播放器未初始化，无法获取分析器节点');
        return false;
      }
      const context = player.getAudioContext();
      if (!context) {
        console.warn('无法获取音频播放器的音频上下文');
        return false;
      }
      this.audioContext = context;
      const analyser = context.createAnalyser();
      // Has to be set before the buffer is sized, because the bin count is half of it: 128 bytes.
      analyser.fftSize = 256;
      this.analyser = analyser;
      this.dataArray = new Uint8Array(analyser.frequencyBinCount);
      return true;
    } catch (error) {
      console.error('初始化音频分析器失败:', error);
      return false;
    }
  }

  /** Takes the player's playback analyser as the level source. */
  connectToAudioPlayer(): boolean {
    try {
      const player = this.deps.player();
      const stream = player?.streamingContext;
      if (!player || !stream) {
        console.warn('音频播放器或流上下文未初始化');
        return false;
      }
      const analyser = typeof stream.getAnalyser === 'function' ? stream.getAnalyser() : null;
      if (!analyser) {
        console.warn('音频播放器尚未创建分析器节点，无法连接');
        return false;
      }
      // Reached only on success, so a failed attempt leaves the earlier analyser and buffer in
      // use.
      this.analyser = analyser;
      this.dataArray = new Uint8Array(analyser.frequencyBinCount);
      return true;
    } catch (error) {
      console.error('连接到音频播放器失败:', error);
      return false;
    }
  }

  startTalking(): void {
    if (this.isTalking || !this.live2dModel) return;
    if (!this.analyser) {
      if (!this.initializeAudioAnalyzer()) {
        // without a level source the loop still runs and keeps the mouth closed
        console.warn('音频分析器初始化失败，将使用模拟动画');
        this.isTalking = true;
        this.animateMouth();
        return;
      }
    }
    // Tried at every start, since the player may have made its playback analyser after the last
    // one. If it fails, the loop goes on with the analyser already held.
    if (!this.connectToAudioPlayer()) console.warn('无法连接到音频播放器输出，将使用模拟动画');
    // Has to come before animateMouth, which returns without scheduling a frame when isTalking is
    // false.
    this.isTalking = true;
    this.animateMouth();
  }

  /** One frame of the mouth loop. */
  animateMouth(): void {
    this.mouthAnimationId = null;
    const model = this.live2dModel;
    if (!this.isTalking || !model) return;
    const core = model.internalModel?.coreModel;
    // Without a core or a level source the frame writes nothing, but the next one is still
    // scheduled, so the loop picks up a source that appears later.
    if (core && this.analyser && this.dataArray) {
      this.analyser.getByteFrequencyData(this.dataArray);
      core.setParameterValueById(this.mouthParam, mouthOpenness(levelOf(this.dataArray)));
      core.update();
    }
    this.mouthAnimationId = this.deps.requestFrame(() => this.animateMouth());
  }

  stopTalking(): void {
    this.isTalking = false;
    if (this.mouthAnimationId !== null) this.deps.cancelFrame(this.mouthAnimationId);
    this.mouthAnimationId = null;
    const core = this.live2dModel?.internalModel?.coreModel;
    if (core) {
      // The loop is already cancelled, so this write is the last one and the mouth does not stay
      // at its latest opening.
      core.setParameterValueById(this.mouthParam, 0);
      core.update();
    }
  }

  /** Plays the emotion's motion, at most one emotion motion in 5 seconds. */
  triggerEmotionAction(emotion: string): void {
    if (!this.live2dModel) return;
    const now = Date.now();
    // An emotion inside the window is dropped, not queued, and does not extend the window.
    if (this.lastEmotionActionTime !== null && now - this.lastEmotionActionTime < EMOTION_INTERVAL_MS) return;
    this.motion(emotionMotion(emotion));
    this.lastEmotionActionTime = now;
  }

  motion(name: string): void {
    const model = this.live2dModel;
    if (!model) return;
    // A motion can fail in two ways, by throwing at once or by rejecting its promise later; both
    // end in this one message and neither reaches the caller.
    const fail = (error: unknown) => console.error('触发动作失败:', error);
    try {
      const started = model.motion(name);
      if (started && typeof (started as Promise<unknown>).catch === 'function') (started as Promise<unknown>).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  /** Tears the avatar down; the player's audio context stays open for the player. */
  destroy(): void {
    // Comes first because it still needs the model to close the mouth and the frame id to cancel
    // the loop. The pending tap timer goes next, before the references are cleared.
    this.stopTalking();
    this.cancelSingleTap();
    this.audioContext = null;
    this.analyser = null;
    this.dataArray = null;
    this.deps.view.removeEventListener('resize', this.onResize);
    this.live2dApp?.destroy();
    this.live2dApp = null;
    this.live2dModel = null;
  }
}
