// Web view operations in real Chromium, driven the way the app window drives them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startDevice } from '../../src/device/device.js';
import { MemoryStore } from '../../src/device/storage/store.js';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness, type HarnessWindow } from '../support/harness.js';

/**
 * Assigned in beforeAll, which runs after the describe bodies and test.each tables have been
 * evaluated. A table row therefore cannot call site.url itself: rows hold plain paths, the word
 * ORIGIN, or functions the test calls later.
 */
let site: FixtureServer;
/**
 * Shared by the tests that do not start a harness or device of their own. Its devEvents, dialogs,
 * frames and downloads pile up across tests, so checks pick out their entries by window id, by a
 * length noted beforehand or from the end of the list.
 */
let h: Harness;

/**
 * Allows script files of the page's own origin but neither inline script nor eval, so a page
 * served with it has to load its script from a route such as /csp.js.
 */
const CSP = { 'content-type': 'text/html', 'content-security-policy': "script-src 'self'" };
/**
 * Makes a route handler that answers 200 with a fixed body. Headers passed in replace the default
 * set rather than adding to it, so a custom set must bring its own content-type, as CSP does.
 */
const html = (body: string, headers: Record<string, string> = { 'content-type': 'text/html' }) =>
  (_req: unknown, res: import('node:http').ServerResponse) => void res.writeHead(200, headers).end(body);

beforeAll(async () => {
  site = await startFixtureServer();
  // The script adds "page" to whatever window.order already holds, so code that ran earlier shows
  // up before it: an earlier ["start"] becomes ["start", "page"], and with nothing before it the
  // result is ["page"].
  site.route('/order', html('<script>window.order = (window.order || []).concat("page")</script>'));
  site.route('/csp', html('<title>csp</title><script src="/csp.js"></script>', CSP));
  site.route('/csp.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.order = (window.order || []).concat("page")'));
  // One link for each case of the URL-loading override: an address that the "blocked-target"
  // pattern matches, one that "free-target" matches, and one whose scheme is not a web address at
  // all.
  site.route('/links', html('<a id="match" href="/blocked-target">m</a><a id="free" href="/free-target">f</a><a id="app" href="weixin://dl/x">w</a>'));
  site.route('/blocked-target', html('<title>blocked target</title>'));
  site.route('/free-target', html('<title>free target</title>'));
  // The inline script sits after the tracker, so window.done shows that the parser got past the
  // external script whether it was loaded, blocked or redirected.
  site.route('/with-script', html('<script src="/ads/tracker.js"></script><script>window.done = true</script>'));
  site.route('/ads/tracker.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.tracked = true'));
  site.route('/replacement.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.replaced = true'));
  site.route('/a', html('<title>A</title>'));
  site.route('/hop-page', (_req, res) => void res.writeHead(302, { location: '/a' }).end());
  site.route('/hop-script', (_req, res) => void res.writeHead(301, { location: '/hop.user.js' }).end());
  site.route('/hop.user.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('// ==UserScript==\n// @name hop\n// ==/UserScript==\n'));
  // Loading this page leaves two history entries, /b and then /b-pushed, in the same document.
  // Tests that open it wait for /b-pushed, and going back from there first lands on /b, not on the
  // page before.
  site.route('/b', html('<title>B</title><script>history.pushState({}, "", "/b-pushed")</script>'));
  // The attachment header makes Chromium start a download instead of showing a new document, so
  // the page that asked for it stays in place.
  site.route('/download', (_req, res) => void res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.txt"' }).end('data'));
  site.route('/blank-link', html('<a id="blank" target="_blank" href="/free-target">new</a><a id="noopener" target="_blank" rel="noopener" href="/a">n</a>'));
  // The image exists only to cause a second request. Its 404 does not matter, because the resource
  // listener is checked for the request's address, not for its success.
  site.route('/cookie', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc123; Path=/' }).end('<title>c</title><img src="/pixel.png">'));
  site.route('/pixel.png', (_req, res) => void res.writeHead(404).end());
  site.route('/mobile', html('<meta name="viewport" content="width=device-width, initial-scale=1"><title>m</title><p>phone</p>'));
  // The field is 300 by 40 pixels near the top left corner, so the click at (50, 20) in the typing
  // test falls inside it. Changing its size or place means changing that click too.
  site.route('/input', html('<meta name="viewport" content="width=device-width"><input id="field" autofocus style="width:300px;height:40px">'));
  site.route('/upload', html('<input id="files" type="file" multiple accept=".txt">'));
  site.route('/dl-page', html('<a id="dl" href="/download">get</a>'));
  h = await startHarness();
});

// The optional calls matter when beforeAll fails halfway: a server or harness that never started
// is still undefined here, and closing it would hide the real error behind a second one.
afterAll(async () => {
  await h?.close();
  await site?.close();
});

describe('appended files in order', () => {
  test('run in order before the page in the first document, later documents and after a later append', async () => {
    // The static directory is given when a harness starts, so using the fixture files takes a
    // separate one. The finally block closes it even when a check fails.
    const own = await startHarness({ staticDir: join(import.meta.dirname, '..', 'fixtures', 'device-static') });
    try {
      const w = await own.openWindow(site.url('/order'), { files: ['first.js', 'second.js'] });
      expect(await w.page.evaluate(() => (window as any).order)).toEqual(['first', 'second', 'page']);
      await w.command('webview.appendJsFile', { file: 'third.js' });
      // The code calls concat on window.order without a fallback, so it would throw if it ran
      // before an appended file had created the array. The next load must show the three files
      // first, then "start", then "page".
      await w.command('webview.setStartScripts', { scripts: [{ id: 'start', code: 'window.order = window.order.concat("start")' }] });
      await w.load(site.url('/order'));
      expect(await w.page.evaluate(() => (window as any).order)).toEqual(['first', 'second', 'third', 'start', 'page']);
      // The app window sends create and its files back to back, without waiting for answers.
      const loaded = own.waitForDevEvent('webview.event', (e) => e.id === 'burst' && e.type === 'loaded');
      // All three commands are sent before any answer is awaited, so the appends must find a
      // window whose creation may still be under way. The files go in the opposite order to the
      // first window's, which ties the expected result to the order of sending and not to the
      // names.
      await Promise.all([
        own.command('webview.create', { id: 'burst', url: site.url('/order'), style: {}, extras: {} }),
        own.command('webview.appendJsFile', { id: 'burst', file: 'second.js' }),
        own.command('webview.appendJsFile', { id: 'burst', file: 'first.js' }),
      ]);
      await loaded;
      // This window was made by a bare create command, not by openWindow, so there is no harness
      // window object for it and its page is fetched from the device's engine by id.
      expect(await own.device.engine.get('burst').page.evaluate(() => (window as any).order)).toEqual(['second', 'first', 'page']);
    } finally {
      await own.close();
    }
  });
});

describe('appended files and start scripts', () => {
  test('appended files run in order before the page, in the first and in later documents', async () => {
    const w = await h.openWindow(site.url('/order'), { files: ['sdk/webview.1.5.4.js'] });
    // The bridge runs first: the page sees it defined.
    await w.evalJS('void 0');
    const first = await w.page.evaluate(() => [typeof (window as any).tessaro, (window as any).order]);
    expect(first).toEqual(['object', ['page']]);
    // The bridge must be defined here as well, although this page's policy would refuse an inline
    // script of its own.
    await w.load(site.url('/csp'));
    expect(await w.page.evaluate(() => typeof (window as any).tessaro)).toBe('object');
    await w.close();
  });

  test('a file appended after the first page started loads that page again with it', async () => {
    const w = await h.openWindow(site.url('/order'), { files: [] });
    expect(await w.page.evaluate(() => typeof (window as any).tessaro)).toBe('undefined');
    // The wait is registered before the append is sent. The reload could otherwise finish before
    // the command is answered, and its event would be missed.
    const again = w.waitForEvent('loaded');
    await w.command('webview.appendJsFile', { file: 'sdk/webview.1.5.4.js' });
    await again;
    // A single "page" shows that the document was replaced. Had the page's script run twice in one
    // document, the array would be ["page", "page"].
    expect(await w.page.evaluate(() => [typeof (window as any).tessaro, (window as any).order])).toEqual(['object', ['page']]);
    await w.close();
  });

  test.each(['/order', '/csp'])('start scripts run before the first script of %s, which reports its load in order', async (path) => {
    const w = await h.openWindow('about:blank', { files: [] });
    // The start script assigns the array instead of adding to it. Run after the page's script it
    // would wipe out "page" and leave only ["start"], so ["start", "page"] can come only from the
    // right order.
    await w.command('webview.setStartScripts', { scripts: [{ id: 'start', code: 'window.order = ["start"]' }] });
    await w.load(site.url(path));
    expect(await w.page.evaluate(() => (window as any).order)).toEqual(['start', 'page']);
    expect(w.events.map((e) => e.type)).toEqual(expect.arrayContaining(['loading', 'rendering', 'loaded']));
    // Opening about:blank may have left events of its own in the list, so only the last three of
    // these kinds are compared. The check before this one proves presence, not order.
    const types = w.events.filter((e) => ['loading', 'rendering', 'loaded'].includes(e.type)).map((e) => e.type).slice(-3);
    expect(types).toEqual(['loading', 'rendering', 'loaded']);
    await w.close();
  });

  test('a paused background window still loads, runs its start scripts and evaluates', async () => {
    const w = await h.openWindow('about:blank', { files: [] });
    // The window is hidden and paused before it gets any start script or real page, so the load,
    // the start script and the later evalJS all have to work while it is paused.
    await w.command('webview.hide');
    await w.command('webview.pause');
    await w.command('webview.setStartScripts', { scripts: [{ id: 'start', code: 'window.order = ["start"]' }] });
    await w.load(site.url('/order'));
    expect(await w.page.evaluate(() => (window as any).order)).toEqual(['start', 'page']);
    await w.evalJS('window.order.push("evaluated")');
    expect(await w.page.evaluate(() => (window as any).order)).toEqual(['start', 'page', 'evaluated']);
    await w.command('webview.resume');
    await w.close();
    // Close has to be the last event the window reports; anything sent after it would take its
    // place at the end of the list.
    expect(w.events.at(-1)?.type).toBe('close');
  });

  test('evalJS works on a page whose CSP forbids inline script and eval', async () => {
    const w = await h.openWindow(site.url('/csp'), { files: [] });
    await w.evalJS('document.title = "changed by app"');
    expect(await w.page.title()).toBe('changed by app');
    await w.close();
  });
});

describe('URL-loading override', () => {
  // Each row gives the override, the link to click and whether that click must be stopped. For
  // example, mode "allow" with "free-target" stops #match, since /blocked-target does not match
  // the pattern, while mode "reject" without a pattern stops even #free.
  test.each([
    ['reject matching', { mode: 'reject', match: 'blocked-target' }, '#match', true],
    ['reject matching lets others go', { mode: 'reject', match: 'blocked-target' }, '#free', false],
    ['allow matching lets it go', { mode: 'allow', match: 'free-target' }, '#free', false],
    ['allow matching stops the rest', { mode: 'allow', match: 'free-target' }, '#match', true],
    ['reject everything', { mode: 'reject' }, '#free', true],
  ] as const)('%s', async (_name, options, link, stopped) => {
    const w = await h.openWindow(site.url('/links'), { files: [] });
    await w.command('webview.overrideUrlLoading', { options });
    // Registered before the click so that the report cannot slip past. It is awaited only in the
    // rows where the navigation is stopped; the other rows wait for the new page's "loaded"
    // instead.
    const reported = h.waitForDevEvent('webview.overrideUrlLoading', (e) => e.id === w.id);
    if (stopped) {
      await w.page.click(link);
      const e = await reported;
      expect(e.url).toContain(link === '#match' ? '/blocked-target' : '/free-target');
      // The marker is written after the report and read back together with the path, so "/links"
      // plus "here" proves that the original document is still shown and still takes code from the
      // app.
      await w.evalJS('document.body.dataset.still = "here"');
      expect(await w.page.evaluate(() => location.pathname + document.body.dataset.still)).toBe('/linkshere');
    } else {
      const loaded = w.waitForEvent('loaded');
      await w.page.click(link);
      await loaded;
      expect(await w.page.evaluate(() => location.pathname)).toBe('/free-target');
    }
    await w.close();
  });

  test('another app\'s scheme is reported; the app\'s own loads are never stopped, and the page\'s after them are', async () => {
    const w = await h.openWindow(site.url('/links'), { files: [] });
    await w.command('webview.overrideUrlLoading', { options: { mode: 'reject' } });
    const reported = h.waitForDevEvent('webview.overrideUrlLoading', (e) => e.id === w.id);
    await w.page.click('#app');
    expect((await reported).url).toBe('weixin://dl/x');
    // The override in force rejects everything, so this load succeeds only because it comes from
    // the app and not from the page.
    await w.load(site.url('/blocked-target'));
    expect(await w.page.title()).toBe('blocked target');
    // The app's own load left the override in force: the page's next navigation is stopped again.
    const again = h.waitForDevEvent('webview.overrideUrlLoading', (e) => e.id === w.id && e.url.includes('/free-target'));
    await w.page.evaluate(() => { location.href = '/free-target'; });
    await again;
    // Path and title are read in one evaluation, so both must belong to the page that the app
    // loaded.
    await expect.poll(() => w.page.evaluate(() => location.pathname + ' ' + document.title)).toBe('/blocked-target blocked target');
    await w.close();
  });
});

describe('resource-request override', () => {
  // ORIGIN stands in for the server's origin, which is not known while the table is built. An
  // empty redirect means the request is dropped, so neither script's flag is set; with an address
  // the replacement runs in the tracker's place.
  test.each([
    ['an origin rule (decided inside Chromium)', { match: 'ORIGIN/ads.*', redirect: '' }, { tracked: false, replaced: false }],
    ['a regular expression', { match: 'tracker\\.js$', redirect: '' }, { tracked: false, replaced: false }],
    ['a redirect', { match: 'tracker\\.js$', redirect: 'ORIGIN/replacement.js' }, { tracked: false, replaced: true }],
  ])('%s keeps the script from loading', async (_name, template, expected) => {
    // Replacing leaves a string without ORIGIN as it is, so the regular expression rows and the
    // empty redirects pass through unchanged.
    const rule = { match: template.match.replace('ORIGIN', site.origin), redirect: template.redirect.replace('ORIGIN', site.origin) };
    // The window opens on a blank page so that the rule is already in place when the page with the
    // tracker is requested.
    const w = await h.openWindow('about:blank', { files: [] });
    await w.command('webview.overrideResourceRequest', { rules: [rule] });
    await w.load(site.url('/with-script'));
    // Flags that were never set are undefined in the page; the double negation turns them into
    // false so that the objects can be compared directly.
    const seen = await w.page.evaluate(() => ({ tracked: !!(window as any).tracked, replaced: !!(window as any).replaced, done: !!(window as any).done }));
    expect(seen).toEqual({ ...expected, done: true });
    await w.close();
  });
});

describe('history and state', () => {
  test.each([
    ['a redirect to a page shows the final address', '/hop-page', '/a'],
    ['a download leaves the page shown and its address', '/download', '/b-pushed'],
  ])('%s', async (_what, start, end) => {
    const w = await h.openWindow(site.url('/b'), { files: [] });
    // The pushed address arrives after the load itself, so the test waits until the state has
    // settled on it before navigating again.
    await expect.poll(() => w.command('webview.state')).toMatchObject({ url: site.url('/b-pushed'), loading: false });
    await w.command('webview.loadURL', { url: site.url(start) });
    await expect.poll(() => w.page.url()).toBe(site.url(end));
    // The page's own address and the state told to the app are checked separately, because the
    // state is reported to the app and could keep an address the page has already left, or never
    // reached.
    await expect.poll(() => w.command('webview.state')).toMatchObject({ url: site.url(end), loading: false });
    await w.close();
  });

  // The rows are functions because they need site.url and a window, and neither exists yet while
  // the table is built. They cover both who starts the navigation and whether the script address
  // is reached directly or through a redirect.
  test.each([
    ['the app asks for', (w: HarnessWindow) => w.command('webview.loadURL', { url: site.url('/hop-script') })],
    ['the page asks for', (w: HarnessWindow) => w.evalJS(`location.href = ${JSON.stringify(site.url('/hop-script'))}`)],
    ['a script address with a query', (w: HarnessWindow) => w.command('webview.loadURL', { url: site.url('/hop.user.js?v=2') })],
  ])('a navigation %s that ends at a script file offers it and leaves the page shown', async (_what, navigate) => {
    const w = await h.openWindow(site.url('/b'), { files: [] });
    await expect.poll(() => w.command('webview.state')).toMatchObject({ url: site.url('/b-pushed'), loading: false });
    // A property on window is lost with its document. Finding it again at the end shows that the
    // page was never replaced, not even by a fresh load of the same address.
    await w.evalJS('window.stillHere = true');
    const offered = h.waitForDevEvent('webview.userScript', (e) => e.id === w.id);
    await navigate(w);
    // The offer must carry the address where the navigation ended, /hop.user.js, and not
    // /hop-script where it began. A query on the address is kept.
    expect((await offered).url).toMatch(/\/hop\.user\.js(\?v=2)?$/);
    await expect.poll(() => w.command('webview.state')).toMatchObject({ url: site.url('/b-pushed'), loading: false });
    expect(await w.page.evaluate(() => [location.pathname, (window as any).stillHere])).toEqual(['/b-pushed', true]);
    // The downloads directory is shared with other tests, so only names containing "hop" are
    // looked for: the script must be offered and not also saved as a file.
    expect(readdirSync(h.downloadsDir).filter((f) => f.includes('hop'))).toEqual([]);
  });

  // The history built here is /a, /b, /b-pushed. The first back stays within the document of /b,
  // the second crosses to /a where canBack turns false, and forward returns to B.
  test('back, forward and the state follow the page, same-document changes included', async () => {
    const w = await h.openWindow(site.url('/a'), { files: [] });
    // Sends the command anew on each call, so expect.poll sees the current state each time and not
    // one fixed answer.
    const state = () => w.command('webview.state');
    await w.load(site.url('/b'));
    await expect.poll(state).toMatchObject({ url: site.url('/b-pushed'), title: 'B', canBack: true, canForward: false });
    await w.command('webview.back');
    await expect.poll(state).toMatchObject({ url: site.url('/b'), canBack: true, canForward: true });
    await w.command('webview.back');
    await expect.poll(state).toMatchObject({ url: site.url('/a'), title: 'A', canBack: false, canForward: true });
    // Only the title and canBack are checked after this step. If the document of /b is loaded
    // afresh, its script pushes /b-pushed again, so the exact address depends on how Chromium
    // brings the page back.
    await w.command('webview.forward');
    await expect.poll(state).toMatchObject({ title: 'B', canBack: true });
    // The pushed address reached the app, as a state change or with the report it came with.
    expect(h.devEvents.some((e) => (e.name === 'webview.state' || e.name === 'webview.event') && (e.data as { state: { url: string } }).state.url === site.url('/b-pushed'))).toBe(true);
    await w.close();
  });
});

/**
 * Listening on port 0 lets the system choose an unused port; closing the server again leaves
 * nobody listening there, so a connection is refused. That holds only until something else takes
 * the port, so it is asked for just before use.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

describe('load failures and crashes', () => {
  // The targets are async functions, so the port is picked when the test runs and the three rows
  // are awaited in the same way.
  test.each([
    ['a refused port', async () => `http://127.0.0.1:${await freePort()}/gone`],
    ['a missing local file', async () => 'file:///nonexistent-tessaro-dir/page.html'],
    ['an address Chromium cannot read', async () => 'http://127.0.0.1:4268http://127.0.0.1:4268/a.html'],
  ])('%s shows the error page, which receives the failed address; reload retries it', async (_name, target) => {
    const failed = await target();
    const w = await h.openWindow('about:blank', { files: [], style: { errorPage: '_www/static/html/error/missing-for-test.html' } });
    // Set as a start script so that the listener exists before the error page receives its event.
    // It copies the address from the three places where a page may look for it: url, href and
    // detail.
    await w.command('webview.setStartScripts', { scripts: [{ id: 'listen', code: 'document.addEventListener("error", function (e) { window.got = { url: e.url, href: e.href, detail: e.detail }; })' }] });
    const loaded = w.waitForEvent('loaded');
    await w.command('webview.loadURL', { url: failed });
    await loaded;
    // The event may reach the page after "loaded" was reported, so the value is polled; until then
    // it is null.
    await expect.poll(() => w.page.evaluate(() => (window as any).got ?? null)).toEqual({ url: failed, href: failed, detail: { url: failed, href: failed } });
    expect(((await w.command('webview.state')) as { url: string }).url).toBe(failed);
    expect(w.events.find((e) => e.type === 'error')?.url).toBe(failed);
    // The target still fails on the second try, so "loaded" comes from the error page again and
    // the state must go on naming the failed address, not that of the error page.
    const again = w.waitForEvent('loaded');
    await w.command('webview.reload', { noCache: false });
    await again;
    expect(((await w.command('webview.state')) as { url: string }).url).toBe(failed);
    await w.close();
  });

  // Two windows are open at once so that the crash of the first can be shown to leave the second
  // with its page.
  test('a renderer crash shows the error page of that window only', async () => {
    const a = await h.openWindow(site.url('/a'), { files: [] });
    const b = await h.openWindow(site.url('/b'), { files: [] });
    const crashed = h.waitForDevEvent('webview.crashed', (e) => e.id === a.id);
    // The window reports the failed address as soon as it turns to the error page; evaluate once that page is in.
    const errorPageIn = a.waitForEvent('loaded', (e) => e.url === site.url('/a'));
    const session = await a.page.context().newCDPSession(a.page);
    // The renderer dies while handling this command, so no normal answer can be counted on. It is
    // not awaited, and its rejection is swallowed so that it does not fail the test.
    void session.send('Page.crash').catch(() => {});
    await crashed;
    await errorPageIn;
    expect(((await a.command('webview.state')) as { url: string }).url).toBe(site.url('/a'));
    // Running code and reading its result back shows that the window has a working renderer again,
    // not just a corrected address.
    await a.evalJS('window.alive = 1');
    expect(await a.page.evaluate(() => (window as any).alive)).toBe(1);
    expect(await b.page.title()).toBe('B');
    await a.close();
    await b.close();
  });
});

describe('dialogs and downloads', () => {
  test('page dialogs go to the app and get its answers', async () => {
    const w = await h.openWindow(site.url('/a'), { files: [] });
    // The answering function applies to the whole harness, not to this window, so the test sets it
    // back to refusing before it ends.
    h.answerDialogs((d) => (d.type === 'prompt' ? { accept: true, promptText: `answer to ${d.message}` } : { accept: true }));
    // confirm and prompt block the page's script, so this evaluation finishes only once the app
    // has answered both, in the order they were asked.
    const result = await w.page.evaluate(() => [confirm('sure?'), prompt('name?')]);
    expect(result).toEqual([true, 'answer to name?']);
    expect(h.dialogs.slice(-2).map((d) => [d.type, d.message])).toEqual([['confirm', 'sure?'], ['prompt', 'name?']]);
    h.answerDialogs(() => ({ accept: false }));
    await w.close();
  });

  test("a page's dialogs after the first are marked repeated; once the user blocks them the rest of the document's go unseen, and the next document may ask again", async () => {
    const w = await h.openWindow(site.url('/a'), { files: [] });
    const before = h.dialogs.length;
    // The second answer also asks to block more dialogs. The app therefore sees "again 1" and
    // "again 2" and nothing of the remaining three.
    h.answerDialogs((d) => (d.message === 'again 2' ? { accept: true, blockMore: true } : { accept: true }));
    const answers = await w.page.evaluate(() => {
      const out: unknown[] = [];
      // alert returns nothing, so the comma expression records "alerted" once it has come back.
      // Four alerts and one confirm give four such entries and the confirm's answer.
      for (let i = 1; i <= 5; i++) out.push(i === 5 ? confirm('again 5') : (alert(`again ${i}`), 'alerted'));
      return out;
    });
    expect(h.dialogs.slice(before).map((d) => [d.message, d.repeated])).toEqual([['again 1', false], ['again 2', true]]);
    // Unseen: the page ran on; a question answered as cancelled.
    expect(answers).toEqual(['alerted', 'alerted', 'alerted', 'alerted', false]);
    // The block and the repeated mark belong to the document. After this load the first dialog
    // reaches the app again and counts as not repeated.
    await w.load(site.url('/free-target'));
    expect(await w.page.evaluate(() => confirm('new document'))).toBe(true);
    expect(h.dialogs.at(-1)).toMatchObject({ message: 'new document', repeated: false });
    h.answerDialogs(() => ({ accept: false }));
    await w.close();
  });

  test('a file chooser asks the app, and the page gets the picked files under safe names', async () => {
    const w = await h.openWindow(site.url('/upload'), { files: [] });
    // The first name tries to climb out of its directory and must reach the page as plain
    // notes.txt. Both files then share that name, and the separate contents checked below show
    // that neither overwrites the other.
    h.answerFileChoosers(() => [
      { name: '../../notes.txt', data: Buffer.from('first file').toString('base64') },
      { name: 'notes.txt', data: Buffer.from('second').toString('base64') },
    ]);
    await w.page.click('#files');
    // The click returns before the app's files have been put into the field, so their number is
    // polled until both are there.
    await expect.poll(() => w.page.evaluate(() => (document.getElementById('files') as HTMLInputElement).files?.length ?? 0)).toBe(2);
    const files = await w.page.evaluate(async () => Promise.all([...(document.getElementById('files') as HTMLInputElement).files!].map(async (f) => [f.name, await f.text()])));
    expect(files).toEqual([['notes.txt', 'first file'], ['notes.txt', 'second']]);
    expect(h.fileChoosers.at(-1)).toMatchObject({ windowId: w.id, multiple: true, accept: '.txt' });
    h.answerFileChoosers(() => []);
    await w.close();
  });

  test('a page download is saved, or handed to the page listener instead', async () => {
    // The bridge file is appended because the second half of the test registers its listener
    // through window.tessaro.
    const w = await h.openWindow(site.url('/dl-page'), { files: ['sdk/webview.1.5.4.js'] });
    const done = h.waitForDevEvent('download.progress', (e) => e.state === 'done');
    await w.page.click('#dl');
    const saved = await done;
    expect(saved.path.startsWith(h.downloadsDir)).toBe(true);
    expect(existsSync(saved.path)).toBe(true);
    const before = readdirSync(h.downloadsDir).length;
    // The promise resolves in a later task than the one that registers the listener, so the second
    // click does not follow in the same turn.
    await w.page.evaluate(() => new Promise<void>((resolve) => {
      (window as any).tessaro.webview.setDownloadListener((info: unknown) => { (window as any).heard = info; });
      setTimeout(resolve, 0);
    }));
    await w.page.click('#dl');
    // The server sends application/octet-stream, yet the listener is expected to hear text/plain,
    // which fits the .txt name and not the response header.
    await expect.poll(() => w.page.evaluate(() => (window as any).heard ?? null)).toEqual({ url: site.url('/download'), filename: 'report.txt', mimetype: 'text/plain' });
    // The count is compared with the one taken after the first download: once a listener is set,
    // the file goes to it and nothing new is written.
    expect(readdirSync(h.downloadsDir).length).toBe(before);
    await w.close();
  });
});

describe('page services', () => {
  test.each(['#blank', '#noopener'])('a %s link opens in the same window and leaves no second page', async (link) => {
    const w = await h.openWindow(site.url('/blank-link'), { files: [] });
    // Besides the window's own, only blank pages (one kept ready for the next window) may exist.
    const otherPages = () => w.page.context().pages().filter((p) => p !== w.page && p.url() !== 'about:blank').map((p) => p.url());
    const loaded = w.waitForEvent('loaded');
    await w.page.click(link);
    await loaded;
    expect(await w.page.evaluate(() => location.pathname)).toBe(link === '#blank' ? '/free-target' : '/a');
    // A page opened by the link may live for a moment before it is closed, so the list is polled
    // until it is empty.
    await expect.poll(otherPages).toEqual([]);
    await w.close();
  });

  test('a shown, attached window sends frames of its size; capture gives its picture, also once hidden', async () => {
    const w = await h.openWindow(site.url('/mobile'), { files: [] });
    await w.command('webview.setStyle', { style: {}, rect: { x: 0, y: 0, width: 360, height: 640 } });
    // The page's viewport follows the device width, so its inner size must equal the given
    // rectangle. The coarse pointer shows that the page believes it is on a touch screen.
    expect(await w.page.evaluate(() => [innerWidth, innerHeight, matchMedia('(pointer: coarse)').matches])).toEqual([360, 640, true]);
    await w.command('webview.show');
    await w.command('webview.attach', { attached: true });
    await expect.poll(() => h.frames.find((f) => f.id === w.id) ?? null).toMatchObject({ width: 360, height: 640 });
    // JPEG data begins with the bytes FF D8 FF; joined as decimal numbers they read 255,216,255.
    const isJpeg = (base64: unknown) => [...Buffer.from(base64 as string, 'base64').subarray(0, 3)].join() === '255,216,255';
    expect(isJpeg(await w.command('webview.capture'))).toBe(true);
    await w.command('webview.hide');
    expect(isJpeg(await w.command('webview.capture'))).toBe(true);
    await w.close();
  });

  test('cookies of an address, the app-wide user agent and the resource listener', async () => {
    const w = await h.openWindow('about:blank', { files: [] });
    // Listening has to be on before the load, or the image request would be over before anyone
    // reported it.
    await w.command('webview.listenResources', { on: true });
    await w.load(site.url('/cookie'));
    // Only the name and value come back; the Path attribute sent by the server is not part of the
    // answer.
    expect(await w.command('webview.getCookie', { url: site.url('/') })).toBe('sid=abc123');
    await expect.poll(() => h.devEvents.some((e) => e.name === 'webview.resource' && (e.data as { id: string; url: string }).id === w.id && (e.data as { url: string }).url === site.url('/pixel.png'))).toBe(true);
    // Sent through the harness and not through a window. It must take effect in the page already
    // open, without a reload, and in a window opened later.
    await h.command('webview.setUserAgent', { userAgent: 'Mozilla/5.0 TESSARO/3.0 test' });
    expect(await w.page.evaluate(() => navigator.userAgent)).toBe('Mozilla/5.0 TESSARO/3.0 test');
    const later = await h.openWindow(site.url('/a'), { files: [] });
    expect(await later.page.evaluate(() => navigator.userAgent)).toBe('Mozilla/5.0 TESSARO/3.0 test');
    await w.close();
    await later.close();
  });

  test('forwarded input reaches the page and a long pull from the top asks for a refresh', async () => {
    const w = await h.openWindow(site.url('/mobile'), { files: [] });
    await w.evalJS('window.seen = []; addEventListener("touchstart", function () { seen.push("touch") }); addEventListener("keydown", function (e) { seen.push(e.key) })');
    // With a range of 100 pixels, the first pull moves 50 (100 to 150) and asks for nothing, while
    // the second moves 200 (100 to 300) and asks for a refresh. That is why exactly one event is
    // expected.
    await w.command('webview.setPullToRefresh', { options: { support: true, range: '100px' } });
    // One finger goes down, moves once and is lifted. The end carries no points because it lists
    // the fingers still on the screen.
    const pull = async (from: number, to: number) => {
      await w.command('webview.input', { input: { kind: 'touch', type: 'touchStart', points: [{ x: 50, y: from, id: 1 }] } });
      await w.command('webview.input', { input: { kind: 'touch', type: 'touchMove', points: [{ x: 50, y: to, id: 1 }] } });
      await w.command('webview.input', { input: { kind: 'touch', type: 'touchEnd', points: [] } });
    };
    await pull(100, 150);
    await pull(100, 300);
    await w.command('webview.input', { input: { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', keyCode: 65 } });
    // The two pulls give one touchstart each and the key gives "a", so the list also shows that
    // input arrived in the order it was sent.
    expect(await w.page.evaluate(() => (window as any).seen)).toEqual(['touch', 'touch', 'a']);
    expect(h.devEvents.filter((e) => e.name === 'webview.pullToRefresh' && (e.data as { id: string }).id === w.id)).toHaveLength(1);
    expect(w.events.some((e) => e.type === 'touchstart')).toBe(true);
    await w.close();
  });

  test('typing and IME composition reach a focused field', async () => {
    const w = await h.openWindow(site.url('/input'), { files: [] });
    await w.command('webview.input', { input: { kind: 'mouse', type: 'mousePressed', x: 50, y: 20, button: 'left', clickCount: 1 } });
    await w.command('webview.input', { input: { kind: 'mouse', type: 'mouseReleased', x: 50, y: 20, button: 'left', clickCount: 1 } });
    await w.command('webview.input', { input: { kind: 'insertText', text: 'ab' } });
    // The composition is provisional text with the caret behind its two letters. The commit that
    // follows replaces "ni" instead of adding to it, so the field ends as "ab" and the one
    // committed character.
    await w.command('webview.input', { input: { kind: 'composition', text: 'ni', selectionStart: 2, selectionEnd: 2 } });
    await w.command('webview.input', { input: { kind: 'commitComposition', text: '你' } });
    expect(await w.page.evaluate(() => (document.getElementById('field') as HTMLInputElement).value)).toBe('ab你');
    await w.close();
  });
});

describe('without an app window', () => {
  test('pages load and their dialogs are dismissed at once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-alone-'));
    const events: string[] = [];
    // The device is started directly, without the harness, because the harness plays the app
    // window that answers dialogs and this test needs none.
    const device = await startDevice({
      dataDir,
      staticDir: join(import.meta.dirname, '..', '..', 'static'),
      store: new MemoryStore(),
      // Only one window exists on this device, so the event types are collected without looking at
      // the window id.
      emit: (name, data) => { if (name === 'webview.event') events.push((data as { type: string }).type); },
      hasAppWindow: () => false,
      policy: () => ({ allow: [], ownServerPort: null }),
    });
    try {
      const win = await device.engine.create({ id: 'alone', url: site.url('/a'), style: {}, extras: {} });
      await expect.poll(() => events.includes('loaded')).toBe(true);
      // With no app window to ask, the dialogs must still return or the page's script would hang:
      // confirm gives false, prompt gives null, and the script runs on after alert.
      expect(await win.page.evaluate(() => [confirm('sure?'), prompt('name?'), (alert('hi'), 'after alert')])).toEqual([false, null, 'after alert']);
    } finally {
      // The device is shut down before its data directory is deleted, so nothing is still using
      // the files; both happen even if a check has failed.
      await device.shutdown();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
