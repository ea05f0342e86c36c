// `npm start`: builds the console when dist/ is missing or was built from other sources or
// settings, then launches the desktop shell where it is installed, or runs the host under Node
// with the console in a browser window and, for the local default platform, the platform
// stand-in beside it.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { NodeHost } from '../host/node/node-host';
import { consoleSettingsFromEnv, isLocalDefaultPlatform } from '../host/settings';
import { buildStamp, isBuildFresh, writeBuildStamp } from './build-stamp';
import { errorMessage } from '../common/error-message';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The folder of the shell's package, or null when it is not installed. */
function shellPackageDir(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  } catch {
    return null;
  }
}

/**
 * The shell's executable when it is installed, else null. Found as the package's own entry finds
 * it (the name in its `path.txt`, under `ELECTRON_OVERRIDE_DIST_PATH` when that is set), without
 * loading that entry: it downloads a missing binary on first use, which `npm start` must not start
 * (the package is installed for its types). With its install script off there is no `path.txt`,
 * so an override names the entry's default executable.
 */
export function resolveShellBinary(packageDir: string | null = shellPackageDir(), env: NodeJS.ProcessEnv = process.env): string | null {
  if (!packageDir) return null;
  let executable = '';
  try {
    executable = readFileSync(join(packageDir, 'path.txt'), 'utf8').trim();
  } catch {
    // not downloaded by the package
  }
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (!executable && !override) return null;
  const path = override ? join(override, executable || 'electron') : join(packageDir, 'dist', executable);
  return existsSync(path) ? path : null;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}

async function ensureConsoleBuilt(): Promise<void> {
  const distDir = join(root, 'dist');
  const stamp = buildStamp(root, process.env);
  if (isBuildFresh(distDir, stamp)) return;
  const why = existsSync(join(distDir, 'index.html')) ? 'its sources or settings changed' : 'it is not built';
  console.log(`[host] building the console and the voice module pages (dist/: ${why})...`);
  const code = await run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  if (code !== 0) throw new Error(`the console build failed (exit code ${code})`);
  writeBuildStamp(distDir, stamp);
}

/**
 * The platform stand-in for a console built against the local default platform, serving the
 * voice module pages of the host's build and granting the host's console origin.
 */
export async function startStandInBeside(
  host: Pick<NodeHost, 'consoleOrigin' | 'distDir'>,
  env: NodeJS.ProcessEnv = process.env,
  log: (...args: unknown[]) => void = console.log,
  warn: (...args: unknown[]) => void = console.warn,
): Promise<{ close(): Promise<void> } | null> {
  const { platformOrigin } = consoleSettingsFromEnv(env);
  if (!isLocalDefaultPlatform(platformOrigin)) return null;
  try {
    const { startPlatformSim } = await import('./platform-sim/index');
    const sim = await startPlatformSim({ port: Number(new URL(platformOrigin).port), distDir: host.distDir, allowedOrigins: [host.consoleOrigin] });
    log(`[host] platform stand-in at ${sim.origin}`);
    log(`[host] voice module test page: ${sim.origin}/agent-voice/index.html`);
    return sim;
  } catch (error) {
    warn('[host] platform stand-in not started:', errorMessage(error));
    return null;
  }
}

async function main(): Promise<void> {
  await ensureConsoleBuilt();
  const shellBinary = resolveShellBinary();
  if (!shellBinary) {
    const { runNodeHostCli } = await import('../host/node/node-host');
    await runNodeHostCli(process.argv.slice(2), (host) => startStandInBeside(host));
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
    console.error('[host] start failed:', errorMessage(error));
    process.exit(1);
  });
}
