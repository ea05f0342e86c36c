// Bundles the host for the desktop shell: the main process as one ES module, each of the
// knowledge store's worker threads as an ES module of its own beside it (where the host starts
// them from), the page bridge script as one CommonJS file (a sandboxed page loads nothing else),
// and the PDF reader's data folders. Packages stay external.

import { build } from 'esbuild';
import { cpSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PDF_DATA_DIR, PDF_DATA_FOLDERS, pdfPackageDir } from '../host/kb/ingest/pdf-data';
import type { ThreadEntryName } from '../host/kb/store/thread-entry';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The bundled host code's folder; the console folder `dist` lies beside it. */
export const HOST_BUILD_DIR = join(root, 'build');

/** The worker threads' entry files, by the name the host starts each under (`<name>.js` beside the host). */
export const THREAD_ENTRIES: Record<ThreadEntryName, string> = {
  'full-text-worker': 'host/kb/search/full-text-worker.ts',
  'sql-search-worker': 'host/kb/search/sql-search-worker.ts',
  'write-worker': 'host/kb/store/write-worker.ts',
  'fts-rekey-worker': 'host/kb/store/fts-rekey-worker.ts',
  'copy-rows-worker': 'host/kb/search/copy/copy-rows-worker.ts',
};

export async function buildHost(outDir: string = HOST_BUILD_DIR): Promise<void> {
  await build({
    entryPoints: [
      { in: join(root, 'host', 'shell', 'main.ts'), out: 'main' },
      ...Object.entries(THREAD_ENTRIES).map(([name, file]) => ({ in: join(root, file), out: name })),
    ],
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(root, 'host', 'shell', 'preload.ts')],
    outfile: join(outDir, 'preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  });
  // The PDF reader's CMaps and standard fonts travel beside the bundle, where it looks first.
  for (const folder of PDF_DATA_FOLDERS) {
    cpSync(join(pdfPackageDir(), folder), join(outDir, PDF_DATA_DIR, folder), { recursive: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  buildHost().then(
    () => console.log(`[host] built into ${HOST_BUILD_DIR}`),
    (error: unknown) => {
      console.error('[host] build failed:', error);
      process.exit(1);
    },
  );
}
