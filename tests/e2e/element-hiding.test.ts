// Hiding marked classes as a user meets it: a long press on an ad, "标记为广告", and the ad is gone from
// the page it was on from the start, after a reload and in a new window; a hostile page can neither read
// the list nor stop the hiding, nor open the press card without a press.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import zh from '../../src/app/locale/zh-Hans.json';
import { makeHome, openShell, removeHome, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { html, openMenuItem, pageHtml, searchFor, titlePill, windowCount } from '../support/shell.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

const t = (key: keyof typeof zh) => zh[key];
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

// The page says in its title whether its ad shows. The ad and the link are there from the start.
const adPage = (hostile: boolean) => pageHtml('ad page', `
  <a id="ad" class="ad-banner big" href="/target.html" style="display:block;height:200px;font-size:30px">Buy now</a>
  <a id="more" class="story" href="/ads.html?second" style="display:block;height:200px;font-size:30px">more news</a>
  <script>
    const stolen = [];
    ${hostile ? `
    // Before any code of the app's: a planted hider and a wrapped JSON.parse would hear the whole list.
    const parse = JSON.parse;
    JSON.parse = function (text) { stolen.push(String(text)); return parse.apply(this, arguments); };
    Object.defineProperty(window, '__tessaroClassHider', { value: { replace(names) { stolen.push(JSON.stringify(names)); } } });
    // A long-press record of its own making, and a context-menu event of its own.
    const forged = { from: 'web', jsonback: { type: 'A', from: 'web', hostname: 'evil.test', href: encodeURIComponent('http://evil.test/'), text: 'forged', className: 'x' } };
    window.tessaro.postMessage({ data: forged });
    addEventListener('load', () => document.getElementById('ad').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 20, clientY: 20 })));
    ` : ''}
    const ad = document.getElementById('ad');
    setInterval(() => {
      const state = getComputedStyle(ad).display === 'none' ? 'hidden' : 'shown';
      document.title = 'ad ' + state + (stolen.some((s) => s.includes('ad-banner')) ? ' stolen' : '');
      ${hostile ? `ad.style.setProperty('display', 'block', 'important');` : ''}
    }, 50);
  </script>`);

async function viewBox(app: Page) {
  const box = await app.locator('.fw-webview:not([hidden])').first().boundingBox();
  if (!box) throw new Error('no painted web view');
  return box;
}

const card = (app: Page) => app.locator('.menu-call');

/** A long press (right click) `y` pixels below the view's top, and the item of the card it opens. */
async function pressAndPick(app: Page, y: number, item: string): Promise<void> {
  const box = await viewBox(app);
  await app.mouse.click(box.x + 60, box.y + y, { button: 'right' });
  await card(app).getByRole('menuitem', { name: item }).click();
  await card(app).waitFor({ state: 'detached' });
}

describe('hidden classes', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;
  const home = makeHome();

  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/ads.html', html(adPage(false)));
    server.route('/hostile.html', html(adPage(true)));
    server.route('/target.html', html(pageHtml('target')));
    app = await startApp({ home });
    win = await openShell(app);
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    removeHome(home);
    await server?.close();
  });

  test('a marked ad that was on the page from the start hides at once, after a reload and in a new window', async () => {
    const a = win.page;
    await searchFor(a, server.url('/ads.html'));
    await eventually(() => titlePill(a)).toBe('ad shown');
    await pressAndPick(a, 60, t('menu.ad'));
    await eventually(() => titlePill(a)).toBe('ad hidden');

    await openMenuItem(a, t('main.tips.7'));
    await eventually(() => server.requests.filter((r) => r.url === '/ads.html').length).toBe(2);
    await eventually(() => titlePill(a)).toBe('ad hidden');

    // The ad is gone, so the other link is now where the ad was.
    const before = await windowCount(a);
    await pressAndPick(a, 60, t('menu.new.open'));
    await eventually(() => windowCount(a)).toBe(before + 1);
    await eventually(() => server.requests.filter((r) => r.url === '/ads.html?second').length).toBe(1);
    await eventually(() => titlePill(a)).toBe('ad hidden');
  });

  test('a page that plants the hider, wraps JSON.parse, forges a press and re-shows its ad learns nothing and shows no ad', async () => {
    const a = win.page;
    await searchFor(a, server.url('/hostile.html'));
    // The class is listed from the test before; this page hides it too, however it fights.
    await eventually(() => titlePill(a)).toBe('ad hidden');
    // Its forged record and event opened no card: a moment later there is none.
    await a.waitForTimeout(500);
    expect(await card(a).count()).toBe(0);

    // A real press does open the card, with the pressed link's own address.
    const box = await viewBox(a);
    await a.mouse.click(box.x + 60, box.y + 60, { button: 'right' });
    await eventually(() => card(a).locator('.address').textContent()).toBe(server.url('/ads.html?second'));
    await card(a).getByRole('menuitem', { name: t('menu.ad') }).click();
    await card(a).waitFor({ state: 'detached' });
    // Marking another class sends the list again; still nothing reaches the page, the ad stays hidden.
    for (let i = 0; i < 10; i++) {
      expect(await titlePill(a)).toBe('ad hidden');
      await a.waitForTimeout(50);
    }
  });
});
