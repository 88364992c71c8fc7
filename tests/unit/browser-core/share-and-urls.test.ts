/*
 * Pins down the pure URL helpers: the share-link cipher and its inverse, the mapping of app
 * addresses to static files, origin extraction, the sorting of page resources by type, and the
 * rules built from blocked domains. The helpers build on one another: the address mapping also
 * opens share links, and a blocking rule starts from an extracted origin. A fresh fake framework
 * is installed before each test, because the mapping needs its static directory and a failed
 * decode is logged through it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installFakeFramework, type FakeFramework } from '../../../src/framework/fake/index.js';
import { decryptURL, encryptURL, getLocalServeUrl, getStrOrigin, sortResources, blockedDomainRules } from '../../../src/app/libs/browser.core/index.js';

let fw: FakeFramework;
beforeEach(() => {
  fw = installFakeFramework({ staticDir: '/opt/tessaro/static/' });
});

describe('share links', () => {
  // The inputs include non-ASCII text, a malformed escape and the empty string, since the cipher
  // must carry text unchanged whether or not it is a valid URL.
  test.each([
    'https://example.com/a/b?x=1&y=two#frag',
    'https://例子.测试/路径?q=中文 空格',
    'http://a.example/%41%zz?"quotes"<>',
    '',
  ])('encrypt then decrypt gives back %j', (url) => {
    const link = encryptURL(url);
    expect(link.startsWith('Tessaro://web@@')).toBe(true);
    expect(decryptURL(link)).toBe(url);
  });

  test('the link hides the URL', () => {
    expect(encryptURL('https://example.com/')).not.toContain('example.com');
  });

  test('a marker in the middle is deciphered up to a second marker', () => {
    // Only the enciphered part is kept, so the marker can be placed by hand in the middle of a
    // longer text.
    const inner = encryptURL('https://a.example/').slice('Tessaro://web@@'.length);
    expect(decryptURL(`see Tessaro://web@@${inner}Tessaro://web@@tail`)).toBe('https://a.example/');
  });

  test('a bad escape is logged and the text used as it is', () => {
    // The last escape is cut short, so percent-decoding throws. The caller then gets the whole
    // input back, marker included, not a partly decoded rest.
    const text = 'Tessaro://web@@%E0%A4%A';
    expect(decryptURL(text)).toBe(text);
    expect(fw.fake.logsOf('warn')[0]?.unit).toBe('libs/browser.core');
  });

  test('a text whose shifted form holds a lone surrogate cannot be enciphered', () => {
    // U+D7FF is the last code unit before the surrogate range. Once shifted into that range it has
    // no partner, and percent-encoding a lone surrogate throws URIError; the error reaches the
    // caller.
    expect(() => encryptURL('\uD7FF')).toThrow(URIError);
  });

  test('a text without the marker passes unchanged', () => {
    expect(decryptURL('https://a.example/%zz')).toBe('https://a.example/%zz');
  });
});

describe('local addresses', () => {
  // The prefix counts only at the very start and in this exact case, so a marker inside an https
  // address and a lower-case "tessaro:" both pass unchanged.
  test.each([
    ['Tessaro://html/vindleHomePage/index.html', 'file:///opt/tessaro/static/html/vindleHomePage/index.html'],
    ['https://a.example/Tessaro://web@@x', 'https://a.example/Tessaro://web@@x'],
    ['tessaro://html/x.html', 'tessaro://html/x.html'],
    ['about:blank', 'about:blank'],
  ])('%s -> %s', (input, expected) => {
    expect(getLocalServeUrl(input)).toBe(expected);
  });

  test('a share link opens its URL', () => {
    expect(getLocalServeUrl(encryptURL('https://b.example/p'))).toBe('https://b.example/p');
  });

  test('a path that is already a file: URL is not prefixed again', () => {
    // The replacement returns a complete file: URL, unlike a bare path, which still needs the
    // scheme put in front. The result also shows the "_www/static/" path that the converter is
    // given.
    fw.webview.convertLocalFileSystemURL = (path) => 'file:///x/' + path;
    expect(getLocalServeUrl('Tessaro://a.html')).toBe('file:///x/_www/static/a.html');
  });
});

describe('getStrOrigin', () => {
  test.each<[unknown, string]>([
    ['https://a.example.com:8080/path?q=1', 'https://a.example.com:8080'],
    ['http://a-b.c/x', 'http://a-b.c'],
    ['ftp://files.example', 'ftp://files.example'],
    ['see https://x.example/page and http://y.example', 'https://x.example'],
    ['https://user@host.example/', 'https://user'],
    ['http://host:abc/', 'http://host'],
    ['HTTPS://UPPER.example/', ''],
    ['file:///tmp/a', ''],
    ['ads', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('%j -> %j', (input, expected) => {
    expect(getStrOrigin(input)).toBe(expected);
  });
});

describe('resource lists', () => {
  // Extensions are matched anywhere in the URL, so "x.png?x=a.js" lands in two lists. Wholly lower
  // or wholly upper case matches but "Gif" does not, and ".json" must not be taken for ".js".
  test.each<[string, string[]]>([
    ['https://a.example/x.png?x=a.js', ['img', 'js']],
    ['https://a.example/p.jpeg', ['img']],
    ['https://a.example/p.GIF', ['img']],
    ['https://a.example/p.Gif', []],
    ['https://a.example/data.json', []],
    ['https://a.example/app.js', ['js']],
    ['https://a.example/s.css?v=1', ['css']],
    ['https://a.example/frame.html#top', ['iframe']],
    ['https://a.example/v.m3u8', ['video']],
    ['https://a.example/seg.TS', ['video']],
    ['https://a.example/jsfile', []],
  ])('%s lands in %j', (url, lists) => {
    const result = sortResources([url]);
    // Keeps the names of the lists that received the URL; both sides are sorted below because the
    // order of the lists is of no concern.
    const hit = (Object.keys(result) as (keyof typeof result)[]).filter((k) => result[k].length > 0);
    expect(hit.sort()).toEqual([...lists].sort());
  });

  test('each list ends oldest first', () => {
    // The window manager collects resources newest first, so sorting them has to reverse the
    // order.
    const newestFirst = ['https://a.example/3.js', 'https://a.example/2.js', 'https://a.example/1.js'];
    expect(sortResources(newestFirst).js.map((e) => e.url)).toEqual([...newestFirst].reverse());
    expect(sortResources(newestFirst).js[0]).toEqual({ type: 'js', url: 'https://a.example/1.js' });
  });
});

describe('blocked-domain rules', () => {
  test('one rule per entry with an origin, in list order', () => {
    // Entries without an origin, here "bare-word" and the ".*tracker.*" pattern, yield no rule.
    // The path and query are cut off before ".*" is appended, so a rule covers the whole origin,
    // port included.
    expect(blockedDomainRules(['https://ads.example:8443/path?q=1', 'bare-word', '.*tracker.*', 'http://t.example'])).toEqual([
      { match: 'https://ads.example:8443.*', redirect: '' },
      { match: 'http://t.example.*', redirect: '' },
    ]);
  });
});
