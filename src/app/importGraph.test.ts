// The import graph of the app and the local server points one way: no file reaches itself again
// through its imports (static, type-only or dynamic, relative or through the `@/` alias). A part
// that needs something of its host declares the host's shape in its own file instead of importing
// the host back (see docs/architecture.md).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SCANNED = ['src', 'devserver'];

/** The scripts of a file: a .vue file's <script> blocks, any other file whole. */
function scriptsOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** Every module a file names: import and export declarations, `import type`, `import()` and `import('x').T`. */
function importsOf(file: string, text: string): string[] {
  return ts.preProcessFile(scriptsOf(file, text), true, true).importedFiles.map((f) => f.fileName);
}

function resolve(root: string, from: string, spec: string, known: ReadonlySet<string>): string | null {
  let base: string;
  if (spec.startsWith('@/')) base = path.join(root, 'src', spec.slice(2));
  else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec);
  else return null;
  const candidates = [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts'), base.replace(/\.js$/, '.ts')];
  return candidates.find((c) => known.has(c)) ?? null;
}

/** File to the files it imports, among the given files (paths absolute). */
function importGraph(root: string, files: ReadonlyMap<string, string>): Map<string, string[]> {
  const known = new Set(files.keys());
  const graph = new Map<string, string[]>();
  for (const [file, text] of files) {
    const deps = importsOf(file, text)
      .map((spec) => resolve(root, file, spec, known))
      .filter((f): f is string => f !== null);
    graph.set(file, [...new Set(deps)]);
  }
  return graph;
}

/** The circles of the graph, one per strongly connected group, each as a path that ends where it starts. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups.map((group) => circleThrough(graph, new Set(group), [...group].sort()[0]!));
}

/** A shortest path from `start` back to itself inside the group. */
function circleThrough(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>, start: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const trail = [v];
        while (trail[0] !== start) trail.unshift(cameFrom.get(trail[0]!)!);
        return [...trail, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

function sourceFiles(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(p);
      } else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.set(p, fs.readFileSync(p, 'utf8'));
    }
  };
  for (const dir of SCANNED) walk(path.join(root, dir));
  return files;
}

describe('the import graph', () => {
  it('reads every form of import and names a circle through them', () => {
    const root = '/repo';
    const files = new Map([
      ['/repo/src/a/Ctrl.ts', "import { part } from './part';\nexport class Ctrl {}"],
      ['/repo/src/a/part.ts', "import type { Ctrl } from '@/a/Ctrl';\nexport const part = 1;"],
      ['/repo/src/b/Page.vue', "<template><p/></template>\n<script setup lang=\"ts\">\nimport { later } from './later';\n</script>"],
      ['/repo/src/b/later.ts', "// import nothing from './Page.vue'\nexport const later = () => import('./Page.vue');"],
      ['/repo/src/c/host.ts', "export type { Shape } from './shape';"],
      ['/repo/src/c/shape.ts', "export interface Shape { up: import('./host').Other }"],
      ['/repo/src/d/leaf.ts', "import { x } from 'vue';\nimport { part } from '../a/part';"],
    ]);
    const found = circles(importGraph(root, files)).map((c) => c.map((f) => path.relative(root, f)));
    expect(found.sort()).toEqual([
      ['src/a/Ctrl.ts', 'src/a/part.ts', 'src/a/Ctrl.ts'],
      ['src/b/Page.vue', 'src/b/later.ts', 'src/b/Page.vue'],
      ['src/c/host.ts', 'src/c/shape.ts', 'src/c/host.ts'],
    ]);
  });

  it('has no circle in src/ and devserver/', () => {
    const graph = importGraph(ROOT, sourceFiles(ROOT));
    expect(graph.size).toBeGreaterThan(100);
    const found = circles(graph).map((c) => c.map((f) => path.relative(ROOT, f)).join(' -> '));
    expect(found, `import circles:\n${found.join('\n')}`).toEqual([]);
  });
});
