// How the app's rules become decisions: which resource rules Chromium decides alone, and which
// page navigations the URL-loading override stops.
import { describe, expect, test } from 'vitest';
import { compileResourceRules, groupNeedles, matchRule, pausePatternOf } from '../../src/device/engine/resource-rules.js';
import { compileOverride, stopsNavigation } from '../../src/device/engine/url-override.js';

describe('resource rules', () => {
  // What Chromium pauses for each rule: every URL the rule matches and a few more; the device then
  // decides the paused requests by the rule's own expression.
  test.each([
    ['an origin followed by .*, its dots any character', 'https://ads.example.com.*', '*https://ads*example*com*'],
    ['an origin with a port', 'http://127.0.0.1:8080.*', '*http://127*0*0*1:8080*'],
    ['escaped dots are dots', 'https://ads\\.example\\.com.*', '*https://ads.example.com*'],
    ['a bare word', 'tracker', '*tracker*'],
    ['the empty expression', '', '*', null],
    ['a regular expression with operators', '^https://(a|b)\\.example/', null],
    ['an escaped glob sign', 'a\\*b', null],
  ])('%s', (_name, match, pattern, compiled: string[] | null | undefined = pattern === null ? null : [pattern]) => {
    // A row of three leaves compiled undefined, so its default applies: the pattern in a list, or
    // null where there is none. A row that states null keeps it, since a default replaces
    // undefined alone. An unescaped dot may be any character and becomes *, which pauses somewhat
    // more than the rule matches; an escaped dot stays a dot.
    expect(pausePatternOf(match)).toBe(pattern);
    // Pausing everything is said as null.
    expect(compileResourceRules([{ match, redirect: '' }]).pausePatterns).toEqual(compiled);
  });

  test('many rules pause by the common beginnings of their longest plain text; the decision stays exact', () => {
    const rules = ['https://adserver1.example.*', 'https://adserver2.example.*', 'https://adzone.example.*'].map((match) => ({ match, redirect: '' }));
    const few = compileResourceRules(rules);
    expect(few.pausePatterns).toEqual(['*https://adserver1*example*', '*https://adserver2*example*', '*https://adzone*example*']);
    const grouped = compileResourceRules(rules, 2);
    expect(grouped.pausePatterns).toEqual(['*https://adserver*', '*https://adzone*']);
    // The rule's own expression is still used for the decision. Its source shows the slashes
    // escaped, which is how RegExp prints them.
    expect(matchRule(grouped.interceptRules, 'https://adserver2.example/x.png')?.test.source).toBe('https:\\/\\/adserver2.example.*');
    expect(matchRule(grouped.interceptRules, 'https://adserver3.example/x.png')).toBeNull();
    // Beginnings too short to be worth it: every needle keeps its own pattern.
    expect(groupNeedles(['https://ab1.x', 'https://cd2.x', 'https://ef3.x'], 2)).toEqual(['*https://ab1.x*', '*https://cd2.x*', '*https://ef3.x*']);
  });

  // Expressions are not anchored, so the address also matches inside another URL's query or as the
  // start of a longer host name. The unescaped dot needs exactly one character: ads-example.com
  // fits, adsexample.com does not. A port in the rule must appear in the URL.
  test.each([
    ['https://ads.example.com.*', 'https://ads.example.com/banner.png', true],
    ['https://ads.example.com.*', 'https://ads.example.com.cdn.example/x.js', true],
    ['https://ads.example.com.*', 'https://site.example/?u=https://ads.example.com', true],
    ['https://ads.example.com.*', 'https://ads-example.com/banner.png', true],
    ['https://ads.example.com.*', 'https://adsexample.com/banner.png', false],
    ['https://ads.example.com.*', 'http://ads.example.com/banner.png', false],
    ['https://ads.example.com:8443.*', 'https://ads.example.com/banner.png', false],
    ['https://ads.example.com:8443.*', 'https://ads.example.com:8443/banner.png', true],
  ])('%s decides %s: %s', (match, url, blocked) => {
    const { interceptRules } = compileResourceRules([{ match, redirect: '' }]);
    expect(matchRule(interceptRules, url) !== null).toBe(blocked);
  });

  test('repeated rules pause once; one rule that cannot be narrowed pauses everything; unreadable ones are dropped', () => {
    const same = { match: 'https://a.example.*', redirect: '' };
    expect(compileResourceRules([same, same]).pausePatterns).toEqual(['*https://a*example*']);
    // Patterns pause requests for the whole set, so one rule without a pattern forces null for all
    // of them; keeping only the other's pattern would let requests past that rule unseen.
    expect(compileResourceRules([same, { match: '^https?://b\\.', redirect: '' }]).pausePatterns).toBeNull();
    // An open parenthesis is no valid expression. The rule is dropped before patterns are built,
    // so it does not widen the set to null as the rule above does.
    const bad = compileResourceRules([{ match: '(', redirect: '' }, same]);
    expect(bad.interceptRules).toHaveLength(1);
    expect(bad.pausePatterns).toEqual(['*https://a*example*']);
  });

  test('the first matching rule decides', () => {
    // Both expressions match tracker.js. Order decides, not how specific a rule is, so the
    // sequence of the app's rules must be kept when compiling.
    const { interceptRules } = compileResourceRules([
      { match: 'tracker', redirect: 'https://first.example/' },
      { match: 'tracker\\.js', redirect: '' },
    ]);
    expect(matchRule(interceptRules, 'https://site.example/tracker.js')?.redirect).toBe('https://first.example/');
    expect(matchRule(interceptRules, 'https://site.example/app.js')).toBeNull();
  });
});

describe('URL-loading override', () => {
  // null means that no override is set, so nothing is stopped, while an empty object is an
  // override and stops everything. reject stops what matches, allow stops what does not, and allow
  // without an expression lets all through. An allow expression that cannot be read stops every
  // address instead of opening the way.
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
    // Compiling and deciding are separate steps, so one compiled override can serve many
    // navigations.
    expect(stopsNavigation(compileOverride(options), url)).toBe(stopped);
  });
});
