/*
 * Exercises the import graph check from single specifiers up to a whole tree on disk. The early
 * cases give source text and a pretend file set to the parser and the resolver, and the middle
 * ones give hand-made graphs to the circle search and the folder grouping. The last case writes
 * real files to a temporary folder, so that listing, parsing, resolving and searching run as one
 * chain.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildGraph, circles, folderGraph, importSpecifiers, resolveSpecifier, type ImportGraph } from './check-imports';

const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('import graph check', () => {
  it('reads static, re-exported, side-effect, lazy and type-only imports, and Vue script blocks', () => {
    const ts = `import a from './a';\nexport { b } from '../b';\nimport './c';\nimport type { D } from './d';\nconst e = () => import('./e.vue');\nimport x from 'vue';`;
    expect(importSpecifiers('f.ts', ts)).toEqual(['./a', '../b', './c', './d', './e.vue']);
    // The template text reads like an import, but only the contents of script blocks reach the
    // parser, so it must not be reported.
    const vue = `<template><p>from './not-an-import'</p></template>\n<script setup lang="ts">\nimport W from '../ui/W.vue';\n</script>`;
    expect(importSpecifiers('f.vue', vue)).toEqual(['../ui/W.vue']);
  });

  it('resolves a specifier as the bundler does', () => {
    const files = new Set(['/r/a/b.ts', '/r/a/c/index.ts', '/r/a/d.vue']);
    const exists = (p: string) => files.has(p);
    expect(resolveSpecifier('/r/a/x.ts', './b', exists)).toBe('/r/a/b.ts');
    // './b.js' has no source extension, so the first candidate fails and the second, with .js
    // turned into .ts, finds b.ts.
    expect(resolveSpecifier('/r/a/x.ts', './b.js', exists)).toBe('/r/a/b.ts');
    expect(resolveSpecifier('/r/a/x.ts', './c', exists)).toBe('/r/a/c/index.ts');
    expect(resolveSpecifier('/r/a/x.ts', './d.vue', exists)).toBe('/r/a/d.vue');
    expect(resolveSpecifier('/r/a/x.ts', './missing', exists)).toBeNull();
  });

  it.each([
    ['no circle', { a: ['b'], b: ['c'], c: [] }, []],
    ['a two-file circle', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a long circle', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
  ])('finds %s', (_name, edges, expected) => {
    // Each group comes back sorted, so the expected lists do not depend on the order of the walk.
    // In the two-file case c points into the circle, but nothing leads back to c, so it stays out.
    expect(circles(graph(edges))).toEqual(expected);
  });

  it('groups files by the folder under the top, and a top-level file stands alone', () => {
    const files = graph({
      'c/main.ts': ['c/frame/router.ts'],
      'c/frame/router.ts': ['c/pages/Home.vue'],
      'c/pages/Home.vue': ['c/ui/Button.vue', 'c/config.ts'],
      'c/ui/Button.vue': ['c/config.ts'],
      'c/config.ts': [],
    });
    // Were main.ts and config.ts one group, main → frame → pages → config would look like a
    // circle.
    expect(circles(folderGraph(files, 'c'))).toEqual([]);
    files.set('c/ui/Button.vue', ['c/frame/router.ts']);
    expect(circles(folderGraph(files, 'c'))).toEqual([['c/frame/', 'c/pages/', 'c/ui/']]);
  });

  it('reads every source folder of the tree, the process-neutral helpers included', () => {
    const root = mkdtempSync(join(tmpdir(), 'import-graph-'));
    try {
      const files: Record<string, string> = {
        'common/settings.ts': "import { hostName } from '../host/constants';\nexport const s = hostName;\n",
        'host/constants.ts': "import { s } from '../common/settings';\nexport const hostName = 'h';\nexport const t = s;\n",
        'vite.config.ts': "import { hostName } from './host/constants';\n",
      };
      for (const [file, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, file)), { recursive: true });
        writeFileSync(join(root, file), text);
      }
      // A folder left out of the listing would give its files no outgoing edges, and this circle
      // would go unseen.
      expect(circles(buildGraph(root))).toEqual([['common/settings.ts', 'host/constants.ts']]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
