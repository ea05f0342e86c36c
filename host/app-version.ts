// The application's version as the package names it, for a host that has no packaged app to ask.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** `version` of the package.json in `root`, or null when it cannot be read. */
export function readPackageVersion(root: string): string | null {
  try {
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
  } catch {
    return null;
  }
}
