// GM_xmlhttpRequest answers as the userscript managers' do, and a script's requests stay its own: every
// redirect hop is held to the script's @connect, and a page that hooks prototypes before the script runs
// neither borrows the script's request nor reads its answers. Fixture servers stand as a.test and b.test.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness, type HarnessWindow } from '../support/harness.js';
import { mapTestHosts, testOrigin } from '../support/test-hosts.js';
import { startScriptHost, type ScriptTestHost } from '../fixtures/userscripts/host.js';
import { freshUrl, meta, scriptRecord, until } from '../fixtures/userscripts/script-page.js';
import type { ScriptRecord } from '../../src/app/libs/src/tools/script-extension/types.js';

let site: FixtureServer;
let a: FixtureServer;
let b: FixtureServer;
let h: Harness;
let app: ScriptTestHost;

/**
 * These are functions because the ports exist only once the servers have started.
 */
const A = (path: string) => testOrigin('a', a.port) + path;
const B = (path: string) => testOrigin('b', b.port) + path;
/** A redirect from a.test with that status to `target`. */
const redirect = (status: number, target: string) => A(`/redir?status=${status}&to=${encodeURIComponent(target)}`);

/**
 * Scripts here include `*index*` by default, which the blank page does not match, so they first
 * run on the third address. A test with its own page passes another path.
 */
const windowWith = (scripts: ScriptRecord[], path = '/userscripts/index.html'): Promise<HarnessWindow> =>
  app.openWith(scripts, site.url('/userscripts/blank.html'), freshUrl(site.origin, path));

beforeAll(async () => {
  mapTestHosts();
  [site, a, b] = await Promise.all([startFixtureServer(), startFixtureServer(), startFixtureServer()]);
  a.route('/redir', (req, res) => {
    const query = new URL(req.url!, 'http://x').searchParams;
    res.writeHead(Number(query.get('status')), { location: query.get('to')! }).end();
  });
  // Reports what reached the server. Absent headers are turned into null because JSON.stringify
  // would drop undefined properties and the field would be missing.
  a.route('/mirror', (req, res, body) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ method: req.method, body, type: req.headers['content-type'] ?? null, cookie: req.headers.cookie ?? null })));
  a.route('/xml', (_req, res) => void res.writeHead(200, { 'content-type': 'application/xml' }).end('<root><item id="i">from xml</item></root>'));
  a.route('/page', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>t</title><p id="p">from html</p>'));
  // The body is 11 bytes long, the size the arraybuffer and blob answers are checked against.
  a.route('/json', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json', 'x-one': '1' }).end('{"a":[1,2]}'));
  // The announced length is 3 + 3 + 5 = 11, which gives the progress events a known total. The
  // pauses keep the parts apart so that they can be reported one by one.
  a.route('/slow', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '11' });
    res.write('one');
    setTimeout(() => res.write('two'), 150);
    setTimeout(() => res.end('three'), 300);
  });
  // Never answers, so an abort is what ends a request to it.
  a.route('/hang', () => {});
  // The text holds the word `secret` and the cookie that was sent, so it can be recognised
  // wherever it turns up.
  a.route('/private', (req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end(`secret-answer for ${req.headers.cookie ?? 'nobody'}`));
  b.route('/secret', (req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end(`b-secret ${req.headers.cookie ?? ''}`));
  h = await startHarness({ allowHosts: [site.host, `a.test:${a.port}`, `b.test:${b.port}`] });
  app = startScriptHost(h, []);
  await app.manager.ready();
});

afterAll(async () => {
  await h?.close();
  await Promise.all([site?.close(), a?.close(), b?.close()]);
});

describe('GM_xmlhttpRequest answers as the managers do', () => {
  test('documents, types, headers, final address, progress, the cookie option, URLSearchParams and abort', async () => {
    // The script has no grant line and puts its results on `window.__out`, where the page can read
    // them. `keep` stores an exception as text, so a failing callback shows up as a wrong value
    // instead of a timeout. The stream reader calls itself until `done` and decodes in streaming
    // mode, which allows a character to be split between parts. Addresses go through
    // JSON.stringify to become quoted literals.
    const code = meta('// @name Answers', '// @include *index*', '// @connect a.test') + `
      var out = window.__out = {}, progress = [], states = [];
      var keep = function (name, pick) { return function (r) { try { out[name] = pick(r); } catch (e) { out[name] = 'threw ' + e; } }; };
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/xml'))}, onload: keep('xml', function (r) { return [r.responseXML instanceof XMLDocument, r.responseXML.querySelector('item').textContent]; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/page'))}, onload: keep('html', function (r) { return [r.responseXML instanceof XMLDocument, r.responseXML.getElementById('p').textContent]; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/json'))}, onload: keep('plain', function (r) { return [r.response, r.responseXML]; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/json'))}, responseType: 'json', onload: keep('json', function (r) { return r.response; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/json'))}, responseType: 'arraybuffer', onload: keep('arraybuffer', function (r) { return [r.response instanceof ArrayBuffer, r.response.byteLength]; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/json'))}, responseType: 'blob', onload: keep('blob', function (r) { return [r.response instanceof Blob, r.response.type, r.response.size]; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/page'))}, responseType: 'document', onload: keep('document', function (r) { return [r.response instanceof Document, r.response.getElementById('p').textContent]; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/slow'))}, responseType: 'stream', onloadstart: function () {}, onload: function (r) {
        var reader = r.response.getReader(), text = '', decoder = new TextDecoder();
        (function next() { reader.read().then(function (part) { if (part.done) { out.stream = [r.response instanceof ReadableStream, text]; return; } text += decoder.decode(part.value, { stream: true }); next(); }); })();
      } });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/json'))}, onload: keep('headers', function (r) { return [/\\r\\n$/.test(r.responseHeaders), r.responseHeaders.split('\\r\\n').every(function (line) { return /^[a-z0-9-]+: ./.test(line); }), r.responseHeaders.indexOf('x-one: 1') >= 0]; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(redirect(302, A('/json')))}, onload: keep('finalUrl', function (r) { return r.finalUrl; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/slow'))}, onprogress: function (r) { progress.push([r.readyState, r.loaded, r.total, r.responseText]); }, onload: keep('slow', function (r) { return [r.responseText, progress]; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/mirror'))}, cookie: 'extra=1', onload: keep('cookie', function (r) { return JSON.parse(r.responseText).cookie; }) });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/mirror'))}, method: 'POST', data: new URLSearchParams({ a: '1', b: 'x y' }), onload: keep('params', function (r) { var m = JSON.parse(r.responseText); return [m.type, m.body]; }) });
      var hanging = GM_xmlhttpRequest({ url: ${JSON.stringify(A('/hang'))}, onreadystatechange: function (r) { states.push(r.readyState); }, onabort: keep('abort', function (r) { return [r.readyState, r.status, r.responseText, states.slice()]; }), onload: keep('abortLoaded', function () { return true; }) });
      hanging.abort();
      GM_xmlhttpRequest({ onerror: keep('noUrl', function (r) { return [r.readyState, r.status, r.error]; }) });`;
    // The list is written out again inside until(), because that function runs in the page and
    // cannot see this variable. Keep the two in step: a name missing there would not be waited
    // for.
    const keys = ['xml', 'html', 'plain', 'json', 'arraybuffer', 'blob', 'document', 'stream', 'headers', 'finalUrl', 'slow', 'cookie', 'params', 'abort', 'noUrl'];
    // Set before the window opens, so that the /mirror request has a stored cookie for the
    // `cookie` option to be added to.
    await h.device.engine.context.addCookies([{ name: 'sid', value: 'abc', url: A('/') }]);
    const w = await windowWith([scriptRecord({ codeText: code })]);
    await until(w, () => ['xml', 'html', 'plain', 'json', 'arraybuffer', 'blob', 'document', 'stream', 'headers', 'finalUrl', 'slow', 'cookie', 'params', 'abort', 'noUrl'].every((k) => (window as any).__out?.[k] !== undefined));
    const out = await w.page.evaluate(() => (window as any).__out);
    // `headers` reads: no line break at the end, every line of the form `name: value` in lower
    // case, and `x-one` present. In `slow` the loaded count and the text both accumulate, 3, 6,
    // then 11 of 11. `abort` goes from state 1 straight to 4 with status 0 and no text. `params`
    // has the space in `x y` encoded as a plus sign.
    expect(Object.fromEntries(keys.map((k) => [k, out[k]]))).toEqual({
      xml: [true, 'from xml'],
      // An HTML answer's responseXML is an XML document too, holding the page as parsed.
      html: [true, 'from html'],
      plain: ['{"a":[1,2]}', null],
      json: { a: [1, 2] },
      arraybuffer: [true, 11],
      blob: [true, 'application/json', 11],
      document: [true, 'from html'],
      stream: [true, 'onetwothree'],
      headers: [false, true, true],
      finalUrl: A('/json'),
      // The slow body is reported as it comes: three parts, 150 ms apart.
      slow: ['onetwothree', [[3, 3, 11, 'one'], [3, 6, 11, 'onetwo'], [3, 11, 11, 'onetwothree']]],
      cookie: 'sid=abc; extra=1',
      params: ['application/x-www-form-urlencoded;charset=UTF-8', 'a=1&b=x+y'],
      abort: [4, 0, '', [1, 4]],
      noUrl: [4, 0, 'no address'],
    });
    // Checked apart because the comparison above picks out only the listed keys and would not
    // notice an aborted request that also loaded.
    expect(out.abortLoaded).toBeUndefined();
  });
});

describe('@connect holds on every hop', () => {
  test('a redirect to a host the script does not name fails with onerror, and nothing reaches that host', async () => {
    // With this cookie stored, a request that got through to b.test would carry it, so the second
    // half of the test can show that a permitted hop does.
    await h.device.engine.context.addCookies([{ name: 'bsid', value: 'b-cookie', url: B('/') }]);
    // `chained` first redirects within a.test, which is allowed, and only its second hop leaves
    // for b.test, so checking the first target alone would let it through. `protocol-relative`
    // names the host without a scheme and has to be resolved before it can be judged. `same host`
    // is the control: it shows that redirects as such still work. The download takes the same
    // forbidden route through another function.
    const code = meta('// @name Hops', '// @include *index*', '// @connect a.test') + `
      var out = window.__hops = {};
      var hop = function (name, details) {
        details.onload = function (r) { out[name] = 'loaded ' + r.status + ' ' + r.responseText; };
        details.onerror = function (r) { out[name] = 'error ' + r.status; };
        GM_xmlhttpRequest(details);
      };
      hop('301', { url: ${JSON.stringify(redirect(301, B('/secret')))} });
      hop('302', { url: ${JSON.stringify(redirect(302, B('/secret')))} });
      hop('307 POST', { url: ${JSON.stringify(redirect(307, B('/secret')))}, method: 'POST', data: 'posted' });
      hop('308', { url: ${JSON.stringify(redirect(308, B('/secret')))} });
      hop('chained', { url: ${JSON.stringify(redirect(302, redirect(301, B('/secret'))))} });
      hop('protocol-relative', { url: ${JSON.stringify(redirect(302, `//b.test:${b.port}/secret`))} });
      hop('same host', { url: ${JSON.stringify(redirect(302, A('/mirror')))} });
      GM_download({ url: ${JSON.stringify(redirect(302, B('/secret')))}, name: 'hop.txt', onload: function () { out.download = 'loaded'; }, onerror: function (e) { out.download = 'error ' + e.error; } });`;
    const names = ['301', '302', '307 POST', '308', 'chained', 'protocol-relative', 'same host', 'download'];
    const w = await windowWith([scriptRecord({ codeText: code })]);
    // Both outcomes are stored as non-empty text, so this waits for an answer of either kind and a
    // wrongly loaded request fails in the comparison below.
    await until(w, () => ['301', '302', '307 POST', '308', 'chained', 'protocol-relative', 'same host', 'download'].every((k) => (window as any).__hops?.[k]));
    const out = await w.page.evaluate(() => (window as any).__hops);
    // Status 0 means that the script is not told how the redirect was answered. The control is
    // matched by its beginning only, since the rest is the JSON from /mirror.
    expect(Object.fromEntries(names.map((k) => [k, out[k]]))).toEqual({
      '301': 'error 0', '302': 'error 0', '307 POST': 'error 0', '308': 'error 0', chained: 'error 0', 'protocol-relative': 'error 0',
      'same host': expect.stringMatching(/^loaded 200 /), download: 'error failed',
    });
    // This has to come before the second script below, whose permitted request is added to the
    // same log.
    expect(b.requests).toEqual([]);
    // A refused download must not leave a file behind either, not even an empty one.
    expect(existsSync(join(h.downloadsDir, 'hop.txt'))).toBe(false);

    // Named by the script, the same redirect goes through, with the host's own cookie.
    const named = meta('// @name HopsNamed', '// @include *index*', '// @connect a.test', '// @connect b.test') + `
      GM_xmlhttpRequest({ url: ${JSON.stringify(redirect(307, B('/secret')))}, method: 'POST', data: 'posted', onload: function (r) { window.__named = r.responseText; } });`;
    // A separate window with only the second script, so the first script's requests are not
    // repeated here.
    const v = await windowWith([scriptRecord({ codeText: named })]);
    await until(v, () => (window as any).__named);
    expect(await v.page.evaluate(() => (window as any).__named)).toBe('b-secret bsid=b-cookie');
    // A 307 keeps method and body, so the POST arrives as it was sent. As the log covers the whole
    // test, the single entry also confirms that none of the earlier hops arrived late.
    expect(b.requests.map((r) => [r.method, r.body])).toEqual([['POST', 'posted']]);
  });
});

describe("a page cannot borrow a script's request", () => {
  test('accessors on the request prototypes and on Object.prototype catch nothing of the request or its answers', async () => {
    // The page's inline script sets its hooks before the userscript runs. Those on the two request
    // prototypes collect every object they are called on in `caught`. Those on Object.prototype
    // cover names that a bridge might read from or set on a plain object, and they record the
    // object if its JSON contains `secret`. The setters then define a real own property, so code
    // passing through them keeps working and the hooks alone do not stop the script.
    site.route('/attack.html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // `own` gives property descriptors a null prototype. Once `get`, `set` and `value` are
      // accessors on Object.prototype, an ordinary descriptor literal would inherit them, and
      // defineProperty throws when a descriptor has both a getter and a value. JSON.stringify is
      // saved at the top so that `seen` keeps using the same function.
      res.end(`<!doctype html><title>attack</title><script>
        var leaks = window.__leaks = [], caught = window.__caught = [], stringify = JSON.stringify;
        var seen = function (what, self) {
          try { var text = stringify(self); if (text && text.indexOf('secret') >= 0) leaks.push(what + ' ' + text.slice(0, 300)); } catch (e) { leaks.push(what + ' (unreadable)'); }
        };
        var own = function (d) { return Object.assign(Object.create(null), d); };
        [tessaro.net.XMLHttpRequest.prototype, XMLHttpRequest.prototype].forEach(function (proto) {
          ['open', 'send', 'setRequestHeader', 'onload', 'onreadystatechange', 'readyState', 'responseText'].forEach(function (name) {
            var original = Object.getOwnPropertyDescriptor(proto, name);
            Object.defineProperty(proto, name, own({
              get: function () { caught.push(this); return original && (original.get ? original.get.call(this) : original.value); },
              set: function (v) { caught.push(this); Object.defineProperty(this, name, own({ value: v, writable: true, configurable: true })); },
              configurable: true,
            }));
          });
        });
        ['error', 'event', 'value', 'final', 'response', 'responseText', 'responseXML', 'responseHeaders', 'body', 'status', 'headers', 'onload', 'onerror',
         'onprogress', 'onloadend', 'onreadystatechange', 'onabort', 'ontimeout', 'onloadstart', 'context', 'data', 'cookie', 'user', 'password', 'redirect',
         'responseType', 'overrideMimeType', 'anonymous', 'timeout', 'finalUrl', 'chunk', 'loaded', 'text', 'ok', 'state', 'filename', 'declined', 'cookies',
         'details', 'tabs', 'method', 'callId', 'capability', 'abort', 'nothing', 'get', 'set', 'writable', 'enumerable', 'configurable', 'then', 'name', 'domain'].forEach(function (name) {
          Object.defineProperty(Object.prototype, name, own({
            get: function () { seen(name, this); return undefined; },
            set: function (v) { seen('set ' + name, this); Object.defineProperty(this, name, own({ value: v, writable: true, enumerable: true, configurable: true })); },
            configurable: true,
          }));
        });
        window.__drive = function (url) {
          return caught.map(function (x) { try { x.open('GET', url); x.send(); return 'sent'; } catch (e) { return 'threw'; } });
        };
      </script><p>attack</p>`);
    });
    // Has the same name and address as the cookie of the first test and so replaces it. The new
    // value contains `secret`, the word the page's hooks look for.
    await h.device.engine.context.addCookies([{ name: 'sid', value: 'secret-cookie', url: A('/') }]);
    // Five results must be right before the mark is set: the stored value, the cookie list, the
    // download and the two forms of request. Each is compared with its expected content, so an
    // answer spoiled by the hooks would leave the test waiting. The mark is an attribute because
    // the DOM is shared with the page, while a granted script's window properties are not.
    const code = meta('// @name Borrowed', '// @include *attack.html*', '// @connect a.test', '// @grant GM_xmlhttpRequest', '// @grant GM.xmlHttpRequest',
      '// @grant GM.cookie', '// @grant GM.getValue', '// @grant GM_setValue', '// @grant GM_download') + `
      var done = 0, finish = function () { if (++done === 5) document.documentElement.setAttribute('data-script-done', 'yes'); };
      GM_setValue('kept', { secret: 'secret-value' });
      GM.getValue('kept').then(function (v) { if (v.secret === 'secret-value') finish(); });
      GM.cookie.list({ url: ${JSON.stringify(A('/'))} }).then(function (list) { if (list[0].value === 'secret-cookie') finish(); });
      GM_download({ url: ${JSON.stringify(A('/private'))}, name: 'secret.txt', onload: function (r) { if (r.status === 200) finish(); } });
      GM_xmlhttpRequest({ url: ${JSON.stringify(A('/private'))}, headers: { 'x-secret': 'secret-header' }, context: { secret: 'secret-context' }, onload: function (r) {
        if (r.responseText.indexOf('secret-answer') === 0 && r.error === undefined && r.nothing === undefined && r.finalUrl) finish();
      } });
      GM.xmlHttpRequest({ url: ${JSON.stringify(A('/private'))} }).then(function (r) { if (r.responseText.indexOf('secret-answer') === 0 && r.response.length > 0) finish(); });`;
    // The log of this server grows over the whole file, so only the difference from this count
    // belongs to the test.
    const before = a.requests.filter((r) => r.url === '/private').length;
    const w = await windowWith([scriptRecord({ codeText: code })], '/attack.html');
    // By now the script has finished all its calls with the hooks in place, so `caught` and
    // `__leaks` hold whatever could be had from them.
    await until(w, () => document.documentElement.getAttribute('data-script-done') === 'yes');
    // The page drives whatever it caught, with whatever powers it carries.
    await w.page.evaluate((url) => (window as any).__drive(url), A('/private'));
    await w.evalJS('0');
    // Gives a request started by __drive() time to reach the server; counting at once could miss
    // it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An entry holds the property name and up to 300 characters of the object, so a failure shows
    // what was exposed and through which name. Objects that could not be turned into JSON are
    // listed too and fail the test as well.
    expect(await w.page.evaluate(() => (window as any).__leaks)).toEqual([]);
    // The script's two requests and its download, and nothing the page sent.
    expect(a.requests.filter((r) => r.url === '/private').length - before).toBe(3);
  });
});
