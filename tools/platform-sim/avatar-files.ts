// The agents' animated avatars the stand-in serves: our own drawn agent in four tints, made by
// tools/assets/console-images.ts and kept beside this file.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ASSET_DIR = join(dirname(fileURLToPath(import.meta.url)), 'assets');
const TINTS = 4;
const cache = new Map<number, Buffer>();

/** The animated avatar of the agent with the given id (agents take the tints in turn). */
export function agentAvatarGif(agentId: number): Buffer {
  const tint = ((agentId % TINTS) + TINTS) % TINTS;
  let bytes = cache.get(tint);
  if (!bytes) {
    bytes = readFileSync(join(ASSET_DIR, `agent-avatar-${tint}.gif`));
    cache.set(tint, bytes);
  }
  return bytes;
}
