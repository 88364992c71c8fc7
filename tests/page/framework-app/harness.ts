// Runs the framework's test app in real Chromium against a fake device: an HTTP server on
// 127.0.0.1 that serves the built app and speaks the device protocol on its WebSocket.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type { ClientMessage, DeviceEventName, DeviceEvents, SystemInfo } from '../../../src/protocol/index.js';
import { encodeFrameMessage, SOCKET_PATH } from '../../../src/protocol/index.js';
import { launchChromium } from '../../support/chromium.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
/**
 * Serves both as the build input and as the path in the device's URL. Vite writes an HTML entry to
 * the output folder under its path relative to the root, so the one string fits both.
 */
const APP_HTML = 'tests/page/framework-app/index.html';

/**
 * Holds the promise instead of the finished path, so that callers arriving during a build share
 * it. It goes back to undefined when the last session closes, and the next call then builds into a
 * new folder.
 */
let built: Promise<string> | undefined;
/** Sessions open on the current build; the last one to close removes it. */
let openSessions = 0;

/** Builds the test app once per test file into a temporary folder. */
export function buildTestApp(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'fw-app-'));
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(ROOT, APP_HTML) } },
    });
    return outDir;
  })();
  return built;
}

type Request = ClientMessage;
/**
 * What a test's handler gives back. A defined error makes the response a failure; without one the
 * response succeeds with the value, so an empty object is a plain acknowledgement.
 */
type Answer = { value?: unknown; error?: string } | Promise<{ value?: unknown; error?: string }>;

export interface FakeDevice {
  url: string;
  /** Every request the app window sent, oldest first. */
  requests: Request[];
  /** Answers a command with a handler instead of the default answer. */
  answer(cmd: string, handler: (args: never) => Answer): void;
  push<N extends DeviceEventName>(name: N, data: DeviceEvents[N]): void;
  /** Drops the app window's connection: cut (a device that stopped) or closed with a code. */
  drop(code?: number): void;
  /** The first request (from `from` on) for which `match` holds; waits for it. */
  next(cmd: string, match?: (args: never) => boolean, from?: number): Promise<Request>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * The screen size and status bar height here differ from what the app should report: in a 400 by
 * 700 viewport the storage test expects 400, 700 and 0, so passing these values straight through
 * would fail it.
 */
export const SYSTEM_INFO: SystemInfo = {
  screenWidth: 1, screenHeight: 1, statusBarHeight: 99, pixelRatio: 1, platform: 'linux', osName: 'Linux', osVersion: '6',
  webviewCoreName: 'Chromium', webviewCoreVersion: '140', appVersion: '3.1.5', locale: 'en', launchArguments: 'https://example.org/',
  staticBaseUrl: 'file:///opt/tessaro/static/', dataDir: '/home/u/.local/share/tessaro', downloadsDir: '/home/u/.local/share/tessaro/downloads',
};

/**
 * Resolves once the server is listening. The store is what storage.all answers with; writes from
 * the app are recorded as requests but not applied to it. With refuseSocket the page is still
 * served and only the WebSocket handshake is turned down.
 */
export async function startFakeDevice(appDir: string, store: Record<string, string> = {}, refuseSocket = false): Promise<FakeDevice> {
  const requests: Request[] = [];
  const handlers = new Map<string, (args: never) => Answer>();
  const waiters: { cmd: string; match: (args: never) => boolean; from: number; resolve(r: Request): void }[] = [];
  // The latest connection. push and drop act on this one, and do nothing while no window has
  // connected yet.
  let socket: WebSocket | undefined;
  // A command with neither a handler nor an entry here still succeeds: its value is undefined,
  // which JSON.stringify leaves out of the response.
  const defaults: Record<string, (args: never) => unknown> = {
    'system.info': () => SYSTEM_INFO,
    'storage.all': () => store,
    'webview.create': (a: { url: string }) => ({ url: a.url, title: '', canBack: false, canForward: false, loading: true }),
    'webview.state': () => ({ url: 'https://example.org/', title: 'Example', canBack: true, canForward: false, loading: false }),
  };

  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(appDir, path));
    try {
      // The separator is part of the test because a bare prefix would also match a sibling folder:
      // /tmp/fw-app-ab starts with /tmp/fw-app-a. The throw ends in the same 404 as a missing
      // file.
      if (!file.startsWith(appDir + sep)) throw new Error('outside');
      const data = await readFile(file);
      // The type matters for scripts, since browsers refuse to run a module served without a
      // JavaScript type.
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(data);
    } catch {
      res.writeHead(404).end();
    }
  });
  const wss = new WebSocketServer({ server, path: SOCKET_PATH, verifyClient: () => !refuseSocket });
  wss.on('connection', (ws) => {
    socket = ws;
    // Recording and waking waiters come before the answer, so a test can see a request whose
    // handler is still pending. Such a handler holds up its own response only; later messages are
    // handled meanwhile.
    ws.on('message', async (raw) => {
      const msg = JSON.parse(String(raw)) as Request;
      requests.push(msg);
      // Goes over a copy because a match is spliced out of the array, which would make the loop
      // skip the waiter after it.
      for (const w of [...waiters]) {
        // The message was just pushed, so its index is requests.length - 1, the same index next()
        // compares with from. With from = 5, the sixth request is the first that counts.
        if (w.cmd === msg.cmd && requests.length - 1 >= w.from && w.match(msg.args as never)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(msg);
        }
      }
      const handler = handlers.get(msg.cmd);
      const answer = handler ? await handler(msg.args as never) : { value: defaults[msg.cmd]?.(msg.args as never) };
      ws.send(JSON.stringify(answer.error !== undefined ? { t: 'res', id: msg.id, ok: false, error: answer.error } : { t: 'res', id: msg.id, ok: true, value: answer.value }));
    });
  });
  // Port 0 lets the system pick a free port, so several devices can run side by side. The address
  // is known only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${APP_HTML}`,
    requests,
    answer: (cmd, handler) => void handlers.set(cmd, handler),
    push: (name, data) => socket?.send(name === 'webview.frame' ? encodeFrameMessage(data as DeviceEvents['webview.frame']) : JSON.stringify({ t: 'evt', name, data })),
    // terminate() cuts the connection without a closing handshake, so the page sees an abnormal
    // closure; close(code) lets the page read the code.
    drop: (code) => (code === undefined ? socket?.terminate() : socket?.close(code, 'closed by the test')),
    // Searches the recorded requests first, so one that arrived before the call is not missed. To
    // skip earlier matches, take requests.length before the action and pass it as from. It has no
    // time limit of its own.
    next: (cmd, match = () => true, from = 0) => {
      const found = requests.find((r, i) => i >= from && r.cmd === cmd && match(r.args as never));
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ cmd, match, from, resolve }));
    },
    // Closing the WebSocket server leaves its clients connected, and server.close() calls back
    // only after the connections have ended. Both the sockets and idle HTTP connections are
    // therefore ended first.
    close: () => new Promise<void>((resolve) => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export interface AppSession {
  browser: Browser;
  page: Page;
  device: FakeDevice;
  close(): Promise<void>;
}

/** The test app booted in a fresh Chromium page against a fresh fake device. */
export async function openTestApp(options: { store?: Record<string, string>; viewport?: { width: number; height: number }; hasTouch?: boolean; refuseSocket?: boolean } = {}): Promise<AppSession> {
  // Counted before the build is awaited, so that another session closing in the meantime does not
  // reach zero and delete the folder this one is about to use.
  openSessions++;
  const appDir = await buildTestApp();
  const device = await startFakeDevice(appDir, options.store, options.refuseSocket);
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 400, height: 700 }, hasTouch: options.hasTouch });
  const page = await context.newPage();
  // Collected from before the navigation on, so that errors during start-up can be quoted when the
  // app does not boot.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(device.url);
  // With the socket refused, boot is expected to fail, so this waits for its promise to settle and
  // swallows the rejection. Otherwise it waits for window.fw, which the app sets only after boot
  // has succeeded.
  if (options.refuseSocket) await page.evaluate(() => window.booted!.catch(() => undefined));
  else await page.waitForFunction(() => window.fw !== undefined || undefined, undefined, { polling: 50 }).catch((e) => {
    throw new Error(`the app did not boot: ${errors.join('; ')} ${e}`);
  });
  return {
    browser,
    page,
    device,
    close: async () => {
      await browser.close();
      await device.close();
      // With two sessions open, the first close goes from 2 to 1 and leaves the build for the
      // other. built is cleared before the folder is removed, so a session opened during the
      // removal starts a new build.
      if (--openSessions === 0 && built) {
        const dir = await built;
        built = undefined;
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
