// Serves the app window and its WebSocket on loopback only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SOCKET_PATH } from '../../protocol/index.js';
import { secretCookie, secretProof, socketAllowed } from './secret.js';
import { logger } from '../log.js';

const log = logger('device/server');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.map': 'application/json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.ico': 'image/x-icon',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8', '.wasm': 'application/wasm',
};

const NOT_BUILT = '<!doctype html><meta charset="utf-8"><title>Tessaro</title><p>The app window is not built yet: run <code>npm run build</code>.</p>';

export interface AppServerOptions {
  secret: string;
  appDir: string;
  staticDir: string;
  port?: number;
  /** A new app-window connection; the previous one has been closed. */
  onConnection: (socket: WebSocket) => void;
}

export interface AppServer {
  port: number;
  origin: string;
  /** The address to open, secret included. */
  url: string;
  close(): Promise<void>;
}

function inside(root: string, rel: string): string | null {
  const base = resolve(root);
  const full = resolve(base, '.' + sep + rel);
  return full === base || full.startsWith(base + sep) ? full : null;
}

async function sendFile(res: ServerResponse, path: string | null, fallback?: string): Promise<void> {
  try {
    if (!path) throw new Error('outside');
    const info = await stat(path);
    const file = info.isDirectory() ? resolve(path, 'index.html') : path;
    const data = await readFile(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
    res.end(data);
  } catch {
    if (fallback !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(fallback);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }
}

export async function startAppServer(o: AppServerOptions): Promise<AppServer> {
  let origin = '';
  let current: WebSocket | null = null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const proof = secretProof(req, o.secret);
    if (!proof) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('forbidden');
      return;
    }
    if (proof === 'query') res.setHeader('set-cookie', secretCookie(o.secret));
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path.startsWith('/static/')) return void sendFile(res, inside(o.staticDir, path.slice('/static/'.length)));
    if (path === '/' || path === '/index.html') return void sendFile(res, inside(o.appDir, 'index.html'), NOT_BUILT);
    return void sendFile(res, inside(o.appDir, path.slice(1)));
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== SOCKET_PATH || !socketAllowed(req, o.secret, origin)) {
      log.warn(`refused a socket from origin ${JSON.stringify(req.headers.origin ?? '')}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const previous = current;
      current = ws;
      if (previous) previous.close(4000, 'replaced by a newer app window');
      ws.on('close', () => { if (current === ws) current = null; });
      o.onConnection(ws);
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    url: `${origin}/?secret=${encodeURIComponent(o.secret)}`,
    close: () => new Promise<void>((r) => {
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}
