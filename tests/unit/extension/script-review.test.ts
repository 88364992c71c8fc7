// A script's powers in words before install, what an update changes, its cost figures against the
// budget, and updates found at the addresses its block names.
import { beforeEach, describe, expect, test } from 'vitest';
import { httpResponse } from '../../../src/framework/fake/index.js';
import { launchApp, type StartedApp } from '../support.js';
import { parseMetadata } from '../../../src/app/libs/src/tools/script-extension/metadata.js';
import { comparePowers, flagText, powerText, scriptPowers } from '../../../src/app/libs/src/tools/script-extension/powers.js';
import { costBudget, overBudget, quantile, scriptCost } from '../../../src/app/libs/src/tools/script-extension/costs.js';
import { checkUpdates, updateAddresses, type SourcedRecord } from '../../../src/app/libs/src/tools/script-extension/updates.js';
import type { ScriptMetadata } from '../../../src/app/libs/src/tools/script-extension/types.js';
import { Translator } from '../../../src/app/locale/i18n.js';

/**
 * Wraps the lines in a complete block named S, which is why the parse result is taken as
 * ScriptMetadata without a check.
 */
const meta = (...lines: string[]) => parseMetadata(['// ==UserScript==', '// @name S', ...lines.map((l) => `// ${l}`), '// ==/UserScript=='].join('\n')) as ScriptMetadata;
const zh = new Translator('zh-Hans');
const en = new Translator('en');
/**
 * Renders each power as the install screen's words and puts "!" before the broad ones, so a single
 * list of strings checks order, wording and flag together.
 */
const words = (m: ScriptMetadata, t: Translator) => scriptPowers(m).map((item) => `${item.broad ? '!' : ''}${powerText(item, (k) => t.t(k))}`);

describe('powers in words', () => {
  // Powers come out as sites, then hosts, then grants. Every site swallows a named site beside it,
  // whereas any host leaves the named host listed, so the two wildcards behave differently.
  // GM_getValue and GM.setValue fall together into one storage power, and the dotted spelling
  // counts the same as the one with an underscore.
  test.each<[string, string[], string[], string[]]>([
    ['<all_urls> is every site', ['@match <all_urls>', '@grant none'], ['!所有网站', '无特殊权限'], ['!every site', 'no special powers']],
    ['*://*/* beside a named site is every site, once', ['@match https://a.example/*', '@match *://*/*', '@grant none'], ['!所有网站', '无特殊权限'], ['!every site', 'no special powers']],
    ['an include of * is every site', ['@include *', '@grant none'], ['!所有网站', '无特殊权限'], ['!every site', 'no special powers']],
    ['a site with its subdomains and a path', ['@match *://*.a.example/*', '@match https://b.example/app/*', '@grant none'], ['a.example 及其子域名', 'b.example/app/*', '无特殊权限'], ['a.example and its subdomains', 'b.example/app/*', 'no special powers']],
    ['@connect * is any host; a named host covers its subdomains', ['@match https://a.example/*', '@connect *', '@connect api.example', '@grant GM_xmlhttpRequest'], ['a.example', '!任何主机', 'api.example 及其子域名', '发起跨站请求'], ['a.example', '!any host', 'api.example and its subdomains', 'make cross-site requests']],
    ['storage grants are one power; cookies are broad', ['@match https://a.example/*', '@grant GM_getValue', '@grant GM.setValue', '@grant GM_cookie', '@grant GM_download'], ['a.example', '读写自己的存储', '!读取 Cookie', '下载文件'], ['a.example', 'read and write its own storage', '!read cookies', 'download files']],
    ['an unknown grant is named as such', ['@match https://a.example/*', '@grant GM_fly'], ['a.example', '未知权限：GM_fly'], ['a.example', 'unknown grant: GM_fly']],
  ])('%s', (_case, lines, chinese, english) => {
    expect(words(meta(...lines), zh)).toEqual(chinese);
    expect(words(meta(...lines), en)).toEqual(english);
  });

  test('without @grant a script is shown every power of the whole API', () => {
    const given = scriptPowers(meta('@match https://a.example/*')).filter((item) => item.kind === 'grant').map((item) => item.value);
    expect(given).toEqual(expect.arrayContaining(['storage', 'requests', 'downloads', 'clipboard', 'windows', 'pageWindow']));
  });

  // A flagged address must give its reason, and an unflagged one gives an empty text. The http row
  // has its own reason, about changes on the way, instead of the one about a missing hash.
  test.each<[string, string, boolean, string]>([
    ['over http', 'http://cdn.example/lib.js', true, '经 http 下载，途中可被篡改'],
    ['over https without a hash', 'https://cdn.example/lib.js', true, '没有完整性校验，来源可随时改动'],
    ['over https with a hash', 'https://cdn.example/lib.js#sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=', false, ''],
  ])('a @require %s: flagged %s', (_case, address, broad, why) => {
    const [item] = scriptPowers(meta('@grant none', `@require ${address}`)).filter((power) => power.kind === 'require');
    expect(item!.broad).toBe(broad);
    expect(flagText(item!, (k) => zh.t(k))).toBe(why);
    // The opening bracket in "(integrity hash)" matters: without it the text would also be found
    // inside "no integrity hash", and the row with a hash would prove nothing.
    expect(powerText(item!, (k) => en.t(k))).toContain(address.includes('#') ? '(integrity hash)' : 'no integrity hash');
  });

  test('resources show their hash, antifeatures their kind and words, neither is flagged', () => {
    const items = scriptPowers(meta('@grant none', '@resource css https://cdn.example/a.css#sha256=abcd', '@antifeature ads banners on every page'));
    expect(items.filter((item) => item.kind !== 'grant').map((item) => [powerText(item, (k) => en.t(k)), item.broad])).toEqual([
      ['css: https://cdn.example/a.css (integrity hash)', false],
      ['shows ads: banners on every page', false],
    ]);
  });

  test('an update is compared by power: a new host is added, a dropped site removed, a grant of the same kind is no change', () => {
    const before = scriptPowers(meta('@match https://a.example/*', '@connect api.example', '@grant GM_getValue'));
    const after = scriptPowers(meta('@match https://b.example/*', '@connect api.example', '@connect *', '@grant GM_setValue'));
    const change = comparePowers(before, after);
    // Comparison goes by id, made of the kind and the value. GM_getValue and GM_setValue share the
    // storage id, so swapping one for the other shows up on neither side; api.example is in both
    // versions and drops out as well.
    expect(change.added.map((item) => item.id)).toEqual(['sites:b.example', 'hosts:any']);
    expect(change.removed.map((item) => item.id)).toEqual(['sites:a.example']);
    expect(comparePowers(after, after)).toEqual({ added: [], removed: [] });
  });
});

let app: StartedApp;
// scriptCost and costBudget are given no app, so they depend on the one launched here. A new one
// for each test also keeps stored figures and script records from leaking into the next.
beforeEach(() => {
  app = launchApp();
});

const busyCode = ['// ==UserScript==', '// @name Busy', '// ==/UserScript==', 'x();'].join('\n');

describe('cost figures', () => {
  test('median and 95th percentile overall and per site, flagged above the budget', async () => {
    // Rows have the device's layout: time, site, total, run, require, GM wait, id. Pages is 9
    // though there are six runs, which shows that the count is taken from storage and not from the
    // rows.
    const runs = [
      ...[10, 20, 30, 40].map((ms, i) => [i, 'a.example', ms, ms, 0, 0, `a${i}`]),
      ...[100, 200].map((ms, i) => [i, 'b.example', ms, ms, 0, 0, `b${i}`]),
    ];
    await app.fw.storage.set('scriptCost:userscript:Busy', { pages: 9, runs });
    const cost = scriptCost({ codeText: busyCode })!;
    // Sorted, the six totals are 10, 20, 30, 40, 100 and 200. The median is the mean of the middle
    // two, (30 + 40) / 2 = 35. For the 95th percentile 0.95 × 6 = 5.7 rounds up to the sixth
    // value, 200.
    expect(cost).toMatchObject({ runs: 6, pages: 9, median: 35, p95: 200 });
    expect(cost.sites).toEqual([
      { site: 'a.example', runs: 4, median: 25, p95: 40 },
      { site: 'b.example', runs: 2, median: 150, p95: 200 },
    ]);
    expect(costBudget()).toBe(50);
    // The median is what counts against the budget: 35 is under the default 50 although the 95th
    // percentile is 200. The second site's 150 is over, and a budget of 20 then puts the overall
    // 35 over too.
    expect(overBudget(cost)).toBe(false);
    expect(overBudget(cost.sites[1]!)).toBe(true);
    await app.fw.storage.set('scriptCostBudget', 20);
    expect(overBudget(cost)).toBe(true);
    // Code without a block is not timed; nothing measured yet gives nothing.
    expect(scriptCost({ codeText: 'x();' })).toBeNull();
    expect(scriptCost({ codeText: busyCode.replace('Busy', 'Other') })).toBeNull();
  });

  // The value is picked by rank and not interpolated: 0.95 × 20 = 19, so the nineteenth of twenty
  // values is taken. An empty list gives 0, which spares callers a check for undefined or NaN.
  test.each<[number[], number, number]>([
    [[5], 0.95, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20], 0.95, 19],
    [[], 0.95, 0],
  ])('quantile of %j at %d is %d', (values, q, expected) => {
    expect(quantile(values, q)).toBe(expected);
  });

  test('deleting a script forgets its figures unless another record runs as the same script; deleting all forgets every one', async () => {
    const scripts = app.globalData.webview.ScriptExtension!;
    await app.fw.storage.set('scriptCost:userscript:Busy', { pages: 1, runs: [[0, 'a', 1, 1, 0, 0, 'x']] });
    await app.fw.storage.set('scriptCost:userscript:Other', { pages: 1, runs: [[0, 'a', 1, 1, 0, 0, 'y']] });
    // Assigning to scripts adds a record and does not replace the list, so after these two lines
    // there are two records with the same code and thus the same cost key.
    scripts.scripts = { name: 'one', codeText: busyCode };
    scripts.scripts = { name: 'two', codeText: busyCode };
    scripts.del(scripts.scripts[0]!.id);
    // Record "two" still runs as userscript:Busy, so its figures must outlive the deletion of
    // "one". They go when the last record with that key goes.
    expect(app.fw.storage.get('scriptCost:userscript:Busy')).toBeDefined();
    scripts.del(scripts.scripts[0]!.id);
    expect(app.fw.storage.get('scriptCost:userscript:Busy')).toBeUndefined();
    // The list is empty by now, and no record ever ran as Other, yet its figures have to go.
    // Clearing therefore works on the stored keys and not on the records.
    scripts.clear();
    expect(app.fw.storage.keys().filter((key) => key.startsWith('scriptCost:'))).toEqual([]);
  });
});

describe('updates at the addresses a script names', () => {
  // Writes the version both on the record and in the block, so the two agree whichever is read.
  // The sourceUrl is the address fallen back on when the block names no usable one.
  const sourced = (lines: string[], version = '1.0'): SourcedRecord =>
    ({ id: 'r', name: 'S', description: '', match: '', execution: 2, enable: true, scriptPath: [], version, sourceUrl: 'https://home.example/s.user.js', codeText: ['// ==UserScript==', '// @name S', `// @version ${version}`, ...lines.map((l) => `// ${l}`), '// ==/UserScript=='].join('\n') });

  test.each<[string, string[], { check: string; download: string }]>([
    ['the source address alone', [], { check: 'https://home.example/s.user.js', download: 'https://home.example/s.user.js' }],
    ['@downloadURL for both', ['@downloadURL https://dl.example/s.user.js'], { check: 'https://dl.example/s.user.js', download: 'https://dl.example/s.user.js' }],
    ['@updateURL to look, @downloadURL to fetch', ['@updateURL https://dl.example/s.meta.js', '@downloadURL https://dl.example/s.user.js'], { check: 'https://dl.example/s.meta.js', download: 'https://dl.example/s.user.js' }],
    ['addresses that are not web addresses are passed over', ['@updateURL file:///etc/passwd', '@downloadURL javascript:alert(1)'], { check: 'https://home.example/s.user.js', download: 'https://home.example/s.user.js' }],
  ])('%s', (_case, lines, expected) => {
    expect(updateAddresses(sourced(lines))).toEqual(expected);
  });

  test('a newer version is marked on the record, an equal one unmarks it, a failed check keeps the mark', async () => {
    const scripts = app.globalData.webview.ScriptExtension!;
    scripts.add(sourced(['@updateURL https://dl.example/s.meta.js', '@downloadURL https://dl.example/s.user.js']));
    app.fw.fake.respond('https://dl.example/s.meta.js', httpResponse('// ==UserScript==\n// @name S\n// @version 1.2\n// ==/UserScript=='));
    // The number returned is how many records carry a mark, not how many were newly found; this is
    // why the failed check below still gives 1.
    expect(await checkUpdates(app.globalData.webview)).toBe(1);
    // The mark keeps the download address, although the version was read from the smaller file at
    // the check address.
    expect((scripts.scripts[0] as SourcedRecord).pendingUpdate).toEqual({ version: '1.2', url: 'https://dl.example/s.user.js' });
    // A server error says nothing about the version. If it removed the mark, a short outage would
    // hide an update that is still there.
    app.fw.fake.respond('https://dl.example/s.meta.js', httpResponse('gone', 500));
    expect(await checkUpdates(app.globalData.webview)).toBe(1);
    // Version 1.0 equals the installed one, so the earlier mark for 1.2 is out of date and is
    // taken off.
    app.fw.fake.respond('https://dl.example/s.meta.js', httpResponse('// ==UserScript==\n// @name S\n// @version 1.0\n// ==/UserScript=='));
    expect(await checkUpdates(app.globalData.webview)).toBe(0);
    expect((scripts.scripts[0] as SourcedRecord).pendingUpdate).toBeUndefined();
    // Checking must not fetch the script itself: after three checks the download address has not
    // been asked for.
    expect(app.fw.fake.httpRequests.every((request) => request.url === 'https://dl.example/s.meta.js')).toBe(true);
  });
});
