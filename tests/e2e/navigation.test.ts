// Where a tapped link goes, with the real device and Chromium web views: other apps' addresses reach the
// shell's prompt and leave the page taking taps; third-party sites ask first; the block list refuses.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeShell, openShell, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { html, loadInActive, pageHtml, setSettings, tapPage, titlePill } from '../support/shell.js';

/** Links stacked 150 px high each, in this order. */
const links = (...hrefs: string[]) => hrefs.map((href, n) => `<a href="${href}" style="display:block;height:150px">link ${n}</a>`).join('');

// All tests here share one shell window, its active web view and its settings, started once before
// the first of them. So each test loads its own start page and sets the options it depends on.
// What a test changes in the app, such as the block list entry made by the second one, is still
// there for the next.
describe('the navigation guard', () => {
  let server: FixtureServer;
  // A second server gives the far page an origin of its own, which is what makes a link to it
  // third-party.
  let other: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;

  beforeAll(async () => {
    server = await startFixtureServer();
    other = await startFixtureServer();
    server.route('/b.html', html(pageHtml('Page B')));
    other.route('/far.html', html(pageHtml('Far page')));
    // With links 150 px high, taps at 75, 225 and 375 land in the middle of the first, second and
    // third. '/b.html' is relative and so stays on this server, while the far link carries the
    // other server's full address.
    server.route('/links.html', html(pageHtml('Links', links('tel:+4930123456', '/b.html', other.url('/far.html')))));
    app = await startApp();
    win = await openShell(app);
  });
  afterAll(() => closeShell(win, app, server, other));

  test('a tapped telephone link asks about the other app; the page then still takes taps', async () => {
    await loadInActive(win.page, server.url('/links.html'));
    // The tap goes to a place, not to an element, so the links page has to be showing first.
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Links');
    await tapPage(win.page, 75);
    const alert = win.page.locator('ion-alert');
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toContain('该网页想跳转其他应用是否允许？');
    // The button's label depends on the app's language, so either one is accepted.
    await alert.locator('button', { hasText: /^(Cancel|取消)$/ }).click();
    // An alert still on its way out would cover the page and catch the next tap.
    await alert.waitFor({ state: 'detached' });
    await tapPage(win.page, 225);
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page B');
  });

  test('third-party prompt: confirm loads; cancel offers the sheet, whose first item blocks the site for good', async () => {
    await setSettings(win.page, { otherWebsite: true });
    await loadInActive(win.page, server.url('/links.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Links');

    // Same site: no question.
    await tapPage(win.page, 225);
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page B');
    await win.page.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Links');

    // A locator looks the element up anew at each use, so this one serves both prompts below.
    const alert = win.page.locator('ion-alert');
    await tapPage(win.page, 375);
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toContain(`跳转第三方网站提示: ${other.url('/far.html')}`);
    await alert.locator('button', { hasText: /^(OK|确定)$/ }).click();
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Far page');
    await win.page.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Links');

    await tapPage(win.page, 375);
    // The earlier OK let that one visit through; the same link asks again.
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toContain('跳转第三方网站提示');
    await alert.locator('button', { hasText: /^(Cancel|取消)$/ }).click();
    const sheet = win.page.locator('ion-action-sheet');
    await sheet.locator('button', { hasText: '加入黑名单' }).click();
    // The entry is the site's origin, not the address of the tapped page. Waiting for it in the
    // store makes sure the next tap meets the block.
    await expect
      .poll(() => win.page.evaluate(() => (window as any).tessaroApp.globalData.webview.state.data.blackUrls), { timeout: 20_000 })
      .toContain(other.origin);
    expect(await titlePill(win.page)).toBe('Links');

    // Blocked now: the tap does nothing, no question; the next tap on a same-site link works.
    await tapPage(win.page, 375);
    // A poll for "no alert" would pass at once, so a full second is given for one to turn up
    // before counting.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await win.page.locator('ion-alert').count()).toBe(0);
    expect(await titlePill(win.page)).toBe('Links');
    await tapPage(win.page, 225);
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page B');
    await setSettings(win.page, { otherWebsite: false });
  });

  test('with redirects off, a replace called on the blank page is refused with its toast; with them on it goes ahead', async () => {
    // The address crosses two borders: evaluate hands it to the app window as an argument, then
    // JSON.stringify turns it into a quoted string literal inside the script that runs in the
    // page.
    const replace = (url: string) =>
      win.page.evaluate((u) => (window as any).tessaroApp.globalData.webview.activeWebview.webview.evalJS(`location.replace(${JSON.stringify(u)})`), url);
    // A blank page has no title to wait for, so the web view's address is read instead.
    const activeUrl = () => win.page.evaluate(() => (window as any).tessaroApp.globalData.webview.activeWebview.webview.getURL() as string);
    await setSettings(win.page, { redirect: false });
    await loadInActive(win.page, 'about:blank');
    await expect.poll(activeUrl, { timeout: 20_000 }).toBe('about:blank');
    await replace(server.url('/b.html'));
    await win.page.getByText('已阻止网页重定向').waitFor({ timeout: 20_000 });
    // The toast alone doesn't prove the page stayed, so a replace that went through anyway gets
    // half a second to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(await activeUrl()).toBe('about:blank');

    // Settings take effect in the next document.
    await setSettings(win.page, { redirect: true });
    // The view is already at about:blank, so loading that again straight away would satisfy the
    // address check before a new document existed. Passing through Page B makes the later
    // about:blank a fresh one.
    await loadInActive(win.page, server.url('/b.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Page B');
    await loadInActive(win.page, 'about:blank');
    await expect.poll(activeUrl, { timeout: 20_000 }).toBe('about:blank');
    // The target differs from Page B, so the title "Links" can only come from this replace.
    await replace(server.url('/links.html'));
    await expect.poll(() => titlePill(win.page), { timeout: 20_000 }).toBe('Links');
  });
});
