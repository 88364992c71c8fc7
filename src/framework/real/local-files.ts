// The app's own file paths: "_www/…" below the app folder (static/ is "_www/static/"),
// "_doc/…" in the data folder, "_downloads/…" in the downloads folder.
import { log } from './log.js';

export interface AppPaths {
  /** file: URL of static/, ending with "/". */
  staticBaseUrl: string;
  dataDir: string;
  downloadsDir: string;
}

/** The absolute file path of an app path; other texts are returned as they are. */
export function localFilePath(path: string, paths: AppPaths): string {
  if (typeof path !== 'string') return '';
  const prefixes: [string, string][] = [
    ['_www/', new URL('../', paths.staticBaseUrl).href],
    ['_doc/', dirUrl(paths.dataDir)],
    ['_downloads/', dirUrl(paths.downloadsDir)],
  ];
  for (const [prefix, base] of prefixes) {
    if (!path.startsWith(prefix)) continue;
    const resolved = new URL(path.slice(prefix.length).replace(/^\/+/, ''), base);
    // ".." must not climb out of the folder the prefix names
    if (!resolved.href.startsWith(base)) {
      log('framework/files', 'warn', `path leaves its folder: ${path}`);
      return decodeURIComponent(new URL(base).pathname);
    }
    return decodeURIComponent(resolved.pathname);
  }
  return path;
}

function dirUrl(dir: string): string {
  const url = new URL(`file://${dir.split('/').map(encodeURIComponent).join('/')}`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}
