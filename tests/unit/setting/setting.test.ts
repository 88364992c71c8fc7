import { beforeEach, describe, expect, test } from 'vitest';
import { installFakeFramework, type FakeFramework, type FakeFrameworkOptions } from '../../../src/framework/fake/index.js';
import { WebView } from '../../../src/app/libs/browser.core/index.js';
import { Setting, settingPlugin } from '../../../src/app/libs/src/setting/setting.js';
import { DEFAULT_USER_AGENT, defaultSettingConfig, defaultWebsiteSetting } from '../../../src/app/libs/src/setting/defaults.js';

let fw: FakeFramework;
let manager: WebView;

function start(options?: FakeFrameworkOptions): Setting {
  fw = installFakeFramework(options);
  manager = new WebView();
  manager.plusInstall(settingPlugin);
  return manager.Setting!;
}
const stored = (key: string): unknown => fw.storage.get(key);

describe('start', () => {
  test('a fresh start stores the defaults at once and speaks Chinese', () => {
    const setting = start();
    expect(stored('settingConfig')).toEqual(defaultSettingConfig());
    expect(setting.settingConfig).toBe(manager.state.data.settingConfig);
    expect(setting.translator.t('main.tips.13')).toBe('是否退出应用？');
    expect(manager.state.data.full).toBe(false);
  });

  test('a stored record is taken as stored, missing keys stay missing', () => {
    const old = { timer: false, lastPage: true, langCurrnt: 1, language: defaultSettingConfig().language, defaultHome: defaultSettingConfig().defaultHome };
    const setting = start({ storage: { settingConfig: old } });
    expect(setting.settingConfig).toEqual(old);
    expect(setting.translator.locale).toBe('en');
    setting.settingConfig = { pullLoad: true };
    expect(setting.settingConfig).not.toHaveProperty('pullLoad');
  });

  test.each([
    ['no stored agent', {}, DEFAULT_USER_AGENT],
    ['a stored agent', { UA: 'Custom/1.0' }, 'Custom/1.0'],
  ])('with %s the agent is stored and applied at start', (_name, storage, agent) => {
    start({ storage });
    expect(fw.fake.userAgents).toEqual([agent]);
    expect(stored('UA')).toBe(agent);
  });
});

describe('merge rule', () => {
  test('an unknown key changes nothing and stores the record unchanged', () => {
    const setting = start();
    const before = structuredClone(setting.settingConfig);
    setting.settingConfig = { switchWindow: true } as never;
    expect(setting.settingConfig).toEqual(before);
    expect(stored('settingConfig')).toEqual(before);
  });

  test('known keys take the given values; the live record keeps its identity and its subscribers hear it', () => {
    const setting = start();
    const live = setting.settingConfig;
    const heard: unknown[] = [];
    manager.state.watch('settingConfig', (v) => heard.push(v));
    setting.settingConfig = { timer: false, pullLoad: true };
    expect(setting.settingConfig).toBe(live);
    expect(live).toMatchObject({ timer: false, pullLoad: true });
    expect(heard).toEqual([live]);
    expect(stored('settingConfig')).toMatchObject({ timer: false, pullLoad: true });
  });

  test('a home tab written with its parent set is stored with parent null', () => {
    const setting = start();
    setting.settingConfig = { defaultHome: { title: 'X', url: 'https://x.example/', uuid: 'u', visible: true, active: true, parent: { page: 1 } } };
    expect((stored('settingConfig') as { defaultHome: { parent: unknown } }).defaultHome.parent).toBeNull();
    expect(setting.homePage.url).toBe('https://x.example/');
  });

  test.each([null, 'text', 3, ['timer']])('writing %j has no effect', (value) => {
    const setting = start();
    const writes = fw.fake.storageWrites.length;
    setting.settingConfig = value;
    expect(fw.fake.storageWrites.length).toBe(writes);
    expect(setting.settingConfig).toEqual(defaultSettingConfig());
  });
});

describe('home tab', () => {
  test('only true-like fields are taken', () => {
    const setting = start();
    setting.homePage = { url: 'https://new.example/', visible: false, title: '' };
    expect(setting.homePage).toMatchObject({ url: 'https://new.example/', visible: true, title: '开源Vindle主页' });
    expect((stored('settingConfig') as { defaultHome: { url: string } }).defaultHome.url).toBe('https://new.example/');
  });
});

describe('reset', () => {
  test('every key gets its default again, in memory and in storage, and pages get the default agent at once', () => {
    const setting = start();
    setting.settingConfig = { timer: false, langCurrnt: 1, lastPage: false };
    setting.homePage = { url: 'https://new.example/' };
    setting.userAgent = 'Changed/2';
    const live = setting.settingConfig;
    setting.reset();
    expect(setting.settingConfig).toBe(live);
    expect(live).toEqual(defaultSettingConfig());
    expect(stored('settingConfig')).toEqual(defaultSettingConfig());
    expect(fw.fake.raw.has('UA')).toBe(false);
    expect(fw.webview.getUserAgent()).toBe(DEFAULT_USER_AGENT);
    expect(setting.userAgent).toBe(DEFAULT_USER_AGENT);
  });
});

describe('per-site lookup', () => {
  const site = (timer: boolean) => ({ ...defaultWebsiteSetting(), timer });
  test.each<[string, Record<string, unknown>, string, 'a' | 'b' | 'storeDefault' | 'builtIn']>([
    ['first key added wins when both occur', { 'example.com': site(false), 'www.example.com': site(true) }, 'https://www.example.com/x', 'a'],
    ['the longer key wins when it was added first', { 'www.example.com': site(true), 'example.com': site(false) }, 'https://www.example.com/x', 'a'],
    ['the second key wins when only it occurs', { 'other.org': site(true), 'example.com': site(false) }, 'https://example.com/x', 'b'],
    ['one-character keys never match', { e: site(false) }, 'https://e.example/', 'builtIn'],
    ['no key matches', { 'other.org': site(false) }, 'https://e.example/', 'builtIn'],
    ['an empty record gives the store default', { 'e.example': {} }, 'https://e.example/', 'storeDefault'],
    ['an empty URL gives the store default', { 'e.example': site(false) }, '', 'storeDefault'],
  ])('%s', (_name, map, url, expected) => {
    const setting = start();
    const storeDefault = { ...defaultWebsiteSetting(), dev: true };
    manager.state.setData({ websiteSetting: map as never, defaultWebsiteSetting: storeDefault });
    const result = setting.websiteSettingConfig(url);
    const keys = Object.keys(map);
    if (expected === 'a') expect(result).toBe(map[keys[0]!]);
    if (expected === 'b') expect(result).toBe(map[keys[1]!]);
    if (expected === 'storeDefault') expect(result).toBe(storeDefault);
    if (expected === 'builtIn') expect(result).toEqual(defaultWebsiteSetting());
  });
});

describe('pop-ups and saved windows', () => {
  test.each<[string, unknown, string | null]>([
    ['an encoded web address opens decoded', { action: '_blank', url: encodeURIComponent('https://p.example/?a=1') }, 'https://p.example/?a=1'],
    ['no "http" is ignored', { action: '_blank', url: '%2Fpage' }, null],
    ['another action is ignored', { action: 'download', url: 'https%3A%2F%2Fp.example' }, null],
    ['a local file is not opened', { action: '_blank', url: encodeURIComponent('file:///etc/passwd?http') }, null],
    ['a bad escape is ignored', { action: '_blank', url: 'https%E0%A4%A' }, null],
  ])('"_blank": %s', async (_name, record, opened) => {
    start();
    manager.plusInstall({ install: () => undefined });
    await manager.openBGWindow('https://first.example/', fw.screens.view('pages/main/main'));
    fw.fake.emitGlobal('postMessage', { from: 'webdata', jsonback: record });
    await fw.fake.flush();
    const urls = manager.webviews.slice(1).map((w) => fw.fake.webview(w.id).loadedUrls[0]);
    expect(urls).toEqual(opened ? [opened] : []);
    if (opened) expect(manager.checkedActiveWebview()?.webview.getURL()).toBe(opened);
  });

  test('saved windows: only well-formed entries come back', () => {
    const setting = start({ storage: { lastWebviews: [{ id: 'a', url: 'https://a.example/' }, { id: 2 }, 'x', { id: 'b', url: 'https://b.example/' }] } });
    expect(setting.getLastWebviews()).toEqual([
      { id: 'a', url: 'https://a.example/' },
      { id: 'b', url: 'https://b.example/' },
    ]);
    setting.removeLastWebviews();
    expect(setting.getLastWebviews()).toEqual([]);
  });
});
