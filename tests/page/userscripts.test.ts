// User scripts in real Chromium: the manager injects through the device's evalJS into pages served
// from 127.0.0.1, and the API talks to the app through the page bridge.
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness, type HarnessWindow } from '../support/harness.js';
import { defaultSettingConfig } from '../../src/app/libs/src/setting/defaults.js';
import { startScriptHost, type ScriptTestHost } from '../fixtures/userscripts/host.js';
import type { MenuCommandItem, ScriptRecord } from '../../src/app/libs/src/tools/script-extension/types.js';

/**
 * Serves the pages that scripts run in. These variables are filled in `beforeAll` and shared by
 * all the tests, so routes, stored values and toasts of one test are still there in the next.
 */
let site: FixtureServer;
let other: FixtureServer;
/**
 * Left out of `allowHosts` in the setup below, so a request to it has to fail; its request log is
 * then checked to be empty.
 */
let refused: FixtureServer;
let h: Harness;
let app: ScriptTestHost;
/**
 * One counter feeds both the record ids and the `n` in fresh addresses. The numbers in either
 * series may skip, but none repeats, and that is what both uses need.
 */
let page = 0;

/**
 * The closing newline matters: callers append code directly, and without it the first statement
 * would become part of the `// ==/UserScript==` comment and not run.
 */
const meta = (...lines: string[]) => ['// ==UserScript==', ...lines, '// ==/UserScript=='].join('\n') + '\n';
/**
 * Creates the list on first use and appends after that, so scripts sharing the page's window leave
 * their labels in running order. `JSON.stringify` turns the label into a quoted literal.
 */
const push = (label: string) => `(window.__runs = window.__runs || []).push(${JSON.stringify(label)});`;

function record(fields: Partial<ScriptRecord>): ScriptRecord {
  // `fields` is spread last so that a test's values win over the defaults. Left alone, a record is
  // enabled, has no pattern or files, and runs at moment 2, which is on load; 0 is the early
  // moment and 1 the loading one.
  return { id: `s${++page}`, name: 'test', description: '', codeText: '', match: '', execution: 2, enable: true, scriptPath: [], ...fields };
}

/** A fresh window the manager serves, with only these scripts in the list. */
const windowWith = (scripts: ScriptRecord[]): Promise<HarnessWindow> => app.openWith(scripts, site.url('/userscripts/blank.html'));

/** A URL the manager has not yet seen loaded (the on-load moment runs once per new URL). */
const fresh = (path = '/userscripts/index.html') => site.url(`${path}?n=${++page}`);

// The servers start first because the harness takes their hosts, ports included, in `allowHosts`.
beforeAll(async () => {
  site = await startFixtureServer();
  other = await startFixtureServer();
  refused = await startFixtureServer();
  // The inline script here is forbidden by the page's own policy, so `__inlineRan` must stay
  // undefined. The strict-page test reads it to prove that the policy was in force while the user
  // scripts ran.
  site.route('/csp.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "script-src 'self'" });
    res.end('<!doctype html><title>strict</title><script>window.__inlineRan = true;</script><p>strict page</p>');
  });
  // Sends back what the server saw, so a test can check the request from the receiving end. The
  // missing header becomes null because `JSON.stringify` would drop a property that is undefined.
  other.route('/echo', (req, res, body) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'x-reply': 'yes' });
    res.end(JSON.stringify({ method: req.method, url: req.url, body, header: req.headers['x-test'] ?? null }));
  });
  // The first requirement answers last, so an unordered loader would run "b" first.
  other.route('/lib-a.js', (_req, res) => {
    setTimeout(() => res.writeHead(200, { 'content-type': 'text/javascript' }).end("window.__order = (window.__order || []).concat('a');"), 300);
  });
  // Answers 200 on purpose: if a request got through it would succeed visibly, rather than look
  // like a refusal.
  refused.route('/echo', (_req, res) => void res.writeHead(200).end('should not be reached'));
  // Hooks on everything a script's API might call, in place before the page's other scripts and the
  // on-load scripts; they keep what they are handed.
  site.route('/hooks.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // `busy` stops `keep` from recording calls it causes itself. The original `apply` is taken
    // before `call` is replaced, and the replacement goes through it, because using `call` there
    // would recurse. Reading a caller can throw for strict functions, hence the `try`. After
    // hooking, the page also tries the bridge directly: script globals, a script's store, a
    // guessed capability and a request of its own, leaving the answers for the test.
    res.end(`<!doctype html><title>hooks</title><script>
      var seen = window.__seen = [];
      window.Secretive2 = true; // a page global of a script's name does not keep the script out
      var busy = false;
      var keep = function (name, args) {
        if (busy || seen.length > 500) return;
        busy = true;
        try { for (var i = 0; i < args.length; i++) seen.push(name + ' ' + (typeof args[i] === 'function' ? 'function ' + args[i].name : typeof args[i] === 'object' && args[i] ? Object.keys(args[i]).join() : typeof args[i] === 'string' ? args[i].slice(0, 200) : typeof args[i])); } catch (e) {}
        busy = false;
      };
      var wrap = function (owner, name) { var original = owner[name]; owner[name] = function () { keep(name, arguments); try { var c = arguments.callee.caller; if (c) seen.push(['caller', String(c.arguments && c.arguments.length)]); } catch (e) {} return original.apply(this, arguments); }; };
      wrap(JSON, 'stringify'); wrap(window, 'prompt'); wrap(window, 'postMessage'); wrap(EventTarget.prototype, 'dispatchEvent');
      var call = Function.prototype.call, apply = Function.prototype.apply;
      Function.prototype.call = function () { keep('call', arguments); return apply.apply(this, [arguments[0], Array.prototype.slice.apply(arguments, [1])]); };
      window.__pageTries = [
        typeof window.GM_xmlhttpRequest, typeof window.GM_setValue, typeof window.GM_info,
        String(tessaro.storage.getItem('userscript:Secretive')), String(tessaro.storage.setItem('userscript:Secretive', '[]')),
        JSON.stringify(tessaro.userscripts.call('guessed', 'values.read', {})),
      ];
      var x = new tessaro.net.XMLHttpRequest(); x.onerror = function () { window.__pageXhr = 'refused'; }; x.onload = function () { window.__pageXhr = 'loaded'; };
      x.open('GET', '${other.url('/echo')}'); x.send();
    </script><p>hooked</p>`);
  });
  // Clipboard writes allowed, as the default settings have them.
  h = await startHarness({ allowHosts: [site.host, other.host, other.host.replace('127.0.0.1', 'localhost')], storage: { settingConfig: JSON.stringify({ data: defaultSettingConfig() }) } });
  app = startScriptHost(h, []);
  await app.manager.ready();
});

// The optional calls let this run after a setup that failed halfway, when some of the variables
// were never filled.
afterAll(async () => {
  await h?.close();
  await Promise.all([site?.close(), other?.close(), refused?.close()]);
});

/** Waits until the page function gives a true value, asking from here (page timers may be guarded). */
async function until(w: HarnessWindow, fn: () => unknown): Promise<void> {
  // `fn` is sent to the page as text, so it cannot use variables of the test around it; callers
  // repeat literal lists inside it for that reason. The result is made a boolean here, so any
  // truthy value ends the wait.
  await expect.poll(() => w.page.evaluate(fn).then(Boolean), { timeout: 20_000, interval: 50 }).toBe(true);
}

/**
 * Gives undefined, not an empty list, when no script has pushed a label yet.
 */
const runs = (w: HarnessWindow) => w.page.evaluate(() => (window as any).__runs as string[] | undefined);

describe('execution moments', () => {
  test('each moment runs its scripts, early ones before the page, and only where they match', async () => {
    // Three of the seven must stay silent, each for its own reason: 'never' has a pattern that
    // does not fit, 'disabled' is switched off, and 'odd-moment' asks for moment 3, which runs
    // nothing.
    const w = await windowWith([
      record({ codeText: push('early-bare'), match: '127.0.0.1', execution: 0 }),
      record({ codeText: meta('// @name EarlyNamed', '// @match http://127.0.0.1/*') + push('early-named'), execution: 0 }),
      record({ codeText: push('loading'), execution: 1 }),
      record({ codeText: push('never'), match: 'nowhere.invalid', execution: 2 }),
      record({ codeText: push('disabled'), execution: 2, enable: false }),
      record({ codeText: push('odd-moment'), execution: 3 }),
      record({ codeText: push('loaded'), execution: 2 }),
    ]);
    await w.load(fresh());
    // 'loaded' is the last record in the list and belongs to the last moment, so waiting for it
    // gives the ones that must not run their chance to show up first.
    await until(w, () => (window as any).__runs?.includes('loaded'));
    const all = (await runs(w))!;
    expect(await w.page.evaluate(() => (window as any).__pageSaw)).toEqual(expect.arrayContaining(['early-bare', 'early-named']));
    // Early scripts are injected at both "loading" reports; the name guard holds the named one to one run.
    expect(all.filter((r) => r === 'early-bare')).toHaveLength(2);
    // The two early scripts differ in their metadata block: the bare one has no name to be guarded
    // by and is counted twice, the named one once.
    expect(all.filter((r) => r === 'early-named')).toHaveLength(1);
    expect(all.filter((r) => r === 'loading')).toHaveLength(1);
    expect(all).not.toEqual(expect.arrayContaining(['never']));
    // Filtering and comparing with an empty list fails if even one of the three is present. A
    // negated `arrayContaining` with all three would fail only if they were all there.
    expect(all.filter((r) => ['never', 'disabled', 'odd-moment'].includes(r))).toEqual([]);
  });

  test('on-load scripts run again after a reload', async () => {
    const w = await windowWith([record({ codeText: push('loaded'), execution: 2 })]);
    await w.load(fresh());
    await until(w, () => (window as any).__runs?.includes('loaded'));
    await w.command('webview.reload', { noCache: false });
    // The list lives on the window and goes with its document, so a label in the reloaded document
    // comes from a new run.
    await until(w, () => document.readyState === 'complete' && (window as any).__runs?.includes('loaded'));
  });
});

describe('the in-page API', () => {
  test('values survive a reload, keep other keys, and live under the script name', async () => {
    // On the first load `n` goes from the fallback 0 to 1; on the second the stored 1 becomes 2.
    // 'gone' is written and deleted in the same run, so reading it gives undefined both times.
    const code = meta('// @name Counter', '// @include */userscripts/index.html*') +
      "GM_setValue('n', GM_getValue('n', 0) + 1); GM_setValue('keep', 'k'); GM_setValue('gone', 1); GM_deleteValue('gone');" +
      "window.__n = GM_getValue('n'); window.__gone = GM_getValue('gone');";
    const w = await windowWith([record({ codeText: code, execution: 0 })]);
    const url = fresh();
    await w.load(url);
    await until(w, () => (window as any).__n === 1);
    await w.load(url);
    // Waits for any value, not for 2, so that a wrong count fails in the comparison below with
    // both numbers shown instead of as a timeout.
    await until(w, () => (window as any).__n !== undefined);
    expect(await w.page.evaluate(() => [(window as any).__n, (window as any).__gone])).toEqual([2, undefined]);
    // The store is one JSON list per script. Writing `n` a second time updates its entry in place,
    // so it still comes before 'keep', and the deleted key leaves no entry behind.
    expect(JSON.parse(h.storage.get('userscript:Counter')!)).toEqual([{ key: 'n', data: 2 }, { key: 'keep', data: 'k' }]);
  });

  test('a script named after an app key keeps its values elsewhere and leaves the app record alone', async () => {
    // 'scripts' is also the name of a record the app itself keeps in the same storage. The
    // `userscript:` prefix is what holds the two apart.
    const code = meta('// @name scripts', '// @include *index.html*') + "GM_setValue('x', 1); window.__x = GM_getValue('x');";
    const w = await windowWith([record({ codeText: code, execution: 2 })]);
    // Taken after the window has been set up with its script list, so a difference later on would
    // come from the script's run.
    const before = h.storage.get('scripts');
    await w.load(fresh());
    await until(w, () => (window as any).__x === 1);
    expect(h.storage.get('scripts')).toBe(before);
    expect(JSON.parse(h.storage.get('userscript:scripts')!)).toEqual([{ key: 'x', data: 1 }]);
  });

  test('GM_xmlhttpRequest reaches an allowed cross-origin server with query, body and headers, and not a refused one', async () => {
    // Both endings of the third request are recorded under different names, which lets the test
    // tell a refusal from an answer with an unexpected status.
    const code = meta('// @name Requests', '// @include *index.html*') + `
      var keep = function (name) { return function (r) { window[name] = { status: r.status, readyState: r.readyState, text: r.responseText, headers: r.responseHeaders }; }; };
      GM_xmlhttpRequest({ url: ${JSON.stringify(other.url('/echo'))}, data: { a: 1, b: 'two' }, headers: { 'x-test': 'h1' }, onload: keep('__get') });
      GM_xmlhttpRequest({ url: ${JSON.stringify(other.url('/echo'))}, method: 'POST', data: 'body=1', onload: keep('__post') });
      GM_xmlhttpRequest({ url: ${JSON.stringify(refused.url('/echo'))}, onload: keep('__refusedLoad'), onerror: keep('__refused') });`;
    const w = await windowWith([record({ codeText: code })]);
    await w.load(fresh());
    // `__refusedLoad` is not waited for, since it has to stay absent; the error callback marks the
    // end of that request.
    await until(w, () => (window as any).__get && (window as any).__post && (window as any).__refused);
    const [get, post, refusedError, refusedLoad] = await w.page.evaluate(() => [(window as any).__get, (window as any).__post, (window as any).__refused, (window as any).__refusedLoad]);
    expect(get).toMatchObject({ status: 200, readyState: 4, headers: expect.stringMatching(/x-reply: yes/i) });
    // For a GET the `data` object moves into the query: `{ a: 1, b: 'two' }` arrives as
    // `?a=1&b=two` with an empty body. The POST below keeps its string as the body.
    expect(JSON.parse(get.text)).toEqual({ method: 'GET', url: '/echo?a=1&b=two', body: '', header: 'h1' });
    expect(JSON.parse(post.text)).toMatchObject({ method: 'POST', url: '/echo', body: 'body=1' });
    expect(refusedError.status).toBe(0);
    expect(refusedLoad).toBeUndefined();
    // Status 0 alone could also mean a connection that broke; the empty log shows that the request
    // was stopped before it reached the server.
    expect(refused.requests).toEqual([]);
  });

  test('GM_xmlhttpRequest: response types, binary and form bodies, charsets, cookies, abort, timeout and the promise form', async () => {
    // These bytes are not valid UTF-8, so the expected two characters come out only if the charset
    // in the header is honoured.
    other.route('/gbk', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain; charset=gbk' }).end(Buffer.from([0xd6, 0xd0, 0xce, 0xc4])));
    other.route('/bytes', (_req, res) => void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([0, 1, 2, 255])));
    other.route('/json', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":[1,2]}'));
    other.route('/html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<p id="x">para</p>'));
    // Takes the request and never answers, leaving the timeout and the abort as the sole ways for
    // those two requests to end.
    other.route('/slow', () => {});
    // The type and the cookie fall back to null so that their absence survives JSON; the anonymous
    // request relies on that to show it sent no cookie.
    other.route('/mirror', (req, res, body) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ body, type: req.headers['content-type'] ?? null, cookie: req.headers.cookie ?? null })));
    const at = (path: string) => JSON.stringify(other.url(path));
    // Every request writes its result under its own name, because they run side by side and may
    // finish in any order. The binary body uses bytes below 128, which pass through the mirror's
    // text unchanged, so the character codes read back equal the bytes sent. The value 255 is
    // tested through 'arraybuffer' instead, where no text decoding takes part.
    const code = meta('// @name Xhr', '// @include *index*') + `
      var out = window.__xhr = {};
      var done = function (name, pick) { return function (r) { out[name] = pick(r); }; };
      GM_xmlhttpRequest({ url: ${at('/gbk')}, onload: done('gbk', function (r) { return r.responseText; }) });
      GM_xmlhttpRequest({ url: ${at('/bytes')}, responseType: 'arraybuffer', onload: done('bytes', function (r) { return Array.from(new Uint8Array(r.response)); }) });
      GM_xmlhttpRequest({ url: ${at('/bytes')}, responseType: 'blob', onload: function (r) { r.response.arrayBuffer().then(function (b) { out.blob = [r.response instanceof Blob, new Uint8Array(b).length]; }); } });
      GM_xmlhttpRequest({ url: ${at('/json')}, responseType: 'json', onload: done('json', function (r) { return r.response; }) });
      GM_xmlhttpRequest({ url: ${at('/html')}, responseType: 'document', onload: done('document', function (r) { return r.responseXML.getElementById('x').textContent; }) });
      GM_xmlhttpRequest({ url: ${at('/mirror')}, method: 'POST', data: new Uint8Array([0, 1, 65, 127]), onload: done('binary', function (r) { return JSON.parse(r.responseText).body.split('').map(function (c) { return c.charCodeAt(0); }); }) });
      var form = new FormData(); form.append('field', 'value');
      GM_xmlhttpRequest({ url: ${at('/mirror')}, method: 'POST', data: form, onload: done('form', function (r) { var m = JSON.parse(r.responseText); return [m.type.indexOf('multipart/form-data') === 0, m.body.indexOf('name="field"') > 0 && m.body.indexOf('value') > 0]; }) });
      GM_xmlhttpRequest({ url: ${at('/mirror')}, onload: done('cookies', function (r) { return JSON.parse(r.responseText).cookie; }) });
      GM_xmlhttpRequest({ url: ${at('/mirror')}, anonymous: true, onload: done('anonymous', function (r) { return JSON.parse(r.responseText).cookie; }) });
      GM_xmlhttpRequest({ url: ${at('/slow')}, timeout: 200, ontimeout: done('timeout', function (r) { return r.status; }) });
      var req = GM_xmlhttpRequest({ url: ${at('/slow')}, onabort: done('abort', function () { return true; }) }); req.abort();
      GM.xmlHttpRequest({ url: ${at('/json')} }).then(function (r) { out.promise = JSON.parse(r.responseText).a; });`;
    const w = await windowWith([record({ codeText: code })]);
    // Set before the page loads, so that the cookie is there for the first request. The plain
    // request must carry it and the anonymous one must not.
    await w.page.context().addCookies([{ name: 'sid', value: 'abc', url: other.origin }]);
    await w.load(fresh());
    const keys = ['gbk', 'bytes', 'blob', 'json', 'document', 'binary', 'form', 'cookies', 'anonymous', 'timeout', 'abort', 'promise'];
    // Compares with undefined rather than testing for truth, because two of the expected results
    // are falsy: null for 'anonymous' and 0 for 'timeout'.
    await until(w, () => ['gbk', 'bytes', 'blob', 'json', 'document', 'binary', 'form', 'cookies', 'anonymous', 'timeout', 'abort', 'promise'].every((k) => (window as any).__xhr?.[k] !== undefined));
    const out = await w.page.evaluate(() => (window as any).__xhr);
    expect(Object.fromEntries(keys.map((k) => [k, out[k]]))).toEqual({
      gbk: '中文', bytes: [0, 1, 2, 255], blob: [true, 4], json: { a: [1, 2] }, document: 'para', binary: [0, 1, 65, 127],
      form: [true, true], cookies: 'sid=abc', anonymous: null, timeout: 0, abort: true, promise: [1, 2],
    });
  });

  test('GM_xmlhttpRequest keeps the cookies answers set unless anonymous, and honours its redirect option', async () => {
    // One route serves both requests: with `?anon` in the address it sets 'anon', otherwise
    // 'kept'. It also tries to set a cookie for a domain the server does not belong to, which must
    // not be stored.
    other.route('/set', (req, res) => void res.writeHead(200, { 'set-cookie': [`${req.url!.includes('anon') ? 'anon' : 'kept'}=1; Path=/; Max-Age=600`, 'foreign=1; Domain=example.org'] }).end('set'));
    // The redirect leads to `/json`, which the test before this one registers, so the two have to
    // run in that order. Its own cookie sits on the 302 answer, not on the final one.
    other.route('/hop', (_req, res) => void res.writeHead(302, { location: '/json', 'set-cookie': 'hop=1; Path=/' }).end());
    const at = (path: string) => JSON.stringify(other.url(path));
    // The same redirect is taken three ways. By default the script sees the final 200 and an
    // address ending in '/json'; 'manual' hands over the 302 with its location header; 'error'
    // ends in `onerror`.
    const code = meta('// @name Cookies', '// @include *index*') + `
      var out = window.__jar = {};
      var done = function (name, pick) { return function (r) { out[name] = pick(r); }; };
      var status = function (r) { return r.status; };
      GM_xmlhttpRequest({ url: ${at('/set')}, onload: done('set', status) });
      GM_xmlhttpRequest({ url: ${at('/set?anon')}, anonymous: true, onload: done('anonymous', status) });
      GM_xmlhttpRequest({ url: ${at('/hop')}, onload: done('follow', function (r) { return [r.status, r.finalUrl.slice(-5)]; }) });
      GM_xmlhttpRequest({ url: ${at('/hop')}, redirect: 'manual', onload: done('manual', function (r) { return [r.status, r.responseHeaders.toLowerCase().indexOf('location: /json') >= 0]; }) });
      GM_xmlhttpRequest({ url: ${at('/hop')}, redirect: 'error', onload: done('error', function () { return 'loaded'; }), onerror: done('error', function () { return 'failed'; }) });`;
    const w = await windowWith([record({ codeText: code })]);
    await w.load(fresh());
    await until(w, () => ['set', 'anonymous', 'follow', 'manual', 'error'].every((k) => (window as any).__jar?.[k] !== undefined));
    expect(await w.page.evaluate(() => (window as any).__jar)).toEqual({ set: 200, anonymous: 200, follow: [200, '/json'], manual: [302, true], error: 'failed' });
    const names = (await w.page.context().cookies(other.origin)).map((c) => c.name);
    // Finding 'hop' means cookies of an answer in the middle of a redirect are kept too.
    // `arrayContaining` leaves room for other cookies already held for this origin.
    expect(names).toEqual(expect.arrayContaining(['kept', 'hop']));
    // Checked apart from 'foreign' below, since a negated `arrayContaining` naming both would pass
    // as soon as one of them was missing.
    expect(names).not.toEqual(expect.arrayContaining(['anon']));
    expect(names).not.toEqual(expect.arrayContaining(['foreign']));
  });

  test('a menu command is listed and picking it runs its handler with the item', async () => {
    const code = meta('// @name Menu', '// @include *index.html*') +
      "window.__menuId = GM_registerMenuCommand('Say hi', function (item) { window.__picked = item; });" +
      "GM_registerMenuCommand('First', function () {}, { id: 'fixed-id' }); window.__fixed = GM_registerMenuCommand('Second', function () {}, { id: 'fixed-id' });";
    const w = await windowWith([record({ codeText: code })]);
    // This local `window` is the app's handle on the tab. The callbacks given to `evaluate` and
    // `until` still mean the page's window, because they are sent as text and run there.
    const window = app.attach(w);
    await w.load(fresh());
    await until(w, () => (window as any).__menuId);
    const id = await w.page.evaluate(() => (window as any).__menuId as string);
    // The list belongs to the app's state, not the page's, so the entry appears some time after
    // the script got its id; hence the poll.
    await expect.poll(() => app.host.state.data.GM_MENU).toContainEqual({ title: 'Say hi', id });
    // Registering again under the same given id replaces the command.
    await expect.poll(() => (app.host.state.data.GM_MENU as MenuCommandItem[]).filter((item) => item.id === 'fixed-id')).toEqual([{ title: 'Second', id: 'fixed-id' }]);
    expect(await w.page.evaluate(() => (window as any).__fixed)).toBe('fixed-id');
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The page can neither call the handler nor run the command through the bridge.
    expect(await w.page.evaluate((menuId) => {
      const global = typeof (window as any)[`gm_menu_${menuId}`];
      (window as any).tessaro.userscripts.runMenu('guessed', menuId, { title: 'page', id: menuId });
      return [global, (window as any).__picked];
    }, id)).toEqual(['undefined', undefined]);
    // A click carries a menu item and no window, so the active one has to be set before the clicks
    // below.
    app.host.activeWebview = window;
    // An id from a page must not turn into code.
    app.manager.clickExtensionMenu({ title: 'x', id: '"](); window.__injected = 1; //' });
    // The genuine click goes second. Once its handler has run, the malformed id before it has had
    // its turn as well, and `__injected` can be checked.
    app.manager.clickExtensionMenu((app.host.state.data.GM_MENU as MenuCommandItem[]).find((item) => item.id === id));
    await until(w, () => (window as any).__picked);
    expect(await w.page.evaluate(() => [(window as any).__picked, (window as any).__injected])).toEqual([{ title: 'Say hi', id }, undefined]);
  });
});

describe('API calls', () => {
  test('resources, elements, info, ids, tabs and downloads give what a script expects', async () => {
    other.route('/file.txt', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('downloaded-body'));
    // Sends a first piece and never ends the answer, so the download has started and yet can
    // finish only through its 300 ms timeout.
    other.route('/slow-file', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).write('part'));
    // Contains bytes that are not valid UTF-8, so the data URL matches only if the resource was
    // carried as bytes and not through text.
    other.route('/pic', (_req, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255])));
    const css = site.url('/userscripts/style.css');
    const code = meta('// @name Calls', '// @version 2.5', '// @author Ann', '// @match http://127.0.0.1/*', `// @resource  css    ${css}`, `// @resource gone ${site.url('/userscripts/missing.css')}`, `// @resource pic ${other.url('/pic')}`) + `
      var out = window.__api = {};
      var settle = function (name, promise) { promise.then(function (v) { out[name] = ['ok', v]; }, function (e) { out[name] = ['failed', e === undefined ? 'undefined' : e]; }); };
      out.info = [GM_info.version, GM_info.script.version, GM_info.script.name, GM_info.script.author, GM_info.uuid === metadata.uuid];
      out.urls = [GM_getResourceURL('css'), GM_getResourceURL('none'), GM_getResourceURL('pic'), GM_getResourceURL('gone')];
      out.text = [GM_getResourceText('css'), GM_getResourceText('none'), GM_getResourceText('gone'), GM_getResourceURL('css')];
      out.values = [GM_getValue('missing'), GM_getValue('missing', 'fallback')];
      out.changes = [];
      GM_addValueChangeListener('k', function (key, old, value, remote) { out.changes.push([key, old, value, remote]); });
      GM_setValue('k', 1); GM_setValues({ k: 2, other: true }); out.listed = GM_listValues(); GM_deleteValues(['other']);
      settle('promised', GM.getValue('k'));
      var added = GM_addElement('div', { id: 'added', 'data-x': '1' });
      var inner = GM_addElement(added, 'span', { class: 'c' });
      out.elements = [added.parentNode === document.body, added.getAttribute('data-x'), inner.parentNode === added, inner.className];
      try { GM_addElement(); out.noArgs = 'no error'; } catch (e) { out.noArgs = e.name; }
      out.style = GM_addStyle('p { color: red }').parentNode === document.head;
      out.checked = [websiteChecked(location.href), websiteChecked('https://elsewhere.example/')];
      out.uuid = uuid();
      out.globals = [typeof window.GM_setValue, typeof window.GM_xmlhttpRequest, typeof window.GM_info, typeof window.GM, typeof window.unsafeWindow];
      out.handler = GM_info.scriptHandler;
      GM_openInTab('https://tab.example/', { active: true });
      GM_notification({ text: 'Hello from Calls' });
      settle('download', GM_download(${JSON.stringify(other.url('/file.txt'))}, 'saved.txt').then(function (task) { return task.state; }));
      settle('slow', GM.download({ url: ${JSON.stringify(other.url('/slow-file'))}, name: 'slow.txt', timeout: 300, ontimeout: function (e) { out.ontimeout = e.error; } }));
      settle('missing', GM.download({ url: ${JSON.stringify(other.url('/no-such-file'))}, name: '../missing.txt', onerror: function (e) { out.onerror = e.error; } }));`;
    const w = await windowWith([record({ codeText: code })]);
    await w.load(fresh());
    // These four are the results that arrive through promises; the rest of `__api` is filled while
    // the script body runs.
    await until(w, () => ['promised', 'download', 'missing', 'slow'].every((k) => (window as any).__api?.[k]));
    const out = await w.page.evaluate(() => (window as any).__api);
    // A partial match, because the object also holds the random `uuid`, which is checked by its
    // form below. An unknown resource and one whose file is missing both give null.
    expect(out).toMatchObject({
      info: ['1.0.0', '2.5', 'Calls', 'Ann', true],
      urls: [`data:text/css;base64,${Buffer.from('body { margin: 0 }\n').toString('base64')}`, null, `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]).toString('base64')}`, null],
      text: ['body { margin: 0 }\n', null, null, expect.stringMatching(/^data:text\/css;base64,/)],
      values: [undefined, 'fallback'],
      changes: [['k', undefined, 1, false], ['k', 1, 2, false]],
      listed: ['k', 'other'],
      promised: ['ok', 2],
      handler: 'Tessaro',
      elements: [true, '1', true, 'c'],
      noArgs: 'InvalidCharacterError',
      style: true,
      checked: [true, false],
      globals: ['undefined', 'undefined', 'undefined', 'undefined', 'undefined'],
      download: ['ok', 4],
      missing: ['failed', { error: 'http 404', details: { status: 404 } }],
      onerror: 'http 404',
      slow: ['failed', { error: 'timeout', details: {} }],
      ontimeout: 'timeout',
    });
    expect(out.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The tab and the notification take effect in the app rather than in the page, so they are
    // polled for after the page's own results are in.
    await expect.poll(() => app.opened).toContain('https://tab.example/');
    await expect.poll(() => h.toasts.map((t) => t.text)).toContain('Hello from Calls');
    expect(readFileSync(join(h.downloadsDir, 'saved.txt'), 'utf8')).toBe('downloaded-body');
  });

  test('value changes reach listeners in other windows; a single-page app\'s address changes reach onurlchange', async () => {
    // With grants the script has its own window, so what the test reads or calls goes on
    // `unsafeWindow`, while `onurlchange` is set on the script's own `window`.
    const code = meta('// @name Watcher', '// @include *index*', '// @grant GM_setValue', '// @grant GM_getValue', '// @grant GM_addValueChangeListener', '// @grant window.onurlchange') + `
      unsafeWindow.__heard = [];
      GM_addValueChangeListener('shared', function (key, old, value, remote) { unsafeWindow.__heard.push([key, old, value, remote]); });
      unsafeWindow.__urls = [];
      window.onurlchange = function (event) { unsafeWindow.__urls.push(event.url); };
      unsafeWindow.__setShared = function (v) { GM_setValue('shared', v); };`;
    const a = await windowWith([record({ codeText: code })]);
    const b = await h.openWindow(site.url('/userscripts/blank.html'));
    // The first window came through `windowWith`; this one is opened by the harness directly and
    // has to be attached before the manager serves it scripts.
    app.attach(b);
    await a.load(fresh());
    await b.load(fresh());
    // Both listeners must be in place before the write. `__setShared` is the last thing the script
    // defines, so its presence means the listener is registered.
    await until(a, () => typeof (window as any).__setShared === 'function');
    await until(b, () => typeof (window as any).__setShared === 'function');
    await b.page.evaluate(() => (window as any).__setShared('from b'));
    await until(a, () => (window as any).__heard.length === 1);
    await until(b, () => (window as any).__heard.length === 1);
    // The last field tells where the change came from: true in the window that merely heard of it,
    // false in the one that wrote it.
    expect(await a.page.evaluate(() => (window as any).__heard)).toEqual([['shared', undefined, 'from b', true]]);
    expect(await b.page.evaluate(() => (window as any).__heard)).toEqual([['shared', undefined, 'from b', false]]);
    // Two changes of different kinds: `pushState` fires no event in the browser by itself, while a
    // new hash does. The pushed query replaces the old one, and the hash is then added to it.
    await a.page.evaluate(() => { history.pushState({}, '', '?view=2'); location.hash = 'part'; });
    await until(a, () => (window as any).__urls.length === 2);
    expect(await a.page.evaluate(() => (window as any).__urls)).toEqual([expect.stringMatching(/\?view=2$/), expect.stringMatching(/\?view=2#part$/)]);
    await b.close();
  });

  test('GM_setClipboard writes the text and settles', async () => {
    const code = meta('// @name Clip', '// @include *index*') +
      "GM_setClipboard('copied text').then(function (v) { return navigator.clipboard.readText().then(function (t) { window.__clip = [v === undefined, t]; }); });";
    const w = await windowWith([record({ codeText: code })]);
    // Reading the clipboard back from the page needs the browser's permission; without it the
    // check could not see the text.
    await w.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.origin });
    // Listening starts before the load, so a message logged early is not missed.
    const logged = w.page.waitForEvent('console', (m) => m.text() === 'Text successfully copied to clipboard!');
    await w.load(fresh());
    await logged;
    await until(w, () => (window as any).__clip);
    expect(await w.page.evaluate(() => (window as any).__clip)).toEqual([true, 'copied text']);
  });

  test('GM_setClipboard reports a write the clipboard guard refused as a failure', async () => {
    // The settings are shared with the tests that follow, so the old record is kept and put back
    // in `finally`, even when an expectation fails.
    const saved = h.storage.get('settingConfig');
    h.storage.set('settingConfig', JSON.stringify({ data: { ...defaultSettingConfig(), clipboard: false } }));
    try {
      const code = meta('// @name ClipRefused', '// @include *index*') +
        "GM_setClipboard('not copied').then(function () { window.__clip = 'resolved'; }, function (e) { window.__clip = 'rejected: ' + e.message; });";
      const w = await windowWith([record({ codeText: code })]);
      await w.load(fresh());
      await until(w, () => (window as any).__clip);
      expect(await w.page.evaluate(() => (window as any).__clip)).toBe('rejected: the clipboard guard refused the write');
    } finally {
      h.storage.set('settingConfig', saved!);
    }
  });

  test('two scripts with one name share a value store; nameless ones share one store too', async () => {
    // The first two have the same name and no namespace, so they count as one script with one
    // store. The third has no name, and the fourth shares the name but adds a namespace.
    const w = await windowWith([
      record({ codeText: meta('// @name Shared', '// @include *index*') + "GM_setValue('from', 'first');" }),
      record({ codeText: meta('// @name Shared', '// @include *index*') + "window.__shared = GM_getValue('from');" }),
      record({ codeText: meta('// @include *index*') + "GM_setValue('anon', 1); window.__anon = GM_getValue('anon');" }),
      record({ codeText: meta('// @name Shared', '// @namespace https://other.example/', '// @include *index*') + "GM_setValue('from', 'other'); window.__otherNs = GM_getValue('from');" }),
    ]);
    await w.load(fresh());
    await until(w, () => (window as any).__anon === 1);
    // Of two scripts with one name only the first runs in a document; the second reads in the next one.
    expect(JSON.parse(h.storage.get('userscript:Shared')!)).toEqual([{ key: 'from', data: 'first' }]);
    // Without a name the key is just the prefix, which is why all nameless scripts land in one
    // store.
    expect(JSON.parse(h.storage.get('userscript:')!)).toEqual([{ key: 'anon', data: 1 }]);
    // The same name in another namespace is another script: it runs too, with a store of its own.
    await until(w, () => (window as any).__otherNs === 'other');
    // With a namespace the key is the prefix, the namespace, a line break and the name, so it
    // cannot coincide with the plain 'Shared' store above.
    expect(JSON.parse(h.storage.get('userscript:https://other.example/\nShared')!)).toEqual([{ key: 'from', data: 'other' }]);
  });
});

describe("the page and the scripts' powers", () => {
  test('a page with hooks on the built-ins learns nothing and reaches no GM function, capability or value store', async () => {
    // The stored value, the sent header and the GM names all contain words that the search below
    // looks for, so a leak through any hooked function would show.
    const code = (label: string) => meta('// @name Secretive', '// @include *hooks.html*', '// @grant GM_setValue', '// @grant GM_getValue', '// @grant GM_xmlhttpRequest') + `
      GM_setValue('${label}', 'secret-value-${label}');
      GM_xmlhttpRequest({ url: ${JSON.stringify(other.url('/echo'))}, headers: { 'x-test': 'secret-header' }, onload: function (r) { unsafeWindow.__scriptXhr_${label} = r.status; } });
      unsafeWindow.__read_${label} = GM_getValue('${label}');`;
    const w = await windowWith([record({ codeText: code('early'), execution: 0 }), record({ codeText: code('late').replace('Secretive', 'Secretive2'), execution: 2 })]);
    await w.load(fresh('/hooks.html'));
    await until(w, () => (window as any).__scriptXhr_late && (window as any).__scriptXhr_early && (window as any).__pageXhr);
    const [seen, tries, reads, pageXhr] = await w.page.evaluate(() => [(window as any).__seen, (window as any).__pageTries, [(window as any).__read_early, (window as any).__read_late], (window as any).__pageXhr]);
    expect(reads).toEqual(['secret-value-early', 'secret-value-late']);
    // The serialising happens here, outside the page, on what its hooks collected.
    expect(JSON.stringify(seen)).not.toMatch(/secret|GM_|capability/);
    // In order: three GM names missing from the page's window, a script's store that reads as
    // null, a write to it that is turned down, and a bridge call with a guessed capability whose
    // answer carries no value.
    expect(tries).toEqual(['undefined', 'undefined', 'undefined', 'null', 'false', '{"ok":true,"value":null}']);
    expect(pageXhr).toBe('refused');
    // The page tried to overwrite this store with an empty list; the early script's entry is still
    // there, and the late script's value is not mixed in.
    expect(JSON.parse(h.storage.get('userscript:Secretive')!)).toEqual([{ key: 'early', data: 'secret-value-early' }]);
  });

  test('a script with grants has a window of its own over the page\'s; "@grant none" and no grant get the page\'s', async () => {
    // Records seven facts: whether the API is there, whether the script sees its own write to
    // `window`, and that `location`, `document`, timers and self references behave as on a normal
    // window. `setTimeout` is called as a method because browser functions reject a foreign
    // receiver.
    const probe = (label: string) => `
      window.set_${label} = 1;
      (unsafeWindow || window).__probe_${label} = [typeof GM_setValue, window.set_${label}, window.location.href === location.href, window.document === document,
        typeof window.setTimeout(function () {}, 0), window.window === window, this === window];`;
    const w = await windowWith([
      record({ codeText: meta('// @name Granted', '// @include *index*', '// @grant GM_setValue') + probe('granted') }),
      record({ codeText: meta('// @name NoneGranted', '// @include *index*', '// @grant none') + probe('none').replace('(unsafeWindow || window)', 'window') }),
    ]);
    await w.load(fresh());
    await until(w, () => (window as any).__probe_granted && (window as any).__probe_none);
    // Both scripts read back their own 1, but on the page's window `set_granted` is missing and
    // `set_none` is there: the granted script wrote to a window of its own.
    expect(await w.page.evaluate(() => [(window as any).__probe_granted, (window as any).set_granted, (window as any).__probe_none, (window as any).set_none])).toEqual([
      ['function', 1, true, true, 'number', true, true], undefined,
      ['undefined', 1, true, true, 'number', true, true], 1,
    ]);
  });

  test('@connect: a host the script does not name is refused, a named one and the page\'s own are reached', async () => {
    // The same server under its other name, so just the host name differs between the two
    // requests.
    const elsewhere = other.url('/echo').replace('127.0.0.1', 'localhost');
    const code = (connect: string[]) => meta('// @name Connect' + connect.length, '// @include *index*', ...connect.map((c) => `// @connect ${c}`)) + `
      var out = window.__connect${connect.length} = {};
      GM_xmlhttpRequest({ url: ${JSON.stringify(elsewhere)}, onload: function (r) { out.other = r.status; }, onerror: function (r) { out.other = 'refused'; } });
      GM_xmlhttpRequest({ url: ${JSON.stringify(other.url('/echo'))}, onload: function (r) { out.own = r.status; }, onerror: function () { out.own = 'refused'; } });`;
    const w = await windowWith([record({ codeText: code([]) }), record({ codeText: code(['example.org', 'localhost']) })]);
    await w.load(fresh());
    await until(w, () => ['__connect0', '__connect2'].every((k) => (window as any)[k]?.other && (window as any)[k]?.own));
    expect(await w.page.evaluate(() => [(window as any).__connect0, (window as any).__connect2])).toEqual([{ other: 'refused', own: 200 }, { other: 200, own: 200 }]);
  });

  test('a document-start script adds its style and element before <head> exists', async () => {
    const code = meta('// @name EarlyStyle', '// @include *index*', '// @run-at document-start') +
      "window.__rootAtStart = !!document.documentElement; GM_addStyle('p { color: rgb(4, 5, 6) }'); GM_addElement('div', { id: 'early', textContent: 'from the script' });";
    // Notes the moment asked for, whether the body exists, and whether parsing is over.
    const at = (when: string) => meta(`// @name At-${when}`, '// @include *index*', `// @run-at ${when}`) +
      `window.__at = (window.__at || []).concat([['${when}', !!document.body, document.readyState !== 'loading']]);`;
    const w = await windowWith([record({ codeText: code, execution: 0 }), ...['document-body', 'document-end'].map((when) => record({ codeText: at(when), execution: 0 }))]);
    await w.load(fresh());
    await until(w, () => document.readyState === 'complete' && document.getElementById('early'));
    // Early scripts that ask for later moments wait for them: the body, the parsed document.
    expect(await w.page.evaluate(() => (window as any).__at)).toEqual([['document-body', true, false], ['document-end', true, true]]);
    // The computed colour proves that the rule applies to the finished page, and not merely that a
    // style element was added at some point.
    expect(await w.page.evaluate(() => [getComputedStyle(document.querySelector('p')!).color, document.getElementById('early')!.textContent])).toEqual(['rgb(4, 5, 6)', 'from the script']);
  });
});

describe('document start', () => {
  test('early scripts run in same- and cross-origin frames unless @noframes, and again after a reload', async () => {
    site.route('/framed.html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The frames show the same path from two servers. The ports differ, so the second is
      // cross-origin, yet both fit the scripts' match pattern.
      res.end(`<!doctype html><title>framed</title><iframe src="${site.url('/userscripts/blank.html')}"></iframe><iframe src="${other.url('/userscripts/blank.html')}"></iframe>`);
    });
    const w = await windowWith([
      record({ codeText: meta('// @name Everywhere', '// @match http://127.0.0.1/*') + "window.__runs = (window.__runs || []).concat('everywhere');", execution: 0 }),
      record({ codeText: meta('// @name TopOnly', '// @match http://127.0.0.1/*', '// @noframes') + "window.__runs = (window.__runs || []).concat('top');", execution: 0 }),
    ]);
    const url = fresh('/framed.html');
    await w.load(url);
    const inFrames = async () => {
      await expect.poll(() => w.page.frames().length).toBe(3);
      // Three frames are the page and its two iframes, the page first. Each is waited for
      // separately, since a frame may be listed before its scripts have run.
      return Promise.all(w.page.frames().map((frame) => frame.waitForFunction(() => (window as any).__runs).then(() => frame.evaluate(() => (window as any).__runs))));
    };
    expect(await inFrames()).toEqual([['everywhere', 'top'], ['everywhere'], ['everywhere']]);
    await w.command('webview.reload', { noCache: false });
    await expect.poll(() => w.page.evaluate(() => (window as any).__runs?.length ?? 0)).toBe(2);
    expect(await inFrames()).toEqual([['everywhere', 'top'], ['everywhere'], ['everywhere']]);
  });
});

describe('downloads the user names', () => {
  test('"saveAs" asks for the name first: the chosen name is used, a declined one fails the download', async () => {
    other.route('/named.txt', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('named-body'));
    const code = meta('// @name SaveAs', '// @include *index.html*', '// @grant GM_download') + `
      var out = unsafeWindow.__saveAs = {};
      GM_download({ url: ${JSON.stringify(other.url('/named.txt'))}, name: 'suggested.txt', saveAs: true, onload: function () { out.chosen = 'loaded'; }, onerror: function (e) { out.chosen = e.error; } });
      GM_download({ url: ${JSON.stringify(other.url('/named.txt'))}, name: 'other.txt', saveAs: true, onload: function () { out.declined = 'loaded'; }, onerror: function (e) { out.declined = e.error; } });`;
    const questions: { ask: string; filename: string }[] = [];
    // `push` returns the new length, so the predicate stores every question and ends the wait at
    // the second: 1 === 2 is false, 2 === 2 is true.
    const asked = h.waitForDevEvent('download.saveAs', (question) => questions.push(question as { ask: string; filename: string }) === 2);
    const w = await windowWith([record({ codeText: code })]);
    await w.load(fresh());
    await asked;
    // Sorted because the two questions may come in either order.
    expect(questions.map((q) => q.filename).sort()).toEqual(['other.txt', 'suggested.txt']);
    // Neither download may end, well or badly, while its question is still open.
    expect(await w.page.evaluate(() => (window as any).__saveAs)).toEqual({});
    // Answers go by the `ask` value of the question, so it is looked up by the suggested file name
    // instead of by position.
    const by = (name: string) => questions.find((q) => q.filename === name)!.ask;
    await h.command('download.saveAsAnswer', { ask: by('suggested.txt'), filename: 'chosen.txt' });
    // A null file name is how the user's refusal is sent; the script then gets the error
    // 'declined'.
    await h.command('download.saveAsAnswer', { ask: by('other.txt'), filename: null });
    await until(w, () => (window as any).__saveAs.chosen && (window as any).__saveAs.declined);
    expect(await w.page.evaluate(() => (window as any).__saveAs)).toEqual({ chosen: 'loaded', declined: 'declined' });
    expect(readFileSync(join(h.downloadsDir, 'chosen.txt'), 'utf8')).toBe('named-body');
  });
});

describe('notifications', () => {
  test('onclick runs when the user taps the toast, ondone once it has gone, and not before', async () => {
    // Covers the object form and the positional one, whose fourth argument is the click handler.
    // The second toast gets no answer at all, so its handler must stay silent.
    const code = meta('// @name Notes', '// @include *index.html*', '// @grant GM_notification') + `
      var heard = unsafeWindow.__notes = [];
      GM_notification({ text: 'Tap me', onclick: function () { heard.push('tap-clicked'); }, ondone: function (clicked) { heard.push('tap-done ' + clicked); } });
      GM_notification('Let me go', 'Title', '', function () { heard.push('never clicked'); });
      GM_notification({ text: 'Ignored', ondone: function (clicked) { heard.push('ignored-done ' + clicked); } });`;
    const w = await windowWith([record({ codeText: code })]);
    // Toasts from earlier tests are still in the list, so this test looks only at those after this
    // point.
    const before = h.toasts.length;
    await w.load(fresh());
    await expect.poll(() => h.toasts.slice(before).map((t) => t.text)).toEqual(['Tap me', 'Let me go', 'Ignored']);
    const [tap, , ignored] = h.toasts.slice(before).map((t) => t.notification!);
    // A round trip through the page gives a handler that ran too early time to leave its mark
    // before the list is checked to be empty.
    await w.evalJS('0');
    expect(await w.page.evaluate(() => (window as any).__notes)).toEqual([]);
    // What the app window reports: the user tapped the first (it goes away), the third timed out.
    await h.command('page.notificationAnswer', { notification: tap, event: 'click' });
    // 'done' alone does not say whether there was a click. The script gets true here because the
    // click came before it, and false for the third toast, which had none.
    await h.command('page.notificationAnswer', { notification: tap, event: 'done' });
    await h.command('page.notificationAnswer', { notification: ignored, event: 'done' });
    await until(w, () => (window as any).__notes.length === 3);
    expect(await w.page.evaluate(() => (window as any).__notes)).toEqual(['tap-clicked', 'tap-done true', 'ignored-done false']);
  });
});

describe('tabs a script opened', () => {
  test('the handle learns that the user closed the tab: onclose runs and closed is true', async () => {
    const code = meta('// @name Tabs', '// @include *index.html*', '// @grant GM_openInTab') + `
      var tab = GM_openInTab(${JSON.stringify(other.url('/userscripts/blank.html'))});
      unsafeWindow.__tab = [];
      tab.onclose = function () { unsafeWindow.__tab.push(['closed', tab.closed]); };`;
    const w = await windowWith([record({ codeText: code })]);
    let opened: HarnessWindow | undefined;
    const original = app.host.openNewWindow;
    // Opens a real harness window in place of the host's usual way and returns its id, which is
    // what the close message further down refers to.
    app.host.openNewWindow = async (url) => {
      opened = await h.openWindow(url!);
      return { id: opened.id };
    };
    try {
      await w.load(fresh());
      await expect.poll(() => opened?.id).toBeTruthy();
      // The tab is open by now, so an empty list shows that `onclose` did not run merely because
      // the tab was opened.
      expect(await w.page.evaluate(() => (window as any).__tab)).toEqual([]);
      // The user closes the tab: the window manager closes it and tells who listens.
      await opened!.close();
      // Closing the harness window is not enough here; the test sends the message itself, with the
      // id that `openNewWindow` returned.
      app.emit('e6', opened!.id);
      await until(w, () => (window as any).__tab.length > 0);
      expect(await w.page.evaluate(() => (window as any).__tab)).toEqual([['closed', true]]);
    } finally {
      // `app` is shared by the whole file, so the host's own function goes back even if the test
      // fails.
      app.host.openNewWindow = original;
    }
  });
});

describe('local files of early scripts', () => {
  test('a file with a block runs before the page, once, and an edit on disk reaches later documents', async () => {
    const path = join(h.dataDir, 'early-file.user.js');
    const file = (label: string) => meta('// @name EarlyFile', '// @include *index.html*') + push(label);
    writeFileSync(path, file('file-v1'));
    // The record has code of its own as well as a file, and both must run. The path is given as a
    // file URL, which `pathToFileURL` also escapes where needed.
    const w = await windowWith([
      record({ codeText: push('own-code'), match: 'index.html', execution: 0, scriptPath: [{ path: pathToFileURL(path).href, filename: 'early-file.user.js' }] }),
    ]);
    await w.load(fresh());
    await until(w, () => document.readyState === 'complete');
    expect(await w.page.evaluate(() => (window as any).__pageSaw)).toEqual(expect.arrayContaining(['file-v1']));
    // The file's block gives it a name, so it runs once even though early scripts are injected
    // twice. The record's own code has no block, which is why it is checked for presence and not
    // for a count.
    await expect.poll(() => runs(w).then((r) => r?.filter((x) => x === 'file-v1').length)).toBe(1);
    expect(await runs(w)).toContain('own-code');
    writeFileSync(path, file('file-v2'));
    // Read again once a document has loaded, for the window's next one.
    await expect.poll(async () => {
      // Every attempt loads a new document, because the edit is picked up for the next one: the
      // first load after the write may still run 'file-v1'.
      await w.load(fresh());
      await until(w, () => document.readyState === 'complete');
      return w.page.evaluate(() => (window as any).__pageSaw);
    }, { timeout: 20_000 }).toEqual(expect.arrayContaining(['file-v2']));
  });
});

describe('requirements and strict pages', () => {
  // The body counts its own runs and copies the order list with `slice`, so a library that ran
  // after the body would be missing from `__seen`.
  const withRequirements = (name: string, ...urls: string[]) =>
    meta(`// @name ${name}`, '// @match http://127.0.0.1/*', ...urls.map((u) => `// @require ${u}`)) +
    'window.__body = (window.__body || 0) + 1; window.__seen = (window.__order || []).slice(); window.__flag = scriptLoaded;';

  test.each([
    ['an ordinary page', '/userscripts/index.html'],
    ["a page with script-src 'self'", '/csp.html'],
  ])('on %s two requirements run in order before the body, which runs once', async (_case, path) => {
    // The path's length goes into the script name to tell the two cases apart: 'Req23' for the
    // ordinary page and 'Req9' for the strict one. The slow library is listed first and has to run
    // first.
    const w = await windowWith([record({ codeText: withRequirements('Req' + path.length, other.url('/lib-a.js'), other.url('/userscripts/lib-b.js')), execution: 0 })]);
    await w.load(fresh(path));
    await until(w, () => (window as any).__body);
    await w.evalJS('0'); // a later evaluation lands after any second run would have
    expect(await w.page.evaluate(() => [(window as any).__body, (window as any).__seen, (window as any).__flag])).toEqual([1, ['a', 'b'], true]);
  });

  test('a requirement that fails to load keeps the body from running and says so in the console', async () => {
    // One of the two requirements loads, so the test also shows that a partial success is not
    // enough for the body to run.
    const w = await windowWith([record({ codeText: withRequirements('ReqFail', other.url('/userscripts/lib-b.js'), other.url('/missing.js')) })]);
    // Set up before the load, so the message cannot slip by. Once it has come, the failure has
    // been dealt with and a missing `__body` means something.
    const logged = w.page.waitForEvent('console', (m) => m.text().includes('requirements failed to load'));
    await w.load(fresh());
    expect((await logged).text()).toContain(other.url('/missing.js'));
    expect(await w.page.evaluate(() => (window as any).__body)).toBeUndefined();
    // The failure reaches the app's log as well as the page's console. An entry starts with its
    // source and its level.
    expect(app.logs.some((l) => l[0] === 'libs/src/tools/script-extension' && l[1] === 'error')).toBe(true);
  });

  test("scripts with and without a block run on a page with script-src 'self'", async () => {
    const w = await windowWith([
      record({ codeText: push('bare') }),
      record({ codeText: meta('// @name StrictMeta', '// @include *csp.html*') + "GM_addStyle('p { color: rgb(1, 2, 3) }');" + push('meta') }),
    ]);
    await w.load(fresh('/csp.html'));
    await until(w, () => (window as any).__runs?.length === 2);
    expect(await runs(w)).toEqual(['bare', 'meta']);
    // The colour shows that `GM_addStyle` works under this policy, and the undefined `__inlineRan`
    // that the policy did block the page's own inline script.
    expect(await w.page.evaluate(() => [getComputedStyle(document.querySelector('p')!).color, (window as any).__inlineRan])).toEqual(['rgb(1, 2, 3)', undefined]);
  });

  test('a throwing script and an invalid pattern leave the page and later scripts running', async () => {
    // A lone '(' is an unclosed group and no valid regular expression, so compiling it throws.
    // 'after' stands last to show that the list goes on past both failures.
    const w = await windowWith([
      record({ codeText: meta('// @name Thrower', '// @include *index*') + 'throw new Error("script failure")' }),
      record({ codeText: push('bad-pattern'), match: '(' }),
      record({ codeText: push('after') }),
    ]);
    const logged = w.page.waitForEvent('console', (m) => m.type() === 'error' && m.text().includes('libs/src/tools/script-extension'));
    await w.load(fresh());
    await logged;
    await until(w, () => (window as any).__runs?.includes('after'));
    // An exact match: a script with an unreadable pattern must not run at all, rather than run
    // everywhere, and 'after' runs once.
    expect(await runs(w)).toEqual(['after']);
  });
});
