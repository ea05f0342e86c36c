// The voice module's two pages in the Vite build beside the console: their entries, and the
// files served beside them unbundled (pictures and greeting video, the default tool file),
// which the pages address relative to themselves at run time.
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Entries of the multi-page build; the pages land in dist/agent-voice/. */
export function agentVoicePageInputs(root: string): Record<string, string> {
  return {
    'agent-voice/index': resolve(root, 'agent-voice/index.html'),
    'agent-voice/embed': resolve(root, 'agent-voice/embed.html'),
  };
}

/** Files copied beside the pages, keyed by their path under dist/. */
export function agentVoiceStaticFiles(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const images = resolve(root, 'agent-voice/images');
  if (existsSync(images)) {
    for (const name of readdirSync(images)) {
      if (/\.(png|mp4|webm)$/.test(name)) files.set(`agent-voice/images/${name}`, join(images, name));
    }
  }
  const tools = resolve(root, 'agent-voice/config/default-mcp-tools.json');
  if (existsSync(tools)) files.set('agent-voice/config/default-mcp-tools.json', tools);
  return files;
}

/**
 * The framing window's origin of the embeddable page, a deployment setting given at build
 * time; unset (or "*") the page talks to no framing window.
 */
export const PARENT_ORIGIN_ENV = 'VITE_AGENT_VOICE_PARENT_ORIGIN';
