// Import graph check, run by `npm run lint`: no two files of the repository import each other
// through a circle, and the console's folders import downward only (no circle between
// console/<folder> groups either). Type-only and lazy imports count too: a circle through them
// still ties the files together for a reader and for the bundler's chunks.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE_ROOTS = ['host', 'console', 'agent-voice', 'voice-shared', 'common', 'tools', 'e2e'];
const SOURCE_EXTENSIONS = ['.ts', '.vue'];

export type ImportGraph = Map<string, string[]>;

/** The relative module specifiers a file imports, read by the compiler's own pre-processor. */
export function importSpecifiers(path: string, text: string): string[] {
  const code = path.endsWith('.vue') ? vueScripts(text) : text;
  const info = ts.preProcessFile(code, true, true);
  return info.importedFiles.map((f) => f.fileName).filter((name) => name.startsWith('.'));
}

function vueScripts(text: string): string {
  const blocks = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)];
  return blocks.map((m) => m[1]).join('\n');
}

/** The file a relative specifier names, as Vite and tsx resolve it, or null outside the tree. */
export function resolveSpecifier(fromFile: string, specifier: string, exists: (p: string) => boolean): string | null {
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, join(base, 'index.ts')];
  return candidates.find((c) => SOURCE_EXTENSIONS.some((ext) => c.endsWith(ext)) && exists(c)) ?? null;
}

function listSources(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name === 'dist' || name === 'build' || name.startsWith('.')) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE_EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts')) out.push(path);
    }
  };
  for (const top of SOURCE_ROOTS) if (existsSync(join(root, top))) walk(join(root, top));
  for (const name of readdirSync(root)) if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(join(root, name));
  return out;
}

export function buildGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of listSources(root)) {
    const targets = importSpecifiers(file, readFileSync(file, 'utf8'))
      .map((s) => resolveSpecifier(file, s, existsSync))
      .filter((t): t is string => t !== null)
      .map((t) => relative(root, t).split(sep).join('/'));
    graph.set(relative(root, file).split(sep).join('/'), [...new Set(targets)]);
  }
  return graph;
}

/** Strongly connected groups of more than one node, or of one node that imports itself (Tarjan). */
export function circles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** The graph between the folders directly under `top`; a file directly in `top` stands for itself. */
export function folderGraph(graph: ImportGraph, top: string): ImportGraph {
  const group = (file: string): string | null => {
    if (!file.startsWith(`${top}/`)) return null;
    const rest = file.slice(top.length + 1).split('/');
    return rest.length > 1 ? `${top}/${rest[0]}/` : file;
  };
  const folders: ImportGraph = new Map();
  for (const [file, targets] of graph) {
    const from = group(file);
    if (!from) continue;
    const edges = new Set(folders.get(from) ?? []);
    for (const target of targets) {
      const to = group(target);
      if (to && to !== from) edges.add(to);
    }
    folders.set(from, [...edges]);
  }
  return folders;
}

/** The file imports that cross between the folders of one folder circle, for the report. */
function crossings(graph: ImportGraph, folders: string[]): string[] {
  const owner = (file: string): string | undefined => folders.find((f) => (f.endsWith('/') ? file.startsWith(f) : file === f));
  const lines: string[] = [];
  for (const [file, targets] of graph) {
    const from = owner(file);
    if (!from) continue;
    for (const target of targets) {
      const to = owner(target);
      if (to && to !== from) lines.push(`  ${file} → ${target}`);
    }
  }
  return lines;
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const graph = buildGraph(root);
  const problems = [
    ...circles(graph).map((c) => `files import each other in a circle: ${c.join(' → ')}`),
    ...circles(folderGraph(graph, 'console')).map((c) => `console folders import each other: ${c.join(' ⇄ ')}\n${crossings(graph, c).join('\n')}`),
  ];
  for (const line of problems) console.error(line);
  if (problems.length > 0) process.exit(1);
  console.log(`import graph: ${graph.size} files, no circles`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
