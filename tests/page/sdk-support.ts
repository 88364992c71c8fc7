// Runs the in-page SDK in real Chromium behind a small test bridge that records what the page
// sends to the app (messages, toasts, prefetches, players, download listener) and answers the
// page's dialogs as a user would.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../support/chromium.js';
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
  /** Page dialogs in the order shown, with the user's answer. */
  dialogs: { type: string; message: string }[];
  prefetches: string[][];
  videos: string[];
  /** Messages of one action from "webdata". */
  actions(action: string): Record<string, unknown>[];
  /** Waits until the SDK's ready event has fired in the current document. */
  ready(): Promise<void>;
  /** Delivers a download the way the device does: to the listener the page set, if any. */
  download(url: string): Promise<boolean>;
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
  /** Injects the SDK file this many times (a document must be set up once). */
  sdkCopies?: number;
  /** Replaces the SDK text, e.g. to point the console at a test address. */
  sdkText?: (text: string) => string;
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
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

export async function sdkBrowser(): Promise<Browser> {
  // Chromium's own swipe-to-go-back would compete with the SDK's swipe navigation.
  browser ??= await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...baseChromiumArgs(), '--disable-features=OverscrollHistoryNavigation'] });
  return browser;
}

export async function closeSdkBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** Opens `url` in a fresh context with the bridge and the SDK in every document. */
export async function openSdkPage(url: string, options: SdkPageOptions = {}): Promise<SdkWindow> {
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
  let sdk = readFileSync(SDK_PATH, 'utf8');
  if (options.sdkText) sdk = options.sdkText(sdk);
  for (let i = 0; i < (options.sdkCopies ?? 1); i++) await context.addInitScript({ content: sdk });
  await context.addInitScript({
    content: `window.addEventListener('SDK-READY', (e) => { window.__sdkReadyDetail = e.detail; window.__sdkReadyCount = (window.__sdkReadyCount || 0) + 1; });`,
  });
  const page = await context.newPage();
  page.on('dialog', (dialog) => {
    dialogs.push({ type: dialog.type(), message: dialog.message() });
    void (options.confirm ? dialog.accept() : dialog.dismiss());
  });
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
      await page.waitForFunction(() => (window as unknown as { __sdkReadyCount?: number }).__sdkReadyCount === 1);
    },
    download: (target) => page.evaluate((u) => (window as unknown as { __deliverDownload(u: string): boolean }).__deliverDownload(u), target),
    close: () => context.close(),
  };
}

/** Lets posted messages (which cross to Node asynchronously) arrive before asserting on them. */
export async function settle(win: SdkWindow): Promise<void> {
  // One more round trip: bindings called before it have been delivered by the time it answers.
  await win.page.evaluate(() => 0);
}
