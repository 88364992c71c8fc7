// The "loading" hold: code the app evaluates while handling it runs before the page's first script.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness, type HarnessWindow } from '../support/harness.js';

let site: FixtureServer;
let h: Harness;

const NO_STORE = { 'content-type': 'text/html', 'cache-control': 'no-store' };
const CHECK = 'window.sawHeld = window.held === true';

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/inline', (req, res) => void res.writeHead(200, NO_STORE).end(`<title>${new URL(req.url ?? '/', 'http://x').search}</title><script>${CHECK}</script>`));
  site.route('/strict', (_req, res) => void res.writeHead(200, { ...NO_STORE, 'content-security-policy': "default-src 'none'; script-src 'self'" }).end('<title>strict</title><script src="/strict.js"></script>'));
  site.route('/strict.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(CHECK));
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
  await site?.close();
});

/**
 * The app's handling of "loading": some round trips (as the script manager reads what to inject), then the
 * code. Documents whose address says "moves-on" navigate away while the app still handles them, as a first
 * page loaded again for a late appended file does.
 */
function handleLoading(w: HarnessWindow): void {
  w.onLoading(async (win) => {
    const { url } = (await win.command('webview.state')) as { url: string };
    const next = new URL(url).searchParams.get('moves-on');
    if (next) {
      const nextHeld = win.waitForEvent('loading', (e) => e.url === next);
      void win.command('webview.loadURL', { url: next });
      await nextHeld;
      return;
    }
    await win.command('webview.state');
    await win.command('webview.state');
    await win.evalJS('window.held = true');
  });
}

describe('code evaluated during "loading"', () => {
  test.each([
    ['an inline script', '/inline'],
    ['a strict-CSP page', '/strict'],
  ])('runs before the first script of %s, on every one of 40 loads', async (_name, path) => {
    const w = await h.openWindow('about:blank');
    handleLoading(w);
    const seen: string[] = [];
    for (let i = 0; i < 43; i++) {
      const target = site.url(`${path}?n=${i}`);
      const loaded = w.waitForEvent('loaded', (e) => e.url === target);
      // The first three documents are left while held; their holds must not release a later document's.
      const url = i < 3 ? site.url(`/inline?moves-on=${encodeURIComponent(target)}`) : target;
      await w.command('webview.loadURL', { url });
      await loaded;
      if (!(await w.page.evaluate(() => (window as any).sawHeld === true))) seen.push(`load ${i}`);
    }
    await w.close();
    expect(seen).toEqual([]);
  });
});
