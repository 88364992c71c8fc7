// The per-launch secret that every request to the app window's server must carry.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SECRET_COOKIE, SECRET_PARAM } from '../../protocol/index.js';

export function makeSecret(): string {
  return randomBytes(24).toString('base64url');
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

/** How the request proves it knows the secret: by its query, its cookie, or not at all. */
export function secretProof(req: Pick<IncomingMessage, 'url' | 'headers'>, secret: string): 'query' | 'cookie' | null {
  const query = new URL(req.url ?? '/', 'http://x').searchParams.get(SECRET_PARAM);
  if (query !== null && same(query, secret)) return 'query';
  const cookie = cookieValue(req.headers.cookie, SECRET_COOKIE);
  if (cookie !== null && same(cookie, secret)) return 'cookie';
  return null;
}

/** The WebSocket is for the app window only: the secret and the server's own origin, both. */
export function socketAllowed(req: Pick<IncomingMessage, 'url' | 'headers'>, secret: string, ownOrigin: string): boolean {
  return secretProof(req, secret) !== null && req.headers.origin === ownOrigin;
}

export function secretCookie(secret: string): string {
  return `${SECRET_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}
