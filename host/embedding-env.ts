// The embedding model's environment, prepared by the host before the knowledge service starts.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EMBEDDING_BUNDLE_FOLDER, EMBEDDING_MODEL_NAME } from './constants';

/** The model cache folder of a user-data folder. */
export function modelCacheDir(userDataDir: string): string {
  return join(userDataDir, 'models', 'transformers');
}

/**
 * Creates the model cache folder when missing and points `TRANSFORMERS_CACHE` at it.
 * A failure is ignored and leaves the variable as it was.
 */
export function prepareModelCache(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
  makeDir: (dir: string) => void = (dir) => mkdirSync(dir, { recursive: true }),
): void {
  try {
    const dir = modelCacheDir(userDataDir);
    makeDir(dir);
    env.TRANSFORMERS_CACHE = dir;
  } catch {
    // the loader then uses the runtime's default cache
  }
}

export interface BundleLocation {
  isPackaged: boolean;
  /** The application's resources folder (packaged runs). */
  resourcesPath: string;
  /** The folder of the host code. */
  hostDir: string;
  /** The publisher folder under which the model lies. */
  publisher: string;
  exists?: (path: string) => boolean;
}

/** The shipped model root when it holds the model's config.json, else null. */
export function getEmbeddingBundleRoot(location: BundleLocation): string | null {
  try {
    const exists = location.exists ?? existsSync;
    const root = location.isPackaged
      ? join(location.resourcesPath, EMBEDDING_BUNDLE_FOLDER)
      : join(location.hostDir, '..', 'resources', EMBEDDING_BUNDLE_FOLDER);
    return exists(join(root, location.publisher, EMBEDDING_MODEL_NAME, 'config.json')) ? root : null;
  } catch {
    return null;
  }
}

/** Sets `EMBEDDING_BUNDLE_ROOT` to the found root, or removes an inherited value. */
export function applyEmbeddingBundleRoot(root: string | null, env: NodeJS.ProcessEnv, log: (...args: unknown[]) => void): void {
  if (root) {
    env.EMBEDDING_BUNDLE_ROOT = root;
    log('[kb/embeddings] 已检测到内置模型目录:', root);
  } else {
    delete env.EMBEDDING_BUNDLE_ROOT;
  }
}
