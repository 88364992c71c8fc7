// A tap on a page that has just opened reaches it, every time: the page is shown, so it takes the tap.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeShell, openShell, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { html, pageHtml, searchFor, setSettings, titlePill } from '../support/shell.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

const ROUNDS = 20;

describe('first taps', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;

  beforeAll(async () => {
    server = await startFixtureServer();
    // Busy for a moment once it has loaded, as pages that set themselves up are.
    server.route('/tap.html', (req, res) => {
      // A request's url holds just path and query, so a base is needed to parse it. The number
      // comes back in the title, which tells one round's page from the next.
      const n = new URL(req.url!, 'http://x').searchParams.get('n');
      html(pageHtml(`tap ${n}`, `<a href="/hit.html?n=${n}" style="display:block;height:600px;font-size:40px">go</a>
        <script>addEventListener('load', () => setTimeout(() => { const end = Date.now() + 150; while (Date.now() < end); }, 0));</script>`))(req, res);
    });
    server.route('/hit.html', (req, res) => html(pageHtml(`hit ${new URL(req.url!, 'http://x').searchParams.get('n')}`))(req, res));
    app = await startApp();
    win = await openShell(app);
  });
  afterAll(() => closeShell(win, app, server));

  // Returns the numbers of the taps that were lost, so an empty list means success. Callers start
  // at 0 and at 100: the titles of one test (0 to 19) can't satisfy a poll of the other (100 to
  // 119).
  async function tapRightAfterOpening(first: number): Promise<number[]> {
    const a = win.page;
    const lost: number[] = [];
    for (let n = first; n < first + ROUNDS; n++) {
      await searchFor(a, server.url(`/tap.html?n=${n}`));
      // Polling every 5 ms keeps the click close behind the title change; a longer interval would
      // give the page time to finish its 150 ms of work first.
      await expect.poll(() => titlePill(a), { timeout: 20_000, interval: 5 }).toBe(`tap ${n}`);
      const view = (await a.locator('.fw-webview:not([hidden])').first().boundingBox())!;
      // The point lies inside the link, which is 600 px high, so a tap that arrives must lead to
      // the hit page.
      await a.mouse.click(view.x + 60, view.y + 100);
      try {
        await expect.poll(() => titlePill(a), { timeout: 5_000 }).toBe(`hit ${n}`);
      } catch {
        // Noted instead of thrown, so the remaining rounds still run and the failure lists the
        // lost numbers.
        lost.push(n);
      }
    }
    return lost;
  }

  test(`a link tapped as soon as its page shows is followed, ${ROUNDS} times out of ${ROUNDS}`, async () => {
    expect(await tapRightAfterOpening(0)).toEqual([]);
  });

  test(`with pull to refresh on, too, ${ROUNDS} times out of ${ROUNDS}`, async () => {
    // Taken by windows opened from now on.
    await setSettings(win.page, { pullLoad: true });
    await win.page.evaluate(() => (window as any).tessaroApp.globalData.webview.openNewWindow('about:blank'));
    try {
      expect(await tapRightAfterOpening(100)).toEqual([]);
    } finally {
      await setSettings(win.page, { pullLoad: false });
    }
  });
});
