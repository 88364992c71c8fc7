import { describe, expect, test } from 'vitest';
import { ShellController } from '../../../src/app/pages/main/shell-controller.js';
import { EVENT_TYPE, OVERRIDE_URL_LOADING } from '../../../src/app/libs/browser.core/index.js';
import type { FakeFrameworkOptions } from '../../../src/framework/fake/index.js';
import { defaultSettingConfig as defaults } from '../../../src/app/libs/src/setting/defaults.js';
import { launchApp } from '../support.js';

const HOME_FILE = 'file:///opt/tessaro/static/html/vindleHomePage/index.html';

async function startShell(options?: FakeFrameworkOptions) {
  const app = launchApp(options);
  const shell = new ShellController(app.globalData, app.fw.screens.view('pages/main/main'));
  await shell.start();
  await app.fw.fake.flush();
  const manager = app.globalData.webview;
  const urlOf = (i: number) => app.fw.fake.webview(manager.webviews[i]!.id).getURL();
  return { ...app, shell, manager, urlOf };
}

describe('first windows', () => {
  test('a fresh start opens the home tab in the shell page', async () => {
    const { fw, manager, urlOf } = await startShell();
    expect(manager.webviews).toHaveLength(1);
    expect(urlOf(0)).toBe(HOME_FILE);
    expect(fw.fake.screenView('pages/main/main').attached).toHaveLength(1);
    expect(manager.checkedActiveWebview()).toBe(manager.webviews[0]);
  });

  test.each<[string, boolean, string[]]>([
    ['saved windows with lastPage on are restored, the last active', true, ['https://a.example/', 'https://b.example/']],
    ['with lastPage off the home tab opens', false, [HOME_FILE]],
  ])('%s', async (_name, lastPage, urls) => {
    const saved = [
      { id: 'old1', url: 'https://a.example/' },
      { id: 'old2', url: 'https://b.example/' },
    ];
    const { manager, urlOf } = await startShell({ storage: { lastWebviews: saved, settingConfig: { ...defaults(), lastPage } } });
    expect(manager.webviews.map((_w, i) => urlOf(i))).toEqual(urls);
    expect(manager.checkedActiveWebview()).toBe(manager.webviews.at(-1));
    expect(manager.webviews.map((w) => w.id)).not.toContain('old1');
  });

  test('a URL handed over during start-up opens after the first windows and is active', async () => {
    const { manager, urlOf } = await startShell({ arguments: 'https://handed.example/' });
    expect(manager.webviews.map((_w, i) => urlOf(i))).toEqual([HOME_FILE, 'https://handed.example/']);
    expect(manager.checkedActiveWebview()).toBe(manager.webviews[1]);
  });

  test('an address submitted while the first window opens loads in it once it is there', async () => {
    const app = launchApp();
    const shell = new ShellController(app.globalData, app.fw.screens.view('pages/main/main'));
    const starting = shell.start();
    app.fw.bus.emit('search', 'https://early.example/');
    await starting;
    await app.fw.fake.flush();
    const manager = app.globalData.webview;
    expect(manager.webviews).toHaveLength(1);
    expect(app.fw.fake.webview(manager.webviews[0]!.id).getURL()).toBe('https://early.example/');
  });

  test('a handed-over URL equal to the previous one opens no second window', async () => {
    const { fw, manager } = await startShell({ arguments: 'https://handed.example/' });
    manager.state.data.loadUrl = 'https://handed.example/';
    manager.state.data.loadUrl = '';
    await fw.fake.flush();
    expect(manager.webviews).toHaveLength(2);
    fw.fake.newIntent('https://other.example/');
    await fw.fake.flush();
    expect(manager.webviews).toHaveLength(3);
  });
});

describe('bus events', () => {
  test('"search" loads the address rule\'s result in the active window', async () => {
    const { fw, manager } = await startShell();
    fw.bus.emit('search', 'example.com');
    fw.bus.emit('search', 'two words');
    expect(fw.fake.webview(manager.webviews[0]!.id).loadedUrls.slice(1)).toEqual(['https://www.example.com', 'https://www.bing.com/search?q=two words']);
  });

  test('"open-bookmark", "to-home" and "forward" act on the active window', async () => {
    const { fw, manager } = await startShell();
    const view = fw.fake.webview(manager.webviews[0]!.id);
    fw.bus.emit('open-bookmark', { url: 'https://bm.example/' });
    fw.bus.emit('open-bookmark', 'not a record');
    fw.bus.emit('to-home');
    expect(view.loadedUrls.slice(1)).toEqual(['https://bm.example/', HOME_FILE]);
    view.back();
    fw.bus.emit('forward');
    await fw.fake.flush();
    expect(view.getURL()).toBe(HOME_FILE);
  });

  test('"e9" copies the activated window\'s title and URL', async () => {
    const { fw, manager, globalData } = await startShell();
    const win = await manager.openBGWindow('https://b.example/');
    fw.fake.webview(win.id).fire('titleUpdate', { title: 'B page' });
    manager.switchingWindow(win.id);
    expect(globalData.browserInfo).toEqual({ title: 'B page', url: 'https://b.example/' });
  });

  test('the system back key becomes "back" on the bus', async () => {
    const { fw } = await startShell();
    fw.fake.emitGlobal('back');
    expect(fw.fake.busEvents.map((e) => e.name)).toContain('back');
  });
});

describe('back handling', () => {
  test('goes back in a window with history', async () => {
    const { fw, shell, manager } = await startShell();
    const view = fw.fake.webview(manager.webviews[0]!.id);
    view.loadURL('https://next.example/');
    await shell.back();
    expect(view.getURL()).toBe(HOME_FILE);
    expect(manager.webviews).toHaveLength(1);
  });

  test('with the overlay open closes the overlay and leaves the page where it is', async () => {
    const { fw, shell, manager, globalData } = await startShell();
    const view = fw.fake.webview(manager.webviews[0]!.id);
    view.loadURL('https://next.example/');
    fw.fake.emitGlobal('postMessage', { from: 'web', jsonback: { type: 'a', href: 'x1' } });
    await fw.fake.flush();
    expect(fw.subWindow.isShown('popup')).toBe(true);
    await shell.back();
    expect(fw.subWindow.isShown('popup')).toBe(false);
    expect(globalData.showPopup).toBe(false);
    expect(view.getURL()).toBe('https://next.example/');
  });

  test('without history closes the window and activates the one created last', async () => {
    const { shell, manager } = await startShell();
    const [first] = manager.webviews;
    const second = await manager.openBGWindow('https://second.example/');
    const third = await manager.openNewWindow('https://third.example/');
    manager.switchingWindow(first!.id);
    await shell.back();
    expect(manager.webviews).toEqual([second, third]);
    expect(manager.checkedActiveWebview()).toBe(third);
  });

  test('on the last window asks to quit; confirming quits', async () => {
    const { fw, shell } = await startShell();
    fw.fake.answerModal({ confirm: true, cancel: false });
    await shell.back();
    expect(fw.fake.modals).toEqual([{ title: '退出', content: '是否退出应用？' }]);
    expect(fw.fake.quitCount).toBe(1);
  });

  test('cancelling the quit prompt opens the home tab and closes the overlay', async () => {
    const { fw, shell, manager, globalData, urlOf } = await startShell();
    globalData.showPopup = true;
    fw.fake.answerModal({ confirm: false, cancel: true });
    await shell.back();
    expect(fw.fake.quitCount).toBe(0);
    expect(manager.webviews).toHaveLength(1);
    expect(urlOf(0)).toBe(HOME_FILE);
    expect(manager.checkedActiveWebview()).toBe(manager.webviews[0]);
    expect(globalData.showPopup).toBe(false);
    expect(shell.windows).toHaveLength(1);
  });

  test('the quit prompt speaks the language of the settings', async () => {
    const { fw, shell } = await startShell({ storage: { settingConfig: { ...defaults(), langCurrnt: 1 } } });
    fw.fake.answerModal({ confirm: true, cancel: false });
    await shell.back();
    expect(fw.fake.modals[0]).toEqual({ title: 'Quit', content: 'Do you want to exit the application?' });
  });

  test('"back" with no active window does nothing', async () => {
    const { fw, shell, manager } = await startShell();
    manager.webviews[0]!.active = false;
    await shell.back();
    expect(manager.webviews).toHaveLength(1);
    expect(fw.fake.modals).toEqual([]);
  });
});

describe('overlay', () => {
  test('a long press opens the menu once; a second one only replaces the record', async () => {
    const { fw, globalData } = await startShell();
    fw.fake.emitGlobal('postMessage', { from: 'web', jsonback: { type: 'a', href: 'x1' } });
    await fw.fake.flush();
    fw.fake.emitGlobal('postMessage', { from: 'web', jsonback: { type: 'a', href: 'x2' } });
    await fw.fake.flush();
    expect(fw.fake.subWindowShows).toEqual([{ id: 'popup', animation: 'zoom-out', duration: 0 }]);
    expect(fw.fake.busEvents.filter((e) => e.name === 'open-menu')).toEqual([{ name: 'open-menu', payload: 3 }]);
    expect(globalData.webParam).toEqual({ type: 'a', href: 'x2' });
    expect(globalData.showPopup).toBe(true);
  });

  test('"e10" shows the overlay and then publishes the videos', async () => {
    const { fw, manager } = await startShell();
    const videos = [{ type: 'video', url: 'https://v.example/a.mp4' }];
    manager.emit(EVENT_TYPE['VIDEO-RES'], videos);
    expect(manager.state.data.videos).toBeUndefined();
    await fw.fake.flush();
    expect(fw.fake.subWindowShows).toEqual([{ id: 'popup', animation: 'none', duration: 0 }]);
    expect(manager.state.data.videos).toBe(videos);
  });
});

describe('other-app prompt', () => {
  test('the same address tried four times is prompted three times', async () => {
    const { fw, manager } = await startShell();
    fw.fake.answerModal(...Array(4).fill({ confirm: true, cancel: false }));
    for (let i = 0; i < 4; i++) manager.emit(OVERRIDE_URL_LOADING, 'weixin://dl/x');
    await fw.fake.flush();
    expect(fw.fake.modals).toHaveLength(3);
    expect(fw.fake.modals[0]).toMatchObject({ title: '提示', content: '该网页想跳转其他应用是否允许？' });
    expect(fw.fake.openedUrls).toEqual(['weixin://dl/x', 'weixin://dl/x', 'weixin://dl/x']);
  });

  test('after a refusal no prompt appears until a page loads', async () => {
    const { fw, manager } = await startShell();
    fw.fake.answerModal({ confirm: false, cancel: true }, { confirm: true, cancel: false });
    manager.emit(OVERRIDE_URL_LOADING, 'a-app://x');
    await fw.fake.flush();
    manager.emit(OVERRIDE_URL_LOADING, 'b-app://y');
    await fw.fake.flush();
    expect(fw.fake.modals).toHaveLength(1);
    fw.fake.webview(manager.webviews[0]!.id).fire('loading');
    manager.emit(OVERRIDE_URL_LOADING, 'b-app://y');
    await fw.fake.flush();
    expect(fw.fake.modals).toHaveLength(2);
    expect(fw.fake.openedUrls).toEqual(['b-app://y']);
  });

  test('a prompt left open when its window closes is closed with it, and the next address is still asked', async () => {
    const { fw, manager } = await startShell();
    manager.emit(OVERRIDE_URL_LOADING, 'a-app://x');
    await fw.fake.flush();
    expect(fw.fake.pendingModals).toHaveLength(1);
    manager.closeWindow(manager.webviews[0]!.id);
    await fw.fake.flush();
    expect(fw.fake.pendingModals).toEqual([]);
    expect(fw.fake.openedUrls).toEqual([]);
    manager.emit(OVERRIDE_URL_LOADING, 'b-app://y');
    await fw.fake.flush();
    expect(fw.fake.pendingModals).toHaveLength(1);
  });

  test.each(['javascript:void(0)', 'app://x#/route'])('%s is never prompted', async (url) => {
    const { fw, manager } = await startShell();
    manager.emit(OVERRIDE_URL_LOADING, url);
    await fw.fake.flush();
    expect(fw.fake.modals).toEqual([]);
  });
});
