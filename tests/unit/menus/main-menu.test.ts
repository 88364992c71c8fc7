/*
 * Exercises the main menu, the window switcher and the shell's start against a launched app with a
 * fake device. Menu items run through runMenuItem, which works on globalData, so the tests read
 * the outcome from the overlay flag, the history's privacy mode, storage, toasts and the calls
 * recorded for a web view. The switcher functions take the window manager directly and must keep
 * its list and active window in step.
 */
import { describe, expect, test } from 'vitest';
import { MAIN_MENU_ITEMS, menuType, runMenuItem } from '../../../src/app/pages/popup/main-menu.js';
import { Translator } from '../../../src/app/locale/i18n.js';
import { ShellController } from '../../../src/app/pages/main/shell-controller.js';
import { closeAllWindowRows, closeWindowRow, windowRows } from '../../../src/app/pages/popup/window-switcher.js';
import { launchApp } from '../support.js';

const translator = new Translator('en');

describe('main menu', () => {
  test('the grid holds every item once', () => {
    // Both sides are sorted, so the grid's order is free; a code that is absent from the grid or
    // listed twice makes the lists differ.
    expect(MAIN_MENU_ITEMS.map((i) => i.code).sort((a, b) => a - b)).toEqual(Object.values(menuType).sort((a, b) => a - b));
  });

  test('traceless toggled twice: on, then off, each with its toast, and the overlay closes first; the device is told each time', () => {
    const { fw, globalData } = launchApp();
    globalData.showPopup = true;
    runMenuItem(menuType.ysmode, globalData, translator);
    expect(globalData.showPopup).toBe(false);
    expect(globalData.webview.History!.privacyMode).toBe(true);
    expect(fw.storage.get('traceless')).toBe(true);
    runMenuItem(menuType.ysmode, globalData, translator);
    expect(globalData.webview.History!.privacyMode).toBe(false);
    expect(fw.storage.get('traceless')).toBe(false);
    expect(fw.fake.toasts).toEqual([{ title: 'Open traceless', icon: 'none' }, { title: 'Closed traceless', icon: 'none' }]);
  });

  test('reload and reload from the network act on the active window; without one they do nothing', async () => {
    const { fw, globalData } = launchApp();
    // No window is open yet, so this call must pass without throwing. It leaves no trace below,
    // where the two later calls give false for the plain reload and true for the one from the
    // network.
    runMenuItem(menuType.reload, globalData, translator);
    const win = await globalData.webview.openNewWindow('https://a.example/', fw.screens.view('pages/main/main'));
    runMenuItem(menuType.reload, globalData, translator);
    runMenuItem(menuType.reloadCache, globalData, translator);
    const reloads = fw.fake.webview(win.id).calls.filter((c) => c.method === 'reload').map((c) => c.args[0]);
    expect(reloads).toEqual([false, true]);
  });
});

describe('window switcher', () => {
  test('rows follow the windows; closing the active one hands over to the last, closing all leaves a home tab', async () => {
    const { fw, globalData } = launchApp();
    const manager = globalData.webview;
    const view = fw.screens.view('pages/main/main');
    const a = await manager.openNewWindow('https://a.example/', view);
    await manager.openNewWindow('https://b.example/', view);
    const c = await manager.openBGWindow('https://c.example/', view);
    // Making the first window active tells the hand-over rule apart: after a closes, the last
    // window c takes over and not its neighbour b.
    manager.switchingWindow(a.id);
    expect(windowRows(manager).map((r) => r.active)).toEqual([true, false, false]);
    await closeWindowRow(manager, a.id);
    expect(manager.checkedActiveWebview()).toBe(c);
    await closeAllWindowRows(manager);
    expect(manager.webviews).toHaveLength(1);
    expect(fw.fake.webview(manager.webviews[0]!.id).getURL()).toContain('vindleHomePage');
  });
});

describe('the shell at start', () => {
  test('hears the first window\'s activation, so the menus know the active window at once', async () => {
    // The saved window is opened during start(), and browserInfo gets its address from that
    // window's activation. The listener must therefore be in place before the window opens.
    const { fw, globalData } = launchApp({ storage: { lastWebviews: [{ id: 'old', url: 'https://saved.example/' }] } });
    await new ShellController(globalData, fw.screens.view('pages/main/main')).start();
    expect(globalData.browserInfo.url).toBe('https://saved.example/');
  });
});
