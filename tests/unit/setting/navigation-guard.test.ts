import { describe, expect, test } from 'vitest';
import { installFakeFramework, type FakeFramework, type FakeWebview } from '../../../src/framework/fake/index.js';
import { OVERRIDE_URL_LOADING, WebView, type BrowserWindow } from '../../../src/app/libs/browser.core/index.js';
import { settingPlugin } from '../../../src/app/libs/src/setting/setting.js';
import { ALLOWED_SCHEMES, decideNavigation, matchesBlockList } from '../../../src/app/libs/src/setting/navigation-guard.js';
import { defaultSettingConfig } from '../../../src/app/libs/src/setting/defaults.js';

let fw: FakeFramework;
let manager: WebView;
const owner = () => fw.screens.view('pages/main/main');

function start(storage: Record<string, unknown> = {}): void {
  fw = installFakeFramework({ storage });
  manager = new WebView();
  manager.plusInstall(settingPlugin);
}

async function openWindow(url: string): Promise<{ win: BrowserWindow; view: FakeWebview }> {
  const win = await manager.openNewWindow(url, owner());
  return { win, view: fw.fake.webview(win.id) };
}

function heardOtherApp(): string[] {
  const heard: string[] = [];
  manager.on(OVERRIDE_URL_LOADING, (url: string) => heard.push(url));
  return heard;
}

describe('the decision', () => {
  const c = 'https://site.example/page';
  test.each([
    ['another app, prompt on', 'tel:+123', true, [], 'other-app'],
    ['another app, prompt off', 'weixin://dl', false, ['tel'], 'other-app'],
    ['same site, prompt on, even when blocked', 'https://site.example/next', true, ['site'], 'load-quiet'],
    ['third party, prompt on, blocked', 'https://ads.example/x', true, ['ads\\.example'], 'blocked'],
    ['third party, prompt on, not blocked', 'https://other.example/x', true, ['ads'], 'ask'],
    ['prompt off, blocked', 'https://site.example/next', false, ['next'], 'blocked'],
    ['prompt off, not blocked', 'https://other.example/x', false, [], 'load-notice'],
    ['web socket address counts as the same site', 'wss://stream.example/', true, [], 'load-quiet'],
    ['local file counts as the same site', 'file:///tmp/a.html', true, [], 'load-quiet'],
    ['upper-case scheme is another app', 'HTTPS://other.example/', false, [], 'other-app'],
    ['control characters are refused', 'https://other.example/\nx', false, [], 'refused'],
    ['an address too long is refused', 'https://other.example/' + 'a'.repeat(9000), false, [], 'refused'],
  ])('%s', (_name, url, promptOn, blackUrls, expected) => {
    const outcome = decideNavigation({ url, currentUrl: c, promptOn, blackUrls });
    const name = outcome.kind === 'load' ? (outcome.notice ? 'load-notice' : 'load-quiet') : outcome.kind;
    expect(name).toBe(expected);
  });

  test('a block-list entry that is no regular expression matches nothing, is logged once, and the rest still count', () => {
    start();
    expect(matchesBlockList('https://a.example/(x', ['(x'])).toBe(false);
    expect(matchesBlockList('https://a.example/(x', ['(x', 'a\\.example'])).toBe(true);
    expect(fw.fake.logsOf('warn').filter((l) => String(l.args[0]).includes('(x'))).toHaveLength(1);
  });

  describe('entries match in time bounded by the address, whatever they hold', () => {
    // Each of these takes a backtracking engine from minutes to ages on an address of a few thousand characters.
    const long = 'https://a.example/' + 'a'.repeat(8000) + '!';
    test.each([
      ['nested quantifiers', '((a+)+)+$', 'https://a.example/' + 'a'.repeat(8000)],
      ['a quantified alternation of overlapping words', '/(a|aa)*c', long.replace('!', 'c')],
      ['a run of wildcards', '.*.*.*.*.*x$', long + 'x'],
      ['quantified repetitions', '(a{1,20}){1,20}b', long.replace('!', 'b')],
    ])('%s: %s', (_name, entry, matching) => {
      start();
      expect(matchesBlockList(long, [entry])).toBe(false);
      expect(matchesBlockList(matching, [entry])).toBe(true);
    });

    test.each([
      ['an origin, its dots matching any character', 'https://ads.example.com', 'https://ads-example.com/x', true],
      ['an origin with a trailing .*', 'https://ads.example.com.*', 'https://ads.example.com/x', true],
      ['another origin', 'https://ads.example.com', 'https://news.example.com/', false],
      ['a keyword anywhere', 'tracker', 'https://x.example/js/tracker.js', true],
      ['an anchored expression', '^https://a\\.example/', 'https://b.example/?u=https://a.example/', false],
      ['an escaped dot is one dot', 'a\\.example', 'https://aXexample/', false],
      ['a typed expression', 'banner[0-9]+\\.(png|gif)$', 'https://x.example/banner12.gif', true],
      ['a typed expression, no match', 'banner[0-9]+\\.(png|gif)$', 'https://x.example/banner.gif', false],
    ])('%s', (_name, entry, url, expected) => {
      start();
      expect(matchesBlockList(url, [entry])).toBe(expected);
    });

    test('a look-around or back-reference, which no engine bounds, matches nothing and is logged once', () => {
      start();
      expect(matchesBlockList('https://aa.example/', ['(a)\\1', 'x(?=y)'])).toBe(false);
      expect(matchesBlockList('https://aa.example/', ['(a)\\1', 'x(?=y)'])).toBe(false);
      expect(fw.fake.logsOf('warn').filter((l) => /bounded time/.test(String(l.args[0])))).toHaveLength(2);
    });
  });

  test('the allowed-scheme pattern is the one the override is given', () => {
    expect(ALLOWED_SCHEMES).toBe('^(http|file|ftp|blob|ws|wss).*');
  });
});

describe('the guard on a window', () => {
  test('an activated window intercepts everything and decides only its first navigation', async () => {
    start();
    const { view } = await openWindow('https://site.example/');
    expect(view.urlOverride).toEqual({});
    view.reportOverriddenUrl('https://other.example/a');
    view.reportOverriddenUrl('https://other.example/b');
    expect(view.loadedUrls.slice(1)).toEqual(['https://other.example/a']);
    expect(view.urlOverride).toEqual({ mode: 'allow', match: ALLOWED_SCHEMES });
  });

  test('another app: the shell hears it once, nothing loads; the next touch re-arms the guard', async () => {
    start();
    const heard = heardOtherApp();
    const { view } = await openWindow('https://site.example/');
    view.reportOverriddenUrl('tel:+123');
    view.reportOverriddenUrl('https://site.example/b');
    expect(heard).toEqual(['tel:+123']);
    expect(view.loadedUrls).toEqual(['https://site.example/']);
    view.touch();
    view.reportOverriddenUrl('https://site.example/b');
    expect(view.loadedUrls.slice(1)).toEqual(['https://site.example/b']);
  });

  test('alertCount: after a load with notice one other-app attempt per page load reaches the shell', async () => {
    start();
    const setting = manager.Setting!;
    const heard = heardOtherApp();
    const { view } = await openWindow('https://site.example/');
    view.reportOverriddenUrl('https://other.example/');
    view.reportOverriddenUrl('tel:1');
    view.reportOverriddenUrl('tel:2');
    expect(heard).toEqual(['tel:1']);
    expect(setting.alertCount).toBe(false);
    view.fire('loading');
    expect(setting.alertCount).toBe(true);
    view.reportOverriddenUrl('tel:3');
    expect(heard).toEqual(['tel:1', 'tel:3']);
  });

  test('alertCount: after a same-site load other apps are stopped without a word, and the count is used up', async () => {
    start();
    manager.Setting!.settingConfig = { otherWebsite: true };
    const heard = heardOtherApp();
    const { view } = await openWindow('https://site.example/');
    view.reportOverriddenUrl('https://site.example/b');
    view.reportOverriddenUrl('tel:1');
    expect(heard).toEqual([]);
    expect(manager.Setting!.alertCount).toBe(false);
  });

  test('the loading handler is on a window once, however often it is activated', async () => {
    start();
    const { view } = await openWindow('https://site.example/');
    const before = view.listenerCount('loading');
    view.touch();
    view.touch();
    expect(view.listenerCount('loading')).toBe(before);
  });

  test('the per-site switch asks for links leaving that site while the global one is off', async () => {
    start();
    manager.state.data.websiteSetting = { 'site.example': { ...manager.Setting!.websiteSettingConfig(''), otherWebsite: true } };
    const { view } = await openWindow('https://site.example/');
    view.reportOverriddenUrl('https://other.example/');
    await fw.fake.flush();
    expect(fw.fake.modals.map((m) => m.content)).toEqual(['跳转第三方网站提示: https://other.example/']);
  });
});

describe('the third-party prompt', () => {
  async function asked(): Promise<FakeWebview> {
    start({ settingConfig: { ...defaultSettingConfig(), otherWebsite: true, langCurrnt: 1 } });
    const { view } = await openWindow('https://site.example/');
    view.reportOverriddenUrl('https://other.example:8080/path?q=1');
    await fw.fake.flush();
    return view;
  }

  test('confirm loads the address with notice', async () => {
    const view = await asked();
    expect(fw.fake.modals[0]).toMatchObject({ title: 'hint', content: 'Prompt for going to a third-party website: https://other.example:8080/path?q=1' });
    fw.fake.pendingModals[0]!.confirm();
    await fw.fake.flush();
    expect(view.loadedUrls.slice(1)).toEqual(['https://other.example:8080/path?q=1']);
    expect(view.urlOverride).toEqual({ mode: 'allow', match: ALLOWED_SCHEMES });
  });

  test.each([
    [0, 'adds the origin to the block list'],
    [1, 'opens the address in a new window'],
    [2, 'opens the address in a background window'],
  ])('cancel, then item %i %s', async (index) => {
    const view = await asked();
    const active = manager.activeWebview;
    fw.fake.pendingModals[0]!.cancel();
    await fw.fake.flush();
    expect(fw.fake.actionSheets[0]!.itemList).toEqual(['Add to blacklist', 'New window opens', 'Open link in background page']);
    fw.fake.pendingActionSheets[0]!.pick(index);
    await fw.fake.flush();
    expect(view.loadedUrls).toEqual(['https://site.example/']);
    if (index === 0) {
      expect(manager.state.data.blackUrls).toEqual(['https://other.example:8080']);
    } else {
      expect(manager.webviews).toHaveLength(2);
      expect(fw.fake.webview(manager.webviews[1]!.id).loadedUrls[0]).toBe('https://other.example:8080/path?q=1');
      expect(manager.activeWebview === active).toBe(index === 2);
    }
  });

  test('a dismissed sheet does nothing; a dialog or sheet still open when its window closes is closed with it', async () => {
    const view = await asked();
    fw.fake.pendingModals[0]!.cancel();
    await fw.fake.flush();
    fw.fake.pendingActionSheets[0]!.cancel();
    await fw.fake.flush();
    view.touch();
    view.reportOverriddenUrl('https://third.example/');
    await fw.fake.flush();
    expect(fw.fake.pendingModals).toHaveLength(1);
    manager.closeWindow(view.id);
    await fw.fake.flush();
    expect(fw.fake.pendingModals).toEqual([]);
    expect(fw.fake.actionSheets).toHaveLength(1);
    expect(view.loadedUrls).toEqual(['https://site.example/']);

    // The sheet that follows a cancel goes too, with every window.
    const { view: other } = await openWindow('https://site.example/again');
    other.reportOverriddenUrl('https://fourth.example/');
    await fw.fake.flush();
    fw.fake.pendingModals[0]!.cancel();
    await fw.fake.flush();
    expect(fw.fake.pendingActionSheets).toHaveLength(1);
    manager.closeAllWindow();
    await fw.fake.flush();
    expect(fw.fake.pendingActionSheets).toEqual([]);
    expect(manager.webviews).toEqual([]);
    expect(manager.state.data.blackUrls ?? []).toEqual([]);
    expect(fw.fake.logsOf('error')).toEqual([]);
  });
});

describe('companions', () => {
  test('dormancy on sleeps the background windows and wakes each activated one; off wakes them all', async () => {
    start();
    const a = await openWindow('https://a.example/');
    const b = await openWindow('https://b.example/');
    manager.Setting!.settingConfig = { dormancy: true };
    expect([a.view.paused, b.view.paused]).toEqual([true, false]);
    manager.switchingWindow(a.win.id);
    expect([a.view.paused, b.view.paused]).toEqual([false, true]);
    manager.Setting!.settingConfig = { dormancy: false };
    expect([a.view.paused, b.view.paused]).toEqual([false, false]);
  });

  test('last-page saving stores every window on each load and close; closing through the manager forgets them', async () => {
    start();
    const a = await openWindow('https://a.example/');
    const b = await openWindow('https://b.example/');
    b.view.navigate('https://b.example/next');
    expect(fw.storage.get('lastWebviews')).toEqual([
      { id: a.win.id, url: 'https://a.example/' },
      { id: b.win.id, url: 'https://b.example/next' },
    ]);
    manager.closeWindow(a.win.id);
    expect(fw.storage.get('lastWebviews')).toBeUndefined();
    b.view.fire('loaded');
    expect(fw.storage.get('lastWebviews')).toEqual([{ id: b.win.id, url: 'https://b.example/next' }]);
  });

  test('with lastPage off at start nothing is saved', async () => {
    start({ settingConfig: { ...defaultSettingConfig(), lastPage: false } });
    const a = await openWindow('https://a.example/');
    a.view.navigate('https://a.example/next');
    expect(fw.storage.get('lastWebviews')).toBeUndefined();
  });

  test('the geolocation switch follows the setting in every activated window', async () => {
    start();
    const a = await openWindow('https://a.example/');
    expect(a.view.geolocation).toBe(false);
    manager.Setting!.settingConfig = { location: true };
    a.view.touch();
    expect(a.view.geolocation).toBe(true);
  });
});
