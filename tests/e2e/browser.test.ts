// The browser as a user meets it: the real device, Chromium web views and SQLite in a temp folder,
// the app window driven like a person would drive it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeShell, makeHome, openAppWindow, openShell, removeHome, runDevice, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { html, pageHtml, searchFor, titlePill, windowCount } from '../support/shell.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { launchChromium } from '../support/chromium.js';

/**
 * The browsing, back-key and persistence suites share these routes. Their tests mostly recognise a
 * page by its title, so the titles have to stay distinct. A test that needs a special page adds
 * its own route to the running server later.
 */
function servePages(server: FixtureServer): void {
  // The link is a block 300 px high so that a click 50 px right of and 100 px below the view's
  // corner lands on it, wherever its text is drawn.
  server.route('/a.html', html(pageHtml('Page A', '<a id="next" href="/b.html" style="display:block;height:300px">next</a>')));
  server.route('/b.html', html(pageHtml('Page B')));
  server.route('/c.html', html(pageHtml('Page C')));
  // Typing into the page shows up in its title, which the tab bar shows.
  server.route('/type.html', html(pageHtml('Type here', `<input id="field" style="position:absolute;left:0;top:0;width:300px;height:60px;font-size:24px">
    <script>const f = document.getElementById('field'); f.addEventListener('input', () => { document.title = 'typed:' + f.value; });</script>`)));
  // A right click 20 px right of and 60 px below the view's corner falls inside this 200 px block.
  // Its relative href resolves against the server, so the press record carries the full address of
  // /c.html.
  server.route('/messages.html', html(pageHtml('Messages', '<a href="/c.html" style="display:block;height:200px">c</a>')));
}

// The tests here share one server, one app and one window and run in order. Windows opened by one
// test are still there for the next, so later tests compare window counts with a count taken
// beforehand; only the first can expect exactly 1.
describe('browsing', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;

  beforeAll(async () => {
    server = await startFixtureServer();
    servePages(server);
    app = await startApp();
    win = await openShell(app);
  });
  afterAll(() => closeShell(win, app, server));

  test('the home tab opens with the tab bar at the bottom, 44 units high', async () => {
    const bar = await win.page.locator('.tab-bar').boundingBox();
    expect(bar).toMatchObject({ height: 44, width: 390 });
    // The check above fails on a null box, so the non-null assertions hold here. With a height of
    // 44, a bottom edge at 844 puts the top of the bar at y = 800.
    expect(bar!.y + bar!.height).toBe(844);
    await expect.poll(() => windowCount(win.page)).toBe(1);
  });

  test('an address typed on the search page loads, its title shows, back and forward work', async () => {
    await searchFor(win.page, server.url('/a.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page A');
    // The page's address is offered selected: what the user types replaces it.
    await win.page.locator('.title-pill').click();
    await expect.poll(() => win.page.locator('.search-field').inputValue()).toBe(server.url('/a.html'));
    // Nothing clears the field first. If the offered address were not selected, the typed one
    // would be joined to it and Page B would not load, so the result also proves the selection.
    await win.page.keyboard.type(server.url('/b.html'));
    await win.page.keyboard.press('Enter');
    // The search page has a back button of its own. Waiting until it is gone keeps the next lookup
    // of "back" to the main screen's button, since a Playwright click fails when its locator
    // matches two elements.
    await win.page.locator('.search-field').waitFor({ state: 'detached' });
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page B');
    // The history is now Page A, then Page B. The title is awaited after each step, because
    // pressing forward before the back navigation has finished would test a different sequence.
    await win.page.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page A');
    await win.page.getByRole('button', { name: 'forward' }).click();
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page B');
  });

  test('a tap on the search field while the search page is still sliding in leaves the field taking the typing', async () => {
    await win.page.locator('.title-pill').click();
    const field = win.page.locator('.search-field');
    // boundingBox waits for the field to exist but not for it to stop moving, so the position is
    // read while the slide may still be running.
    const box = (await field.boundingBox())!;
    // The raw mouse is used on purpose: a locator click waits until its element is stable, which
    // would sit out the very slide this test is about.
    await win.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await win.page.keyboard.type('typed');
    // The field may still hold the page's address, and the tap can drop the selection and put the
    // caret in the middle of it. So only the presence of the typed text is checked, not the whole
    // value.
    expect(await field.inputValue()).toContain('typed');
    // The lookup is limited to the banner because the main screen also has a button named back.
    await win.page.getByRole('banner').getByRole('button', { name: 'back' }).click();
    await field.waitFor({ state: 'detached' });
  });

  test('Enter on the search page closes it at once, with the load; screens slide no longer than 300 ms', async () => {
    // Inside this test, app is the Playwright page and hides the suite's RunningApp of the same
    // name.
    const app = win.page;
    await app.evaluate(() => {
      const w = window as any;
      // Whether the screen stack's back comes in the same task as the form's confirmation.
      w.backDuringSubmit = null;
      let submitting = false;
      // Listening in the capture phase on the document sets the flag before the form's own
      // handlers run. The zero timeout clears it in a later task, so a history.go called from the
      // submit handler sees true, while one that waits for a timer or an animation sees false.
      document.addEventListener('submit', () => { submitting = true; setTimeout(() => { submitting = false; }, 0); }, true);
      const go = history.go.bind(history);
      // Only the first call is recorded, so later navigation cannot overwrite the answer. The real
      // go was bound to history beforehand and is still called, which keeps navigation working for
      // this test and the ones after it.
      history.go = (delta?: number) => { if (w.backDuringSubmit === null) w.backDuringSubmit = submitting; go(delta); };
      w.slides = [];
      const animate = Element.prototype.animate;
      // animate accepts either a number or an options object with a duration, and both forms are
      // recorded. Elements outside a screen are left out, and the original runs with the same
      // element and arguments, so what the user sees does not change.
      Element.prototype.animate = function (this: Element, frames: any, options?: any) {
        if (this.closest('.ion-page')) w.slides.push(typeof options === 'number' ? options : options?.duration);
        return animate.call(this, frames, options);
      };
    });
    await searchFor(app, server.url('/c.html'));
    // If no history.go had been called the value would still be null, which fails this check too.
    expect(await app.evaluate(() => (window as any).backDuringSubmit)).toBe(true);
    await expect.poll(() => titlePill(app), { timeout: 20_000 }).toBe('Page C');
    await app.getByRole('button', { name: 'menu', exact: true }).click();
    await app.getByRole('menuitem', { name: '书签', exact: true }).click();
    // The screen is in the document before it is shown. Excluding Ionic's invisible class waits
    // for it to really enter, so that its slide has been recorded before Escape sends it away
    // again.
    await app.locator('.fw-screen[data-route="pages/bookmark/bookmark"]:not(.ion-page-invisible)').waitFor({ timeout: 20_000 });
    await app.keyboard.press('Escape');
    await app.locator('.fw-screen[data-route="pages/bookmark/bookmark"]').waitFor({ state: 'detached', timeout: 20_000 });
    const slides = await app.evaluate(() => (window as any).slides as number[]);
    // This guards the next check: Math.max of an empty list is -Infinity, which would pass the 300
    // ms limit without a single slide having been seen.
    expect(slides.length).toBeGreaterThan(0);
    expect(Math.max(...slides)).toBeLessThanOrEqual(300);
  });

  test('words without a dot go to the search engine with the words appended', async () => {
    // The word has no dot, so it is not taken for an address. The check reads the view's address
    // instead of a title, and the pattern is anchored at the end, so nothing may follow the query.
    await searchFor(win.page, 'tessaro');
    await expect
      .poll(() => win.page.evaluate(() => (window as any).tessaroApp.globalData.webview.activeWebview.webview.getURL() as string), { timeout: 20_000 })
      .toMatch(/bing\.com\/search\?q=tessaro$/);
  });

  test('the painted page takes clicks and typing', async () => {
    await searchFor(win.page, server.url('/a.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page A');
    const view = await win.page.locator('.fw-webview:not([hidden])').first().boundingBox();
    // These are window coordinates, not a click on a DOM element of the page: the app has to pass
    // the click on from the painted view to the page behind it. Page B in the title proves that
    // the link received it.
    await win.page.mouse.click(view!.x + 50, view!.y + 100);
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page B');

    await searchFor(win.page, server.url('/type.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Type here');
    // The box measured for the previous page is reused, as the view keeps its place. The field
    // covers 300 by 60 px from the corner, so (100, 30) is inside it and gives it the focus that
    // the typing needs.
    await win.page.mouse.click(view!.x + 100, view!.y + 30);
    await win.page.keyboard.type('hello');
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('typed:hello');
  });

  test('a page file input takes a file picked in the app window', async () => {
    server.route('/upload.html', html(pageHtml('Upload', `<input id="file" type="file" style="position:absolute;left:0;top:0;width:300px;height:80px">
        <script>document.getElementById('file').addEventListener('change', async (e) => {
          const f = e.target.files[0]; document.title = 'got ' + f.name + ' ' + (await f.text());
        });</script>`)));
    await searchFor(win.page, server.url('/upload.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Upload');
    const view = await win.page.locator('.fw-webview:not([hidden])').first().boundingBox();
    await win.page.mouse.click(view!.x + 100, view!.y + 40);
    // A fresh install speaks Chinese, and so do the framework's own buttons.
    const choose = win.page.locator('ion-alert button', { hasText: '选择…' });
    await choose.waitFor({ timeout: 20_000 });
    // The wait for the chooser is started before the click. The other way round, the event could
    // fire before anyone listens and the test would hang until its timeout.
    const [chooser] = await Promise.all([win.page.waitForEvent('filechooser'), choose.click()]);
    await chooser.setFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('hello file') });
    // The page builds this title from the file's name and its text, so both the metadata and the
    // content must have reached it.
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('got note.txt hello file');
  });

  test('page messages arrive as "e1" and long presses as "e3", which opens the overlay', async () => {
    await searchFor(win.page, server.url('/messages.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Messages');
    // The listeners and the seen list live in the app window, not in the web page. They are
    // registered before the press so that no record can be missed.
    await win.page.evaluate(() => {
      const wm = (window as any).tessaroApp.globalData.webview;
      (window as any).seen = [];
      wm.on('e1', (r: unknown) => (window as any).seen.push(['e1', r]));
      wm.on('e3', (r: unknown) => (window as any).seen.push(['e3', r]));
    });
    const countBefore = await windowCount(win.page);
    const target = server.url('/c.html');
    // A long-press record comes from a press the user made.
    const view = (await win.page.locator('.fw-webview:not([hidden])').first().boundingBox())!;
    await win.page.mouse.click(view.x + 20, view.y + 60, { button: 'right' });
    // The press record must have arrived before the page posts its message; otherwise the order
    // e3, e1 expected below would be left to chance.
    await expect.poll(() => win.page.evaluate(() => (window as any).seen.length), { timeout: 20_000 }).toBe(1);
    // The address is encoded first and then turned into a quoted string literal, so it can be
    // placed inside the script source. evalJS runs that source in the page, where
    // tessaro.postMessage is the page's way to reach the app.
    await win.page.evaluate((code) => (window as any).tessaroApp.globalData.webview.activeWebview.webview.evalJS(code), `
      tessaro.postMessage({ data: { from: 'webdata', jsonback: { action: '_blank', url: ${JSON.stringify(encodeURIComponent(target))} } } });
    `);
    await expect.poll(() => win.page.evaluate(() => (window as any).seen.map((s: [string]) => s[0])), { timeout: 20_000 }).toEqual(['e3', 'e1']);
    const seen = await win.page.evaluate(() => (window as any).seen);
    expect(seen[0][1]).toMatchObject({ type: 'A', href: encodeURIComponent(target) });
    // The listener receives just the content of jsonback, without the data and from wrapper.
    // toEqual would also fail on an extra field.
    expect(seen[1][1]).toEqual({ action: '_blank', url: encodeURIComponent(target) });
    // "_blank" with an http address opens it in a new window; the long press opens the overlay.
    await expect.poll(() => windowCount(win.page), { timeout: 20_000 }).toBe(countBefore + 1);
    await expect.poll(() => win.page.evaluate(() => (window as any).tessaroApp.globalData.showPopup)).toBe(true);
    // The overlay would otherwise stay open over the shared window and get in the way of the tests
    // that follow.
    await win.page.evaluate(() => (window as any).tessaroApp.globalData.closePopup());
  });

  test('a blocked-domain rule keeps a script of that domain from loading', async () => {
    const other = await startFixtureServer();
    try {
      other.route('/tracker.js', (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end('window.trackerRan = true;');
      });
      // A plain external script holds up the parser, so the inline script after it runs once the
      // tracker has either run or failed. That makes the title a reliable answer.
      server.route('/tracked.html', html(pageHtml('tracked', `<script src="${other.url('/tracker.js')}"></script><script>document.title = window.trackerRan ? 'tracker ran' : 'tracker blocked';</script>`)));
      await searchFor(win.page, server.url('/tracked.html?free'));
      // This first load is the control: it shows that the script does run without a rule, so the
      // later "tracker blocked" can be put down to the rule.
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('tracker ran');
      await win.page.evaluate((origin) => {
        (window as any).tessaroApp.globalData.webview.state.data.blackUrls = [origin + '/'];
      }, other.origin);
      // The different query gives a new address, so this is a real second load whose title cannot
      // be left over from the first.
      await searchFor(win.page, server.url('/tracked.html?blocked'));
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('tracker blocked');
    } finally {
      await other.close();
    }
  });

  test('a second start hands its URL over: one new window, and the same URL twice opens one', async () => {
    await expect.poll(() => windowCount(win.page), { timeout: 20_000 }).toBeGreaterThan(0);
    const before = await windowCount(win.page);
    const handOver = async (arg: string) => {
      // The second process gets the same home folder as the running app, which is how it finds it.
      // It should pass its argument on and end with code 0 instead of staying as another app.
      const second = runDevice([arg], app.home);
      const code = await new Promise<number | null>((r) => second.once('exit', r));
      expect(code).toBe(0);
    };
    await handOver(server.url('/b.html'));
    await expect.poll(() => windowCount(win.page), { timeout: 20_000 }).toBe(before + 1);
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page B');
    await handOver(server.url('/b.html'));
    // The argument may also be JSON with a url field. This handover doubles as a marker: opening
    // nothing for the repeated address gives no event to wait for, but once Page C shows, the
    // count can be judged.
    await handOver(JSON.stringify({ url: server.url('/c.html') }));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page C');
    // Three handovers give two windows, one for /b.html and one for /c.html. Starting from 3
    // windows, for example, the count is 5 and not 6.
    expect(await windowCount(win.page)).toBe(before + 2);
  });
});

describe('the system back key', () => {
  // This test has its own server and app because it relies on exact window counts and on a window
  // whose history it knows from the start.
  test('goes back in history, closes a window without history, and asks before quitting on the last one', async () => {
    const server = await startFixtureServer();
    servePages(server);
    const app = await startApp();
    const win = await openAppWindow(app);
    try {
      await win.page.locator('.tab-bar').waitFor();
      await searchFor(win.page, server.url('/a.html'));
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page A');
      const second = runDevice([server.url('/b.html')], app.home);
      await new Promise((r) => second.once('exit', r));
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page B');
      expect(await windowCount(win.page)).toBe(2);

      // The handed-over window has no history: back closes it and the other window shows again.
      await win.page.keyboard.press('Escape');
      await expect.poll(() => windowCount(win.page), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page A');
      // That window goes back to its home tab; on it, back asks whether to quit.
      await win.page.keyboard.press('Escape');
      // The home tab's own title is not fixed here; it is enough that Page A has gone. Waiting for
      // that keeps the next Escape from arriving while the window is still going back.
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).not.toBe('Page A');
      await win.page.keyboard.press('Escape');
      const alert = win.page.locator('ion-alert');
      await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toContain('是否退出应用？');
      await alert.locator('button', { hasText: /取消|Cancel/ }).click();
      // Cancel keeps the app and opens the home tab in a new window.
      await expect.poll(() => windowCount(win.page), { timeout: 20_000 }).toBe(1);
      // exitCode stays null while the process runs, so this shows that cancelling did not end the
      // app.
      expect(app.proc.exitCode).toBeNull();
    } finally {
      await win.close();
      await app.stop();
      removeHome(app.home);
      await server.close();
    }
  });
});

describe('persistence', () => {
  test('a URL given at start opens in front of the windows reopened from the last session', async () => {
    // The test makes the home folder itself so that it outlives each stop and can be given to the
    // next start; that folder is what carries the session over.
    const home = makeHome();
    const server = await startFixtureServer();
    servePages(server);
    try {
      let app = await startApp({ home });
      let win = await openShell(app);
      await searchFor(win.page, server.url('/a.html'));
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page A');
      await win.page.evaluate((u) => (window as any).tessaroApp.globalData.webview.openNewWindow(u), server.url('/b.html'));
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page B');
      // Both windows must be in the saved session before the app is stopped. Stopping as soon as
      // the title shows could leave the second one unsaved, and the count after the restart would
      // be short.
      await expect.poll(() => win.page.evaluate(() => (window as any).tessaroApp.globalData.webview.Setting.getLastWebviews().length), { timeout: 20_000 }).toBe(2);
      await win.close();
      await app.stop();

      app = await startApp({ home, args: [server.url('/c.html')] });
      win = await openShell(app);
      // Two windows come back from the session and the start argument adds a third.
      await expect.poll(() => windowCount(win.page), { timeout: 20_000 }).toBe(3);
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page C');
      await win.close();
      await app.stop();

      // Handed over by a second start while the last windows are still reopening.
      app = await startApp({ home });
      // The promise is deliberately not awaited yet, so the second start runs while this window is
      // still opening and the two overlap.
      const opening = openAppWindow(app);
      const second = runDevice([server.url('/type.html')], app.home);
      expect(await new Promise<number | null>((r) => second.once('exit', r))).toBe(0);
      win = await opening;
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Type here');
      // The three windows of the last session plus the one handed over make 4, so neither side may
      // replace or drop the other's windows.
      expect(await windowCount(win.page)).toBe(4);
      await win.close();
      await app.stop();
    } finally {
      removeHome(home);
      await server.close();
    }
  });

  test('settings written in the app survive a restart', async () => {
    const home = makeHome();
    try {
      let app = await startApp({ home });
      let win = await openShell(app);
      await win.page.evaluate(() => {
        (window as any).tessaroApp.globalData.webview.Setting.settingConfig = { pullLoad: true, timer: false };
      });
      // A fresh app window reads the store from the device: the write has landed there.
      await win.page.reload();
      await win.page.locator('.tab-bar').waitFor();
      expect(await win.page.evaluate(() => (window as any).tessaroApp.globalData.webview.Setting.settingConfig.pullLoad)).toBe(true);
      await win.close();
      await app.stop();

      // The reload above only proved that the running device had the value. A new process on the
      // same home can get it from nowhere but the stored data.
      app = await startApp({ home });
      win = await openShell(app);
      const settings = await win.page.evaluate(() => {
        const s = (window as any).tessaroApp.globalData.webview.Setting.settingConfig;
        return { pullLoad: s.pullLoad, timer: s.timer, clipboard: s.clipboard };
      });
      // clipboard was not in the object that was written and still reads true, so a setting left
      // out of a write is filled in and not lost.
      expect(settings).toEqual({ pullLoad: true, timer: false, clipboard: true });
      await win.close();
      await app.stop();
    } finally {
      removeHome(home);
    }
  });
});

describe('the app window', () => {
  test('starts without asking its server for anything it does not have', async () => {
    const app = await startApp();
    const browser = await launchChromium();
    try {
      // The page is opened by hand, in the same 390 by 844 size, so that the console listener can
      // be attached before the first request is made.
      const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
      const failures: string[] = [];
      // Chromium reports a resource that fails to load, such as a 404, as a console error, which
      // is how a request for something absent shows up here.
      page.on('console', (m) => { if (m.type() === 'error') failures.push(m.text()); });
      await page.goto(app.url);
      await page.locator('.tab-bar').waitFor();
      // The window's icon is asked for after the load.
      await page.waitForTimeout(1500);
      expect(failures).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
      removeHome(app.home);
    }
  });
});
