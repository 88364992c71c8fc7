// Titles a page sets within its document reach the app as reports, as the tab bar needs them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';

let site: FixtureServer;
let h: Harness;

const PAGE = `<meta name="viewport" content="width=device-width"><title>start</title>
<input id="field" autofocus oninput="document.title = this.value">
<button id="retitle" onclick="document.title = 'clicked'" style="width:200px;height:40px">retitle</button>
<svg><title>not the page's</title></svg>`;

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/titled', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
  await site?.close();
});

describe('title changes within a document', () => {
  test.each<[string, string, (page: Page) => Promise<unknown>]>([
    ['typed into an input the page mirrors in its title', 'hello', (p) => p.type('#field', 'hello')],
    ['set on a click', 'clicked', (p) => p.click('#retitle')],
    ['set by a script after load', 'later', (p) => p.evaluate(() => { document.title = 'later'; })],
    ['a new title element', 'replaced', (p) => p.evaluate(() => {
      document.querySelector('head title')!.remove();
      const t = document.createElement('title');
      t.textContent = 'replaced';
      document.head.append(t);
    })],
  ])('%s are reported', async (_name, title, act) => {
    const w = await h.openWindow(site.url('/titled'), { files: [] });
    expect(w.events.at(-1)?.title).toBe('start');
    const reported = w.waitForEvent('titleUpdate', (e) => e.title === title);
    await act(w.page);
    expect((await reported).url).toBe(site.url('/titled'));
    expect(((await w.command('webview.state')) as { title: string }).title).toBe(title);
    await w.close();
  });

  test('the page cannot reach the watcher\'s signal', async () => {
    const w = await h.openWindow(site.url('/titled'), { files: [] });
    expect(await w.page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => /tessaro.*title/i.test(n)))).toEqual([]);
    await w.close();
  });
});
