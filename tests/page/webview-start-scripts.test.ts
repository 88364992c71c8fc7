// Start scripts: app code every document of a window (and its frames) runs after the bridge and the SDK and
// before the page's first script, also where the page's Content-Security-Policy allows only its own scripts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';

let site: FixtureServer;
let h: Harness;

/**
 * Inline scripts are refused in the page and its frame alike; frame-src is needed because
 * default-src 'none' would otherwise block the iframe.
 */
const STRICT = { 'content-type': 'text/html', 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'; script-src 'self'; frame-src 'self'" };
// The page's first script writes down what ran before it.
const FIRST = `document.title = JSON.stringify({ before: window.ran || [], bridge: typeof tessaro, sdk: window.WEB_SDK_LOADED === true });`;

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/strict', (_req, res) => void res.writeHead(200, STRICT).end('<title>-</title><script src="/first.js"></script><iframe src="/frame"></iframe>'));
  site.route('/frame', (_req, res) => void res.writeHead(200, STRICT).end('<title>-</title><script src="/first.js"></script>'));
  site.route('/first.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(FIRST));
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
  await site?.close();
});

/**
 * Each script appends three entries: its name, the type of the bridge object and whether the SDK
 * has loaded, as seen at the moment it runs. The array is created by whichever script comes first.
 */
const script = (name: string) => ({ id: name, code: `(window.ran = window.ran || []).push(${JSON.stringify(name)}, typeof tessaro, window.WEB_SDK_LOADED === true);` });

describe('start scripts', () => {
  test('run in order after the bridge and the SDK, before a strict page\'s first script, in frames too; a new list replaces the old', async () => {
    const w = await h.openWindow('about:blank');
    await w.command('webview.setStartScripts', { scripts: [script('a'), script('b')] });
    const seen = async () => {
      const top = JSON.parse(await w.page.title());
      // Index 0 is the main frame, so index 1 is the page's single iframe. Both documents run
      // /first.js and leave their findings as JSON in their own title.
      const frame = JSON.parse(await w.page.frames()[1]!.title());
      return { top, frame };
    };
    // The list is set once and two documents are loaded, so it has to outlast a navigation. Each
    // document has a new window object, so entries do not pile up.
    for (const n of [1, 2]) {
      const target = site.url(`/strict?n=${n}`);
      const loaded = w.waitForEvent('loaded', (e) => e.url === target);
      await w.command('webview.loadURL', { url: target });
      await loaded;
      // Two scripts with three entries each make six. Their order shows a before b, and each
      // "object", true pair shows that the bridge and the SDK were there first.
      const expected = { before: ['a', 'object', true, 'b', 'object', true], bridge: 'object', sdk: true };
      expect(await seen()).toEqual({ top: expected, frame: expected });
    }
    await w.command('webview.setStartScripts', { scripts: [script('c')] });
    const target = site.url('/strict?n=3');
    const loaded = w.waitForEvent('loaded', (e) => e.url === target);
    await w.command('webview.loadURL', { url: target });
    await loaded;
    // Had a and b been kept, their entries would stand here as well and the array would hold nine
    // values instead of three.
    expect((await seen()).top.before).toEqual(['c', 'object', true]);
    await w.close();
  });
});
