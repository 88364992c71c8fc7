// Scripts in a frame of another site, which Chromium runs in a renderer of its own: a page on 127.0.0.1
// frames one on localhost (another server), in real Chromium with the real manager and device.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Frame } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness, type HarnessWindow } from '../support/harness.js';
import { startScriptHost, type ScriptTestHost } from '../fixtures/userscripts/host.js';
import type { ScriptRecord } from '../../src/app/libs/src/tools/script-extension/types.js';

let site: FixtureServer;
let far: FixtureServer;
let h: Harness;
let app: ScriptTestHost;
/**
 * One counter feeds both the record ids and the `?n=` of page addresses, so no number is used
 * twice in this file. If the first test runs first, its four scripts are f1 to f4 and its page is
 * loaded with n=5.
 */
let n = 0;

/**
 * The closing newline matters: tests append code straight after the block, and without it the
 * first statement would become part of the `// ==/UserScript==` comment and not run.
 */
const meta = (...lines: string[]) => ['// ==UserScript==', ...lines, '// ==/UserScript=='].join('\n') + '\n';

/**
 * `fields` is spread last, so it wins over the defaults. `match` stays empty because the tests put
 * their patterns in the metadata block inside `codeText`.
 */
function record(fields: Partial<ScriptRecord>): ScriptRecord {
  return { id: `f${++n}`, name: `frames-${n}`, description: '', codeText: '', match: '', execution: 2, enable: true, scriptPath: [], ...fields };
}

/** The far server's address under the name "localhost": another site than 127.0.0.1. */
const farUrl = (path: string) => far.url(path).replace('127.0.0.1', 'localhost');

// The servers start first because the harness is given their hosts with the ports they got. The
// far server is listed under both of its names, since the frame's address says localhost while
// `far.host` says 127.0.0.1.
beforeAll(async () => {
  site = await startFixtureServer();
  far = await startFixtureServer();
  const html = (res: import('node:http').ServerResponse, body: string) => void res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  // Both servers answer /echo with 200, so when a script's request to one succeeds and to the
  // other fails, the route is not the cause.
  far.route('/echo', (req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end(`echo ${req.url}`));
  site.route('/echo', (req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end(`echo ${req.url}`));
  // The framed page tries what a hostile page would: the GM names, a script's value store, a guessed capability.
  far.route('/far.html', (_req, res) => html(res, `<!doctype html><title>far</title><p>far</p><script>
    window.__pageTries = [
      typeof window.GM_setValue, typeof window.GM_info, typeof window.GM, typeof window.unsafeWindow,
      String(tessaro.storage.getItem('userscript:TopSecret')),
      JSON.stringify(tessaro.userscripts.call('guessed', 'values.read', {})),
    ];
  </script>`));
  site.route('/top.html', (_req, res) => html(res, `<!doctype html><title>top</title><iframe src="${farUrl('/far.html')}"></iframe>`));
  h = await startHarness({ allowHosts: [site.host, far.host, far.host.replace('127.0.0.1', 'localhost')] });
  app = startScriptHost(h, []);
  await app.manager.ready();
});

// The optional calls let the teardown run when setup stopped halfway and some of these were not
// assigned. The harness closes before the servers its pages load from.
afterAll(async () => {
  await h?.close();
  await Promise.all([site?.close(), far?.close()]);
});

const windowWith = (scripts: ScriptRecord[]): Promise<HarnessWindow> => app.openWith(scripts, site.url('/userscripts/blank.html'));

/**
 * An iframe's address may not be the far one at first, so this polls until a frame reports
 * /far.html. The `!` on the lookup relies on that poll having passed.
 */
async function farFrame(w: HarnessWindow): Promise<Frame> {
  await expect.poll(() => w.page.frames().some((f) => f.url().includes('/far.html')), { timeout: 20_000 }).toBe(true);
  return w.page.frames().find((f) => f.url().includes('/far.html'))!;
}

// Frames' conditions are asked from here: the page's own timers and animation frames may be guarded or not run.
describe('a frame of another site', () => {
  test('gets the bridge and the scripts matching its own address, not @noframes ones, and nothing of the top page scripts', async () => {
    // `label` is spliced in as a JavaScript expression, not as text, which is why callers pass
    // quotes inside quotes. The entry goes to the real window of whichever document the script
    // runs in, so the top page and the frame each collect their own list.
    const runs = (label: string) => `(unsafeWindow.__runs = unsafeWindow.__runs || []).push(${label});`;
    const w = await windowWith([
      // The top page's script keeps a value and its GM functions on its own window.
      record({ execution: 2, codeText: meta('// @name TopSecret', '// @match http://127.0.0.1/*', '// @grant GM_setValue') + `GM_setValue('secret', 'top-only'); window.keptFns = [GM_setValue];` + runs("'top ' + location.host") }),
      record({ execution: 0, codeText: meta('// @name FarStart', '// @match http://localhost/*', '// @grant GM_info') + runs("'start ' + !!document.documentElement") }),
      record({ execution: 2, codeText: meta('// @name FarOnly', '// @match http://localhost/*', '// @grant GM_setValue', '// @grant GM_getValue', '// @grant GM_xmlhttpRequest') + `
        GM_setValue('own', location.host);
        ${runs("'value ' + GM_getValue('own') + ' ' + GM_getValue('secret', 'none')")}
        // Its powers are its own address's: its host is reached, the top page's host is not.
        var answer = function (label) { return function (r) { ${runs("label + ' ' + r.status")} }; };
        GM_xmlhttpRequest({ url: ${JSON.stringify(farUrl('/echo'))}, onload: answer('own host'), onerror: answer('own host error') });
        GM_xmlhttpRequest({ url: ${JSON.stringify(site.url('/echo'))}, onload: answer('top host'), onerror: answer('top host error') });` }),
      record({ execution: 2, codeText: meta('// @name Everywhere', '// @match http://*/*', '// @noframes', '// @grant GM_info') + runs("'noframes ' + location.host") }),
    ]);
    await w.load(site.url(`/top.html?n=${++n}`));
    const frame = await farFrame(w);
    // Four entries are due in the frame: one from FarStart and three from FarOnly, namely its
    // values and the outcomes of its two requests. The requests may finish in either order, so the
    // list is sorted before it is compared.
    await expect.poll(() => frame.evaluate(() => (window as any).__runs?.length ?? 0), { timeout: 20_000, interval: 50 }).toBeGreaterThanOrEqual(4);
    await new Promise((resolve) => setTimeout(resolve, 300)); // nothing more arrives
    const farHost = new URL(farUrl('/')).host;
    // `value ... none` shows that FarOnly reads back its own key but gets the default for
    // `secret`, which another script stored. `top host error 0` is the refused request to the top
    // page's server. A run of TopSecret here would have added an entry with the frame's host
    // instead.
    expect(((await frame.evaluate(() => (window as any).__runs)) as string[]).sort()).toEqual(
      ['own host 200', 'start true', 'top host error 0', `value ${farHost} none`],
    );
    // This is polled because the top page's scripts are not synchronised with the frame's. The
    // copy made by slice() keeps the sort from reordering the page's own array.
    await expect.poll(() => w.page.evaluate(() => ((window as any).__runs as string[] | undefined)?.slice().sort())).toEqual([`noframes ${site.host}`, `top ${site.host}`]);
    // In order: four names that do not exist in the frame's window, a store read that gives null,
    // and a call with a made-up capability whose answer carries no value.
    expect(await frame.evaluate(() => (window as any).__pageTries)).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'null', '{"ok":true,"value":null}']);
    expect(await frame.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => /^GM|^unsafeWindow$|keptFns|capability/.test(name)))).toEqual([]);
    // The refused request was stopped before it left: the top page's server has no /echo in its
    // log, although it would have answered one.
    expect(site.requests.filter((r) => r.url === '/echo')).toEqual([]);
    // The value does exist under the very key the framed page asked for, so its null above is not
    // explained by a wrong name.
    expect(JSON.parse(h.storage.get('userscript:TopSecret')!)).toEqual([{ key: 'secret', data: 'top-only' }]);
  });

  test('frames of frames of other sites are reached too, and a reload gives the frame its scripts again', async () => {
    // localhost frames 127.0.0.1 again: the innermost is another renderer's once more.
    far.route('/middle.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>middle</title><iframe src="${site.url('/inner.html')}"></iframe>`));
    site.route('/inner.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>inner</title><p>inner</p>'));
    site.route('/outer.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>outer</title><iframe src="${farUrl('/middle.html')}"></iframe>`));
    // Only the innermost address contains `inner.html`, so neither the outer nor the middle
    // document runs this script.
    const w = await windowWith([
      record({ execution: 1, codeText: meta('// @name Inner', '// @include *inner.html*', '// @grant GM_info') + '(unsafeWindow.__runs = unsafeWindow.__runs || []).push(GM_info.script.name + " " + location.pathname);' }),
    ]);
    // The window and its script are kept for both rounds while the address changes through `n`.
    // Round 2 therefore passes only if newly created frames are given the script as well.
    for (const round of [1, 2]) {
      await w.load(site.url(`/outer.html?n=${++n}`));
      await expect.poll(() => w.page.frames().some((f) => f.url().includes('/inner.html')), { timeout: 20_000 }).toBe(true);
      const inner = w.page.frames().find((f) => f.url().includes('/inner.html'))!;
      await expect.poll(() => inner.evaluate(() => (window as any).__runs?.length ?? 0), { timeout: 20_000, interval: 50 }).toBeGreaterThanOrEqual(1);
      // The exact list also rules out a double run, which would leave two equal entries. The label
      // tells which of the two loads failed.
      expect(await inner.evaluate(() => (window as any).__runs), `round ${round}`).toEqual(['Inner /inner.html']);
    }
  });

  test("the frame's own workers run and its dialogs are the user's to answer", async () => {
    far.route('/work.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('postMessage("worked " + (6 * 7));'));
    // confirm() blocks the inline script, so the worker is created only after the dialog is
    // answered. Once `__worker` is set, `__asked` is set too, and waiting for the former is
    // enough.
    far.route('/busy.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>busy</title><script>
      window.__asked = confirm('far asks');
      new Worker('/work.js').onmessage = function (e) { window.__worker = e.data; };
    </script>`));
    site.route('/busy-top.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>busy top</title><iframe src="${farUrl('/busy.html')}"></iframe>`));
    // The answer has to be in place before the load, because the dialog opens while the frame is
    // still parsing. Only this message is accepted, so a `true` in `__asked` means the frame's own
    // question was answered.
    h.answerDialogs((d) => ({ accept: d.message === 'far asks' }));
    try {
      const w = await windowWith([]);
      await w.load(site.url(`/busy-top.html?n=${++n}`));
      await expect.poll(() => w.page.frames().some((f) => f.url().includes('/busy.html')), { timeout: 20_000 }).toBe(true);
      const frame = w.page.frames().find((f) => f.url().includes('/busy.html'))!;
      await expect.poll(() => frame.evaluate(() => (window as any).__worker !== undefined), { timeout: 20_000, interval: 50 }).toBe(true);
      expect(await frame.evaluate(() => [(window as any).__asked, (window as any).__worker])).toEqual([true, 'worked 42']);
      // The harness gathers dialogs from all its windows, hence the filter by window. The exact
      // list shows that the question was put once, as a confirm.
      expect(h.dialogs.filter((d) => d.windowId === w.id).map((d) => [d.type, d.message])).toEqual([['confirm', 'far asks']]);
    } finally {
      // The harness is shared by the tests of this file, so declining is set again even when an
      // assertion above has thrown.
      h.answerDialogs(() => ({ accept: false }));
    }
  });
});
