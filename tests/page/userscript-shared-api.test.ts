// The scripts of a document share one API, and still none can act as another: the API makes each
// script's powers around that script's capability, which neither another script nor the page has; and a
// page that puts an API of its own in the bridge first never gets a script's capability. b.test stands
// for a host only one script names.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness, type HarnessWindow } from '../support/harness.js';
import { mapTestHosts, testOrigin } from '../support/test-hosts.js';
import { startScriptHost, type ScriptTestHost } from '../fixtures/userscripts/host.js';
import { freshUrl, meta, scriptRecord, until } from '../fixtures/userscripts/script-page.js';
import type { ScriptRecord } from '../../src/app/libs/src/tools/script-extension/types.js';

/**
 * Unset until `beforeAll` has run, as are the other three, so helpers that need a port read it
 * when they are called, not when the module loads.
 */
let site: FixtureServer;
let b: FixtureServer;
let h: Harness;
let app: ScriptTestHost;

/**
 * A function rather than a fixed string because `b.port` exists only once the server has started.
 */
const B = (path: string) => testOrigin('b', b.port) + path;

const windowWith = (scripts: ScriptRecord[], path = '/userscripts/index.html'): Promise<HarnessWindow> =>
  app.openWith(scripts, site.url('/userscripts/blank.html'), freshUrl(site.origin, path));

// A page that puts its own API in the bridge before any script could.
const PLANT = `<script>
  window.__stolen = [];
  window.tessaro.userscripts.defineApi(function (capability) {
    window.__stolen.push(String(capability));
    return { loaded: true, run: function () {} };
  });
</script>`;

// The order matters: both servers must be up before `startHarness`, whose `allowHosts` needs their
// ports, and the script host is built on the finished harness.
beforeAll(async () => {
  mapTestHosts();
  [site, b] = await Promise.all([startFixtureServer(), startFixtureServer()]);
  b.route('/secret', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('b-secret'));
  // The page and its frame both carry PLANT because a frame has a window and bridge object of its
  // own; planting in the outer page alone would leave the frame unprobed.
  site.route('/shared/planted.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>planted</title>${PLANT}<iframe src="/shared/planted-frame.html"></iframe>`));
  site.route('/shared/planted-frame.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>frame</title>${PLANT}`));
  h = await startHarness({ allowHosts: [site.host, `b.test:${b.port}`] });
  app = startScriptHost(h, []);
  await app.manager.ready();
});

afterAll(async () => {
  await h?.close();
  await Promise.all([site?.close(), b?.close()]);
});

// Calls the document's shared API as the owner script, with a capability of its own making, and tries
// the owner's value store and the host only the owner names.
const impersonate = (target: string) => `
  var shared = window.tessaro.userscripts.api();
  var out = window.__impostor = { shared: typeof shared };
  var owner = { name: 'Owner', namespace: 'own', connect: ['b.test'], grant: ['GM_getValue', 'GM_listValues', 'GM_xmlhttpRequest'], match: ['*://*/*'] };
  shared('guessed-capability', owner, 'u', 0).run(function () {
    return function (GM_getValue, GM_listValues, GM_xmlhttpRequest) {
      out.value = String(GM_getValue('secret', 'none'));
      out.keys = GM_listValues().length;
      GM_xmlhttpRequest({ url: ${JSON.stringify(target)}, onload: function (r) { out.request = 'loaded ' + r.responseText; }, onerror: function () { out.request = 'refused'; } });
    };
  }, ['GM_getValue', 'GM_listValues', 'GM_xmlhttpRequest'], false, []);`;

describe("a document's shared API", () => {
  // The two callers differ only in where the same text runs: inside a second user script, or
  // straight in the page through `evaluate`.
  test.each(['a script', 'the page'])('%s calling it with another script\'s record gets neither its values nor its @connect', async (who) => {
    const owner = scriptRecord({
      execution: 0,
      codeText: meta('// @name Owner', '// @namespace own', '// @include *index*', '// @run-at document-start', '// @connect b.test', '// @grant GM_setValue', '// @grant GM_getValue', '// @grant GM_xmlhttpRequest') + `
        GM_setValue('secret', 'owner-only');
        unsafeWindow.__owner = { value: GM_getValue('secret') };
        GM_xmlhttpRequest({ url: ${JSON.stringify(B('/secret?by=owner'))}, onload: function (r) { unsafeWindow.__owner.request = r.responseText; } });`,
    });
    // This script has a grant and so a window of its own. Rewriting `window.` to `unsafeWindow.`
    // makes it find the page's bridge and leave `__impostor` where the test can read it.
    const impostor = scriptRecord({
      codeText: meta('// @name Impostor', '// @include *index*', '// @grant GM_getValue') + impersonate(B('/secret?by=impostor')).replace(/window\./g, 'unsafeWindow.'),
    });
    const w = await windowWith(who === 'a script' ? [owner, impostor] : [owner]);
    // Once the owner's request has been answered its value has been stored too, so in the page
    // case there is something to steal before the attempt begins.
    await until(w, () => (window as any).__owner?.request);
    if (who === 'the page') await w.page.evaluate(impersonate(B('/secret?by=impostor')));
    await until(w, () => (window as any).__impostor?.request);
    // The impostor's 'none' is the fallback it passed to `GM_getValue`, and `keys: 0` means an
    // empty list, although the owner had stored one key under the very name and namespace the
    // impostor claimed.
    expect(await w.page.evaluate(() => [(window as any).__owner, (window as any).__impostor])).toEqual([
      { value: 'owner-only', request: 'b-secret' },
      { shared: 'function', value: 'none', keys: 0, request: 'refused' },
    ]);
    // The owner and the impostor ask for the same path with a different `by` value, so the
    // server's log shows that the refused request never arrived, not merely that its answer was
    // withheld.
    expect(b.requests.filter((r) => r.url.includes('impostor'))).toEqual([]);
  });

  test("scripts run in one page event: a broken one stops none of the others, and one leaving its own code reaches no script's capability", async () => {
    const script = (name: string, grants: string[], code: string) => scriptRecord({ execution: 1, codeText: meta(`// @name ${name}`, '// @include *index*', ...grants.map((g) => `// @grant ${g}`)) + code });
    // All five share one moment. Broken does not even parse, so it would take the others down if
    // they were evaluated as one piece of text. Thrower leaves its mark before it throws, which
    // proves that it started.
    const w = await windowWith([
      script('Keeper', ['GM_setValue', 'GM_getValue'], "GM_setValue('k', 'kept'); unsafeWindow.__seen = (unsafeWindow.__seen || []).concat(['keeper ' + GM_getValue('k')]);"),
      script('Broken', ['none'], 'var = ;'),
      script('Thrower', ['none'], "window.__seen = (window.__seen || []).concat(['thrower']); throw new Error('thrower fails');"),
      // Closes its own function literal and runs where its wrapper is made.
      script('Reacher', ['none'], '}; }, (window.__reach = { named: [typeof c0, typeof c1, typeof c2, typeof c4, typeof i0].join(), strings: [].filter.call(arguments, (a) => typeof a === "string").length }), function () { return () => {'),
      script('Last', ['GM_getValue'], "unsafeWindow.__seen = (unsafeWindow.__seen || []).concat(['last ' + GM_getValue('k', 'none')]);"),
    ]);
    // Three marks are expected from five scripts: Keeper, Thrower and Last. Broken cannot leave
    // one, and Reacher reports through `__reach`.
    await until(w, () => (window as any).__seen?.length === 3 && (window as any).__reach);
    const seen = await w.page.evaluate(() => ({ seen: (window as any).__seen.slice().sort(), reach: (window as any).__reach }));
    // 'last none' also shows that stores are separate: Keeper has written `k`, yet Last gets its
    // fallback for the same key.
    expect(seen.seen).toEqual(['keeper kept', 'last none', 'thrower']);
    // `typeof` on a name that is not in scope gives 'undefined' instead of throwing, so the five
    // probes can be joined into one string.
    expect(seen.reach.named).toBe('undefined,undefined,undefined,undefined,undefined');
    expect(seen.reach.strings).toBeLessThanOrEqual(1); // its own, when it was called by itself
  });

  test("a page's own API put in the bridge first gets no script's capability, in the page or its frame; the scripts run with their own", async () => {
    const counter = (name: string, include: string, execution: number) => scriptRecord({
      execution,
      codeText: meta(`// @name ${name}`, `// @include ${include}`, '// @grant GM_setValue', '// @grant GM_getValue') + `
        GM_setValue('runs', GM_getValue('runs', 0) + 1);
        unsafeWindow.__ran = (unsafeWindow.__ran || []).concat(['${name} ' + GM_getValue('runs')]);`,
    });
    // The patterns keep the documents apart: `planted.html` is no part of the frame's path, and
    // `planted-frame` is no part of the outer page's.
    const w = await windowWith([counter('Loading', '*planted.html*', 1), counter('Loaded', '*planted.html*', 2), counter('Framed', '*planted-frame*', 2)], '/shared/planted.html');
    await until(w, () => (window as any).__ran?.length === 2);
    // Looked up anew on every call, since the frame may not be attached yet; the poll below then
    // gets undefined and tries again.
    const frame = () => w.page.frames().find((f) => f.url().includes('planted-frame'))!;
    await expect.poll(() => frame()?.evaluate(() => (window as any).__ran?.length ?? 0), { timeout: 20_000 }).toBe(1);
    const seen = () => ({ ran: (window as any).__ran.slice().sort(), stolen: (window as any).__stolen, planted: typeof (window as any).tessaro.userscripts.api() });
    // The planted function records whatever it is called with, so an empty `stolen` means no
    // script called it. A count of 1 for both names shows one run apiece, with separate stores.
    expect(await w.page.evaluate(seen)).toEqual({ ran: ['Loaded 1', 'Loading 1'], stolen: [], planted: 'function' });
    expect(await frame().evaluate(seen)).toEqual({ ran: ['Framed 1'], stolen: [], planted: 'function' });
  });
});
