// npm run platform-sim [-- --port 8008 --host 127.0.0.1 --origins http://127.0.0.1:5173,...]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlatformSim } from './index';

/**
 * Found from this module's own place, so the default build directory does not depend on the
 * working directory.
 */
const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Takes the word after --name, else the variable PLATFORM_SIM_NAME. A flag that comes last yields
 * undefined and the caller's default; the variable is not consulted then.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : process.env[`PLATFORM_SIM_${name.toUpperCase()}`];
}

/**
 * Only undefined falls back to 8008: PLATFORM_SIM_PORT set to an empty string becomes 0, which
 * picks a free port.
 */
const port = Number(arg('port') ?? 8008);
const host = arg('host') ?? '127.0.0.1';
// Compared as exact strings before anything listens, so other spellings of a loopback address end
// with exit code 2 too.
if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
  console.error('[platform-sim] refusing to listen beyond the loopback interface');
  process.exit(2);
}

/** The console's origin under the Node host on its default port (`npm run host`). */
const NODE_HOST_CONSOLE_ORIGIN = 'http://127.0.0.1:5173';
// More console origins: --origins or PLATFORM_SIM_ORIGINS, comma-separated.
const allowedOrigins = [NODE_HOST_CONSOLE_ORIGIN, ...(arg('origins') ?? '').split(',')];

const running = await startPlatformSim({ port, host, distDir: arg('dist') ?? join(REPO_ROOT, 'dist'), allowedOrigins });
const { sim } = running;
if (process.argv.includes('--any-captcha')) sim.setSwitches({ acceptAnyCaptcha: true });
console.log(`[platform-sim] listening on ${running.origin}`);
console.log(`[platform-sim]   notification socket  ${running.origin.replace(/^http/, 'ws')}/ws?token=...`);
console.log(`[platform-sim]   OTA endpoint         ${running.origin}/voice/ota/{agentId}/`);
// The secret is new at each start, so a tool in another process can take it from this output.
console.log(
  `[platform-sim]   control              ${running.origin}/__sim/state (header X-Sim-Control: ${running.controlSecret}; a request with Origin is refused)`,
);
console.log(`[platform-sim]   console origins      ${running.allowedOrigins.join(', ')}`);
console.log(
  `[platform-sim]   voice module pages   ${running.origin}/agent-voice/index.html, ${running.origin}/agent-voice/embed.html (after npm run build)`,
);
for (const a of sim.data.accounts) console.log(`[platform-sim]   account ${a.username} (${a.nickname}); passwords in tools/platform-sim/seed.ts`);
console.log('[platform-sim]   captcha answer: GET /__sim/captcha with the control header');

/**
 * Waits until the sockets and the server are closed, then exits with code 0.
 */
const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
