// How windows show and keep their pages, with the real device, driven from the menus as a user does:
// dormant background windows stop their timers until activated, full screen, reader mode paints over an
// article, reload from the network, and the windows come back after a kill -9.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeShell, makeHome, openAppWindow, openShell, removeHome, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { html, loadInActive, openMenuItem, pageHtml, setSettings, titlePill } from '../support/shell.js';

/**
 * Reads the titles from the app's own window list, in list order and with background windows
 * included. The sleep test relies on that order: it takes entry 0 as the ticker window.
 */
function windowTitles(app: Page): Promise<string[]> {
  return app.evaluate(() => (window as any).tessaroApp.globalData.webview.webviews.map((w: any) => w.webview.getTitle() as string));
}

/** The colour of the shown web view's painted frame at a point (fractions of its size). */
function paintedColour(app: Page, fx: number, fy: number): Promise<[number, number, number]> {
  // The callback runs inside the page and cannot see this function's variables, so the two
  // fractions travel as its argument.
  return app.evaluate(([x, y]) => {
    const canvas = document.querySelector('.fw-webview:not([hidden]) canvas') as HTMLCanvasElement;
    // The view's canvas shows bitmaps handed to it; its pixels are read from a copy.
    const copy = new OffscreenCanvas(canvas.width, canvas.height);
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    // Fractions are floored to a whole pixel: on a canvas 390 wide, 0.97 gives 378.3 and so column
    // 378. Keep them below 1, because at 1 the point lies just outside the canvas and reads as
    // transparent black.
    const [r, g, b] = ctx.getImageData(Math.floor(canvas.width * x!), Math.floor(canvas.height * y!), 1, 1).data;
    return [r!, g!, b!] as [number, number, number];
  }, [fx, fy]);
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Every channel has to be within 12 of its target, limits included. For a target red of 230,
 * values from 218 to 242 pass, and one channel outside its band makes the whole colour fail.
 */
const near = (colour: [number, number, number], target: [number, number, number]) => colour.every((c, i) => Math.abs(c - target[i]!) <= 12);

describe('page modes', () => {
  // The tests of this block share one server, one app and one shell window, and run in order.
  // Windows opened by one test are still there for the next, so each test loads its own page
  // before it checks anything.
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;

  beforeAll(async () => {
    server = await startFixtureServer();
    // The title counts the timer's runs, about ten a second, so a title that stands still means a
    // stopped timer. The link is a block 200px high to give the right-click in the sleep test a
    // large target.
    server.route('/ticker.html', html(pageHtml('tick 0', `<a href="/still.html" style="display:block;height:200px">still</a>
      <script>let n = 0; setInterval(() => { document.title = 'tick ' + (++n); }, 100);</script>`)));
    // Ten minutes of max-age let an ordinary load take the image from the cache, so a fresh
    // request for it during the reload test comes from the forced reload.
    server.route('/cached.png', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=600' }).end(PNG));
    server.route('/cached.html', html(pageHtml('Cached', '<img src="/cached.png" style="width:10px;height:10px">')));
    server.route('/still.html', html(pageHtml('Still')));
    // Starts at once, and its title comes 2.5 s later.
    server.route('/slow.html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      // This first chunk carries no title, and the padding gives the browser over 4 KB to start
      // the document with. The title follows only in the final chunk.
      res.write('<!doctype html><html><head><meta charset="utf-8">' + ' '.repeat(4096));
      setTimeout(() => res.end('<title>Slow page</title></head><body>slow</body></html>'), 2500);
    });
    // Answers only after 2.5 s: nothing of it can show before then.
    server.route('/late.html', (req, res) => void setTimeout(() => html(pageHtml('Late page'))(req, res), 2500));
    // Counts the requests for the page over the server's whole life, and the page shows its number
    // as its title. Tests must compare with an earlier reading rather than expect a fixed number.
    let loads = 0;
    server.route('/counted.html', (req, res) => html(pageHtml(`load ${++loads}`))(req, res));
    app = await startApp();
    win = await openShell(app);
  });
  afterAll(() => closeShell(win, app, server));

  test('a slow page shows the loading bar, and its address until its title arrives', async () => {
    // Starts from a page that has finished loading. Without the wait for a hidden bar, a bar left
    // from an earlier load could pass for the slow page's.
    await loadInActive(win.page, server.url('/still.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Still');
    const bar = win.page.locator('.fw-webview:not([hidden]) .fw-loading-bar');
    await expect.poll(() => bar.isHidden(), { timeout: 10_000 }).toBe(true);
    await loadInActive(win.page, server.url('/slow.html'));
    // The limit of 2 s is shorter than the 2.5 s the server holds back the rest, so the bar has to
    // appear while the load is still under way.
    await expect.poll(() => bar.isVisible(), { timeout: 2_000 }).toBe(true);
    await expect.poll(() => titlePill(win.page), { timeout: 2_000 }).toBe(server.url('/slow.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Slow page');
    await expect.poll(() => bar.isHidden(), { timeout: 10_000 }).toBe(true);
    // A server slow to answer at all: the bar shows while the window waits for it.
    await loadInActive(win.page, server.url('/late.html'));
    await expect.poll(() => bar.isVisible(), { timeout: 2_000 }).toBe(true);
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Late page');
    await expect.poll(() => bar.isHidden(), { timeout: 10_000 }).toBe(true);
  });

  test('with window sleep on a background window stays asleep through a settings change; activating it runs its timers again', async () => {
    const app = win.page;
    // The settings record's own switch: no screen offers it.
    await setSettings(app, { dormancy: true });
    await loadInActive(app, server.url('/ticker.html'));
    // The page starts at 'tick 0', which this pattern refuses, so a match proves the timer has run
    // at least once before the window goes to the background.
    await expect.poll(() => titlePill(app), { timeout: 20_000 }).toMatch(/^tick [1-9]/);
    const box = (await app.locator('.fw-webview:not([hidden])').first().boundingBox())!;
    // The point 40 across and 60 down falls on the tall link, so the menu that opens is the one
    // for a link. Opening it in a new window sends the ticker to the background.
    await app.mouse.click(box.x + 40, box.y + 60, { button: 'right' });
    await app.locator('.menu-call').getByRole('menuitem', { name: '新窗口打开' }).click();
    await expect.poll(() => titlePill(app), { timeout: 20_000 }).toBe('Still');
    // A change on the settings page, saved as the user leaves it: awake windows would all run again.
    await openMenuItem(app, '更多');
    const swipe = app.locator('.setting-page ion-toggle[aria-label="滑动前进后退"]');
    // Two clicks leave the switch as it was, so the settings are touched without changing how
    // later tests swipe.
    await swipe.click();
    await swipe.click();
    await app.keyboard.press('Escape');
    await app.locator('.setting-page').waitFor({ state: 'detached', timeout: 20_000 });
    // Leaves half a second for the save to take effect before the title is sampled.
    await new Promise((r) => setTimeout(r, 500));
    const [frozen] = await windowTitles(app);
    // A timer still running would add about 15 ticks in this time, so an unchanged title cannot be
    // chance.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await windowTitles(app))[0]).toBe(frozen);

    await app.getByRole('button', { name: 'windows' }).click();
    await app.locator('.window-row', { hasText: /^.*tick/ }).click();
    // A changed title alone could belong to another window. The next check, that it still starts
    // with 'tick', ties the change to the ticker.
    await expect.poll(() => titlePill(app), { timeout: 20_000 }).not.toBe(frozen);
    await expect.poll(() => titlePill(app), { timeout: 20_000 }).toMatch(/^tick/);
    // The timers went on from where they stopped: nothing ran while the window slept.
    const resumed = Number((await titlePill(app)).replace('tick ', ''));
    // With 'tick 12' frozen and 'tick 15' read after waking, the difference is 3. Had the timer
    // run through the 1.5 s wait, it would be 15 or more. The limit of 8 leaves room for the ticks
    // between waking and reading.
    expect(resumed - Number(frozen!.replace('tick ', ''))).toBeLessThan(8);
  });

  test('in a window opened while pull-to-refresh is on, dragging down from the top shows the indicator and reloads', async () => {
    await setSettings(win.page, { pullLoad: true });
    await win.page.evaluate((url) => (window as any).tessaroApp.globalData.webview.openNewWindow(url), server.url('/counted.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toMatch(/^load \d+$/);
    await new Promise((r) => setTimeout(r, 1000));
    // Cuts off the five characters of 'load ', so 'load 1' gives 1 and the reload must then show
    // 'load 2'.
    const before = Number((await titlePill(win.page)).slice('load '.length));
    const view = (await win.page.locator('.fw-webview:not([hidden])').first().boundingBox())!;
    const indicator = win.page.locator('.fw-webview:not([hidden]) .fw-pull-indicator');
    await win.page.mouse.move(view.x + 100, view.y + 20);
    await win.page.mouse.down();
    // The drag is held at 100px, where letting go would not yet reload, and then taken on to
    // 300px, where it would. The steps send moves in between, as a finger's drag does.
    await win.page.mouse.move(view.x + 100, view.y + 120, { steps: 10 });
    await expect.poll(() => indicator.textContent(), { timeout: 10_000 }).toBe('下拉可以刷新');
    await win.page.mouse.move(view.x + 100, view.y + 320, { steps: 10 });
    await expect.poll(() => indicator.textContent(), { timeout: 10_000 }).toBe('释放立即刷新');
    await win.page.mouse.up();
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe(`load ${before + 1}`);
    await expect.poll(() => indicator.isHidden(), { timeout: 10_000 }).toBe(true);
    // Puts the switch back, since the tests after this one use the same app.
    await setSettings(win.page, { pullLoad: false });
  });

  /** A still page in the active window, put in full screen from the menu: its view, its normal size and the Exit button. */
  async function enterFullScreen() {
    await loadInActive(win.page, server.url('/still.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Still');
    // The locator is looked up anew at each use, so callers can measure the view again later. The
    // box below is a snapshot and has to be taken before full screen starts.
    const view = win.page.locator('.fw-webview:not([hidden])').first();
    const normal = (await view.boundingBox())!;
    await openMenuItem(win.page, '全屏');
    const exit = win.page.getByRole('button', { name: 'Exit' });
    await exit.waitFor();
    return { view, normal, exit };
  }

  test('full screen: the active page covers the whole window under a faint Exit button, which brings the normal size back', async () => {
    const { view, normal, exit } = await enterFullScreen();
    await expect.poll(async () => (await view.boundingBox())!.height, { timeout: 10_000 }).toBe(844);
    const look = await exit.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return { w: r.width, h: r.height, bottom: innerHeight - r.bottom, left: r.left, bg: s.backgroundColor, opacity: s.opacity, text: el.textContent };
    });
    // The window is 390 wide, so a left edge of 345 and a width of 30 leave 15px free on the
    // right.
    expect(look).toEqual({ w: 30, h: 30, bottom: 50, left: 390 - 45, bg: 'rgb(204, 204, 204)', opacity: '0.5', text: 'Exit' });
    await exit.click();
    await exit.waitFor({ state: 'detached' });
    await expect.poll(async () => (await view.boundingBox())!.height, { timeout: 10_000 }).toBe(normal.height);
  });

  test('full screen ended by the browser itself is left as the Exit button leaves it', async () => {
    const { view, normal, exit } = await enterFullScreen();
    // The document must really be in full screen first, because exitFullscreen rejects when
    // nothing is.
    await expect.poll(() => win.page.evaluate(() => document.fullscreenElement !== null), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await view.boundingBox())!.height, { timeout: 10_000 }).toBe(844);
    // what the browser's own Esc does to the document
    await win.page.evaluate(() => document.exitFullscreen());
    await exit.waitFor({ state: 'detached' });
    await expect.poll(async () => (await view.boundingBox())!.height, { timeout: 10_000 }).toBe(normal.height);
    // The app's own flag has to follow the browser, not just the layout.
    expect(await win.page.evaluate(() => (window as any).tessaroApp.globalData.webview.state.data.full)).toBe(false);
    // the menu offers full screen again, and it works
    await openMenuItem(win.page, '全屏');
    await exit.waitFor();
    await exit.click();
    await exit.waitFor({ state: 'detached' });
  });

  test('reader mode paints the article over the page and takes it away again', async () => {
    await loadInActive(win.page, server.url('/reader/article.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Harbour morning');
    // In decimal this is 230, 206, 160. The first check below shows that the page itself does not
    // have this colour at the sampled point, so a later match must come from reader mode.
    const reader: [number, number, number] = [0xe6, 0xce, 0xa0];
    // Below the page's own dark header.
    await expect.poll(() => paintedColour(win.page, 0.97, 0.03), { timeout: 10_000 }).toSatisfy((c: [number, number, number]) => !near(c, reader));
    await openMenuItem(win.page, '开启阅读');
    await expect.poll(() => paintedColour(win.page, 0.97, 0.03), { timeout: 20_000 }).toSatisfy((c: [number, number, number]) => near(c, reader));
    await openMenuItem(win.page, '关闭阅读');
    await expect.poll(() => paintedColour(win.page, 0.97, 0.03), { timeout: 20_000 }).toSatisfy((c: [number, number, number]) => !near(c, reader));
  });

  test('reload from the network fetches again what the cache still holds', async () => {
    const app = win.page;
    // These are functions so that each poll counts the server's request log afresh. The log is
    // never emptied here, so the counts only grow.
    const images = () => server.requests.filter((r) => r.url === '/cached.png').length;
    const pages = () => server.requests.filter((r) => r.url === '/cached.html').length;
    await loadInActive(app, server.url('/cached.html'));
    await expect.poll(() => titlePill(app), { timeout: 20_000 }).toBe('Cached');
    await expect.poll(images, { timeout: 20_000 }).toBeGreaterThan(0);
    const before = images();
    await openMenuItem(app, '强制刷新');
    // One request came from the first load and one from the reload. No other test asks for this
    // page, so the total can be exact.
    await expect.poll(pages, { timeout: 20_000 }).toBe(2);
    await expect.poll(images, { timeout: 20_000 }).toBe(before + 1);
  });
});

describe('last windows', () => {
  test('both windows\' addresses come back after the device is killed with kill -9', async () => {
    const server = await startFixtureServer();
    server.route('/one.html', html(pageHtml('One')));
    server.route('/two.html', html(pageHtml('Two')));
    // Both starts get this same home, which is how the second one finds the windows the first one
    // saved.
    const home = makeHome();
    let app = await startApp({ home });
    let win = await openAppWindow(app);
    try {
      await win.page.locator('.tab-bar').waitFor();
      await loadInActive(win.page, server.url('/one.html'));
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('One');
      await win.page.evaluate((url) => (window as any).tessaroApp.globalData.webview.openNewWindow(url), server.url('/two.html'));
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Two');
      const saved = () => win.page.evaluate(() => (window as any).tessaroApp.globalData.webview.Setting.getLastWebviews().map((w: { url: string }) => w.url));
      // Waits until both addresses are in the saved list, in opening order. Killing the app
      // earlier could lose the second window.
      await expect.poll(saved, { timeout: 20_000 }).toEqual([server.url('/one.html'), server.url('/two.html')]);
      // The write is acknowledged after the device committed it; a moment covers its way back.
      await new Promise((r) => setTimeout(r, 500));
      await win.close();
      await app.kill();

      app = await startApp({ home });
      win = await openShell(app);
      const urls = () => win.page.evaluate(() => (window as any).tessaroApp.globalData.webview.webviews.map((w: any) => w.webview.getURL() as string));
      await expect.poll(urls, { timeout: 30_000 }).toEqual([server.url('/one.html'), server.url('/two.html')]);
      // The window that was active before the kill is the one shown again.
      await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Two');
    } finally {
      // These variables were reassigned after the restart, so this closes the second run. The home
      // is removed only once the app using it has stopped.
      await win.close();
      await app.stop();
      removeHome(home);
      await server.close();
    }
  });
});
