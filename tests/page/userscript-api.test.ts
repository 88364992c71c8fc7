// The parts of the GM API scripts from the wild ask for beyond values and requests: cookies, per-window
// tab records, where a script's globals live, background tabs, downloads of a page's own data, menu ids.
// Fixture servers stand as a.test and b.test.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness, type HarnessWindow } from '../support/harness.js';
import { mapTestHosts, testOrigin } from '../support/test-hosts.js';
import { startScriptHost, type ScriptTestHost } from '../fixtures/userscripts/host.js';
import { freshUrl, meta, scriptRecord, until } from '../fixtures/userscripts/script-page.js';
import type { ScriptRecord } from '../../src/app/libs/src/tools/script-extension/types.js';

let site: FixtureServer;
let a: FixtureServer;
let h: Harness;
let app: ScriptTestHost;

/**
 * Both names lead to the same server and port and differ only in host. That is enough to keep
 * their cookies apart, since cookies ignore the port. They are functions because the port is known
 * only after start-up.
 */
const A = (path: string) => testOrigin('a', a.port) + path;
const B = (path: string) => testOrigin('b', a.port) + path;

const windowWith = (scripts: ScriptRecord[]): Promise<HarnessWindow> => app.openWith(scripts, site.url('/userscripts/blank.html'), freshUrl(site.origin));

beforeAll(async () => {
  mapTestHosts();
  [site, a] = await Promise.all([startFixtureServer(), startFixtureServer()]);
  a.route('/file', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('new body'));
  h = await startHarness({ allowHosts: [site.host, `a.test:${a.port}`, `b.test:${a.port}`] });
  app = startScriptHost(h, []);
  await app.manager.ready();
});

// The optional calls matter when beforeAll failed half-way: whatever did start is still closed,
// and no second error hides the first.
afterAll(async () => {
  await h?.close();
  await Promise.all([site?.close(), a?.close()]);
});

describe('GM_cookie', () => {
  test("lists, sets and deletes the cookies of the hosts the script names, and of no other", async () => {
    const context = h.device.engine.context;
    // Seeded through the browser context, outside the GM API, so each host holds a cookie the
    // script did not make. Neither has an expiry date, hence session is true in the list.
    await context.addCookies([{ name: 'pre', value: '1', url: A('/') }, { name: 'bsid', value: 'b', url: B('/') }]);
    const code = meta('// @name Cookies', '// @include *index*', '// @connect a.test', '// @grant GM_cookie', '// @grant GM.cookie') + `
      var out = unsafeWindow.__cookie = {};
      var names = function (list) { return list.map(function (c) { return [c.name, c.value, c.hostOnly, c.session]; }).sort(); };
      GM_cookie.set({ url: ${JSON.stringify(A('/'))}, name: 'made', value: 'by-script' }, function (error) {
        out.set = error === undefined ? 'ok' : error;
        GM_cookie.list({ url: ${JSON.stringify(A('/'))} }, function (cookies) {
          out.listed = names(cookies);
          GM_cookie.delete({ url: ${JSON.stringify(A('/'))}, name: 'made' }, function () {
            GM.cookie.list({ url: ${JSON.stringify(A('/'))} }).then(function (after) {
              out.after = names(after);
              return GM.cookie.list({ url: ${JSON.stringify(B('/'))} });
            }).then(function () { out.other = 'listed'; }, function (e) { out.other = 'refused: ' + e; });
          });
        });
      });
      GM.cookie.set({ url: ${JSON.stringify(B('/'))}, name: 'planted', value: '1' }).then(function () { out.plant = 'set'; }, function (e) { out.plant = 'refused'; });`;
    const w = await windowWith([scriptRecord({ codeText: code })]);
    // Two independent chains have to end. The field other is written last in the nested chain, so
    // once it is there set, listed and after are too; plant belongs to the separate call.
    await until(w, () => (window as any).__cookie?.other && (window as any).__cookie?.plant);
    // Each cookie is cut down to name, value, hostOnly and session, and the lists are sorted, so
    // the order in which the API returns them does not matter.
    expect(await w.page.evaluate(() => (window as any).__cookie)).toEqual({
      set: 'ok',
      listed: [['made', 'by-script', true, true], ['pre', '1', true, true]],
      after: [['pre', '1', true, true]],
      other: 'refused: not a host the script may reach',
      plant: 'refused',
    });
    // Reads the browser's own cookie store, so the check does not rest on what the API told the
    // script: nothing was planted on b.test, and on a.test only the seeded cookie is left.
    expect((await context.cookies(B('/'))).map((c) => c.name)).toEqual(['bsid']);
    expect((await context.cookies(A('/'))).map((c) => c.name)).toEqual(['pre']);
  });
});

describe('tab records', () => {
  test('GM_saveTab keeps a record per window across its documents; GM_getTabs gives every open window\'s', async () => {
    // The record is turned into text before seen is raised, because the script changes that same
    // object on the next line. GM_getTabs is called from the callback of GM_saveTab, so the list
    // already contains this document's save.
    const code = meta('// @name TabRecords', '// @include *index*', '// @grant GM_getTab', '// @grant GM_saveTab', '// @grant GM_getTabs') + `
      GM_getTab(function (tab) {
        unsafeWindow.__before = JSON.stringify(tab);
        tab.seen = (tab.seen || 0) + 1;
        GM_saveTab(tab, function () { GM_getTabs(function (tabs) { unsafeWindow.__tabs = tabs; }); });
      });`;
    const first = await windowWith([scriptRecord({ codeText: code })]);
    await until(first, () => (window as any).__tabs);
    // A second document in the same window has fresh globals, so __tabs can only come from the new
    // run. The first run saved seen: 1, this one finds it and saves seen: 2.
    await first.load(freshUrl(site.origin));
    await until(first, () => (window as any).__tabs);
    expect(await first.page.evaluate(() => (window as any).__before)).toBe('{"seen":1}');
    const second = await h.openWindow(site.url('/userscripts/blank.html'));
    app.attach(second);
    await second.load(freshUrl(site.origin));
    await until(second, () => (window as any).__tabs);
    // The second window starts from an empty record, not from the first window's. The list is
    // keyed by window id and shows both: 2 after two documents, 1 after one.
    expect(await second.page.evaluate(() => [(window as any).__before, (window as any).__tabs])).toEqual(['{}', { [first.id]: { seen: 2 }, [second.id]: { seen: 1 } }]);
    await second.close();
  });
});

describe("where a script's globals live", () => {
  test('@inject-into page and @sandbox raw give the page\'s window, content its own, @unwrap no API', async () => {
    // The findings go into an attribute of the root element because the DOM is shared, while a
    // variable of a script with its own window would be out of the page's sight. The typeof tests
    // let the script without an API run through instead of failing on an undeclared name; it then
    // counts as being in the page's window.
    const probe = (label: string) => `
      window.set_${label} = 1;
      document.documentElement.setAttribute('data-${label}', JSON.stringify([typeof GM_info === 'undefined' ? 'no API' : GM_info.script.injectInto + '/' + GM_info.script.sandbox + '/' + GM_info.sandboxMode,
        typeof unsafeWindow === 'undefined' || window === unsafeWindow, typeof GM_getValue]));`;
    const w = await windowWith([
      scriptRecord({ codeText: meta('// @name IntoPage', '// @include *index*', '// @inject-into page', '// @grant GM_getValue') + probe('page') }),
      scriptRecord({ codeText: meta('// @name Raw', '// @include *index*', '// @sandbox raw', '// @grant GM_getValue') + probe('raw') }),
      scriptRecord({ codeText: meta('// @name IntoContent', '// @include *index*', '// @inject-into content', '// @grant none') + probe('content') }),
      scriptRecord({ codeText: meta('// @name Unwrapped', '// @include *index*', '// @unwrap') + probe('unwrap') }),
    ]);
    await until(w, () => ['page', 'raw', 'content', 'unwrap'].every((k) => document.documentElement.hasAttribute(`data-${k}`)));
    // Pairs what each script reported with what the page sees of its set_ variable: 1 if the
    // script wrote to the page's own window, undefined if it wrote to a separate one.
    const seen = await w.page.evaluate(() => Object.fromEntries(['page', 'raw', 'content', 'unwrap'].map((k) => [k, [JSON.parse(document.documentElement.getAttribute(`data-${k}`)!), (window as any)[`set_${k}`]]])));
    expect(seen).toEqual({
      page: [['page//raw', true, 'function'], 1],
      raw: [['/raw/raw', true, 'function'], 1],
      content: [['content//js', false, 'undefined'], undefined],
      unwrap: [['no API', true, 'undefined'], 1],
    });
  });

  test('window.onurlchange is null until the script sets it', async () => {
    // The first two values are taken before the assignment: the property must already exist and
    // hold null, so that a script testing for it with "in" finds it. The third shows that the
    // assigned function is kept.
    const code = meta('// @name UrlNull', '// @include *index*', '// @grant window.onurlchange') +
      "unsafeWindow.__onurl = [window.onurlchange === null, 'onurlchange' in window]; window.onurlchange = function () {}; unsafeWindow.__onurl.push(typeof window.onurlchange);";
    const w = await windowWith([scriptRecord({ codeText: code })]);
    await until(w, () => (window as any).__onurl);
    expect(await w.page.evaluate(() => (window as any).__onurl)).toEqual([true, true, 'function']);
  });
});

describe('tabs, menu ids and downloads', () => {
  test('GM_openInTab in the background opens behind the opener; GM_registerMenuCommand gives back the id it was given', async () => {
    // The background is asked for in two ways: an options record with active: false, and a bare
    // true as second argument. The ids are read from the page below, with the number 5 staying a
    // number; a command given no id gets a string.
    const code = meta('// @name Opener', '// @include *index*') + `
      GM_openInTab(${JSON.stringify(A('/behind'))}, { active: false });
      GM_openInTab(${JSON.stringify(A('/behind-too'))}, true);
      GM_openInTab(${JSON.stringify(A('/front'))}, { active: true });
      var f = function () {};
      window.__ids = [GM_registerMenuCommand('Numbered', f, { id: 5 }), GM_registerMenuCommand('Named', f, { id: 'mine' }), typeof GM_registerMenuCommand('Fresh', f)];`;
    const w = await windowWith([scriptRecord({ codeText: code })]);
    await until(w, () => (window as any).__ids);
    expect(await w.page.evaluate(() => (window as any).__ids)).toEqual([5, 'mine', 'string']);
    await expect.poll(() => app.openedInBackground).toEqual(expect.arrayContaining([A('/behind'), A('/behind-too')]));
    await expect.poll(() => app.opened).toContain(A('/front'));
    // Checked only after /front has arrived. The script asked for /behind earlier, so by now a tab
    // wrongly opened in front would be expected in the list.
    expect(app.opened).not.toContain(A('/behind'));
  });

  test('GM_download saves blob: and data: addresses, honours conflictAction, fails an empty address, and keeps no bidi controls in names', async () => {
    // Both names are taken before the script runs, so the two downloads meet an existing file.
    // With no conflictAction the new one becomes "same (1).txt" and the old text stays; with
    // overwrite the old text is replaced.
    writeFileSync(join(h.downloadsDir, 'same.txt'), 'old');
    writeFileSync(join(h.downloadsDir, 'replaced.txt'), 'old');
    // Each call notes its outcome under its own key, cutting the reported name to its last path
    // segment. The doubled backslash in the last name leaves an escape in the script's source, so
    // the control character arises only when the script runs.
    const code = meta('// @name Downloads', '// @include *index*', '// @connect a.test') + `
      var out = window.__dl = {};
      var save = function (name, details) {
        details.onload = function (r) { out[name] = 'saved ' + r.name.split('/').pop(); };
        details.onerror = function (e) { out[name] = 'error ' + e.error; };
        GM_download(details);
      };
      save('blob', { url: URL.createObjectURL(new Blob(['from a blob'], { type: 'text/plain' })), name: 'blob.txt' });
      save('data', { url: 'data:text/plain;base64,' + btoa('from data'), name: 'data.txt' });
      save('plain data', { url: 'data:,hello%20there', name: 'plain.txt' });
      save('empty', { url: '', name: 'empty.txt' });
      save('uniquify', { url: ${JSON.stringify(A('/file'))}, name: 'same.txt' });
      save('overwrite', { url: ${JSON.stringify(A('/file'))}, name: 'replaced.txt', conflictAction: 'overwrite' });
      save('bidi', { url: ${JSON.stringify(A('/file'))}, name: 'invoice\\u202Etxt.exe' });`;
    const w = await windowWith([scriptRecord({ codeText: code })]);
    const keys = ['blob', 'data', 'plain data', 'empty', 'uniquify', 'overwrite', 'bidi'];
    // The list is written out again because the function runs in the page, where the variable keys
    // does not exist.
    await until(w, () => ['blob', 'data', 'plain data', 'empty', 'uniquify', 'overwrite', 'bidi'].every((k) => (window as any).__dl?.[k]));
    const out = await w.page.evaluate(() => (window as any).__dl);
    expect(Object.fromEntries(keys.map((k) => [k, out[k]]))).toEqual({
      blob: 'saved blob.txt', data: 'saved data.txt', 'plain data': 'saved plain.txt', empty: 'error not_succeeded',
      uniquify: 'saved same (1).txt', overwrite: 'saved replaced.txt', bidi: 'saved invoice_txt.exe',
    });
    const read = (name: string) => readFileSync(join(h.downloadsDir, name), 'utf8');
    expect([read('blob.txt'), read('data.txt'), read('plain.txt'), read('same.txt'), read('same (1).txt'), read('replaced.txt')])
      .toEqual(['from a blob', 'from data', 'hello there', 'old', 'new body', 'new body']);
    // Looks at the names really on disk, not at those the API reported. The bidi case used U+202E,
    // which lies in the range from 202a to 202e and must have become an underscore.
    expect(readdirSync(h.downloadsDir).filter((name) => /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(name))).toEqual([]);
  });
});
