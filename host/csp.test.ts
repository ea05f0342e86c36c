/*
 * Checks the console's content security policy by building it from sample addresses and splitting
 * the text into a map from directive to sources. Several cases share one policy built while the
 * suite is being collected; others build their own with a single setting replaced. The injection
 * case searches the raw text instead, since parsing could hide where a stray semicolon landed.
 */
import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from './csp';

/**
 * `object-src 'none'; base-uri 'self'` becomes two entries. A repeated directive fails here,
 * because browsers honour only the first one and the map would keep the last.
 */
function parse(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    expect(map.has(name)).toBe(false);
    map.set(name, sources);
  }
  return map;
}

const local = {
  consoleOrigin: 'app://console',
  platformOrigin: 'http://127.0.0.1:8008',
  avatarServiceBase: 'http://127.0.0.1:8008/avatar',
  localKbBase: 'http://127.0.0.1:17890',
};

describe('console content security policy', () => {
  const csp = parse(buildContentSecurityPolicy(local));

  it('runs only its own scripts, with wasm for the codec and the capture worklet from blob:', () => {
    // `toEqual` compares order as well as content, so reordering the sources in the builder fails
    // this case.
    expect(csp.get('script-src')).toEqual(["'self'", 'app://console', "'wasm-unsafe-eval'", 'blob:']);
    expect(csp.get('default-src')).toEqual(["'self'", 'app://console']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
  });

  it('calls the platform over http and ws and the knowledge service over http', () => {
    const connect = csp.get('connect-src')!;
    expect(connect).toEqual(expect.arrayContaining(['http://127.0.0.1:8008', 'ws://127.0.0.1:8008', 'http://127.0.0.1:17890']));
    // Matches whole entries, so the bare `ws:` source does not trip it.
    expect(connect).not.toContain('ws://127.0.0.1:17890');
  });

  it('loads images from itself, the platform, the avatar service, blob: and data:', () => {
    // The platform and avatar addresses share one origin here, so it appears once after duplicates
    // are removed.
    expect(csp.get('img-src')).toEqual(["'self'", 'app://console', 'data:', 'blob:', 'http://127.0.0.1:8008', 'https:', 'http:']);
    const other = parse(buildContentSecurityPolicy({ ...local, avatarServiceBase: 'https://avatars.example.net/base/' })).get('img-src');
    // The `/base/` path is gone: only the origin goes into the policy.
    expect(other).toContain('https://avatars.example.net');
  });

  it('uses the secure socket scheme for an https platform', () => {
    const connect = parse(buildContentSecurityPolicy({ ...local, platformOrigin: 'https://platform.example.com' })).get('connect-src')!;
    expect(connect).toEqual(expect.arrayContaining(['https://platform.example.com', 'wss://platform.example.com']));
  });

  it('reaches voice, OTA and tool endpoints on any host, over plain and secure schemes', () => {
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(['https:', 'wss:', 'http:', 'ws:']));
  });

  it('allows no wildcard, no eval and no inline script anywhere, and no remote script', () => {
    for (const [name, sources] of csp) {
      // Compared as whole sources, so `'wasm-unsafe-eval'` does not count as `'unsafe-eval'`.
      for (const bad of ['*', "'unsafe-eval'", 'file:', 'filesystem:']) {
        expect(sources, `${name} allows ${bad}`).not.toContain(bad);
      }
      // Image, media and connect directives are left out because they accept whole schemes.
      if (['script-src', 'default-src', 'font-src', 'object-src'].includes(name)) {
        for (const remote of ['http:', 'https:', 'ws:', 'wss:']) expect(sources, `${name} allows ${remote}`).not.toContain(remote);
      }
      if (name !== 'style-src') expect(sources, name).not.toContain("'unsafe-inline'");
    }
  });

  it('names no extra origin for an http-served console, where self already covers it', () => {
    const served = parse(buildContentSecurityPolicy({ ...local, consoleOrigin: 'http://127.0.0.1:5173' }));
    expect(served.get('default-src')).toEqual(["'self'"]);
  });

  it('drops settings that are not http addresses rather than emitting them', () => {
    // The semicolon would end `img-src` and begin a second `script-src`; the value does not parse
    // as a URL, so it contributes no source.
    const odd = buildContentSecurityPolicy({ ...local, avatarServiceBase: "x; script-src 'unsafe-eval'" });
    expect(odd).not.toContain("'unsafe-eval'");
    expect(odd).not.toContain('x;');
  });
});
