// The per-launch secret that every request to the app window's server must carry, and the
// per-launch name and path of the cookie that carries it after the first load. Cookies do not
// isolate by port, so the name and path are unique to this launch: a server on another loopback
// port never receives it, and a page there cannot name it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SECRET_PARAM } from '../../protocol/index.js';

export function makeSecret(): string {
  return randomBytes(24).toString('base64url');
}

/** The launch's path segment and cookie-name suffix (hex: safe in both). */
export function makeLaunchId(): string {
  return randomBytes(12).toString('hex');
}

export interface Launch {
  secret: string;
  id: string;
}

/** Everything of the app window is served below this path. */
export function launchPath(launch: Pick<Launch, 'id'>): string {
  return `/${launch.id}/`;
}

export function secretCookieName(launch: Pick<Launch, 'id'>): string {
  return `tessaro_${launch.id}`;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function querySecret(req: Pick<IncomingMessage, 'url'>): string | null {
  return new URL(req.url ?? '/', 'http://x').searchParams.get(SECRET_PARAM);
}

/** How the request proves it knows the secret: by its query, its cookie, or not at all. */
export function secretProof(req: Pick<IncomingMessage, 'url' | 'headers'>, launch: Launch): 'query' | 'cookie' | null {
  const query = querySecret(req);
  if (query !== null && same(query, launch.secret)) return 'query';
  const cookie = cookieValue(req.headers.cookie, secretCookieName(launch));
  if (cookie !== null && same(cookie, launch.secret)) return 'cookie';
  return null;
}

/**
 * The WebSocket is for the app window only: the secret in the upgrade's own query (a cookie is
 * sent by anything that manages to load our pages, a framed copy included) and the server's own origin.
 */
export function socketAllowed(req: Pick<IncomingMessage, 'url' | 'headers'>, launch: Launch, ownOrigin: string): boolean {
  const query = querySecret(req);
  return query !== null && same(query, launch.secret) && req.headers.origin === ownOrigin;
}

export function secretCookie(launch: Launch): string {
  return `${secretCookieName(launch)}=${launch.secret}; HttpOnly; SameSite=Strict; Path=${launchPath(launch)}`;
}
