// A new document's start: the window's start scripts run before the page's first script without waiting for
// the app, and "loading" still reaches the app for every document.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';

let site: FixtureServer;
let h: Harness;

const NO_STORE = { 'content-type': 'text/html', 'cache-control': 'no-store' };
/**
 * Runs as the page's own first script and records the order: strict equality stores false when
 * window.early is not set yet, and setting it later cannot change the stored result.
 */
const CHECK = 'window.sawEarly = window.early === true';

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/inline', (req, res) => void res.writeHead(200, NO_STORE).end(`<title>${new URL(req.url ?? '/', 'http://x').search}</title><script>${CHECK}</script>`));
  // This policy forbids inline scripts, so the check has to come from /strict.js on the same
  // origin, unlike the inline route above.
  site.route('/strict', (_req, res) => void res.writeHead(200, { ...NO_STORE, 'content-security-policy': "default-src 'none'; script-src 'self'" }).end('<title>strict</title><script src="/strict.js"></script>'));
  site.route('/strict.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(CHECK));
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
  await site?.close();
});

describe('a document\'s start', () => {
  test.each([
    ['an inline script', '/inline'],
    ['a strict-CSP page', '/strict'],
  ])('start scripts run before the first script of %s on every one of 40 loads, while the app is slow to handle "loading"', async (_name, path) => {
    // Opened on a blank page so that the start scripts are registered before the first document
    // that is checked.
    const w = await h.openWindow('about:blank');
    await w.command('webview.setStartScripts', { scripts: [{ id: 'early', code: 'window.early = true;' }] });
    w.onLoading(async (win) => {
      // Takes the newest "loading" event, since the list keeps those of every earlier document
      // too.
      const { url } = win.events.filter((e) => e.type === 'loading').at(-1)!;
      // An app busy with "loading" holds nothing back.
      await new Promise((r) => setTimeout(r, 30));
      // Only the detour addresses carry this parameter. For i = 0 the window is sent to
      // /inline?moves-on=…, and this handler then sends it on to the target ending in ?n=0.
      const next = new URL(url).searchParams.get('moves-on');
      if (next) void win.command('webview.loadURL', { url: next });
    });
    const missed: string[] = [];
    const targets: string[] = [];
    // Three detours plus 40 direct loads; the check below runs on all 43 targets.
    for (let i = 0; i < 43; i++) {
      const target = site.url(`${path}?n=${i}`);
      targets.push(target);
      // Matches the exact target, so a "loaded" from the detour page cannot end the wait early.
      const loaded = w.waitForEvent('loaded', (e) => e.url === target);
      // The first three documents are left while the app handles their "loading".
      const url = i < 3 ? site.url(`/inline?moves-on=${encodeURIComponent(target)}`) : target;
      await w.command('webview.loadURL', { url });
      await loaded;
      if (process.env.DEBUG_LOADS) console.log(i, JSON.stringify(w.events.slice(-12).map((e) => [e.type, e.url.replace(/.*\//, '')])));
      if (!(await w.page.evaluate(() => (window as any).sawEarly === true))) missed.push(`load ${i}`);
    }
    const loadings = w.events.filter((e) => e.type === 'loading').map((e) => e.url);
    await w.close();
    expect(missed).toEqual([]);
    // Lists the targets that had no "loading" event, so a failure names the addresses.
    expect(targets.filter((t) => !loadings.includes(t))).toEqual([]);
  });
});
