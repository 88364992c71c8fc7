import { describe, expect, test } from 'vitest';
import en from '../../../src/app/locale/en.json';
import zh from '../../../src/app/locale/zh-Hans.json';
import { Translator, appTranslator, settingsLocale } from '../../../src/app/locale/i18n.js';

describe('catalogue', () => {
  test('both languages hold the same 318 keys (224 of the catalogue, 21 of the install screen, 3 of the bookmark form and the menu, 69 of script powers, costs and updates, 1 of the script edit screen)', () => {
    expect(Object.keys(en)).toHaveLength(318);
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
  });

  test.each<[string, string, string]>([
    ['main.tips.13', 'Do you want to exit the application?', '是否退出应用？'],
    ['setting.pullLoad', 'Pull to refresh', '开启下拉刷新'],
    ['main.tips.del', 'Deleted', '是否删除'],
    ['setting.cleared', 'Cleared ', '已清除'],
    ['moremenu.quit', 'Quit', '退出'],
    ['browser.tips.11', 'Is it allowed to redirect to other applications?', '该网页想跳转其他应用是否允许？'],
    ['webite.cookieTitle', 'cookie', '当前cookie'],
  ])('%s', (key, english, chinese) => {
    expect(new Translator('en').t(key)).toBe(english);
    expect(new Translator('zh-Hans').t(key)).toBe(chinese);
  });

  test('keys keep their odd spellings', () => {
    for (const key of ['main.setting.hitory', 'setting.videoPLay', 'menu.preivew.img', 'moremenu.settin', 'inter.toOverriurl']) expect(en).toHaveProperty([key]);
  });

  test('only the two English descriptions listed as empty are empty', () => {
    const empty = (cat: Record<string, string>) => Object.keys(cat).filter((k) => cat[k] === '');
    expect(empty(en)).toEqual(['privacy.location.desc', 'privacy.fingerprint.desc']);
    expect(empty(zh)).toEqual([]);
    expect(zh['privacy.location.desc'].startsWith('浏览器其实本身并没有申请定位权限')).toBe(true);
  });
});

describe('translator', () => {
  test.each<[string, string]>([
    ['zh-CN', '是否退出应用？'],
    ['zh_Hans', '是否退出应用？'],
    ['en-US', 'Do you want to exit the application?'],
    ['fr-FR', 'Do you want to exit the application?'],
  ])('the app-wide translator in locale %s', (locale, text) => {
    appTranslator.setLocale('en');
    appTranslator.setLocale(locale);
    expect(appTranslator.t('main.tips.13')).toBe(text);
  });

  test('an unknown key gives the key', () => {
    expect(new Translator('en').t('no.such.key')).toBe('no.such.key');
  });

  test.each<[unknown, string | null]>([
    [{ langCurrnt: 0, language: [{ code: 'zh-Hans' }, { code: 'en' }] }, 'zh-Hans'],
    [{ langCurrnt: 1, language: [{ code: 'zh-Hans' }, { code: 'en' }] }, 'en'],
    [{ langCurrnt: 5, language: [{ code: 'zh-Hans' }] }, null],
    [{ langCurrnt: 0 }, null],
  ])('settings %j select %j', (config, code) => {
    expect(settingsLocale(config as never)).toBe(code);
  });
});
