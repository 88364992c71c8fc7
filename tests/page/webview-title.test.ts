// Titles a page sets within its document reach the app as reports, as the tab bar needs them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';

let site: FixtureServer;
let h: Harness;

/**
 * The title inside the svg is a decoy: it is not the document's title and must not be reported as
 * such. The input copies its value into the title on every keystroke, so typing passes through
 * "h", "he" and so on.
 */
const PAGE = `<meta name="viewport" content="width=device-width"><title>start</title>
<input id="field" autofocus oninput="document.title = this.value">
<button id="retitle" onclick="document.title = 'clicked'" style="width:200px;height:40px">retitle</button>
<svg><title>not the page's</title></svg>`;

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/titled', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  site.route('/untitled', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>no title element</p>'));
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
  await site?.close();
});

describe('title changes within a document', () => {
  // Each row holds a name, the path, the title before, the title expected afterwards and the
  // action that changes it.
  test.each<[string, string, string, string, (page: Page) => Promise<unknown>]>([
    ['typed into an input the page mirrors in its title', '/titled', 'start', 'hello', (p) => p.type('#field', 'hello')],
    ['set on a click', '/titled', 'start', 'clicked', (p) => p.click('#retitle')],
    ['set by a script after load', '/titled', 'start', 'later', (p) => p.evaluate(() => { document.title = 'later'; })],
    ['a new title element', '/titled', 'start', 'replaced', (p) => p.evaluate(() => {
      // Swaps the element itself, so watching only the original title element would miss the new
      // text.
      document.querySelector('head title')!.remove();
      const t = document.createElement('title');
      t.textContent = 'replaced';
      document.head.append(t);
    })],
    ['the title element\'s text edited in place', '/titled', 'start', 'edited', (p) => p.evaluate(() => { document.querySelector('title')!.firstChild!.nodeValue = 'edited'; })],
    ['the first title of a page that had none', '/untitled', '', 'named', (p) => p.evaluate(() => { document.title = 'named'; })],
  ])('%s are reported', async (_name, path, before, title, act) => {
    const w = await h.openWindow(site.url(path), { files: [] });
    // The newest event must carry the starting title, which proves that the later report is a
    // change; a missing title counts as empty.
    expect(w.events.at(-1)?.title ?? '').toBe(before);
    // Registered before the action so that the report cannot slip past. It waits for the final
    // title, so the steps in between while typing do not end it.
    const reported = w.waitForEvent('titleUpdate', (e) => e.title === title);
    await act(w.page);
    expect((await reported).url).toBe(site.url(path));
    // The window's state must agree with the event, not just the event itself.
    expect(((await w.command('webview.state')) as { title: string }).title).toBe(title);
    await w.close();
  });

  test('the page cannot reach the watcher\'s signal', async () => {
    const w = await h.openWindow(site.url('/titled'), { files: [] });
    // Lists non-enumerable properties as well, so a global that is merely hidden from enumeration
    // would still be found.
    expect(await w.page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => /tessaro.*title/i.test(n)))).toEqual([]);
    await w.close();
  });
});
