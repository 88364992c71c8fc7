// The folders the local script picker may show: the data folder's "script" folder and the user's
// home folder. A listing never leaves them: a requested folder, and every link in it, must resolve
// inside one of them; links that point out are not shown.
import { mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ScriptFolderEntry, ScriptFolderListing } from '../../protocol/index.js';

/** Most entries one listing gives (a huge folder still lists quickly). */
export const MAX_ENTRIES = 2000;

export class OutsideScriptFolders extends Error {}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function real(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** The roots that exist, as real paths; the data folder's script folder is made when missing. */
async function realRoots(roots: { name: string; path: string; create?: boolean }[]): Promise<{ name: string; path: string }[]> {
  const found: { name: string; path: string }[] = [];
  for (const root of roots) {
    if (root.create) await mkdir(root.path, { recursive: true }).catch(() => undefined);
    const path = await real(root.path);
    if (path && !found.some((r) => r.path === path)) found.push({ name: root.name, path });
  }
  return found;
}

function byKindThenName(a: ScriptFolderEntry, b: ScriptFolderEntry): number {
  if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
  return a.name.localeCompare(b.name);
}

/**
 * Lists `requested` (an absolute folder path), or the roots themselves when it is empty: sub-folders
 * and ".js" files, hidden names left out. Throws OutsideScriptFolders for a folder outside the roots.
 */
export async function listScriptFolder(roots: { name: string; path: string; create?: boolean }[], requested?: string): Promise<ScriptFolderListing> {
  const rootList = await realRoots(roots);
  const rootEntries: ScriptFolderEntry[] = rootList.map((r) => ({ name: r.name, path: r.path, kind: 'folder' }));
  if (!requested) return { path: '', parent: null, roots: rootEntries, entries: rootEntries };

  const folder = await real(requested);
  const root = folder ? rootList.find((r) => inside(r.path, folder)) : undefined;
  if (!folder || !root) throw new OutsideScriptFolders('folder outside the script folders');
  const info = await stat(folder);
  if (!info.isDirectory()) throw new OutsideScriptFolders('not a folder');

  const entries: ScriptFolderEntry[] = [];
  for (const dirent of await readdir(folder, { withFileTypes: true })) {
    if (entries.length >= MAX_ENTRIES) break;
    if (dirent.name.startsWith('.')) continue;
    const full = join(folder, dirent.name);
    let target = full;
    let isDir = dirent.isDirectory();
    let isFile = dirent.isFile();
    if (dirent.isSymbolicLink()) {
      const resolved = await real(full);
      // A link is followed only when it stays inside the root it was found in.
      if (!resolved || !inside(root.path, resolved)) continue;
      const linked = await stat(resolved).catch(() => null);
      if (!linked) continue;
      target = resolved;
      isDir = linked.isDirectory();
      isFile = linked.isFile();
    }
    if (isDir) entries.push({ name: dirent.name, path: full, kind: 'folder' });
    else if (isFile && /\.js$/i.test(dirent.name)) entries.push({ name: dirent.name, path: target, kind: 'file', url: pathToFileURL(target).href });
  }
  entries.sort(byKindThenName);
  const parent = folder === root.path ? '' : dirname(folder);
  return { path: folder, parent, roots: rootEntries, entries, name: folder === root.path ? root.name : basename(folder) };
}
