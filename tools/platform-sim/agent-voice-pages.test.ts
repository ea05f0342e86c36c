import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatformSim, type RunningPlatformSim } from './index';

let dist: string;
let sim: RunningPlatformSim;

const page = (origin: string) =>
  `<!doctype html><html><head><meta name="agent-voice-parent-origin" content="${origin}" /></head><body></body></html>`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'sim-pages-'));
  mkdirSync(join(dist, 'agent-voice/images'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'agent-voice/index.html'), '<!doctype html><title>test page</title>');
  writeFileSync(join(dist, 'agent-voice/embed.html'), page('https://brand.example.com'));
  writeFileSync(join(dist, 'agent-voice/images/1.png'), Buffer.from([0x89, 0x50]));
  writeFileSync(join(dist, 'assets/index-abc.js'), 'console.log(1)');
  // Sits in the build directory but in neither served folder, so its text must not turn up in a
  // reply.
  writeFileSync(join(dist, 'secret.txt'), 'outside the pages');
  sim = await startPlatformSim({ port: 0, distDir: dist });
});

afterAll(async () => {
  // The server is unset when setup failed before it started; the directory is removed after the
  // server has let go of it.
  await sim?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the voice module pages on the stand-in', () => {
  it.each([
    ['/agent-voice/', 200, 'text/html; charset=utf-8'],
    ['/agent-voice', 200, 'text/html; charset=utf-8'],
    ['/agent-voice/images/1.png', 200, 'image/png'],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8'],
    ['/agent-voice/missing.html', 404, 'text/plain; charset=utf-8'],
    ['/agent-voice/%2e%2e/secret.txt', 404, null],
    ['/assets/..%2fsecret.txt', 404, null],
  ])('GET %s answers %s', async (path, status, type) => {
    const res = await fetch(`${sim.origin}${path}`);
    expect(res.status).toBe(status);
    // A null type skips this check, as the two 404s differ. fetch resolves %2e%2e itself and asks
    // for /secret.txt, which ends at the general JSON 404, while ..%2f stays encoded and reaches
    // the page handler under /assets/.
    if (type) expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).not.toContain('outside the pages');
  });

  it('serves the admin tool list on the same origin as the pages', async () => {
    const res = await fetch(`${sim.origin}/admin/system.config/toolList`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { data: unknown[] }).data.length).toBeGreaterThan(0);
  });

  it.each([
    ['https://brand.example.com', 'frame-ancestors https://brand.example.com'],
    ['', "frame-ancestors 'none'"],
    ['*', "frame-ancestors 'none'"],
    ["https://a.example.com; script-src 'unsafe-inline'", "frame-ancestors 'none'"],
  ])('serves the embeddable page built for %j with %s', async (origin, policy) => {
    writeFileSync(join(dist, 'agent-voice/embed.html'), page(origin));
    const res = await fetch(`${sim.origin}/agent-voice/embed.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(policy);
  });

  // The last path spells the "i" as %69, which the URL keeps encoded, so the policy has to follow
  // from the content type and not from a match on the page's name.
  it.each(['/agent-voice/index.html', '/agent-voice/', '/agent-voice', '/agent-voice/%69ndex.html'])(
    'serves the test page at %s for no framing site',
    async (path) => {
      const res = await fetch(`${sim.origin}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );
});
