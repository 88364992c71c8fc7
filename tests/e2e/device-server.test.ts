// The device process as a whole: its server lets only the app window in, an acknowledged storage
// write survives kill -9, and a second start hands its URL to the running one.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { makeHome, removeHome, runDevice, startApp, type RunningApp } from '../support/app.js';
import type { DeviceEvents, DeviceMessage } from '../../src/protocol/index.js';
import { startFixtureServer } from '../support/server.js';

const root = resolve(import.meta.dirname, '..', '..');

// Stands outside the suites, so the bundle is built once before any of them starts a device.
beforeAll(async () => {
  // Only the device bundle: these tests need no app window build.
  const step = await import(resolve(root, 'scripts/build/10-device.mjs'));
  await step.default({ root });
});

interface Client {
  ws: WebSocket;
  events: DeviceMessage[];
  call(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

/**
 * Takes the secret from the app's own URL, so a test can vary the origin alone. The promise
 * resolves when the socket opens and rejects with the HTTP status when the device refuses the
 * upgrade.
 */
function connect(app: RunningApp, origin: string): Promise<Client> {
  const url = new URL(app.url);
  const ws = new WebSocket(`ws://${url.host}/socket?secret=${url.searchParams.get('secret')}`, { origin });
  const events: DeviceMessage[] = [];
  const waiting = new Map<number, (m: DeviceMessage) => void>();
  let next = 1;
  // Attached before the socket opens, so a message sent right after the handshake is not lost. An
  // answer with an unknown id is dropped.
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as DeviceMessage;
    if (m.t === 'res') waiting.get(m.id)?.(m);
    else events.push(m);
  });
  return new Promise((resolveClient, reject) => {
    ws.once('open', () => resolveClient({
      ws,
      events,
      call: (cmd, args = {}) => new Promise((ok, fail) => {
        const id = next++;
        // The handler is stored before the request goes out, so the answer cannot come too early.
        // An answer that is not ok rejects the call with the device's error text. There is no
        // timeout: an unanswered call stays pending until the test itself runs out of time.
        waiting.set(id, (m) => (m.t === 'res' && m.ok ? ok(m.value) : fail(new Error(m.t === 'res' ? m.error : 'no answer'))));
        ws.send(JSON.stringify({ t: 'req', id, cmd, args }));
      }),
      close: () => ws.close(),
    }));
    // With a listener here, ws leaves the refused handshake to it, and the status gets into the
    // error text. The origin tests look for the 403 there.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('device server', () => {
  let app: RunningApp;
  beforeAll(async () => { app = await startApp(); });
  afterAll(async () => { await app?.stop(); removeHome(app.home); });

  // Each row gives a name, a function that builds the address from the app's URL, the headers and
  // the expected status. A request without the secret gets 403 whatever it asks for, while the
  // right secret on a wrong path gets 404.
  test.each([
    ['no secret', (u: URL) => `${u.origin}${u.pathname}`, {}, 403],
    ['a wrong secret', (u: URL) => `${u.origin}${u.pathname}?secret=wrong`, {}, 403],
    ['no secret for a static file', (u: URL) => `${u.origin}${u.pathname}static/sdk/webview.1.5.4.js`, {}, 403],
    ['the right secret outside the launch path', (u: URL) => `${u.origin}/${u.search}`, {}, 404],
    ['the right secret', (u: URL) => u.href, {}, 200],
    ['the cookie alone', (u: URL) => `${u.origin}${u.pathname}static/sdk/webview.1.5.4.js`, { cookie: true }, 200],
    ['the right secret, framed from another port', (u: URL) => u.href, { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'iframe' }, 403],
  ])('%s → %i', async (_name, target, headers, status) => {
    const url = new URL(app.url);
    const secret = url.searchParams.get('secret')!;
    const h: Record<string, string> = {};
    // The cookie row carries true instead of a text. It is only a mark, since the real value is
    // not known before the app has started, so it is left out here and filled in below.
    for (const [k, v] of Object.entries(headers)) if (typeof v === 'string') h[k] = v;
    // The cookie is named after the launch path: "/ab12/" splits into an empty part, "ab12" and
    // another empty part, which gives "tessaro_ab12".
    if ('cookie' in headers) h.cookie = `tessaro_${url.pathname.split('/')[1]}=${secret}`;
    const res = await fetch(target(url), { headers: h });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-frame-options')).toMatch(/DENY|SAMEORIGIN/);
    // Only the row with the plain right secret gets in here. The framed request uses the same
    // address but is refused, and the cookie row asks for a static file.
    if (status === 200 && target(url) === url.href) {
      expect(res.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict; Path=\/[0-9a-f]+\//);
      expect(res.headers.get('content-security-policy')).toMatch(/default-src 'self'.*frame-ancestors 'none'/);
    }
  });

  // Both connections carry the right secret, so the origin is the one thing they can be refused
  // for.
  test.each([
    ['another origin', 'http://evil.example'],
    ['a page on another loopback port', 'http://127.0.0.1:1'],
  ])('the socket refuses %s', async (_name, origin) => {
    await expect(connect(app, origin)).rejects.toThrow(/403/);
  });

  test('the app window origin gets a socket; a second start hands over its URL', async () => {
    const client = await connect(app, new URL(app.url).origin);
    const info = (await client.call('system.info')) as { dataDir: string };
    expect(info.dataDir).toBe(app.home);
    const second = runDevice(['https://handed.example/page'], app.home);
    const code = await new Promise<number | null>((r) => second.once('exit', r));
    expect(code).toBe(0);
    // The URL reaches the app window as an "app.newIntent" event. It can arrive after the second
    // process has ended, hence the polling.
    await expect.poll(() => client.events.some((e) => e.t === 'evt' && e.name === 'app.newIntent' && (e.data as { arguments: string }).arguments === 'https://handed.example/page')).toBe(true);
    client.close();
  });
});

describe('web views driven over the socket', () => {
  test('start scripts run before a strict page\'s first script, and "loading" reaches the app window', async () => {
    const site = await startFixtureServer();
    // This policy forbids inline scripts, so a start script that was merely written into the page
    // would not run.
    site.route('/held', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "script-src 'self'" }).end('<script src="/held.js"></script>'));
    // Pushes onto an array that the start script has to create. If the page's script ran first,
    // window.order would be undefined, the push would throw and nothing would be stored.
    site.route('/held.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.order.push("page"); tessaro.storage.setItem("order", JSON.stringify(window.order));'));
    const app = await startApp();
    try {
      const client = await connect(app, new URL(app.url).origin);
      const loadings: string[] = [];
      client.ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as DeviceMessage;
        if (m.t !== 'evt' || m.name !== 'webview.event') return;
        const e = m.data as DeviceEvents['webview.event'];
        if (e.type === 'loading') loadings.push(e.state.url);
      });
      // The view starts on a blank page so that the SDK file and the start script are registered
      // before the real address loads.
      await client.call('webview.create', { id: 'w1', url: 'about:blank', style: {}, extras: {} });
      await client.call('webview.appendJsFile', { id: 'w1', file: 'sdk/webview.1.5.4.js' });
      await client.call('webview.setStartScripts', { id: 'w1', scripts: [{ id: 'early', code: 'window.order = ["early"];' }] });
      await client.call('webview.loadURL', { id: 'w1', url: site.url('/held') });
      // The page stores its list, and the device reports the change over the socket. That event is
      // how the test sees the order from outside the page.
      await expect.poll(() => (client.events.find((e) => e.t === 'evt' && e.name === 'storage.changed') as { data: unknown } | undefined)?.data ?? null).toEqual({ key: 'order', value: '["early","page"]' });
      expect(loadings).toContain(site.url('/held'));
      client.close();
    } finally {
      await app.stop();
      removeHome(app.home);
      await site.close();
    }
  });
});

describe('one app window at a time', () => {
  test('a new app-window connection replaces the old one', async () => {
    const app = await startApp();
    try {
      const origin = new URL(app.url).origin;
      const first = await connect(app, origin);
      // Listens for the close before the second connection is made, since that connection is what
      // triggers it. Code 4000 is in the range WebSocket leaves to applications, which tells it
      // from an ordinary close.
      const closed = new Promise<number>((r) => first.ws.once('close', (code) => r(code)));
      const second = await connect(app, origin);
      expect(await closed).toBe(4000);
      expect(await second.call('storage.all')).toEqual({});
      second.close();
    } finally {
      await app.stop();
      removeHome(app.home);
    }
  });
});

describe('web views of a previous app window', () => {
  // In the first case the old connection ends by itself; in the second it stays open until the new
  // one takes its place. The outcome has to be the same.
  test.each([
    ['the app window reloads', true],
    ['a new app window replaces the open one', false],
  ])('close when %s, and the new one gets the same ids back', async (_name, closeFirst) => {
    const site = await startFixtureServer();
    let hanging = 0;
    let hangClosed = 0;
    // The response is begun but never ended, so it stays open for as long as the page that asked
    // for it. "hanging" thus counts pages that loaded, and "hangClosed" counts pages that went
    // away.
    site.route('/hang', (_req, res) => {
      hanging++;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('still coming');
      res.on('close', () => void hangClosed++);
    });
    site.route('/tab', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>tab</title><script>fetch("/hang")</script>'));
    const app = await startApp();
    try {
      const origin = new URL(app.url).origin;
      const first = await connect(app, origin);
      // This app window answers no "loading": each first load waits out its hold.
      const settle = { timeout: 10_000 };
      await first.call('webview.create', { id: 'home', url: site.url('/tab'), style: {}, extras: {} });
      await expect.poll(() => hanging, settle).toBe(1);
      if (closeFirst) first.close();
      const second = await connect(app, origin);
      await expect.poll(() => hangClosed, settle).toBe(1);
      // Uses the id of the old view again. The call rejects if the device answers with an error,
      // so a leftover view blocking the id would fail here.
      await second.call('webview.create', { id: 'home', url: site.url('/tab'), style: {}, extras: {} });
      await expect.poll(() => hanging, settle).toBe(2);
      const reports = second.events.filter((e) => e.t === 'evt' && e.name === 'webview.event').map((e) => ((e as { data: { type: string } }).data).type);
      // Old and new view share an id, so a late "close" from the old one would look to this window
      // like the end of its new view.
      expect(reports).not.toContain('close');
      // Still one: clearing up after the old window did not take the new view with it.
      expect(hangClosed).toBe(1);
      second.close();
    } finally {
      await app.stop();
      removeHome(app.home);
      await site.close();
    }
  });
});

describe('storage durability', () => {
  test('an acknowledged write survives kill -9', async () => {
    const home = makeHome();
    const first = await startApp({ home });
    const origin = new URL(first.url).origin;
    const a = await connect(first, origin);
    // The call resolves when the device answers, and the kill follows at once. From that answer
    // on, the write has to be safe without an orderly shutdown.
    await a.call('storage.set', { key: 'bookmark', value: '{"data":[{"url":"https://kept.example"}]}' });
    await first.kill();
    const second = await startApp({ home });
    // The origin is read again from the second start's URL, because it need not match the first
    // one.
    const b = await connect(second, new URL(second.url).origin);
    const all = (await b.call('storage.all')) as Record<string, string>;
    expect(all.bookmark).toBe('{"data":[{"url":"https://kept.example"}]}');
    b.close();
    await second.stop();
    removeHome(home);
  });
});
