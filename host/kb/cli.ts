// Runs the local knowledge service alone: npm run kb -- --user-data DIR

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { applyEmbeddingBundleRoot, getEmbeddingBundleRoot, prepareModelCache } from '../embedding-env';
import { EMBEDDING_MODEL_PUBLISHER } from './embeddings';
import { createKbServer, KB_HOST, type KbServer, type KbServerOptions } from './server';
import { errorMessage } from '../../common/error-message';

const USAGE = 'usage: npm run kb -- --user-data DIR';
/** File in the user-data folder that holds this run's secret, readable by the user alone. */
export const KB_SECRET_FILE = 'kb-secret';

/**
 * Writes the secret to its file with mode 0600. An earlier file is removed first, so that the new
 * secret never lands in a file that others could read.
 */
export function writeKbSecretFile(userDataDir: string, secret: string): string {
  const file = path.join(userDataDir, KB_SECRET_FILE);
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return file;
}

export interface KbCliDeps {
  createServer?: (options: KbServerOptions) => KbServer;
  /** Where SIGINT and SIGTERM are received; the process by default. */
  signals?: Pick<NodeJS.EventEmitter, 'once' | 'off'>;
  env?: NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

export interface KbCliRun {
  server: KbServer;
  /** Resolves once the service has stopped after a signal. */
  stopped: Promise<void>;
}

/**
 * A type of its own lets the entry point tell wrong arguments, whose message it still has to
 * print, from a failed start, which runKbCli has already logged.
 */
export class KbCliUsageError extends Error {}

/**
 * Returns errors as values and leaves the throwing to runKbCli. When the folder is given more than
 * once the last one counts: "--user-data a --user-data=b" yields b, made absolute against the
 * working directory.
 */
export function parseKbCliArgs(argv: readonly string[]): { userDataDir: string } | { error: string } {
  let userDataDir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--user-data') {
      const next = argv[i + 1];
      // A following option is not taken for the folder. A folder whose name does begin with two
      // dashes can still be given as --user-data=--name.
      if (next === undefined || next.startsWith('--')) return { error: `--user-data needs a folder\n${USAGE}` };
      userDataDir = next;
      // Skips the folder just read, which the next turn would reject as an unknown argument.
      i++;
    } else if (arg.startsWith('--user-data=')) {
      userDataDir = arg.slice('--user-data='.length);
    } else {
      return { error: `unknown argument: ${arg}\n${USAGE}` };
    }
  }
  // An empty folder has to stop here: path.resolve('') is the working directory, and the store
  // would be opened there.
  if (!userDataDir || userDataDir.trim() === '') return { error: USAGE };
  return { userDataDir: path.resolve(userDataDir) };
}

/** Starts the service and stops it cleanly (store, then listener) on SIGINT or SIGTERM. */
export async function runKbCli(argv: readonly string[], deps: KbCliDeps = {}): Promise<KbCliRun> {
  const parsed = parseKbCliArgs(argv);
  if ('error' in parsed) throw new KbCliUsageError(parsed.error);
  const env = deps.env ?? process.env;
  const log = deps.log ?? console.log;
  const warn = deps.warn ?? console.warn;
  const signals = deps.signals ?? process;

  // The same model environment the desktop host prepares.
  prepareModelCache(parsed.userDataDir, env);
  const hostDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  applyEmbeddingBundleRoot(getEmbeddingBundleRoot({ isPackaged: false, resourcesPath: '', hostDir, publisher: EMBEDDING_MODEL_PUBLISHER }), env, log);

  const server = (deps.createServer ?? createKbServer)({ userDataPath: parsed.userDataDir });
  let port: number;
  try {
    ({ port } = await server.start());
  } catch (err) {
    warn('[kb] failed to start local knowledge server:', errorMessage(err));
    await server.stop();
    throw err;
  }
  log(`[kb] local knowledge server started at http://${KB_HOST}:${port}`);
  // Printed for the user alone: their programs send it as `Authorization: Bearer …`.
  try {
    log(`[kb] secret written to ${writeKbSecretFile(parsed.userDataDir, server.secret)}`);
  } catch (err) {
    warn('[kb] could not write the secret file:', errorMessage(err));
  }
  log(`[kb] requests must carry the header: Authorization: Bearer ${server.secret}`);

  const stopped = new Promise<void>((resolve) => {
    const onSignal = (signal: string) => {
      signals.off('SIGINT', onSignal);
      signals.off('SIGTERM', onSignal);
      log(`[kb] ${signal}: stopping local knowledge server`);
      void server.stop().then(() => {
        log('[kb] local knowledge server stopped');
        resolve();
      });
    };
    signals.once('SIGINT', onSignal);
    signals.once('SIGTERM', onSignal);
  });
  return { server, stopped };
}

/**
 * True when Node was started with this module as its script. Both sides are compared as file URLs,
 * and a mere import, as in a test, starts nothing.
 */
const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invokedDirectly) {
  runKbCli(process.argv.slice(2)).then(
    ({ stopped }) => stopped.then(() => process.exit(0)),
    (err: unknown) => {
      // A failed start has been logged already.
      if (err instanceof KbCliUsageError) console.error(err.message);
      process.exit(1);
    },
  );
}
