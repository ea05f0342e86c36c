/*
 * Checks the page's side of the host bridge: which channel each operation invokes, how replies and
 * failures are turned into a reply object, and how the run-time values reach the bridge. Most
 * cases build the bridge around a fake invoke function. The last one loads the real preload script
 * against a mocked electron module and inspects the object it exposes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHostBridge, readHostConsoleConfig } from './bridge-api';

describe('hostBridge in the page', () => {
  it('carries the machine values and maps each operation to its channel with its argument unchanged', async () => {
    // Echoes the channel and arguments inside a well-formed reply, so the loop below can read from
    // each answer what was sent.
    const invoke = vi.fn(async (channel: string, ...args: unknown[]) => ({ ok: true, channel, args }));
    const bridge = createHostBridge(invoke, 'win32', 'x64');
    expect(bridge.platform).toBe('win32');
    expect(bridge.arch).toBe('x64');
    // Deliberately not a string: the bridge must pass it on without checking or converting it,
    // which is left to the host.
    const arg = { not: 'a string' };
    const calls: Array<[() => Promise<unknown>, string, unknown[]]> = [
      [() => bridge.getAppVersion(), 'get-app-version', []],
      [() => bridge.openExternal(arg), 'open-external-url', [arg]],
      [() => bridge.writeClipboardText(42), 'clipboard-write-text', [42]],
      [() => bridge.openMicrophoneSettings(), 'open-microphone-settings', []],
      [() => bridge.windowMinimize(), 'window-minimize', []],
      [() => bridge.windowToggleZoom(), 'window-toggle-zoom', []],
      [() => bridge.windowClose(), 'window-close', []],
    ];
    for (const [run, channel, args] of calls) {
      expect(await run()).toEqual({ ok: true, channel, args });
    }
    expect(invoke).toHaveBeenCalledTimes(7);
    // Second call, second argument: the object given to openExternal. toBe demands the same
    // object, where toEqual would also accept a copy.
    expect(invoke.mock.calls[1][1]).toBe(arg);
  });

  // Both fields must be strings. An address without its secret, or a number as the address, gives
  // null for the whole value, not a partial config.
  it.each([
    [
      { localKbBase: 'http://127.0.0.1:1', localKbSecret: 's' },
      { localKbBase: 'http://127.0.0.1:1', localKbSecret: 's' },
    ],
    [{ localKbBase: 'http://127.0.0.1:1' }, null],
    [{ localKbBase: 1, localKbSecret: 's' }, null],
    [null, null],
    ['text', null],
  ])("reads the host's run-time values %j", (value, expected) => {
    expect(readHostConsoleConfig(value)).toEqual(expected);
    const bridge = createHostBridge(vi.fn(), 'linux', 'x64', readHostConsoleConfig(value));
    // With a null config nothing is spread into the bridge, so the property is absent and reads as
    // undefined.
    expect(bridge.localKbSecret).toBe(expected?.localKbSecret);
  });

  // The first two rows reject: an Error passes on its message, anything else becomes
  // "invoke-failed". The last two resolve, but without a boolean "ok", so they become
  // "invalid-reply".
  it.each([
    [() => Promise.reject(new Error('No handler registered')), { ok: false, msg: 'No handler registered' }],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case under test: a failure that is no Error
    [() => Promise.reject('odd'), { ok: false, msg: 'invoke-failed' }],
    [() => Promise.resolve(undefined), { ok: false, msg: 'invalid-reply' }],
    [() => Promise.resolve({ version: '1' }), { ok: false, msg: 'invalid-reply' }],
  ])('never throws (%#)', async (outcome, reply) => {
    const bridge = createHostBridge(outcome, 'linux', 'arm64');
    await expect(bridge.getAppVersion()).resolves.toEqual(reply);
  });
});

describe('page bridge script', () => {
  it('places hostBridge in the page with the host values and the invoke channel', async () => {
    const exposeInMainWorld = vi.fn();
    const invoke = vi.fn(async () => ({ ok: true, version: '1.0.8' }));
    const sendSync = vi.fn(() => ({ localKbBase: 'http://127.0.0.1:17899', localKbSecret: 'the-secret' }));
    // doMock is not hoisted and affects later imports only, so it can use the local fakes above,
    // and the script has to be imported dynamically after it. That import is what runs the script.
    vi.doMock('electron', () => ({ contextBridge: { exposeInMainWorld }, ipcRenderer: { invoke, sendSync } }));
    await import('./preload');
    expect(exposeInMainWorld).toHaveBeenCalledTimes(1);
    const [name, bridge] = exposeInMainWorld.mock.calls[0] as [string, ReturnType<typeof createHostBridge>];
    expect(name).toBe('hostBridge');
    expect(bridge.platform).toBe(process.platform);
    expect(bridge.arch).toBe(process.arch);
    expect(await bridge.getAppVersion()).toEqual({ ok: true, version: '1.0.8' });
    expect(invoke).toHaveBeenCalledWith('get-app-version');
    // the knowledge service's address and secret, asked once of the host before the page runs
    expect(sendSync).toHaveBeenCalledWith('host-console-config');
    expect(bridge.localKbBase).toBe('http://127.0.0.1:17899');
    expect(bridge.localKbSecret).toBe('the-secret');
    vi.doUnmock('electron');
  });
});
