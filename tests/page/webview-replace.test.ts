// A document busy with the bridge's synchronous calls is replaced by the app's next navigation, even when
// the app sends that navigation while the previous one is still committing.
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
