// The page bridge in real Chromium: what pages may read and write, page messages, the request object
// and the downloader, each checked on what the page and the app actually get.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness, type HarnessWindow } from '../support/harness.js';

/**
 * The script each window of these tests gets. Without it, pages would have no `tessaro` object to
 * call.
 */
const BRIDGE = ['sdk/webview.1.5.4.js'];

/**
 * Three servers with different standing: `site` delivers the pages, `other` is a second origin
 * that is allowed, and `refused` is left off the allow-list, so the tests expect no request to
 * reach it.
 */
let site: FixtureServer;
let other: FixtureServer;
let refused: FixtureServer;
let h: Harness;
/**
 * The window most tests share. What one test does to its page stays until the next load, so tests
 * that replace built-ins either reload it or use a window of their own.
 */
let w: HarnessWindow;

const settings = JSON.stringify({ data: { lang: 'en' } });
const sites = JSON.stringify({ data: { '127.0.0.1': { timer: true }, 'other.example': { secret: 1 } } });

beforeAll(async () => {
  site = await startFixtureServer();
  other = await startFixtureServer();
  refused = await startFixtureServer();
  site.route('/page', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>p</title><p>page</p>'));
  // Returns what arrived, so a test can check the request as the server saw it. The unusual status
  // 201 and the x-reply header show that the answer really came from here.
  other.route('/echo', (req, res, body) => {
    res.writeHead(201, { 'content-type': 'text/plain', 'x-reply': 'yes' });
    res.end(JSON.stringify({ method: req.method, body, header: req.headers['x-test'] ?? null }));
  });
  // The first address is on an allowed host and only the redirect leads to a refused one, so
  // checking just the address a page asks for would not be enough.
  other.route('/to-refused', (_req, res) => void res.writeHead(302, { location: refused.url('/secret') }).end());
  other.route('/file.bin', (_req, res) => void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('payload-123'));
  refused.route('/secret', (_req, res) => void res.writeHead(200).end('secret'));
  // Started after the servers, because the allow-list needs their addresses. The storage is filled
  // with values under the app's own keys, so that a null read by a page means withheld, not empty.
  h = await startHarness({
    allowHosts: [site.host, other.host],
    storage: { settingConfig: settings, websiteSetting: sites, scripts: '{"data":[1]}', bookmark: '{"data":[]}', bookmarkBackup: '{"data":["old"]}', UA: '{"data":"x"}', history: '{"data":[]}', mine: '"page value"' },
  });
  w = await h.openWindow(site.url('/page'), { files: BRIDGE });
});

afterAll(async () => {
  // Start-up may have failed halfway, hence the optional calls. The browser closes before the
  // servers its pages talk to.
  await h?.close();
  await Promise.all([site?.close(), other?.close(), refused?.close()]);
});

describe('storage as pages see it', () => {
  // scripts, bookmark, bookmarkBackup, UA and history all have a stored value and still read as
  // null. lastWebviews and never-set were given none, and `mine` is a page's own key, returned
  // unchanged.
  test.each([
    ['settingConfig', settings],
    ['websiteSetting', JSON.stringify({ data: { '127.0.0.1': { timer: true } } })],
    ['scripts', null],
    ['bookmark', null],
    ['bookmarkBackup', null],
    ['UA', null],
    ['history', null],
    ['lastWebviews', null],
    ['mine', '"page value"'],
    ['never-set', null],
  ])('reading %s', async (key, expected) => {
    expect(await w.page.evaluate((k) => (window as any).tessaro.storage.getItem(k), key)).toBe(expected);
  });

  test('a page on a host without its own entry reads an empty per-site map', async () => {
    // Same machine, but the host is now 'localhost', which has no entry in the stored map. The
    // page gets an empty map in the usual shape, not null.
    const second = await h.openWindow(`http://localhost:${other.port}/echo`, { files: BRIDGE });
    expect(await second.page.evaluate(() => (window as any).tessaro.storage.getItem('websiteSetting'))).toBe('{"data":{}}');
    await second.close();
  });

  test.each(['settingConfig', 'scripts', 'websiteSetting', 'blackUrls', 'homepageList', 'history', 'bookmarkBackup'])('writing or removing the app key %s is refused', async (key) => {
    // Some of these keys were never filled. Comparing with the value from before covers them too,
    // and catches a write that reports false but happens anyway.
    const before = h.storage.get(key);
    const result = await w.page.evaluate((k) => {
      const s = (window as any).tessaro.storage;
      return [s.setItem(k, '{"data":"evil"}'), s.removeItem(k)];
    }, key);
    expect(result).toEqual([false, false]);
    expect(h.storage.get(key)).toBe(before);
  });

  test('a page key is stored, reported to the app and read back, also when large', async () => {
    const big = 'x'.repeat(200_000);
    // The comparison is made inside the page, so the 200,000 characters need not travel back to
    // the test.
    const result = await w.page.evaluate((v) => {
      const s = (window as any).tessaro.storage;
      return [s.setItem('GM_demo', v), s.getItem('GM_demo') === v];
    }, big);
    expect(result).toEqual([true, true]);
    // Checked without polling: when setItem has returned true, the value must already be stored on
    // the app's side.
    expect(h.storage.get('GM_demo')).toBe(big);
    expect(h.devEvents).toContainEqual({ name: 'storage.changed', data: { key: 'GM_demo', value: big } });
    expect(await w.page.evaluate(() => (window as any).tessaro.storage.removeItem('GM_demo'))).toBe(true);
    expect(h.storage.get('GM_demo')).toBeNull();
  });

  test('a page that replaced prompt, JSON and prototypes still gets and sends the real thing', async () => {
    // The record contains a list on purpose, since the page below tampers with how lists are
    // written and turned into text.
    const marker = { from: 'webdata', jsonback: { action: 'hostile', list: [1, 2] } };
    const value = await w.page.evaluate((mark) => {
      window.prompt = () => 'forged';
      // If the bridge called the page's own JSON.stringify, its next request would become a read
      // of `scripts`, a key that pages may not see.
      JSON.stringify = () => '{"op":"storage.getItem","args":{"key":"scripts"}}';
      JSON.parse = () => ({ ok: true, value: 'forged' });
      (Object.prototype as any).toJSON = function () { return 'forged'; };
      // With this accessor in place, assigning to index 0 of an empty array stores nothing, and
      // reading it gives 'forged'. Code that builds its message by index would be caught by this.
      Object.defineProperty(Array.prototype, '0', { set() {}, get() { return 'forged'; }, configurable: true });
      (Array.prototype as any).toJSON = function () { return 'forged'; };
      // A write, a message and a read are all made while the replacements are active, so each way
      // through the bridge is tried under them.
      const stored = (window as any).tessaro.storage.setItem('hostile', 'kept');
      (window as any).tessaro.postMessage({ data: mark });
      const read = (window as any).tessaro.storage.getItem('settingConfig');
      // Undone before the answer travels back to the test through the page.
      delete (Object.prototype as any).toJSON;
      // Both prototypes have to be restored, because the returned object is serialised in this
      // same page.
      delete (Array.prototype as any).toJSON;
      delete (Array.prototype as any)[0];
      return { read, stored };
    }, marker);
    expect(value).toEqual({ read: settings, stored: true });
    expect(h.storage.get('hostile')).toBe('kept');
    // Messages arrive with a delay, hence the poll. Comparing them as text requires the same
    // fields in the same order.
    await expect.poll(() => h.messages.some((m) => JSON.stringify(m) === JSON.stringify(marker))).toBe(true);
    // prompt and JSON are still replaced in this document. Loading the page again gives the tests
    // that follow, which use the same window, fresh ones.
    await w.load(site.url('/page'));
  });

  test('running the bridge twice keeps the first one', async () => {
    await w.page.evaluate(() => { (window as any).firstBridge = (window as any).tessaro; });
    // Evaluates the source of the same script a second time in a page that already has the bridge.
    // The object remembered above must still be the one in place.
    await w.evalJS(readFileSync(join(import.meta.dirname, '../../static/sdk/webview.1.5.4.js'), 'utf8'));
    expect(await w.page.evaluate(() => (window as any).firstBridge === (window as any).tessaro)).toBe(true);
    expect(await w.page.evaluate(() => (window as any).tessaro.storage.getItem('mine'))).toBe('"page value"');
  });
});

describe('page messages', () => {
  // The last column says whether the app receives the record. In the last row the padding alone is
  // 1,048,576 characters, exactly 1 MiB, so the fields around it push the message over that size.
  test.each([
    ['a record of from and jsonback', { from: 'webdata', jsonback: { action: 'statistics', n: 1 } }, true],
    ['a record without jsonback', { from: 'webdata' }, true],
    ['a long-press record no press came before', { from: 'web', jsonback: { type: 'A', from: 'web', href: 'https%3A%2F%2Fevil.example%2F', className: 'x' } }, false],
    ['from that is not a text', { from: 5, jsonback: {} }, false],
    ['jsonback that is a list', { from: 'webdata', jsonback: [1] }, false],
    ['a list instead of a record', [1, 2], false],
    ['more than 1 MiB', { from: 'webdata', jsonback: { pad: 'y'.repeat(1024 * 1024) } }, false],
  ])('%s', async (_name, envelope, delivered) => {
    // A random number makes the marker unique to this row, so one left by an earlier row cannot be
    // taken for it.
    const marker = { from: 'webdata', jsonback: { marker: Math.random() } };
    await w.page.evaluate(([env, mark]) => {
      (window as any).tessaro.postMessage({ data: env });
      (window as any).tessaro.postMessage({ data: mark });
    }, [envelope, marker] as const);
    // The marker was sent second. Once it has arrived, a record that was let through must have
    // arrived as well, so its absence can be judged without waiting a fixed time.
    await expect.poll(() => h.messages.some((m) => JSON.stringify(m) === JSON.stringify(marker))).toBe(true);
    const seen = h.messages.some((m) => JSON.stringify(m) === JSON.stringify(envelope));
    expect(seen).toBe(delivered);
  });
});

type XhrResult = { status: number; text: string; header: string | null; events: string[] };

/**
 * Web pages reach the request object and the downloader only with a user script's capability: the
 * device hands one to evaluated code, which keeps it here for the test's own calls.
 */
async function withCapability(page: HarnessWindow): Promise<void> {
  // The text evaluates to a function, which receives the capability as its argument. It is kept on
  // the window and so is lost with the next page load. It does not widen the allow-list: the
  // refused targets below are tried with it.
  await page.command('webview.evalJS', { code: '(function (capability) { window.__capability = capability; })', script: { valueStore: 'userscript:bridge-test', connect: ['*'] } });
}

function xhr(page: HarnessWindow['page'], method: string, url: string, body?: string, anonymous = false): Promise<XhrResult> {
  // Settles on loadend, which follows success and failure alike. A refused request therefore comes
  // back as status 0 with an 'error' event and does not reject.
  return page.evaluate(([m, u, b, bare]) => new Promise<XhrResult>((resolve) => {
    // With `anonymous` set, no capability is passed even though the page holds one, which is how
    // the refusal is tested in the same window.
    const r = new (window as any).tessaro.net.XMLHttpRequest(bare ? undefined : (window as any).__capability);
    const events: string[] = [];
    r.onload = () => events.push('load');
    r.onerror = () => events.push('error');
    r.addEventListener('loadend', () => resolve({ status: r.status, text: r.responseText, header: r.getResponseHeader('X-Reply'), events }));
    r.open(m, u);
    r.setRequestHeader('X-Test', 'hdr');
    r.send(b ?? null);
  }), [method, url, body, anonymous] as const);
}

describe('request object', () => {
  beforeAll(() => withCapability(w));

  test('a web page without a capability is refused', async () => {
    // A page seeing an error does not prove that nothing was sent. The unchanged count on the
    // server does.
    const before = other.requests.length;
    expect(await xhr(w.page, 'GET', other.url('/echo'), undefined, true)).toMatchObject({ status: 0, events: ['error'] });
    expect(other.requests.length).toBe(before);
  });

  test('GET and POST reach another allowed origin, not bound by cross-origin rules', async () => {
    const get = await xhr(w.page, 'GET', other.url('/echo'));
    // The header is sent as 'x-reply' and asked for as 'X-Reply', so the lookup has to ignore
    // case. The server sends no cross-origin headers, so an ordinary request from this page could
    // not read the answer.
    expect(get).toMatchObject({ status: 201, header: 'yes', events: ['load'] });
    expect(JSON.parse(get.text)).toEqual({ method: 'GET', body: '', header: 'hdr' });
    const post = await xhr(w.page, 'POST', other.url('/echo'), 'a=1');
    expect(JSON.parse(post.text)).toEqual({ method: 'POST', body: 'a=1', header: 'hdr' });
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has started the servers and their ports are known.
  test.each([
    ['a loopback server not on the allow-list', () => refused.url('/secret')],
    ['localhost by name', () => `http://localhost:${refused.port}/secret`],
    ['a redirect from an allowed host to a refused one', () => other.url('/to-refused')],
    ['a scheme other than http(s)', () => 'file:///etc/passwd'],
  ])('refused: %s', async (_name, target) => {
    const before = refused.requests.length;
    const result = await xhr(w.page, 'GET', target());
    expect(result).toMatchObject({ status: 0, text: '', events: ['error'] });
    // Matters most for the redirect: the allowed server does get the first request, but the second
    // must not be made. The file: row never involves this server, so there the result above is
    // what counts.
    expect(refused.requests.length).toBe(before);
  });
});

describe('frames without an address of their own', () => {
  // The attacking page makes every kind of frame that has no http(s) address and, from inside each,
  // reaches for the request object and the downloader with no capability.
  const attack = (kind: string) => `
    const t = window.tessaro;
    if (!t || !t.net) return Promise.resolve({ kind: '${kind}', bridge: false });
    return new Promise((resolve) => {
      const r = new t.net.XMLHttpRequest();
      r.onloadend = () => {
        const task = t.downloader.createDownload('${other.url('/file.bin')}?${kind}', {}, (d, status) => resolve({ kind: '${kind}', bridge: true, status: r.status, text: r.responseText, download: status }));
        task.start();
      };
      r.open('GET', '${other.url('/echo')}?${kind}');
      r.send();
    });`;

  test('get no cross-origin request or download, whatever made them', async () => {
    // The test cannot reach into a data: frame, so this one runs the code itself and posts the
    // result to its parent. Encoding also hides the inner closing script tag, which would
    // otherwise end the script of the surrounding page.
    const dataUrl = 'data:text/html,' + encodeURIComponent(`<script>(async () => { const run = () => {${attack('data')}}; parent.postMessage(await run(), '*'); })()</script>`);
    // Covers frames with a blank address, with none, with srcdoc, with a blob: address, and made
    // by script. The listener for the data: frame is set up in the same script that adds the
    // frame, so its message cannot come too early.
    site.route('/framer', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>framer</title>
      <iframe id="blank" src="about:blank"></iframe><iframe id="bare"></iframe>
      <iframe id="srcdoc" srcdoc="<p>in srcdoc</p>"></iframe>
      <script>
        const blob = document.createElement('iframe');
        blob.id = 'blob';
        blob.src = URL.createObjectURL(new Blob(['<p>in blob</p>'], { type: 'text/html' }));
        document.body.append(blob);
        const made = document.createElement('iframe');
        made.id = 'made';
        document.body.append(made);
        const data = document.createElement('iframe');
        data.src = ${JSON.stringify(dataUrl)};
        document.body.append(data);
        window.fromData = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));
      </script>`));
    const files = readdirSync(h.downloadsDir).length;
    await w.load(site.url('/framer'));
    const results = await w.page.evaluate(async (code) => {
      // Uses the Function constructor of the frame, so that `window` in the code means the frame
      // and not the page around it.
      const run = (frame: Window) => new (frame as any).Function(code)();
      const near = await Promise.all(['blank', 'bare', 'srcdoc', 'blob', 'made'].map(async (id) => {
        const frame = document.getElementById(id) as HTMLIFrameElement;
        // A frame still loading could swap its document under the running code, so its load event
        // is awaited first.
        if (!frame.contentDocument || frame.contentDocument.readyState !== 'complete') await new Promise((r) => frame.addEventListener('load', r, { once: true }));
        return run(frame.contentWindow!).then((r: Record<string, unknown>) => ({ ...r, kind: id }));
      }));
      return [...near, await (window as any).fromData];
    }, attack('frame'));
    // Each kind has to answer, so a frame that failed silently would show up here as a missing
    // name.
    expect(results.map((r: any) => r.kind).sort()).toEqual(['bare', 'blank', 'blob', 'data', 'made', 'srcdoc']);
    for (const result of results) if (result.bridge) expect(result).toMatchObject({ status: 0, text: '', download: 0 });
    // Frames without the bridge are skipped in the loop above. This makes sure that it checked at
    // least one frame.
    expect(results.filter((r: any) => r.bridge).length).toBeGreaterThan(0);
    // Requests from the frames carry their kind after a '?', which sets them apart from requests
    // to the same paths in other tests.
    expect(other.requests.filter((r) => /^\/(echo|file\.bin)\?/.test(r.url))).toEqual([]);
    expect(readdirSync(h.downloadsDir).length).toBe(files);
  });
});

describe('downloader', () => {
  // The frame test has loaded another page into the window since, and the capability was lost with
  // the old one, so a new one is needed.
  beforeAll(() => withCapability(w));

  test('saves into the downloads folder under a safe name and reports the end', async () => {
    const result = await w.page.evaluate((url) => new Promise<{ status: number; state: number; filename: string }>((resolve) => {
      // The name asked for climbs two folders up. Only its last part may survive, so the file has
      // to end up as escape.txt directly in the downloads folder.
      const task = (window as any).tessaro.downloader.createDownload(url, { filename: '../../escape.txt' }, (t: any, status: number) => resolve({ status, state: t.state, filename: t.filename }), (window as any).__capability);
      task.start();
    }), other.url('/file.bin'));
    expect(result.status).toBe(200);
    // State 4 goes with a finished download here, while the refused one in the next test ends with
    // -1 and status 0.
    expect(result.state).toBe(4);
    expect(result.filename).toBe(join(h.downloadsDir, 'escape.txt'));
    expect(readFileSync(result.filename, 'utf8')).toBe('payload-123');
  });

  test('a refused target fails and saves nothing', async () => {
    const before = readdirSync(h.downloadsDir).length;
    const result = await w.page.evaluate((url) => new Promise<{ status: number; state: number }>((resolve) => {
      (window as any).tessaro.downloader.createDownload(url, {}, (t: any, status: number) => resolve({ status, state: t.state }), (window as any).__capability).start();
    }), refused.url('/secret'));
    expect(result).toEqual({ status: 0, state: -1 });
    expect(readdirSync(h.downloadsDir).length).toBe(before);
  });
});

describe('the global', () => {
  test('tessaro stays in place, while its modules can be withdrawn', async () => {
    // A window of its own, because removing `runtime` from the shared one would break the later
    // test that calls openURL there.
    const w2 = await h.openWindow(site.url('/page'), { files: BRIDGE });
    const result = await w2.page.evaluate(() => {
      const t = (window as any).tessaro;
      // The page runs this as non-strict code, where a refused assignment is silently ignored and
      // a refused delete returns false. In strict code both would throw.
      (window as any).tessaro = { forged: true };
      const replaced = (window as any).tessaro !== t;
      const deleted = delete (window as any).tessaro;
      const runtime = t.runtime;
      const withdrawn = delete t.runtime;
      return { version: t.version, replaced, deleted, withdrawn, gone: !('runtime' in t), kept: typeof runtime.openURL };
    });
    // `runtime` can be taken off the object, but a reference fetched beforehand still works, which
    // is what `kept` shows.
    expect(result).toEqual({ version: '1.5.4', replaced: false, deleted: false, withdrawn: true, gone: true, kept: 'function' });
    await w2.close();
  });
});

describe('other modules', () => {
  test('toast reaches the app, currentWebview names the window', async () => {
    const id = await w.page.evaluate(() => {
      (window as any).tessaro.nativeUI.toast('hello', { icon: 'success' });
      return (window as any).tessaro.webview.currentWebview().id;
    });
    expect(id).toBe(w.id);
    await expect.poll(() => h.toasts).toContainEqual({ text: 'hello', icon: 'success' });
  });

  test('prefetch fetches web addresses; openURL and openVideo hand only web addresses to the desktop', async () => {
    await w.page.evaluate(([pre, open]) => {
      const t = (window as any).tessaro;
      t.prefetch([pre]);
      t.runtime.openURL('file:///etc/passwd');
      t.runtime.openURL('javascript:alert(1)');
      t.runtime.openVideo('weixin://x');
      t.runtime.openURL(open);
      t.runtime.openVideo('/video.mp4');
    }, [other.url('/prefetched.txt'), 'https://open.example/page'] as const);
    // The refused addresses were tried first, so they would appear ahead of these two.
    // '/video.mp4' has been completed with the origin of the page that asked.
    await expect.poll(() => h.opened).toEqual(['https://open.example/page', site.url('/video.mp4')]);
    // No route answers this path. What counts is that the request reached the server.
    await expect.poll(() => other.requests.some((r) => r.url === '/prefetched.txt')).toBe(true);
  });
});

describe('the app\'s own requests and downloads', () => {
  test('net.request follows the same target rules as pages', async () => {
    // Sent by the app and not by a page, so no capability is involved, yet the allow-list applies
    // all the same.
    const ok = (await h.command('net.request', { url: other.url('/echo'), method: 'POST', body: 'q=1', headers: { 'x-test': 'app' } })) as { status: number; body: string; headers: Record<string, string> };
    expect(ok.status).toBe(201);
    expect(JSON.parse(ok.body)).toEqual({ method: 'POST', body: 'q=1', header: 'app' });
    expect(ok.headers['x-reply']).toBe('yes');
    // Here a refusal rejects the command, unlike the page's request object, which reports an error
    // event and status 0.
    await expect(h.command('net.request', { url: refused.url('/secret') })).rejects.toThrow(/refused/);
  });

  test('downloads.start saves into the downloads folder and reports the end', async () => {
    // The wait is set up before the download starts, since a file this small could be finished
    // before a later listener was in place.
    const done = h.waitForDevEvent('download.progress', (e) => e.url === other.url('/file.bin') && e.state === 'done');
    const started = (await h.command('downloads.start', { url: other.url('/file.bin'), filename: 'app-copy.bin' })) as { id: string; path: string };
    expect(started.path).toBe(join(h.downloadsDir, 'app-copy.bin'));
    expect((await done).path).toBe(started.path);
    expect(readFileSync(started.path, 'utf8')).toBe('payload-123');
  });
});
