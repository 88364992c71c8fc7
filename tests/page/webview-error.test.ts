// A window's first load that fails shows the app's error page with the failed address, and its button retries.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHarness, type Harness } from '../support/harness.js';

/**
 * Assigned only once startHarness resolves, so the optional call in afterAll covers a start that
 * failed and left it undefined.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Resolves with the port really bound: 0 lets the system pick a free one, and passing that number
 * back later reopens the same address.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

describe('a refused first load', () => {
  test('shows the error page with the failed address; its reload button loads that address again', async () => {
    // A port nobody listens on, until the test opens it for the retry.
    const site = createServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>back</title><p>reachable now</p>'));
    const port = await listen(site);
    // Awaited so that the port already refuses connections when the window opens.
    await new Promise((r) => site.close(r));
    const failed = `http://127.0.0.1:${port}/article?x=1`;
    const w = await h.openWindow(failed);
    try {
      await expect.poll(() => w.page.url()).toMatch(/\/static\/html\/error\/error01\.html$/);
      await expect.poll(() => w.page.textContent('#address')).toBe(failed);
      // The page itself now sits at the error page, yet the window's state must go on naming the
      // address that failed.
      expect(((await w.command('webview.state')) as { url: string }).url).toBe(failed);
      expect(w.events.map((e) => e.type)).toContain('error');

      await listen(site, port);
      // Registered before the click so that a quick reload cannot finish unseen.
      const back = w.waitForEvent('loaded', (e) => e.title === 'back');
      await w.page.getByRole('button', { name: 'Loading error! Reload' }).click();
      expect((await back).url).toBe(failed);
      expect(await w.page.textContent('p')).toBe('reachable now');
    } finally {
      await w.close();
      // A server's close waits for open connections, so one kept alive by the browser would hold
      // up the teardown.
      site.closeAllConnections();
      await new Promise((r) => site.close(r));
    }
  });
});
