// The embedded-page bridge of a local page shown in a web view of its own: records reach the app
// named by the device with the web view they came from, never as ordinary page messages.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';

const BRIDGE = ['sdk/webview.1.5.4.js'];

let site: FixtureServer;
let h: Harness;

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/page', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>p</title>'));
  h = await startHarness({ allowHosts: [site.host] });
});
afterAll(async () => {
  await h?.close();
  await site?.close();
});

describe('the embedded-page bridge in a web view', () => {
  test('a record comes with the id of the web view that posted it, whatever the page claims', async () => {
    const a = await h.openWindow(site.url('/page'), { files: BRIDGE });
    const b = await h.openWindow(site.url('/page'), { files: BRIDGE });
    const embedMessages = () => h.devEvents.filter((e) => e.name === 'page.message' && (e.data as { name: string }).name === 'embedMessage').map((e) => (e.data as { argument: unknown }).argument);
    // What embed-bridge.js sends from a page that is not in a frame; the page also claims another id.
    await a.page.evaluate(() => (window as any).tessaro.postMessage({ data: { from: 'tessaroEmbed', jsonback: { action: 'message', script: 'code()', webviewId: 'someone-else' } } }));
    await b.page.evaluate(() => (window as any).tessaro.postMessage({ data: { from: 'tessaroEmbed', jsonback: { action: 'Cancel' } } }));
    await expect.poll(embedMessages).toHaveLength(2);
    expect(embedMessages()).toEqual(expect.arrayContaining([
      { webviewId: a.id, data: [{ action: 'message', script: 'code()', webviewId: 'someone-else' }] },
      { webviewId: b.id, data: [{ action: 'Cancel' }] },
    ]));
    // Not an ordinary page message: the app's page-message listeners never see it.
    expect(h.messages.some((m) => JSON.stringify(m).includes('tessaroEmbed'))).toBe(false);
  });
});
