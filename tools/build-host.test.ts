/*
 * Builds the host into temporary folders and checks the result from outside, first by reading the
 * bundled files and then by running a script against them. The first group shares one build that
 * it only reads. The second has a build of its own, because it adds a store script and a link to
 * the packages, and its last test overwrites thread entries there. That test therefore has to stay
 * last in its group. The script runs in a separate Node process and reports through one line of
 * JSON.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THREAD_ENTRIES, buildHost } from './build-host';
import { pdfDataOptions } from '../host/kb/ingest/pdf-data';

/**
 * The folder above this one; the store script's imports and the linked packages are both found
 * from here.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let out: string;

beforeAll(async () => {
  // A fresh folder for each run, so files left by an earlier build can't make a check pass.
  out = mkdtempSync(join(tmpdir(), 'host-build-'));
  await buildHost(out);
}, 60_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
});

describe('host bundle for the shell', () => {
  it('makes the page bridge script one CommonJS file that loads only the shell module', () => {
    const preload = readFileSync(join(out, 'preload.cjs'), 'utf8');
    // Collects the name in every `require` call with a literal string and keeps repeats, so the
    // comparison below demands exactly one call, not just one distinct name.
    const required = [...preload.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]);
    expect(required).toEqual(['electron']);
    // With the `m` flag `^` matches at each line start, so an import statement anywhere in the
    // file fails the test.
    expect(preload).not.toMatch(/^\s*import\s/m);
    expect(preload).toContain('hostBridge');
    expect(preload).toContain('clipboard-write-text');
  });

  it('makes the main process one ES module that leaves packages outside the bundle', () => {
    const main = readFileSync(join(out, 'main.js'), 'utf8');
    // An import that survives by name shows that the package was left external; bundled code would
    // have replaced it.
    expect(main).toMatch(/from "electron"/);
    expect(main).toMatch(/from "better-sqlite3"/);
    expect(main).toContain('app://console');
    expect(main).not.toContain('require("electron")');
  });

  it("carries the PDF reader's CMaps and standard fonts, which the bundled code reads from beside itself", () => {
    // Asks the host's own function for the paths, with the build folder as base. The trailing
    // slashes matter, since file names are appended directly.
    const options = pdfDataOptions(out);
    expect(options.cMapUrl).toBe(`${join(out, 'pdfjs-data', 'cmaps')}/`);
    expect(options.standardFontDataUrl).toBe(`${join(out, 'pdfjs-data', 'standard_fonts')}/`);
    expect(existsSync(`${options.cMapUrl}UniGB-UCS2-H.bcmap`)).toBe(true);
    expect(existsSync(`${options.cMapUrl}Adobe-GB1-UCS2.bcmap`)).toBe(true);
    expect(existsSync(`${options.standardFontDataUrl}FoxitSerif.pfb`)).toBe(true);
  });
});

describe('the bundled knowledge store threads', () => {
  // A script over the store, bundled into the same folder as the host (so that it finds the
  // thread entries beside itself), that stores a batch, searches until the full-text thread
  // serves, and searches on the search thread; it prints what it saw.
  const STORE_SCRIPT = `
    import { KnowledgeBase } from './host/kb/knowledge-base';
    import { FakeEmbeddings } from './host/kb/test-support/fake-embeddings';
    const warnings = [];
    const kb = new KnowledgeBase({
      userDataPath: process.argv[2],
      embeddings: new FakeEmbeddings(),
      logger: { warn: (...parts) => warnings.push(parts.join(' ')) },
      fullTextThreadMinEntries: 100,
    });
    const items = Array.from({ length: 300 }, (_, i) => ({ id: 'e' + i, title: 'note ' + i, content: 'alpha beta ' + i }));
    const stored = await kb.importJsonEntries(items);
    let fullText = false;
    for (let i = 0; i < 100 && !fullText; i++) {
      await kb.search({ query: 'alpha' });
      fullText = kb.fullTextThread() !== null;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    const hits = (await kb.search({ query: 'note 7', hybrid: false })).count;
    const offLoop = await kb.searchOffLoop({ query: 'note 7', hybrid: false }, null, false);
    kb.close();
    console.log(JSON.stringify({ imported: stored.imported, fullText, hits, offLoopHits: offLoop ? offLoop.count : null, warnings }));
  `;

  // Kept apart from `out`, as the tests here change the folder's contents.
  let storeOut: string;
  beforeAll(async () => {
    // with the repository's packages in reach, as build/ has them
    storeOut = mkdtempSync(join(tmpdir(), 'host-build-threads-'));
    await buildHost(storeOut);
    // The script is bundled with its packages external, and Node looks for those from the script's
    // folder upwards. A temporary folder has none, so the link supplies them.
    symlinkSync(join(root, 'node_modules'), join(storeOut, 'node_modules'), 'dir');
    // The source is passed as text and has no path of its own; `resolveDir` makes its `./host/...`
    // imports start at the repository root. The ES module format is needed for its top-level
    // `await`.
    await build({
      stdin: { contents: STORE_SCRIPT, resolveDir: root, loader: 'ts' },
      outfile: join(storeOut, 'store-check.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
  }, 60_000);
  // Removing the folder deletes the link itself and not the packages it points to.
  afterAll(() => rmSync(storeOut, { recursive: true, force: true }));

  // Each call gets an empty data folder, so entries stored by one run can't add to the counts of
  // the next.
  function runStoreScript(): { imported: number; fullText: boolean; hits: number; offLoopHits: number | null; warnings: string[] } {
    const userData = mkdtempSync(join(tmpdir(), 'host-build-store-'));
    try {
      // A run that exceeds the 30 s is killed and has a null status, which fails the check for 0.
      const run = spawnSync(process.execPath, [join(storeOut, 'store-check.js'), userData], { encoding: 'utf8', timeout: 30_000 });
      // Checked before the status, so that a crash shows its message in the failure. The store's
      // warnings don't land here: the script collects them and puts them in its JSON.
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      // Parses just the last line, so earlier output doesn't matter.
      return JSON.parse(run.stdout.trim().split('\n').pop() as string);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }

  it('bundles each thread entry beside the host, with no thread built from source text', () => {
    // Takes the names from the build's own table, so a thread added there is covered without a
    // change here.
    for (const name of Object.keys(THREAD_ENTRIES)) expect(existsSync(join(storeOut, `${name}.js`))).toBe(true);
    const main = readFileSync(join(storeOut, 'main.js'), 'utf8');
    expect(main).not.toMatch(/eval:\s*true/);
    expect(main).not.toContain('.toString()}');
  });

  it('runs the write, full-text and search threads from the bundle', () => {
    // The 300 entries exceed the script's threshold of 100 for the full-text thread, which gets up
    // to 100 tries with 30 ms pauses to start serving. Equal hit counts show that the search
    // thread agrees with the direct search.
    expect(runStoreScript()).toEqual({ imported: 300, fullText: true, hits: 5, offLoopHits: 5, warnings: [] });
  });

  it('goes on without a thread whose entry cannot load, and says why in the log', () => {
    const failing = 'throw new Error("Cannot find module \'better-sqlite3\'");\n';
    // Replaces the built entries with modules that throw as soon as they load; the store script
    // itself is left as built.
    for (const name of ['write-worker', 'full-text-worker', 'sql-search-worker']) writeFileSync(join(storeOut, `${name}.js`), failing);
    const run = runStoreScript();
    // The import and the direct search give the same numbers as with working threads. Only what
    // depends on a thread changes: full text never reports one, and the off-loop search yields
    // null.
    expect(run).toMatchObject({ imported: 300, fullText: false, hits: 5, offLoopHits: null });
    // Cuts each warning at its first " (", so "[kb] write thread stopped (reason)" compares as
    // "[kb] write thread stopped". Order doesn't matter, and further warnings are allowed.
    expect(run.warnings.map((w) => w.replace(/ \(.*/, ''))).toEqual(
      expect.arrayContaining(['[kb] write thread stopped', '[kb] full-text thread stopped', '[kb] search thread stopped']),
    );
    // Searches the uncut warnings, since the cause stands in the part removed above.
    expect(run.warnings.join('\n')).toContain("Cannot find module 'better-sqlite3'");
  });
});
