// The native mode's app window: an Isolated Web App of a headed Chromium on a virtual display, installed
// once per data folder, whose <controlledframe> guests keep their site data across restarts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeUnavailable, startNativeHost, type NativeHost } from '../../src/device/views/native-host.js';
import { NATIVE_APP_FILE } from '../../src/device/views/native-app.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { runDevice } from '../support/app.js';
import { startXvfb, xvfbMissing, type VirtualDisplay } from '../support/xvfb.js';

/**
 * A falsy value lets the suite run. Any other value is the reason, used both as the warning's text
 * and to skip the suite.
 */
const missing = xvfbMissing();
if (missing) console.warn(`native host tests skipped: ${missing}`);

/** Starts Tessaro with `args` and `env` and gives the console's line about its web views, then stops it. */
async function viewModeLineOf(args: string[], home: string, env: Record<string, string>): Promise<string> {
  const proc = runDevice(args, home, env);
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
      // A device that ends early fails the wait at once, with both streams' output in the message.
      // The exit brought about by the kill below also lands here, but the promise is settled by
      // then and ignores it.
      proc.once('exit', (code) => reject(new Error(`device exited (${code}):\n${out}`)));
    });
  } finally {
    // `exit` is not emitted a second time, so a process that already has an exit code resolves at
    // once. For a running one the listener is in place before the signal goes out.
    const exited = new Promise<void>((r) => (proc.exitCode !== null ? r() : proc.once('exit', () => r())));
    proc.kill('SIGTERM');
    await exited;
  }
}

/** Opens `url` in a persistent-partition controlledframe of the app page and reports what the page sees. */
function frameReport(host: NativeHost, url: string): Promise<{ cookie: string; stored: string | null; title: string }> {
  // `evaluateInApp` takes source text, so `url` goes in through `JSON.stringify` and stays one
  // string literal whatever quotes it holds. The partition and both listeners are set before `src`
  // starts the load. `executeScript` gives an array of results, of which the first is the page's
  // JSON text.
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

describe.skipIf(!!missing)('native app window', () => {
  let xvfb: VirtualDisplay;
  let site: FixtureServer;
  let home: string;
  let display: string | undefined;

  beforeAll(async () => {
    xvfb = await startXvfb();
    display = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    site = await startFixtureServer();
    // A login that sets a first-party Lax cookie and the page's own storage; the account page shows both.
    site.route('/login', (_req, res) => {
      // `Max-Age` makes this a stored cookie and not a session one, which the restarts below
      // depend on. It is not HttpOnly, so `document.cookie` can report it too.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'login=ok; SameSite=Lax; Path=/; Max-Age=3600' });
      res.end('<!doctype html><title>signed in</title><script>localStorage.setItem("k", "kept")</script>');
    });
    site.route('/account', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>${/(^|; )login=ok(;|$)/.test(req.headers.cookie ?? '') ? 'welcome back' : 'who are you'}</title>`);
    });
    home = mkdtempSync(join(tmpdir(), 'tessaro-native-'));
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await site?.close();
    await xvfb?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  // `home` is shared by the tests: this one leaves behind the installed app and the record that
  // the next test reads.
  test('installed once; its origin, a Lax login cookie and localStorage survive two restarts', async () => {
    const first = await startNativeHost({ dataDir: home });
    const origin = first.origin;
    try {
      expect(first.installed).toBe(true);
      expect(origin).toMatch(/^isolated-app:\/\/[a-z2-7]{56}\/$/);
      expect(await frameReport(first, site.url('/login'))).toEqual({ cookie: 'login=ok', stored: 'kept', title: 'signed in' });
    } finally {
      await first.close();
    }
    for (let start = 2; start <= 3; start++) {
      const again = await startNativeHost({ dataDir: home });
      try {
        expect(again.installed, `start ${start} installs nothing`).toBe(false);
        expect(again.origin).toBe(origin);
        // The account page writes neither cookie nor storage, so `kept` and `login=ok` can only
        // stem from the first start. The title adds that the server received the cookie in the
        // request header as well.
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
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
    try {
      // The two handlers turn the outcome into a value: a start that succeeds gives null, which
      // then fails the class check, and a rejection gives its error.
      const failure = await startNativeHost({ dataDir: home }).then(() => null, (err: unknown) => err);
      expect(failure).toBeInstanceOf(NativeUnavailable);
      expect((failure as Error).message).toContain(`port ${port}`);
      // Compared as text, so even a rewritten record with the same port but another layout would
      // fail.
      expect(readFileSync(join(home, NATIVE_APP_FILE), 'utf8')).toBe(record);
    } finally {
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });

  test('a start says which way it shows web views; --native on other ports keeps the one installed app', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-native-start-'));
    try {
      expect(await viewModeLineOf(['--headless', '--native'], dataDir, {})).toMatch(/^Tessaro web views: painted \(started with --headless/);
      expect(await viewModeLineOf([], dataDir, { DISPLAY: xvfb.display })).toMatch(/^Tessaro web views: painted \(native web views are opt-in/);
      const lines = [];
      // Both ports are picked before the first start, and the starts run one after the other,
      // because `viewModeLineOf` returns only once its device has exited.
      for (const port of [await freePort(), await freePort()]) lines.push(await viewModeLineOf(['--native', '--port', String(port)], dataDir, { DISPLAY: xvfb.display }));
      const origins = lines.map((line) => /isolated-app:\/\/[a-z2-7]{56}\//.exec(line)?.[0]);
      // Without this check two lines lacking an origin would both give undefined and count as
      // equal below.
      expect(origins[0], lines[0]).toBeTruthy();
      expect(origins[1]).toBe(origins[0]);
    } finally {
      // The app window's own Chromium writes its throwaway profile in the data folder until it is gone.
      await expect.poll(() => { try { rmSync(dataDir, { recursive: true, force: true }); return true; } catch { return false; } }, { timeout: 20_000 }).toBe(true);
    }
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    // Port 0 lets the system choose. The number is read while the probe still listens and handed
    // out only after it has closed, so the caller can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
