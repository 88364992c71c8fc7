/*
 * Checks the app's start-up in three areas: what launching sets up, what the registration table
 * declares, and how an address handed over from outside reaches the store's `loadUrl`. Tests that
 * need a running app call `launchApp` for the framework handle and `globalData`, then read results
 * from the manager's state or from what `fw.fake` recorded. The table and argument-parsing tests
 * work on imported values alone.
 */
import { describe, expect, test } from 'vitest';
import { onShow, PLUGINS, registration } from '../../../src/app/App.js';
import { urlOfLaunchArguments } from '../../../src/app/startup/hand-over.js';
import { launchApp } from '../support.js';

describe('launch', () => {
  test('the plug-ins are installed once, in order, and the store is ready before any window', () => {
    const { fw, globalData } = launchApp();
    const manager = globalData.webview;
    expect(manager.Setting).toBeDefined();
    expect(manager.Tools).toBeDefined();
    expect(manager.AD).toBeDefined();
    expect(manager.ScriptExtension).toBeDefined();
    expect(manager.state.data.Plugins).toEqual(PLUGINS);
    expect(PLUGINS.map((p) => p.name)).toEqual(['settingPlugin', 'toolsPlugin', 'installScriptExtension']);
    // `toBe` demands the very same object, so a copy with equal content would fail here; the
    // plug-in list above is compared by content only.
    expect(manager.state.data.settingConfig).toBe(manager.Setting!.settingConfig);
    expect(fw.fake.createdWebviews).toEqual([]);
    expect(globalData).toMatchObject({ webParam: null, showPopup: false, browserInfo: { title: '', url: '' } });
  });

  test('closePopup hides the overlay and tells the bus', () => {
    const { fw, globalData } = launchApp();
    // Flag and sub-window are both switched on by hand first. The flag is false after launch, so
    // without this the check on it would pass even if `closePopup` did nothing.
    globalData.showPopup = true;
    fw.subWindow.show('popup');
    globalData.closePopup();
    expect(globalData.showPopup).toBe(false);
    expect(fw.subWindow.isShown('popup')).toBe(false);
    expect(fw.fake.busEvents.map((e) => e.name)).toEqual(['popup-hide']);
  });

  test('every screen of the table is registered, the shell carries the overlay', () => {
    expect(registration.name).toBe('Tessaro 3');
    expect(registration.entry).toBe('pages/main/main');
    // The table's seventeen, the three script tool screens, the downloads list, the filter lists and a script's details.
    expect(registration.screens).toHaveLength(23);
    expect(registration.screens.map((s) => s.route)).toContain('pages/downloads/downloads');
    expect(registration.screens.map((s) => s.route)).toContain('pages/filter-lists/filter-lists');
    expect(registration.screens.map((s) => s.route)).toEqual(expect.arrayContaining(['pages/tools/tools', 'pages/tools/online-script/online-script', 'pages/test-webview/test-webview', 'pages/extension/detail/detail']));
    expect(registration.screens.find((s) => s.route === 'pages/main/main')?.options).toEqual({ titleBar: false, backHandledByScreen: true });
    expect(registration.subWindows).toEqual([{ id: 'popup', route: 'pages/popup/popup', owner: 'pages/main/main' }]);
  });
});

describe('hand-over', () => {
  // When both keys are present `url` wins over `targeturl`; a JSON string loses its quotes, and a
  // `url` that is not a string, such as 5, gives the empty string.
  test.each<[string, string]>([
    ['https://a.example/', 'https://a.example/'],
    ['{"url":"https://u.example/","targeturl":"https://t.example/"}', 'https://u.example/'],
    ['{"targeturl":"https://t.example/"}', 'https://t.example/'],
    ['{"other":1}', ''],
    ['{"url":5}', ''],
    ['"https://quoted.example/"', 'https://quoted.example/'],
    ['', ''],
  ])('arguments %s hand over %j', (args, url) => {
    expect(urlOfLaunchArguments(args)).toBe(url);
  });

  test('launch arguments reach the store at start', () => {
    const { globalData } = launchApp({ arguments: 'https://start.example/' });
    expect(globalData.webview.state.data.loadUrl).toBe('https://start.example/');
  });

  test('the same URL twice is handed over once; after another one, again', () => {
    const { fw, globalData } = launchApp();
    const writes: unknown[] = [];
    // Watching starts after launch, so `writes` holds only what the intents and `onShow` below
    // cause.
    globalData.webview.state.watch('loadUrl', (v) => writes.push(v));
    fw.fake.newIntent('https://a.example/');
    fw.fake.newIntent('https://a.example/');
    onShow();
    fw.fake.newIntent('https://b.example/');
    // Arguments without an address write an empty string, which counts as a different value: the
    // b.example intent after it is therefore written a second time, while the repeated a.example
    // and the `onShow` add nothing.
    fw.fake.newIntent('{"nothing":true}');
    fw.fake.newIntent('https://b.example/');
    expect(writes).toEqual(['https://a.example/', 'https://b.example/', '', 'https://b.example/']);
  });
});
