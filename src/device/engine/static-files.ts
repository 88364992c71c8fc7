// Maps the app's local paths ("_www/static/…", "static/…") onto files below static/.
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

export function staticPath(staticDir: string, file: string): string | null {
  const rest = file.replace(/^\/+/, '').replace(/^_www\//, '').replace(/^static\//, '');
  const root = resolve(staticDir);
  const full = resolve(root, rest);
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

export function staticFileUrl(staticDir: string, file: string): string | null {
  const path = staticPath(staticDir, file);
  return path ? pathToFileURL(path).href : null;
}

export async function readStaticText(staticDir: string, file: string): Promise<string | null> {
  const path = staticPath(staticDir, file);
  if (!path) return null;
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}
