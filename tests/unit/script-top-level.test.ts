// A granted script's top-level declarations, rewritten to run in its own window's scope, must leave that
// window as the same code run as a page script leaves the page's: each case runs both ways and compares.
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { topLevelOf } from '../../src/app/libs/src/tools/script-extension/top-level.js';

/** The code as a page script: its globals, by name. */
function asPageScript(code: string, names: string[]): Record<string, unknown> {
  const context = vm.createContext({});
  vm.runInContext(code, context);
  return Object.fromEntries(names.map((name) => [name, vm.runInContext(`typeof ${name} === "function" ? "function:" + ${name}.name + ":" + ${name}() : ${name}`, context)]));
}

/** The rewritten code in a `with` scope over an object of its own, as the API gives a granted script. */
function inOwnScope(code: string, names: string[]): Record<string, unknown> {
  const top = topLevelOf(code)!;
  const own: Record<string, unknown> = Object.create(null);
  for (const name of top.declared) own[name] = undefined;
  const context = vm.createContext({});
  const global = vm.runInContext('globalThis', context) as object;
  // Built-ins read through; every other name is the script's own, as the API's outer layer takes it.
  context.__scope = new Proxy(own, { has: (_target, key) => typeof key === 'string' && (key in own || !(key in global)) });
  vm.runInContext(`with (__scope) { (() => {\n${top.scoped}\n})(); }`, context);
  return Object.fromEntries(names.map((name) => {
    const value = own[name];
    return [name, typeof value === 'function' ? `function:${value.name}:${(value as () => unknown)()}` : value];
  }));
}

/**
 * As `inOwnScope`, with the API's strict reads: a name defined nowhere throws when read, and `typeof` of it
 * asks the inner layer (`__tessaroInner`), which never throws.
 */
function inStrictScope(code: string, names: string[]): Record<string, unknown> {
  const top = topLevelOf(code)!;
  const own: Record<string, unknown> = Object.create(null);
  for (const name of top.declared) own[name] = undefined;
  const context = vm.createContext({});
  const global = vm.runInContext('globalThis', context) as Record<string | symbol, unknown>;
  context.__tessaroInner = new Proxy(own, { get: (_target, key) => (key in own ? own[key as string] : global[key]) });
  context.__scope = new Proxy(own, {
    has: (_target, key) => typeof key === 'string' && key !== '__tessaroInner' && (key in own || !(key in global)),
    get: (_target, key) => {
      if (typeof key === 'string' && !(key in own)) throw new (global.ReferenceError as ErrorConstructor)(`${key} is not defined`);
      return typeof key === 'string' ? own[key] : undefined;
    },
  });
  vm.runInContext(`with (__scope) { (() => {\n${top.scoped}\n})(); }`, context);
  return Object.fromEntries(names.map((name) => [name, own[name]]));
}

describe("a script's top level as its window's properties", () => {
  test.each([
    ['in a var initializer', 'var t = typeof nowhere;', ['t']],
    ['in a function used before its declaration', 'var r = f(); function f() { return typeof nowhere; }', ['r']],
    ['in a class method, beside a catch parameter of that name', 'class C { m() { return typeof nowhere; } } var c = new C().m(), caught; try { throw 1; } catch (nowhere) { caught = typeof nowhere; }', ['c', 'caught']],
    ['beside a parameter and a local of that name', 'function p(nowhere) { return typeof nowhere; } function l() { var nowhere = "s"; return typeof nowhere; } var q = p(2) + l();', ['q']],
    ['and a bare read throws', 'var e; try { nowhere; } catch (x) { e = x.name + " " + x.message; }', ['e']],
  ])('typeof of a name defined nowhere gives the page answer %s', (_label, code, names) => {
    expect(inStrictScope(code, names)).toEqual(asPageScript(code, names));
  });

  test.each([
    ['var with and without a value', 'var a = 1, b; var c;', ['a', 'b', 'c']],
    ['a function used before its declaration, named as declared', 'var early = f(); function f() { return 7; }', ['early', 'f']],
    ['async and generator functions stay what they are', 'function* g() {} async function h() {} var kinds = [typeof g, g.constructor.name, h.constructor.name].join();', ['kinds']],
    ['a later var without a value keeps the function', 'function k() { return 1; } var k;', ['k']],
    ['a statement without a semicolon does not join the next line', 'var list = []\nvar a = 1\nlist.push(a)\nvar b = list.length', ['a', 'b']],
    ['var in loops, blocks and labels', 'for (var i = 0, j = 10; i < 3; i++) j--; for (var key in { x: 1 }) {} for (var [first] of [[5]]) {} if (true) { var inBlock = 2; } label: var labelled = 3;', ['i', 'j', 'key', 'first', 'inBlock', 'labelled']],
    ['destructuring with defaults and rest', 'var { p, q = 2, ...rest } = { p: 1, r: 3 }; var [m, , ...others] = [1, 2, 3, 4];', ['p', 'q', 'rest', 'm', 'others']],
    ['a function inside keeps its own vars', 'function outer() { var local = 1; return local; } var result = outer();', ['result']],
    ['a var under an if without braces', 'if (false) var skipped = 1; var after = typeof skipped;', ['skipped', 'after']],
    ['a strict script keeps its directive', '"use strict"\nvar strict = (function () { return this === undefined; })();', ['strict']],
  ])('%s', (_label, code, names) => {
    expect(inOwnScope(code, names)).toEqual(asPageScript(code, names));
  });

  test('names of every top-level kind are reported; code the parser cannot read runs as it stands', () => {
    const top = topLevelOf('var a; function b() {} let c; const { d } = {}; class E {} { let inner; }')!;
    expect(top.declared).toEqual(['a', 'b']);
    expect(top.names.sort()).toEqual(['E', 'a', 'b', 'c', 'd']);
    expect(topLevelOf('var = ;')).toBeNull();
  });
});
