// Filter-list subscriptions as a user meets them: a list added by its address on the filter lists screen
// blocks by its network rules and options, lets its exceptions through and hides by its hiding rules;
// updating replaces it, a failed download keeps it with the failure shown, switching it off lifts it, the
// sniffing log names the rule, and a restart keeps it all without reading the list again.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeShell, makeHome, openShell, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { html, pageHtml, screen } from '../support/shell.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { activeTitle, backTo as back, eventually, openRoute as open, settled, wm, inEnglish } from '../support/screens.js';

/**
 * Both /pic.png routes send these bytes. An img element fires load only for an image it can
 * decode, so the page's 1 for a loaded picture depends on them being valid.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * The filter lists screen is opened from the override screen, so leaving it takes two steps back,
 * through the same screens in reverse.
 */
async function closeFilterLists(app: Page): Promise<void> {
  await back(app, '/pages/override/override');
  await back(app, '/pages/main/main');
}

// The site is 127.0.0.1, the ad server "localhost": another site, so its requests are third-party.
const LIST_V1 = `[Adblock Plus 2.0]
! Title: Fixture ads
! Expires: 2 days
||localhost^$image,third-party
/ads/*.js$script
@@/ads/allowed.js$script
##.ad-box
##.excepted
127.0.0.1##.site-ad
localhost##.frame-ad
127.0.0.1#@#.excepted
##+js(set-constant, noop, 1)
`;
/**
 * The title differs from the first version so that the row itself shows when the update has
 * landed. The one rule blocks scripts, not images, and there are no hiding rules, so each result
 * digit that changes can be traced to the swap.
 */
const LIST_V2 = `! Title: Fixture ads 2
||localhost^$script
`;

// The tests build on each other in order: the list added by the first is updated, switched, kept
// over a restart and finally removed by the later ones.
describe('filter lists', () => {
  let site: FixtureServer;
  let ads: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;
  const home = makeHome();
  // The /list.txt route reads this variable on each request, so a test changes what the next
  // download gets simply by assigning to it.
  let list = { status: 200, text: LIST_V1 };

  // Loads a page under a tag and returns what it reports. The page puts its query at the start of
  // its title, so waiting for the tag rules out a title left by an earlier load. "after 01011
  // 0011" with the tag "after" gives "01011 0011".
  async function loadPage(tag: string, path = '/page.html'): Promise<string> {
    const url = site.url(`${path}?${tag}`);
    await wm(win.page, (m, u) => m.loadURL(u), url);
    // The tag goes into the pattern unescaped, so it should hold only letters, digits and hyphens.
    // The space after it stops one tag from matching a longer one that starts the same.
    await eventually(() => activeTitle(win.page)).toMatch(new RegExp(`^${tag} `));
    return (await activeTitle(win.page)).slice(tag.length + 1);
  }

  // Goes the way a user would, through the override screen, and returns the locator of the filter
  // lists screen. Its buttons are found by their English names, so the app must have been switched
  // to English first.
  async function openFilterLists(): Promise<ReturnType<typeof screen>> {
    await open(win.page, '/pages/override/override');
    await screen(win.page, 'pages/override/override').getByRole('button', { name: 'Filter lists' }).click();
    await settled(win.page, '/pages/filter-lists/filter-lists');
    const lists = screen(win.page, 'pages/filter-lists/filter-lists');
    await lists.getByRole('heading', { name: 'Filter lists' }).waitFor();
    return lists;
  }

  beforeAll(async () => {
    site = await startFixtureServer();
    ads = await startFixtureServer();
    // Both servers run on this machine, but calling this one localhost while the site is reached
    // by its IP address makes them different hosts, which the third-party option and the per-host
    // rules need.
    const adsOrigin = `http://localhost:${ads.port}`;
    // no-store makes the browser ask again on each load. A cached copy could otherwise stand in
    // for the request that a rule is meant to block.
    ads.route('/pic.png', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG));
    ads.route('/tag.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end('window.tagRan = true;'));
    site.route('/pic.png', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG));
    site.route('/ads/a.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end('window.aRan = true;'));
    site.route('/ads/allowed.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end('window.allowedRan = true;'));
    // A frame of the ad site (its own renderer): it tells its parent the display of the generic, its own
    // host's, the parent host's and unlisted elements, and the parent puts that in its title.
    ads.route('/frame.html', html(pageHtml('frame', `
      <div class="ad-box">a</div><div class="frame-ad">b</div><div class="site-ad">c</div><div class="keep">d</div>
      <script>
        onload = () => parent.postMessage(['ad-box', 'frame-ad', 'site-ad', 'keep'].map((c) => getComputedStyle(document.querySelector('.' + c)).display === 'none' ? 0 : 1).join(''), '*');
      </script>`)));
    // The parent accepts messages only from the ad server's origin, so nothing else can set the
    // title. It puts its query in front, in the same form as /page.html, so loadPage can read
    // both.
    site.route('/framed.html', html(pageHtml('framed', `
      <script>addEventListener('message', (e) => { if (e.origin === ${JSON.stringify(adsOrigin)}) document.title = location.search.slice(1) + ' ' + e.data; });</script>
      <iframe src="${adsOrigin}/frame.html"></iframe>`)));
    site.route('/list.txt', (_req, res) => void res.writeHead(list.status, { 'content-type': 'text/plain' }).end(list.text));
    // The title tells what happened: third-party image, own image, listed script, excepted script, the
    // other site's script, then the display of the generic, per-site, excepted and unlisted elements.
    site.route('/page.html', html(pageHtml('page', `
      <div class="ad-box">a</div><div class="site-ad">b</div><div class="excepted">c</div><div class="keep">d</div>
      <script>
        const loaded = (tag, src) => new Promise((done) => { const el = document.createElement(tag); el.onload = () => done(1); el.onerror = () => done(0); el.src = src; document.body.append(el); });
        Promise.all([loaded('img', ${JSON.stringify(`${adsOrigin}/pic.png`)}), loaded('img', '/pic.png'), loaded('script', '/ads/a.js'), loaded('script', '/ads/allowed.js'), loaded('script', ${JSON.stringify(`${adsOrigin}/tag.js`)})]).then((r) => {
          const shown = ['ad-box', 'site-ad', 'excepted', 'keep'].map((c) => getComputedStyle(document.querySelector('.' + c)).display === 'none' ? 0 : 1).join('');
          document.title = location.search.slice(1) + ' ' + r.join('') + ' ' + shown;
        });
      </script>`)));
    app = await startApp({ home, allowHosts: [site.host], env: {} });
    win = await openShell(app);
    await inEnglish(win.page);
  });
  afterAll(() => closeShell(win, app, site, ads));

  test('a list added by its address blocks by its rules and options, lets exceptions through and hides elements', async () => {
    // The baseline: without a list, five resources load and four elements show. Later zeros are
    // therefore the work of the rules and not of a broken fixture.
    expect(await loadPage('before')).toBe('11111 1111');

    const lists = await openFilterLists();
    await lists.getByText('No filter lists').waitFor();
    await lists.getByRole('textbox', { name: 'Address of a filter list' }).fill(site.url('/list.txt'));
    await lists.getByRole('button', { name: 'Add' }).click();
    const row = lists.locator('.list', { hasText: 'Fixture ads' });
    // Seven rules: the scriptlet is not used.
    await eventually(() => row.locator('.rules').textContent()).toBe('Rules：8');
    await expect(row.locator('.updated').textContent()).resolves.toMatch(/^Updated：/);
    expect(await row.getByRole('switch', { name: 'On: Fixture ads' }).isChecked()).toBe(true);
    await closeFilterLists(win.page);

    // Third-party image blocked, own image loads, listed script blocked, its exception runs, the other
    // site's script (not an image) runs; generic and per-site hiding, and the site's exception.
    await eventually(() => loadPage(`after-add-${Math.random().toString(36).slice(2, 6)}`)).toBe('01011 0011');
  });

  test("a frame of another site hides by the generic rules and its own host's, not its parent's", async () => {
    await eventually(() => loadPage(`framed-${Math.random().toString(36).slice(2, 6)}`, '/framed.html')).toBe('0011');
  });

  test('the sniffing log names the list and the rule that blocked a resource', async () => {
    await loadPage('sniff');
    await open(win.page, '/pages/web-log/web-log');
    const log = screen(win.page, 'pages/web-log/web-log');
    const blocked = log.locator('.resource', { hasText: `http://localhost:${ads.port}/pic.png` });
    // The log shows the rule in a normalised spelling: the list says third-party and the log says
    // 3p.
    await eventually(() => blocked.locator('.blocked-by').textContent()).toBe('Blocked by Fixture ads: ||localhost^$image,3p');
    await expect(blocked.locator('.blocked').textContent()).resolves.toBe('blocked resources');
    const own = log.locator('.resource', { hasText: site.url('/pic.png') });
    expect(await own.locator('.blocked').count()).toBe(0);
    await back(win.page, '/pages/main/main');
  });

  test('a failed download keeps the old list and shows why; an update replaces it; switched off it blocks nothing', async () => {
    // From here the server answers the list's address with an error, while the list already in use
    // stays with the app.
    list = { status: 500, text: 'down' };
    let lists = await openFilterLists();
    const row = lists.locator('.list', { hasText: 'Fixture ads' });
    await row.getByRole('button', { name: 'Update now' }).click();
    await eventually(() => row.getByRole('alert').textContent()).toBe('Download failed, the last version stays in use: HTTP 500');
    expect(await row.locator('.rules').textContent()).toBe('Rules：8');
    await closeFilterLists(win.page);
    // The digits are the same as before the failure, so the old rules are still applied and not
    // merely still counted on the screen.
    expect(await loadPage('failed')).toBe('01011 0011');

    list = { status: 200, text: LIST_V2 };
    lists = await openFilterLists();
    const updated = lists.locator('.list', { hasText: 'Fixture ads 2' });
    // The button is looked up in whichever row there is, because the row's title changes with this
    // update. That works as long as only one list is subscribed.
    await lists.locator('.list').getByRole('button', { name: 'Update now' }).click();
    await eventually(() => updated.locator('.rules').textContent()).toBe('Rules：1');
    expect(await updated.getByRole('alert').count()).toBe(0);
    await closeFilterLists(win.page);
    // Only tag.js comes from localhost as a script, so the fifth digit alone is 0. The picture
    // from the same server loads again and the hidden elements are back: 11110 1111.
    await eventually(() => loadPage(`updated-${Math.random().toString(36).slice(2, 6)}`)).toBe('11110 1111');

    lists = await openFilterLists();
    await lists.getByRole('switch', { name: 'On: Fixture ads 2' }).uncheck();
    await closeFilterLists(win.page);
    // Switched off, the list must give the same result as the baseline; switched on again below,
    // it must block without a new download being asked for.
    await eventually(() => loadPage(`off-${Math.random().toString(36).slice(2, 6)}`)).toBe('11111 1111');
    lists = await openFilterLists();
    await lists.getByRole('switch', { name: 'On: Fixture ads 2' }).check();
    await closeFilterLists(win.page);
    await eventually(() => loadPage(`on-${Math.random().toString(36).slice(2, 6)}`)).toBe('11110 1111');
  });

  test('a restart blocks with the kept engine, without reading the list again', async () => {
    const engineFile = join(home, 'filter-lists', 'engine.bin');
    // The file's time and the number of list requests are noted before the stop. If both are
    // unchanged after the restart, the engine was neither rebuilt nor fed from a new download.
    const written = statSync(engineFile).mtimeMs;
    const fetched = site.requests.filter((r) => r.url.startsWith('/list.txt')).length;
    await win.close();
    await app.stop();
    // The suite's variables are assigned again so that the clean-up at the end closes this app and
    // window and not the ones already stopped.
    app = await startApp({ home, allowHosts: [site.host] });
    win = await openShell(app);
    // This load is not retried: the first page after a restart must already be blocked, with no
    // gap while the rules are read.
    expect(await loadPage('restarted')).toBe('11110 1111');
    expect(statSync(engineFile).mtimeMs).toBe(written);
    expect(site.requests.filter((r) => r.url.startsWith('/list.txt')).length).toBe(fetched);
    const lists = await openFilterLists();
    await expect(lists.locator('.list', { hasText: 'Fixture ads 2' }).locator('.rules').textContent()).resolves.toBe('Rules：1');
    await closeFilterLists(win.page);
  });

  test('with the privacy switch on, a page opens without its tracking parameters, and its server never sees them', async () => {
    await open(win.page, '/pages/privacy/privacy');
    const toggle = screen(win.page, 'pages/privacy/privacy').locator('ion-toggle[aria-label="Remove tracking parameters from addresses"]');
    // The switch is off to begin with, so the removal seen later comes from the click below.
    expect(await toggle.evaluate((el) => (el as HTMLInputElement).checked)).toBe(false);
    await toggle.click();
    await eventually(() => toggle.evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);
    await back(win.page, '/pages/main/main');

    // The address mixes two tracking parameters with a bare flag, an ordinary id and a fragment.
    // Only utm_source and fbclid may go, which leaves ?strip&id=3#top.
    const tagged = site.url('/page.html?strip&utm_source=mail&id=3&fbclid=x1#top');
    await eventually(async () => {
      await wm(win.page, (m, u) => m.loadURL(u), tagged);
      await eventually(() => activeTitle(win.page)).toMatch(/^strip&id=3 /);
      return wm(win.page, (m) => m.activeWebview.webview.getURL());
    }).toBe(site.url('/page.html?strip&id=3#top'));
    // This looks at the requests of the whole suite, so a single load that went out with a
    // tracking parameter fails the test, even if a later attempt was stripped.
    expect(site.requests.some((r) => r.url.includes('utm_source') || r.url.includes('fbclid'))).toBe(false);
  });

  test('removing a list asks first, then lifts its rules', async () => {
    const lists = await openFilterLists();
    const dialog = win.page.locator('ion-alert');
    const row = lists.locator('.list', { hasText: 'Fixture ads 2' });
    await row.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => dialog.textContent()).toContain('Remove this filter list?');
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    // The first dialog must be gone before Remove is pressed again, or the next lookup could find
    // the closing dialog in place of the new one.
    await dialog.waitFor({ state: 'detached' });
    expect(await row.count()).toBe(1);
    await row.getByRole('button', { name: 'Remove' }).click();
    await dialog.locator('button', { hasText: 'OK' }).click();
    await lists.getByText('No filter lists').waitFor();
    await closeFilterLists(win.page);
    // Back to the baseline digits: removing the list takes its rules out of use as well as its row
    // off the screen.
    await eventually(() => loadPage(`removed-${Math.random().toString(36).slice(2, 6)}`)).toBe('11111 1111');
  });
});
