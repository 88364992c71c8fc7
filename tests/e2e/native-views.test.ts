// The native mode's app window: an Isolated Web App of a headed Chromium on a virtual display, installed
// once per data folder, whose <controlledframe> guests keep their site data across restarts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeUnavailable, startNativeHost, type NativeHost } from '../../src/device/views/native-host.js';
import { NATIVE_APP_FILE } from '../../src/device/views/native-app.js';
import { NativeGuests, type Guest, type GuestDialog } from '../../src/device/views/native-guests.js';
import { AppChannel, BINDING } from '../../src/device/views/app-channel.js';
import { ASYNC_BINDING, REPLY_FUNCTION, SYNC_MARK, type BridgeHost } from '../../src/device/bridge/channel.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { runDevice } from '../support/app.js';
import { startXvfb, xvfbMissing, type VirtualDisplay } from '../support/xvfb.js';
import { html, pageHtml } from '../support/shell.js';
import { SqliteStore } from '../../src/device/storage/sqlite-store.js';
import { startDevice, type Device } from '../../src/device/device.js';
import { AppConnection } from '../../src/device/server/connection.js';
import { makeSecret } from '../../src/device/server/secret.js';
import type { CommandTable } from '../../src/device/commands.js';
import { startNativeApp, type NativeApp } from '../../src/device/views/native-start.js';
import { LOCAL_PAGE_ORIGIN, NativeWindows, withNativeWindows } from '../../src/device/views/native-windows.js';
import { mapTestHosts, testOrigin } from '../support/test-hosts.js';

/**
 * Two levels up from this folder, `tests/e2e`. The app is taken from `dist/app`, which nothing in
 * these tests builds, so it has to be there before the run.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const STATIC_DIR = join(ROOT, 'static');
const APP_DIR = join(ROOT, 'dist', 'app');

// Without Xvfb the guests still run, in Chromium's new headless mode (which has the feature too); only a
// headed start of the whole device needs the display.
const missing = xvfbMissing();
if (missing) console.warn(`native web views tested headless, the headed start skipped: ${missing}`);
/**
 * Goes to each host and app start below as `extraFlags`, so a machine without Xvfb runs the same
 * tests with a headless Chromium.
 */
const hostFlags = missing ? ['--headless'] : [];

/** Starts Tessaro with `args` and `env` and gives the console's line about its web views, then stops it. */
async function viewModeLineOf(args: string[], home: string, env: Record<string, string>): Promise<string> {
  const proc = runDevice(args, home, env);
  // Both output streams are gathered here, so a timeout or an early exit can quote what the device
  // said up to then.
  let out = '';
  try {
    return await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no web view line after 60 s:\n${out}`)), 60_000);
      proc.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = /^Tessaro web views: .*$/m.exec(out);
        if (line) {
          clearTimeout(timer);
          resolve(line[0]);
        }
      });
      proc.stderr!.on('data', (chunk: Buffer) => void (out += chunk.toString()));
      // Rejecting after the line was found has no effect, as a promise settles only once. That is
      // why the listener may stay on while the `finally` block stops the device.
      proc.once('exit', (code) => reject(new Error(`device exited (${code}):\n${out}`)));
    });
  } finally {
    // The promise is built before the signal is sent, so the exit cannot slip by unheard. Waiting
    // for it matters to callers that start several devices in turn on one data folder: the next
    // start must not meet the previous one.
    const exited = new Promise<void>((r) => (proc.exitCode !== null ? r() : proc.once('exit', () => r())));
    proc.kill('SIGTERM');
    await exited;
  }
}

/** Opens `url` in a persistent-partition controlledframe of the app page and reports what the page sees. */
function frameReport(host: NativeHost, url: string): Promise<{ cookie: string; stored: string | null; title: string }> {
  // The text runs in the app page, not here; only `url` is filled in, as a JSON string literal.
  // The frame gets its partition before its address, and the `persist:` prefix asks for storage
  // kept on disk, which is what the restart test looks at. A successful report removes the frame,
  // so reports do not pile up in the page.
  return host.evaluateInApp(`new Promise((resolve, reject) => {
    const frame = document.createElement('controlledframe');
    frame.setAttribute('partition', 'persist:tessaro');
    frame.style.cssText = 'width:360px;height:300px';
    frame.addEventListener('loadabort', (e) => reject(new Error('loadabort ' + e.reason)), { once: true });
    frame.addEventListener('loadstop', async () => {
      try {
        const [text] = await frame.executeScript({ code: 'JSON.stringify({ cookie: document.cookie, stored: localStorage.getItem("k"), title: document.title })' });
        frame.remove();
        resolve(JSON.parse(text));
      } catch (err) { reject(err); }
    }, { once: true });
    document.body.append(frame);
    frame.src = ${JSON.stringify(url)};
  })`);
}

describe('native app window', () => {
  let xvfb: VirtualDisplay | null;
  let site: FixtureServer;
  let home: string;
  let display: string | undefined;

  beforeAll(async () => {
    // Null means no virtual display: `DISPLAY` then stays as it was and `hostFlags` makes the
    // hosts headless.
    xvfb = missing ? null : await startXvfb();
    display = process.env.DISPLAY;
    if (xvfb) process.env.DISPLAY = xvfb.display;
    site = await startFixtureServer();
    // A login that sets a first-party Lax cookie and the page's own storage; the account page shows both.
    site.route('/login', (_req, res) => {
      // The one-hour `Max-Age` lets the cookie outlive the browser process. The page's script
      // stores `k` itself, so cookie and storage are two separate proofs that the partition was
      // kept.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'login=ok; SameSite=Lax; Path=/; Max-Age=3600' });
      res.end('<!doctype html><title>signed in</title><script>localStorage.setItem("k", "kept")</script>');
    });
    site.route('/account', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The name must stand at the start or after "; ", and the value must end there: `a=1;
      // login=ok` is welcomed back, while `xlogin=ok` or `login=okay` is not.
      res.end(`<!doctype html><title>${/(^|; )login=ok(;|$)/.test(req.headers.cookie ?? '') ? 'welcome back' : 'who are you'}</title>`);
    });
    home = mkdtempSync(join(tmpdir(), 'tessaro-native-'));
  });

  afterAll(async () => {
    // Put back exactly as found, because later suites of this process read the same variable. An
    // unset one must be deleted, since assignment would turn undefined into text.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await site?.close();
    await xvfb?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  // Has to run before the next test, which reads the record that this first installation leaves in
  // `home`.
  test('installed once; its origin, a Lax login cookie and localStorage survive two restarts', async () => {
    const first = await startNativeHost({ dataDir: home, extraFlags: hostFlags });
    const origin = first.origin;
    try {
      expect(first.installed).toBe(true);
      // The host is 56 characters from a to z and 2 to 7, followed by a slash. The closing slash
      // is part of `origin`, so code that appends a path to it must allow for that.
      expect(origin).toMatch(/^isolated-app:\/\/[a-z2-7]{56}\/$/);
      expect(await frameReport(first, site.url('/login'))).toEqual({ cookie: 'login=ok', stored: 'kept', title: 'signed in' });
    } finally {
      await first.close();
    }
    // Starts 2 and 3 use the folder of start 1. Each host is closed in its own `finally` before
    // the next one opens, so two never share the folder, even when an expectation fails.
    for (let start = 2; start <= 3; start++) {
      const again = await startNativeHost({ dataDir: home, extraFlags: hostFlags });
      try {
        expect(again.installed, `start ${start} installs nothing`).toBe(false);
        expect(again.origin).toBe(origin);
        // Nothing on the account page sets a value, so everything in this report was kept from the
        // login made during the first start.
        expect(await frameReport(again, site.url('/account'))).toEqual({ cookie: 'login=ok', stored: 'kept', title: 'welcome back' });
      } finally {
        await again.close();
      }
    }
  });

  test('the kept port in use: the app is not installed anew, and the reason says so', async () => {
    const record = readFileSync(join(home, NATIVE_APP_FILE), 'utf8');
    const { port } = JSON.parse(record) as { port: number };
    const squatter: Server = createServer((_req, res) => res.end('someone else'));
    // The port comes from the record of the earlier start, so this server holds the very one the
    // host needs. It listens on the loopback address only.
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
    try {
      // A rejected start becomes a value to look at and a successful one becomes null, so a start
      // that wrongly works fails at the next line instead of passing unseen.
      const failure = await startNativeHost({ dataDir: home, extraFlags: hostFlags }).then(() => null, (err: unknown) => err);
      expect(failure).toBeInstanceOf(NativeUnavailable);
      expect((failure as Error).message).toContain(`port ${port}`);
      // The record must be the same text as before: a failed start may not note another port or
      // another app in it.
      expect(readFileSync(join(home, NATIVE_APP_FILE), 'utf8')).toBe(record);
    } finally {
      // The port is given back here even after a failed expectation, otherwise every later start
      // on `home` would be refused as well.
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });

  test.skipIf(!!missing)('a start says which way it shows web views; --native on other ports keeps the one installed app', async () => {
    // `skipIf` has already left out the case without a display. The line narrows the type, so that
    // `xvfb.display` can be read below.
    if (!xvfb) return;
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-native-start-'));
    try {
      // With both flags given, `--headless` decides. The next start has a display but no flag, and
      // its line gives another reason for the same painted mode.
      expect(await viewModeLineOf(['--headless', '--native'], dataDir, {})).toMatch(/^Tessaro web views: painted \(started with --headless/);
      expect(await viewModeLineOf([], dataDir, { DISPLAY: xvfb.display })).toMatch(/^Tessaro web views: painted \(native web views are opt-in/);
      const lines = [];
      for (const port of [await freePort(), await freePort()]) lines.push(await viewModeLineOf(['--native', '--port', String(port)], dataDir, { DISPLAY: xvfb.display }));
      // A line without an origin gives undefined. The checks below therefore first ask for native
      // mode and for an origin at all, as two undefined values would pass for the same app.
      const origins = lines.map((line) => /isolated-app:\/\/[a-z2-7]{56}\//.exec(line)?.[0]);
      expect(lines[0]).toMatch(/^Tessaro web views: native \(/);
      expect(origins[0], lines[0]).toBeTruthy();
      expect(origins[1]).toBe(origins[0]);
    } finally {
      // A headed start opens the app window in a Chromium of its own, which outlives the device and writes its
      // throwaway profile in the data folder: these starts' windows are closed here.
      for (const pid of usersOf(dataDir)) {
        // The process can end between being listed and being signalled, and `process.kill` throws
        // for an id that no longer exists.
        try { process.kill(pid, 'SIGTERM'); } catch { /* gone meanwhile */ }
      }
      // The folder is deleted only when no process names it any more: one that still runs could
      // write into it during the removal.
      await expect.poll(() => usersOf(dataDir).length, { timeout: 20_000 }).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The processes that have `dir` on their command line. */
function usersOf(dir: string): number[] {
  // Relies on Linux's `/proc`, where each folder with a purely numeric name is a process.
  const pids: number[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // `cmdline` holds all arguments of the process, so the folder is found wherever it stands in
      // them. The random ending that `mkdtempSync` adds keeps other runs' processes out, and this
      // test process is not found either, as it made the folder only after it was started.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) pids.push(Number(pid));
    } catch { /* gone meanwhile */ }
  }
  return pids;
}

function freePort(): Promise<number> {
  // The system picks the port. It is released again before the promise resolves, so nothing
  // reserves it until the caller binds it.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

// One host and one `NativeGuests` serve the whole suite, so what the tests leave behind is shared
// too. Tests that compare all of `dialogs` or `bridgeCalls` empty the list first; `reports` is
// filtered by guest id instead. Each guest is closed at the end of its test, which keeps the
// corner where all of them are placed free for the next.
describe('native web views', () => {
  let xvfb: VirtualDisplay | null;
  let site: FixtureServer;
  let home: string;
  let host: NativeHost;
  let guests: NativeGuests;
  let display: string | undefined;
  // Counts up across the tests and never restarts, so guest ids (`g1`, `g2` and on) are not used
  // twice on the shared host.
  let n = 0;
  const dialogs: GuestDialog[] = [];
  const reports: string[] = [];
  const bridgeCalls: { kind: string; frameUrl: string; op: string; args: unknown }[] = [];
  // The two answers wrap their argument differently, `echo` for a synchronous call and `got` for
  // an asynchronous one, so a test can tell which path an answer took. The `true` passed to
  // `reply` comes back to the page as `"final":true`.
  const bridge: BridgeHost = {
    sync: (caller, op, args) => { bridgeCalls.push({ kind: 'sync', frameUrl: caller.frameUrl, op, args }); return { echo: args }; },
    async: (caller, op, args, reply) => { bridgeCalls.push({ kind: 'async', frameUrl: caller.frameUrl, op, args }); reply({ got: args }, true); },
  };

  beforeAll(async () => {
    xvfb = missing ? null : await startXvfb();
    display = process.env.DISPLAY;
    if (xvfb) process.env.DISPLAY = xvfb.display;
    site = await startFixtureServer();
    home = mkdtempSync(join(tmpdir(), 'tessaro-native-views-'));
    host = await startNativeHost({ dataDir: home, extraFlags: hostFlags });
    // As a user would: alerts dismissed, confirms refused, prompts answered.
    guests = new NativeGuests(host, async (_id, dialog) => {
      dialogs.push(dialog);
      // An alert is accepted, a confirm is not, and a prompt is accepted with the text `typed`.
      // The dialog test reads these answers back from the page.
      return dialog.type === 'prompt' ? { accept: true, promptText: 'typed' } : { accept: dialog.type === 'alert' };
    }, (id, type, url) => reports.push(`${id} ${type} ${url}`), bridge);
    // The mouse and key events below go to the app page's session and not to a guest's, so this
    // page is brought to the front before the first test.
    await host.client.send('Page.bringToFront', {}, host.appSession);
  });

  afterAll(async () => {
    // The host goes first: its Chromium still uses the display and the data folder that the lines
    // below take away.
    await host?.close();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await site?.close();
    await xvfb?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  // Registers the path and gives its full address. `headers` is spread last, so a test can add to
  // the content type or replace it.
  const page = (path: string, html: string, headers: Record<string, string> = {}) => {
    site.route(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(html);
    });
    return site.url(path);
  };

  async function shown(url: string, startScripts: string[] = []): Promise<Guest> {
    const guest = await guests.create(`g${++n}`, { x: 0, y: 0, width: 360, height: 500 }, startScripts);
    await guest.setVisible(true);
    await guest.load(url);
    // Address and state are asked for together because a new guest already shows a blank document,
    // which can be `complete` itself. The state alone could pass before `url` has loaded.
    await expect.poll(() => guest.evaluate('location.href + " " + document.readyState')).toBe(`${url} complete`);
    // Input reaches a guest once its first frame is on screen.
    await guest.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    return guest;
  }

  const mouse = async (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, clickCount = 1) => {
    // A button is held during a press, and during a move that is given a click count, which makes
    // it a drag. A release still names the left button but reports none held. So `mouseMoved` with
    // count 0 is plain hovering: button `none`, `buttons` 0. Coordinates are those of the app
    // window, and they equal the page's own because `shown` places guests at 0, 0.
    const held = type === 'mousePressed' || (type === 'mouseMoved' && clickCount > 0);
    await host.client.send('Input.dispatchMouseEvent', { type, x, y, button: held || type === 'mouseReleased' ? 'left' : 'none', buttons: held ? 1 : 0, clickCount }, host.appSession);
  };
  // `rawKeyDown` carries no text, which suits the arrows, Enter and shortcuts used here but types
  // no letter. In `modifiers` the value 2 stands for Ctrl.
  const key = async (key: string, code: string, keyCode: number, modifiers = 0) => {
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await host.client.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, modifiers }, host.appSession);
    }
  };

  test('the start script runs before the first script of a page whose policy refuses inline scripts', async () => {
    site.route('/first.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // The title records what the page's own first script found. Had the start script come later,
      // even by one script, it would read `page first`.
      res.end('document.title = window.__tessaroEarly === true ? "start script first" : "page first";');
    });
    // `script-src 'self'` admits `/first.js` from the same server and refuses inline code, so the
    // start script has to get in by a way the policy does not govern.
    const url = page('/strict', '<!doctype html><title>-</title><script src="/first.js"></script>', { 'content-security-policy': "script-src 'self'" });
    const guest = await shown(url, ['window.__tessaroEarly = true;']);
    expect(await guest.evaluate('document.title')).toBe('start script first');
    // The same policy keeps the page's own inline scripts out: the start script was not let in by a weaker one.
    expect(await guest.evaluate('new Promise((r) => { const s = document.createElement("script"); s.textContent = "window.__inline = 1"; document.head.append(s); setTimeout(() => r(window.__inline ?? null), 50); })')).toBeNull();
    await guest.close();
  });

  test("a <select> opens Chromium's own pop-up, and the choice made in it reaches the page", async () => {
    const url = page('/select', '<!doctype html><title>none</title><select id="s" style="position:absolute;left:20px;top:20px;width:200px;height:40px;font-size:20px" onchange="document.title = \'chose \' + this.value"><option value="a">A<option value="b">B<option value="c">C</select>');
    const guest = await shown(url);
    await mouse('mouseMoved', 120, 40, 0);
    await mouse('mousePressed', 120, 40);
    await mouse('mouseReleased', 120, 40);
    // Waits for the select to have the focus, which shows that the click reached the guest, before
    // any key is sent.
    await expect.poll(() => guest.evaluate('document.activeElement?.id')).toBe('s');
    // In the open pop-up the arrows only move the highlight; on a closed select each one would be a choice.
    await key('ArrowDown', 'ArrowDown', 40);
    await key('ArrowDown', 'ArrowDown', 40);
    // That nothing happens cannot be polled for, so the test gives a wrong change 200 ms to show
    // itself and then looks once.
    await new Promise((r) => setTimeout(r, 200));
    expect(await guest.evaluate('document.title')).toBe('none');
    await key('Enter', 'Enter', 13);
    // The pop-up opens on A, two arrows move to B and then C, and Enter makes the choice: one
    // change event, with the value `c`.
    await expect.poll(() => guest.evaluate('document.title')).toBe('chose c');
    await guest.close();
  });

  test('text selected with the mouse is copied with Ctrl+C', async () => {
    const url = page('/copy', '<!doctype html><title>copy</title><p id="t" style="position:absolute;left:10px;top:20px;margin:0;font:28px monospace">copy these words</p><textarea id="ta" style="position:absolute;left:10px;top:200px;width:300px;height:80px"></textarea>');
    const guest = await shown(url);
    // Measured in the page instead of assumed, as the height of the line depends on the fonts of
    // the machine. The numbers can be used as window coordinates directly, the guest being placed
    // at 0, 0.
    const box = await guest.evaluate<{ left: number; right: number; mid: number }>('(() => { const r = document.getElementById("t").getBoundingClientRect(); return { left: r.left, right: r.right, mid: (r.top + r.bottom) / 2 }; })()');
    // A triple click selects the paragraph, as a user does it.
    await mouse('mouseMoved', box.left + 40, box.mid, 0);
    // Chromium takes a double or triple click from `clickCount` in the event, so the pairs must
    // count 1, 2, 3; three pairs with count 1 would be three single clicks.
    for (const clicks of [1, 2, 3]) {
      await mouse('mousePressed', box.left + 40, box.mid, clicks);
      await mouse('mouseReleased', box.left + 40, box.mid, clicks);
    }
    expect(await guest.evaluate('getSelection().toString()')).toBe('copy these words');
    await key('c', 'KeyC', 67, 2);
    // The point (100, 240) lies in the text area, which covers 10 to 310 across and starts at 200
    // with a height of 80. The click moves the focus there and drops the selection, so the pasted
    // text can only have come from the clipboard.
    await mouse('mouseMoved', 100, 240, 0);
    await mouse('mousePressed', 100, 240);
    await mouse('mouseReleased', 100, 240);
    await key('v', 'KeyV', 86, 2);
    await expect.poll(() => guest.evaluate('document.getElementById("ta").value')).toBe('copy these words');
    await guest.close();
  });

  test('resource rules are decided by the device: a blocked request never leaves, a redirected one goes where the rule says', async () => {
    site.route('/kept.js', (_req, res) => { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end('window.__kept = true;'); });
    site.route('/instead.js', (_req, res) => { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end('window.__instead = true;'); });
    const url = page('/rules', '<!doctype html><title>rules</title><script src="/ads/banner.js"></script><script src="/old.js"></script><script src="/kept.js"></script>');
    // Made by hand and not through `shown`, since the rules have to be in place before the first
    // load.
    const guest = await guests.create(`g${++n}`, { x: 0, y: 0, width: 360, height: 500 }, []);
    // `match` is a regular expression: the first rule covers whatever lies under `/ads/` of this
    // site, the second any address that ends in `old.js`. `/kept.js` fits neither and has to load
    // untouched.
    await guest.setResourceRules([{ match: `${site.origin}/ads/.*`, redirect: '' }, { match: 'old\\.js$', redirect: site.url('/instead.js') }]);
    await guest.load(url);
    await expect.poll(() => guest.evaluate('document.readyState')).toBe('complete');
    // Both flags are needed: the first shows that an address without a rule still loads, the
    // second that the replacement was really run in the page.
    expect(await guest.evaluate('[!!window.__kept, !!window.__instead]')).toEqual([true, true]);
    const asked = site.requests.map((r) => r.url);
    expect(asked).toContain('/instead.js');
    // Read from the server's own log, so this shows that the two addresses were never asked for,
    // and not merely that their scripts did not run.
    expect(asked.filter((u) => u.startsWith('/ads/') || u === '/old.js')).toEqual([]);
    await guest.close();
  });

  test("the user agent is the app's, in the request and in the page", async () => {
    let heard = '';
    site.route('/ua', (req, res) => { heard = req.headers['user-agent'] ?? ''; res.writeHead(200, { 'content-type': 'text/html' }); res.end('<title>ua</title>'); });
    const guest = await guests.create(`g${++n}`, { x: 0, y: 0, width: 360, height: 500 }, []);
    // Set before the load, because the header leaves with the very first request. The test
    // compares both sides: what the server heard and what scripts of the page read.
    await guest.setUserAgent('Mozilla/5.0 TESSARO/3.0 test');
    await guest.load(site.url('/ua'));
    await expect.poll(() => guest.evaluate('document.title')).toBe('ua');
    expect(heard).toBe('Mozilla/5.0 TESSARO/3.0 test');
    expect(await guest.evaluate('navigator.userAgent')).toBe('Mozilla/5.0 TESSARO/3.0 test');
    await guest.close();
  });

  test("a page's dialogs go to the device, and the answers come back to the page", async () => {
    // The list is compared whole below, so dialogs of earlier tests must not be in it.
    dialogs.length = 0;
    const url = page('/dialogs', '<!doctype html><title>-</title><button id="b" onclick="alert(\'hello\'); document.title = [confirm(\'sure?\'), prompt(\'name?\', \'x\')].join(\' \')">go</button>');
    const guest = await shown(url);
    // Not awaited: the click's handler stops in each dialog until it is answered, so this call
    // ends only after the third answer. The outcome is read from the title instead.
    void guest.evaluate('document.getElementById("b").click()').catch(() => {});
    // The refused confirm gives `false` and the answered prompt gives `typed`; joined with a space
    // they make this title, which is set only after all three dialogs.
    await expect.poll(() => guest.evaluate('document.title')).toBe('false typed');
    expect(dialogs).toEqual([
      { type: 'alert', message: 'hello', defaultPrompt: '' },
      { type: 'confirm', message: 'sure?', defaultPrompt: '' },
      { type: 'prompt', message: 'name?', defaultPrompt: 'x' },
    ]);
    await guest.close();
  });

  test("a snapshot is the guest's picture at its placed size", async () => {
    const guest = await shown(page('/red', '<!doctype html><title>red</title><style>html{background:#f00}</style>'));
    await guest.place({ x: 0, y: 0, width: 300, height: 200 });
    // The new size reaches the page some time after `place`, so the picture is taken only when the
    // page itself reports 300 by 200 in place of the 360 by 500 it was made with.
    await expect.poll(() => guest.evaluate('innerWidth + "x" + innerHeight')).toBe('300x200');
    const jpeg = Buffer.from(await guest.capture(), 'base64');
    // The bytes `ff d8` open every JPEG, and `jpegSize` counts on them when it starts reading at
    // offset 2.
    expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(jpegSize(jpeg)).toEqual({ width: 300, height: 200 });
    await guest.close();
  });

  test("a guest reports its documents as a painted page does: loading, rendering, loaded, with each one's address", async () => {
    const second = page('/second', '<!doctype html><title>second</title>');
    const first = page('/first', `<!doctype html><title>first</title><a id="next" href="${second}">next</a>`);
    const guest = await shown(first);
    const id = guest.id;
    // The space after the id is part of the prefix, so that `g1` does not also collect the reports
    // of `g10`. What remains of each entry is the type and the address.
    const mine = () => reports.filter((r) => r.startsWith(`${id} `)).map((r) => r.slice(id.length + 1));
    // `loading` names the document being left, while `rendering` and `loaded` name the new one.
    // The first load therefore starts from the guest's own blank page.
    await expect.poll(mine).toEqual([`loading about:blank#tessaro-guest-${id}`, `rendering ${first}`, `loaded ${first}`]);
    // The page going on by itself is reported the same way.
    await guest.evaluate('document.getElementById("next").click()');
    // The first three entries belong to the load above. In the next three `loading` carries the
    // first page's address again, as that is the document the link leads away from.
    await expect.poll(() => mine().slice(3)).toEqual([`loading ${first}`, `rendering ${second}`, `loaded ${second}`]);
    await guest.close();
  });

  test("the page bridge works in a guest as in a painted page: synchronous and asynchronous calls, each with the caller's real address", async () => {
    bridgeCalls.length = 0;
    // The page defines its reply function before it makes the asynchronous call, so the answer
    // finds it there. The synchronous call goes through `prompt`, which holds the script until it
    // returns; the mark at the start of its text sets it apart from a real prompt. The
    // asynchronous message also claims a foreign `frameUrl`, which the last check of the test
    // relies on.
    const url = page('/bridge', `<!doctype html><title>-</title><script>
      window.${REPLY_FUNCTION} = (text) => { document.title = 'reply ' + text; };
      window.syncAnswer = prompt(${JSON.stringify(SYNC_MARK)} + JSON.stringify({ op: 'get', args: 7 }));
      window.${ASYNC_BINDING}(JSON.stringify({ id: 'a1', op: 'post', args: 'hi', frameUrl: 'https://bank.example/' }));
    </script>`);
    const guest = await shown(url);
    // The answer arrives as JSON text: argument 7 was wrapped by the bridge as `{ echo: 7 }` and
    // then put under `value` beside `ok`.
    expect(JSON.parse(await guest.evaluate<string>('window.syncAnswer'))).toEqual({ ok: true, value: { echo: 7 } });
    await expect.poll(() => guest.evaluate('document.title')).toBe('reply {"id":"a1","value":{"got":"hi"},"final":true}');
    // Both entries carry the page's true address. The `frameUrl` that the page wrote into its own
    // message was not taken over.
    expect(bridgeCalls).toEqual([
      { kind: 'sync', frameUrl: url, op: 'get', args: 7 },
      { kind: 'async', frameUrl: url, op: 'post', args: 'hi' },
    ]);
    await guest.close();
  });

  test('a hidden guest is hidden to its page; a paused one runs no timers until it is resumed', async () => {
    const guest = await shown(page('/ticks', '<!doctype html><title>ticks</title><script>window.ticks = 0; setInterval(() => window.ticks++, 20);</script>'));
    expect(await guest.evaluate('document.visibilityState')).toBe('visible');
    await guest.setVisible(false);
    await expect.poll(() => guest.evaluate('document.visibilityState')).toBe('hidden');
    await guest.setPaused(true);
    const frozenAt = await guest.evaluate<number>('window.ticks');
    // At 20 ms a tick, a page that was still running would add around 15 in this time, so an
    // unchanged count is no accident.
    await new Promise((r) => setTimeout(r, 300));
    expect(await guest.evaluate('window.ticks')).toBe(frozenAt);
    await guest.setPaused(false);
    await guest.setVisible(true);
    // Asks for at least four ticks beyond the frozen count, so that the timer must be running
    // again and a single late tick is not enough.
    await expect.poll(() => guest.evaluate<number>('window.ticks')).toBeGreaterThan(frozenAt + 3);
    expect(await guest.evaluate('document.visibilityState')).toBe('visible');
    await guest.close();
  });

  test('a guest loads web addresses only, and its id cannot carry code into the app page', async () => {
    const guest = await guests.create(`g${++n}`, { x: 0, y: 0, width: 100, height: 100 }, []);
    // Local files, script addresses, browser pages and the app's own origin are all to be refused.
    // The second argument of `expect` below puts the address into the message of a failure.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', `${host.origin}index.html`]) {
      await expect(guest.load(url), url).rejects.toThrow(/not loaded in a web view/);
    }
    await guest.close();
    // Counts the frames that are really in the app page. The guest above is closed first, so it
    // does not blur the comparison.
    const frames = () => host.evaluateInApp<number>('document.querySelectorAll("controlledframe").length');
    const before = await frames();
    // The id holds a quote and a bracket that would end a selector string it was pasted into. It
    // must be turned down before anything reaches the page, which the unchanged frame count below
    // shows.
    await expect(guests.create('x"]),alert(1),x=(["', { x: 0, y: 0, width: 1, height: 1 }, [])).rejects.toThrow(/guest id/);
    expect(await frames()).toBe(before);
  });

  test('the device channel: the app page reaches the device and back; its frames and the guests do not', async () => {
    const heard: string[] = [];
    // Opened on the app page's session. Each text the page sends is added to `heard` in order of
    // arrival, and the rest of the test compares that whole list.
    const channel = await AppChannel.open(host.client, host.appSession, (text) => heard.push(text));
    try {
      // The page first sets up its receiving function, then calls the binding: one evaluation
      // prepares both directions.
      await host.evaluateInApp(`window.__tessaroReceive = (text) => (window.__got ??= []).push(text); ${BINDING}('{"t":"req","id":1}')`);
      await expect.poll(() => heard).toEqual(['{"t":"req","id":1}']);
      await channel.send('{"t":"res","id":1}');
      // Read once without polling: `send` has to have delivered the text to the page by the time
      // its promise resolves.
      expect(await host.evaluateInApp('window.__got')).toEqual(['{"t":"res","id":1}']);
      // A frame of the app window has the binding too (Chromium adds it to every frame); its call is dropped.
      await host.evaluateInApp(`new Promise((r) => { const f = document.createElement('iframe'); f.src = '/'; f.onload = () => { f.contentWindow.${BINDING}('from a frame'); r(); }; document.body.append(f); })`);
      const guest = await shown(page('/probe', '<!doctype html><title>probe</title>'));
      expect(await guest.evaluate(`typeof window.${BINDING}`)).toBe('undefined');
      await guest.close();
      await host.evaluateInApp(`${BINDING}('after')`);
      // This last call acts as a fence. It was made after the frame's call, so with `after` in the
      // list and `from a frame` absent, the frame's text was dropped and is not just late.
      await expect.poll(() => heard).toEqual(['{"t":"req","id":1}', 'after']);
    } finally {
      // Closed even after a failure, because the host lives on and later tests would otherwise
      // share it with this channel.
      channel.close();
    }
  });
});


/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  // Skips the two opening bytes and then steps from segment to segment. A segment is `ff`, a
  // marker byte and a two-byte length.
  let at = 2;
  while (at + 9 < jpeg.length) {
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    // After marker and length comes one byte of sample precision, then the height at offset 5 and
    // the width at 7, both big-endian. A height of 200 is stored as `00 c8`, a width of 300 as `01
    // 2c`. The range stops at `c3` because `c4` introduces Huffman tables, not a frame.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the two of the marker, hence the extra 2: a
    // segment at offset 2 with length 16 is followed by one at offset 20.
    at += 2 + length;
  }
  // Reached when the data ends without one of these frame markers; the comparison in the snapshot
  // test then fails on null.
  return null;
}

// Starts the app once and runs all tests in that one window, so its history, windows and stored
// values carry over from test to test. `openAddress` waits for the main screen to be in front, so
// a test that opens another screen has to return there before it ends.
describe('the app in the native app window', () => {
  let xvfb: VirtualDisplay | null;
  let site: FixtureServer;
  let home: string;
  let display: string | undefined;
  let store: SqliteStore;
  let device: Device;
  let connection: AppConnection;
  let native: NativeApp;
  let windows: NativeWindows;
  let api: FixtureServer;
  /** What the device told the app about its windows, in order. */
  const told: { name: string; data: { id?: string; type?: string } }[] = [];
  let other: FixtureServer;
  // Used to start the app window and again in the last test, which opens the app page once with a
  // wrong secret and once with this one.
  const secret = makeSecret();

  beforeAll(async () => {
    xvfb = missing ? null : await startXvfb();
    display = process.env.DISPLAY;
    if (xvfb) process.env.DISPLAY = xvfb.display;
    mapTestHosts();
    site = await startFixtureServer();
    api = await startFixtureServer();
    api.route('/data', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('api says hi'));
    site.route('/a.html', html(pageHtml('Page A', '<p>a page</p>')));
    // The page's first script tells whether the document-start script ran before it; frames tell the top what ran in them.
    site.route('/scripted.html', html(pageHtml('Scripted', `<p id="order"></p><div id="frames"></div>
      <script>
        document.getElementById('order').textContent = document.documentElement.dataset.early === 'ran' ? 'early script first' : 'page first';
        addEventListener('message', (e) => { const p = document.createElement('p'); p.textContent = String(e.data); document.getElementById('frames').append(p); });
      </script>
      <iframe src="/framed.html"></iframe><iframe src="http://localhost:${site.port}/framed.html"></iframe>`)));
    site.route('/framed.html', html(pageHtml('Framed', '<p>a frame</p>')));
    // A page whose cross-site frame asks a blocked host for a picture; the frame tells the top once it has loaded.
    const tracker = () => `http://127.0.0.1:${api.port}/tracker.gif`;
    site.route('/tracked.html', html(pageHtml('Tracked', `<p id="frame"></p><script>addEventListener('message', (e) => { document.getElementById('frame').textContent = String(e.data); });</script>
      <iframe src="http://localhost:${site.port}/tracked-frame.html"></iframe>`)));
    // The load event waits for the picture to succeed or fail, so once the top has heard `frame
    // loaded`, the fate of the request is settled and the server's log can be checked.
    site.route('/tracked-frame.html', html(pageHtml('Tracked frame', `<img src="${tracker()}?frame" alt=""><script>addEventListener('load', () => parent.postMessage('frame loaded', '*'));</script>`)));
    site.route('/marked.html', html(pageHtml('Marked', '<div class="ad-banner" id="ad">an advert</div><p id="kept">the article</p><img src="/pixel.gif" alt=""><script src="/tool.js"></script>')));
    site.route('/pixel.gif', (_req, res) => void res.writeHead(200, { 'content-type': 'image/gif' }).end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64')));
    site.route('/tool.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.toolLoaded = true;'));
    other = await startFixtureServer();
    other.route('/b.html', html(pageHtml('Other site', '<p>elsewhere</p>')));
    // Each link is a block 150 pixels high. On a page with two of them a tap at height 75 falls on
    // the first and one at 225 on the second, with room to spare for margins.
    const block = (id: string, href: string, extra = '') => `<a id="${id}" href="${href}" ${extra} style="display:block;height:150px;font-size:40px">${id}</a>`;
    site.route('/links.html', html(pageHtml('Links', block('blocked', other.url('/b.html')) + block('allowed', '/a.html'))));
    site.route('/blank.html', html(pageHtml('Blank link', block('new', '/a.html', 'target="_blank"'))));
    site.route('/report.txt', (_req, res) => {
      // The content disposition makes Chromium download the answer instead of showing it, so the
      // page that holds the link stays where it is.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.txt"', 'cache-control': 'no-store' });
      res.end('x'.repeat(300_000));
    });
    site.route('/get.html', html(pageHtml('Get it', block('get', '/report.txt'))));
    // A site that keeps an HttpOnly cookie and local storage, and shows what it had of both.
    site.route('/site.html', (req, res) => {
      // `no-store` makes every visit ask the server again, so the title always tells about the
      // present cookie. HttpOnly keeps the cookie from page scripts, and so only the header and
      // the browser's store can show it.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'set-cookie': 'sid=1; HttpOnly; Path=/' });
      const had = /(^|; )sid=1(;|$)/.test(req.headers.cookie ?? '') ? 'yes' : 'none';
      // The script reads the storage before it writes to it. A first visit thus says `cookie=none
      // ls=null` and a second one `cookie=yes ls=v`.
      res.end(pageHtml('-', `<script>document.title = 'cookie=${had} ls=' + localStorage.getItem('k'); localStorage.setItem('k', 'v');</script>`));
    });
    // The input is pinned to the top left corner at 300 by 80, so the test can tap it at (100,
    // 40). The title is set only after the file was read, and so proves its content as well as its
    // name.
    site.route('/upload.html', html(pageHtml('Upload', `<input id="file" type="file" style="position:absolute;left:0;top:0;width:300px;height:80px">
      <script>document.getElementById('file').addEventListener('change', async (e) => {
        const f = e.target.files[0]; document.title = 'got ' + f.name + ' ' + (await f.text());
      });</script>`)));
    home = mkdtempSync(join(tmpdir(), 'tessaro-native-app-'));
    // A desktop has no position sensor: pages get the position this names while the switch is on.
    process.env.TESSARO_GEOLOCATION = '48.2,16.37';
    // The device as its main module puts it together for a native start.
    store = SqliteStore.open(join(home, 'store.db'));
    // The user's scripts and hidden classes, as the app keeps them.
    const scriptBlock = (...lines: string[]) => ['// ==UserScript==', ...lines, '// ==/UserScript=='].join('\n') + '\n';
    // `execution` is 0 for those scripts here whose header asks for document-start and 2 for the
    // others, so the two must be changed together. The address patterns stand in the header inside
    // `codeText`.
    const record = (name: string, execution: number, codeText: string) => ({ id: name, name, description: '', codeText, match: '', execution, enable: true, scriptPath: [] });
    const scripts = [
      record('Keeper', 2, scriptBlock('// @name Keeper', '// @namespace tessaro.test', '// @match *://*/scripted.html*', '// @grant GM_setValue', '// @grant GM_getValue', '// @grant GM_xmlhttpRequest', '// @connect api.test') + `
        const visits = GM_getValue('visits', 0) + 1;
        GM_setValue('visits', visits);
        const ask = (url) => new Promise((resolve) => GM_xmlhttpRequest({ url, onload: (r) => resolve(r.responseText), onerror: () => resolve('refused') }));
        Promise.all([ask(${JSON.stringify(testOrigin('api', api.port) + '/data')}), ask(${JSON.stringify(testOrigin('other', api.port) + '/data')})]).then(([named, unnamed]) => {
          const p = document.createElement('p');
          p.id = 'keeper';
          p.textContent = 'visit ' + visits + ': api.test ' + named + ', other.test ' + unnamed;
          document.body.append(p);
        });`),
      record('Early', 0, scriptBlock('// @name Early', '// @match *://*/scripted.html*', '// @run-at document-start', '// @grant none') + "document.documentElement.dataset.early = 'ran';"),
      record('Framed', 2, scriptBlock('// @name Framed', '// @match *://*/framed.html*', '// @grant none') + "parent.postMessage('Framed ran in ' + location.host, '*');"),
      record('Top only', 2, scriptBlock('// @name Top only', '// @match *://*/framed.html*', '// @noframes', '// @grant none') + "parent.postMessage('Top only ran in ' + location.host, '*');"),
      record('Early framed', 0, scriptBlock('// @name Early framed', '// @match *://*/framed.html*', '// @run-at document-start', '// @grant none') + "parent.postMessage('Early framed ran in ' + location.host, '*');"),
      record('Early top only', 0, scriptBlock('// @name Early top only', '// @match *://*/framed.html*', '// @run-at document-start', '// @noframes', '// @grant none') + "parent.postMessage('Early top only ran in ' + location.host, '*');"),
    ];
    store.writeBatch([
      { key: 'scripts', value: JSON.stringify({ data: scripts }) },
      { key: 'blackClassList', value: JSON.stringify({ data: ['ad-banner'] }) },
      { key: 'blackUrls', value: JSON.stringify({ data: [`http://127.0.0.1:${api.port}/`] }) },
    ]);
    // The connection gets a function and not the table itself, as the table can be built only
    // later, when both device and app window exist.
    let table: Promise<CommandTable> | null = null;
    connection = new AppConnection(() => table, () => {});
    // Not awaited yet: the device and the app window start side by side, and `table` below joins
    // them.
    const starting = startDevice({
      dataDir: home,
      staticDir: STATIC_DIR,
      store,
      emit: (name, data) => connection.emit(name, data),
      hasAppWindow: () => connection.connected,
      policy: () => ({ allow: ['127.0.0.1', 'api.test', 'other.test'], ownServerPort: null }),
      filterUpdates: false,
    });
    // The promise's resolver is carried outside, to be called once the window is there. The `!` is
    // sound because the function given to `Promise` runs at once.
    let started!: (app: NativeApp) => void;
    const nativeReady = new Promise<NativeApp>((r) => (started = r));
    // Assigned before `startNativeApp` is called, so it is no longer null when a link of the app
    // page attaches. It resolves only with both parts: the bridge, store and commands come from
    // the device, the host from the app window.
    table = Promise.all([starting, nativeReady]).then(([d, app]) => {
      windows = new NativeWindows({
        host: app.host, staticDir: STATIC_DIR, bridge: d.bridge, store: d.store, popupWindows: d.bridge, dataDir: home, hasAppWindow: () => connection.connected,
        // Each event is noted in `told` and then passed on to the device unchanged, so the app
        // behaves as it would without the record.
        emit: (name, data) => {
          told.push({ name, data: data as { id?: string; type?: string } });
          d.emit(name, data);
        },
      });
      return withNativeWindows(d.commands, windows);
    });
    const result = await startNativeApp({
      dataDir: home, appDir: APP_DIR, staticDir: STATIC_DIR, secret, extraFlags: hostFlags,
      onLink: (link) => connection.attach(link),
      onExit: () => {},
    });
    // The reason is the message of a failure here: it tells why the start fell back to another
    // mode. The line below depends on this check when it takes `app` as present.
    expect(result.choice.mode, result.choice.reason).toBe('native');
    native = result.app!;
    // Fulfils `nativeReady`, on which `table` waits. Without this call the commands and `windows`
    // would never come to be.
    started(native);
    device = await starting;
    await native.host.client.send('Page.bringToFront', {}, native.host.appSession);
  }, 90_000);

  afterAll(async () => {
    // Taken down from the top: the web views, their app window, then the device. The error is
    // swallowed so that the remaining steps still run, and the question marks allow for a setup
    // that stopped halfway.
    await windows?.close().catch(() => {});
    await native?.close();
    await device?.shutdown();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await site?.close();
    await api?.close();
    await other?.close();
    await xvfb?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  const inApp = <T>(expression: string) => native.host.evaluateInApp<T>(expression);
  /** The centre of the first element `selector` finds in the app window, once it is there and laid out. */
  async function centreOf(selector: string): Promise<{ x: number; y: number }> {
    let box: { x: number; y: number; w: number; h: number } | null = null;
    // An element without width counts as absent, so one that is in the document but not laid out
    // yet is waited for. The poll itself yields only true or false; the box is left in the
    // variable outside.
    await expect.poll(async () => {
      box = await inApp(`(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && r.width ? { x: r.x, y: r.y, w: r.width, h: r.height } : null; })()`);
      return box !== null;
    }, { timeout: 30_000 }).toBe(true);
    const b = box!;
    return { x: b.x + b.w / 2, y: b.y + b.h / 2 };
  }
  async function tap(selector: string): Promise<void> {
    // Only where a press reaches the element: a screen still in its transition shows nothing to tap.
    let at: { x: number; y: number } | null = null;
    // `elementFromPoint` gives the topmost element at the centre, and `closest` accepts it when it
    // is the target or lies inside it. Something that covers the target keeps the poll going, so
    // the press cannot land on the wrong thing.
    await expect.poll(async () => {
      at = await inApp(`(() => {
        const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        if (!r || !r.width) return null;
        const x = r.x + r.width / 2, y = r.y + r.height / 2;
        return document.elementFromPoint(x, y)?.closest(${JSON.stringify(selector)}) ? { x, y } : null;
      })()`);
      return at !== null;
    }, { timeout: 20_000 }).toBe(true);
    const { x, y } = at!;
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await native.host.client.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, native.host.appSession);
    }
  }
  const titlePill = () => inApp<string>("document.querySelector('.title-pill')?.textContent?.trim() ?? ''");
  const windowCount = () => inApp<number>("Number(document.querySelector('.window-count')?.textContent?.trim())");
  /** Types `url` on the search page and confirms, as the user would. */
  const screensShown = () => inApp<string[]>("[...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].map((p) => p.getAttribute('data-route'))");
  // Leads from the main screen through the title pill to the search page and confirms there. It
  // returns right after Enter, without waiting for the page, so callers go on with `showing` or a
  // poll of the title pill.
  async function openAddress(url: string): Promise<void> {
    // Tapped and typed once each screen has come in: one still sliding in or out takes no tap or Enter.
    await expect.poll(screensShown, { timeout: 20_000 }).toEqual(['pages/main/main']);
    await tap('.title-pill');
    // Screens left before stay in the page, hidden: the field is the one of the screen in front.
    const field = 'ion-router-outlet > .ion-page:not(.ion-page-hidden) input.search-field';
    await expect.poll(screensShown, { timeout: 20_000 }).toEqual(['pages/search/search']);
    // Only the waiting is wanted here: the centre it returns is not used.
    await centreOf(field);
    // The field opens with the current address in it: typed over, as a user selects it and types, once it
    // has the focus, and sent once it shows what was typed.
    const focused = `(() => { const field = document.querySelector(${JSON.stringify(field)}); field?.focus(); field?.select(); return !!field && document.activeElement === field; })()`;
    // The polled expression acts as well as asks: each round focuses the field, selects its text
    // and tells whether it has the focus. With the text selected, `insertText` replaces the old
    // address instead of adding to it.
    await expect.poll(() => inApp<boolean>(focused), { timeout: 20_000 }).toBe(true);
    await native.host.client.send('Input.insertText', { text: url }, native.host.appSession);
    await expect.poll(() => inApp<string>(`document.querySelector(${JSON.stringify(field)})?.value ?? ''`), { timeout: 5_000 }).toBe(url);
    for (const type of ['keyDown', 'keyUp'] as const) {
      // The `\r` goes with the key down only, so that Chromium also produces the key press a real
      // Enter makes.
      await native.host.client.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) }, native.host.appSession);
    }
  }
  /** A tap at (x, y) of the shown web view's page: Chromium takes it into the guest itself. */
  async function tapPage(x: number, y: number): Promise<void> {
    // `x` and `y` are the page's, so the place of the visible guest within the app window is
    // added. A guest that starts at (0, 100) turns a tap at (60, 75) into a press at (60, 175).
    const frame = await inApp<{ x: number; y: number }>("(() => { const r = [...document.querySelectorAll('controlledframe[data-guest]')].find((f) => f.style.visibility === 'visible').getBoundingClientRect(); return { x: r.x, y: r.y }; })()");
    const at = { x: frame.x + x, y: frame.y + y };
    await native.host.client.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none', buttons: 0 }, native.host.appSession);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await native.host.client.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, native.host.appSession);
    }
  }
  /** Once a page shows in the front web view, with its first frame on screen (input reaches a guest from then). */
  async function showing(title: string): Promise<void> {
    // The pill shows what the app believes, while the check further down asks the document itself.
    // Both must agree before a tap is sent.
    await expect.poll(titlePill, { timeout: 20_000 }).toBe(title);
    const [front] = await shownGuests();
    // Looks into the private map of `NativeWindows` by way of a cast, since the test needs the
    // `Guest` object itself. Renaming that field breaks this line at run time, not at compile
    // time.
    const guest = (windows as unknown as { windows: Map<string, { guest: Guest }> }).windows.get(front!.id)!.guest;
    await expect.poll(() => guest.evaluate('document.title + " " + document.readyState')).toBe(`${title} complete`);
    await guest.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  }
  /** The shown guests: where each is, and what it shows. */
  async function shownGuests(): Promise<{ id: string; url: string; width: number; height: number }[]> {
    const frames = await inApp<{ id: string; width: number; height: number }[]>(`[...document.querySelectorAll('controlledframe[data-guest]')]
      .filter((f) => f.style.visibility === 'visible')
      .map((f) => ({ id: f.dataset.guest, width: f.getBoundingClientRect().width, height: f.getBoundingClientRect().height }))`);
    const { targetInfos } = await native.host.client.send<{ targetInfos: { type: string; url: string; title: string }[] }>('Target.getTargets');
    const guestUrls = targetInfos.filter((t) => t.type === 'webview').map((t) => t.url);
    return frames.map((f) => ({ ...f, url: guestUrls.find((u) => !u.startsWith('about:')) ?? '' }));
  }

  test('the shell shows with its tab bar, the start page in a <controlledframe>, and an address typed on the search page loads in a native web view', async () => {
    await centreOf('.tab-bar');
    // A phone's screen, as the painted app window opens; Chromium may keep an app window wider than asked.
    const size = await inApp<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    expect(size.height).toBe(844);
    expect(size.width).toBeGreaterThanOrEqual(390);
    expect(size.width).toBeLessThanOrEqual(600);
    // Ionic's icons are drawn, though the window requires Trusted Types for their markup.
    await expect.poll(() => inApp<number>("[...document.querySelectorAll('.tab-bar ion-icon')].filter((i) => i.shadowRoot?.querySelector('svg path')).length"), { timeout: 10_000 }).toBe(4);
    // The start page is the app's own page, shown by Chromium in a guest between the top and the tab bar.
    await expect.poll(async () => (await shownGuests()).map((g) => g.url.slice(0, LOCAL_PAGE_ORIGIN.length + 6)), { timeout: 30_000 }).toEqual([`${LOCAL_PAGE_ORIGIN}/html/`]);
    const [start] = await shownGuests();
    // In the app's layer for web views: above its screens, below its overlays and dialogs.
    expect(await inApp<boolean>(`!!document.querySelector('.fw-viewport > controlledframe[data-guest="${start!.id}"]')`)).toBe(true);
    expect(start!.width).toBeGreaterThan(0);
    expect(start!.height).toBeGreaterThan(0);
    // Asks the device's command table, the way the app does, and not Chromium.
    const guestOf = async (id: string) => windows.table()['webview.state']({ id }) as Promise<{ url: string; title: string }>;
    // Chromium was just seen to load this page from `LOCAL_PAGE_ORIGIN`, yet the command still
    // reports a `file:` address in the static folder: the app gets to know its own pages by that
    // one.
    expect((await guestOf(start!.id)).url).toMatch(/^file:\/\/.*\/static\/html\//);

    await tap('.title-pill');
    await centreOf('.search-field');
    await inApp("document.querySelector('.search-field input, input.search-field, .search-field')?.focus()");
    await native.host.client.send('Input.insertText', { text: site.url('/a.html') }, native.host.appSession);
    for (const type of ['keyDown', 'keyUp'] as const) {
      await native.host.client.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) }, native.host.appSession);
    }
    await expect.poll(titlePill, { timeout: 20_000 }).toBe('Page A');
    const [shown] = await shownGuests();
    expect((await guestOf(shown!.id)).url).toBe(site.url('/a.html'));
  }, 90_000);

  /** Types `url` on the search page and waits for a guest showing it, and for its title in the title pill. */
  async function visit(url: string, title: string): Promise<void> {
    await openAddress(url);
    // Matches the exact address among Chromium's own targets, which an equal title on another page
    // could not satisfy. The later polls add that the app has noticed and that the document is
    // complete.
    await expect.poll(async () => (await native.host.client.send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets')).targetInfos
      .some((t) => t.type === 'webview' && t.url === url), { timeout: 20_000 }).toBe(true);
    await expect.poll(titlePill, { timeout: 20_000 }).toBe(title);
    await expect.poll(() => inPage(url, 'document.readyState'), { timeout: 20_000 }).toBe('complete');
  }

  /** `expression`'s value in the page's own world of the guest showing `url`, as the page's scripts would get it. */
  async function inPage<T>(url: string, expression: string): Promise<T> {
    const { client } = native.host;
    const { targetInfos } = await client.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'webview' && t.url === url);
    if (!target) throw new Error(`no guest shows ${url}`);
    // Opens a second session on the guest for this one question, beside any the device holds. With
    // `flatten` its messages run over the same connection, told apart by the session id.
    const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    try {
      return await client.evaluate<T>(sessionId, expression);
    } finally {
      // Detached after a failure too, so that sessions do not pile up. The guest may have gone
      // meanwhile, and that error must not hide the result.
      await client.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }
  const pageText = (url: string, selector: string) => inPage<string>(url, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent).join('\\n')`);

  test("a granted script keeps its values and reaches its @connect host in a native web view; the page reaches none of its functions", async () => {
    const url = site.url('/scripted.html');
    // Two scripts times two hosts makes four lines. They are listed in sorted order already,
    // because the frames report in no fixed order and the received lines are sorted before
    // comparing.
    const framesSaw = ['Early framed', 'Framed'].flatMap((name) => [`${name} ran in 127.0.0.1:${site.port}`, `${name} ran in localhost:${site.port}`]);
    await visit(url, 'Scripted');
    // The count starts from the default: nothing is stored, so 0 plus 1 gives visit 1. The other
    // host's request ends in `refused`, the text that Keeper puts in for an error.
    await expect.poll(() => pageText(url, '#keeper'), { timeout: 20_000 }).toBe('visit 1: api.test api says hi, other.test refused');
    // The document-start script ran before the page's first script.
    expect(await pageText(url, '#order')).toBe('early script first');
    // Frame scripts and document-start scripts ran in the same-site and the cross-site frame; the @noframes ones in neither.
    await expect.poll(async () => (await pageText(url, '#frames p')).split('\n').sort(), { timeout: 20_000 })
      .toEqual(framesSaw);
    // Asked in the page's own world, where a granted function that had leaked would show up with
    // another type.
    expect(await inPage(url, "['GM_setValue', 'GM_getValue', 'GM_xmlhttpRequest', 'GM_info'].map((name) => typeof window[name])")).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
    // The value came back from the device in the next document: the page reloaded, as its menu's reload does.
    const table = windows.table();
    const ids = (await shownGuests()).map((g) => g.id);
    const states = await Promise.all(ids.map((id) => table['webview.state']({ id }) as Promise<{ url: string }>));
    // The states come back in the order of `ids`, so the index found in one list is valid in the
    // other.
    const id = ids[states.findIndex((state) => state.url === url)]!;
    await table['webview.reload']({ id, noCache: false });
    // The stored 1 was read back and raised to 2. The new document starts with an empty list, so
    // the next check again expects exactly four frame lines.
    await expect.poll(() => pageText(url, '#keeper'), { timeout: 20_000 }).toBe('visit 2: api.test api says hi, other.test refused');
    await expect.poll(async () => (await pageText(url, '#frames p')).split('\n').sort(), { timeout: 20_000 })
      .toEqual(framesSaw);
  }, 90_000);

  test('an element with a hidden class is hidden in a native web view, and the sniffing log lists the page\'s resources', async () => {
    const url = site.url('/marked.html');
    await visit(url, 'Marked');
    // The second element is the control: it shows that the one class was hidden and not the page's
    // content as a whole.
    await expect.poll(() => inPage(url, "[getComputedStyle(document.getElementById('ad')).display, getComputedStyle(document.getElementById('kept')).display]"), { timeout: 20_000 }).toEqual(['none', 'block']);
    // Takes the router from the Vue app mounted on `#app`, as this test goes to the log page
    // directly and not through the menus.
    const router = "document.querySelector('#app').__vue_app__.config.globalProperties.$router";
    const listed = () => inApp<string[]>("[...document.querySelectorAll('.resource-url')].map((e) => e.textContent.trim())");
    await inApp(`${router}.push('/pages/web-log/web-log')`);
    // Left once it has come in, as a user would: a screen still sliding in is not left by a back.
    await expect.poll(screensShown, { timeout: 20_000 }).toEqual(['pages/web-log/web-log']);
    try {
      // Images first, then the page's scripts once that kind is picked.
      await expect.poll(listed, { timeout: 20_000 }).toEqual([site.url('/pixel.gif')]);
      // Setting `value` from a script fires no event, so the change has to be dispatched for the
      // page to notice it.
      await inApp("(() => { const s = document.querySelector('.web-log select'); s.value = 'js'; s.dispatchEvent(new Event('change')); })()");
      await expect.poll(listed, { timeout: 20_000 }).toContain(site.url('/tool.js'));
    } finally {
      // In `finally`, because the tests that follow start from the main screen and would all time
      // out if this one left the log in front.
      await inApp(`${router}.back()`);
      await expect.poll(screensShown, { timeout: 20_000 }).toEqual(['pages/main/main']);
    }
  }, 90_000);

  test("a blocked host's resources are stopped in a native web view's cross-site frames too", async () => {
    const url = site.url('/tracked.html');
    await visit(url, 'Tracked');
    await expect.poll(() => pageText(url, '#frame'), { timeout: 20_000 }).toBe('frame loaded');
    // The query `?frame` is part of the logged address, so the check names exactly the request
    // made by the cross-site frame.
    expect(api.requests.map((r) => r.url)).not.toContain('/tracker.gif?frame');
  }, 60_000);

  test("a press in a native web view tells the app its window was touched; the page's own synthetic press does not", async () => {
    // The query sets this window's address apart from other windows on `/a.html`, so the search by
    // state below finds the right one.
    const url = site.url('/a.html?touch');
    await visit(url, 'Page A');
    const table = windows.table();
    const shown = await shownGuests();
    const states = await Promise.all(shown.map((g) => table['webview.state']({ id: g.id }) as Promise<{ url: string }>));
    const id = shown[states.findIndex((state) => state.url === url)]!.id;
    // Counts only the touches of this one guest, as `told` holds the events of every window since
    // the start of the suite.
    const touches = () => told.filter((t) => t.name === 'webview.event' && t.data.id === id && t.data.type === 'touchstart').length;
    const before = touches();
    await inPage(url, "document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })), true");
    const { x, y } = await centreOf(`controlledframe[data-guest="${id}"]`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await native.host.client.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, native.host.appSession);
    }
    // The poll waits for the first new event, and the exact count after it rules out a second one.
    await expect.poll(touches, { timeout: 10_000 }).toBeGreaterThan(before);
    // The synthetic press came first: had it counted, there would be two.
    expect(touches() - before).toBe(1);
  }, 60_000);

  test("a tapped link goes through the app's navigation guard: one to a blocked site does not load, one to an allowed page does", async () => {
    // Set directly in the app page's state, so it is the app's guard that has to decide here. The
    // list is emptied again at the end of the test for those that follow.
    await inApp(`tessaroApp.globalData.webview.state.data.blackUrls = [${JSON.stringify(other.origin)}]`);
    await openAddress(site.url('/links.html'));
    await showing('Links');
    await tapPage(60, 75);
    // The next tap is heard after this one: had the blocked link loaded, its page would be showing by then.
    await tapPage(60, 225);
    await expect.poll(titlePill, { timeout: 20_000 }).toBe('Page A');
    // The whole log of this server must be empty: the blocked page was not even asked for, let
    // alone shown.
    expect(other.requests.map((r) => r.url)).toEqual([]);
    await inApp('tessaroApp.globalData.webview.state.data.blackUrls = []');
  }, 60_000);

  test('a target=_blank link opens its page in a new window of the app', async () => {
    await openAddress(site.url('/blank.html'));
    await showing('Blank link');
    const before = await windowCount();
    await tapPage(60, 75);
    await expect.poll(windowCount, { timeout: 20_000 }).toBe(before + 1);
    await expect.poll(titlePill, { timeout: 20_000 }).toBe('Page A');
    // The opener stays as it was, in a window of its own; the guest made no window of its own.
    const { targetInfos } = await native.host.client.send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
    // Exactly one guest is still on the opener's address: it neither followed the link nor was
    // opened twice.
    expect(targetInfos.filter((t) => t.type === 'webview' && t.url === site.url('/blank.html'))).toHaveLength(1);
  }, 60_000);

  test('a download a page starts ends in the downloads folder and in the downloads list', async () => {
    await openAddress(site.url('/get.html'));
    await showing('Get it');
    await tapPage(60, 75);
    const toasts = () => inApp<string[]>("[...document.querySelectorAll('ion-toast.fw-toast')].map((t) => t.message)");
    await expect.poll(toasts, { timeout: 20_000 }).toContainEqual(expect.stringMatching(/^下载完成： .*report\.txt$/));
    const downloads = join(home, 'downloads');
    // The whole folder is compared, so a leftover part file or a second copy under another name
    // would fail as well.
    expect(readdirSync(downloads)).toEqual(['report.txt']);
    expect(readFileSync(join(downloads, 'report.txt'), 'utf8')).toBe('x'.repeat(300_000));
    // Chromium's own copy of the finished download is gone.
    expect(readdirSync(join(home, 'native-partial-downloads'))).toEqual([]);
    await inApp("document.querySelector('#app').__vue_app__.config.globalProperties.$router.push('/pages/downloads/downloads')");
    const item = "[...document.querySelectorAll('.downloads-page .item')].find((i) => i.textContent.includes('report.txt'))";
    await expect.poll(() => inApp<string>(`${item}?.textContent ?? ''`), { timeout: 20_000 }).toContain('已完成');
    // 300,000 bytes divided by 1024 are 292.97, which the list rounds to one decimal place.
    expect(await inApp<string>(`${item}.querySelector('.size').textContent`)).toBe('293.0 KB');
    await expect.poll(screensShown, { timeout: 20_000 }).toEqual(['pages/downloads/downloads']);
    // Back to the browser with the back key (the keyboard's focus is in the web view, which keeps its keys).
    await inApp("window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))");
    await expect.poll(screensShown, { timeout: 20_000 }).toEqual(['pages/main/main']);
  }, 60_000);

  test('a page file input takes a file picked in the app window', async () => {
    await openAddress(site.url('/upload.html'));
    await showing('Upload');
    const { client, appSession } = native.host;
    // The app window's own picker is answered as the user's choice of a file on the disk.
    const picked = join(home, 'note.txt');
    writeFileSync(picked, 'hello file');
    await client.send('Page.enable', {}, appSession);
    // From here on Chromium opens no picker window but reports the request as an event, which the
    // test answers. It is switched off again in `finally`.
    await client.send('Page.setInterceptFileChooserDialog', { enabled: true }, appSession);
    const off = client.on('Page.fileChooserOpened', (params, from) => {
      // The listener hears events of every session on this client, and only those of the app page
      // are to be answered.
      if (from !== appSession) return;
      void client.send('DOM.setFileInputFiles', { files: [picked], backendNodeId: (params as { backendNodeId: number }).backendNodeId }, appSession);
    });
    try {
      await tapPage(100, 40);
      // A fresh install speaks Chinese, and so do the framework's own buttons.
      const choose = "[...document.querySelectorAll('ion-alert button')].find((b) => b.textContent.includes('选择…'))";
      await expect.poll(() => inApp<boolean>(`!!${choose}?.getBoundingClientRect().width`), { timeout: 20_000 }).toBe(true);
      const at = await inApp<{ x: number; y: number }>(`(() => { const r = ${choose}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      // Sent as a real mouse press and not as `click()` from a script, because Chromium opens a
      // file picker only on a user's action.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await client.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, appSession);
      }
      // Shows the file's whole way: picked in the app window, handed to the page's own input, read
      // there by its change handler and reported by title.
      await expect.poll(titlePill, { timeout: 20_000 }).toBe('got note.txt hello file');
    } finally {
      off();
      await client.send('Page.setInterceptFileChooserDialog', { enabled: false }, appSession);
    }
  }, 60_000);

  test("a site's cookies are read from the web view's own store, and clearing its data clears them and its storage", async () => {
    const command = <T>(name: 'webview.getCookie' | 'webview.clearSiteData', args: object) => (windows.table()[name] as (a: object) => Promise<T>)(args);
    await openAddress(site.url('/site.html'));
    await expect.poll(titlePill, { timeout: 20_000 }).toBe('cookie=none ls=null');
    const [front] = await shownGuests();
    // The cookie is HttpOnly, so a reading by way of `document.cookie` would miss it. That it is
    // found shows the command asks the browser's store.
    expect(await command<string>('webview.getCookie', { id: front!.id, url: site.url('/') })).toBe('sid=1');
    await openAddress(site.url('/site.html'));
    // The second visit is the control for the clearing below: cookie and storage do survive an
    // ordinary visit, so the return to `none` and `null` at the end is due to the command.
    await expect.poll(titlePill, { timeout: 20_000 }).toBe('cookie=yes ls=v');
    await command('webview.clearSiteData', { id: front!.id });
    expect(await command<string>('webview.getCookie', { id: front!.id, url: site.url('/') })).toBe('');
    await openAddress(site.url('/site.html'));
    await expect.poll(titlePill, { timeout: 20_000 }).toBe('cookie=none ls=null');
  }, 60_000);

  test.each([
    [true, 'at 48.2,16.37'],
    [false, 'refused'],
  ])('with the location switch %s, a page asking for its position is %s', async (on, seen) => {
    // A window of the device's alone, without the app's files: the in-page guard's own question is the app's business.
    const table = windows.table() as unknown as Record<string, (a: object) => Promise<unknown>>;
    // The two runs get separate ids, `geo-true` and `geo-false`, so neither inherits a window or a
    // setting from the other.
    const id = `geo-${on}`;
    await table['webview.create']!({ id, url: site.url('/a.html'), style: {}, files: [] });
    try {
      const guest = (windows as unknown as { windows: Map<string, { guest: Guest }> }).windows.get(id)!.guest;
      await expect.poll(() => guest.evaluate('location.href + " " + document.readyState'), { timeout: 20_000 }).toBe(`${site.url('/a.html')} complete`);
      // Chromium answers a page's request only while it is shown.
      await table['webview.setStyle']!({ id, style: {}, rect: { x: 0, y: 0, width: 200, height: 200 } });
      await table['webview.attach']!({ id, attached: true });
      await table['webview.show']!({ id });
      await table['webview.setGeolocation']!({ id, on });
      // The switch is set before the question is asked. An error other than a denial gives
      // `unavailable`, so a position that merely could not be found does not pass for a refusal.
      expect(await guest.evaluate(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        (p) => resolve('at ' + p.coords.latitude + ',' + p.coords.longitude),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'refused' : 'unavailable')))`)).toBe(seen);
    } finally {
      // The app does not know this window, so the test closes it itself.
      await table['webview.close']!({ id });
    }
  }, 60_000);

  test('a web view whose page crashed shows its page again', async () => {
    // A site no other window shows: Chromium 156 goes down whole when a renderer that several guests share crashes.
    const alone = site.url('/a.html').replace('127.0.0.1', 'localhost');
    await openAddress(alone);
    await showing('Page A');
    const [front] = await shownGuests();
    const guest = (windows as unknown as { windows: Map<string, { guest: Guest }> }).windows.get(front!.id)!.guest;
    // A mark that lives only as long as this document. After the crash its absence proves a new
    // document, which the address and the state alone could not.
    await guest.evaluate('window.before = "the crashed document"');
    // The renderer dies while handling the command, so an error in place of an answer is expected
    // and ignored.
    await native.host.client.send('Page.crash', {}, guest.sessionId).catch(() => {});
    // A fresh document of the same address: nothing of the crashed one is left.
    await expect.poll(() => guest.evaluate('location.href + " " + document.readyState + " " + (window.before ?? "fresh")').catch(() => ''), { timeout: 20_000 }).toBe(`${alone} complete fresh`);
    expect(await titlePill()).toBe('Page A');
  }, 60_000);

  test("the app page is heard only with this launch's secret: with another one it never gets the shell", async () => {
    // `origin` ends in a slash, which is cut off so that the path does not begin with two. The
    // secret is encoded to pass unchanged through the query.
    const appAt = (key: string) => `${native.host.origin.replace(/\/$/, '')}/app/index.html?secret=${encodeURIComponent(key)}`;
    await native.host.client.send('Page.navigate', { url: appAt(`${secret}x`) }, native.host.appSession);
    await expect.poll(() => inApp<string>('document.body.innerText'), { timeout: 20_000 }).toContain('Tessaro cannot reach its background process');
    expect(await inApp<boolean>("!!document.querySelector('.tab-bar')")).toBe(false);
    // The counter-check: the same address with the right secret brings the shell back, so the
    // failure above came from the secret and not from the reload. Both navigations replace the app
    // page and the state it held, which suits this test's place at the end.
    await native.host.client.send('Page.navigate', { url: appAt(secret) }, native.host.appSession);
    await centreOf('.tab-bar');
  }, 60_000);
});
