// How the app's rules become decisions: which resource rules Chromium decides alone, and which
// page navigations the URL-loading override stops.
import { describe, expect, test } from 'vitest';
import { compileResourceRules, matchRule } from '../../src/device/engine/resource-rules.js';
import { compileOverride, stopsNavigation } from '../../src/device/engine/url-override.js';

describe('resource rules', () => {
  test.each([
    ['an origin followed by .*', { match: 'https://ads.example.com.*', redirect: '' }, ['*https://ads.example.com*'], 0],
    ['escaped dots', { match: 'https://ads\\.example\\.com.*', redirect: '' }, ['*https://ads.example.com*'], 0],
    ['a pattern with other operators', { match: '^https://(a|b)\\.example/.*', redirect: '' }, [], 1],
    ['a redirect, even of a literal prefix', { match: 'https://x.example.*', redirect: 'https://y.example/' }, [], 1],
    ['an unreadable pattern', { match: '(', redirect: '' }, [], 0],
  ])('%s', (_name, rule, patterns, intercepted) => {
    const compiled = compileResourceRules([rule]);
    expect(compiled.blockedPatterns).toEqual(patterns);
    expect(compiled.interceptRules).toHaveLength(intercepted);
  });

  test('the first matching rule decides', () => {
    const { interceptRules } = compileResourceRules([
      { match: 'tracker', redirect: 'https://first.example/' },
      { match: 'tracker\\.js', redirect: '' },
    ]);
    expect(matchRule(interceptRules, 'https://site.example/tracker.js')?.redirect).toBe('https://first.example/');
    expect(matchRule(interceptRules, 'https://site.example/app.js')).toBeNull();
  });
});

describe('URL-loading override', () => {
  test.each([
    [null, 'https://a.example/', false],
    [{}, 'https://a.example/', true],
    [{ mode: 'reject' as const, match: '' }, 'https://a.example/', true],
    [{ mode: 'reject' as const, match: 'ads\\.' }, 'https://ads.example/', true],
    [{ mode: 'reject' as const, match: 'ads\\.' }, 'https://news.example/', false],
    [{ mode: 'allow' as const, match: '^https://news\\.' }, 'https://news.example/', false],
    [{ mode: 'allow' as const, match: '^https://news\\.' }, 'weixin://dl/x', true],
    [{ mode: 'allow' as const }, 'https://any.example/', false],
    [{ mode: 'allow' as const, match: '(' }, 'https://any.example/', true],
  ])('%j stops %s: %s', (options, url, stopped) => {
    expect(stopsNavigation(compileOverride(options), url)).toBe(stopped);
  });
});
