// `npm start`: builds the console when it has not been built, then launches the desktop shell
// where it is installed, or runs the host under Node with the console in a browser window.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The shell's executable when it is installed, else null. */
export function resolveShellBinary(load: (id: string) => unknown = createRequire(import.meta.url)): string | null {
  try {
    const path = load('electron');
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}

async function ensureConsoleBuilt(): Promise<void> {
  // the voice module's pages are built beside the console; a build from before them is redone
  if (existsSync(join(root, 'dist', 'index.html')) && existsSync(join(root, 'dist', 'agent-voice', 'index.html'))) return;
  console.log('[host] building the console and the voice module pages (dist/)...');
  const code = await run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  if (code !== 0) throw new Error(`the console build failed (exit code ${code})`);
}

async function main(): Promise<void> {
  await ensureConsoleBuilt();
  const shellBinary = resolveShellBinary();
  if (!shellBinary) {
    const { runNodeHostCli } = await import('../host/node/node-host');
    await runNodeHostCli(process.argv.slice(2));
    return;
  }
  const { buildHost } = await import('./build-host');
  await buildHost();
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(shellBinary, [root, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
    });
  }
  child.once('exit', (code) => process.exit(code ?? 0));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error('[host] start failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
