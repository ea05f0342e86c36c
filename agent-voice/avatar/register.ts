// Exposes the avatar class to the page, so that the application can check it is present.
import { Live2DManager } from './live2d-manager';

(globalThis as unknown as { Live2DManager?: typeof Live2DManager }).Live2DManager = Live2DManager;
