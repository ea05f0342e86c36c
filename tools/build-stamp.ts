// The stamp of what the console build is made from: the sources of the console and the voice
// pages, the lock file, the build's settings files and the VITE_ variables. `npm start` builds
// again when the stamp written with dist/ is not that of the tree as it is now.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Folders whose files go into the build (tests do not); `common/` holds helpers the pages import too. */
export const BUILD_SOURCE_DIRS = ['console', 'agent-voice', 'voice-shared', 'common'] as const;
/** Single files that shape the build. */
export const BUILD_SETTINGS_FILES = [
  'index.html',
  'vite.config.ts',
  'tailwind.config.ts',
  'postcss.config.js',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.web.json',
  'package.json',
  'package-lock.json',
] as const;
/** The stamp's file inside the build folder. */
export const BUILD_STAMP_FILE = '.build-stamp';

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || /\.test\.ts$/.test(entry.name)) continue;
    out.push(join(entry.parentPath, entry.name));
  }
  return out;
}

/**
 * The stamp of the build inputs under `root` with the given environment. Every file's content
 * is hashed (a few MB: milliseconds), so a checkout that keeps times but changes bytes counts.
 */
export function buildStamp(root: string, env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  const files = [...BUILD_SOURCE_DIRS.flatMap((dir) => sourceFiles(join(root, dir))), ...BUILD_SETTINGS_FILES.map((f) => join(root, f))];
  for (const file of files.map((f) => relative(root, f).split(sep).join('/')).sort()) {
    const path = join(root, file);
    hash.update(`file ${file}\n`);
    hash.update(existsSync(path) ? readFileSync(path) : 'missing');
    hash.update('\n');
  }
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`env ${key}=${env[key] ?? ''}\n`);
  return hash.digest('hex');
}

/** Whether the build in `distDir` is there and was made from these inputs. */
export function isBuildFresh(distDir: string, stamp: string): boolean {
  const pages = [join(distDir, 'index.html'), join(distDir, 'agent-voice', 'index.html')];
  if (!pages.every((page) => existsSync(page))) return false;
  try {
    return readFileSync(join(distDir, BUILD_STAMP_FILE), 'utf8').trim() === stamp;
  } catch {
    return false;
  }
}

export function writeBuildStamp(distDir: string, stamp: string): void {
  writeFileSync(join(distDir, BUILD_STAMP_FILE), `${stamp}\n`);
}
