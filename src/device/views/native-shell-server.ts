// Serves the native app window's files to Chromium's dev-proxy install, on the port the data folder keeps.
// Only public files: the manifest, the icon, the shell page and the app's built screens under /app/. Nothing
// here is secret; the device's channel to the app page is its own DevTools pipe, not this server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { APP_ICON_SVG, appManifest } from './native-app.js';

/** The shell the app window opens on: the web views are placed in it by the app. */
const SHELL_HTML = '<!doctype html><meta charset="utf-8"><title>Tessaro</title>'
  + '<style>html,body{margin:0;height:100%;background:#fff}</style><body></body>';

export interface ShellServer {
  port: number;
  close(): Promise<void>;
}

export class PortTaken extends Error {}

/** Where the app's screens are served from: the page the app window is sent to once its channel is up. */
export const APP_PATH = '/app/';

/** The built app's folder, and the one file of static/ its page names (its icon). */
export interface AppFiles {
  appDir: string;
  iconFile: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.json': 'application/json',
};

async function sendAppFile(res: ServerResponse, files: AppFiles, rel: string): Promise<void> {
  const base = resolve(files.appDir);
  const full = rel === 'static/logo.png' ? files.iconFile : resolve(base, '.' + sep + (rel === '' ? 'index.html' : rel));
  if (full !== files.iconFile && !full.startsWith(base + sep)) return answer(res, 404, 'text/plain', 'not found');
  try {
    if (!(await stat(full)).isFile()) throw new Error('not a file');
    const body = await readFile(full);
    res.writeHead(200, { 'content-type': TYPES[extname(full)] ?? 'application/octet-stream', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
    res.end(body);
  } catch {
    answer(res, 404, 'text/plain', 'not found');
  }
}

function answer(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
  res.end(body);
}

/** Listens on 127.0.0.1:`port` (0: a free one); a port in use is refused with PortTaken. */
export async function startShellServer(port: number, version: string, app: AppFiles | null = null): Promise<ShellServer> {
  const manifest = JSON.stringify(appManifest(version));
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'text/plain', 'method not allowed');
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    } catch {
      return answer(res, 400, 'text/plain', 'bad request');
    }
    if (app && path.startsWith(APP_PATH)) return void sendAppFile(res, app, path.slice(APP_PATH.length));
    if (path === '/.well-known/manifest.webmanifest') return answer(res, 200, 'application/manifest+json', manifest);
    if (path === '/icon.svg') return answer(res, 200, 'image/svg+xml', APP_ICON_SVG);
    if (path === '/' || path === '/index.html') return answer(res, 200, 'text/html; charset=utf-8', SHELL_HTML);
    return answer(res, 404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new PortTaken(`port ${port} is in use`) : err));
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}
