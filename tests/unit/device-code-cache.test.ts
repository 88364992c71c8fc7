import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireWithCodeCache } from '../../src/device/code-cache.js';

// A package of two files whose answer comes from a function compiled lazily, as most of a bundle's are.
function writePackage(dir: string, answer: number): string {
  mkdirSync(join(dir, 'lib'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'fixture', main: 'index.js' }));
  writeFileSync(join(dir, 'index.js'), "const lib = require('./lib/answer.js');\nmodule.exports = { answer: lib.answer(), file: __filename };\n");
  writeFileSync(join(dir, 'lib', 'answer.js'), `#!/usr/bin/env node\nexports.answer = function answer() { return ${answer}; };\n`);
  return dir;
}

let root: string;
let cacheDir: string;
let copies = 0;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tessaro-code-cache-'));
  cacheDir = join(root, 'cache');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Each load is of a new copy of the package: Node keeps what it required once. */
function load(answer: number) {
  const dir = writePackage(join(root, `copy-${copies++}`), answer);
  return requireWithCodeCache<{ answer: number; file: string }>(dir, import.meta.url, dir, cacheDir);
}

describe('requiring a package with the code cache', () => {
  it('compiles without a cache, writes one, and the next start runs from it', () => {
    const first = load(111);
    expect(first.exports.answer).toBe(111);
    expect([first.fromCache, first.compiled]).toEqual([0, 2]);
    first.save();
    expect(readdirSync(cacheDir).sort()).toEqual([expect.stringMatching(/^index\.js-[0-9a-f]+\.v8cache$/), expect.stringMatching(/^lib_answer\.js-[0-9a-f]+\.v8cache$/)]);
    const second = load(111);
    expect(second.exports.answer).toBe(111);
    expect(second.exports.file).toContain('copy-1');
    expect([second.fromCache, second.compiled]).toEqual([2, 0]);
  });

  it('never runs the code of another content, even of the same length (V8 would take its cache)', () => {
    load(111).save();
    const changed = load(222);
    expect(changed.exports.answer).toBe(222);
    expect([changed.fromCache, changed.compiled]).toEqual([1, 1]);
    changed.save();
    // The changed file's older cache is gone; the unchanged file's stays.
    expect(readdirSync(cacheDir).filter((n) => n.startsWith('lib_answer.js-'))).toHaveLength(1);
    expect(load(222).fromCache).toBe(2);
  });

  it('compiles again over a damaged cache and replaces it', () => {
    load(111).save();
    for (const name of readdirSync(cacheDir)) writeFileSync(join(cacheDir, name), Buffer.from('not a code cache at all'));
    const damaged = load(111);
    expect(damaged.exports.answer).toBe(111);
    expect(damaged.compiled).toBe(2);
    damaged.save();
    expect(load(111).fromCache).toBe(2);
  });

  it('goes on without a cache where none can be written', () => {
    // A file where the folder should be: mkdir fails, for root too.
    writeFileSync(cacheDir, 'in the way');
    const loaded = load(111);
    expect(loaded.exports.answer).toBe(111);
    expect(() => loaded.save()).not.toThrow();
    expect(load(111).compiled).toBe(2);
  });
});
