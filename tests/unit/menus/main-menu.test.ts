import { describe, expect, test } from 'vitest';
import { MAIN_MENU_ITEMS, menuType, runMenuItem } from '../../../src/app/pages/popup/main-menu.js';
import { Translator } from '../../../src/app/locale/i18n.js';
import { launchApp } from '../support.js';

const translator = new Translator('en');

describe('main menu', () => {
  test('the grid holds every item once', () => {
    expect(MAIN_MENU_ITEMS.map((i) => i.code).sort((a, b) => a - b)).toEqual(Object.values(menuType).sort((a, b) => a - b));
  });

  test('traceless toggled twice: on, then off, each with its toast, and the overlay closes first', () => {
    const { fw, globalData } = launchApp();
    globalData.showPopup = true;
    runMenuItem(menuType.ysmode, globalData, translator);
    expect(globalData.showPopup).toBe(false);
    expect(globalData.webview.History!.privacyMode).toBe(true);
    runMenuItem(menuType.ysmode, globalData, translator);
    expect(globalData.webview.History!.privacyMode).toBe(false);
    expect(fw.fake.toasts).toEqual([{ title: 'Open traceless', icon: 'none' }, { title: 'Closed traceless', icon: 'none' }]);
  });

  test('reload and reload from the network act on the active window; without one they do nothing', async () => {
    const { fw, globalData } = launchApp();
    runMenuItem(menuType.reload, globalData, translator);
    const win = await globalData.webview.openNewWindow('https://a.example/', fw.screens.view('pages/main/main'));
    runMenuItem(menuType.reload, globalData, translator);
    runMenuItem(menuType.reloadCache, globalData, translator);
    const reloads = fw.fake.webview(win.id).calls.filter((c) => c.method === 'reload').map((c) => c.args[0]);
    expect(reloads).toEqual([false, true]);
  });
});
