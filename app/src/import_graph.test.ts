import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The direction of imports in app/src, read from the source text: static, type and dynamic imports alike.

const SRC = path.dirname(fileURLToPath(import.meta.url));
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'test' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

function resolve(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find(
    (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
  );
}

const rel = (file: string) => path.relative(SRC, file).split(path.sep).join('/');

/** The imports a file loads with itself: static imports of values and bare `import '...'`, no types, no `import()`. */
const STATIC_IMPORT = /^import\s+(?!type\s)(?:[^;'"]*?\bfrom\s*)?['"]([^'"]+)['"]/gm;
const staticImports = (file: string) =>
  [...readFileSync(path.join(SRC, file), 'utf8').matchAll(STATIC_IMPORT)].map((m) => m[1]);

/** The files `entry` loads at once: it and, transitively, what it imports statically. */
function loadedWith(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const specifier of staticImports(file)) {
      const target = resolve(path.join(SRC, file), specifier);
      if (target) visit(rel(target));
    }
  };
  visit(entry);
  return [...seen].sort();
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const targets = [...readFileSync(file, 'utf8').matchAll(IMPORT)]
      .map((m) => resolve(file, m[1]))
      .filter((target): target is string => target !== undefined && !/\.test\.tsx?$/.test(target));
    graph.set(rel(file), [...new Set(targets.map(rel))]);
  }
  return graph;
}

/** Every cycle, each as the path that closes it. */
function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

const layer = (file: string) => file.split('/')[0];

describe('the import graph of app/src', () => {
  const graph = importGraph();

  it('reads the app', () => {
    expect(graph.get('app/main.tsx')).toContain('app/main_page.tsx');
    expect(graph.get('app/screen_table.tsx')).toContain('screens/product_detail_screen.tsx');
    expect(graph.get('worker/sw_worker.ts')).toContain('worker/saved_answers.ts');
  });

  it('has no cycle', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  it('finds a cycle where there is one', () => {
    const loop = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
    ]);
    expect(findCycles(loop)).toEqual([['a', 'b', 'c', 'a']]);
  });

  it('lets only the top of the app import pages: nothing under screens/ imports a page', () => {
    // A page is a screen that the top of the app opens: a tab, or a row of the screen table.
    const pages = new Set(
      [...graph]
        .filter(([file]) => layer(file) === 'app')
        .flatMap(([, targets]) => targets.filter((target) => layer(target) === 'screens')),
    );
    expect(pages).toContain('screens/alternative_scanner_page.tsx');
    const offending = [...graph]
      .filter(([file]) => layer(file) === 'screens')
      .flatMap(([file, targets]) => targets.filter((t) => pages.has(t)).map((t) => `${file} -> ${t}`));
    expect(offending).toEqual([]);
  });

  it('keeps the kit, services, platform and data below the screens and the top', () => {
    const below = new Set(['ui', 'services', 'platform', 'data']);
    const offending = [...graph]
      .filter(([file]) => below.has(layer(file)))
      .flatMap(([file, targets]) =>
        targets.filter((t) => layer(t) === 'screens' || layer(t) === 'app').map((t) => `${file} -> ${t}`),
      );
    expect(offending).toEqual([]);
  });

  it('keeps platform and data below the kit and the services', () => {
    const offending = [...graph]
      .filter(([file]) => layer(file) === 'platform' || layer(file) === 'data')
      .flatMap(([file, targets]) =>
        targets.filter((t) => layer(t) === 'ui' || layer(t) === 'services').map((t) => `${file} -> ${t}`),
      );
    expect(offending).toEqual([]);
  });

  it("keeps the toolkit out of the first screen's code: nothing app/main.tsx loads at once imports it", () => {
    // The welcome screen, the main page's bar and tabs are plain elements; the toolkit and its theme come with
    // the screens loaded after the first paint (`loadThemed`).
    const firstScreen = loadedWith('app/main.tsx');
    expect(firstScreen).toEqual(expect.arrayContaining(['screens/welcome_screen.tsx', 'app/tab_pager.tsx']));
    expect(firstScreen).not.toContain('screens/search_page.tsx');
    const offending = firstScreen.flatMap((file) =>
      staticImports(file)
        .filter((specifier) => /^@(mui|emotion)\//.test(specifier))
        .map((specifier) => `${file} -> ${specifier}`),
    );
    expect(offending).toEqual([]);
  });

  it('builds the service worker from its own files, the settings, platform and data, and imports it nowhere', () => {
    // The worker runs apart from any window: no React, no kit, no page, no client of the window's HTTP.
    const allowed = new Set(['worker', 'config.ts', 'platform', 'data']);
    const worker = [...graph].filter(([file]) => layer(file) === 'worker');
    expect(worker.map(([file]) => file)).toContain('worker/sw_worker.ts');
    const offending = worker.flatMap(([file, targets]) =>
      targets.filter((t) => !allowed.has(layer(t))).map((t) => `${file} -> ${t}`),
    );
    expect(offending).toEqual([]);
    const importers = [...graph]
      .filter(([file]) => layer(file) !== 'worker')
      .flatMap(([file, targets]) =>
        targets.filter((t) => layer(t) === 'worker').map((t) => `${file} -> ${t}`),
      );
    expect(importers).toEqual([]);
  });
});
