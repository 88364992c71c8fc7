// Which Set-Cookie lines a script's request may keep in the browser's store, and as what.
import { describe, expect, test } from 'vitest';
import { parseSetCookie } from '../../src/device/net/set-cookie.js';

/**
 * A fixed clock in milliseconds, while `expires` is in seconds: Max-Age=60 must give NOW / 1000 +
 * 60, which is 1767225660.
 */
const NOW = Date.UTC(2026, 0, 1);

describe('Set-Cookie from an answer', () => {
  // An `expires` of -1 marks a session cookie, so removal by Max-Age=0 needs another value: 1, a
  // second long past. Each row is compared only on the fields it lists.
  test.each([
    ['a plain cookie: host only, the directory as path, for the session', 'a=1', 'https://www.site.example/dir/page', { name: 'a', value: '1', domain: 'www.site.example', path: '/dir', expires: -1, secure: false }],
    ['a parent domain covers its subdomains', 'a=1; Domain=.site.example; Path=/; Secure; HttpOnly', 'https://www.site.example/', { domain: '.site.example', path: '/', secure: true, httpOnly: true }],
    ['Max-Age counts from now', 'a=1; Max-Age=60', 'http://site.example/', { expires: NOW / 1000 + 60 }],
    ['Max-Age 0 removes it', 'a=1; Max-Age=0', 'http://site.example/', { expires: 1 }],
  ])('%s', (_case, line, url, expected) => {
    expect(parseSetCookie(line, url, NOW)).toMatchObject(expected);
  });

  test.each([
    ['another site\'s domain', 'a=1; Domain=other.example', 'https://site.example/'],
    ['a top-level name alone', 'a=1; Domain=example', 'https://site.example/'],
    ['a subdomain of the address', 'a=1; Domain=deep.site.example', 'https://site.example/'],
    ['Secure from plain http', 'a=1; Secure', 'http://site.example/'],
    ['no name', '=1', 'https://site.example/'],
  ])('refused: %s', (_case, line, url) => {
    // A bad attribute rejects the whole line; the cookie is not kept with that attribute left out.
    expect(parseSetCookie(line, url, NOW)).toBeNull();
  });
});
