// Fixture pages for page and end-to-end tests, served from 127.0.0.1 on a free port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export interface FixtureServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  host: string;
  port: number;
  url(path: string): string;
  /** Answers `path` (exact, without query) with the handler instead of a file. */
  route(path: string, handler: RouteHandler): void;
  /** Every request seen, newest last. */
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  close(): Promise<void>;
}

export const FIXTURES_DIR = join(import.meta.dirname, '..', 'fixtures');

/**
 * Resolves once the socket is listening, so the returned port and origin are already usable. Each
 * request is recorded first, then answered by a route handler if one matches, else by a file below
 * root.
 */
export async function startFixtureServer(root = FIXTURES_DIR): Promise<FixtureServer> {
  const routes = new Map<string, RouteHandler>();
  const requests: FixtureServer['requests'] = [];
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is drained before routing, so a handler gets the whole text and need not read the
    // stream, which is used up by then.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body });
    // The base only lets URL parse a bare path. Decoding turns "/a%20b.html?x=1" into "/a b.html",
    // so routes must be registered in decoded form and without a query.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const handler = routes.get(path);
    try {
      if (handler) return void (await handler(req, res, body));
      const file = normalize(join(root, path));
      // The trailing separator matters: with root "/x/fixtures", a sibling such as
      // "/x/fixtures-old/a.html" would pass a plain prefix test.
      if (!file.startsWith(root + sep)) throw new Error('outside');
      const data = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(data);
    } catch {
      // A handler may throw after sending its headers; writing a second head would throw again, so
      // the response is then just ended.
      if (!res.headersSent) res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    host: `127.0.0.1:${port}`,
    port,
    url: (path) => origin + (path.startsWith('/') ? path : `/${path}`),
    route: (path, handler) => void routes.set(path, handler),
    requests,
    // Open connections are dropped first, since the close callback waits for them and a browser's
    // keep-alive sockets could hold it back.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
