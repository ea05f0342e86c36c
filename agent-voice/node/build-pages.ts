// The voice module's two pages in the Vite build beside the console: their entries, and the
// files served beside them unbundled (pictures and greeting video, the default tool file),
// which the pages address relative to themselves at run time.
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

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
 * time; unset, the page talks to no framing window and no site may frame it.
 */
export const PARENT_ORIGIN_ENV = 'VITE_AGENT_VOICE_PARENT_ORIGIN';

/**
 * The setting checked: "" when unset or blank, else its one http(s) origin in canonical form.
 * Anything else fails the build, since the page's policy and its messaging must name the same
 * single origin: a wildcard, a list, a path or a stray character would let the two part ways.
 */
export function parentOriginSetting(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return '';
  const refuse = (): never => {
    throw new Error(
      `${PARENT_ORIGIN_ENV} must be exactly one http(s) origin without wildcards, such as https://brand.example.com; got ${JSON.stringify(value)}`,
    );
  };
  if (!/^https?:\/\/[^/?#@*\s\\]+\/?$/i.test(text)) refuse();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse();
  }
  if (url.hostname.startsWith('[')) {
    // the page's policy would name it, but the browser skips IPv6 literals in frame-ancestors
    throw new Error(
      `${PARENT_ORIGIN_ENV} cannot be an IPv6 address (got ${JSON.stringify(value)}): Chromium ignores IPv6 literals in frame-ancestors, so no page there could frame the embeddable page; use a host name such as http://localhost:8101 or an IPv4 address`,
    );
  }
  if (!/^([a-z0-9-]+\.)*[a-z0-9-]+$/.test(url.hostname)) refuse();
  return url.origin;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' };

/** Writes the setting into the pages' placeholder, escaped for an attribute value. */
export function parentOriginPagePlugin(value: string): Plugin {
  const placeholder = `%${PARENT_ORIGIN_ENV}%`;
  const escaped = value.replace(/[&"'<>]/g, (c) => HTML_ESCAPES[c]);
  return {
    name: 'agent-voice-parent-origin',
    // before Vite's own %ENV% replacement, which writes values unescaped
    transformIndexHtml: { order: 'pre', handler: (html) => html.split(placeholder).join(escaped) },
  };
}
