import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The direction of imports in server/src, read from the source text: static, type and dynamic imports alike.

const SRC = fileURLToPath(new URL('../src/', import.meta.url));
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return name.endsWith('.ts') ? [full] : [];
  });
}

const rel = (file: string) => path.relative(SRC, file).split(path.sep).join('/');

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
}

function readSources(): Map<string, Source> {
  const sources = new Map<string, Source>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const specifiers = [...text.matchAll(IMPORT)].map((m) => m[1]);
    const imports = specifiers.map((s) => resolve(file, s)).filter((t): t is string => t !== undefined);
    const packages = specifiers.filter((s) => !s.startsWith('.'));
    sources.set(rel(file), { imports: [...new Set(imports.map(rel))], packages, text });
  }
  return sources;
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

const ENGINE_FOLDERS = ['store/sqlite/', 'store/postgres/'];
const ENGINE_PACKAGES = new Set(['better-sqlite3', 'pg']);
// What names an engine or asks which one runs: its classes, its packages, a test of the engine or of the
// database setting's form.
const ENGINE_WORDS =
  /\b(SqliteRepository|PgRepository|SqliteOpenData|PgOpenData)\b|\.engine\b|postgres(?:\(ql\)\?|ql)?:/i;

/** The places outside store/ that name an engine: imports of its folder or package, its classes, a test of it. */
function engineNamedOutsideStore(sources: ReadonlyMap<string, Source>): string[] {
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

describe('the import graph of server/src', () => {
  const sources = readSources();
  const graph = new Map([...sources].map(([file, s]) => [file, s.imports]));

  it('reads the server', () => {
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
    expect(findCycles(loop)).toEqual([['a', 'b', 'c', 'a']]);
  });

  it('names an engine only inside store/, and picks one only in store/open.ts', () => {
    expect(engineNamedOutsideStore(sources)).toEqual([]);
    const pickers = [...graph]
      .filter(([file]) => !ENGINE_FOLDERS.some((f) => file.startsWith(f)))
      .filter(([, targets]) => targets.some((t) => ENGINE_FOLDERS.some((f) => t.startsWith(f))))
      .map(([file]) => file);
    expect(pickers).toEqual(['store/open.ts']);
  });

  it('tells an engine named outside store/', () => {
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
});
