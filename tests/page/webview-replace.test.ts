// A document busy with the bridge's synchronous calls is replaced by the app's next navigation, even when
// the app sends that navigation while the previous one is still committing; so is one stuck in its own script.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Worker } from 'node:worker_threads';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';

let site: FixtureServer;
let h: Harness;
// Busy threads make the renderer slow enough that a navigation lands while the page is in a bridge call.
const busy: Worker[] = [];

const NO_STORE = { 'content-type': 'text/html', 'cache-control': 'no-store' };
const SYNC_CALLS = `<title>busy</title><script>
  for (var i = 0; i < 40; i++) window.tessaro.storage.getItem('x');
  window.parsed = true;
</script>`;

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/busy', (_req, res) => void res.writeHead(200, NO_STORE).end(SYNC_CALLS));
  site.route('/stuck', (_req, res) => void res.writeHead(200, NO_STORE).end('<title>stuck</title><script>setTimeout(() => { for (;;) {} }, 100);</script>'));
  site.route('/after', (_req, res) => void res.writeHead(200, NO_STORE).end('<title>after</title>'));
  h = await startHarness();
  for (let i = 0; i < 6; i++) busy.push(new Worker('for (;;) {}', { eval: true }));
});

afterAll(async () => {
  for (const w of busy) await w.terminate();
  await h?.close();
  await site?.close();
});

test('loads that overlap pages making synchronous bridge calls all finish, and the last page runs', async () => {
  const w = await h.openWindow(site.url('/busy?start'));
  for (let i = 0; i < 25; i++) {
    const target = site.url(`/busy?n=${i}`);
    const loaded = w.waitForEvent('loaded', (e) => e.url === target);
    // A first navigation, then the next one a little later: sometimes while the first is committing.
    void w.command('webview.loadURL', { url: site.url(`/busy?first=${i}`) });
    await new Promise((r) => setTimeout(r, (i % 5) * 10));
    await w.command('webview.loadURL', { url: target });
    // A window that deadlocks never reports this and the test runs out of time.
    await loaded;
  }
  expect(await w.page.evaluate(() => (window as any).parsed === true)).toBe(true);
  await w.close();
});

test('a page stuck in an endless loop of its own is left for the address the app asks for', async () => {
  const w = await h.openWindow(site.url('/stuck'), { files: [] });
  // On screen, as the app's front window is (its timers run).
  await w.command('webview.show');
  await w.command('webview.attach', { attached: true });
  await new Promise((r) => setTimeout(r, 500));
  const answer = w.page.evaluate(() => 'answered').catch(() => 'gone');
  expect(await Promise.race([answer, new Promise((r) => setTimeout(() => r('stuck'), 1000))])).toBe('stuck');
  const target = site.url('/after');
  const loaded = w.waitForEvent('loaded', (e) => e.url === target);
  await w.command('webview.loadURL', { url: target });
  await loaded;
  expect(await w.page.title()).toBe('after');
  await w.close();
});
