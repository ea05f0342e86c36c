import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildStamp, isBuildFresh, writeBuildStamp } from './build-stamp';
import { resolveShellBinary, startStandInBeside } from './start';

describe('choosing how to start', () => {
  // The expectations build on one another: files are added to and removed from a single fake
  // package, so moving a step changes what the later ones see.
  it('launches the shell only when its executable is there, and never loads the package (it would download one)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'shell-bin-'));
    try {
      // the package's own entry downloads a missing binary when loaded: here it leaves a mark
      const pkg = join(dir, 'electron');
      mkdirSync(join(pkg, 'dist'), { recursive: true });
      // JSON.stringify turns the path into a quoted JavaScript string, which keeps backslashes and
      // quotes in it intact.
      writeFileSync(join(pkg, 'index.js'), `require('fs').writeFileSync(${JSON.stringify(join(dir, 'loaded'))}, '')`);
      expect(resolveShellBinary(pkg, {})).toBeNull(); // no path.txt: not installed
      writeFileSync(join(pkg, 'path.txt'), 'electron');
      expect(resolveShellBinary(pkg, {})).toBeNull(); // the binary was never downloaded
      // An empty file is enough, as the test looks only at which path is returned and never runs
      // it.
      writeFileSync(join(pkg, 'dist', 'electron'), '');
      expect(resolveShellBinary(pkg, {})).toBe(join(pkg, 'dist', 'electron'));
      const elsewhere = join(dir, 'override');
      // The override folder does not exist yet. The answer is null although the package's own
      // binary is present, so a set override never falls back to it.
      expect(resolveShellBinary(pkg, { ELECTRON_OVERRIDE_DIST_PATH: elsewhere })).toBeNull();
      mkdirSync(elsewhere);
      writeFileSync(join(elsewhere, 'electron'), '');
      expect(resolveShellBinary(pkg, { ELECTRON_OVERRIDE_DIST_PATH: elsewhere })).toBe(join(elsewhere, 'electron'));
      expect(resolveShellBinary(null, {})).toBeNull();
      // with its install script off no path.txt is written: an override then names the default executable, as the entry does
      rmSync(join(pkg, 'path.txt'));
      expect(resolveShellBinary(pkg, { ELECTRON_OVERRIDE_DIST_PATH: elsewhere })).toBe(join(elsewhere, 'electron'));
      // dist/electron is still on disk here; without path.txt and without an override that is not
      // enough.
      expect(resolveShellBinary(pkg, {})).toBeNull();
      // Checked last so that it covers every call above: the mark would exist if any of them had
      // loaded the package entry.
      expect(existsSync(join(dir, 'loaded'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the build stamp', () => {
  // Builds a fresh miniature project for each case, with sources that count, a test file that must
  // not, settings files and a finished dist with both pages. The caller removes the folder.
  function tree(): string {
    const dir = mkdtempSync(join(tmpdir(), 'build-stamp-'));
    for (const [file, text] of [
      ['console/main.ts', 'mount()'],
      ['console/main.test.ts', 'test()'],
      ['agent-voice/ui/app.ts', 'app()'],
      ['voice-shared/frames.ts', 'frames()'],
      ['common/error-message.ts', 'message()'],
      ['tsconfig.base.json', '{}'],
      ['package-lock.json', '{"lockfileVersion":3}'],
      ['vite.config.ts', 'export default {}'],
      ['dist/index.html', '<!doctype html>'],
      ['dist/agent-voice/index.html', '<!doctype html>'],
    ]) {
      // Several files share a folder or lie in nested ones; the recursive option creates missing
      // parents and accepts those already there.
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    return dir;
  }

  // Each row gives a name, a change to the files, variables laid over the base environment, and
  // whether the build still counts as fresh. The last row touches only the output: losing
  // dist/agent-voice must make the build stale with every source unchanged.
  it.each([
    ['nothing changed', () => undefined, {}, true],
    ['a test file changed', (dir: string) => writeFileSync(join(dir, 'console/main.test.ts'), 'other()'), {}, true],
    ['a variable other than VITE_ changed', () => undefined, { NODE_ENV: 'other' }, true],
    ['a console source changed', (dir: string) => writeFileSync(join(dir, 'console/main.ts'), 'mount(1)'), {}, false],
    ['a voice page source was added', (dir: string) => writeFileSync(join(dir, 'agent-voice/ui/new.ts'), 'x'), {}, false],
    ['a shared source was removed', (dir: string) => rmSync(join(dir, 'voice-shared/frames.ts')), {}, false],
    ['a process-neutral helper changed', (dir: string) => writeFileSync(join(dir, 'common/error-message.ts'), 'message(1)'), {}, false],
    ['the shared compiler options changed', (dir: string) => writeFileSync(join(dir, 'tsconfig.base.json'), '{"x":1}'), {}, false],
    ['the lock file changed', (dir: string) => writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":4}'), {}, false],
    ['the build settings file changed', (dir: string) => writeFileSync(join(dir, 'vite.config.ts'), 'export default { x: 1 }'), {}, false],
    ['a VITE_ setting changed', () => undefined, { VITE_AGENT_VOICE_PARENT_ORIGIN: 'http://127.0.0.1:8100' }, false],
    ['a VITE_ setting was removed', () => undefined, { VITE_PLATFORM_ORIGIN: undefined }, false],
    ['the voice pages are missing', (dir: string) => rmSync(join(dir, 'dist/agent-voice'), { recursive: true }), {}, false],
  ] as const)('counts the build %s: fresh %s', (_name, change, envChange, fresh) => {
    const dir = tree();
    try {
      // Holds one VITE_ variable and one other, so rows can change either kind. Setting NODE_ENV
      // to 'other' keeps the build fresh, while adding VITE_AGENT_VOICE_PARENT_ORIGIN makes it
      // stale.
      const env: NodeJS.ProcessEnv = { VITE_PLATFORM_ORIGIN: 'http://127.0.0.1:8008', NODE_ENV: 'production' };
      // The stamp must be written before the change, otherwise both stamps would describe the same
      // state and the stale rows would fail.
      writeBuildStamp(join(dir, 'dist'), buildStamp(dir, env));
      change(dir);
      // Later keys win in the spread, so a row with VITE_PLATFORM_ORIGIN: undefined replaces the
      // base value, and that has to count as a removed setting.
      expect(isBuildFresh(join(dir, 'dist'), buildStamp(dir, { ...env, ...envChange }))).toBe(fresh);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts a build without a stamp (made before stamps, or by hand) as stale', () => {
    const dir = tree();
    try {
      // The tree has a complete dist but no stamp was ever written into it, so existing output
      // alone is not taken as fresh.
      expect(isBuildFresh(join(dir, 'dist'), buildStamp(dir, {}))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the stand-in beside the Node host', () => {
  it('starts for the local default platform only, granting the host console origin', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'stand-in-dist-'));
    const logs: string[] = [];
    const host = { consoleOrigin: 'http://127.0.0.1:5999', distDir: dist };
    try {
      // A platform address other than the local default means another platform is in use: the
      // result is null and nothing is logged.
      expect(await startStandInBeside(host, { VITE_PLATFORM_ORIGIN: 'http://127.0.0.1:9' }, (...a) => logs.push(a.join(' ')))).toBeNull();
      expect(logs).toEqual([]);
      const warnings: string[] = [];
      // the default port may be taken by another run on this machine: either way start-up goes on
      const sim = await startStandInBeside(
        host,
        {},
        (...a) => logs.push(a.join(' ')),
        (...a) => warnings.push(a.join(' ')),
      );
      if (sim) {
        expect(logs).toEqual([
          '[host] platform stand-in at http://127.0.0.1:8008',
          '[host] voice module test page: http://127.0.0.1:8008/agent-voice/index.html',
        ]);
        const preflight = await fetch('http://127.0.0.1:8008/api/config/service', {
          method: 'OPTIONS',
          headers: { Origin: host.consoleOrigin, 'Access-Control-Request-Method': 'GET' },
        });
        expect(preflight.headers.get('access-control-allow-origin')).toBe(host.consoleOrigin);
        await sim.close();
      } else {
        // With the port taken the call still resolves, to null, and leaves exactly one warning
        // that names the cause.
        expect(warnings).toEqual([expect.stringMatching(/^\[host\] platform stand-in not started: .*EADDRINUSE/)]);
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
