// Runs the in-page SDK in real web views. By default through the device harness (real page bridge,
// real device, real downloads, dialogs and player hand-offs); a small recording test bridge in plain
// Chromium remains for the cases the device cannot show (the page's own DownloadListener hook).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../support/chromium.js';
import { startHarness, type Harness, type HarnessWindow } from '../support/harness.js';
import type { WebviewStyle } from '../../src/protocol/index.js';
import type { FixtureServer } from '../support/server.js';
import { baseChromiumArgs } from '../../scripts/find-chromium.mjs';

export const SDK_PATH = join(import.meta.dirname, '..', '..', 'static', 'sdk', 'web-sdk.js');

export interface Envelope {
  from: string;
  jsonback: Record<string, unknown>;
}

export interface SdkWindow {
  page: Page;
  context: BrowserContext;
  /** Envelopes the page posted, oldest first. */
  messages: Envelope[];
  toasts: { text: string; icon?: string }[];
  /** Page dialogs in the order shown. */
  dialogs: { type: string; message: string }[];
  /** Each prefetch call's list of addresses. */
  prefetches: string[][];
  /** Addresses handed to the desktop's video player. */
  videos: string[];
  /** Messages of one action from "webdata". */
  actions(action: string): Record<string, unknown>[];
  /** Waits until the SDK's ready event has fired in the current document. */
  ready(): Promise<void>;
  /** Starts a download of `url` in the page; true when a download listener took it instead of a save. */
  download(url: string): Promise<boolean>;
  /** Evaluates code in the page the way the app does (the device's evaluation on the device). */
  evalJS(code: string): Promise<void>;
  /** Resolves once everything the page posted so far has arrived. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export interface SdkPageOptions {
  /** Global settings record, stored as "settingConfig" in its wrapper. */
  settings?: Record<string, unknown>;
  /** Per-site map (host name -> record), stored as "websiteSetting" in its wrapper. */
  sites?: Record<string, Record<string, unknown>>;
  /** Raw storage texts, for the cases the wrappers above cannot express. */
  storage?: Record<string, string>;
  /** How the user answers confirm dialogs. */
  confirm?: boolean;
  /** Script that runs before the bridge and the SDK. */
  before?: string;
  /** Appends the SDK file this many times (a document must be set up once). */
  sdkCopies?: number;
  /** Runs on the page before the fixture loads (routes, listeners). */
  prepare?: (page: Page) => Promise<unknown>;
  /** "device" (default): the device harness; "test": the recording test bridge. */
  bridge?: 'device' | 'test';
  viewport?: { width: number; height: number };
  /** Test bridge only (the device's web views always take touches). */
  hasTouch?: boolean;
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
}

const READY_LISTENER = `window.addEventListener('SDK-READY', (e) => { window.__sdkReadyDetail = e.detail; window.__sdkReadyCount = (window.__sdkReadyCount || 0) + 1; });`;

/** Serves a file the page downloads, for `SdkWindow.download`. */
export function downloadRoute(server: FixtureServer): void {
  server.route('/download', (req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name') ?? 'file.bin';
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
    // The body trails the headers, so a download that is taken over is cancelled while it still runs,
    // as a real one would be, rather than after a tiny file already arrived whole.
    res.write('pay');
    setTimeout(() => res.end('load'), 500);
  });
}

async function startDownload(page: Page, url: string): Promise<boolean> {
  const started = page.waitForEvent('download');
  await page.evaluate((target) => {
    const link = document.createElement('a');
    link.href = target;
    link.download = '';
    document.body.append(link);
    link.click();
    link.remove();
  }, url);
  const download = await started;
  // The device cancels a download that a listener takes; a saved one ends without failure.
  return (await download.failure()) === 'canceled';
}

const APP_KEYS = ['settingConfig', 'UA', 'lastWebviews', 'scripts', 'websiteSetting', 'blackUrls', 'blackClassList', 'bookmark', 'homepageList', 'history'];

// The test bridge: the members of the page bridge the SDK uses, with the same storage rules.
function bridgeScript(storage: Record<string, string>): string {
  return `(() => {
  const seed = ${JSON.stringify(storage)};
  const appKeys = ${JSON.stringify(APP_KEYS)};
  const report = window.__sdkReport;
  const values = new Map(Object.entries(seed));
  const host = location.hostname;
  let downloadListener = null;
  window.__deliverDownload = (url) => {
    if (!downloadListener) return false;
    downloadListener({ url, filename: 'file.bin', mimetype: 'application/octet-stream' });
    return true;
  };
  const readable = (key) => {
    if (key === 'websiteSetting') {
      const all = values.has(key) ? JSON.parse(values.get(key)).data : {};
      return JSON.stringify({ data: Object.prototype.hasOwnProperty.call(all, host) ? { [host]: all[host] } : {} });
    }
    return values.has(key) ? values.get(key) : null;
  };
  const tessaro = {
    version: '1.5.4',
    postMessage: (record) => report('post', JSON.stringify(record.data)),
    storage: {
      getItem: (key) => readable(key),
      setItem: (key, text) => { if (appKeys.includes(key)) return false; values.set(key, String(text)); report('set', JSON.stringify([key, String(text)])); return true; },
      removeItem: (key) => { if (appKeys.includes(key)) return false; values.delete(key); return true; },
    },
    webview: {
      currentWebview: () => ({ id: 'w1' }),
      setDownloadListener: (fn) => { downloadListener = typeof fn === 'function' ? fn : null; },
    },
    nativeUI: { toast: (text, options) => report('toast', JSON.stringify({ text, icon: options && options.icon })) },
    prefetch: (urls) => report('prefetch', JSON.stringify(urls)),
    runtime: { openURL: (url) => report('openURL', String(url)), openVideo: (url) => report('openVideo', String(url)) },
  };
  Object.defineProperty(window, 'tessaro', { value: tessaro, writable: false, configurable: false });
})();`;
}

export function settingsStorage(options: SdkPageOptions): Record<string, string> {
  const storage: Record<string, string> = {};
  if (options.settings) storage.settingConfig = JSON.stringify({ data: options.settings });
  if (options.sites) storage.websiteSetting = JSON.stringify({ data: options.sites });
  return { ...storage, ...options.storage };
}

let browser: Browser | null = null;
let harness: Harness | null = null;
let current: HarnessWindow | null = null;
const seeded = new Set<string>();
const prefetchCalls: string[][] = [];

export async function sdkBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: chromiumPath(), headless: true, args: baseChromiumArgs() });
  return browser;
}

export async function closeSdkBrowser(): Promise<void> {
  await current?.close().catch(() => {});
  await harness?.close();
  await browser?.close();
  browser = null;
  harness = null;
  current = null;
}

let windowCount = 0;

// A wait that hangs says where it hung instead of running into the test's time-out.
function withDeadline<T>(promise: Promise<T>, what: string, ms = 20_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms / 1000} s`)), ms)));
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

// Now and then a new device window never starts its first load (it reports its address, then
// nothing) when windows are opened one after another under load; such a window is closed and
// another opened. What the SDK does is checked only in windows that did load.
async function openWithRetry(h: Harness, url: string, files: string[], style: WebviewStyle): Promise<HarnessWindow> {
  for (let attempt = 1; ; attempt++) {
    const id = `sdk${++windowCount}`;
    try {
      return await withDeadline(h.openWindow(url, { files, style, id }), `window ${id} opening`, 10_000);
    } catch (err) {
      await h.command('webview.close', { id }).catch(() => {});
      if (attempt === 3) throw err;
    }
  }
}
let settleCount = 0;

/** Opens `url` in a device web view with the bridge and the SDK (one window at a time per file). */
async function openDeviceWindow(url: string, options: SdkPageOptions): Promise<SdkWindow> {
  if (!harness) {
    harness = await startHarness();
    // The device warms the cache itself; the test only needs to see what it was asked to warm.
    harness.device.engine.prefetch = async (urls: string[]) => void prefetchCalls.push(urls);
  }
  const h = harness;
  await withDeadline(current?.close() ?? Promise.resolve(), 'closing the last window').catch(() => {});
  for (const key of seeded) h.storage.remove(key);
  seeded.clear();
  for (const [key, value] of Object.entries(settingsStorage(options))) {
    h.storage.set(key, value);
    seeded.add(key);
  }
  h.answerDialogs(() => ({ accept: options.confirm === true }));
  const files = ['sdk/webview.1.5.4.js', ...Array(options.sdkCopies ?? 1).fill('sdk/web-sdk.js')];
  const { width, height } = options.viewport ?? { width: 400, height: 700 };
  const style = { top: 0, left: 0, width, height };
  // The window opens on a plain page of the same server; the fixture loads once the test's scripts,
  // routes and size are in place.
  const first = new URL('/sdk/nolinks.html', url).href;
  const win = await openWithRetry(h, first, files, style);
  current = win;
  // The app window lays web views out; here the test gives the size it would.
  await win.command('webview.setStyle', { style, rect: { x: 0, y: 0, width, height } });
  // Scripts the page adds run before the device's appended files in each new document.
  if (options.before) await win.page.addInitScript({ content: options.before });
  await win.page.addInitScript({ content: READY_LISTENER });
  if (options.prepare) await options.prepare(win.page);
  h.messages.length = 0;
  h.toasts.length = 0;
  h.dialogs.length = 0;
  h.opened.length = 0;
  prefetchCalls.length = 0;
  const messages = h.messages as Envelope[];
  const loaded = win.waitForEvent('loaded');
  await win.command('webview.loadURL', { url });
  if ((options.waitUntil ?? 'load') === 'load') await withDeadline(loaded, `load of ${url}`);
  else await win.page.waitForURL(url, { waitUntil: options.waitUntil });
  return {
    get page() { return win.page; },
    get context() { return win.page.context(); },
    messages,
    toasts: h.toasts,
    get dialogs() { return h.dialogs.map((d) => ({ type: d.type, message: d.message })); },
    prefetches: prefetchCalls,
    videos: h.opened,
    actions: (action) => messages.filter((m) => m.from === 'webdata' && m.jsonback.action === action).map((m) => m.jsonback),
    ready: async () => {
      await pageUntil(win.page, () => (window as unknown as { __sdkReadyCount?: number }).__sdkReadyCount === 1);
    },
    download: (target) => startDownload(win.page, target),
    evalJS: (code) => win.evalJS(code),
    settle: async () => {
      // Page messages keep their order: once this marker has arrived, everything sent before it has.
      const marker = `settle-${++settleCount}`;
      await win.page.evaluate((m) => (window as any).tessaro.postMessage({ data: { from: 'webdata', jsonback: { action: m } } }), marker);
      const givenUp = Date.now() + 20_000;
      while (!messages.some((e) => e.jsonback.action === marker)) {
        if (Date.now() > givenUp) throw new Error(`settle: ${marker} never arrived`);
        await new Promise((r) => setTimeout(r, 5));
      }
      messages.splice(messages.findIndex((e) => e.jsonback.action === marker), 1);
    },
    close: async () => {
      if (current === win) current = null;
      await win.close();
    },
  };
}

/** Opens `url` with the bridge and the SDK in every document. */
export async function openSdkPage(url: string, options: SdkPageOptions = {}): Promise<SdkWindow> {
  if ((options.bridge ?? 'device') === 'device') return openDeviceWindow(url, options);
  const context = await (await sdkBrowser()).newContext({
    viewport: options.viewport ?? { width: 400, height: 700 },
    hasTouch: options.hasTouch ?? false,
  });
  const messages: Envelope[] = [];
  const toasts: SdkWindow['toasts'] = [];
  const dialogs: SdkWindow['dialogs'] = [];
  const prefetches: string[][] = [];
  const videos: string[] = [];
  await context.exposeBinding('__sdkReport', ({ frame }, kind: string, payload: string) => {
    // The page's first, empty document runs the SDK too; the test is about the fixture page.
    if (frame.url() === 'about:blank') return;
    if (kind === 'post') messages.push(JSON.parse(payload) as Envelope);
    else if (kind === 'toast') toasts.push(JSON.parse(payload));
    else if (kind === 'prefetch') prefetches.push(JSON.parse(payload));
    else if (kind === 'openVideo') videos.push(payload);
  });
  if (options.before) await context.addInitScript({ content: options.before });
  await context.addInitScript({ content: bridgeScript(settingsStorage(options)) });
  const sdk = readFileSync(SDK_PATH, 'utf8');
  for (let i = 0; i < (options.sdkCopies ?? 1); i++) await context.addInitScript({ content: sdk });
  await context.addInitScript({
    content: `window.addEventListener('SDK-READY', (e) => { window.__sdkReadyDetail = e.detail; window.__sdkReadyCount = (window.__sdkReadyCount || 0) + 1; });`,
  });
  const page = await context.newPage();
  page.on('dialog', (dialog) => {
    dialogs.push({ type: dialog.type(), message: dialog.message() });
    void (options.confirm ? dialog.accept() : dialog.dismiss());
  });
  if (options.prepare) await options.prepare(page);
  await page.goto(url, { waitUntil: options.waitUntil ?? 'load' });
  return {
    page,
    context,
    messages,
    toasts,
    dialogs,
    prefetches,
    videos,
    actions: (action) =>
      messages.filter((m) => m.from === 'webdata' && m.jsonback.action === action).map((m) => m.jsonback),
    ready: async () => {
      await pageUntil(page, () => (window as unknown as { __sdkReadyCount?: number }).__sdkReadyCount === 1);
    },
    download: (target) => page.evaluate((u) => (window as unknown as { __deliverDownload(u: string): boolean }).__deliverDownload(u), target),
    evalJS: async (code) => void (await page.evaluate(code)),
    // One more round trip: bindings called before it have been delivered by the time it answers.
    settle: async () => void (await page.evaluate(() => 0)),
    close: () => context.close(),
  };
}

/**
 * Waits until `predicate` holds in the page, asking from Node: pages whose timers the SDK refuses
 * never call back the page-side polling of `waitForFunction`.
 */
export async function pageUntil(page: Page, predicate: (arg?: string) => unknown, arg?: string): Promise<void> {
  const givenUp = Date.now() + 20_000;
  for (;;) {
    if (await page.evaluate(predicate, arg).catch(() => false)) return;
    if (Date.now() > givenUp) throw new Error(`never true in the page: ${predicate}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets posted messages (which cross to Node asynchronously) arrive before asserting on them. */
export function settle(win: SdkWindow): Promise<void> {
  return win.settle();
}

/** Opens the SDK page at `url`, waits for "SDK-READY", runs `body` and always closes the window. */
export async function withSdkPage(url: string, options: SdkPageOptions, body: (win: SdkWindow) => Promise<void>): Promise<void> {
  const win = await openSdkPage(url, options);
  try {
    await win.ready();
    await body(win);
  } finally {
    await win.close();
  }
}
