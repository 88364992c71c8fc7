// File names that come from pages or servers, made safe to create inside the downloads folder.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

const reserved = new Set<string>();

/** A bare file name: no folders, no control or reserved characters, no leading dots; "" when nothing is left. */
export function safeFileName(name: string): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '')
    .slice(0, 200);
  return cleaned === '' ? '' : cleaned;
}

function nameFromUrl(url: string): string {
  try {
    const path = new URL(url).pathname;
    return safeFileName(decodeURIComponent(path.split('/').pop() ?? ''));
  } catch {
    return '';
  }
}

/** A path inside `dir` for a new download that overwrites nothing. */
export function downloadTarget(dir: string, wanted: string | undefined, url: string): string {
  mkdirSync(dir, { recursive: true });
  const base = safeFileName(wanted ?? '') || nameFromUrl(url) || 'download';
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  const root = resolve(dir);
  for (let n = 0; ; n++) {
    const candidate = join(root, n === 0 ? base : `${stem} (${n})${ext}`);
    if (!candidate.startsWith(root + sep)) throw new Error('download name leaves the downloads folder');
    if (!existsSync(candidate) && !reserved.has(candidate)) {
      reserved.add(candidate);
      return candidate;
    }
  }
}
