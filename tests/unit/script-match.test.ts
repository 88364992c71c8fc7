import { describe, expect, test } from 'vitest';
import { parseMetadata } from '../../src/app/libs/src/tools/script-extension/metadata.js';
import { compileMatch, urlMatches } from '../../src/app/libs/src/tools/script-extension/match.js';

const runsOn = (lines: string[], url: string) => {
  const meta = parseMetadata(['// ==UserScript==', ...lines, '// ==/UserScript=='].join('\n'));
  return urlMatches(compileMatch(meta), url);
};

describe('which addresses a block runs on', () => {
  test.each<[string, string[], string, boolean]>([
    ['scheme, host and path', ['// @match https://www.example.com/news/*'], 'https://www.example.com/news/today', true],
    ['another path', ['// @match https://www.example.com/news/*'], 'https://www.example.com/sport/', false],
    ['anchored: the host may not appear in the query', ['// @match https://example.com/*'], 'https://evil.example/?u=https://example.com/', false],
    ['"*." takes subdomains', ['// @match *://*.example.com/*'], 'http://a.b.example.com/x', true],
    ['"*." takes the bare domain too', ['// @match *://*.example.com/*'], 'https://example.com/', true],
    ['"*." is no suffix match', ['// @match *://*.example.com/*'], 'https://badexample.com/', false],
    ['"*" scheme is http and https only', ['// @match *://example.com/*'], 'ftp://example.com/', false],
    ['any port unless one is named', ['// @match http://127.0.0.1/*'], 'http://127.0.0.1:8123/page', true],
    ['a named port', ['// @match http://127.0.0.1:9/*'], 'http://127.0.0.1:8123/page', false],
    ['"?" is a literal', ['// @match https://example.com/a?b=1'], 'https://example.com/aXb=1', false],
    ['the query belongs to the path', ['// @match https://example.com/search?q=*'], 'https://example.com/search?q=cats', true],
    ['the fragment is ignored', ['// @match https://example.com/page'], 'https://example.com/page#top', true],
    ['<all_urls>', ['// @match <all_urls>'], 'https://any.example/x', true],
    ['a malformed @match runs nowhere', ['// @match example.com'], 'https://example.com/', false],
    ['include glob, anchored', ['// @include http://news.example.net/*'], 'http://news.example.net/a', true],
    ['include glob does not match elsewhere in the address', ['// @include http://news.example.net/*'], 'http://x.example/?http://news.example.net/', false],
    ['include with a trailing star anywhere', ['// @include *example.org*'], 'https://sub.example.org/path', true],
    ['every include line counts', ['// @include https://one.example/*', '// @include https://two.example/*'], 'https://one.example/a', true],
    ['include /regex/', ['// @include /^https?://blog\\.example\\.(com|net)/.*$/'], 'https://blog.example.net/post', true],
    ['include /regex/ is not anchored by us', ['// @include /blog/'], 'https://x.example/blog/1', true],
    ['include ".tld"', ['// @include https://www.google.tld/*'], 'https://www.google.co.uk/search', true],
    ['exclude wins over match', ['// @match https://*.example.com/*', '// @exclude https://*.example.com/admin/*'], 'https://www.example.com/admin/users', false],
    ['exclude-match wins over include', ['// @include *', '// @exclude-match https://example.com/login*'], 'https://example.com/login?next=/', false],
    ['an excluded address elsewhere leaves the rest', ['// @include *', '// @exclude-match https://example.com/login*'], 'https://example.com/home', true],
    ['no match and no include runs nowhere', ['// @name Alone'], 'https://example.com/', false],
  ])('%s', (_case, lines, url, expected) => {
    expect(runsOn(lines, url)).toBe(expected);
  });

  test('the patterns of a record keep their own meaning: unanchored, "*" as ".*"', () => {
    const bare = compileMatch(null, ['example.com/news', 'a*c']);
    expect(urlMatches(bare, 'https://www.example.com/news/1')).toBe(true);
    expect(urlMatches(bare, 'https://x.example/?q=abbbc')).toBe(true);
    expect(urlMatches(compileMatch(null, ['']), 'https://anything.example/')).toBe(true);
    expect(urlMatches(compileMatch(null, ['(']), 'https://anything.example/')).toBe(false);
  });
});
