// What a document's first scripts read of the app (its window, the settings, its site's record) is in hand at
// its start, without a round trip to the device, and follows the store.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';

let site: FixtureServer;
let h: Harness;

// The SDK refuses timers unless the settings or the site's record allow them.
const FIRST = `document.title = JSON.stringify({ timers: 'off', handedOver: Object.getOwnPropertyNames(window).filter((n) => /tessaroStart/i.test(n)) });
setTimeout(() => { document.title = document.title.replace('off', 'on'); }, 0);`;

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/first', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<title>-</title><script>${FIRST}</script>`));
  h = await startHarness({
    storage: {
      settingConfig: JSON.stringify({ data: { timer: false } }),
      websiteSetting: JSON.stringify({ data: { '127.0.0.1': { timer: true }, 'other.example': { secret: 1 }, __proto__: { odd: 1 } } }),
    },
  });
});

afterAll(async () => {
  await h?.close();
  await site?.close();
});

describe('document start', () => {
  test('the SDK sets up with the settings and the site\'s own record, without a prompt; a changed setting reaches the next document', async () => {
    const w = await h.openWindow('about:blank');
    const prompts: string[] = [];
    w.page.on('dialog', (d) => void prompts.push(d.message()));
    const load = async (url: string) => {
      const loaded = w.waitForEvent('loaded', (e) => e.url === url);
      await w.command('webview.loadURL', { url });
      await loaded;
      await new Promise((r) => setTimeout(r, 100));
      return JSON.parse(await w.page.title());
    };
    // 127.0.0.1's record allows timers; localhost has none, so the settings refuse them until changed.
    expect(await load(site.url('/first?n=1'))).toEqual({ timers: 'on', handedOver: [] });
    expect(await load(`http://localhost:${site.port}/first?n=2`)).toEqual({ timers: 'off', handedOver: [] });
    await h.command('storage.set', { key: 'settingConfig', value: JSON.stringify({ data: { timer: true } }) });
    expect(await load(`http://localhost:${site.port}/first?n=3`)).toEqual({ timers: 'on', handedOver: [] });
    expect(prompts).toEqual([]);
    await w.close();
  });
});
