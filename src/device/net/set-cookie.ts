// An answer's Set-Cookie line as a cookie for the browser's store, as a browser would take it from that
// address: a Domain attribute only for the address's own domain or a parent of it that is not a top-level
// name alone, Secure only from https, the path defaulting to the address's directory.
import { isIP } from 'node:net';

export interface StoredCookie {
  name: string;
  value: string;
  /** A leading dot: the domain and its subdomains; none: this host only. */
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

const MAX_LINE_CHARS = 8192;

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/') || path.lastIndexOf('/') === 0) return '/';
  return path.slice(0, path.lastIndexOf('/'));
}

/** The cookie a Set-Cookie line from `address` sets, or null when a browser would refuse it. */
export function parseSetCookie(line: string, address: string, now = Date.now()): StoredCookie | null {
  if (typeof line !== 'string' || line.length > MAX_LINE_CHARS) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name || /[\u0000-\u001f\u007f]/.test(name + value)) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const cookie: StoredCookie = { name, value, domain: host, path: defaultPath(url), expires: -1, httpOnly: false, secure: false };
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && val) {
      const domain = val.replace(/^\./, '').toLowerCase();
      if (domain === host) cookie.domain = isIP(host) ? host : `.${domain}`;
      else if (!isIP(host) && domain.includes('.') && host.endsWith(`.${domain}`)) cookie.domain = `.${domain}`;
      else return null;
    } else if (key === 'path' && val.startsWith('/')) cookie.path = val;
    else if (key === 'expires' && maxAge === null) {
      const time = Date.parse(val);
      if (!Number.isNaN(time)) cookie.expires = Math.floor(time / 1000);
    } else if (key === 'max-age' && /^-?\d+$/.test(val)) {
      maxAge = Number(val);
      cookie.expires = maxAge <= 0 ? 1 : Math.floor(now / 1000) + maxAge; // 1: long past, the cookie goes
    } else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite') {
      const same = val.toLowerCase();
      cookie.sameSite = same === 'strict' ? 'Strict' : same === 'none' ? 'None' : 'Lax';
    }
  }
  if (cookie.secure && url.protocol !== 'https:') return null;
  if (cookie.sameSite === 'None' && !cookie.secure) cookie.sameSite = 'Lax';
  return cookie;
}
