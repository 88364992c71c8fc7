import { afterEach, describe, expect, test, vi } from 'vitest';
import { launchApp } from '../support.js';
import { SettingPageModel, RESTORE_RETURN_MS } from '../../../src/app/pages/setting/setting-model.js';
import { PrivacyModel, PRIVACY_ROWS } from '../../../src/app/pages/privacy/privacy-model.js';
import { USER_AGENTS, UserAgentModel } from '../../../src/app/pages/UA/ua-model.js';
import { HomePageModel, defaultHomeList, isHomeAddress } from '../../../src/app/pages/home-page/home-page-model.js';
import { appLanguage, tr } from '../../../src/app/locale/app-language.js';
import { DEFAULT_USER_AGENT, START_PAGE_URL, defaultSettingConfig } from '../../../src/app/libs/src/setting/defaults.js';
import type { FakeFrameworkOptions } from '../../../src/framework/fake/index.js';

function open(options?: FakeFrameworkOptions) {
  const app = launchApp(options);
  const manager = app.globalData.webview;
  return { ...app, manager, setting: manager.Setting! };
}
const storedConfig = (fw: ReturnType<typeof open>['fw']) => fw.storage.get<Record<string, unknown>>('settingConfig')!;
const lastToast = (fw: ReturnType<typeof open>['fw']) => fw.fake.toasts.at(-1);

afterEach(() => {
  vi.useRealTimers();
});

describe('settings page', () => {
  test('switch changes reach storage when the page is hidden, each with its hint', () => {
    const { fw, manager } = open();
    const page = new SettingPageModel(manager);
    page.shown();
    page.toggle('pullLoad', true);
    expect(lastToast(fw)?.title).toBe('打开新窗口时生效');
    page.toggle('videoPLay', true);
    expect(lastToast(fw)?.title).toBe('刷新页面生效');
    expect(storedConfig(fw)).toMatchObject({ pullLoad: false, videoPLay: false });
    page.save();
    expect(storedConfig(fw)).toMatchObject({ pullLoad: true, videoPLay: true });
  });

  test('restore defaults removes settings, user agent and the home-tab list, keeps the rest, returns after 1.5 s', () => {
    vi.useFakeTimers();
    const kept = { websiteSetting: { 'a.example': { timer: false } }, blackUrls: ['ads.example'], bookmark: [{ url: 'https://b.example/' }], scripts: [{ name: 's' }] };
    const { fw, manager, setting } = open({ storage: { ...kept, UA: 'Custom/1', homepageList: [{ title: '', url: 'https://x.example/', default: true }] } });
    const page = new SettingPageModel(manager);
    page.shown();
    page.toggle('swipeAction', false);
    page.chooseLanguage(1);
    page.restoreDefaults();
    expect(setting.settingConfig).toEqual(defaultSettingConfig());
    expect(storedConfig(fw)).toEqual(defaultSettingConfig());
    expect(fw.storage.get('UA')).toBeUndefined();
    expect(fw.storage.get('homepageList')).toBeUndefined();
    for (const [key, value] of Object.entries(kept)) expect(fw.storage.get(key)).toEqual(value);
    // back to Chinese, which the toast already speaks
    expect(lastToast(fw)).toEqual(expect.objectContaining({ title: '已恢复默认设置', icon: 'success' }));
    expect(appLanguage.value).toBe('zh-Hans');
    fw.fake.screenStack.push('pages/setting/setting');
    vi.advanceTimersByTime(RESTORE_RETURN_MS - 1);
    expect(fw.fake.backs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fw.fake.backs).toEqual([1]);
  });

  test.each<[number, string | null]>([
    [0, null],
    [1, '你的手机似乎未安装ADM Pro'],
    [2, '你的手机似乎未安装IDM+'],
  ])('download choice %i is kept; a missing manager only warns, and the hint waits for the warning to close', async (index, warning) => {
    const { fw, manager } = open();
    const page = new SettingPageModel(manager);
    page.shown();
    page.chooseDownload(index);
    page.save();
    expect(storedConfig(fw).downloadCurrent).toBe(index);
    expect(fw.fake.modals.map((m) => m.title)).toEqual(warning ? [warning] : []);
    if (warning) {
      expect(fw.fake.toasts.map((t) => t.title)).not.toContain(tr('setting.tips.3'));
      fw.fake.pendingModals[0]!.confirm();
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(lastToast(fw)?.title).toBe(tr('setting.tips.3'));
  });

  test('switching to English stores it at once and re-labels every reader and the framework', () => {
    const { fw, manager, setting } = open();
    expect(tr('setting.language')).toBe('语言设置');
    const page = new SettingPageModel(manager);
    page.shown();
    page.chooseLanguage(1);
    expect(storedConfig(fw).langCurrnt).toBe(1);
    expect(appLanguage.value).toBe('en');
    expect(tr('setting.language')).toBe('Language');
    expect(setting.translator.t('main.tips.13')).toBe('Do you want to exit the application?');
    expect(fw.fake.uiLocales.at(-1)).toBe('en');
  });

  test('clearing web data runs the page script and the site clearing, then says so; a failure says so too', async () => {
    const { fw, manager } = open();
    const win = await manager.openNewWindow('https://a.example/', fw.screens.view('pages/main/main'));
    const page = new SettingPageModel(manager);
    const fake = fw.fake.webview(win.id);
    await page.clearWebData();
    const calls = fake.calls.map((c) => (c.method === 'evalJS' && String(c.args[0]).includes('localStorage.clear()') ? 'clear script' : c.method));
    expect(calls.filter((c) => c === 'clear script' || c === 'clearSiteData')).toEqual(['clear script', 'clearSiteData']);
    expect(lastToast(fw)).toEqual({ title: '已清除', icon: 'success' });
    fake.clearSiteDataResult = new Error('gone');
    await page.clearWebData();
    expect(lastToast(fw)).toEqual({ title: '清除失败', icon: 'error' });
  });

  test('a stored record of wrong types, unknown and missing fields shows safely and drops what it cannot take', () => {
    const bad = { pullLoad: 'yes', downloadCurrent: 7, langCurrnt: 'x', language: 'none', unknownField: 1, lastPage: true };
    const { fw, manager } = open({ storage: { settingConfig: bad } });
    const page = new SettingPageModel(manager);
    page.shown();
    expect([page.isOn('pullLoad'), page.isOn('swipeAction'), page.isOn('lastPage')]).toEqual([false, false, true]);
    expect(page.downloadIndex).toBe(0);
    expect(page.languages.map((l) => l.label)).toEqual(['中文', 'English']);
    expect(page.languageIndex).toBe(0);
    page.toggle('swipeAction', true);
    page.save();
    // the record keeps its own keys only: swipeAction was missing and stays missing
    expect(storedConfig(fw)).not.toHaveProperty('swipeAction');
    const privacy = new PrivacyModel(manager);
    expect(PRIVACY_ROWS.map((r) => privacy.isOn(r.field))).toEqual(PRIVACY_ROWS.map(() => false));
    expect(() => new HomePageModel(manager)).not.toThrow();
  });
});

describe('privacy page', () => {
  test('defaults show as the record has them; a switch is stored at once', () => {
    const { fw, manager } = open();
    const privacy = new PrivacyModel(manager);
    expect(Object.fromEntries(PRIVACY_ROWS.map((r) => [r.field, privacy.isOn(r.field)]))).toEqual({
      location: false, cookies: false, clipboard: true, redirect: true, timer: true, addScript: true, nonstandardTag: true, fingerprint: false, autoDownload: false, otherWebsite: false,
    });
    privacy.set('timer', false);
    expect(storedConfig(fw).timer).toBe(false);
  });
});

describe('user-agent page', () => {
  test('after restoring the defaults the default entry is current and pages get the default agent at once', () => {
    const { fw, manager, setting } = open();
    new UserAgentModel(manager).choose(USER_AGENTS[0]!.text);
    expect(fw.fake.userAgents.at(-1)).toBe(USER_AGENTS[0]!.text);
    // every start stores the agent in use; only restoring the defaults leaves none stored
    setting.reset();
    const page = new UserAgentModel(manager);
    expect(page.current).toBe(USER_AGENTS.at(-1)!.text);
    expect(fw.fake.userAgents.at(-1)).toBe(DEFAULT_USER_AGENT);
  });

  test('choosing an entry stores it under "UA" and applies it at once', () => {
    const { fw, manager } = open();
    const page = new UserAgentModel(manager);
    const wechat = USER_AGENTS.find((e) => e.title === '微信')!;
    expect(page.choose(wechat.text)).toBe(true);
    expect(fw.storage.get('UA')).toBe(wechat.text);
    expect(fw.fake.userAgents.at(-1)).toBe(wechat.text);
    expect(page.isCurrent(wechat)).toBe(true);
    expect(lastToast(fw)).toEqual({ title: '已切换', icon: 'success' });
  });

  test.each([
    ['control characters', 'Mozilla/5.0\r\nX-Evil: 1'],
    ['over 1 KB', 'A'.repeat(1025)],
    ['empty text', ''],
  ])('an agent of %s is refused and nothing changes', (_name, text) => {
    const { fw, manager } = open({ storage: { UA: 'Custom/1' } });
    const page = new UserAgentModel(manager);
    expect(page.choose(text)).toBe(false);
    expect(fw.storage.get('UA')).toBe('Custom/1');
    expect(fw.fake.userAgents).toEqual(['Custom/1']);
    expect(lastToast(fw)?.icon).toBe('error');
  });

  test('a stored agent that is no header value is not applied at start', () => {
    const { fw } = open({ storage: { UA: 'bad\u0000agent' } });
    expect(fw.fake.userAgents).toEqual([DEFAULT_USER_AGENT]);
  });
});

describe('home tab page', () => {
  test('first opening shows the five defaults with the start page checked', () => {
    const { manager } = open();
    const page = new HomePageModel(manager);
    expect(page.list).toEqual(defaultHomeList());
    expect(page.list.filter((e) => e.default).map((e) => e.url)).toEqual([START_PAGE_URL]);
  });

  test('choosing makes the home tab at once; entries sharing the address are all checked', () => {
    const { fw, manager, setting } = open();
    const page = new HomePageModel(manager);
    expect(page.add('https://m.baidu.com/')).toBe(true);
    page.choose('https://m.baidu.com/');
    expect(page.list.filter((e) => e.default)).toHaveLength(2);
    expect(setting.settingConfig.defaultHome).toMatchObject({ title: '首页', url: 'https://m.baidu.com/', visible: true, active: true, parent: null });
    expect(setting.settingConfig.defaultHome.uuid).toMatch(/^[0-9a-zA-Z]{32}$/);
    expect((storedConfig(fw).defaultHome as { url: string }).url).toBe('https://m.baidu.com/');
  });

  test('removing and adding are kept when the screen is left; the home tab stays when its entry goes', () => {
    const { fw, manager, setting } = open();
    const page = new HomePageModel(manager);
    page.remove(0);
    page.add('  example.org/start ');
    page.save();
    const again = new HomePageModel(launchAppAgain(fw));
    expect(again.list.map((e) => e.url)).toEqual([...defaultHomeList().slice(1).map((e) => e.url), 'example.org/start']);
    expect(setting.settingConfig.defaultHome.url).toBe(START_PAGE_URL);
  });

  test.each(['', '   ', 'javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'https://a.example/\u0000'])('the address %j is refused with a toast', (text) => {
    const { fw, manager } = open();
    const page = new HomePageModel(manager);
    expect(page.add(text)).toBe(false);
    expect(page.list).toHaveLength(5);
    expect(lastToast(fw)).toEqual(expect.objectContaining({ icon: 'error' }));
  });

  test.each(['https://a.example/', 'Tessaro://html/vindleHomePage/index.html', 'localhost:8080/x', 'example.org'])('the address %j may be a home tab', (text) => {
    expect(isHomeAddress(text)).toBe(true);
  });

  test('a stored list that is empty, not a list, or of unusable entries gives the defaults; bad entries are left out', () => {
    for (const stored of [[], 'x', [{ url: 'javascript:1' }, 3]]) {
      const { manager } = open({ storage: { homepageList: stored } });
      expect(new HomePageModel(manager).list).toEqual(defaultHomeList());
    }
    const { manager } = open({ storage: { homepageList: [{ url: 'data:x' }, { title: 7, url: 'https://k.example/', default: 'yes' }] } });
    expect(new HomePageModel(manager).list).toEqual([{ title: '', url: 'https://k.example/', default: false }]);
  });
});

/** A second start over the storage the first one left. */
function launchAppAgain(previous: ReturnType<typeof open>['fw']) {
  const rawStorage = Object.fromEntries(previous.fake.raw);
  return launchApp({ rawStorage }).globalData.webview;
}

describe('downloads list', () => {
  const item = (id: string, state: 'progress' | 'done' | 'failed', received = 0, total = 0) => ({ id, url: `https://d.example/${id}`, path: `/dl/${id}.bin`, name: `${id}.bin`, received, total, state, startedAt: 1 });

  test('shows what the device lists, follows progress and ends, and takes entries off', async () => {
    const { fw } = open();
    const { DownloadsModel, percent, formatSize } = await import('../../../src/app/pages/downloads/downloads-model.js');
    fw.fake.downloadItems.push(item('old', 'done', 2048, 2048));
    const model = new DownloadsModel();
    await model.open();
    fw.fake.downloadChanged(item('new', 'progress', 50, 200));
    expect(model.items.map((i) => [i.name, i.state, percent(i)])).toEqual([['new.bin', 'progress', 25], ['old.bin', 'done', 100]]);
    fw.fake.downloadChanged(item('new', 'done', 200, 200));
    expect(model.items[0]).toMatchObject({ id: 'new', state: 'done' });
    expect(formatSize(model.items[1]!.total)).toBe('2.0 KB');
    await model.remove('old');
    expect(model.items.map((i) => i.id)).toEqual(['new']);
    await model.openFile('new', true);
    expect(fw.fake.openedDownloads).toEqual([{ id: 'new', folder: true }]);
    await model.openFile('gone');
    expect(lastToast(fw)).toEqual({ title: '无法打开', icon: 'error' });
    model.dispose();
    fw.fake.downloadChanged(item('later', 'progress'));
    expect(model.items.map((i) => i.id)).toEqual(['new']);
  });
});
