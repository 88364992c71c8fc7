// The one headless Chromium behind every web view, and the windows it holds.
import type { BrowserContext, Download, Page } from 'playwright-core';
import { findChromium } from '../../../scripts/find-chromium.mjs';
import { spawnChromium, type ChromiumProcess } from './chromium-process.js';
import type { EventSink } from '../events.js';
import type { BridgeHost } from '../bridge/channel.js';
import { WINDOW_LIMIT_ERROR } from '../../protocol/index.js';
import { errorText, logger } from '../log.js';
import { EngineWindow, type CreateOptions } from './window.js';
import { SparePage } from './spare-page.js';
import { downloadTarget } from '../files/safe-name.js';
import type { TargetPolicy } from '../net/address-guard.js';
import { targetAllowed } from '../net/target-check.js';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PageDownloadProgress } from '../downloads/page-progress.js';
import { fixedRenderScale, rememberedRenderScale, rememberRenderScale, renderScaleOf } from './render-scale.js';
import { savePageDownload } from '../downloads/page-download.js';
import { loadPlaywright } from './playwright-load.js';
import type { RequestHooks } from './window-core.js';

const log = logger('device/engine');

/** Playwright's answer for a call on a page, context or browser that went away meanwhile. */
function isTargetGone(err: unknown): boolean {
  return /Target page, context or browser has been closed|Target closed|Session closed/i.test(errorText(err));
}

export const DEFAULT_MAX_WINDOWS = 50;

export interface EngineOptions extends RequestHooks {
  profileDir: string;
  staticDir: string;
  downloadsDir: string;
  uploadsDir: string;
  emit: EventSink;
  bridge: BridgeHost;
  hasAppWindow: () => boolean;
  /** The start data script for a window's documents (see bridge/start-data.ts). */
  startData?: (windowId: string) => string | null;
  /** Where requests made on a page's word may go. */
  policy: () => TargetPolicy;
  /** Chromium went away and could not be started again. */
  chromiumLost?: () => void;
  /** The most windows open at once. */
  maxWindows?: number;
  redirectsAllowed?: () => boolean;
  chromiumPath?: string;
  /** See DeviceOptions. */
  codeCacheDir?: string;
}

interface RunningChromium {
  context: BrowserContext;
  process: ChromiumProcess;
  firstPage?: Page;
  downloadProgress: PageDownloadProgress | null;
}

/** Starts the one headless Chromium with the profile, flags and download folder every window needs. */
async function startChromium(options: EngineOptions, scale: number): Promise<RunningChromium> {
  const executablePath = options.chromiumPath ?? findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set TESSARO_CHROMIUM');
  // Where Chromium writes page downloads while they run; each is then saved under its own name. What a killed
  // run left half-downloaded there goes now.
  const downloadsPath = join(dirname(options.profileDir), 'partial-downloads');
  rmSync(downloadsPath, { recursive: true, force: true });
  mkdirSync(downloadsPath, { recursive: true });
  const chromium = spawnChromium({ executablePath, profileDir: options.profileDir, scale });
  try {
    // Loaded while Chromium starts, a turn after the device started so that the app window's address is out
    // first.
    await new Promise((resolve) => setImmediate(resolve));
    const playwright = loadPlaywright(options.codeCacheDir);
    const browser = await playwright.chromium.connectOverCDP(chromium.transport, { artifactsDir: downloadsPath, timeout: CONNECT_TIMEOUT_MS });
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default context');
    // Chromium opens a first tab of its own: the first window takes it (a page made costs 50–80 ms).
    const [first, ...others] = context.pages();
    for (const page of others) await page.close().catch(() => {});
    return { context, process: chromium, firstPage: first?.url() === 'about:blank' ? first : undefined, downloadProgress: await PageDownloadProgress.attach(context, downloadsPath) };
  } catch (err) {
    await chromium.close();
    const said = chromium.stderrTail().trim().split('\n').slice(-5).join('\n');
    throw new Error(`Chromium did not start: ${errorText(err)}${said ? `\n${said}` : ''}`);
  }
}

/** How long Playwright may take to report a closed Chromium's context closed. */
const CLOSE_SEEN_MS = 2000;
/** How long Chromium may take to answer on its DevTools pipe after it was started. */
const CONNECT_TIMEOUT_MS = 30_000;
const RESTART_WINDOW_MS = 60_000;
/** A window whose first document does not commit (a slow server) has the next window's page made after this. */
const SPARE_PAGE_LATEST_MS = 1000;
const MAX_RESTARTS = 3;

export class Engine {
  readonly windows = new Map<string, EngineWindow>();
  private userAgent: string | null = null;
  private helper: Page | null = null;
  private downloadCounter = 0;
  private downloadProgress: PageDownloadProgress | null = null;
  /** Chromium being started again at another density; windows are created once it is up. */
  private rescaling: Promise<void> | null = null;
  /** The running Chromium is being closed on purpose: its going away is no crash. */
  private replacing = false;

  /** The density the running Chromium was started at (`scale` may already be the next one's). */
  private runningScale: number;

  private constructor(public context: BrowserContext, private chromium: ChromiumProcess, private readonly options: EngineOptions, private scale: number, private readonly scaleFixed: boolean) {
    this.runningScale = scale;
  }

  static async launch(options: EngineOptions): Promise<Engine> {
    const fixed = fixedRenderScale(process.env);
    const scale = fixed ?? rememberedRenderScale(dirname(options.profileDir));
    const { context, process: chromium, firstPage, downloadProgress } = await startChromium(options, scale);
    const engine = new Engine(context, chromium, options, scale, fixed !== null);
    engine.downloadProgress = downloadProgress;
    if (firstPage) engine.spare.adopt(firstPage);
    engine.watch(context);
    return engine;
  }

  private stopping = false;
  /** No window has been created since Chromium started. */
  private firstWindowSinceStart = true;
  private readonly restarts: number[] = [];
  private readonly spare = new SparePage(() => this.context);
  /**
   * The window shown last, kept Chromium's front tab, as a phone's front web view has the focus. A page behind
   * another tab (the one made ahead for the next window) loses the focus Playwright emulates for it each time
   * its session moves on to the next document, and restyled its whole departing document twice on the way
   * (7 ms each for the bench's 1200-element page, before the next document could commit).
   */
  private front: EngineWindow | null = null;

  /**
   * Chromium itself went away (not one page): start it again and reopen every window at its last address.
   * Quits (through `chromiumLost`) only when it keeps dying: three times within a minute.
   */
  private watch(context: BrowserContext): void {
    // Any page Chromium makes (the next window's, the prefetcher's, a pop-up about to be closed) is its front tab.
    context.on('page', () => this.bringFrontBack());
    context.on('close', () => {
      if (this.stopping || this.replacing || context !== this.context) return;
      const now = Date.now();
      this.restarts.push(now);
      while (this.restarts.length && now - this.restarts[0]! > RESTART_WINDOW_MS) this.restarts.shift();
      if (this.restarts.length > MAX_RESTARTS) {
        log.error("the web views' Chromium keeps going away; quitting");
        this.options.chromiumLost?.();
        return;
      }
      log.error("the web views' Chromium went away; starting it again");
      void this.restart().catch((err) => {
        log.error('could not start Chromium again:', errorText(err));
        this.options.chromiumLost?.();
      });
    });
  }

  /**
   * The app window's device pixel ratio: the web views are drawn at it. Chromium takes a density only when it
   * starts, so another ratio starts it again (the windows reopen at their addresses); the app window says its
   * ratio as it connects, before it opens any window, and the ratio is kept for the next start.
   */
  setRenderScale(value: unknown): Promise<void> {
    const scale = renderScaleOf(value);
    if (scale === null || this.scaleFixed || scale === this.scale || this.stopping) return this.rescaling ?? Promise.resolve();
    this.scale = scale;
    try {
      rememberRenderScale(dirname(this.options.profileDir), scale);
    } catch (err) {
      log.warn('could not keep the render density:', errorText(err));
    }
    const run = (this.rescaling ?? Promise.resolve()).then(async () => {
      if (this.stopping) return;
      log.info(`drawing web views at ${this.scale}x: starting Chromium again`);
      this.replacing = true;
      try {
        await this.closeChromium();
      } finally {
        this.replacing = false;
      }
      await this.restart();
    });
    const settled = run.catch((err) => {
      log.error('could not start Chromium again:', errorText(err));
      this.options.chromiumLost?.();
    });
    const done: Promise<void> = settled.finally(() => { if (this.rescaling === done) this.rescaling = null; });
    this.rescaling = done;
    return done;
  }

  private async restart(): Promise<void> {
    const scale = this.scale;
    const running = await startChromium(this.options, scale);
    const { context, firstPage, downloadProgress } = running;
    if (this.stopping) return void (await running.process.close());
    this.context = context;
    this.chromium = running.process;
    this.runningScale = scale;
    this.downloadProgress = downloadProgress;
    if (firstPage) this.spare.adopt(firstPage);
    this.helper = null;
    this.watch(context);
    await Promise.all([...this.windows.values()].map((win) => win.reopen()));
  }

  get(id: string): EngineWindow {
    const win = this.windows.get(id);
    if (!win) throw new Error(`no web view with id ${id}`);
    return win;
  }

  /** The window once its page exists: commands sent right after webview.create wait here. */
  async ready(id: string): Promise<EngineWindow> {
    const win = this.get(id);
    await win.opened;
    return win;
  }

  /**
   * Runs a command on a window. A page that crashes or closes under the call fails it only when the window is
   * gone; otherwise the call waits for the fresh page and runs once more there.
   */
  run<T>(id: string, fn: (win: EngineWindow) => Promise<T> | T): Promise<T> {
    return this.attempt(id, fn, (win) => fn(win));
  }

  /** As `run`, for a call that means nothing on the page that replaced a crashed one: it is dropped. */
  runOnce(id: string, fn: (win: EngineWindow) => Promise<void> | void): Promise<void> {
    return this.attempt(id, fn, () => undefined);
  }

  private async attempt<T>(id: string, fn: (win: EngineWindow) => Promise<T> | T, again: (win: EngineWindow) => Promise<T> | T): Promise<T> {
    const win = await this.ready(id);
    await win.recovered;
    const generation = win.pageGeneration;
    try {
      return await fn(win);
    } catch (err) {
      if (win.closed || (win.pageGeneration === generation && !win.page.isClosed() && !isTargetGone(err))) throw err;
      await win.recovered;
      if (win.closed) throw err;
      return again(win);
    }
  }

  async create(options: CreateOptions): Promise<EngineWindow> {
    if (this.rescaling) await this.rescaling;
    if (typeof options.id !== 'string' || options.id === '') throw new Error('a web view needs an id');
    if (this.windows.has(options.id)) throw new Error(`a web view with id ${options.id} exists`);
    const most = this.options.maxWindows ?? DEFAULT_MAX_WINDOWS;
    if (this.windows.size >= most) throw new Error(`${WINDOW_LIMIT_ERROR} (${most})`);
    const win = new EngineWindow(
      {
        context: () => this.context,
        newPage: () => this.spare.take(),
        renderScale: () => this.runningScale,
        staticDir: this.options.staticDir,
        uploadsDir: this.options.uploadsDir,
        emit: this.options.emit,
        bridge: this.options.bridge,
        userAgent: () => this.userAgent,
        hasAppWindow: this.options.hasAppWindow,
        startData: () => this.options.startData?.(options.id) ?? null,
        redirectsAllowed: () => this.options.redirectsAllowed?.() ?? true,
        ...requestHooksOf(this.options),
        savePageDownload: (id, download) => this.savePageDownload(id, download),
        cameToFront: () => {
          this.front = win;
          void win.bringToFront().catch(() => {});
        },
      },
      options,
    );
    this.windows.set(options.id, win);
    try {
      win.opened = win.open(options.url, options.files ?? []);
      await win.opened;
    } catch (err) {
      this.windows.delete(options.id);
      throw err;
    }
    // The next window's page is made once this one's first document has committed: made sooner, it slowed this
    // navigation's start (a new tab is work for Chromium's main thread); made once the first frame was out, the
    // next window opened right after the load had to wait for it (19 windows in a row: 2.6 s against 3.2 s).
    // The first window after Chromium's start (the start page) has its first frame first: nothing waits for the
    // next page yet, and made at the commit it held that frame back by 30–70 ms.
    const first = this.firstWindowSinceStart;
    this.firstWindowSinceStart = false;
    void Promise.race([first ? win.firstFrame : win.firstDocument, new Promise((r) => setTimeout(r, SPARE_PAGE_LATEST_MS))]).then(() => {
      if (!this.stopping) this.spare.prepare();
    });
    return win;
  }

  async close(id: string): Promise<void> {
    const win = this.windows.get(id);
    if (!win) return;
    this.windows.delete(id);
    if (this.front === win) this.front = null;
    await win.opened.catch(() => {});
    await win.close();
  }

  /**
   * Closes every web view open now, without their "close" reports (nobody who knows them is listening). Their
   * ids are free at once, so windows created meanwhile (a new app window recreating its own under the same
   * ids) are neither refused nor closed.
   */
  async closeAll(): Promise<void> {
    const windows = [...this.windows.values()];
    this.windows.clear();
    await Promise.all(windows.map(async (win) => {
      await win.opened.catch(() => {});
      await win.close({ report: false }).catch((err) => log.warn(`window ${win.id}: close:`, errorText(err)));
    }));
  }

  private startDataQueued = false;

  /** What documents read at their start changed: every window's next documents get it (once for a burst of writes). */
  /** The filter lists changed: every window pauses what the new engine may decide. */
  filtersChanged(): void {
    for (const win of this.windows.values()) {
      void win.opened.then(() => win.filtersChanged()).catch((err) => log.warn(`window ${win.id}: filter lists:`, errorText(err)));
    }
  }

  startDataChanged(): void {
    if (this.startDataQueued) return;
    this.startDataQueued = true;
    // Before the next command is read: a navigation the app sends right after a write starts with it.
    queueMicrotask(() => {
      this.startDataQueued = false;
      for (const win of this.windows.values()) {
        void win.opened.then(() => win.refreshStartData()).catch((err) => log.warn(`window ${win.id}: start data:`, errorText(err)));
      }
    });
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    await Promise.all([...this.windows.values()].map((w) => w.setUserAgent(userAgent).catch((err) => log.warn('user agent:', errorText(err)))));
  }

  /**
   * Warms the HTTP cache from a helper page (Chromium keys its cache by top site, so this helps same-site loads
   * most). Pages name the addresses, so every request the helper makes, redirects included, passes the same
   * target policy as the device's own requests before Chromium sends it.
   */
  async prefetch(urls: string[]): Promise<void> {
    const list = urls.filter((u) => typeof u === 'string' && /^https?:\/\//i.test(u)).slice(0, 32);
    if (!list.length) return;
    const helper = await this.prefetchPage();
    await helper.evaluate(
      (targets) => Promise.all(targets.map((u) => fetch(u, { mode: 'no-cors', credentials: 'include' }).catch(() => null))).then(() => undefined),
      list,
    );
  }

  /** The window shown takes the front tab back from a page just made. */
  private bringFrontBack(): void {
    const front = this.front;
    if (front && !front.closed) void front.bringToFront().catch(() => {});
  }

  private async prefetchPage(): Promise<Page> {
    if (this.helper && !this.helper.isClosed()) return this.helper;
    const page = await this.context.newPage();
    const session = await this.context.newCDPSession(page);
    session.on('Fetch.requestPaused', (e) => {
      void targetAllowed(this.options.policy(), e.request.url)
        .then((allowed) => {
          if (allowed) return session.send('Fetch.continueRequest', { requestId: e.requestId });
          log.warn(`prefetch refused: ${JSON.stringify(e.request.url.slice(0, 200))}`);
          return session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'AddressUnreachable' });
        })
        .catch(() => {});
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    this.helper = page;
    return page;
  }

  async dismissAllDialogs(): Promise<void> {
    await Promise.all([...this.windows.values()].map((w) => w.dismissDialogs()));
  }

  private async savePageDownload(windowId: string, download: Download): Promise<void> {
    const id = `page-${++this.downloadCounter}`;
    let target: string;
    try {
      target = downloadTarget(this.options.downloadsDir, download.suggestedFilename(), download.url());
    } catch (err) {
      log.warn(`window ${windowId}: download refused:`, errorText(err));
      this.options.emit('download.progress', { id, url: download.url(), path: '', received: 0, total: 0, state: 'failed', error: errorText(err) });
      await download.cancel().catch(() => {});
      return;
    }
    await savePageDownload({ id, windowId, download, target, emit: this.options.emit, progress: this.downloadProgress });
  }

  async shutdown(): Promise<void> {
    this.stopping = true;
    await this.spare.discard();
    for (const win of this.windows.values()) await win.close().catch(() => {});
    this.windows.clear();
    await this.closeChromium();
  }

  /** Closes the running Chromium and waits until Playwright has seen it go (its context's "close"). */
  private async closeChromium(): Promise<void> {
    const context = this.context;
    const seen = new Promise<void>((resolve) => {
      context.once('close', () => resolve());
      setTimeout(resolve, CLOSE_SEEN_MS).unref();
    });
    await this.chromium.close();
    await seen;
  }
}

/** The request hooks of the engine's options, as each window takes them. */
function requestHooksOf(o: RequestHooks): RequestHooks {
  const { filters, stripsTracking, withoutTracking, scriptsOff, anyScriptsOff, upgradesHttp, httpsUpgrade, allowHttpThisSession } = o;
  return { filters, stripsTracking, withoutTracking, scriptsOff, anyScriptsOff, upgradesHttp, httpsUpgrade, allowHttpThisSession };
}
