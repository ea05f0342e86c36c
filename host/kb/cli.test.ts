/*
 * Checks argument parsing, the secret file and one whole run of the command, from start to signal.
 * That run uses a real service on a free port, steered through injected dependencies: an
 * EventEmitter takes the place of the process's signals, a plain object that of its environment,
 * and both log channels push into one array, so the order of messages can be checked too.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KbCliUsageError, parseKbCliArgs, runKbCli, writeKbSecretFile } from './cli';
import { EmbeddingLoader } from './embeddings';
import { createKbServer } from './server';
import { request } from './test-support/http-client';

const tempDirs: string[] = [];
function tempDir(): string {
  // Remembered at once, so that the folder is removed even when the test that asked for it fails.
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-cli-'));
  tempDirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('parseKbCliArgs', () => {
  // A word beginning with "--" is not taken as the folder, hence the same error for a missing
  // value and for "--port". In the last row "d" is consumed and parsing stops at "--port", before
  // "1" is looked at.
  it.each([
    [['--user-data', 'some/dir'], { userDataDir: path.resolve('some/dir') }],
    [['--user-data=/tmp/x'], { userDataDir: '/tmp/x' }],
    [[], { error: expect.stringContaining('usage') }],
    [['--user-data'], { error: expect.stringContaining('--user-data needs a folder') }],
    [['--user-data', '--port'], { error: expect.stringContaining('--user-data needs a folder') }],
    [['--user-data', 'd', '--port', '1'], { error: expect.stringContaining('unknown argument: --port') }],
  ])('%j', (argv, expected) => {
    expect(parseKbCliArgs(argv)).toEqual(expected);
  });
});

describe('runKbCli', () => {
  it('replaces a secret file that others could read with one only the user can', () => {
    const userData = tempDir();
    const file = path.join(userData, 'kb-secret');
    // The mode given to a write counts only when the file is created, so writing over this one
    // would keep its wider rights. The 0600 below therefore depends on the old file being removed
    // first.
    fs.writeFileSync(file, 'old\n', { mode: 0o644 });
    expect(writeKbSecretFile(userData, 'new-secret')).toBe(file);
    expect(fs.readFileSync(file, 'utf8')).toBe('new-secret\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('rejects bad arguments without starting anything', async () => {
    await expect(runKbCli([])).rejects.toBeInstanceOf(KbCliUsageError);
  });

  it('serves the store of the user-data folder and stops cleanly on SIGTERM', async () => {
    const userData = tempDir();
    const signals = new EventEmitter();
    // The inherited root must be gone after the start: without a model in the resources folder the
    // variable is deleted, not left alone.
    const env: NodeJS.ProcessEnv = { EMBEDDING_BUNDLE_ROOT: '/inherited/root' };
    const lines: string[] = [];
    const run = await runKbCli(['--user-data', userData], {
      signals,
      env,
      log: (...a) => lines.push(a.join(' ')),
      warn: (...a) => lines.push(a.join(' ')),
      // The same service on a free port, with a model loader that stays offline.
      createServer: (options) =>
        createKbServer({
          ...options,
          port: 0,
          logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
          embeddings: new EmbeddingLoader({
            env: { TRANSFORMERS_LOCAL_ONLY: '1', TRANSFORMERS_CACHE: tempDir() },
            logger: { log: () => undefined, error: () => undefined },
          }),
        }),
    });
    const port = run.server.port;
    expect(lines).toContain(`[kb] local knowledge server started at http://127.0.0.1:${port}`);
    expect(env.TRANSFORMERS_CACHE).toBe(path.join(userData, 'models', 'transformers'));
    expect(fs.existsSync(env.TRANSFORMERS_CACHE!)).toBe(true);
    expect(env.EMBEDDING_BUNDLE_ROOT).toBeUndefined();

    // the secret is printed once for the user and kept in a file only the user can read
    const secret = run.server.secret;
    // Comparing the whole filtered list shows that the secret is in exactly one message, so the
    // line naming the file does not repeat it.
    expect(lines.filter((line) => line.includes(secret))).toEqual([`[kb] requests must carry the header: Authorization: Bearer ${secret}`]);
    const secretFile = path.join(userData, 'kb-secret');
    expect(fs.readFileSync(secretFile, 'utf8')).toBe(`${secret}\n`);
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(lines).toContain(`[kb] secret written to ${secretFile}`);
    const auth = { Authorization: `Bearer ${secret}` };
    expect((await request(port, 'GET', '/kb/health')).status).toBe(401);
    const health = await request(port, 'GET', '/kb/health', { headers: auth });
    expect(health.json.dbPath).toBe(path.join(userData, 'kb', 'knowledge.db'));
    const imp = await request(port, 'POST', '/kb/import/json', { body: [{ id: 'c-1', content: '内容' }], headers: auth });
    expect(imp.json.imported).toBe(1);
    const wal = path.join(userData, 'kb', 'knowledge.db-wal');
    // SQLite deletes this file when the last connection closes, so its absence after the signal
    // shows that the store was closed.
    expect(fs.existsSync(wal)).toBe(true);

    // The second argument is the signal's name, which the handler receives as Node would pass it.
    signals.emit('SIGTERM', 'SIGTERM');
    await run.stopped;
    expect(fs.existsSync(wal)).toBe(false);
    await expect(request(port, 'GET', '/kb/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(lines.at(-1)).toBe('[kb] local knowledge server stopped');
    // The signal that fired and the one that did not must both be unhooked.
    expect(signals.listenerCount('SIGINT')).toBe(0);
    expect(signals.listenerCount('SIGTERM')).toBe(0);
  });
});
