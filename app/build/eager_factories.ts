import type { Plugin } from 'vite';

/**
 * The bundler wraps each CommonJS module (React, React DOM, the scheduler) in a factory that runs on its first
 * `require`, written as an arrow function in parentheses: `wrap(((exports, module) => { ... }))`. V8 compiles
 * a function lazily, on the main thread when it is first called, unless it is a parenthesised `function`
 * expression, which it takes to be called soon and compiles at once, on the thread that streams the file in.
 * React DOM's factory is about 200 KB of code: compiled at its call, it held up the start-up task that runs
 * the main chunk. As `function` expressions the factories are compiled while the file downloads.
 *
 * Only the factory's own form changes, which is safe for factories at the top of a module: module code is
 * strict, so `this` is undefined inside either form, and an arrow there has no `arguments` or `new.target`
 * of its own to refer to (code using them would have failed already).
 */
export function eagerFactories(code: string): { code: string; factories: number } {
  // The wrapper's own name, from its definition: `var NAME = (cb, mod) => () => (mod || (cb((mod = ...`.
  const helper =
    /(?:^|[\s;,{}])(?:var|let|const)?\s*([\w$]+)\s*=\s*\(\s*([\w$]+)\s*,\s*([\w$]+)\s*\)\s*=>\s*\(\s*\)\s*=>\s*\(\s*\3\s*\|\|\s*\(\s*\2\s*\(\s*\(\s*\3\s*=/.exec(
      code,
    );
  if (!helper) return { code, factories: 0 };
  const name = helper[1].replace(/\$/g, '\\$');
  // `NAME(((a, b) => {` or `NAME((a => {`, the arrow's parameters in parentheses or bare.
  const opening = new RegExp(
    `(?<![\\w$.])${name}\\(\\((?:\\(\\s*([\\w$]+(?:\\s*,\\s*[\\w$]+)*)?\\s*\\)|([\\w$]+))\\s*=>\\s*\\{`,
    'g',
  );
  let factories = 0;
  const rewritten = code.replace(opening, (_whole, list: string | undefined, single: string | undefined) => {
    factories += 1;
    return `${helper[1]}((function(${list ?? single ?? ''}){`;
  });
  return { code: rewritten, factories };
}

/** Rewrites the CommonJS factories of every chunk as `function` expressions (see `eagerFactories`). */
export function eagerFactoriesPlugin(): Plugin {
  return {
    name: 'kandu-eager-factories',
    apply: 'build',
    renderChunk(code) {
      const result = eagerFactories(code);
      return result.factories > 0 ? { code: result.code, map: null } : null;
    },
  };
}
