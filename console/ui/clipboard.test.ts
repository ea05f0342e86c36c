// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from './clipboard';

/**
 * Defines the property outright, since `navigator.clipboard` is normally a getter that assignment
 * can't replace. `configurable` lets a later test define it again; passing undefined simulates a
 * page without a clipboard.
 */
function setClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', {
    value: writeText ? { writeText } : undefined,
    configurable: true,
  });
}

// Only the bridge and the mocks are undone. Properties set with `defineProperty` outlast the test,
// so a test that depends on the clipboard or on `execCommand` sets them itself.
afterEach(() => {
  delete window.hostBridge;
  vi.restoreAllMocks();
});

describe('copyToClipboard', () => {
  it('answers false for empty values without touching bridge or clipboard', async () => {
    const bridge = vi.fn();
    const page = vi.fn();
    window.hostBridge = { writeClipboardText: bridge };
    setClipboard(page);
    // Both ways are available here, so false can only come from the early return on an empty text.
    for (const value of [null, undefined, '']) expect(await copyToClipboard(value)).toBe(false);
    expect(bridge).not.toHaveBeenCalled();
    expect(page).not.toHaveBeenCalled();
  });

  // Zero is falsy, yet its text is not empty: the check is made after the conversion to a string.
  it('copies the number 0 as "0" through the bridge', async () => {
    const bridge = vi.fn(async () => ({ ok: true }));
    window.hostBridge = { writeClipboardText: bridge };
    expect(await copyToClipboard(0)).toBe(true);
    expect(bridge).toHaveBeenCalledWith('0');
  });

  // A bridge can fail by answering `ok: false` or by rejecting; either way the copy moves on to
  // the page clipboard instead of giving up.
  it.each([
    ['refuses', async () => ({ ok: false, msg: 'too-long' })],
    [
      'throws',
      async () => {
        throw new Error('ipc down');
      },
    ],
  ])('uses the page clipboard when the bridge %s', async (_name, reply) => {
    window.hostBridge = { writeClipboardText: reply };
    const page = vi.fn(async () => undefined);
    setClipboard(page);
    expect(await copyToClipboard('abc')).toBe(true);
    expect(page).toHaveBeenCalledWith('abc');
  });

  // With no bridge and a rejecting clipboard, the copy command is the last resort, and its boolean
  // becomes the answer: first false, then true.
  it('falls back to the copy command and answers its result', async () => {
    setClipboard(async () => {
      throw new Error('denied');
    });
    const exec = vi.fn(() => false);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    expect(await copyToClipboard('abc')).toBe(false);
    expect(exec).toHaveBeenCalledWith('copy');
    exec.mockReturnValue(true);
    expect(await copyToClipboard('abc')).toBe(true);
    // The temporary text area is gone after both runs, the refused copy included.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  // A throw from the command becomes false rather than a rejection, so callers need no catch of
  // their own.
  it('answers false when the copy command throws', async () => {
    setClipboard(undefined);
    Object.defineProperty(document, 'execCommand', {
      value: () => {
        throw new Error('no');
      },
      configurable: true,
    });
    expect(await copyToClipboard('abc')).toBe(false);
  });
});
