// Blocking and the site tools as a user meets them: a marked origin stops loading in every window,
// hidden classes, the sniffing log, the block list and the website info screens, across a restart.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { makeHome, openAppWindow, openShell, removeHome, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { activeTitle, eventually, inEnglish, wm } from '../support/screens.js';
import { html, pageHtml, screen } from '../support/shell.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/** Opens a screen by its route, as the menus will. */
const open = (app: Page, route: string) => app.evaluate((r) => { location.hash = '#' + r; }, route);
/**
 * Setting location.hash in open adds a history entry, and this steps back over it, so each open is
 * paired with one back.
 */
const back = (app: Page) => app.evaluate(() => history.back());

/**
 * Returns once the active window shows both the new address and the expected title. A RegExp title
 * is matched as a pattern and a string as a substring, so 'gallery' accepts any title containing
 * it.
 */
async function loadInActive(app: Page, url: string, title: RegExp | string, timeout = 20_000): Promise<void> {
  await wm(app, (m, u) => m.loadURL(u), url);
  // The address is awaited before the title, because the title of the page being left could
  // already match. It must equal url exactly, so a redirect would time out here.
  await eventually(() => wm(app, (m) => m.activeWebview?.webview.getURL())).toBe(url);
  await expect.poll(() => activeTitle(app), { timeout }).toMatch(title);
}

// The tests run in order on one app and one home, and state carries over: the origin blocked in
// the first test stays blocked until the block list test replaces the list, and that test also
// reassigns app and win for those after it.
describe('blocking and the site tools', () => {
  let site: FixtureServer;
  // A second server gives the ads their own origin, so blocking it leaves the pages from site
  // loading.
  let ads: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;
  // Both starts in beforeAll and the restart in the block list test use this same directory, which
  // is how settings and lists outlive a stop.
  const home = makeHome();

  beforeAll(async () => {
    site = await startFixtureServer();
    ads = await startFixtureServer();
    ads.route('/banner.png', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG));
    // The script leaves a global behind, and the news page reads it when it builds its title: S if
    // it is set, s if not.
    ads.route('/ad.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.adRan = true;'));
    // Added once the page has loaded, as ads are. The title tells what loaded: S/s script ran or
    // not, I/i image loaded or not.
    site.route('/news.html', html(pageHtml('news', `<script>
        addEventListener('load', () => setTimeout(() => {
          let left = 2;
          const done = () => { if (--left === 0) document.title = 'news' + location.search + ' ' + (window.adRan ? 'S' : 's') + (img.naturalWidth > 0 ? 'I' : 'i'); };
          const img = new Image(); img.onload = img.onerror = done; img.src = ${JSON.stringify(ads.url('/banner.png'))}; document.body.append(img);
          const script = document.createElement('script'); script.onload = script.onerror = done; script.src = ${JSON.stringify(ads.url('/ad.js'))}; document.head.append(script);
        }, 50));
        window.addPromo = () => {
          const el = document.createElement('div'); el.className = 'promo'; el.textContent = 'promo'; document.body.append(el);
          setTimeout(() => { document.title = 'promo ' + getComputedStyle(el).display; }, 100);
        };
      </script>`)));
    site.route('/dot.png', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=600' }).end(PNG));
    // Each query makes a separate address, so the page produces 5,000 distinct resources. Errors
    // count down as well as loads, so the title changes once all have settled, whatever their
    // outcome.
    site.route('/many.html', html(pageHtml('many', `<script>
      addEventListener('load', () => setTimeout(() => {
      let left = 5000;
      for (let i = 0; i < 5000; i++) { const im = new Image(); im.onload = im.onerror = () => { if (--left === 0) document.title = 'many loaded'; }; im.src = '/dot.png?n=' + i; }
      }, 50));
    </script>`)));
    site.route('/gallery.css', (_req, res) => void res.writeHead(200, { 'content-type': 'text/css' }).end('body { color: #222 }'));
    // The stylesheet and the six images stand in the markup itself, so they are requested while
    // the page is parsed, unlike the news page's resources, which a script adds after load.
    site.route('/gallery.html', html(pageHtml('gallery', `<link rel="stylesheet" href="/gallery.css">
      ${[1, 2, 3, 4, 5, 6].map((n) => `<img src="/dot.png?gallery=${n}">`).join('')}`)));
    // The title moves on from 'timers' only if a setTimeout callback runs, which makes it the
    // probe for the timer switch.
    site.route('/timers.html', html(pageHtml('timers', `<script>setTimeout(() => { document.title = 'timer fired'; }, 50);</script>`)));
    // English from the start: the language the settings select is taken at launch.
    app = await startApp({ home });
    // This first run exists only to store the language in home; the second start below then
    // launches with it.
    win = await openShell(app);
    await inEnglish(win.page);
    await win.close();
    await app.stop();
    app = await startApp({ home });
    win = await openShell(app);
  });
  // The optional calls let the cleanup run when beforeAll failed part way. The app is stopped
  // before its home is removed.
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    removeHome(home);
    await site?.close();
    await ads?.close();
  });

  test('one mark in the sniffing log blocks the origin\'s image and script in two windows; the log shows them blocked', async () => {
    const a = win.page;
    // The space after news matters: the page starts out titled plain 'news', and only the title
    // set after both resources have settled has a space there.
    await loadInActive(a, site.url('/news.html'), /^news /);
    expect(await activeTitle(a)).toBe('news SI');
    // The second window opens in the background, so the active one stays in place. Its id is kept
    // for switching to it later.
    const second = await wm(a, async (m, u) => (await m.openBGWindow(u)).id, site.url('/news.html?second'));

    await open(a, '/pages/web-log/web-log');
    const log = screen(a, 'pages/web-log/web-log');
    const banner = log.locator('.resource', { hasText: ads.url('/banner.png') });
    await banner.waitFor();
    await expect.poll(() => log.locator('.resource').first().textContent()).toContain('Type：img');
    await banner.click();
    await a.locator('ion-action-sheet button', { hasText: 'Block domain name' }).click();
    // What gets stored is the origin, not the address of the banner that was clicked. That is why
    // /ad.js from the same server is blocked too.
    await eventually(() => wm(a, (m) => m.state.data.blackUrls)).toEqual([ads.origin]);
    await eventually(() => banner.locator('.blocked').textContent()).toBe('blocked resources');
    // The log is live: a resource the page loads now shows up while it is open.
    await wm(a, (m) => m.activeWebview.webview.evalJS("document.body.append(Object.assign(new Image(), { src: '/dot.png?live' }))"));
    await log.locator('.resource', { hasText: site.url('/dot.png?live') }).waitFor();
    await back(a);

    // Counting on the server shows that the blocked requests were not sent at all, which the title
    // alone can't tell from a failed load.
    const requestsBefore = ads.requests.length;
    await loadInActive(a, site.url('/news.html?after'), /^news\?after /);
    expect(await activeTitle(a)).toBe('news?after si');
    // loadInActive acts on whichever window is active, so the switch has to come before the next
    // load.
    await wm(a, (m, id) => m.switchingWindow(id), second);
    await loadInActive(a, site.url('/news.html?second-after'), /^news\?second-after /);
    expect(await activeTitle(a)).toBe('news?second-after si');
    expect(ads.requests.length).toBe(requestsBefore);

    // The blocked script is listed, marked as blocked.
    await open(a, '/pages/web-log/web-log');
    await log.locator('select').selectOption('js');
    await eventually(() => log.locator('.resource', { hasText: ads.url('/ad.js') }).locator('.blocked').count()).toBe(1);
    await back(a);
  });

  test('the sniffing log lists every image and style in a page\'s HTML, and none of the page before', async () => {
    const a = win.page;
    // This leaves ad entries in the log for the gallery load to clear. The title still arrives
    // with the ads blocked, since a failed image or script also counts as done.
    await loadInActive(a, site.url('/news.html?before-gallery'), /^news\?before-gallery /);
    await loadInActive(a, site.url('/gallery.html'), 'gallery');
    await open(a, '/pages/web-log/web-log');
    const log = screen(a, 'pages/web-log/web-log');
    for (const n of [1, 2, 3, 4, 5, 6]) await log.locator('.resource', { hasText: site.url(`/dot.png?gallery=${n}`) }).waitFor({ timeout: 10_000 });
    // Checked only after all six gallery images are listed, so a count of 0 can't come from a log
    // that is still empty.
    expect(await log.locator('.resource', { hasText: ads.origin }).count()).toBe(0);
    await log.locator('select').selectOption('css');
    await log.locator('.resource', { hasText: site.url('/gallery.css') }).waitFor();
    await back(a);
  });

  test('a hidden class disappears when it appears after load', async () => {
    const a = win.page;
    await loadInActive(a, site.url('/news.html?promo'), /^news\?promo /);
    // The class is added while the page is already open, and the element is created after that, so
    // the rule has to reach a document that has finished loading.
    await wm(a, (m) => m.AD.addClassAD('promo'));
    await wm(a, (m) => m.activeWebview.webview.evalJS('addPromo()'));
    // The page reads the computed display 100 ms after appending the element: hidden gives 'promo
    // none', while a plain div would give 'promo block'.
    await eventually(() => activeTitle(a)).toBe('promo none');
  });

  test('the block list adds, edits by long press, deletes after asking, clears, and keeps its lists over a restart', async () => {
    let a = win.page;
    // Replaces what the earlier tests left, the ad origin and the promo class, so that the exact
    // lists expected below hold.
    await wm(a, (m) => { m.state.data.blackUrls = ['https://old.example']; m.state.data.blackClassList = []; m.AD.addClassAD('banner-x'); });
    await open(a, '/pages/override/override');
    let list = screen(a, 'pages/override/override');
    await list.getByText('Blocked link').waitFor();
    await list.getByText('Interception Record').waitFor();
    await list.getByText('banner-x').waitFor();

    const dialog = a.locator('ion-alert');
    await list.getByRole('button', { name: 'The address of the intercepted resource was added' }).click();
    await expect.poll(() => dialog.locator('.alert-title').textContent()).toBe('Link/Domain');
    await dialog.locator('input').fill('tracker');
    await dialog.locator('button', { hasText: 'OK' }).click();
    await eventually(() => list.locator('.link-entry').allTextContents()).toEqual(['tracker', 'https://old.example']);

    // A long press opens the dialog with the entry; the edited text is added first, the old one stays.
    await list.locator('.link-entry', { hasText: 'tracker' }).click({ button: 'right' });
    // The right click stands in for the long press. Its locator matches by substring, so it is
    // unambiguous only while no second entry contains 'tracker'; after the edit, 'trackers' would
    // match as well.
    await expect.poll(() => dialog.locator('input').inputValue()).toBe('tracker');
    await dialog.locator('input').fill('trackers');
    await dialog.locator('button', { hasText: 'OK' }).click();
    await eventually(() => list.locator('.link-entry').allTextContents()).toEqual(['trackers', 'tracker', 'https://old.example']);

    // An empty text adds nothing; cancelling a delete keeps the entry.
    await list.getByRole('button', { name: 'The address of the intercepted resource was added' }).click();
    // Nothing is checked right away; the list of exactly two entries expected after the delete
    // shows that no empty one was added.
    await dialog.locator('button', { hasText: 'OK' }).click();
    await list.locator('.link-entry', { hasText: 'https://old.example' }).click();
    await expect.poll(() => dialog.textContent()).toContain('Confirm ？');
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    // The next click opens another dialog under the same locator, so the cancelled one must be
    // gone first.
    await dialog.waitFor({ state: 'detached' });
    await list.locator('.link-entry', { hasText: 'https://old.example' }).click();
    await dialog.locator('button', { hasText: 'OK' }).click();
    await eventually(() => list.locator('.link-entry').allTextContents()).toEqual(['trackers', 'tracker']);

    await list.locator('.class-entry', { hasText: 'banner-x' }).click();
    await dialog.locator('button', { hasText: 'OK' }).click();
    // banner-x was the only class, and the heading goes away with the last entry of its section.
    await list.getByText('Interception Record').waitFor({ state: 'detached' });
    await back(a);

    await win.close();
    await app.stop();
    app = await startApp({ home });
    win = await openAppWindow(app);
    // The old page closed with its window, so both a and list have to be taken again from the new
    // one.
    a = win.page;
    await a.locator('.tab-bar').waitFor();
    await open(a, '/pages/override/override');
    list = screen(a, 'pages/override/override');
    await eventually(() => list.locator('.link-entry').allTextContents()).toEqual(['trackers', 'tracker']);
    expect(await list.locator('.class-entry').count()).toBe(0);
    await list.getByRole('button', { name: 'Empty' }).click();
    await list.getByText('Blocked link').waitFor({ state: 'detached' });
    // The state is read as well as the screen, and both lists must be empty, not just hidden.
    expect(await wm(a, (m) => [m.state.data.blackUrls, m.state.data.blackClassList])).toEqual([[], []]);
    await back(a);
  });

  test('100,000 entries, one of 100 KB and some that are no regular expression: listed and applied', async () => {
    const a = win.page;
    const big = ads.origin + '/' + 'x'.repeat(100 * 1024);
    await wm(a, (m, b) => {
      const list = [b, '(', '[unclosed', '*'];
      for (let i = 0; list.length < 100_000; i++) list.push(`https://h${i}.example/p`);
      m.state.data.blackUrls = list;
    }, big);
    await open(a, '/pages/override/override');
    const list = screen(a, 'pages/override/override');
    await eventually(() => list.locator('.link-entry').first().getAttribute('title')).toBe(big);
    await list.locator('.virtual-rows').evaluate((box) => { box.scrollTop = box.scrollHeight; });
    await eventually(() => list.locator('.link-entry').last().textContent()).toBe('https://h99995.example/p');
    // Only the rows near the scroll position are in the document, so the count stays small with
    // 100,000 entries.
    expect(await list.locator('.link-entry').count()).toBeLessThan(60);
    await back(a);

    // The 100 KB entry's origin is the ad server's: its image and script stay away.
    await loadInActive(a, site.url('/news.html?many-rules'), /^news\?many-rules /);
    expect(await activeTitle(a)).toBe('news?many-rules si');
    // Emptied so that the tests after this one don't run against 100,000 rules.
    await wm(a, (m) => { m.state.data.blackUrls = []; });
  });

  test('website info shows the active page\'s figures; a switch turned there holds for that host\'s next document', async () => {
    const a = win.page;
    // A window of its own: the windows of the last session may still be coming back after the restart.
    await wm(a, (m, u) => m.openNewWindow(u), site.url('/timers.html'));
    // Shows that timers work on this host before the switch is turned, so the unchanged title
    // later on means something.
    await eventually(() => activeTitle(a)).toBe('timer fired');
    await open(a, '/pages/website-info/website-info');
    const info = screen(a, 'pages/website-info/website-info');
    await eventually(() => info.locator('.site-title').textContent()).toBe('127.0.0.1');
    await info.getByText('Website：127.0.0.1').waitFor();
    await expect.poll(() => info.getByText(/^Access timer count：\d+$/).count()).toBe(1);

    const timers = info.locator('ion-toggle', { hasText: 'Allows web pages to use timers' });
    // The switch is an ion-toggle element, so its state is read from the checked property of the
    // element itself.
    const checked = () => timers.evaluate((t: any) => t.checked as boolean);
    expect(await checked()).toBe(true);
    await timers.click();
    // The setting is written on leaving the screen, so the stored value is polled only after going
    // back. Its key is the host without a port.
    await back(a);
    await eventually(() => wm(a, (m) => m.Tools.websiteSettingConfig['127.0.0.1']?.timer)).toBe(false);

    await wm(a, (m, u) => m.loadURL(u), site.url('/timers.html?again'));
    await eventually(() => wm(a, (m) => m.activeWebview.webview.getURL())).toContain('again');
    // The expected result is that nothing happens, so there is no change to poll for. One second
    // is ample against the page's 50 ms timer.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await activeTitle(a)).toBe('timers');

    // Reset gives the plain defaults, saved on leaving.
    await open(a, '/pages/website-info/website-info');
    await eventually(() => checked()).toBe(false);
    await info.getByRole('button', { name: 'Reset' }).click();
    await eventually(() => checked()).toBe(true);
    await back(a);
    await eventually(() => wm(a, (m) => m.Tools.websiteSettingConfig['127.0.0.1']?.timer)).toBe(true);
  });
  test('the sniffing log lists 5,000 resources with a screenful of rows and scrolls to the last', async () => {
    const a = win.page;
    // 5,000 requests take a while on a loaded machine: a bound on waiting, not a speed check.
    await loadInActive(a, site.url('/many.html'), 'many loaded', 90_000);
    await open(a, '/pages/web-log/web-log');
    const log = screen(a, 'pages/web-log/web-log');
    await log.locator('.resource').first().waitFor();
    expect(await log.locator('.resource').count()).toBeLessThan(60);
    await log.locator('.virtual-rows').evaluate((box) => { box.scrollTop = box.scrollHeight; });
    // Numbering starts at 0, so n=4999 is the last of the 5,000, and no other address contains
    // that text.
    await eventually(() => log.locator('.resource', { hasText: site.url('/dot.png?n=4999') }).count()).toBe(1);
    // Counted again after scrolling, which shows that rows are replaced as the list moves and
    // don't pile up.
    expect(await log.locator('.resource').count()).toBeLessThan(60);
    await back(a);
  });
});
