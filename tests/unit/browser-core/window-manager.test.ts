/*
 * Drives the window manager against a fake framework and checks its effects on three sides: the
 * web views the platform sees, the events it emits and the values it writes to the store. Most
 * tests open windows with an owner page, act through the manager or make the fake web view report
 * something, then compare. Events go by short codes, such as e5 for a created window and e9 for an
 * activated one, and their order is part of the contract. The manager, the fake and the event list
 * are rebuilt before each test, so no window carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakeFramework, type FakeFramework } from '../../../src/framework/fake/index.js';
import { EVENT_TYPE, WebView, type BrowserWindow } from '../../../src/app/libs/browser.core/index.js';

let fw: FakeFramework;
let manager: WebView;
/**
 * Filled through record and compared in order; payloads are reduced to their id to keep the
 * expectations short.
 */
let events: { code: string; id?: string }[];
/**
 * A function rather than a constant, because fw is replaced before each test and the page must
 * come from the current one.
 */
const owner = () => fw.screens.view('pages/main/main');

/**
 * Listens from the moment it is called, so a test that calls it after opening a window leaves out
 * the events of that opening. A payload that is missing or has no id is recorded with an undefined
 * id.
 */
function record(...codes: string[]): void {
  for (const code of codes) manager.on(code, (payload?: unknown) => events.push({ code, id: (payload as BrowserWindow | undefined)?.id }));
}

beforeEach(() => {
  // The fake must be in place before the manager is built: the page-message tests reach the
  // manager through the fake's global events without any further wiring.
  fw = installFakeFramework({ system: { screenHeight: 800, statusBarHeight: 20 } });
  manager = new WebView();
  events = [];
});
// Restores the clock even when the snapshot test fails halfway; otherwise later tests would wait
// on timers that never advance.
afterEach(() => {
  vi.useRealTimers();
});

describe('creating windows', () => {
  test('a new window gets both page scripts, the style, starts hidden and paused, and is attached', async () => {
    record(EVENT_TYPE['CREATE-WEBVIEW']);
    // The background variant is used because it creates a window without activating it, so the
    // initial hidden and paused state can still be seen.
    const win = await manager.openBGWindow('https://a.example/', owner());
    const view = fw.fake.webview(win.id);
    expect(view.appendedJsFiles).toEqual(['_www/static/sdk/webview.1.5.4.js', '_www/static/sdk/web-sdk.js']);
    // The view starts below the status bar at 20 and ends at 756, which leaves 44 of the screen's
    // 800.
    expect(view.getStyle()).toMatchObject({ top: 20, height: 736, width: '100%', errorPage: '_www/static/html/error/error01.html' });
    expect(view.loadedUrls[0]).toBe('https://a.example/');
    expect(view.isVisible()).toBe(false);
    expect(view.paused).toBe(true);
    expect(fw.fake.screenView('pages/main/main').attached).toContain(view);
    expect(win.id).toHaveLength(32);
    expect(events).toEqual([{ code: 'e5', id: win.id }]);
    expect(manager.webviews).toEqual([win]);
  });

  test('without a URL the home tab opens, local address mapped to the static files', async () => {
    // With no URL the default home address from the settings is used, after the same mapping that
    // loadURL applies.
    const win = await manager.openBGWindow(undefined, owner());
    expect(fw.fake.webview(win.id).loadedUrls[0]).toBe('file:///opt/tessaro/static/html/vindleHomePage/index.html');
  });

  // The owner is the screen to which a web view is attached. Without one the request must fail
  // before the platform is asked for a view, or a view would be left that no screen holds.
  test('a request while no owner page is known is rejected and creates nothing', async () => {
    await expect(manager.openNewWindow('https://a.example/')).rejects.toThrow();
    expect(fw.fake.createdWebviews).toHaveLength(0);
  });

  test('the owner page is remembered for later requests', async () => {
    await manager.openBGWindow('https://a.example/', owner());
    // No owner is passed here; the one given with the first window is used again.
    const second = await manager.openBGWindow('https://b.example/');
    expect(fw.fake.screenView('pages/main/main').attached).toContain(fw.fake.webview(second.id));
  });

  test('a web view the platform cannot create rejects, adds nothing, emits nothing', async () => {
    record(EVENT_TYPE['CREATE-WEBVIEW'], EVENT_TYPE['ACTIVE-WEBVIEW']);
    // Makes the next creation fail, so the check that nothing was added or emitted shows that both
    // steps wait for a working view.
    fw.fake.failNextCreate();
    await expect(manager.openNewWindow('https://a.example/', owner())).rejects.toThrow();
    expect(manager.webviews).toHaveLength(0);
    expect(events).toEqual([]);
  });

  test('opening in the foreground emits e5 then e9; the last one opened stays active', async () => {
    record(EVENT_TYPE['CREATE-WEBVIEW'], EVENT_TYPE['ACTIVE-WEBVIEW']);
    const a = await manager.openNewWindow('https://a.example/', owner());
    const b = await manager.openNewWindow('https://b.example/', owner());
    // Creation is announced before activation for each window, so a listener to e9 can count on
    // having heard of the window through e5.
    expect(events).toEqual([
      { code: 'e5', id: a.id },
      { code: 'e9', id: a.id },
      { code: 'e5', id: b.id },
      { code: 'e9', id: b.id },
    ]);
    expect(manager.checkedActiveWebview()).toBe(b);
    expect(fw.fake.webview(b.id).isVisible()).toBe(true);
    // Opening b has to hide and pause a, so that one page at a time is shown and running.
    expect(fw.fake.webview(a.id)).toMatchObject({ visible: false, paused: true });
  });

  test('openBGWindow leaves the active window active and adds a hidden, paused window', async () => {
    // A foreground window comes first, so there is an active one that the background request could
    // wrongly replace.
    const front = await manager.openNewWindow('https://a.example/', owner());
    const back = await manager.openBGWindow('https://b.example/');
    expect(manager.checkedActiveWebview()).toBe(front);
    expect(manager.activeWebview).toBe(front);
    expect(fw.fake.webview(back.id)).toMatchObject({ visible: false, paused: true });
    expect(fw.fake.webview(front.id)).toMatchObject({ visible: true, paused: false });
  });

  // The setter does not replace the list as an assignment normally would: a window is appended,
  // while an array, a text or null is ignored.
  test('assigning webviews appends one window and ignores lists and texts', async () => {
    const win = await manager.openBGWindow('https://a.example/', owner());
    manager.webviews = [win];
    manager.webviews = 'x';
    manager.webviews = null;
    expect(manager.webviews).toHaveLength(1);
    manager.webviews = win;
    // The same window is now listed twice, since appending does not look for duplicates.
    expect(manager.webviews).toHaveLength(2);
  });
});

describe('activation', () => {
  test('touching the active window emits e9 again and writes the store again', async () => {
    const win = await manager.openNewWindow('https://a.example/', owner());
    // Registered after opening, so the e9 from the opening itself is not in the list.
    record(EVENT_TYPE['ACTIVE-WEBVIEW']);
    const writes: unknown[] = [];
    manager.state.watch('activeWebview', (w) => writes.push(w));
    // The window is already active, yet a touch goes through the full activation again;
    // subscribers must cope with repeated values.
    fw.fake.webview(win.id).touch();
    expect(events).toEqual([{ code: 'e9', id: win.id }]);
    expect(writes).toEqual([win]);
  });

  test('e9 is emitted before the store hears of the window', async () => {
    const a = await manager.openNewWindow('https://a.example/', owner());
    const b = await manager.openBGWindow('https://b.example/');
    let storeAtE9: unknown;
    // Reads the store while the event is being delivered. At that time it still holds a, so a
    // listener to e9 that needs the new window must take it from the payload.
    manager.on(EVENT_TYPE['ACTIVE-WEBVIEW'], () => (storeAtE9 = manager.state.data.activeWebview));
    manager.switchingWindow(b.id);
    expect(storeAtE9).toBe(a);
    expect(manager.state.data.activeWebview).toBe(b);
  });

  test('switching to an unknown id does nothing', async () => {
    const a = await manager.openNewWindow('https://a.example/', owner());
    manager.switchingWindow('nope');
    expect(manager.checkedActiveWebview()).toBe(a);
  });
});

describe('loading', () => {
  // The URL is held back until a window is activated. Opening a in the background does not use it
  // up; switching to a loads it after a's own address, and b, activated later, gets only its own.
  test('loadURL before any activation loads into the next activated window, and no later one', async () => {
    manager.loadURL('https://later.example/');
    const a = await manager.openBGWindow('https://a.example/', owner());
    expect(fw.fake.webview(a.id).loadedUrls).toEqual(['https://a.example/']);
    manager.switchingWindow(a.id);
    const b = await manager.openNewWindow('https://b.example/');
    expect(fw.fake.webview(a.id).loadedUrls).toEqual(['https://a.example/', 'https://later.example/']);
    expect(fw.fake.webview(b.id).loadedUrls).toEqual(['https://b.example/']);
  });

  test('loadURL maps local addresses into the active window', async () => {
    const a = await manager.openNewWindow('https://a.example/', owner());
    manager.loadURL('Tessaro://html/x.html');
    expect(fw.fake.webview(a.id).loadedUrls.at(-1)).toBe('file:///opt/tessaro/static/html/x.html');
  });

  // Pages of the app itself, served from its static files, report an empty URL, so a local path is
  // not offered as the page address.
  test.each([
    ['https://a.example/p', 'https://a.example/p'],
    ['file:///opt/tessaro/static/html/vindleHomePage/index.html', ''],
  ])('getURL of %s is %j', async (url, expected) => {
    await manager.openNewWindow(url, owner());
    expect(manager.getURL()).toBe(expected);
  });

  test('getURL without an active window is empty', () => {
    expect(manager.getURL()).toBe('');
  });

  test('back goes back when it can and answers whether it did', async () => {
    const a = await manager.openNewWindow('https://a.example/', owner());
    const view = fw.fake.webview(a.id);
    // Two entries with the second one current: the first back moves to the start, the next finds
    // nothing older and answers false without moving, and forward returns to the second.
    view.setHistory([{ url: 'https://a.example/' }, { url: 'https://a.example/2' }]);
    await expect(manager.back()).resolves.toBe(true);
    expect(view.getURL()).toBe('https://a.example/');
    await expect(manager.back()).resolves.toBe(false);
    await expect(manager.forward()).resolves.toBe(true);
    expect(view.getURL()).toBe('https://a.example/2');
  });
});

describe('web-view reports', () => {
  test('one navigation gives e8, e8, e12, e13 and empties the resource list', async () => {
    const win = await manager.openNewWindow('https://a.example/', owner());
    record('e8', 'e12', 'e13');
    // A leftover from the previous page, which must be gone once the navigation is done; otherwise
    // resources of two pages would be mixed.
    win.allRes = ['https://a.example/old.js'];
    fw.fake.webview(win.id).navigate('https://a.example/next');
    // The doubled e8 is expected: one navigation reports it twice before e12 and e13, so its
    // listeners must tolerate repeats.
    expect(events.map((e) => e.code)).toEqual(['e8', 'e8', 'e12', 'e13']);
    expect(win.allRes).toEqual([]);
  });

  test('each resource goes to the front of the list and e11 carries the list', async () => {
    const win = await manager.openNewWindow('https://a.example/', owner());
    const lists: string[][] = [];
    // Each list is copied on arrival, so the first entry still shows one resource after the second
    // has been put in front of it.
    manager.on('e11', (list: string[]) => lists.push([...list]));
    const view = fw.fake.webview(win.id);
    view.reportResource('https://a.example/1.js');
    view.reportResource('https://a.example/2.png');
    expect(lists).toEqual([['https://a.example/1.js'], ['https://a.example/2.png', 'https://a.example/1.js']]);
    // getRES sorts the same collected URLs by type, so the script does not show up among the
    // images.
    expect(manager.getRES().img).toEqual([{ type: 'img', url: 'https://a.example/2.png' }]);
  });

  test('a snapshot is taken 1000 ms after loaded; a failed one keeps the previous picture', async () => {
    // Installed before the window opens, so that the delay started by "loaded" runs on the fake
    // clock.
    vi.useFakeTimers();
    const win = await manager.openNewWindow('https://a.example/', owner());
    const view = fw.fake.webview(win.id);
    view.captureResult = 'first';
    view.fire('loaded');
    // The async form also lets pending promises settle. At 999 ms there is still no picture; one
    // more millisecond completes the delay and the capture.
    await vi.advanceTimersByTimeAsync(999);
    expect(win.img).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(win.img).toBe('first');
    // The second capture fails. The window must keep "first" rather than fall back to an empty
    // picture, and the failure must not escape the timer.
    view.captureResult = new Error('draw failed');
    view.fire('loaded');
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.img).toBe('first');
  });

  test('getScreenBitmap of an unknown id rejects', async () => {
    await expect(manager.getScreenBitmap('nope')).rejects.toBeTruthy();
  });
});

describe('closing', () => {
  // The event repeats the request and does not confirm that a window was closed, so a listener may
  // receive an id it does not know.
  test('closeWindow emits e6 with the id it was given, also when no window has it', () => {
    const ids: unknown[] = [];
    manager.on('e6', (id?: unknown) => ids.push(id));
    manager.closeWindow('nope');
    expect(ids).toEqual(['nope']);
  });

  test('closeWindow detaches, closes and removes only that window, activating none', async () => {
    const a = await manager.openNewWindow('https://a.example/', owner());
    const b = await manager.openNewWindow('https://b.example/');
    manager.closeWindow(b.id);
    expect(manager.webviews).toEqual([a]);
    expect(fw.fake.webview(b.id).closed).toBe(true);
    expect(fw.fake.screenView('pages/main/main').attached).toEqual([fw.fake.webview(a.id)]);
    // The two ways of asking now differ: no remaining window is marked active, while activeWebview
    // still refers to the closed b. Choosing the next window is left to the caller.
    expect(manager.checkedActiveWebview()).toBeUndefined();
    expect(manager.activeWebview).toBe(b);
  });

  test('closeAllWindow empties the list and emits e7', async () => {
    record('e7');
    await manager.openNewWindow('https://a.example/', owner());
    await manager.openBGWindow('https://b.example/');
    manager.closeAllWindow();
    // Both sides are checked, the manager's list and the platform's own, so a view dropped from
    // the list but left open would be noticed.
    expect(manager.webviews).toEqual([]);
    expect(fw.fake.webviews).toEqual([]);
    expect(events.map((e) => e.code)).toEqual(['e7']);
  });
});

describe('blocked domains', () => {
  test('every window gets the rules at once and after every write; closed windows no more', async () => {
    // Written before any window exists: a new window must pick up the current list when it is
    // created, not wait for the next write.
    manager.state.data.blackUrls = ['https://ads.example/x'];
    const a = await manager.openNewWindow('https://a.example/', owner());
    const b = await manager.openBGWindow('https://b.example/');
    expect(fw.fake.webview(a.id).resourceRules).toEqual([{ match: 'https://ads.example.*', redirect: '' }]);
    manager.closeWindow(b.id);
    const list = manager.state.data.blackUrls!;
    // The push alone notifies nobody; assigning the list again is what sends the rules to the open
    // windows.
    list.push('http://t.example');
    manager.state.data.blackUrls = list;
    expect(fw.fake.webview(a.id).resourceRules).toHaveLength(2);
    // The closed window keeps the single rule it had, which shows that its subscription ended with
    // it. A left-over subscription would have given it two, like a.
    expect(fw.fake.webview(b.id).resourceRules).toHaveLength(1);
  });
});

describe('page messages', () => {
  test('"webdata" becomes e1, and e2 with the data for historyState', () => {
    const seen: [string, unknown][] = [];
    manager.on('e1', (p) => seen.push(['e1', p]));
    manager.on('e2', (p) => seen.push(['e2', p]));
    fw.fake.emitGlobal('postMessage', { from: 'webdata', jsonback: { action: 'historyState', data: { n: 1 } } });
    // Without jsonback the listener gets an empty record, so it can read fields without a null
    // check, and no e2 follows because there is no action.
    fw.fake.emitGlobal('postMessage', { from: 'webdata' });
    expect(seen).toEqual([
      ['e1', { action: 'historyState', data: { n: 1 } }],
      ['e2', { n: 1 }],
      ['e1', {}],
    ]);
  });

  test('"web" prefetches the decoded link, then e3 and e4 with the record', () => {
    const seen: string[] = [];
    manager.on('e3', () => seen.push('e3'));
    manager.on('e4', () => seen.push('e4'));
    // The link arrives percent-encoded and has to be decoded before the prefetch, which expects a
    // real URL.
    fw.fake.emitGlobal('postMessage', { from: 'web', jsonback: { href: 'https%3A%2F%2Fa.example%2F%3Fq%3D1' } });
    expect(fw.fake.prefetched).toEqual([['https://a.example/?q=1']]);
    expect(seen).toEqual(['e3', 'e4']);
  });

  // Each message breaks the expected shape in one place. An array is rejected although typeof
  // calls it an object, and exactly one warning is logged, with no event sent.
  test.each<[string, unknown]>([
    ['not a record', 'hello'],
    ['a list', [1]],
    ['from not a text', { from: 3, jsonback: {} }],
    ['jsonback a text', { from: 'webdata', jsonback: 'x' }],
    ['jsonback a list', { from: 'webdata', jsonback: [] }],
  ])('a message that is %s is logged and dropped', (_name, message) => {
    const seen: unknown[] = [];
    manager.on('e1', (p) => seen.push(p));
    fw.fake.emitGlobal('postMessage', message);
    expect(seen).toEqual([]);
    expect(fw.fake.logsOf('warn')).toHaveLength(1);
  });

  test('a bad escape in a long-press link skips the prefetch but still opens the menu', () => {
    const seen: unknown[] = [];
    manager.on('e3', (p) => seen.push(p));
    // The incomplete escape makes decoding throw. Prefetching is a mere speed-up, so its failure
    // must not keep e3, which opens the menu, from being sent.
    fw.fake.emitGlobal('postMessage', { from: 'web', jsonback: { href: '%E0%A4%A' } });
    expect(fw.fake.prefetched).toEqual([]);
    expect(seen).toHaveLength(1);
  });
});

describe('plug-ins', () => {
  // Plug-ins given as functions are recognised by identity: the second call finds the same
  // function in the Plugins list and skips it, so a plug-in cannot add its listeners twice.
  test('the same plug-in function twice runs once and warns', () => {
    const ran: unknown[] = [];
    const plugin = (m: WebView) => ran.push(m);
    manager.plusInstall(plugin);
    manager.plusInstall(plugin);
    expect(ran).toEqual([manager]);
    expect(manager.state.data.Plugins).toEqual([plugin]);
    expect(fw.fake.logsOf('warn').map((l) => l.args[0])).toEqual(['Plug-in installed']);
  });

  // Records are not tracked, so an install method that must run once has to see to that itself.
  test('a record with install runs every time and is not recorded; anything else is ignored', () => {
    let installs = 0;
    const record = { install: () => installs++ };
    manager.plusInstall(record);
    manager.plusInstall(record);
    manager.plusInstall('text');
    manager.plusInstall({ notInstall: true });
    expect(installs).toBe(2);
    expect(manager.state.data.Plugins).toEqual([]);
  });

  test('a throwing plug-in is logged and the manager keeps working', () => {
    manager.plusInstall(() => {
      throw new Error('broken');
    });
    expect(fw.fake.logsOf('error')[0]?.unit).toBe('libs/browser.core');
    // A function that throws is not recorded, so the list names just the plug-ins that finished.
    expect(manager.state.data.Plugins).toEqual([]);
  });
});

describe('shortcuts and cookies', () => {
  // A refusal by answer and a rejected call look the same to the user: both end in the error
  // toast.
  test.each<[boolean | Error, string, string]>([
    [true, '创建成功', 'success'],
    [false, '创建失败', 'error'],
    [new Error('refused'), '创建失败', 'error'],
  ])('shortcut answer %s toasts %s', async (answer, title, icon) => {
    const win = await manager.openNewWindow('https://a.example:8080/page', owner());
    // The shortcut takes its name from the title last reported by the page, so one has to be
    // reported first.
    fw.fake.webview(win.id).fire('titleUpdate', { title: 'Page A' });
    fw.fake.shortcutResult = answer;
    await manager.installWebapp();
    // The icon address is the page's origin, port included, plus "/favicon.ico", while the
    // shortcut itself keeps the full page URL.
    expect(fw.fake.shortcuts).toEqual([{ name: 'Page A', icon: 'https://a.example:8080/favicon.ico', extra: { url: 'https://a.example:8080/page' } }]);
    expect(fw.fake.toasts).toEqual([{ title, icon }]);
  });

  test('setCookie evaluates an escaped assignment in the active window', async () => {
    const win = await manager.openNewWindow('https://a.example/', owner());
    manager.setCookie('k"x', 'a b;c', 1);
    const code = fw.fake.webview(win.id).evaluated[0]!;
    // The assignment is run as script text, so the quote in the name is escaped to stay inside the
    // string literal. The value is percent-encoded, which turns "a b;c" into "a%20b%3Bc"; a bare
    // semicolon would end the cookie's value.
    expect(code).toMatch(/^document\.cookie = "k\\"x=a%20b%3Bc; expires=.* GMT; path=\/";$/);
  });

  // These defaults exist before any plug-in is installed, so opening the home tab works on a bare
  // manager.
  test('the store starts with the default settings and an empty plug-in list', () => {
    expect(manager.state.data.settingConfig?.defaultHome.url).toBe('Tessaro://html/vindleHomePage/index.html');
    expect(manager.state.data.Plugins).toEqual([]);
  });
});
