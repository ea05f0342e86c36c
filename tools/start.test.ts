import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveShellBinary } from './start';

describe('choosing how to start', () => {
  it('launches the shell only when its executable is there', () => {
    const dir = mkdtempSync(join(tmpdir(), 'shell-bin-'));
    try {
      const binary = join(dir, 'electron');
      writeFileSync(binary, '');
      expect(resolveShellBinary(() => binary)).toBe(binary);
      expect(resolveShellBinary(() => join(dir, 'missing'))).toBeNull();
      expect(
        resolveShellBinary(() => {
          throw new Error('failed to install correctly');
        }),
      ).toBeNull();
      expect(resolveShellBinary(() => ({ not: 'a path' }))).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
