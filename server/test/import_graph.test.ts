/*
 * Reads the TypeScript files under server/src as text, finds their imports with regular
 * expressions and holds the resulting graph to a few rules: no cycles, database engines named only
 * inside store/, and no driver loaded just by reading the settings or listing the engines.
 * readSources builds one map from each file to its imports, packages and text. The checking
 * functions take such a map as an argument, so the tests run them on the real sources and also on
 * small made-up ones that break a rule, to show that a breach would be noticed. Files are named by
 * their path below src, with forward slashes.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The direction of imports in server/src, read from the source text: static, type and dynamic imports alike.

const SRC = fileURLToPath(new URL('../src/', import.meta.url));
/**
 * Matches three forms: anything with from, which takes in re-exports, then import() and a bare
 * import at the start of a line. The g flag is needed by matchAll, which works on a copy of the
 * expression, so the constant can be shared.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return name.endsWith('.ts') ? [full] : [];
  });
}

/**
 * Turns the system's separator into a slash, so that names such as store/open.ts compare equal on
 * Windows too.
 */
const rel = (file: string) => path.relative(SRC, file).split(path.sep).join('/');

/**
 * Gives undefined for a package. A relative specifier is tried as written, then with .ts, then as
 * a folder with an index.ts. The isFile test matters because the bare path may be a folder, which
 * exists but is not the file meant.
 */
function resolve(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  return [base, `${base}.ts`, path.join(base, 'index.ts')].find(
    (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
  );
}

interface Source {
  /** The files of server/src it imports. */
  imports: string[];
  /** The packages it imports. */
  packages: string[];
  text: string;
  /** What of those it loads as it is loaded itself: not by import(), not for types only. */
  loads?: { files: string[]; packages: string[] };
}

/**
 * The part between type and from may span lines but not cross a semicolon, so a match cannot run
 * on into a later statement.
 */
const TYPES_ONLY = /^\s*(?:import|export)\s+type\s[^;]*?\bfrom\s*['"]([^'"]+)['"]/gm;

/** The specifiers a file loads as it loads: imported as it is, other than by import() or for types only. */
function loadedSpecifiers(text: string): string[] {
  const typesOnly = [...text.matchAll(TYPES_ONLY)].map((m) => m[1]);
  const loaded = [...text.matchAll(IMPORT)].filter((m) => !/\bimport\s*\(/.test(m[0])).map((m) => m[1]);
  // A specifier stays only if it is imported more often than it is imported for types. Two imports
  // of one package, one of them for types, give 2 > 1 and it counts as loaded; a single type
  // import gives 1 > 1 and drops out.
  return [
    ...new Set(
      loaded.filter((s) => loaded.filter((t) => t === s).length > typesOnly.filter((t) => t === s).length),
    ),
  ];
}

function readSources(): Map<string, Source> {
  const sources = new Map<string, Source>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const specifiers = [...text.matchAll(IMPORT)].map((m) => m[1]);
    const files = (list: string[]) => [
      ...new Set(
        list
          .map((s) => resolve(file, s))
          .filter((t): t is string => t !== undefined)
          .map(rel),
      ),
    ];
    const packages = (list: string[]) => [...new Set(list.filter((s) => !s.startsWith('.')))];
    const loaded = loadedSpecifiers(text);
    // imports and packages hold every form of import, which the rules on cycles and names need.
    // loads holds the narrower set that the search for drivers follows.
    sources.set(rel(file), {
      imports: files(specifiers),
      packages: packages(specifiers),
      text,
      loads: { files: files(loaded), packages: packages(loaded) },
    });
  }
  return sources;
}

/** Every cycle, each as the path that closes it. */
function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  // A node is open while it is on the path being walked and done once everything below it has been
  // visited. A node without an entry has not been reached yet.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      // An open node is on the stack, so an edge to it closes a circle. With a, b and c on the
      // stack and an edge from c to a, the slice from a onward plus a gives a, b, c, a.
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  // Starts from each node not yet reached, since no single file need lead to all the others.
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

/**
 * The slash at the end keeps a file whose name merely begins like the folder from matching.
 */
const ENGINE_FOLDERS = ['store/sqlite/', 'store/postgres/'];
const ENGINE_PACKAGES = new Set(['better-sqlite3', 'pg']);
// What names an engine or asks which one runs: its classes, its packages, a test of the engine or of the
// database setting's form.
const ENGINE_WORDS =
  /\b(SqliteRepository|PgRepository|SqliteOpenData|PgOpenData)\b|\.engine\b|postgres(?:\(ql\)\?|ql)?:/i;

/** The places outside store/ that name an engine: imports of its folder or package, its classes, a test of it. */
function engineNamedOutsideStore(sources: ReadonlyMap<string, Source>): string[] {
  // Lines that begin as a comment are passed over, so prose may name an engine. A comment behind
  // code on the same line is still tested.
  return [...sources]
    .filter(([file]) => !file.startsWith('store/'))
    .flatMap(([file, { imports, packages, text }]) => [
      ...imports.filter((t) => ENGINE_FOLDERS.some((f) => t.startsWith(f))).map((t) => `${file} -> ${t}`),
      ...packages.filter((p) => ENGINE_PACKAGES.has(p)).map((p) => `${file} -> ${p}`),
      ...text
        .split('\n')
        .filter((line) => !/^\s*(\/\/|\*|\/\*)/.test(line) && ENGINE_WORDS.test(line))
        .map((line) => `${file}: ${line.trim()}`),
    ]);
}

/** The engine packages that loading file loads, through every file it loads in turn, each with its loader. */
function driversLoadedBy(sources: ReadonlyMap<string, Source>, file: string): string[] {
  const found: string[] = [];
  // Each file is handled once, which also ends the walk if files load each other in a circle.
  const seen = new Set<string>();
  const next = [file];
  while (next.length > 0) {
    const current = next.pop()!;
    if (seen.has(current)) continue;
    seen.add(current);
    const loads = sources.get(current)?.loads;
    found.push(
      ...(loads?.packages ?? []).filter((p) => ENGINE_PACKAGES.has(p)).map((p) => `${current} -> ${p}`),
    );
    next.push(...(loads?.files ?? []));
  }
  // Sorted, so the result does not depend on the order of the walk.
  return found.sort();
}

describe('the import graph of server/src', () => {
  const sources = readSources();
  const graph = new Map([...sources].map(([file, s]) => [file, s.imports]));

  it('reads the server', () => {
    // Guards the rules below: if the reading found no files or no imports, an empty graph would
    // pass them all.
    expect(graph.get('server.ts')).toContain('store/open.ts');
    expect(graph.get('store/open.ts')).toEqual(expect.arrayContaining(['store/sqlite/index.ts']));
  });

  it('has no cycle', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  it('finds a cycle where there is one', () => {
    const loop = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    // d leads into the circle but is not part of it, and a is done by the time d is visited, so
    // one path is expected.
    expect(findCycles(loop)).toEqual([['a', 'b', 'c', 'a']]);
  });

  it('names an engine only inside store/, and picks one only in store/open.ts', () => {
    expect(engineNamedOutsideStore(sources)).toEqual([]);
    // Looks at files inside store/ as well, other than those in the engine folders, which the
    // check above leaves out.
    const pickers = [...graph]
      .filter(([file]) => !ENGINE_FOLDERS.some((f) => file.startsWith(f)))
      .filter(([, targets]) => targets.some((t) => ENGINE_FOLDERS.some((f) => t.startsWith(f))))
      .map(([file]) => file);
    expect(pickers).toEqual(['store/open.ts']);
  });

  it('tells an engine named outside store/', () => {
    // The first five each break the rule in a different way. The last two must stay silent: one
    // lies inside store/, the other names a class only in a comment.
    const named = new Map<string, Source>([
      ['routes/a.ts', { imports: ['store/sqlite/repository.ts'], packages: [], text: '' }],
      ['import/b.ts', { imports: [], packages: ['pg'], text: '' }],
      ['http/c.ts', { imports: [], packages: [], text: "  return repo.engine === 'postgres';" }],
      ['d.ts', { imports: [], packages: [], text: 'if (repo instanceof SqliteRepository) {' }],
      ['e.ts', { imports: [], packages: [], text: 'const isUrl = /^postgres(ql)?:\\/\\//i;' }],
      ['store/contract.ts', { imports: [], packages: ['pg'], text: "readonly engine = 'sqlite';" }],
      ['f.ts', { imports: ['store/contract.ts'], packages: ['fastify'], text: '// an SqliteRepository' }],
    ]);
    expect(engineNamedOutsideStore(named)).toEqual([
      'routes/a.ts -> store/sqlite/repository.ts',
      'import/b.ts -> pg',
      "http/c.ts: return repo.engine === 'postgres';",
      'd.ts: if (repo instanceof SqliteRepository) {',
      'e.ts: const isUrl = /^postgres(ql)?:\\/\\//i;',
    ]);
  });

  it('reads the settings and lists the engines without loading a driver, which opening one loads', () => {
    expect(driversLoadedBy(sources, 'settings.ts')).toEqual([]);
    // store/open.ts does import store/sqlite/index.ts, so this holds only while that index reaches
    // the driver by import() or for types. A plain import of the repository there would put the
    // driver in this list.
    expect(driversLoadedBy(sources, 'store/open.ts')).toEqual([]);
    expect(driversLoadedBy(sources, 'store/sqlite/repository.ts')).toContain(
      'store/sqlite/connection.ts -> better-sqlite3',
    );
    expect(driversLoadedBy(sources, 'store/postgres/repository.ts')).toContain(
      'store/postgres/repository.ts -> pg',
    );
  });

  it('tells a driver loaded on the way from one only imported when asked for, or for its types', () => {
    // Only loads matters to driversLoadedBy, so the other lists stay empty and loads is filled in
    // below from the same text.
    const loading = (text: string): Source => ({ imports: [], packages: [], text, loads: undefined });
    const sourcesOf = (files: Record<string, string>) =>
      new Map(
        Object.entries(files).map(([file, text]) => {
          const loaded = loadedSpecifiers(text);
          const source = loading(text);
          source.loads = {
            files: loaded.filter((s) => s.startsWith('./')).map((s) => `${s.slice(2)}.ts`),
            packages: loaded.filter((s) => !s.startsWith('.')),
          };
          return [file, source];
        }),
      );
    const graph = sourcesOf({
      'a.ts': "import { b } from './b';\nconst c = () => import('./c');",
      'b.ts': "import type pg from 'pg';\nimport { d } from './d';",
      'c.ts': "import pg from 'pg';",
      'd.ts': "import type Database from 'better-sqlite3';\nimport Database2 from 'better-sqlite3';",
    });
    // The walk goes from a to b to d, where the second import of better-sqlite3 loads it although
    // the first is for types. pg is missing because b wants only its types and a reaches c by
    // import().
    expect(driversLoadedBy(graph, 'a.ts')).toEqual(['d.ts -> better-sqlite3']);
    expect(driversLoadedBy(graph, 'c.ts')).toEqual(['c.ts -> pg']);
  });
});
