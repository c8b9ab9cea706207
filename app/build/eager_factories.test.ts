import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { eagerFactories } from './eager_factories';

// The bundler's CommonJS wrapper, as it writes it before minifying and after.
const HELPER =
  'var __commonJSMin = (cb, mod) => () => (mod || (cb((mod = { exports: {} }).exports, mod, mod.exports), cb = null), mod.exports);';
const HELPER_MIN = 'var m=(e,t)=>()=>(t||(e((t={exports:{}}).exports,t,t.exports),e=null),t.exports);';

/** Runs a chunk as module code runs (strict, `this` undefined) and returns what it left in `result`. */
function run(code: string): unknown {
  const sandbox: { result: unknown } = { result: undefined };
  runInNewContext(`(function () { "use strict"; ${code} }).call(undefined);`, sandbox);
  return sandbox.result;
}

describe('CommonJS factories rewritten as function expressions', () => {
  it.each([
    {
      form: 'as written, exports and module in parentheses',
      code: `${HELPER}var req = __commonJSMin(((exports, module) => { module.exports = { kind: typeof this, n: 1 }; }));result = req();`,
      rewritten: '__commonJSMin((function(exports, module){',
    },
    {
      form: 'as written, one parameter in parentheses',
      code: `${HELPER}var req = __commonJSMin(((exports) => { exports.n = 2; }));result = req().n;`,
      rewritten: '__commonJSMin((function(exports){',
    },
    {
      form: 'minified, a bare parameter',
      code: `${HELPER_MIN}var a=m((e=>{e.n=3;e.f=()=>{var t=\`}\${"{"}\`;return t}}));result=[a().n,a().f()];`,
      rewritten: 'm((function(e){',
    },
    {
      form: 'minified, two parameters',
      code: `${HELPER_MIN}var a=m(((e,t)=>{t.exports=function(){return this===void 0}})),b=m((e=>{e.v=a()()}));result=b().v;`,
      rewritten: 'm((function(e,t){',
    },
  ])('$form: same result, no arrow factory left', ({ code, rewritten }) => {
    const { code: out, factories } = eagerFactories(code);
    expect(factories).toBeGreaterThan(0);
    expect(out).toContain(rewritten);
    expect(out).not.toMatch(/(?:__commonJSMin|\bm)\(\(\(?[\w$, ]*\)?\s*=>\s*\{/);
    expect(run(out)).toEqual(run(code));
  });

  it.each([
    { what: 'a chunk without the wrapper', code: 'var m=(e)=>e;var a=m((e=>{e.n=1}));' },
    {
      what: 'calls of other functions whose names end or start like the wrapper',
      code: `${HELPER_MIN}var x=am((e=>{})),y=o.m((e=>{})),z=m$((e=>{}));`,
    },
    { what: 'the wrapper called with a plain function', code: `${HELPER_MIN}var a=m(function(e){e.n=1});` },
  ])('leaves $what as it is', ({ code }) => {
    expect(eagerFactories(code)).toEqual({ code, factories: 0 });
  });
});
