// The page's Live2D renderer: pixi.js draws the scene, pixi-live2d-display the model. The
// model plugin needs the Cubism core runtime in the page; that runtime and the model files
// are deployment files placed beside the page, so both are loaded from there on first use.
import type { Live2DModelLike, Live2DRenderer, RendererApp, RendererAppOptions } from './renderer';

/** The Cubism core runtime, beside the page. */
export const CUBISM_CORE_PATH = 'live2d/live2dcubismcore.min.js';

interface CubismWindow {
  Live2DCubismCore?: unknown;
  PIXI?: unknown;
}

function pageRelative(path: string): string {
  return new URL(path, document.baseURI).href;
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = false;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`未找到 Live2D 核心运行库: ${CUBISM_CORE_PATH}`));
    };
    document.head.appendChild(script);
  });
}

type Live2DModelClass = typeof import('pixi-live2d-display/cubism4').Live2DModel;

let pluginLoading: Promise<Live2DModelClass> | null = null;

/** Loads the core runtime (once per page), then the model plugin bound to pixi's ticker. */
function loadModelPlugin(): Promise<Live2DModelClass> {
  pluginLoading ??= (async () => {
    const page = window as unknown as CubismWindow;
    if (!page.Live2DCubismCore) await loadScript(pageRelative(CUBISM_CORE_PATH));
    if (!page.Live2DCubismCore) throw new Error(`Live2D 核心运行库无效: ${CUBISM_CORE_PATH}`);
    const PIXI = await import('pixi.js');
    page.PIXI ??= PIXI;
    const { Live2DModel } = await import('pixi-live2d-display/cubism4');
    Live2DModel.registerTicker(PIXI.Ticker);
    return Live2DModel;
  })();
  // a failed load may succeed once the deployment has placed the files
  pluginLoading.catch(() => {
    pluginLoading = null;
  });
  return pluginLoading;
}

export const pixiLive2DRenderer: Live2DRenderer = {
  async createApp(options: RendererAppOptions): Promise<RendererApp> {
    await loadModelPlugin();
    const PIXI = await import('pixi.js');
    const app = new PIXI.Application({
      view: options.canvas,
      width: options.width,
      height: options.height,
      resolution: options.resolution,
      autoDensity: true,
      antialias: true,
      backgroundAlpha: 0,
    });
    return {
      stage: app.stage as unknown as RendererApp['stage'],
      destroy: () => app.destroy(true),
    };
  },
  async loadModel(settingsUrl: string): Promise<Live2DModelLike> {
    const Live2DModel = await loadModelPlugin();
    return (await Live2DModel.from(settingsUrl)) as unknown as Live2DModelLike;
  },
};
