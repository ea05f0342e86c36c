/*
 * Checks how host values replace the build's defaults, both applied directly and through the
 * loader. The values live in module variables that outlast a test, so the reset after each case is
 * what lets the next one start from the defaults.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { builtLocalKbBase } from './config';
import { applyHostConfig, hostAppVersion, loadHostConfig, localKbAuthHeaders, localKbBase, resetHostConfig } from './host-config';

afterEach(() => resetHostConfig());

describe("the host's run-time values", () => {
  it('keep the build-time address and send no secret until the host gives them', () => {
    expect(localKbBase()).toBe(builtLocalKbBase);
    expect(localKbAuthHeaders()).toEqual({});
    expect(hostAppVersion()).toBe('');
  });

  // The secret is taken only together with an accepted http(s) address, so rows two and three give
  // no header. Row one also loses its trailing slash.
  it.each([
    [{ localKbBase: 'http://127.0.0.1:17899/', localKbSecret: 's3cret' }, 'http://127.0.0.1:17899', { Authorization: 'Bearer s3cret' }],
    [{ localKbBase: 'javascript:alert(1)', localKbSecret: 's3cret' }, builtLocalKbBase, {}],
    [{ localKbSecret: 's3cret' }, builtLocalKbBase, {}],
    [{ localKbBase: 42 }, builtLocalKbBase, {}],
    [null, builtLocalKbBase, {}],
  ])('take %j', (value, base, headers) => {
    applyHostConfig(value);
    expect(localKbBase()).toBe(base);
    expect(localKbAuthHeaders()).toEqual(headers);
  });

  // A bridge with a string address makes the loader return before it fetches anything.
  it("prefer the bridge's values over the file served with the page", async () => {
    await loadHostConfig({ localKbBase: 'http://127.0.0.1:17901', localKbSecret: 'from-the-bridge' });
    expect(localKbBase()).toBe('http://127.0.0.1:17901');
    expect(localKbAuthHeaders()).toEqual({ Authorization: 'Bearer from-the-bridge' });
  });

  it("keep the build's values when no file is served with the page", async () => {
    // here the relative address cannot be fetched at all: a page without a host behaves the same
    await loadHostConfig(undefined);
    expect(localKbBase()).toBe(builtLocalKbBase);
    expect(localKbAuthHeaders()).toEqual({});
  });

  // The version is stored independently of the address: ' 1.0.8 ' is trimmed to '1.0.8' while the
  // base stays the build's.
  it("take the application's version the Node host serves", () => {
    applyHostConfig({ appVersion: ' 1.0.8 ' });
    expect(hostAppVersion()).toBe('1.0.8');
    expect(localKbBase()).toBe(builtLocalKbBase);
  });
});
