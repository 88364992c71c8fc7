// GM_cookie: a script lists, sets and deletes the browser's cookies, only of the page's own host and the
// hosts its "@connect" lines name.
import { connectAllowed } from './script-capability.js';
import type { StoredCookie } from '../net/set-cookie.js';

/** A cookie as the browser's store holds it (Playwright's shape): a stored cookie whose SameSite is known. */
export type JarCookie = StoredCookie & { sameSite: 'Strict' | 'Lax' | 'None' };

export interface CookieJar {
  /** Every cookie, or those sent to these addresses. */
  list(urls?: string[]): Promise<JarCookie[]>;
  add(cookie: Partial<JarCookie> & { name: string; value: string; url?: string }): Promise<void>;
  remove(filter: { name: string; domain: string; path: string }): Promise<void>;
}

/** A cookie as the managers hand it to scripts (the browsers' extension records). */
export interface ScriptCookie {
  domain: string;
  hostOnly: boolean;
  httpOnly: boolean;
  name: string;
  path: string;
  sameSite: 'strict' | 'lax' | 'no_restriction';
  secure: boolean;
  session: boolean;
  value: string;
  expirationDate?: number;
}

const MAX_NAME_CHARS = 4096;
const CONTROL = /[\u0000-\u001f\u007f;]/;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function toScript(c: JarCookie): ScriptCookie {
  const out: ScriptCookie = {
    domain: c.domain, hostOnly: !c.domain.startsWith('.'), httpOnly: c.httpOnly, name: c.name, path: c.path,
    sameSite: c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'None' ? 'no_restriction' : 'lax', secure: c.secure,
    session: c.expires < 0, value: c.value,
  };
  if (c.expires >= 0) out.expirationDate = c.expires;
  return out;
}

/** Whether a cookie of this domain ("host" or ".domain") belongs to a host the script may reach. */
function domainAllowed(connect: readonly string[], pageUrl: string, domain: string): boolean {
  const host = domain.replace(/^\./, '');
  return host !== '' && connectAllowed(connect, pageUrl, `http://${host}/`);
}

function webUrl(value: string | undefined, fallback: string): URL | null {
  try {
    const url = new URL(value ?? fallback);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export type CookieAnswer = { cookies: ScriptCookie[] } | { ok: true } | { error: string };

/**
 * One GM_cookie call: "list" ({url?, domain?, name?, path?}), "set" ({url?, name, value, domain?, path?,
 * secure?, httpOnly?, expirationDate?, sameSite?}) or "delete" ({url?, name}); the address defaults to the page's.
 */
export async function cookieCall(jar: CookieJar, connect: readonly string[], pageUrl: string, op: string, details: Record<string, unknown>): Promise<CookieAnswer> {
  const url = webUrl(text(details.url), pageUrl);
  const domain = text(details.domain)?.toLowerCase();
  const name = text(details.name);
  if (!url) return { error: 'not an http(s) address' };
  if (!connectAllowed(connect, pageUrl, url.href) || (domain !== undefined && !domainAllowed(connect, pageUrl, domain))) return { error: 'not a host the script may reach' };
  if (op === 'list') {
    const found = domain !== undefined ? (await jar.list()).filter((c) => c.domain.replace(/^\./, '') === domain.replace(/^\./, '') || c.domain.endsWith(`.${domain.replace(/^\./, '')}`)) : await jar.list([url.href]);
    const path = text(details.path);
    return { cookies: found.filter((c) => domainAllowed(connect, pageUrl, c.domain) && (name === undefined || c.name === name) && (path === undefined || c.path === path)).map(toScript) };
  }
  if (name === undefined || name === '' || name.length > MAX_NAME_CHARS || CONTROL.test(name)) return { error: 'a cookie needs a name' };
  if (op === 'set') {
    const value = text(details.value) ?? '';
    if (value.length > MAX_NAME_CHARS || CONTROL.test(value)) return { error: 'not a cookie value' };
    const path = text(details.path);
    const expires = typeof details.expirationDate === 'number' && Number.isFinite(details.expirationDate) ? details.expirationDate : -1;
    const same = text(details.sameSite)?.toLowerCase();
    const sameSite = same === 'strict' ? 'Strict' : same === 'no_restriction' || same === 'none' ? 'None' : 'Lax';
    const secure = details.secure === true || sameSite === 'None';
    if (secure && url.protocol !== 'https:' && sameSite === 'None') return { error: 'a cross-site cookie must be secure, on https' };
    const place = domain !== undefined ? { domain: `.${domain.replace(/^\./, '')}`, path: path && path.startsWith('/') ? path : '/' } : { url: `${url.origin}${path && path.startsWith('/') ? path : '/'}` };
    await jar.add({ name, value, ...place, expires, httpOnly: details.httpOnly === true, secure, sameSite });
    return { ok: true };
  }
  if (op === 'delete') {
    for (const c of await jar.list([url.href])) {
      if (c.name === name && domainAllowed(connect, pageUrl, c.domain)) await jar.remove({ name: c.name, domain: c.domain, path: c.path });
    }
    return { ok: true };
  }
  return { error: 'unknown cookie operation' };
}
