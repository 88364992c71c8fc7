// Serves the native app window's files to Chromium's dev-proxy install, on the port the data folder keeps.
// Only fixed, public files: the manifest, the icon and the shell page. Nothing here is secret; the device's
// channel to the app page is its own DevTools pipe, not this server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_ICON_SVG, appManifest } from './native-app.js';

/** The shell the app window opens on: the web views are placed in it by the app. */
const SHELL_HTML = '<!doctype html><meta charset="utf-8"><title>Tessaro</title>'
  + '<style>html,body{margin:0;height:100%;background:#fff}</style><body></body>';

export interface ShellServer {
  port: number;
  close(): Promise<void>;
}

export class PortTaken extends Error {}

function answer(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
  res.end(body);
}

/** Listens on 127.0.0.1:`port` (0: a free one); a port in use is refused with PortTaken. */
export async function startShellServer(port: number, version: string): Promise<ShellServer> {
  const manifest = JSON.stringify(appManifest(version));
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'text/plain', 'method not allowed');
    const path = (req.url ?? '/').split('?')[0];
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
