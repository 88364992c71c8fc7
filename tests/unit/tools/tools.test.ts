// The tools plug-in: block lists in the store and in storage, the element-hiding code sent to the
// active window, the per-site map and the statistics a page sends.
import { describe, expect, test } from 'vitest';
import { installFakeFramework, type FakeFramework, type FakeFrameworkOptions } from '../../../src/framework/fake/index.js';
import { WebView, blockedDomainRules, getStrOrigin } from '../../../src/app/libs/browser.core/index.js';
import { settingPlugin } from '../../../src/app/libs/src/setting/setting.js';
import { toolsPlugin } from '../../../src/app/libs/src/tools/index.js';
import { defaultWebsiteSetting } from '../../../src/app/libs/src/setting/defaults.js';
import { openSiteRecord, resetSiteRecord } from '../../../src/app/pages/website-info/site-record.js';

/**
 * Replaced by each start(). The helpers below read it when called, so they speak to the framework
 * started last and need a start() before them.
 */
let fw: FakeFramework;

/**
 * Installs the framework before the manager is built, then the settings plug-in and the tools
 * plug-in. Neither the app core nor the shell is launched, so tests open the windows they need
 * themselves.
 */
function start(options?: FakeFrameworkOptions): WebView {
  fw = installFakeFramework(options);
  const manager = new WebView();
  manager.plusInstall(settingPlugin);
  manager.plusInstall(toolsPlugin);
  return manager;
}
/**
 * Gives the value as storage.get returns it; the raw text underneath wraps it in a record with a
 * data field.
 */
const stored = (key: string): unknown => fw.storage.get(key);
const pageMessage = (jsonback: unknown) => fw.fake.emitGlobal('postMessage', { from: 'webdata', jsonback });

describe('block lists', () => {
  test('a fresh start has empty lists; stored lists are taken, entries that are not texts dropped', () => {
    expect(start().state.data).toMatchObject({ blackUrls: [], blackClassList: [] });
    // Of three stored links only the text survives: 7 and null are dropped while reading, so later
    // code can treat each entry as a string.
    const manager = start({ storage: { blackUrls: ['https://ads.example', 7, null], blackClassList: ['banner'] } });
    expect(manager.state.data.blackUrls).toEqual(['https://ads.example']);
    expect(manager.state.data.blackClassList).toEqual(['banner']);
  });

  test('addBlackAD and addClassAD ignore empty entries, append repeated ones, save and renew every window', async () => {
    const manager = start();
    const owner = fw.screens.view('pages/main/main');
    const a = await manager.openNewWindow('https://a.example/', owner);
    // Opened in the background, so a stays the active window. The test needs one of each kind to
    // tell what reaches all windows from what reaches the active one.
    const b = await manager.openBGWindow('https://b.example/', owner);
    const ad = manager.AD!;
    // Starting up and opening windows may write as well, so the empty entries are measured against
    // this count and not against zero.
    const writes = fw.fake.storageWrites.length;
    ad.addBlackAD('');
    ad.addClassAD('');
    expect(fw.fake.storageWrites.length).toBe(writes);

    ad.addBlackAD('https://ads.example:8080/x?y=1');
    ad.addBlackAD('https://ads.example:8080/x?y=1');
    ad.addClassAD('banner');
    ad.addClassAD('banner');
    expect(stored('blackUrls')).toEqual(['https://ads.example:8080/x?y=1', 'https://ads.example:8080/x?y=1']);
    expect(stored('blackClassList')).toEqual(['banner', 'banner']);
    for (const win of [a, b]) {
      // The background window gets the rules too. Each entry is cut to its origin, port included,
      // and duplicates are not merged. Two rules after two additions also show that the set is
      // replaced each time: adding the whole list to the old set would give 1 + 2 = 3.
      expect(fw.fake.webview(win.id).resourceRules).toEqual([
        { match: 'https://ads.example:8080.*', redirect: '' },
        { match: 'https://ads.example:8080.*', redirect: '' },
      ]);
    }
    // The hiding code went to the active window only, carrying the list as it stood.
    expect(fw.fake.webview(b.id).isolated).toEqual([]);
    // Only the last code sent is compared, because earlier ones carried the list as it was before
    // the second "banner".
    expect(fw.fake.webview(a.id).isolated.at(-1)).toBe(ad.injectClearADCode());
    // The class names travel as URI-encoded JSON, so quotes and other special characters in a name
    // cannot break the script text around them.
    expect(ad.injectClearADCode()).toContain(encodeURIComponent(JSON.stringify(['banner', 'banner'])));
  });

  test('emptying the link list saves the empty list; the next start has none', () => {
    const manager = start({ storage: { blackUrls: ['https://ads.example'] } });
    // Assigning the store field is enough to save it; no method of the plug-in is called.
    manager.state.data.blackUrls = [];
    expect(stored('blackUrls')).toEqual([]);
    const raw = fw.fake.raw.get('blackUrls');
    // Seeds a second start with the list unwrapped from the raw text, so an empty list that was
    // saved stays apart from one that was never stored.
    expect(start({ storage: { blackUrls: JSON.parse(raw!).data } }).state.data.blackUrls).toEqual([]);
  });

  test('each activation of a window sends it the hiding code', async () => {
    const manager = start({ storage: { blackClassList: ['ad'] } });
    const owner = fw.screens.view('pages/main/main');
    const a = await manager.openNewWindow('https://a.example/', owner);
    const b = await manager.openNewWindow('https://b.example/', owner);
    manager.setActive(a.id);
    // a got the code when it opened and again at setActive, which makes 2. b got it once on
    // opening, and losing the active place sends it nothing.
    expect(fw.fake.webview(a.id).isolated.length).toBe(2);
    expect(fw.fake.webview(b.id).isolated.length).toBe(1);
  });

  test('a document the active window loads gets the hiding code at its content; a background window\'s does not', async () => {
    const manager = start({ storage: { blackClassList: ['ad'] } });
    const owner = fw.screens.view('pages/main/main');
    const a = await manager.openNewWindow('https://a.example/', owner);
    const b = await manager.openBGWindow('https://b.example/', owner);
    // Activation has already sent code to a, so the check compares growth: one more for a, none
    // for b.
    const before = [fw.fake.webview(a.id).isolated.length, fw.fake.webview(b.id).isolated.length];
    fw.fake.webview(a.id).fire('rendering');
    fw.fake.webview(b.id).fire('rendering');
    expect([fw.fake.webview(a.id).isolated.length, fw.fake.webview(b.id).isolated.length]).toEqual([before[0]! + 1, before[1]]);
    // Nothing of the list reaches the page's own world.
    expect(fw.fake.webview(a.id).evaluated.some((code) => code.includes('__tessaroClassHider'))).toBe(false);
    // Without listed classes a new document is sent nothing.
    manager.state.data.blackClassList = [];
    // Counted after the list is emptied, so that anything the assignment itself sends is not
    // mistaken for a response to the new document.
    const sent = fw.fake.webview(a.id).isolated.length;
    fw.fake.webview(a.id).fire('rendering');
    expect(fw.fake.webview(a.id).isolated.length).toBe(sent);
  });

  test.each([
    ['scheme, host, port, path and query', 'https://ads.example.com:8443/p/a.js?x=1#f', 'https://ads.example.com:8443'],
    ['a plain origin', 'http://cdn-1.example', 'http://cdn-1.example'],
    ['ftp and file', 'ftp://files.example/a', 'ftp://files.example'],
    ['an origin inside a text', 'see https://x.example/page', 'https://x.example'],
    ['a bare word', 'tracker', ''],
    ['a typed regular expression', '^https?://(ads|ad)\\.', ''],
    ['another scheme', 'ws://live.example/', ''],
    ['a colon without digits', 'https://host.example:/x', 'https://host.example'],
  ])('origin of %s', (_name, entry, origin) => {
    expect(getStrOrigin(entry)).toBe(origin);
    // An entry without an origin must give no rule at all. Appending ".*" to the empty text would
    // make a pattern that matches every address.
    expect(blockedDomainRules([entry])).toEqual(origin ? [{ match: origin + '.*', redirect: '' }] : []);
  });
});

describe('per-site map and statistics', () => {
  test('the map is read from storage and published with the default record; only records are assigned', () => {
    // One switch differs from the defaults, so equality below proves that the stored record was
    // read and not a default one put in its place.
    const site = { ...defaultWebsiteSetting(), timer: false };
    const manager = start({ storage: { websiteSetting: { 'a.example': site } } });
    const tools = manager.Tools!;
    expect(tools.websiteSettingConfig).toEqual({ 'a.example': site });
    // The store and the plug-in share one object here, so a change made through either is seen by
    // both.
    expect(manager.state.data.defaultWebsiteSetting).toBe(tools.websiteSetting);
    expect(tools.websiteSetting).toEqual(defaultWebsiteSetting());
    // A text is not a record: the assignment is ignored without an error and the map stays. The
    // empty object further down is a record, so it replaces the map and is saved.
    tools.websiteSettingConfig = 'nothing';
    expect(tools.websiteSettingConfig).toEqual({ 'a.example': site });
    tools.websiteSettingConfig = {};
    expect(stored('websiteSetting')).toEqual({});
  });

  test('a "statistics" message replaces the latest record; a forged one changes nothing else', () => {
    const manager = start();
    const tools = manager.Tools!;
    // Kept as text because a comparison by reference would miss a change made inside the settings
    // object.
    const settings = JSON.stringify(manager.state.data.settingConfig);
    const writes = fw.fake.storageWrites.length;
    // Only known fields of the right type pass. settingConfig is not part of the statistics, and
    // timerCount is dropped because "many" is not a number; the other three are kept.
    pageMessage({ action: 'statistics', data: { host: 'a.example', speed: 12, cookies: 'a=1', settingConfig: { timer: false }, timerCount: 'many' } });
    expect(tools.statistics).toEqual({ host: 'a.example', speed: 12, cookies: 'a=1' });
    pageMessage({ action: 'statistics', data: 'not a record' });
    pageMessage({ action: 'other', data: { host: 'b.example' } });
    expect(tools.statistics.host).toBe('a.example');
    expect(JSON.stringify(manager.state.data.settingConfig)).toBe(settings);
    expect(fw.fake.storageWrites.length).toBe(writes);
  });

  test('a fresh record is asked of the active window; without an answer another site\'s record is not used', async () => {
    const manager = start();
    const win = await manager.openNewWindow('https://a.example/', fw.screens.view('pages/main/main'));
    const tools = manager.Tools!;
    // Deliberately not awaited: the request has to be pending while the messages below arrive. The
    // page is asked at once, before this call returns to the test.
    const asked = tools.freshStatistics(50);
    expect(fw.fake.webview(win.id).evaluated).toContain('window.sendStatics()');
    // A record naming another site is not taken for the active page's.
    pageMessage({ action: 'statistics', data: { host: 'bank.example', timerCount: 1 } });
    // The bank.example record left the request waiting; this one names the active page's host and
    // settles it with timerCount 3.
    pageMessage({ action: 'statistics', data: { host: 'a.example', timerCount: 3 } });
    expect(await asked).toEqual({ host: 'a.example', timerCount: 3 });
    pageMessage({ action: 'statistics', data: { host: 'other.example', timerCount: 9 } });
    // Nobody answers this second request. The latest record belongs to other.example, so the
    // result is an empty record and not that one.
    expect(await tools.freshStatistics(20)).toEqual({});
  });
});

describe('website info record', () => {
  const defaults = defaultWebsiteSetting();
  // Differs from the per-site defaults in two shared switches and has one extra field, so the test
  // can see which source each value came from.
  const global = { ...defaultWebsiteSetting(), timer: false, location: true, pullLoad: true };

  test('a new host starts from the global values and the per-site defaults, filed at once', () => {
    const map = {};
    const record = openSiteRecord('a.example', map, defaults, global);
    // timer and location follow the global values. pullLoad has no counterpart in the per-site
    // defaults, so it is left out.
    expect(record).toEqual({ ...defaults, timer: false, location: true });
    expect(record).not.toHaveProperty('pullLoad');
    expect(map).toEqual({ 'a.example': record });
  });

  test('a known host edits its own record; no host files nothing; a host named "__proto__" stays a key', () => {
    const own = { ...defaults, cookies: true };
    const map: Record<string, typeof own> = { 'a.example': own };
    // The same object as in the map, not a copy, so switches changed on the page land in the map
    // directly.
    expect(openSiteRecord('a.example', map, defaults, global)).toBe(own);
    // Without a host the caller still gets a usable record, but the map keeps its single key.
    expect(openSiteRecord('', map, defaults, global)).toEqual({ ...defaults, timer: false, location: true });
    expect(Object.keys(map)).toEqual(['a.example']);
    const odd: Record<string, typeof own> = {};
    // A plain assignment to this key would set the map's prototype and create no entry. The checks
    // below ask for an own key and an untouched prototype.
    openSiteRecord('__proto__', odd, defaults, global);
    expect(Object.keys(odd)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
  });

  test('reset gives the plain defaults, a copy that later switches do not reach', () => {
    const record = resetSiteRecord(defaults);
    expect(record).toEqual(defaultWebsiteSetting());
    // Switching the copy must leave the shared defaults at true; if reset returned the defaults
    // object itself, one site's change would spread to later resets.
    record.timer = false;
    expect(defaults.timer).toBe(true);
  });
});
