import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  agentVoicePageInputs,
  agentVoiceStaticFiles,
  PARENT_ORIGIN_ENV,
  parentOriginPagePlugin,
  parentOriginSetting,
} from './agent-voice/node/build-pages';

const root = dirname(fileURLToPath(import.meta.url));

// The icon font's address is a build-time setting; index.html reads it as %VITE_ICON_FONT_HREF%.
process.env.VITE_ICON_FONT_HREF ||= './vendor/fontawesome/css/all.min.css';
// The embeddable page's framing origin: one plain origin or unset; anything else fails here.
// The plugin below writes it into the page (no code reads it from import.meta.env).
const parentOrigin = parentOriginSetting(process.env[PARENT_ORIGIN_ENV]);

// Files served beside the console that do not pass through the bundler: the icon font
// (stylesheet and web fonts) and the Opus codec script with its wasm. Key: path under dist/.
function staticFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const fa = resolve(root, 'node_modules/@fortawesome/fontawesome-free');
  files.set('vendor/fontawesome/css/all.min.css', join(fa, 'css/all.min.css'));
  files.set('vendor/fontawesome/LICENSE.txt', join(fa, 'LICENSE.txt'));
  for (const name of readdirSync(join(fa, 'webfonts'))) {
    files.set(`vendor/fontawesome/webfonts/${name}`, join(fa, 'webfonts', name));
  }
  // The codec is shared by both clients but served under agent-voice/, where the voice module's
  // pages, deployed on their own, find it beside themselves; the console loads it from there too.
  files.set('agent-voice/utils/opus-codec.js', resolve(root, 'voice-shared/opus/opus-codec.js'));
  files.set('agent-voice/utils/opus.wasm', resolve(root, 'node_modules/@evan/opus/wasm/opus.wasm'));
  const licence = resolve(root, 'voice-shared/opus/LICENSE-libopus.txt');
  if (existsSync(licence)) files.set('agent-voice/utils/LICENSE-libopus.txt', licence);
  for (const [path, file] of agentVoiceStaticFiles(root)) files.set(path, file);
  return files;
}

const contentTypes: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.json': 'application/json; charset=utf-8',
};

function consoleStaticFiles(): Plugin {
  return {
    name: 'console-static-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Turns '/agent-voice/utils/opus.wasm?v=1' into 'agent-voice/utils/opus.wasm', the form
        // the map's keys take.
        const path = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        // The map is rebuilt for every request, so files added while the server runs are found
        // without a restart. Paths that match no key go on to Vite's own handlers.
        const file = staticFiles().get(path);
        if (!file || !existsSync(file)) return next();
        const ext = path.slice(path.lastIndexOf('.'));
        res.setHeader('Content-Type', contentTypes[ext] ?? 'application/octet-stream');
        res.setHeader('Content-Length', String(statSync(file).size));
        createReadStream(file).pipe(res);
      });
    },
    // Stops the build at the first missing file, where the dev server just passes the request on.
    // Setting fileName keeps the exact path, with no content hash, so fixed addresses in pages
    // keep working.
    generateBundle() {
      for (const [fileName, file] of staticFiles()) {
        if (!existsSync(file)) {
          this.error(`missing static file for the console: ${file}`);
        }
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}

// jspdf loads these only for its HTML and SVG drawing, which the minutes export does not use.
const jspdfExtraStub = resolve(root, 'console/conversation/meeting/jspdf-extra-stub.ts');
const jspdfExtras = Object.fromEntries(['html2canvas', 'canvg', 'dompurify'].map((name) => [name, jspdfExtraStub]));

export default defineConfig({
  base: './',
  resolve: { alias: jspdfExtras },
  publicDir: 'console/public',
  plugins: [vue(), consoleStaticFiles(), parentOriginPagePlugin(parentOrigin)],
  build: {
    outDir: process.env.CONSOLE_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: { main: resolve(root, 'index.html'), ...agentVoicePageInputs(root) } },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
