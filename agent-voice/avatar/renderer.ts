// What the avatar needs of a Live2D model renderer on a 2D scene graph. The page's renderer
// (pixi-renderer.ts) provides it; tests provide their own.
import type { Point, Rect } from './gesture-rules';

export interface ModelBounds extends Rect {
  contains?(x: number, y: number): boolean;
}

/** A pointer event of the scene graph: the pointer's position in stage coordinates. */
export interface ScenePointerEvent {
  data?: { global?: Point | null } | null;
}

export interface CoreModelLike {
  setParameterValueById(id: string, value: number): void;
  update(): void;
}

/** The loaded figure, a display object on the stage. */
export interface Live2DModelLike {
  scale: { set(x: number, y: number): void };
  x: number;
  y: number;
  /** Displayed width (after scaling). */
  readonly width: number;
  interactive: boolean;
  getBounds(): ModelBounds;
  /** Each event hands its listener its own arguments (a hit area, a pointer event). */
  on(event: string, listener: (...args: never[]) => void): unknown;
  emit?(event: string, ...args: unknown[]): unknown;
  motion(group: string): unknown;
  internalModel?: { coreModel?: CoreModelLike | null } | null;
}

export interface RendererAppOptions {
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
  resolution: number;
}

export interface RendererApp {
  stage: { addChild(child: Live2DModelLike): unknown };
  /** Destroys the application and removes its canvas from the page. */
  destroy(): void;
}

export interface Live2DRenderer {
  /** A renderer drawing on the canvas: automatic density, antialiasing, transparent background. */
  createApp(options: RendererAppOptions): Promise<RendererApp>;
  /** Loads a model from the address of its settings file. */
  loadModel(settingsUrl: string): Promise<Live2DModelLike>;
}
