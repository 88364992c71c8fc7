// Files of the app that pages may load by address: the pinned developer console, under a reserved
// name no network serves. Only the folder named here is reachable, never the rest of static/.
import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';

export const LOCAL_ASSET_ORIGIN = 'https://tessaro.invalid';
const SERVED_FOLDER = 'sdk/vendor';
const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

export function isLocalAsset(url: string): boolean {
  return url.startsWith(`${LOCAL_ASSET_ORIGIN}/`);
}

export interface LocalAssetAnswer {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export async function answerLocalAsset(staticDir: string, url: string): Promise<LocalAssetAnswer> {
  const headers = [{ name: 'Access-Control-Allow-Origin', value: '*' }, { name: 'Cache-Control', value: 'no-cache' }];
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '');
  } catch {
    return { status: 400, headers, body: Buffer.alloc(0) };
  }
  const folder = join(staticDir, SERVED_FOLDER);
  const file = normalize(join(staticDir, path));
  const type = TYPES[file.slice(file.lastIndexOf('.'))];
  if (!file.startsWith(folder + sep) || !type) return { status: 404, headers, body: Buffer.alloc(0) };
  try {
    const body = await readFile(file);
    return { status: 200, headers: [...headers, { name: 'Content-Type', value: type }], body };
  } catch {
    return { status: 404, headers, body: Buffer.alloc(0) };
  }
}
