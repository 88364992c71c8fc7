// Serves the app window and its WebSocket on loopback only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SOCKET_PATH } from '../../protocol/index.js';
import { launchPath, makeLaunchId, secretCookie, secretProof, socketAllowed, type Launch } from './secret.js';
import { fetchRefusal, responseHeaders, type ServedKind } from './fetch-policy.js';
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
  /** The launch's path segment; random when not given. */
  launchId?: string;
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

async function sendFile(res: ServerResponse, path: string | null, extra: Record<string, string>, fallback?: string): Promise<void> {
  try {
    if (!path) throw new Error('outside');
    const info = await stat(path);
    const file = info.isDirectory() ? resolve(path, 'index.html') : path;
    const data = await readFile(file);
    res.writeHead(200, { ...extra, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
    res.end(data);
  } catch {
    if (fallback !== undefined) {
      res.writeHead(200, { ...extra, 'content-type': 'text/html; charset=utf-8' });
      res.end(fallback);
      return;
    }
    res.writeHead(404, { ...extra, 'content-type': 'text/plain' });
    res.end('not found');
  }
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain', 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" });
  res.end(text);
}

export async function startAppServer(o: AppServerOptions): Promise<AppServer> {
  let origin = '';
  let current: WebSocket | null = null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  const launch: Launch = { secret: o.secret, id: o.launchId ?? makeLaunchId() };
  const base = launchPath(launch);

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return refuse(res, 400, 'bad request');
    }
    if (!path.startsWith(base)) return refuse(res, 404, 'not found');
    const rel = path.slice(base.length);
    const kind: Exclude<ServedKind, 'socket'> = rel.startsWith('static/') ? 'embedded' : 'app';
    const proof = secretProof(req, launch);
    if (!proof) return refuse(res, 403, 'forbidden');
    const refusal = fetchRefusal(req.headers, kind);
    if (refusal) {
      log.warn(`refused ${kind === 'embedded' ? 'a local page' : 'the app window'} to ${refusal}`);
      return refuse(res, 403, 'forbidden');
    }
    if (proof === 'query') res.setHeader('set-cookie', secretCookie(launch));
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
    const html = rel === '' || rel === 'index.html' || extname(rel) === '.html';
    const headers = responseHeaders(kind, origin, html);
    if (kind === 'embedded') return void sendFile(res, inside(o.staticDir, rel.slice('static/'.length)), headers);
    if (rel === '' || rel === 'index.html') return void sendFile(res, inside(o.appDir, 'index.html'), headers, NOT_BUILT);
    return void sendFile(res, inside(o.appDir, rel), headers);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const refusal = path !== SOCKET_PATH ? 'another path' : fetchRefusal(req.headers, 'socket') ?? (socketAllowed(req, launch, origin) ? null : 'no secret or another origin');
    if (refusal) {
      log.warn(`refused a socket from origin ${JSON.stringify(req.headers.origin ?? '')}: ${refusal}`);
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
    url: `${origin}${base}?secret=${encodeURIComponent(o.secret)}`,
    close: () => new Promise<void>((r) => {
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}
