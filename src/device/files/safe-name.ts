// File names that come from pages or servers, made safe to create inside the downloads folder.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

const reserved = new Set<string>();

/** Longest name kept, in UTF-8 bytes (file systems allow 255). */
export const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 16;

function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    used += Buffer.byteLength(ch, 'utf8');
    if (used > bytes) break;
    out += ch;
  }
  return out;
}

/**
 * A bare, plain file name: no folders, no control characters (bidirectional ones included, which
 * would show "exe.txt" for "txt.exe"), none that markup or a shell would read
 * (`<>"'&\``) nor those other systems reserve, no leading dots, at most MAX_NAME_BYTES bytes with the
 * extension kept; "" when nothing is left.
 */
export function safeFileName(name: string): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069<>:"'&`|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (Buffer.byteLength(cleaned, 'utf8') <= MAX_NAME_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const ext = dot > 0 && cleaned.length - dot <= MAX_EXTENSION_CHARS ? cleaned.slice(dot) : '';
  const stem = cleaned.slice(0, cleaned.length - ext.length);
  return cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(ext, 'utf8')).replace(/[.\s]+$/, '') + ext;
}

function nameFromUrl(url: string): string {
  try {
    const path = new URL(url).pathname;
    return safeFileName(decodeURIComponent(path.split('/').pop() ?? ''));
  } catch {
    return '';
  }
}

/** A path inside `dir` for a new download that overwrites nothing (or, with `overwrite`, the name itself). */
export function downloadTarget(dir: string, wanted: string | undefined, url: string, overwrite = false): string {
  mkdirSync(dir, { recursive: true });
  const base = safeFileName(wanted ?? '') || nameFromUrl(url) || 'download';
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  const root = resolve(dir);
  if (overwrite) {
    const exact = join(root, base);
    if (!exact.startsWith(root + sep)) throw new Error('download name leaves the downloads folder');
    return exact;
  }
  for (let n = 0; ; n++) {
    const candidate = join(root, n === 0 ? base : `${stem} (${n})${ext}`);
    if (!candidate.startsWith(root + sep)) throw new Error('download name leaves the downloads folder');
    if (!existsSync(candidate) && !reserved.has(candidate)) {
      reserved.add(candidate);
      return candidate;
    }
  }
}
