/*
 * Checks the gesture and mouth rules on their own, then the manager that turns them into motions
 * and mouth movement, with no browser, canvas or audio device. Each manager test calls setup(),
 * which joins a manager to a fake model, window and renderer, feeds pointer events or emotions in,
 * moves the fake clock and reads what the model recorded. Gesture timers, mouth frames and the
 * emotion window run on that one clock, so it has to be faked before setup() runs. The level
 * source can be swapped through setPlayer() after the manager exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hitAreaAt, levelOf, mouthOpenness, type Point } from './gesture-rules';
import { Live2DManager, type AvatarPlayer, type AvatarWindow } from './live2d-manager';
import type { Live2DModelLike, Live2DRenderer, ModelBounds, RendererAppOptions } from './renderer';

/** A figure of our own: a 600x1000 rectangle at its position, with the renderer operations the avatar uses. */
class FakeModel implements Live2DModelLike {
  x = 0;
  y = 0;
  interactive = false;
  scaleFactor = 1;
  readonly baseWidth = 600;
  readonly baseHeight = 1000;
  readonly motions: string[] = [];
  readonly emitted: unknown[][] = [];
  readonly params: Array<[string, number]> = [];
  updates = 0;
  private listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  /**
   * Keeps the x factor alone, which is enough because the manager passes the same factor for both
   * axes.
   */
  scale = { set: (x: number) => void (this.scaleFactor = x) };
  internalModel = {
    coreModel: {
      // Every write is kept in order, so the number of entries also counts the mouth frames that
      // were run.
      setParameterValueById: (id: string, value: number) => void this.params.push([id, value]),
      update: () => void this.updates++,
    },
  };
  /**
   * Follows the scale as it is now, so centring comes out right only if the manager scales before
   * it places: 600 * 0.33 = 198.
   */
  get width(): number {
    return this.baseWidth * this.scaleFactor;
  }
  /**
   * The rectangle is computed afresh on each call, and contains() keeps the one of its own call.
   * Right and bottom edges count as outside here, while hitAreaAt counts them as inside.
   */
  getBounds(): ModelBounds {
    const rect = { x: this.x, y: this.y, width: this.width, height: this.baseHeight * this.scaleFactor };
    return { ...rect, contains: (x, y) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height };
  }
  on(event: string, listener: (...args: never[]) => void): void {
    // emit hands over whatever a test gives it, as the model would its own event's arguments
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
  }
  /**
   * Records before calling the listeners, so an event shows up in emitted even when nobody listens
   * to it.
   */
  emit(event: string, ...args: unknown[]): void {
    this.emitted.push([event, ...args]);
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  motion(group: string): Promise<boolean> {
    this.motions.push(group);
    return Promise.resolve(true);
  }
  /** A point of the model's rectangle at fractions of its width and height. */
  at(relX: number, relY: number): Point {
    // After set-up the rectangle is 198 by 330 at (541, -50), so at(0.5, 0.5) is the point (640,
    // 115).
    const b = this.getBounds();
    return { x: b.x + relX * b.width, y: b.y + relY * b.height };
  }
  /**
   * Calls the listeners directly instead of going through emit, so emitted holds the recognised
   * gestures and not the raw pointer events. Without a point the event carries no data, which the
   * manager reads as "no position".
   */
  pointer(kind: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointerupoutside', point?: Point): void {
    for (const listener of this.listeners.get(kind) ?? []) listener(point ? { data: { global: point } } : {});
  }
}

function fakeView(): AvatarWindow & { resize(width: number): void } {
  const listeners = new Set<() => void>();
  return {
    innerWidth: 1280,
    innerHeight: 800,
    devicePixelRatio: 2,
    location: { href: 'http://127.0.0.1:8008/agent-voice/index.html?x=1' },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    resize(width: number) {
      // The width has to change before the listeners run, because they read it from this same
      // object to centre the figure again.
      this.innerWidth = width;
      for (const listener of listeners) listener();
    },
  };
}

/** An analyser whose every bin reads the given level. */
function fakeAnalyser(level: () => number): AnalyserNode {
  return {
    fftSize: 256,
    frequencyBinCount: 128,
    // Filling a byte array drops the fraction, so a level of 127.5 is stored as 127.
    getByteFrequencyData: (buffer: Uint8Array) => buffer.fill(level()),
  } as unknown as AnalyserNode;
}

/**
 * What a test gets back from setup(). The destroy count is a function because it changes after
 * setup() has returned.
 */
interface Setup {
  manager: Live2DManager;
  model: FakeModel;
  view: ReturnType<typeof fakeView>;
  appOptions: RendererAppOptions[];
  loadedFrom: string[];
  destroyed: () => number;
  setPlayer(player: AvatarPlayer | null): void;
}

/**
 * Builds the manager and brings it to the loaded state. With loadFails the start-up is left to the
 * test, which can then watch the rejection itself.
 */
async function setup(options: { loadFails?: Error } = {}): Promise<Setup> {
  const model = new FakeModel();
  const view = fakeView();
  const appOptions: RendererAppOptions[] = [];
  const loadedFrom: string[] = [];
  let destroyed = 0;
  // The manager asks for the player through a closure over this variable, so setPlayer() takes
  // effect at the manager's next look.
  let player: AvatarPlayer | null = null;
  const renderer: Live2DRenderer = {
    createApp: async (opts) => {
      appOptions.push(opts);
      return { stage: { addChild: () => undefined }, destroy: () => void destroyed++ };
    },
    loadModel: async (url) => {
      loadedFrom.push(url);
      if (options.loadFails) throw options.loadFails;
      return model;
    },
  };
  const manager = new Live2DManager({
    renderer,
    view,
    // An empty object is enough: the manager only checks that a canvas exists and hands it to the
    // fake renderer.
    canvas: () => ({}) as HTMLCanvasElement,
    player: () => player,
    // A frame is a 16 ms timeout, so advancing the clock by 16 * n runs n frames of the mouth
    // loop.
    requestFrame: (callback) => setTimeout(callback, 16) as unknown as number,
    cancelFrame: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
  });
  if (!options.loadFails) await manager.initializeLive2D();
  return { manager, model, view, appOptions, loadedFrom, destroyed: () => destroyed, setPlayer: (p) => void (player = p) };
}

/**
 * Copies the recorded gesture events into plain arrays that toEqual can compare, name first and
 * arguments after it.
 */
const eventsOf = (model: FakeModel) => model.emitted.filter(([name]) => name !== 'never').map(([name, ...args]) => [name, ...args]);

beforeEach(() => {
  // The manager reads three clocks: performance.now for presses, Date.now for emotions and
  // setTimeout for the delayed tap. They have to move together, or an interval measured by one
  // would not match a timer of another.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  // the page's clocks never read 0 at a user's press
  vi.advanceTimersByTime(60_000);
  // Silences the expected messages and turns both methods into spies, so tests can assert on the
  // exact text.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pure rules', () => {
  // Placed away from the origin so that a rule which forgot to subtract the rectangle's corner
  // would fail.
  const rect = { x: 100, y: 200, width: 400, height: 1000 };
  // The limits belong to the area they close: 0.15 is still Head, 0.23 still Face, and 0.4 and 0.6
  // are still in the band. For [0.4, 0.9] the point is (260, 1100), and 160 / 400 = 0.4 passes.
  it.each([
    [0.5, 0.1, 'Head'],
    [0.5, 0.15, 'Head'],
    [0.5, 0.2, 'Face'],
    [0.5, 0.23, 'Face'],
    [0.5, 0.5, 'Body'],
    [0.4, 0.9, 'Body'],
    [0.6, 0.9, 'Body'],
    [0.3, 0.1, null],
    [0.7, 0.5, null],
    [0.5, 1.2, null],
    [0.5, -0.1, null],
  ])('a press at relX %s relY %s is %s', (relX, relY, area) => {
    expect(hitAreaAt(rect, { x: rect.x + relX * rect.width, y: rect.y + relY * rect.height })).toBe(area);
  });

  it('counts a zero-sized rectangle as one pixel wide and high', () => {
    // A plain division would give 0 / 0 = NaN, which fails every comparison and would fall through
    // to Body. Dividing by 1 gives relX 0, left of the band, hence null.
    expect(hitAreaAt({ x: 10, y: 10, width: 0, height: 0 }, { x: 10, y: 10 })).toBeNull();
    expect(hitAreaAt({ x: 10, y: 10, width: 0, height: 1000 }, { x: 10, y: 500 })).toBeNull();
  });

  // 0.3 and 0.7 are the joins of the three curve pieces, so a jump between pieces would show
  // there. In the middle, 0.5 gives 0.3 + 0.5 * 0.2 / 0.4 = 0.55.
  it.each([
    [0, 0],
    [0.3, 0.3],
    [0.5, 0.55],
    [0.7, 0.8],
    [1, 1],
  ])('the mouth value at level %s is %s', (level, m) => {
    expect(mouthOpenness(level)).toBeCloseTo(m, 10);
  });

  it('rises steepest in the middle range and stays within 0..1', () => {
    // Average rise between two levels: about 1.06 from 0.1 to 0.2, 1.25 from 0.4 to 0.5 and 0.69
    // from 0.8 to 0.9.
    const slope = (a: number, b: number) => (mouthOpenness(b) - mouthOpenness(a)) / (b - a);
    expect(slope(0.4, 0.5)).toBeGreaterThan(slope(0.1, 0.2));
    expect(slope(0.4, 0.5)).toBeGreaterThan(slope(0.8, 0.9));
    for (let v = 0; v <= 1; v += 0.01) {
      expect(mouthOpenness(v)).toBeGreaterThanOrEqual(0);
      expect(mouthOpenness(v)).toBeLessThanOrEqual(1);
    }
  });

  it('reads the mean of the bins on the byte scale', () => {
    // The mean of 0 and 255 is 127.5, and 127.5 / 255 = 0.5. The empty array gets 0 instead of a
    // division by zero.
    expect(levelOf(new Uint8Array([0, 255]))).toBeCloseTo(0.5);
    expect(levelOf(new Uint8Array(128).fill(255))).toBe(1);
    expect(levelOf(new Uint8Array(0))).toBe(0);
  });
});

describe('start-up and placement', () => {
  it('creates the renderer at the window size, loads the figure from beside the page and centres it', async () => {
    const { model, appOptions, loadedFrom, view } = await setup();
    expect(appOptions[0]).toMatchObject({ width: 1280, height: 800, resolution: 2 });
    // The page name and its query are cut off after the last slash before the model path is added.
    expect(loadedFrom).toEqual(['http://127.0.0.1:8008/agent-voice/hiyori_pro_zh/runtime/hiyori_pro_t11.model3.json']);
    expect(model.scaleFactor).toBe(0.33);
    expect(model.x).toBeCloseTo((1280 - 600 * 0.33) / 2);
    expect(model.y).toBe(-50);
    expect(model.interactive).toBe(true);
    // Moving the figure away first proves that a resize sets both coordinates again, not x alone.
    // The new x is (800 - 198) / 2 = 301.
    model.y = 5;
    view.resize(800);
    expect(model.x).toBeCloseTo((800 - 600 * 0.33) / 2);
    expect(model.y).toBe(-50);
  });

  it('reports a model that cannot be loaded and then does nothing', async () => {
    const { manager, destroyed } = await setup({ loadFails: new Error('404 model3.json') });
    // The message names the relative model path and then the renderer's own reason, so both have
    // to survive the wrapping.
    await expect(manager.initializeLive2D()).rejects.toThrow('模型文件加载失败（hiyori_pro_zh/runtime/hiyori_pro_t11.model3.json）：404 model3.json');
    expect(console.error).toHaveBeenCalledWith('加载 Live2D 模型失败:', expect.any(Error));
    // the renderer that the core made is gone with the figure: no frames drawn for nothing
    expect(destroyed()).toBe(1);
    expect(manager.live2dApp).toBeNull();
    // The failed load has already destroyed the renderer and cleared the field, so tearing down
    // afterwards must not destroy it a second time.
    manager.destroy();
    expect(destroyed()).toBe(1);
    // With no model each of these calls returns at its first check, and isTalking is not even set.
    manager.startTalking();
    manager.triggerEmotionAction('happy');
    manager.motion('Tap');
    expect(manager.isTalking).toBe(false);
    expect(manager.live2dModel).toBeNull();
  });

  it('destroy stops talking, forgets the level source and removes the renderer', async () => {
    const s = await setup();
    // The audio context belongs to the player, so the avatar may drop its reference but must not
    // close it.
    const close = vi.fn();
    s.setPlayer({
      getAudioContext: () => ({ createAnalyser: () => fakeAnalyser(() => 200), close }) as unknown as AudioContext,
      streamingContext: { getAnalyser: () => fakeAnalyser(() => 200) },
    });
    s.manager.startTalking();
    s.manager.destroy();
    expect(s.destroyed()).toBe(1);
    expect(s.manager).toMatchObject({ isTalking: false, live2dModel: null, analyser: null, audioContext: null, dataArray: null });
    expect(close).not.toHaveBeenCalled();
    // The resize listener and the model reference are both gone after destroy, so a new window
    // size leaves the figure where it stood.
    const x = s.model.x;
    s.view.resize(400);
    expect(s.model.x).toBe(x);
  });
});

describe('gestures', () => {
  it.each([
    [0.1, 'Tap'],
    [0.2, 'Tap'],
    [0.6, 'Tap@Body'],
  ])('a tap at relY %s plays %s after 280 ms', async (relY, motion) => {
    const { model } = await setup();
    model.pointer('pointerdown', model.at(0.5, relY));
    model.pointer('pointerup', model.at(0.5, relY));
    // The tap is timed from the press, not from the release. One millisecond before 280 a second
    // press could still turn it into a double tap, so nothing may play yet.
    vi.advanceTimersByTime(279);
    expect(model.motions).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(model.motions).toEqual([motion]);
  });

  it('two presses 200 ms and 10 px apart are one double tap', async () => {
    const { model } = await setup();
    const p = model.at(0.5, 0.6);
    model.pointer('pointerdown', p);
    model.pointer('pointerup', p);
    vi.advanceTimersByTime(200);
    // Offsets of 6 and 8 px make a distance of exactly 10, within the 16 px allowed. The first
    // press's pending tap has to be cancelled, or Tap@Body would play as well.
    model.pointer('pointerdown', { x: p.x + 6, y: p.y + 8 });
    model.pointer('pointerup', { x: p.x + 6, y: p.y + 8 });
    vi.advanceTimersByTime(1000);
    expect(eventsOf(model)).toEqual([['doublehit', 'Body']]);
    expect(model.motions).toEqual(['Flick@Body']);
  });

  // In the 300 ms case the first tap has already fired at 280 ms and cleared the remembered press,
  // so the second press starts a tap of its own.
  it.each([
    ['300 ms apart give two taps', 300, 0, ['Tap', 'Tap']],
    ['100 ms and 20 px apart give the later tap only', 100, 20, ['Tap']],
  ])('two presses %s', async (_label, gapMs, gapPx, motions) => {
    const { model } = await setup();
    const p = model.at(0.5, 0.1);
    model.pointer('pointerdown', p);
    model.pointer('pointerup', p);
    vi.advanceTimersByTime(gapMs);
    model.pointer('pointerdown', { x: p.x + gapPx, y: p.y });
    model.pointer('pointerup', { x: p.x + gapPx, y: p.y });
    vi.advanceTimersByTime(1000);
    expect(model.motions).toEqual(motions);
  });

  it('a double tap on the head plays Flick, and a third quick press starts afresh', async () => {
    const { model } = await setup();
    const p = model.at(0.5, 0.1);
    // Presses fall at 0, 100 and 200 ms. The second completes the double tap and clears the
    // remembered press. If it did not, the third, only 200 ms after the first, would count as
    // another double tap.
    for (const gap of [0, 100, 100]) {
      vi.advanceTimersByTime(gap);
      model.pointer('pointerdown', p);
      model.pointer('pointerup', p);
    }
    vi.advanceTimersByTime(280);
    expect(model.motions).toEqual(['Flick', 'Tap']);
  });

  it('a press held still longer than 280 ms gives its tap while still held', async () => {
    const { model } = await setup();
    model.pointer('pointerdown', model.at(0.5, 0.5));
    vi.advanceTimersByTime(300);
    expect(eventsOf(model)).toEqual([['singlehit', 'Body']]);
    // The tap was given at 280 ms by the timer. The release finds no movement, so it adds neither
    // a swipe nor a second tap.
    model.pointer('pointerup', model.at(0.5, 0.5));
    vi.advanceTimersByTime(1000);
    expect(model.motions).toEqual(['Tap@Body']);
  });

  // 20 px is past the 16 px tap limit but short of the 24 px swipe limit, so it gives nothing at
  // all. A sideways swipe is emitted but has no motion. For (30, 40) the distance is 50 and the
  // vertical part is larger, so it goes down.
  it.each([
    ['20 px to the right', 20, 0, [], []],
    ['30 px to the left', -30, 0, [['swipe', 'Body', 'left']], []],
    ['30 px up', 0, -30, [['swipe', 'Body', 'up']], ['FlickUp']],
    ['40 px down, 30 sideways', 30, 40, [['swipe', 'Body', 'down']], ['FlickDown']],
  ])('a drag of %s', async (_label, dx, dy, events, motions) => {
    const { model } = await setup();
    const from = model.at(0.5, 0.5);
    model.pointer('pointerdown', from);
    model.pointer('pointermove', { x: from.x + dx, y: from.y + dy });
    model.pointer('pointerup', { x: from.x + dx, y: from.y + dy });
    vi.advanceTimersByTime(1000);
    expect(eventsOf(model)).toEqual(events);
    expect(model.motions).toEqual(motions);
  });

  it('a drag that begins on the head and ends outside the figure is a swipe of the head', async () => {
    const { model } = await setup();
    const from = model.at(0.5, 0.05);
    model.pointer('pointerdown', from);
    // The figure is 330 px high, so 400 px down ends below it. The swipe still reports the area
    // where the press began.
    model.pointer('pointermove', { x: from.x, y: from.y + 400 });
    model.pointer('pointerupoutside', { x: from.x, y: from.y + 400 });
    vi.advanceTimersByTime(1000);
    expect(eventsOf(model)).toEqual([['swipe', 'Head', 'down']]);
  });

  it('a release without a position ends the press without a swipe', async () => {
    const { model } = await setup();
    const from = model.at(0.5, 0.5);
    model.pointer('pointerdown', from);
    model.pointer('pointermove', { x: from.x + 50, y: from.y });
    // With no position the release counts as being at the press point, a distance of 0, which is
    // too short for a swipe.
    model.pointer('pointerup');
    vi.advanceTimersByTime(1000);
    expect(eventsOf(model)).toEqual([]);
    // Gesture state lives on the manager, so no such field may appear on the model.
    expect((model as unknown as { _pointerDown?: boolean })._pointerDown).toBeUndefined();
  });

  it('a press outside the central band changes no gesture state', async () => {
    const { model, manager } = await setup();
    const head = model.at(0.5, 0.1);
    model.pointer('pointerdown', head);
    model.pointer('pointerup', head);
    vi.advanceTimersByTime(100);
    // relX 0.3 is inside the rectangle but left of the band, so the handler returns before it
    // touches the remembered press. The third press then pairs with the first, 200 ms after it.
    model.pointer('pointerdown', model.at(0.3, 0.1));
    expect(manager._pointerDown).toBe(false);
    vi.advanceTimersByTime(100);
    // still a double tap with the first press
    model.pointer('pointerdown', head);
    vi.advanceTimersByTime(1000);
    expect(eventsOf(model)).toEqual([['doublehit', 'Head']]);
  });

  it('drops an exception inside the recogniser', async () => {
    const { model } = await setup();
    // The pointer handlers run inside a guard that swallows exceptions, so the throw must not
    // reach the caller, and no tap timer has been started.
    model.getBounds = () => {
      throw new Error('no bounds');
    };
    expect(() => model.pointer('pointerdown', { x: 1, y: 1 })).not.toThrow();
    vi.advanceTimersByTime(1000);
    expect(model.motions).toEqual([]);
  });

  it('emits nothing on a model without event emission', async () => {
    const { model } = await setup();
    // Motions hang on the events the model emits, so without emit the timer still runs out but no
    // motion follows.
    (model as { emit?: unknown }).emit = undefined;
    model.pointer('pointerdown', model.at(0.5, 0.5));
    vi.advanceTimersByTime(1000);
    expect(model.motions).toEqual([]);
  });

  it('writes a motion that cannot be started to the console', async () => {
    const { manager, model } = await setup();
    model.motion = () => Promise.reject(new Error('no such group'));
    manager.motion('Tap');
    // The rejection is handled in a microtask, so the async form of advancing is needed to let it
    // run before the assertion.
    await vi.advanceTimersByTimeAsync(0);
    expect(console.error).toHaveBeenCalledWith('触发动作失败:', expect.any(Error));
  });
});

// 'thinking' is not in the table and takes the default. 'toString' is found on every plain object
// by inheritance, so it checks that only the table's own keys count.
describe('emotions', () => {
  it.each([
    ['happy', 'FlickUp'],
    ['laughing', 'FlickUp'],
    ['funny', 'FlickUp'],
    ['sad', 'FlickDown'],
    ['crying', 'FlickDown'],
    ['angry', 'Tap@Body'],
    ['surprised', 'Tap'],
    ['neutral', 'Flick'],
    ['thinking', 'Flick@Body'],
    ['toString', 'Flick@Body'],
  ])('%s plays %s', async (emotion, motion) => {
    const { manager, model } = await setup();
    manager.triggerEmotionAction(emotion);
    expect(model.motions).toEqual([motion]);
  });

  // The window is open again at exactly 5000 ms. An emotion that comes earlier is dropped and not
  // played later.
  it.each([
    [3000, ['FlickUp']],
    [4999, ['FlickUp']],
    [5000, ['FlickUp', 'FlickDown']],
    [6000, ['FlickUp', 'FlickDown']],
  ])('two emotions %s ms apart play %j', async (gap, motions) => {
    const { manager, model } = await setup();
    manager.triggerEmotionAction('happy');
    vi.advanceTimersByTime(gap);
    manager.triggerEmotionAction('sad');
    expect(model.motions).toEqual(motions);
  });

  it('gesture motions neither wait for nor restart the emotion window', async () => {
    const { manager, model } = await setup();
    manager.triggerEmotionAction('happy');
    vi.advanceTimersByTime(1000);
    model.pointer('pointerdown', model.at(0.5, 0.5));
    // The tap plays at 1280 ms and 'sad' arrives at 5000 ms. Had the tap restarted the window,
    // only 3720 ms would have passed and 'sad' would be dropped.
    vi.advanceTimersByTime(4000);
    manager.triggerEmotionAction('sad');
    expect(model.motions).toEqual(['FlickUp', 'Tap@Body', 'FlickDown']);
  });
});

describe('mouth', () => {
  // The manager's own analyser reads 0 and the playback one reads the given level, so a mouth that
  // opens proves that the loop listens to the playback.
  function playerWith(level: () => number, options: { stream?: boolean } = {}): AvatarPlayer {
    const analyser = fakeAnalyser(level);
    return {
      getAudioContext: () => ({ createAnalyser: () => fakeAnalyser(() => 0) }) as unknown as AudioContext,
      streamingContext: options.stream === false ? null : { getAnalyser: () => analyser },
    };
  }
  const mouthValues = (model: FakeModel) => model.params.filter(([id]) => id === 'ParamMouthOpenY').map(([, v]) => v);

  it('follows the playback level once per frame and closes at once on stop', async () => {
    const s = await setup();
    let level = 0;
    s.setPlayer(playerWith(() => level));
    s.manager.startTalking();
    expect(s.manager.isTalking).toBe(true);
    level = 255;
    vi.advanceTimersByTime(16);
    level = 127.5;
    vi.advanceTimersByTime(16);
    // The first value is written inside startTalking itself, before any frame passes. The third
    // comes from the stored byte 127: 127 / 255 is about 0.498, which gives about 0.548, rounded
    // to 0.55.
    expect(mouthValues(s.model).map((v) => Math.round(v * 100) / 100)).toEqual([0, 1, 0.55]);
    expect(s.model.updates).toBe(3);
    s.manager.stopTalking();
    expect(mouthValues(s.model).at(-1)).toBe(0);
    // Counted after the closing write, so any later entry would come from a frame that stopTalking
    // failed to cancel.
    const count = s.model.params.length;
    vi.advanceTimersByTime(200);
    expect(s.model.params.length).toBe(count);
  });

  it('reads every frame into the one buffer made for the level source', async () => {
    const s = await setup();
    // A set compares arrays by identity, so a buffer allocated per frame would raise its size
    // above one.
    const buffers = new Set<Uint8Array>();
    const analyser = { frequencyBinCount: 128, getByteFrequencyData: (b: Uint8Array) => void buffers.add(b) } as unknown as AnalyserNode;
    s.setPlayer({
      getAudioContext: () => ({ createAnalyser: () => fakeAnalyser(() => 0) }) as unknown as AudioContext,
      streamingContext: { getAnalyser: () => analyser },
    });
    s.manager.startTalking();
    vi.advanceTimersByTime(160);
    expect(buffers.size).toBe(1);
    expect([...buffers][0].length).toBe(128);
  });

  it('a second start while talking runs no second loop', async () => {
    const s = await setup();
    s.setPlayer(playerWith(() => 100));
    s.manager.startTalking();
    s.manager.startTalking();
    vi.advanceTimersByTime(16 * 10);
    // One value at the start and one for each of ten frames. A second loop would double that to
    // 22.
    expect(mouthValues(s.model)).toHaveLength(11);
  });

  it.each([
    ['no player', null, '音频分析器初始化失败，将使用模拟动画', '音频播放器未初始化，无法获取分析器节点'],
    ['no stream yet', 'no-stream', '无法连接到音频播放器输出，将使用模拟动画', '音频播放器或流上下文未初始化'],
  ] as const)('with %s the loop runs with the mouth closed', async (_label, kind, warning, reason) => {
    const s = await setup();
    s.setPlayer(kind === null ? null : playerWith(() => 255, { stream: false }));
    s.manager.startTalking();
    vi.advanceTimersByTime(16 * 5);
    // Two messages are expected: the reason from the step that failed and the consequence from
    // startTalking.
    expect(console.warn).toHaveBeenCalledWith(reason);
    expect(console.warn).toHaveBeenCalledWith(warning);
    expect(s.manager.isTalking).toBe(true);
    expect(mouthValues(s.model).every((v) => v === 0)).toBe(true);
    s.manager.stopTalking();
    expect(s.manager.mouthAnimationId).toBeNull();
  });

  it('takes the playback analyser once the stream has one', async () => {
    const s = await setup();
    // The stream is added to this same player object in steps: none, one without an analyser, then
    // one with it. A failed attempt to connect must leave later attempts possible.
    const player = playerWith(() => 255, { stream: false });
    s.setPlayer(player);
    expect(s.manager.initializeAudioAnalyzer()).toBe(true);
    expect(s.manager.connectToAudioPlayer()).toBe(false);
    player.streamingContext = { getAnalyser: () => null };
    expect(s.manager.connectToAudioPlayer()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('音频播放器尚未创建分析器节点，无法连接');
    player.streamingContext = { getAnalyser: () => fakeAnalyser(() => 255) };
    s.manager.startTalking();
    // startTalking keeps the analyser prepared earlier, replaces it with the playback one and
    // reads 255 in its first frame, which is fully open.
    expect(mouthValues(s.model)).toEqual([1]);
  });

  it('answers false without the player audio context', async () => {
    const s = await setup();
    s.setPlayer({ getAudioContext: () => null });
    expect(s.manager.initializeAudioAnalyzer()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('无法获取音频播放器的音频上下文');
  });
});
