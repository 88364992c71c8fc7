// A script's global scope, its moment at a document's start and the frames it runs in, in real Chromium
// with the real manager and device, on pages served from 127.0.0.1.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness, type HarnessWindow } from '../support/harness.js';
import { startScriptHost, type ScriptTestHost } from '../fixtures/userscripts/host.js';
import type { ScriptRecord } from '../../src/app/libs/src/tools/script-extension/types.js';

let site: FixtureServer;
let other: FixtureServer;
let h: Harness;
let app: ScriptTestHost;
/**
 * Shared by record ids and page addresses, so a reload in a later test does not repeat an earlier
 * address.
 */
let n = 0;

// jQuery 3 as the package pins it (devDependency), served by the test's own site.
const JQUERY = readFileSync(join(import.meta.dirname, '..', '..', 'node_modules', 'jquery', 'dist', 'jquery.js'), 'utf8');

const meta = (...lines: string[]) => ['// ==UserScript==', ...lines, '// ==/UserScript=='].join('\n') + '\n';

/**
 * The default `execution` of 2 applies unless a test passes another; the document-start and frame
 * tests do. The id and the name share one number because `n` is raised once, in the id, and then
 * read.
 */
function record(fields: Partial<ScriptRecord>): ScriptRecord {
  return { id: `g${++n}`, name: `globals-${n}`, description: '', codeText: '', match: '', execution: 2, enable: true, scriptPath: [], ...fields };
}

/**
 * The window opens on a blank page with the scripts in place. The test then loads its own page, so
 * the scripts are there from the start of that document.
 */
const windowWith = (scripts: ScriptRecord[]): Promise<HarnessWindow> => app.openWith(scripts, site.url('/userscripts/blank.html'));

/**
 * `fn` is sent to the page as source, so it can use page globals but no variable of the test. The
 * polling is done from here and does not depend on timers in the page.
 */
async function until(w: HarnessWindow, fn: () => unknown): Promise<void> {
  await expect.poll(() => w.page.evaluate(fn).then(Boolean), { timeout: 20_000, interval: 50 }).toBe(true);
}

beforeAll(async () => {
  site = await startFixtureServer();
  other = await startFixtureServer();
  // Extra headers are spread after the content type, which lets one route add a
  // Content-Security-Policy and leaves the others with plain HTML.
  const html = (res: import('node:http').ServerResponse, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(200, { 'content-type': 'text/html', ...headers });
    res.end(body);
  };
  for (const server of [site, other]) {
    server.route('/lib/jquery.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(JQUERY));
    // A library of the kind test suites bring: it sets a property of the window it runs in.
    server.route('/lib/sctest.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.SCTest = { ok: function () { return "ok"; } };'));
  }
  // `pageGlobal` and `pageHelper` are top-level declarations of a classic script, so they are
  // properties of the page's window. pageHelper notes the types of three names on its `this`,
  // which reveals whether it was handed the script's window or the page's.
  site.route('/globals.html', (_req, res) => html(res, `<!doctype html><title>globals</title>
    <p id="some-id">named</p><p id="named">bare</p>
    <script>
      var pageGlobal = 'from the page';
      // A page function a script may call by its bare name: what it gets as \`this\` it keeps.
      function pageHelper() { (window.__helperSaw = window.__helperSaw || []).push([typeof this.secret, typeof this.GM_setValue, typeof this.mine].join()); return 'helped'; }
    </script>`));
  // The page's first script says whether a document-start script ran before it.
  site.route('/first.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.__pageFirst = { sawScript: !!window.__start, at: performance.now() };'));
  site.route('/start.html', (_req, res) => html(res, '<!doctype html><html lang="en"><head><title>start</title><script src="/first.js"></script></head><body><p>start page</p></body></html>'));
  // The same document as /start.html apart from its policy. `script-src 'self'` blocks inline
  // scripts, so the page's first script has to be an external file to run here as well.
  site.route('/start-strict.html', (_req, res) => html(res, '<!doctype html><html lang="en"><head><title>strict start</title><script src="/first.js"></script></head><body><p>start page</p></body></html>', { 'content-security-policy': "script-src 'self'" }));
  // The label becomes both the file name and the content, giving /frame-same.html on one server
  // and /frame-cross.html on the other. The patterns in the frames test depend on the `frame-`
  // part.
  const frame = (server: FixtureServer, label: string) => server.route(`/frame-${label}.html`, (_req, res) => html(res, `<!doctype html><title>${label}</title><p>${label}</p>`));
  frame(site, 'same');
  frame(other, 'cross');
  site.route('/framed.html', (_req, res) => html(res, `<!doctype html><title>framed</title>
    <iframe src="${site.url('/frame-same.html')}"></iframe><iframe src="${other.url('/frame-cross.html')}"></iframe>`));
  h = await startHarness({ allowHosts: [site.host, other.host] });
  app = startScriptHost(h, []);
  await app.manager.ready();
});

afterAll(async () => {
  await h?.close();
  await Promise.all([site?.close(), other?.close()]);
});

describe("a granted script's global scope", () => {
  test("its window's properties, its declarations, its libraries and the page's globals are bare names; the page's window gets none of them", async () => {
    // `mine` and `secret` are assigned before pageHelper() is called, so they would show up if the
    // script's window leaked through `this`. The helper is called three ways: bare, through
    // call(window), and as a method of window. `__scope` is written last, so its presence means
    // that everything before it ran.
    const code = meta('// @name Globals', '// @include *globals.html*', '// @grant GM_setValue', `// @require ${site.url('/lib/sctest.js')}`) + `
      var mine = 'declared';
      function declaredFn() { return 'fn'; }
      window.assigned = 'assigned';
      implicit = 'implicit';
      var secret = GM_setValue;
      var helped = pageHelper();
      var viaWindow = window.pageHelper.call(window) + window.pageHelper();
      unsafeWindow.__scope = {
        library: SCTest.ok(),
        varIsWindowVar: window.mine,
        windowVarIsBare: assigned,
        functionIsWindowFunction: typeof window.declaredFn === 'function' && window.declaredFn(),
        implicitIsWindows: window.implicit,
        pageGlobal: pageGlobal,
        namedElement: window['some-id'].textContent + ' ' + named.textContent,
        thisIsWindow: this === window,
        globalThisIsWindow: globalThis === window && self === window,
        topIsWindow: top === window && window.top === window.self,
        unset: typeof notDefinedAnywhere,
        helped: helped + ' ' + viaWindow,
      };`;
    const w = await windowWith([record({ codeText: code })]);
    await w.load(site.url(`/globals.html?n=${++n}`));
    await until(w, () => (window as any).__scope);
    // `named bare` joins two lookups of elements by id: `some-id` is no identifier and needs the
    // bracket form on window, while `named` is read as a bare name. `helped helpedhelped` holds
    // the bare call's result, then those of the two calls through window.
    expect(await w.page.evaluate(() => (window as any).__scope)).toEqual({
      library: 'ok',
      varIsWindowVar: 'declared',
      windowVarIsBare: 'assigned',
      functionIsWindowFunction: 'fn',
      implicitIsWindows: 'implicit',
      pageGlobal: 'from the page',
      namedElement: 'named bare',
      thisIsWindow: true,
      globalThisIsWindow: true,
      topIsWindow: true,
      unset: 'undefined',
      helped: 'helped helpedhelped',
    });
    // The page's window: none of the script's names, and a page function the script called, by name or on
    // its window, read none of them through `this`.
    expect(await w.page.evaluate(() => ['SCTest', 'mine', 'declaredFn', 'assigned', 'implicit', 'secret', 'GM_setValue'].filter((name) => name in window))).toEqual([]);
    // One entry for each of the three calls, each with three times `undefined`: neither a bare
    // call nor one made on the script's window exposes the script's names to the page function.
    expect(await w.page.evaluate(() => (window as any).__helperSaw)).toEqual(Array(3).fill('undefined,undefined,undefined'));
  });

  test('a bare read of a name defined nowhere throws a ReferenceError, as in a page; typeof of it gives "undefined"', async () => {
    // `read` turns an outcome into text, so a thrown error and a returned value can be compared
    // alike. `nowhereAdded += 1` reads before it writes and must throw, while the plain assignment
    // to `assignedLater` must succeed and create the name. `nested` and the catch clause check
    // that typeof still sees parameters, `arguments` and caught values.
    const code = meta('// @name Undeclared', '// @include *globals.html*', '// @grant GM_setValue') + `
      var read = function (fn) { try { return 'value ' + fn(); } catch (error) { return error.name + ': ' + error.message; } };
      function nested(definedHere) { return [typeof definedHere, typeof nowhereNested, typeof arguments].join(); }
      var later;
      unsafeWindow.__undeclared = {
        bare: read(function () { return nowhereAtAll; }),
        compound: read(function () { nowhereAdded += 1; return nowhereAdded; }),
        typeofBare: typeof nowhereAtAll,
        nested: nested(1),
        typeofInCatch: (function () { try { throw 1; } catch (nowhereCaught) { return typeof nowhereCaught; } })(),
        ungranted: typeof GM_xmlhttpRequest,
        pageGlobal: read(function () { return pageGlobal; }) + ' / ' + typeof pageGlobal,
        declaredUnset: read(function () { return later; }),
        setLater: read(function () { assignedLater = 'set'; return assignedLater; }) + ' / ' + typeof assignedLater,
        granted: typeof GM_setValue,
      };`;
    const w = await windowWith([record({ codeText: code })]);
    await w.load(site.url(`/globals.html?n=${++n}`));
    await until(w, () => (window as any).__undeclared);
    // `later` is declared but holds nothing, so reading it gives `value undefined` rather than an
    // error. The ungranted function behaves like a name that was never defined.
    expect(await w.page.evaluate(() => (window as any).__undeclared)).toEqual({
      bare: 'ReferenceError: nowhereAtAll is not defined',
      compound: 'ReferenceError: nowhereAdded is not defined',
      typeofBare: 'undefined',
      nested: 'number,undefined,object',
      typeofInCatch: 'number',
      ungranted: 'undefined',
      pageGlobal: 'value from the page / string',
      declaredUnset: 'value undefined',
      setLater: 'value set / string',
      granted: 'function',
    });
    // `assignedLater` was created, but on the script's own window. `nowhereAdded` was created
    // nowhere, because its read threw first.
    expect(await w.page.evaluate(() => 'assignedLater' in window || 'nowhereAdded' in window)).toBe(false);
  });

  test('"@grant none" and no grant run in the page\'s own scope: what they set on window is the page\'s', async () => {
    const w = await windowWith([
      record({ codeText: meta('// @name None', '// @include *globals.html*', '// @grant none') + "window.__fromNone = typeof pageHelper;" }),
      record({ codeText: meta('// @name NoGrant', '// @include *globals.html*', `// @require ${site.url('/lib/sctest.js')}`) + "window.__fromNoGrant = SCTest.ok();" }),
    ]);
    await w.load(site.url(`/globals.html?n=${++n}`));
    // The scripts finish independently, so both marks are awaited before the values are read
    // together.
    await until(w, () => (window as any).__fromNone && (window as any).__fromNoGrant);
    // Here SCTest is an object on the page's window. With a grant, as in the first test of this
    // file, the same library leaves no trace there.
    expect(await w.page.evaluate(() => [(window as any).__fromNone, (window as any).__fromNoGrant, typeof (window as any).SCTest])).toEqual(['function', 'ok', 'object']);
  });
});

describe('document start', () => {
  test.each([
    ['an ordinary page', '/start.html'],
    ["a page with script-src 'self'", '/start-strict.html'],
  ])('on %s a document-start script has the root element, loads jQuery 3, attaches at once, before the page\'s first script', async (_label, path) => {
    // `out` and `unsafeWindow.__start` are the same object, so the `ready` text added at
    // DOMContentLoaded can be read from the page. The two parentNode checks run right after the
    // insertions, which shows that the nodes are attached at once and not queued until the
    // document has more content. Only the major number of the jQuery version is kept.
    const code = meta('// @name Start', `// @include *${path}*`, '// @run-at document-start', '// @grant GM_addStyle', '// @grant GM_addElement', `// @require ${site.url('/lib/jquery.js')}`) + `
      var out = unsafeWindow.__start = {
        root: document.documentElement !== null,
        jquery: jQuery.fn.jquery.split('.')[0],
        dollar: $ === jQuery,
        style: GM_addStyle('p { color: rgb(7, 8, 9) }').parentNode !== null,
        element: GM_addElement('div', { id: 'early', textContent: 'early' }).parentNode !== null,
        pageRan: !!unsafeWindow.__pageFirst,
      };
      // Not $(fn): jQuery runs that from a timer, and the page's timers may be guarded.
      document.addEventListener('DOMContentLoaded', function () { out.ready = $('p').text(); });`;
    const w = await windowWith([record({ codeText: code, execution: 0 })]);
    await w.load(site.url(`${path}?n=${++n}`));
    // `ready` is filled in at DOMContentLoaded, later than the rest of the object, so the object's
    // mere presence would be too early to compare.
    await until(w, () => document.readyState === 'complete' && (window as any).__start?.ready);
    // `pageRan: false` is the script's side of the order: the page's first script had not set its
    // mark yet.
    expect(await w.page.evaluate(() => (window as any).__start)).toEqual({ root: true, jquery: '3', dollar: true, style: true, element: true, pageRan: false, ready: 'start page' });
    // This is the page's side: its first script saw `__start`, and the early style and element
    // survived the parsing that followed. jQuery was usable in the script but is not a name in the
    // page's window.
    expect(await w.page.evaluate(() => [(window as any).__pageFirst.sawScript, getComputedStyle(document.querySelector('p')!).color, !!document.getElementById('early'), 'jQuery' in window])).toEqual([true, 'rgb(7, 8, 9)', true, false]);
  });
});

describe('frames', () => {
  test('scripts of every moment run in same- and cross-origin frames their patterns match, each frame matching its own address, and not with @noframes', async () => {
    // `label` is an expression evaluated in the script, so `'loaded ' + document.readyState`
    // records the state at the time of the run.
    const runs = (label: string) => `(unsafeWindow.__runs = unsafeWindow.__runs || []).push(${label});`;
    // `*frame-*` leaves out the top page, whose name is /framed.html without the hyphen. The three
    // Moment scripts match by host, and since the pattern has no port they run in the cross-origin
    // frame too.
    const w = await windowWith([
      ...[0, 1, 2].map((execution) => record({ execution, codeText: meta(`// @name Moment${execution}`, '// @match http://127.0.0.1/*', '// @grant GM_info') + runs(`'moment ${execution}'`) })),
      record({ execution: 2, codeText: meta('// @name TopOnly', '// @match http://127.0.0.1/*', '// @noframes', '// @grant GM_info') + runs("'noframes'") }),
      record({ execution: 1, codeText: meta('// @name CrossOnly', '// @include *frame-cross*', '// @grant GM_info') + runs("'cross only'") }),
      // A frame's moment 2 is its own load: the document is complete by then.
      record({ execution: 2, codeText: meta('// @name Loaded', '// @include *frame-*', '// @grant GM_info') + runs("'loaded ' + document.readyState") }),
    ]);
    await w.load(site.url(`/framed.html?n=${++n}`));
    // Playwright counts the main frame, so two iframes make three.
    await expect.poll(() => w.page.frames().length).toBe(3);
    // Three entries are the lower bound at which waiting ends, though four or five are expected;
    // the pause after it lets the rest arrive, along with anything unwanted. The `undefined` fills
    // the argument slot of waitForFunction so that the options land in third place.
    const of = async (file: string) => {
      const frame = w.page.frames().find((f) => f.url().includes(file))!;
      await frame.waitForFunction(() => ((window as any).__runs?.length ?? 0) >= 3, undefined, { timeout: 20_000 });
      await new Promise((resolve) => setTimeout(resolve, 300)); // nothing more arrives
      return ((await frame.evaluate(() => (window as any).__runs)) as string[]).sort();
    };
    // Only the top page has the `noframes` entry, although both frames match that script's
    // pattern.
    expect(await of('framed.html')).toEqual(['moment 0', 'moment 1', 'moment 2', 'noframes']);
    expect(await of('frame-same.html')).toEqual(['loaded complete', 'moment 0', 'moment 1', 'moment 2']);
    // The other frame's list differs from this one by `cross only`, whose pattern names this file.
    // A frame is thus matched by its own address and not by that of the page holding it.
    expect(await of('frame-cross.html')).toEqual(['cross only', 'loaded complete', 'moment 0', 'moment 1', 'moment 2']);
  });
});
