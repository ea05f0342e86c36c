// Starts the store's worker threads from their entry files. From the sources (npm start, npm run
// kb, the tests) an entry is the TypeScript file beside the module that starts it, loaded through
// the host's own loader; in the shell's bundle it is the bundled file of the same name beside the
// host's (tools/build-host.ts bundles each entry of its own).

import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The thread entries, by name; each is a file `<name>.ts` in the source tree and `<name>.js` beside the bundle. */
export type ThreadEntryName = 'full-text-worker' | 'sql-search-worker' | 'write-worker' | 'fts-rekey-worker' | 'copy-rows-worker';

/**
 * A worker thread running the entry `name`, which lies beside the module whose `import.meta.url`
 * is `from`. Throws when the thread cannot be created; a failure to load the entry comes later as
 * the worker's `error` event.
 */
export function startThread(name: ThreadEntryName, from: string, options: WorkerOptions = {}): Worker {
  // the thread takes none of the host's command-line flags (the loader is registered by thread-loader.mjs)
  const execArgv: string[] = [];
  if (!from.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, from), { ...options, execArgv });
  const workerData = { ...(options.workerData as object), threadEntry: new URL(`./${name}.ts`, from).href };
  return new Worker(new URL('./thread-loader.mjs', import.meta.url), { ...options, execArgv, workerData });
}
