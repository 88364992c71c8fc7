// The settings screens as a user meets them in the app window: the real device, Chromium web views and
// SQLite in a temp folder; fixture pages and downloads from 127.0.0.1.
import { existsSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeShell, makeHome, openAppWindow, openShell, removeHome, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { openMenuItem, recordToasts, searchFor, titlePill, toastsSeen } from '../support/shell.js';
import { chromiumPath } from '../support/chromium.js';
import { chromiumVersion } from '../../scripts/find-chromium.mjs';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

/**
 * Title and body go into the markup unescaped, so a body can carry a script, as the one of
 * /site.html does. The title matters most: the tests read it back through the title pill to learn
 * which page has loaded and what it found.
 */
const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/** The route on top of the app window's screen stack. */
const topRoute = (app: Page) => app.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.currentRoute.value.path as string);

/** Waits until the screen transition has ended: only the screen on top is shown. */
async function settled(app: Page, route: string): Promise<void> {
  // Screens lower in the stack stay in the document and are marked hidden, so this lists the
  // routes of the screens still shown. During a transition there can be two of them.
  const shown = () => app.evaluate(() => [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].map((p) => p.getAttribute('data-route')));
  // data-route carries no leading slash, so '/pages/UA/UA' is compared as 'pages/UA/UA'. Matching
  // the whole list, not just looking for the route in it, makes the poll go on while the old
  // screen is still visible.
  await expect.poll(shown, { timeout: 20_000 }).toEqual([route.replace(/^\//, '')]);
}

/** Opens a screen by its route, as the main menu's entry would. */
async function openScreen(app: Page, route: string): Promise<void> {
  // Goes through the router of the running app, not through a page load, so the screens below stay
  // on the stack and back() can return to them.
  await app.evaluate((r) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.push(r), route);
  // The route changes before the animation is over. Checking it first tells a navigation that
  // never happened from a transition that is merely slow.
  await expect.poll(() => topRoute(app), { timeout: 20_000 }).toBe(route);
  await settled(app, route);
}

/** The system back key; a focused field would keep the key for itself, so the focus leaves first. */
async function back(app: Page, to: string): Promise<void> {
  await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  // The helper does not navigate to `to`. It presses the key once and checks where the app
  // arrived, so `to` has to be the screen directly below the current one.
  await app.keyboard.press('Escape');
  await expect.poll(() => topRoute(app), { timeout: 20_000 }).toBe(to);
  await settled(app, to);
}

/**
 * Tied to the route of the settings screen, so that rows of other screens still in the document
 * cannot match.
 */
const settingsPage = (app: Page) => app.locator('.fw-screen[data-route="pages/setting/setting"] .setting-page');
/**
 * A plain string matches any row that contains it, ignoring case. Pass a regular expression where
 * a label might also occur inside another row's text.
 */
const row = (app: Page, text: string | RegExp) => settingsPage(app).locator('.row', { hasText: text });
const toggleOf = (app: Page, text: string | RegExp) => row(app, text).locator('ion-toggle');
/**
 * The state is a property of the toggle element, not an attribute, so it is read inside the page.
 * The cast only borrows a type that has `checked`.
 */
const isChecked = (app: Page, text: string | RegExp) => toggleOf(app, text).evaluate((el) => (el as HTMLInputElement).checked);

describe('settings page', () => {
  test('every row reaches its screen; language and a switch hold across a restart', async () => {
    // Both runs of the app below use this one folder. That is what lets the second run find the
    // settings the first one saved, and why the test removes it itself at the end.
    const home = makeHome();
    let app: RunningApp | undefined;
    let win: AppWindow | undefined;
    try {
      app = await startApp({ home });
      win = await openAppWindow(app);
      const ui = win.page;
      await ui.locator('.tab-bar').waitFor();
      // The main menu's "more" opens the settings page.
      await openMenuItem(ui, '更多');
      await expect.poll(() => topRoute(ui), { timeout: 20_000 }).toBe('/pages/setting/setting');
      // Finding the row by its Chinese label also pins down the language the app starts in, which
      // the switch to English further down depends on.
      await expect(row(ui, '开启下拉刷新').count()).resolves.toBe(1);

      const links: [string, string][] = [
        ['设置主页', '/pages/home-page/home-page'],
        ['嗅探日志', '/pages/web-log/web-log'],
        ['拦截', '/pages/override/override'],
        ['UA设置', '/pages/UA/UA'],
        ['隐私', '/pages/privacy/privacy'],
        ['扩展', '/pages/extension/extension'],
        ['关于', '/pages/about/about'],
      ];
      // Each round starts and ends on the settings page, because the next row can only be clicked
      // there. An entry that leads to the wrong screen fails at the route check, before the way
      // back is tried.
      for (const [label, route] of links) {
        // The pattern is anchored at both ends, so the label has to be the row's entire text apart
        // from white space. '拦截' therefore cannot pick a row that merely contains those
        // characters.
        await settingsPage(ui).locator('.row', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
        await expect.poll(() => topRoute(ui), { timeout: 20_000 }).toBe(route);
        // Back once the screen is in view, as a user would press it.
        await settled(ui, route);
        await back(ui, '/pages/setting/setting');
      }
      // Downloads is reached by a button with an accessible name, not by a labelled row, so it has
      // no place in the table above. The name is 'downloads' while the interface is Chinese.
      await settingsPage(ui).getByRole('button', { name: 'downloads' }).click();
      await expect.poll(() => topRoute(ui), { timeout: 20_000 }).toBe('/pages/downloads/downloads');
      await settled(ui, '/pages/downloads/downloads');
      await back(ui, '/pages/setting/setting');

      // The download manager choice warns that IDM+ is not installed and keeps the choice.
      await row(ui, '下载设置').locator('.picker').click();
      await ui.locator('ion-action-sheet button', { hasText: 'IDM+下载器' }).click();
      await expect.poll(() => ui.locator('ion-alert').textContent(), { timeout: 20_000 }).toContain('你的手机似乎未安装IDM+');
      // Nothing lies over the warning; its hint comes once it is closed.
      expect(await ui.locator('ion-toast').count()).toBe(0);
      await ui.locator('ion-alert button', { hasText: '确定' }).click();
      // Earlier toasts may still be in the document, so the newest is read, through its `message`
      // property. While there is none, the catch turns the failed read into an empty text and the
      // poll tries again.
      await expect.poll(() => ui.locator('ion-toast.fw-toast').last().evaluate((t) => (t as any).message).catch(() => ''), { timeout: 20_000 }).toBe('启动新页面时生效');
      await expect.poll(() => row(ui, '下载设置').textContent()).toContain('IDM+下载器');

      // Switching to English re-labels this page and the tab bar behind it at once.
      expect(await ui.locator('.title-pill').getAttribute('title')).toBe('搜索');
      // The row is found by its Chinese label for the last time here. Once English is chosen, the
      // Chinese labels match nothing, so the locators that follow use the English ones.
      await row(ui, '语言设置').click();
      await ui.locator('ion-action-sheet button', { hasText: 'English' }).click();
      await expect.poll(() => row(ui, 'Pull to refresh').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => settingsPage(ui).textContent()).toContain('restore default');
      // Read once without polling: by the time the settings page shows English text, the pill on
      // the screen behind must have changed from '搜索' as well.
      expect(await ui.locator('.title-pill').getAttribute('title')).toBe('search');
      // The framework's own buttons follow at once, on the screen still open.
      await row(ui, /^\s*Language/).click();
      const sheet = ui.locator('ion-action-sheet');
      await expect.poll(() => sheet.locator('button').allTextContents(), { timeout: 20_000 }).toContain('Cancel');
      await sheet.locator('button', { hasText: 'Cancel' }).click();
      // The sheet has to be gone before the next step, since the toggle clicked there lies on the
      // page underneath it.
      await sheet.waitFor({ state: 'detached' });

      // A click flips the switch, so expecting true afterwards also means that it was off to begin
      // with. A changed default would make this step fail.
      await toggleOf(ui, 'Pull to refresh').click();
      await expect.poll(() => isChecked(ui, 'Pull to refresh')).toBe(true);
      await expect.poll(() => ui.locator('ion-toast.fw-toast').last().evaluate((t) => (t as any).message)).toBe('Takes effect when a new window is opened');
      // Leaving the page saves it; the main menu, open all along behind, speaks English now.
      await back(ui, '/pages/main/main');
      await openMenuItem(ui, 'more');
      // The page has been opened anew, so its switch has to be filled from what was saved. Polling
      // allows for the value arriving after the row is drawn.
      await expect.poll(() => isChecked(ui, 'Pull to refresh'), { timeout: 20_000 }).toBe(true);
      await back(ui, '/pages/main/main');
      await win.close();
      // The first run is stopped completely before the second starts on the same folder, so
      // whatever the second shows was read from disk and not from memory.
      await app.stop();

      app = await startApp({ home });
      win = await openShell(app);
      await openScreen(win.page, '/pages/setting/setting');
      // The `!` is needed because `win` can be reassigned, so TypeScript drops what it knows about
      // it inside a callback.
      await expect.poll(() => isChecked(win!.page, 'Pull to refresh'), { timeout: 20_000 }).toBe(true);
      // The choice was made as 'IDM+下载器' and now appears under its English name, so both the
      // choice and the language have survived the restart.
      expect(await row(win.page, 'Download').textContent()).toContain('Downloader IDM+');

      // The quit prompt's buttons speak the app's language too.
      await back(win.page, '/pages/main/main');
      // A bare key press instead of back(): the main screen is the bottom of the stack, so the
      // route stays the same and a prompt appears in its place.
      await win.page.keyboard.press('Escape');
      const alert = win.page.locator('ion-alert');
      await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toContain('Do you want to exit the application?');
      expect(await alert.locator('button').allTextContents()).toEqual(['Cancel', 'OK']);
      // Cancel keeps the app running, which the rest of the test needs.
      await alert.locator('button', { hasText: 'Cancel' }).click();

      // Restoring the defaults speaks Chinese again and closes the page by itself.
      await openScreen(win.page, '/pages/setting/setting');
      await row(win.page, 'restore default').click();
      await expect.poll(() => win!.page.locator('ion-toast.fw-toast').last().evaluate((t) => (t as any).message), { timeout: 20_000 }).toBe('已恢复默认设置');
      // Nothing was pressed to get here. Calling back() at this point would press Escape on the
      // main screen and bring up the quit prompt.
      await expect.poll(() => topRoute(win!.page), { timeout: 20_000 }).toBe('/pages/main/main');
      expect(await win.page.locator('.title-pill').getAttribute('title')).toBe('搜索');
    } finally {
      // Any of the three steps may follow a failure, so window and app can still be undefined. The
      // folder goes last, because the app keeps its database in it while it runs.
      await win?.close();
      await app?.stop();
      removeHome(home);
    }
  });
});

describe('site data, downloads and the about page', () => {
  // One server, app and window serve all tests of this block, in order. Settings, downloaded files
  // and the list carry over from one test to the next, and each test ends on the main screen,
  // where the next one starts.
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;

  beforeAll(async () => {
    server = await startFixtureServer();
    // The server sets an HttpOnly cookie the page cannot see; the page keeps a value in local storage.
    server.route('/site.html', (req, res) => {
      const cookie = req.headers.cookie ?? 'none';
      // The cookie is set only for a visitor that sent none. An empty list makes Node write no
      // such header, so a second visit just reports the cookie it already has.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'set-cookie': cookie === 'none' ? 'sid=secret; HttpOnly; Path=/' : [] });
      // An HttpOnly cookie is invisible to scripts, so the server writes what it received into the
      // script. The first visit gives 'cookie=none ls=null' and then stores 'v'; the next one
      // shows the cookie and 'ls=v'.
      res.end(page('site', `<script>
        const kept = localStorage.getItem('k');
        document.title = 'cookie=' + ${JSON.stringify(cookie)} + ' ls=' + kept;
        if (!kept) localStorage.setItem('k', 'v');
      </script>`));
    });
    // A file that arrives in four parts, slowly enough to be seen arriving.
    const slowFile = (name: string, parts = 4) => async (_req: unknown, res: import('node:http').ServerResponse) => {
      // The full length is announced up front, which gives the app something to work out a
      // percentage from: four parts make 400,000 bytes.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(parts * 100_000), 'content-disposition': `attachment; filename="${name}"` });
      for (let i = 0; i < parts; i++) {
        // Each part is filled with a letter of its own, beginning with 'A' (65), followed by a
        // pause of 400 ms. A file of 8 parts thus takes about 3.2 seconds.
        res.write(Buffer.alloc(100_000, 65 + i));
        await new Promise((r) => setTimeout(r, 400));
      }
      res.end();
    };
    // Without no-store the browser could answer from its cache, and the tests that look for a new
    // request to /home.html would wait in vain.
    server.route('/home.html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page('My home'));
    });
    server.route('/report.bin', slowFile('report.bin', 8));
    // Ten parts keep the transfer going for about four seconds. The test that uses the tab bar
    // during a download has to fit its clicks into that time.
    server.route('/long.bin', slowFile('long.bin', 10));
    server.route('/second.bin', slowFile('second.bin'));
    server.route('/files.html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page('Files'));
    });
    server.route('/managed.bin', slowFile('managed.bin', 1));
    // The device's own downloader may fetch from this test server.
    app = await startApp({ allowHosts: [server.host] });
    win = await openShell(app);
  });
  afterAll(() => closeShell(win, app, server));

  test('clearing web data removes the HttpOnly cookie and the local storage value of the page', async () => {
    const ui = win.page;
    await searchFor(ui, server.url('/site.html'));
    await expect.poll(() => titlePill(ui), { timeout: 20_000 }).toBe('cookie=none ls=null');
    await searchFor(ui, server.url('/site.html'));
    await expect.poll(() => titlePill(ui), { timeout: 20_000 }).toBe('cookie=sid=secret ls=v');

    await openScreen(ui, '/pages/setting/setting');
    await row(ui, '清除网页数据缓存').click();
    await expect.poll(() => ui.locator('ion-toast.fw-toast').last().evaluate((t) => (t as any).message), { timeout: 20_000 }).toBe('已清除');
    await back(ui, '/pages/main/main');
    await searchFor(ui, server.url('/site.html'));
    // The pill shows the title of the second visit until the page has loaded again, so the poll
    // cannot pass too early. Both halves of the title must be back to their first state.
    await expect.poll(() => titlePill(ui), { timeout: 20_000 }).toBe('cookie=none ls=null');
  });

  test('a download shows its progress and ends in the list with its size; one that cannot be written fails cleanly', async () => {
    const ui = win.page;
    await searchFor(ui, server.url('/report.bin'));
    const progress = ui.locator('.fw-download-progress');
    // The short limit makes a read of a missing element fail after half a second, and the catch
    // turns that into an empty text, so the poll looks many times instead of hanging on one read.
    await expect.poll(() => progress.textContent({ timeout: 500 }).catch(() => ''), { timeout: 20_000 }).toMatch(/^下载中 report\.bin: \d+%$/);
    await expect.poll(() => ui.locator('ion-toast.fw-toast').last().evaluate((t) => (t as any).message).catch(() => ''), { timeout: 20_000 }).toMatch(/^下载完成： .*report\.bin$/);

    await openScreen(ui, '/pages/setting/setting');
    await settingsPage(ui).getByRole('button', { name: 'downloads' }).click();
    await settled(ui, '/pages/downloads/downloads');
    const item = ui.locator('.downloads-page .item', { hasText: 'report.bin' });
    await expect.poll(() => item.textContent(), { timeout: 20_000 }).toContain('已完成');
    // 8 parts of 100,000 bytes are 800,000 bytes; divided by 1024 that is 781.25, shown with one
    // decimal as 781.3.
    expect(await item.locator('.size').textContent()).toBe('781.3 KB');
    const downloads = join(app.home, 'downloads');
    // The exact list also rules out leftovers under another name. It holds because no earlier test
    // in this block downloads anything.
    expect(readdirSync(downloads)).toEqual(['report.bin']);
    // Chromium's own copy of the finished download is gone too.
    expect(readdirSync(join(app.home, 'partial-downloads'))).toEqual([]);

    // The downloads folder is gone and a file stands in its way: the next download cannot be written.
    rmSync(downloads, { recursive: true });
    // With a plain file under the folder's name, neither the folder nor anything inside it can be
    // created.
    writeFileSync(downloads, '');
    await back(ui, '/pages/setting/setting');
    await back(ui, '/pages/main/main');
    await searchFor(ui, server.url('/second.bin'));
    await expect.poll(() => ui.locator('ion-toast.fw-toast').last().evaluate((t) => (t as any).message).catch(() => ''), { timeout: 20_000 }).toMatch(/^下载出错了/);
    rmSync(downloads);
    // The later tests save files here, so the folder has to be put back before they run.
    mkdirSync(downloads);
    await openScreen(ui, '/pages/downloads/downloads');
    await expect.poll(() => ui.locator('.downloads-page .item', { hasText: 'second.bin' }).textContent().catch(() => ''), { timeout: 20_000 }).toContain('下载出错了');
    expect(existsSync(join(downloads, 'second.bin'))).toBe(false);

    // Taken off the list, the entry is gone; the file stays where it was.
    await ui.locator('.downloads-page .item', { hasText: 'second.bin' }).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => ui.locator('.downloads-page .item', { hasText: 'second.bin' }).count()).toBe(0);
    // One step back is enough, as the list was opened straight from the main screen. The first
    // visit in this test went through the settings page and needed two.
    await back(ui, '/pages/main/main');
  });

  test('while a download runs, its progress sits clear of the tab bar and every tab bar button works', async () => {
    const ui = win.page;
    await searchFor(ui, server.url('/long.bin'));
    const progress = ui.locator('.fw-download-progress');
    await expect.poll(() => progress.textContent({ timeout: 500 }).catch(() => ''), { timeout: 20_000 }).toMatch(/^下载中 long\.bin: \d+%$/);
    const bar = (await ui.locator('.tab-bar').boundingBox())!;
    const shown = (await progress.boundingBox())!;
    // Vertical positions grow downwards, so the lower edge of the progress display must lie above
    // the upper edge of the tab bar. Touching it is not enough.
    expect(shown.y + shown.height).toBeLessThan(bar.y);
    // The switcher and the menu open and close while the file still arrives.
    await ui.getByRole('button', { name: 'windows', exact: true }).click({ timeout: 5_000 });
    await ui.locator('.switcher').waitFor({ timeout: 5_000 });
    await ui.locator('.popup').click({ position: { x: 10, y: 10 } });
    await ui.locator('.switcher').waitFor({ state: 'detached' });
    // Playwright clicks only when the button itself would receive the click. Anything lying over
    // it would use up the five seconds and fail the test.
    await ui.getByRole('button', { name: 'menu', exact: true }).click({ timeout: 5_000 });
    await ui.getByRole('menuitem', { name: '更多', exact: true }).click({ timeout: 5_000 });
    await settled(ui, '/pages/setting/setting');
    // Shows that the file was still arriving after the last click. Had it finished earlier, the
    // clicks would have proved nothing about a running download.
    expect(await progress.textContent()).toMatch(/^下载中 long\.bin: \d+%$/);
    await back(ui, '/pages/main/main');
    await expect.poll(() => ui.locator('ion-toast.fw-toast').last().evaluate((t) => (t as any).message).catch(() => ''), { timeout: 20_000 }).toMatch(/^下载完成： .*long\.bin$/);
    expect(await progress.count()).toBe(0);
  });

  test('a home tab added and chosen is what the home button loads; the chosen user agent reaches pages at once', async () => {
    const ui = win.page;
    await openScreen(ui, '/pages/home-page/home-page');
    const homePage = ui.locator('.home-page');
    const field = homePage.locator('input.field');
    await field.fill('javascript:alert(1)');
    await homePage.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => ui.locator('ion-toast.fw-toast').last().evaluate((t) => (t as any).message), { timeout: 20_000 }).toBe('此地址不能设为主页');
    await field.fill(server.url('/home.html'));
    await homePage.getByRole('button', { name: '添加' }).click();
    await homePage.locator('.row', { hasText: server.url('/home.html') }).locator('input[type=radio]').last().check();
    await back(ui, '/pages/main/main');
    await ui.getByRole('button', { name: 'home', exact: true }).click();
    await expect.poll(() => titlePill(ui), { timeout: 20_000 }).toBe('My home');

    await openScreen(ui, '/pages/UA/UA');
    await ui.locator('.ua-page .entry', { hasText: '微信' }).click();
    await expect.poll(() => ui.locator('ion-toast.fw-toast').last().evaluate((t) => (t as any).message), { timeout: 20_000 }).toBe('已切换');
    await back(ui, '/pages/main/main');
    // /home.html was already requested above with the former user agent. Remembering the count
    // limits the search to requests made after the change.
    const seen = server.requests.length;
    await ui.getByRole('button', { name: 'home', exact: true }).click();
    await expect.poll(() => server.requests.slice(seen).find((r) => r.url === '/home.html')?.headers['user-agent'], { timeout: 20_000 }).toContain('MicroMessenger/6.5.7.1041');
  });

  test('with IDM+ chosen, a page\'s download has nowhere to go on a desktop: Tessaro downloads it and says why', async () => {
    const ui = win.page;
    await openScreen(ui, '/pages/setting/setting');
    await row(ui, '下载设置').locator('.picker').click();
    await ui.locator('ion-action-sheet button', { hasText: 'IDM+下载器' }).click();
    await ui.locator('ion-alert button', { hasText: '确定' }).click();
    // back() presses Escape, which an open alert could take for itself, so the alert has to be
    // gone first.
    await ui.locator('ion-alert').waitFor({ state: 'detached' });
    await back(ui, '/pages/main/main');
    await searchFor(ui, server.url('/files.html'));
    await expect.poll(() => titlePill(ui), { timeout: 20_000 }).toBe('Files');
    // Recording starts before the download does. Two toasts follow each other, and reading just
    // the newest one could miss the first.
    await recordToasts(ui);
    // the file opened from the page the download guard watches
    await searchFor(ui, server.url('/managed.bin'));
    await expect.poll(() => toastsSeen(ui), { timeout: 20_000 }).toEqual(['你的手机似乎未安装IDM+', expect.stringMatching(/^文件保存路径：.*managed\.bin$/)]);
    // Looks for the one name instead of comparing the whole folder, because files of earlier tests
    // are still in it.
    expect(readdirSync(join(app.home, 'downloads'))).toContain('managed.bin');
    // Back to the system downloader for the tests after this one.
    await openScreen(ui, '/pages/setting/setting');
    await row(ui, '下载设置').locator('.picker').click();
    await ui.locator('ion-action-sheet button', { hasText: '系统下载器' }).click();
    await ui.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await back(ui, '/pages/main/main');
  });

  test('restoring the defaults gives pages the default user agent at once', async () => {
    const ui = win.page;
    await openScreen(ui, '/pages/UA/UA');
    // Chosen again here, so that the test does not depend on the user agent an earlier test left
    // behind.
    await ui.locator('.ua-page .entry', { hasText: '微信' }).click();
    await back(ui, '/pages/main/main');
    await openScreen(ui, '/pages/setting/setting');
    await row(ui, '恢复默认').click();
    await expect.poll(() => topRoute(ui), { timeout: 20_000 }).toBe('/pages/main/main');
    const seen = server.requests.length;
    await searchFor(ui, server.url('/home.html'));
    await expect.poll(() => server.requests.slice(seen).find((r) => r.url === '/home.html')?.headers['user-agent'], { timeout: 20_000 }).toContain('TESSARO/3.0');
    // The default text could also be present beside the former one, so the absence of the former
    // is checked on its own.
    expect(server.requests.slice(seen).find((r) => r.url === '/home.html')?.headers['user-agent']).not.toContain('MicroMessenger');
  });

  test('the about page shows the app version and the Chromium the device runs', async () => {
    const ui = win.page;
    // The expected Chromium version comes from the installed browser, so a browser update needs no
    // change here. The app version below is written out and has to follow the app's own.
    const version = chromiumVersion(chromiumPath());
    await openScreen(ui, '/pages/about/about');
    const about = ui.locator('.about-page');
    await expect.poll(() => about.locator('.version').textContent(), { timeout: 20_000 }).toBe('当前版本：3.1.5');
    expect(await about.locator('.core').textContent()).toBe(`内核：Chromium-${version}`);
    await back(ui, '/pages/main/main');
  });
});
