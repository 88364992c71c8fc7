/*
 * Runs `listScriptFolder` against a real directory tree in the system's temp folder. The tree is
 * built once before the tests and shared by them: a home folder with scripts, other files and
 * symbolic links, and a folder outside both roots that the links try to reach. The tests read
 * listings by path, then check that paths leading out of the roots are rejected. The whole tree is
 * deleted at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { listScriptFolder } from '../../src/device/files/script-folders.js';

let base: string;
let roots: { name: string; path: string; create?: boolean }[];
let home: string;
let scripts: string;
let outside: string;

beforeAll(() => {
  // The path is resolved because the temp folder may itself be a link on some systems; expected
  // paths built from an unresolved base would then differ from the real paths in a listing.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'tessaro-folders-')));
  home = join(base, 'home');
  scripts = join(base, 'data', 'script');
  outside = join(base, 'elsewhere');
  mkdirSync(join(home, 'tools', 'deep'), { recursive: true });
  mkdirSync(join(home, '.hidden'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(home, 'a.js'), 'a');
  writeFileSync(join(home, 'B.JS'), 'b');
  writeFileSync(join(home, 'notes.txt'), 'n');
  writeFileSync(join(home, 'tools', 'deep', 'c.js'), 'c');
  writeFileSync(join(outside, 'secret.js'), 's');
  symlinkSync(outside, join(home, 'escape'));
  symlinkSync(join(outside, 'secret.js'), join(home, 'secret.js'));
  // Unlike the two links above, this one points to a folder within the same root, so it has to
  // stay listed.
  symlinkSync(join(home, 'tools'), join(home, 'tools-link'));
  // The `scripts` folder is not made in this setup; its root carries `create: true` so that
  // listing the roots can make it.
  roots = [
    { name: 'script', path: scripts, create: true },
    { name: '~', path: home },
  ];
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the script folders', () => {
  test('no path gives the roots, making the data folder\'s script folder', async () => {
    const listing = await listScriptFolder(roots);
    expect(listing.parent).toBeNull();
    expect(listing.entries.map((e) => [e.name, e.path])).toEqual([['script', scripts], ['~', home]]);
  });

  test('a folder lists sub-folders and .js files only, hidden names and links that leave it left out', async () => {
    const listing = await listScriptFolder(roots, home);
    // Folders come before files, and case is ignored both in the .js ending and in the order: by
    // character code B.JS would come before a.js.
    expect(listing.entries.map((e) => `${e.kind}:${e.name}`)).toEqual(['folder:tools', 'folder:tools-link', 'file:a.js', 'file:B.JS']);
    expect(listing.entries.find((e) => e.name === 'a.js')!.url).toBe(`file://${join(home, 'a.js')}`);
    expect(listing.parent).toBe('');
    const deep = await listScriptFolder(roots, join(home, 'tools-link', 'deep'));
    expect(deep.entries.map((e) => e.name)).toEqual(['c.js']);
    // The parent is the real folder `tools`, not `tools-link` through which the path came.
    expect(deep.parent).toBe(join(home, 'tools'));
  });

  test.each([
    ['a folder outside both roots', () => outside],
    ['a link that leaves the root', () => join(home, 'escape')],
    ['climbing out with ..', () => join(home, '..', 'elsewhere')],
    ['the filesystem root', () => '/'],
    ['a folder that does not exist', () => join(home, 'missing')],
  ])('%s is refused', async (_case, path) => {
    // The missing folder is refused with the same words as the paths that lead outside.
    await expect(listScriptFolder(roots, path())).rejects.toThrow(/outside the script folders/);
  });
});
