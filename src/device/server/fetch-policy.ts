// What the app window's server answers to whom: only the app window's own top-level loads and
// its own subresources, never a frame of another origin, with headers that keep it so.
import type { IncomingHttpHeaders } from 'node:http';

/** `app`: the app window and its assets; `embedded`: local pages the app window shows in its own frames. */
export type ServedKind = 'app' | 'embedded' | 'socket';

const FRAME_DESTS = new Set(['iframe', 'frame', 'embed', 'object', 'fencedframe']);

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Why a request is refused, or null. Browsers say where a request comes from (Sec-Fetch-*); clients
 * that say nothing are judged by the secret alone.
 */
export function fetchRefusal(headers: IncomingHttpHeaders, kind: ServedKind): string | null {
  const site = header(headers, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return `a ${site} request`;
  const dest = header(headers, 'sec-fetch-dest');
  if (dest !== undefined && FRAME_DESTS.has(dest) && kind !== 'embedded') return `a request for a frame (${dest})`;
  return null;
}

/** The app window's policy: its own scripts only; styles inline too, as Ionic inserts its own. */
export function appContentPolicy(origin: string): string {
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${socket}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function responseHeaders(kind: Exclude<ServedKind, 'socket'>, origin: string, html: boolean): Record<string, string> {
  if (kind === 'embedded') return { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' };
  return { 'content-security-policy': html ? appContentPolicy(origin) : "frame-ancestors 'none'", 'x-frame-options': 'DENY' };
}
