// The privacy switches the device applies itself, as a user meets them: JavaScript off for one site on its
// website info screen, and HTTPS-only on the privacy screen with the error page's way on over HTTP.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeShell, makeHome, openShell, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { html, pageHtml, screen } from '../support/shell.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { activeTitle, activeUrl, backTo as back, eventually, openRoute as open, wm, inEnglish } from '../support/screens.js';

const checked = (toggle: ReturnType<Page['locator']>) => toggle.evaluate((el) => (el as HTMLInputElement).checked);

/** Turns a switch of a screen to `on`, as a tap would. */
async function turn(toggle: ReturnType<Page['locator']>, on: boolean): Promise<void> {
  expect(await checked(toggle)).toBe(!on);
  await toggle.click();
  await eventually(() => checked(toggle)).toBe(on);
}

/** What the script page's title settles on: scripts off, or each of its ways of running script. */
const SCRIPTS_PAGE_TITLE = /^(static|inline.*\+attr)$/;

describe('privacy switches', () => {
  let site: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;
  const home = makeHome();
  // The same server under another host name: another site.
  const otherSite = (path: string) => `http://localhost:${site.port}${path}`;

  beforeAll(async () => {
    site = await startFixtureServer();
    // Each way a page runs script leaves its mark in the title: inline, loaded, and a handler attribute.
    site.route('/scripts.html', html(pageHtml('static', `
      <script>document.title = 'inline';</script>
      <script src="/mark.js"></script>
      <img src="/missing.png" onerror="document.title += '+attr'">`)));
    site.route('/mark.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end("document.title += '+ext';"));
    site.route('/plain.html', (req, res) => html(pageHtml(`plain ${new URL(req.url ?? '/', 'http://x').search.slice(1)}`))(req, res));
    app = await startApp({ home, allowHosts: [site.host], env: {} });
    win = await openShell(app);
    await inEnglish(win.page);
  });
  afterAll(() => closeShell(win, app, site));

  /** Loads the script page in the active window and gives its settled title. */
  async function scriptsPage(url: string): Promise<string> {
    // The address is reported before the new document commits: the leaving page's title must not pass for it.
    if (SCRIPTS_PAGE_TITLE.test(await activeTitle(win.page))) {
      await wm(win.page, (m) => m.activeWebview.webview.evalJS("document.title = 'leaving'"));
      await eventually(() => activeTitle(win.page)).toBe('leaving');
    }
    await wm(win.page, (m, u) => m.loadURL(u), url);
    await eventually(() => activeUrl(win.page)).toBe(url);
    await eventually(() => activeTitle(win.page)).toMatch(SCRIPTS_PAGE_TITLE);
    return activeTitle(win.page);
  }

  async function siteScriptsSwitch(): Promise<ReturnType<Page['locator']>> {
    await open(win.page, '/pages/website-info/website-info');
    const info = screen(win.page, 'pages/website-info/website-info');
    await eventually(() => info.locator('.site-title').textContent()).toBe('127.0.0.1');
    const toggle = info.locator('ion-toggle[aria-label="JavaScript off for this site"]');
    await toggle.waitFor();
    return toggle;
  }

  test('JavaScript off for a site stops its scripts there, in any window, and nowhere else; off again, they run', async () => {
    expect(await scriptsPage(site.url('/scripts.html?before'))).toBe('inline+ext+attr');

    await turn(await siteScriptsSwitch(), true);
    await back(win.page);

    const loadedBefore = site.requests.filter((r) => r.url === '/mark.js').length;
    expect(await scriptsPage(site.url('/scripts.html?off'))).toBe('static');
    // Given time to run, nothing did; the script file was not even fetched.
    await new Promise((r) => setTimeout(r, 500));
    expect(await activeTitle(win.page)).toBe('static');
    expect(site.requests.filter((r) => r.url === '/mark.js').length).toBe(loadedBefore);
    // The app's own code still runs in the page: its SDK is there, and evaluated code works.
    await wm(win.page, (m) => m.activeWebview.webview.evalJS("document.title = 'sdk ' + typeof webSDK"));
    await eventually(() => activeTitle(win.page)).toBe('sdk object');

    // Another site in another window runs its scripts; that window on the switched site does not.
    await wm(win.page, (m, u) => m.openNewWindow(u), otherSite('/scripts.html?other'));
    await eventually(() => activeUrl(win.page)).toBe(otherSite('/scripts.html?other'));
    await eventually(() => activeTitle(win.page)).toBe('inline+ext+attr');
    expect(await scriptsPage(site.url('/scripts.html?second-window'))).toBe('static');

    await turn(await siteScriptsSwitch(), false);
    await back(win.page);
    expect(await scriptsPage(site.url('/scripts.html?on-again'))).toBe('inline+ext+attr');
  });

  test('HTTPS-only asks for https; when that fails the error page offers to continue over HTTP, which then holds for the host', async () => {
    await open(win.page, '/pages/privacy/privacy');
    await turn(screen(win.page, 'pages/privacy/privacy').locator('ion-toggle[aria-label="HTTPS-only"]'), true);
    await back(win.page);

    // The fixture speaks only HTTP, so the upgraded address fails; the http address was never asked for.
    const url = site.url('/plain.html?first');
    await wm(win.page, (m, u) => m.loadURL(u), url);
    await eventually(() => activeUrl(win.page)).toBe(url.replace(/^http:/, 'https:'));
    await eventually(() => wm(win.page, (m) => m.activeWebview.webview.evalJS(
      "document.title = document.getElementById('insecure') && !document.getElementById('insecure').hidden ? 'offered' : 'ERROR'",
    )).then(() => activeTitle(win.page))).toBe('offered');
    expect(site.requests.some((r) => r.url === '/plain.html?first')).toBe(false);

    // Tapped where the button is.
    await wm(win.page, (m) => m.activeWebview.webview.evalJS(
      "var r = document.getElementById('insecure').getBoundingClientRect(); document.title = (r.left + r.width / 2) + ',' + (r.top + r.height / 2)",
    ));
    await eventually(() => activeTitle(win.page)).toMatch(/^[\d.]+,[\d.]+$/);
    const [x, y] = (await activeTitle(win.page)).split(',').map(Number) as [number, number];
    const view = (await win.page.locator('.fw-webview:not([hidden])').first().boundingBox())!;
    await win.page.mouse.click(view.x + x, view.y + y);
    await eventually(() => activeTitle(win.page)).toBe('plain first');
    expect(await activeUrl(win.page)).toBe(url);

    // The host goes over HTTP for the rest of the session; another host is still upgraded.
    await wm(win.page, (m, u) => m.loadURL(u), site.url('/plain.html?again'));
    await eventually(() => activeTitle(win.page)).toBe('plain again');
    const other = otherSite('/plain.html?other');
    await wm(win.page, (m, u) => m.loadURL(u), other);
    await eventually(() => activeUrl(win.page)).toBe(other.replace(/^http:/, 'https:'));
    expect(site.requests.some((r) => r.url === '/plain.html?other')).toBe(false);

    await open(win.page, '/pages/privacy/privacy');
    await turn(screen(win.page, 'pages/privacy/privacy').locator('ion-toggle[aria-label="HTTPS-only"]'), false);
    await back(win.page);
    await wm(win.page, (m, u) => m.loadURL(u), other);
    await eventually(() => activeTitle(win.page)).toBe('plain other');
  });

  test('tracking parameters are removed on a site whose own switch is on, while the global switch is off', async () => {
    await wm(win.page, (m, u) => m.loadURL(u), site.url('/plain.html?tracked'));
    await eventually(() => activeTitle(win.page)).toBe('plain tracked');
    await open(win.page, '/pages/website-info/website-info');
    const info = screen(win.page, 'pages/website-info/website-info');
    await eventually(() => info.locator('.site-title').textContent()).toBe('127.0.0.1');
    await turn(info.locator('ion-toggle[aria-label="Remove tracking parameters on this site"]'), true);
    await back(win.page);

    await wm(win.page, (m, u) => m.loadURL(u), site.url('/plain.html?a=1&utm_source=mail'));
    await eventually(() => activeTitle(win.page)).toBe('plain a=1');
    expect(site.requests.some((r) => r.url.includes('utm_source=mail'))).toBe(false);
    await wm(win.page, (m, u) => m.loadURL(u), otherSite('/plain.html?a=2&utm_source=mail'));
    await eventually(() => activeTitle(win.page)).toBe('plain a=2&utm_source=mail');
  });
});
