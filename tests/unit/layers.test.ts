// The architecture's layers, checked: a wrong import fails here rather than in review.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, test } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');

function filesUnder(dir: string, exts: string[]): string[] {
  let out: string[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry === 'node_modules' || entry === 'vendor') continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out = out.concat(filesUnder(path, exts));
    else if (exts.some((e) => entry.endsWith(e))) out.push(path);
  }
  return out;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3]).filter(Boolean) as string[];
}

function resolvesInto(file: string, specifier: string, folder: string): boolean {
  if (!specifier.startsWith('.')) return false;
  const target = resolve(dirname(file), specifier);
  return !relative(join(root, folder), target).startsWith('..');
}

describe('layers', () => {
  test.each([
    ['src/app', ['src/device']],
    ['src/framework', ['src/device']],
    ['src/device', ['src/app', 'src/framework']],
    ['src/protocol', ['src/app', 'src/framework', 'src/device']],
  ])('%s does not import %j', (folder, forbidden) => {
    const offenders: string[] = [];
    for (const file of filesUnder(join(root, folder), ['.ts', '.vue', '.mjs', '.js'])) {
      for (const specifier of importsOf(file)) {
        if (forbidden.some((f) => resolvesInto(file, specifier, f))) offenders.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
    expect(offenders).toEqual([]);
  });

  test('page scripts in static/ import nothing', () => {
    const offenders = filesUnder(join(root, 'static'), ['.js'])
      .filter((file) => importsOf(file).length > 0 || /\brequire\s*\(\s*['"]/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(offenders).toEqual([]);
  });

  test('the checker sees a forbidden import', () => {
    // Guards the regular expression itself: a silent checker would pass everything.
    const sample = "import { x } from '../../device/engine.js';\nconst y = await import('../device/z.js');";
    const found = [...sample.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3]);
    expect(found).toEqual(['../../device/engine.js', '../device/z.js']);
  });
});
