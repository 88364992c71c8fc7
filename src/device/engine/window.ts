// One browser window: one Chromium page driven over its own DevTools session.
import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import type { DialogAnswer, PullToRefreshOptions, ResourceRule, UrlLoadingOverride, ViewportInput, WebviewEventName, WebviewPageState, WebviewStyle } from '../../protocol/index.js';
import type { EventSink } from '../events.js';
import { errorText, logger } from '../log.js';
import { ASYNC_BINDING, type BridgeCaller, type BridgeHost } from '../bridge/channel.js';
import { isBridgePrompt, PageChannel, replyExpression } from './page-channel.js';
import { compileResourceRules, matchRule, type CompiledRule } from './resource-rules.js';
import { compileOverride, isWebScheme, stopsNavigation, type CompiledOverride } from './url-override.js';
import { dispatchInput, isPress } from './input.js';
import { readStaticText, staticFileUrl } from './static-files.js';
import { builtInErrorPage, errorEventScript } from './error-page.js';
import { FileChoosers, type ChosenFile } from './file-chooser.js';
import { TITLE_BINDING, TITLE_WATCH_SCRIPT, TITLE_WORLD } from './title-watch.js';
import { isNotActiveYet, sendWhenActive } from './active-page.js';
import { answerLocalAsset, isLocalAsset, LOCAL_ASSET_ORIGIN } from './local-assets.js';
import { join } from 'node:path';
import { NavigationGate } from './navigation-gate.js';

const log = logger('device/engine');

/** Longest time a new document is held for the app's "loading" handling. */
export const HOLD_TIMEOUT_MS = 1500;
/** First navigation waits this long for the app's appended files (see webview.create). */
export const FIRST_NAVIGATION_DELAY_MS = 50;
/** After an appended file, the first navigation waits this much longer for the next one. */
export const APPEND_SETTLE_MS = 15;
/** A file appended this long after the first navigation started still makes the first page load again with it. */
export const LATE_APPEND_WINDOW_MS = 3000;

/** How long a navigation waits for the current document to hear that it is being replaced. */
const LEAVING_NOTICE_WAIT_MS = 2000;

/** Pull distance (CSS px) that asks for a refresh when the options name none. */
const DEFAULT_PULL_RANGE = 150;

const HOLD_SOURCE_URL = 'tessaro-hold.js';
// Pauses the top document of every real navigation before its own scripts; the device answers the pause.
// Cost, measured on a tiny local page (60 loads, one run): ~50 ms a load through the engine against
// ~30 ms for plain Chromium; answering the hold at once or not holding at all differed by less than the
// run-to-run noise (±10 ms), so the cost is the extra DevTools domains, not the pause.
const HOLD_SCRIPT = `if (self === top && !/^(about|chrome-error):/.test(location.protocol)) { debugger; }\n//# sourceURL=${HOLD_SOURCE_URL}`;

export interface WindowEnv {
  context: BrowserContext;
  staticDir: string;
  /** Where files the user picks for pages' file inputs are kept while the window lives. */
  uploadsDir: string;
  emit: EventSink;
  bridge: BridgeHost;
  userAgent: () => string | null;
  /** Whether someone answers "loading" holds and dialogs (the app window, or a test harness). */
  hasAppWindow: () => boolean;
  savePageDownload: (windowId: string, download: Download) => Promise<void>;
}

export interface CreateOptions {
  id: string;
  url: string;
  style: WebviewStyle;
  extras: Record<string, unknown>;
}

interface PendingDialog {
  dialogId: string;
}

let dialogCounter = 0;

export class EngineWindow {
  readonly id: string;
  style: WebviewStyle;
  readonly extras: Record<string, unknown>;
  page!: Page;
  private session!: CDPSession;
  private targetId = '';
  private mainFrameId = '';
  private readonly files: string[] = [];
  private holdScriptId = '';
  private readonly holdScripts = new Set<string>();
  private seq = 0;
  private hold: { seq: number; release: () => void } | null = null;
  private firstNavigation: { url: string; timer: NodeJS.Timeout } | null = null;
  /** Address of the first navigation while it may still be redone for a late appended file. */
  private firstUrl: string | null = null;
  private redoFirstUntil = 0;
  private currentUrl = 'about:blank';
  /** URL of the main frame's current document, error documents included. */
  private documentUrl = 'about:blank';
  private title = '';
  private loading = false;
  private failedUrl: string | null = null;
  private errorPageUrl: string | null = null;
  private appNavigationPending = false;
  private readonly allowedNavigations = new Set<string>();
  private override: CompiledOverride | null = null;
  private interceptRules: CompiledRule[] = [];
  private blockedPatterns: string[] = [];
  private fetchEnabled = '';
  private listening = false;
  /** The document (its main-world context) that took downloads over; a later document has another context. */
  private downloadListenerContext: number | null = null;
  private mainContextId: number | null = null;
  private shown = false;
  private attached = false;
  private casting = false;
  private paused = false;
  private rect: { width: number; height: number } = { width: 390, height: 700 };
  private readonly dialogs = new Map<string, PendingDialog>();
  private readonly contextFrames = new Map<number, string>();
  private readonly frameUrls = new Map<string, string>();
  private lastStateText = '';
  private emitChain: Promise<void> = Promise.resolve();
  private closed = false;
  private pullToRefresh = false;
  private pullRange = DEFAULT_PULL_RANGE;
  private pull: { startY: number; lastY: number; atTop: boolean } | null = null;
  /** History entry of the tab's own about:blank, which is no page of the user's: never gone back to. */
  private startEntryId = -1;

  private readonly channel: PageChannel;
  private readonly navigations = new NavigationGate();
  private readonly fileChoosers: FileChoosers;

  constructor(private readonly env: WindowEnv, options: CreateOptions) {
    this.id = options.id;
    this.channel = new PageChannel(options.id, env.bridge, (frameUrl, contextId) => this.callerFor(frameUrl, contextId));
    this.fileChoosers = new FileChoosers(options.id, join(env.uploadsDir, encodeURIComponent(options.id)), env.emit);
    this.style = options.style ?? {};
    this.extras = options.extras ?? {};
  }

  /** Settles once the page exists; commands that arrive earlier wait for it. */
  opened: Promise<void> = Promise.resolve();

  /** Opens the page at about:blank; the first navigation follows once the appended files are in. */
  async open(url: string): Promise<void> {
    await this.attachPage();
    // Reported as the window's address from the start, though the navigation waits a moment.
    this.currentUrl = url;
    this.scheduleFirstNavigation(url, FIRST_NAVIGATION_DELAY_MS);
  }

  private async attachPage(): Promise<void> {
    const page = await this.env.context.newPage();
    const session = await this.env.context.newCDPSession(page);
    this.page = page;
    this.session = session;
    this.contextFrames.clear();
    this.frameUrls.clear();
    this.casting = false;
    // A listener keeps Playwright from dismissing dialogs itself; the device answers them over its own session.
    page.on('dialog', () => {});
    page.on('crash', () => void this.recoverFromCrash());
    page.on('download', (download) => void this.onDownload(download));
    // A web view has no second window: what a page opens loads in its own window (see onWindowOpen).
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    this.wireSession(session);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Debugger.enable'),
    ]);
    const ua = this.env.userAgent();
    if (ua) await session.send('Emulation.setUserAgentOverride', { userAgent: ua });
    await session.send('Runtime.addBinding', { name: ASYNC_BINDING });
    await session.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH_SCRIPT, worldName: TITLE_WORLD });
    await this.fileChoosers.enable(session);
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const info = await session.send('Target.getTargetInfo');
    this.targetId = info.targetInfo.targetId;
    await session.send('Target.setDiscoverTargets', { discover: true });
    const start = await session.send('Page.getNavigationHistory');
    this.startEntryId = start.entries[0]?.id ?? -1;
    for (const file of this.files) await this.registerFile(file);
    await this.placeHoldScript();
    await this.applyViewport();
    await this.applyRequestRules();
    if (this.paused) await session.send('Page.setWebLifecycleState', { state: 'frozen' }).catch(() => {});
    if (this.shown && this.attached) await this.updateScreencast();
  }

  private wireSession(session: CDPSession): void {
    const guard = <T>(fn: (e: T) => unknown) => (e: T) => {
      if (session !== this.session) return;
      Promise.resolve()
        .then(() => fn(e))
        .catch((err) => { if (!this.closed) log.warn(`window ${this.id}:`, errorText(err)); });
    };
    session.on('Debugger.scriptParsed', guard((e) => { if (e.url === HOLD_SOURCE_URL) this.holdScripts.add(e.scriptId); }));
    session.on('Debugger.paused', guard((e) => {
      this.watchPause(session);
      return this.onPaused(e.callFrames[0]?.location.scriptId ?? '', e.callFrames[0]?.callFrameId ?? '');
    }));
    session.on('Debugger.resumed', guard(() => { this.pauseToken++; }));
    session.on('Page.frameNavigated', guard((e) => {
      if (!e.frame.parentId) {
        this.navigations.settled();
        this.leaving = false;
      }
      return this.onFrameNavigated(e.frame);
    }));
    session.on('Page.navigatedWithinDocument', guard((e) => this.onSameDocument(e.frameId, e.url)));
    session.on('Page.frameStartedNavigating', guard((e) => {
      if (e.frameId !== this.mainFrameId || /sameDocument/i.test(e.navigationType)) return;
      // The device's own navigations are counted when sent.
      if (!this.navigations.pending) this.navigations.started();
      // Navigations the device does not send (the page's own, a reload from outside) quiet the document too, as soon as heard of.
      if (!this.leaving) void this.setLeaving(session, true);
    }));
    session.on('Page.navigatedWithinDocument', guard((e) => { if (e.frameId === this.mainFrameId) this.navigations.settled(); }));
    session.on('Page.frameRequestedNavigation', guard((e) => this.onRequestedNavigation(e.frameId, e.url)));
    session.on('Page.frameStartedLoading', guard((e) => { if (e.frameId === this.mainFrameId) { this.loading = true; } }));
    session.on('Page.frameStoppedLoading', guard((e) => {
      if (e.frameId !== this.mainFrameId) return;
      // Nothing replaced the document: its bridge is its own again (unless a later navigation is on its way).
      if (this.leaving && this.leavingFor === this.navigations.current) void this.setLeaving(session, false);
      this.navigations.settled();
      this.loading = false;
      this.queueState();
    }));
    session.on('Page.domContentEventFired', guard(async () => {
      if (this.isChromiumErrorDocument()) return;
      await this.refreshTitle();
      this.report('rendering');
    }));
    session.on('Page.windowOpen', guard((e) => this.onWindowOpen(e.url)));
    session.on('Page.fileChooserOpened', guard((e) => this.fileChoosers.opened(session, e, this.env.hasAppWindow())));
    session.on('Page.loadEventFired', guard(() => this.onLoad()));
    session.on('Page.javascriptDialogOpening', guard((e) => this.onDialog(e)));
    session.on('Page.screencastFrame', guard((e) => this.onFrame(e)));
    session.on('Target.targetInfoChanged', guard((e) => { if (e.targetInfo.targetId === this.targetId) return this.refreshTitle(); }));
    session.on('Runtime.executionContextCreated', guard((e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) this.contextFrames.set(e.context.id, aux.frameId);
      // Arrives before anything the new document's scripts send, whatever the order of the navigation reports.
      if (aux?.isDefault && aux.frameId === this.mainFrameId) this.mainContextId = e.context.id;
    }));
    session.on('Runtime.executionContextDestroyed', guard((e) => { this.contextFrames.delete(e.executionContextId); }));
    session.on('Runtime.executionContextsCleared', guard(() => {
      this.contextFrames.clear();
      // The next document parses its own hold script.
      this.holdScripts.clear();
    }));
    session.on('Runtime.bindingCalled', guard((e) => {
      if (e.name === ASYNC_BINDING) this.onBindingCall(e.executionContextId, e.payload);
      else if (e.name === TITLE_BINDING) return this.titleChanged();
    }));
    session.on('Network.requestWillBeSent', guard((e) => {
      if (this.listening) this.env.emit('webview.resource', { id: this.id, url: e.request.url, type: (e.type ?? 'Other').toLowerCase() });
    }));
    session.on('Fetch.requestPaused', guard((e) => this.onRequestPaused(e)));
  }

  // ---- appended files and the "loading" hold ----

  private appendChain: Promise<void> = Promise.resolve();

  /** Files are registered strictly in the order the app appended them, even when sent back to back. */
  appendJsFile(file: string): Promise<void> {
    const run = this.appendChain.then(() => this.appendNow(file));
    this.appendChain = run.catch(() => {});
    return run;
  }

  private async appendNow(file: string): Promise<void> {
    const text = await readStaticText(this.env.staticDir, file);
    if (text === null) {
      log.warn(`window ${this.id}: no such file to append: ${file}`);
      return;
    }
    this.files.push(file);
    await this.registerFile(file, text);
    await this.placeHoldScript();
    if (this.firstNavigation) this.scheduleFirstNavigation(this.firstNavigation.url, APPEND_SETTLE_MS);
    else if (this.firstUrl !== null && Date.now() < this.redoFirstUntil) {
      // The app appended late (slow to answer after create): load the first page again so that it has the file too.
      this.scheduleFirstNavigation(this.firstUrl, APPEND_SETTLE_MS);
    }
  }

  private async registerFile(file: string, known?: string): Promise<void> {
    const text = known ?? (await readStaticText(this.env.staticDir, file)) ?? '';
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: text });
  }

  /** Keeps the hold as the last script before the page's own. */
  private async placeHoldScript(): Promise<void> {
    if (this.holdScriptId) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.holdScriptId }).catch(() => {});
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: HOLD_SCRIPT });
    this.holdScriptId = identifier;
  }

  private async onPaused(scriptId: string, callFrameId: string): Promise<void> {
    if (!this.holdScripts.has(scriptId)) {
      // The page's own debugger statements: nobody debugs here.
      await this.session.send('Debugger.resume');
      return;
    }
    const session = this.session;
    const seq = ++this.seq;
    try {
      const href = await session.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true });
      if (typeof href.result.value === 'string' && !this.failedUrl) this.currentUrl = href.result.value;
      this.loading = true;
      if (this.env.hasAppWindow()) {
        // A hold still waiting belongs to a document that is gone.
        this.hold?.release();
        await new Promise<void>((release) => {
          const timer = setTimeout(release, HOLD_TIMEOUT_MS);
          this.hold = { seq, release: () => { clearTimeout(timer); release(); } };
          this.report('loading', seq);
        });
      } else {
        this.report('loading', seq);
      }
    } finally {
      if (this.hold?.seq === seq) this.hold = null;
      await this.endHold(session, callFrameId);
    }
  }

  /**
   * Resumes the page only while it is still in the pause this hold answers. A hold answered late (its document
   * navigated away meanwhile) must not resume the next document's hold: Debugger.resume names no pause, so
   * it would let that page's own scripts run before the app's "loading" handling.
   */
  private async endHold(session: CDPSession, callFrameId: string): Promise<void> {
    try {
      // Call frames belong to one pause of one document: this fails once that pause is over, even while the
      // events saying so are still on their way.
      await session.send('Debugger.evaluateOnCallFrame', { callFrameId, expression: '0', silent: true });
    } catch {
      return;
    }
    await session.send('Debugger.resume').catch(() => {});
  }

  private pauseToken = 0;

  /**
   * Whatever goes wrong while a document is held (a command lost while the renderer swaps, a hold answered
   * for a document that is gone), the page must not stay paused: after the longest hold and a margin, a
   * pause that is still the same one is ended.
   */
  private watchPause(session: CDPSession): void {
    const token = ++this.pauseToken;
    setTimeout(() => {
      if (this.closed || session !== this.session || token !== this.pauseToken) return;
      log.warn(`window ${this.id}: a pause outlived its hold; resuming the page`);
      void session.send('Debugger.resume').catch(() => {});
    }, HOLD_TIMEOUT_MS + 1000);
  }

  eventDone(seq: number): void {
    if (this.hold && this.hold.seq === seq) this.hold.release();
  }

  // ---- navigation ----

  private scheduleFirstNavigation(url: string, delay: number): void {
    if (this.firstNavigation) clearTimeout(this.firstNavigation.timer);
    this.firstUrl = url;
    const timer = setTimeout(() => {
      this.firstNavigation = null;
      if (this.redoFirstUntil === 0) this.redoFirstUntil = Date.now() + LATE_APPEND_WINDOW_MS;
      this.firstNavigationSending++;
      void this.navigate(url)
        .catch((err) => log.warn(`window ${this.id}: first load:`, errorText(err)))
        .finally(() => { this.firstNavigationSending--; });
    }, delay);
    this.firstNavigation = { url, timer };
  }

  private firstNavigationSending = 0;

  /**
   * Whether the first page (or its load again for a late appended file) is still to be sent or on its way:
   * a "loaded" reported meanwhile belongs to a document about to be replaced.
   */
  get firstNavigationUnderWay(): boolean {
    return this.firstNavigation !== null || this.firstNavigationSending > 0 || this.navigations.pending;
  }

  private cancelFirstNavigation(): void {
    if (this.firstNavigation) clearTimeout(this.firstNavigation.timer);
    this.firstNavigation = null;
    this.firstUrl = null;
  }

  /**
   * Sends a main-frame navigation once the one under way has ended (stopped, or committed if too far along),
   * and only after the current document has stopped opening bridge prompts (see navigation-gate.ts).
   */
  private sendNavigation<T>(send: (session: CDPSession) => Promise<T>): Promise<T> {
    const session = this.session;
    return this.navigations.send(() => session.send('Page.stopLoading'), async (generation) => {
      await this.setLeaving(session, true, true);
      return send(session).then(
        (result) => {
          const r = result as { errorText?: string; isDownload?: boolean } | undefined;
          if (r?.errorText || r?.isDownload) {
            if (this.leaving && this.leavingFor === generation) void this.setLeaving(session, false);
            this.navigations.settled(generation);
          }
          return result;
        },
        (err) => { this.navigations.settled(generation); throw err; },
      );
    });
  }

  /** Tells the current document's bridge that it is (no longer) being replaced; a page too busy to hear it in time is not waited for. */
  private leaving = false;
  /** The navigation that quieted the document. */
  private leavingFor = 0;

  private async setLeaving(session: CDPSession, leaving: boolean, beforeSending = false): Promise<void> {
    this.leaving = leaving;
    this.leavingFor = this.navigations.current;
    // Addressed to the document in place now, so that heard late it cannot quiet the one that replaced it; one
    // whose context is not known yet is told without an address only by a navigation that waits for it to hear.
    const contextId = [...this.contextFrames].find(([, frameId]) => frameId === this.mainFrameId)?.[0];
    if (contextId === undefined && !beforeSending) return;
    const told = session.send('Runtime.evaluate', { expression: replyExpression({ event: 'leaving', value: leaving }), ...(contextId === undefined ? {} : { contextId }) }).catch(() => {});
    await Promise.race([told, new Promise((r) => setTimeout(r, LEAVING_NOTICE_WAIT_MS))]);
  }

  private async navigate(url: string): Promise<void> {
    const result = await this.sendNavigation((session) => {
      this.failedUrl = null;
      this.errorPageUrl = null;
      this.appNavigationPending = true;
      this.currentUrl = url;
      return session.send('Page.navigate', { url });
    });
    if (result.errorText && !result.errorText.includes('ERR_ABORTED')) {
      // Failures that commit Chromium's own error document are turned into ours in onFrameNavigated;
      // failures that commit nothing (e.g. a refused scheme) are handled here.
      if (!this.failedUrl) await this.showErrorPage(url);
    }
  }

  async loadURL(url: string): Promise<void> {
    this.cancelFirstNavigation();
    // The app's own paths ("_www/static/…") name files below static/.
    const local = /^_www\//.test(url) ? staticFileUrl(this.env.staticDir, url) : null;
    await this.navigate(local ?? url);
  }

  async reload(noCache: boolean): Promise<void> {
    this.cancelFirstNavigation();
    if (this.failedUrl) return this.navigate(this.failedUrl);
    await this.sendNavigation((session) => {
      this.appNavigationPending = true;
      return session.send('Page.reload', { ignoreCache: noCache });
    });
  }

  async back(): Promise<void> {
    await this.goHistory(-1);
  }

  async forward(): Promise<void> {
    await this.goHistory(1);
  }

  private async goHistory(delta: number): Promise<void> {
    this.cancelFirstNavigation();
    const history = await this.session.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex + delta];
    if (!entry || entry.id === this.startEntryId) return;
    await this.sendNavigation((session) => {
      this.appNavigationPending = true;
      return session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  async state(): Promise<WebviewPageState> {
    let canBack = false;
    let canForward = false;
    try {
      const history = await this.session.send('Page.getNavigationHistory');
      const first = history.entries[0]?.id === this.startEntryId ? 1 : 0;
      canBack = history.currentIndex > first;
      canForward = history.currentIndex < history.entries.length - 1;
    } catch {
      // A page between renderers answers nothing for a moment; report what is known.
    }
    return { url: this.failedUrl ?? this.currentUrl, title: this.title, canBack, canForward, loading: this.loading };
  }

  private onRequestedNavigation(frameId: string, url: string): void {
    if (frameId !== this.mainFrameId) return;
    // The page itself asked for this navigation, whatever the app asked before.
    this.appNavigationPending = false;
    this.firstUrl = null;
    if (!isWebScheme(url) && this.override && stopsNavigation(this.override, url)) {
      this.env.emit('webview.overrideUrlLoading', { id: this.id, url });
    }
  }

  private async onFrameNavigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string }): Promise<void> {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frameUrls.set(frame.id, url);
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    this.documentUrl = url;
    this.appNavigationPending = false;
    if (frame.unreachableUrl) {
      await this.showErrorPage(frame.unreachableUrl);
      return;
    }
    if (this.failedUrl && url !== this.errorPageUrl) this.failedUrl = null;
    if (!this.failedUrl) this.currentUrl = url;
    this.queueState();
  }

  private onSameDocument(frameId: string, url: string): void {
    this.frameUrls.set(frameId, url);
    if (frameId !== this.mainFrameId) return;
    this.appNavigationPending = false;
    if (!this.failedUrl) this.currentUrl = url;
    this.queueState();
  }

  private isChromiumErrorDocument(): boolean {
    return this.documentUrl.startsWith('chrome-error:');
  }

  /** Loads what the page asked to open in a new window in this one, as the page's own navigation. */
  private async onWindowOpen(url: string): Promise<void> {
    if (!url || url === 'about:blank') return;
    await this.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` });
  }

  private async onLoad(): Promise<void> {
    if (this.isChromiumErrorDocument()) return;
    await this.refreshTitle();
    if (this.failedUrl && this.errorPageUrl) {
      await this.session.send('Runtime.evaluate', { expression: errorEventScript(this.failedUrl) }).catch(() => {});
    }
    this.report('loaded');
  }

  private async showErrorPage(failedUrl: string): Promise<void> {
    // Chromium may report one failure twice (navigate's answer and its error document).
    if (this.failedUrl === failedUrl && this.errorPageUrl) return;
    const configured = this.style.errorPage ? staticFileUrl(this.env.staticDir, this.style.errorPage) : null;
    const exists = configured && this.style.errorPage ? (await readStaticText(this.env.staticDir, this.style.errorPage)) !== null : false;
    const target = exists && configured ? configured : builtInErrorPage(failedUrl);
    this.failedUrl = failedUrl;
    this.errorPageUrl = target;
    this.appNavigationPending = true;
    log.info(`window ${this.id}: could not load ${failedUrl}`);
    this.report('error');
    await this.session.send('Page.navigate', { url: target }).catch((err) => log.warn(`window ${this.id}: error page:`, errorText(err)));
  }

  private async recoverFromCrash(): Promise<void> {
    if (this.closed) return;
    log.warn(`window ${this.id}: renderer crashed`);
    const failed = this.failedUrl ?? this.currentUrl;
    const old = this.page;
    this.hold?.release();
    await this.attachPage();
    void old.close().catch(() => {});
    this.env.emit('webview.crashed', { id: this.id });
    await this.showErrorPage(failed);
  }

  // ---- reports ----

  private report(type: WebviewEventName, seq = ++this.seq): void {
    this.emitChain = this.emitChain.then(async () => {
      if (this.closed && type !== 'close') return;
      const state = await this.state();
      this.env.emit('webview.event', { id: this.id, type, seq, state });
      this.lastStateText = JSON.stringify(state);
    });
  }

  private queueState(): void {
    this.emitChain = this.emitChain.then(async () => {
      if (this.closed) return;
      const state = await this.state();
      const text = JSON.stringify(state);
      if (text === this.lastStateText) return;
      this.lastStateText = text;
      this.env.emit('webview.state', { id: this.id, state });
    });
  }

  private titleRefresh: Promise<void> | null = null;
  private titleAgain = false;

  /** One title read at a time: a page retitling itself fast costs the reads it needs, not one per change. */
  private titleChanged(): Promise<void> {
    if (this.titleRefresh) {
      this.titleAgain = true;
      return this.titleRefresh;
    }
    this.titleRefresh = (async () => {
      try {
        do {
          this.titleAgain = false;
          await this.refreshTitle();
        } while (this.titleAgain && !this.closed);
      } finally {
        this.titleRefresh = null;
      }
    })();
    return this.titleRefresh;
  }

  private async refreshTitle(): Promise<void> {
    const result = await this.session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    const title = typeof result.result.value === 'string' ? result.result.value : '';
    if (title === this.title) return;
    this.title = title;
    this.report('titleUpdate');
    this.queueState();
  }

  // ---- page access ----

  async evalJS(code: string): Promise<void> {
    const result = await this.session.send('Runtime.evaluate', { expression: code, userGesture: true, awaitPromise: false });
    if (result.exceptionDetails) {
      log.warn(`window ${this.id}: evaluated code threw:`, result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
  }

  async capture(): Promise<string> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return data;
  }

  async getCookie(url: string): Promise<string> {
    const { cookies } = await this.session.send('Network.getCookies', { urls: [url] });
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.session.send('Emulation.setUserAgentOverride', { userAgent });
  }

  async input(input: ViewportInput): Promise<void> {
    if (isPress(input)) this.report('touchstart');
    if (this.pullToRefresh) await this.trackPull(input);
    await dispatchInput(this.session, input);
  }

  // ---- visibility, lifecycle, size ----

  async show(): Promise<void> {
    this.shown = true;
    await this.updateScreencast();
  }

  async hide(): Promise<void> {
    this.shown = false;
    await this.updateScreencast();
  }

  async attach(attached: boolean): Promise<void> {
    this.attached = attached;
    await this.updateScreencast();
  }

  async pause(): Promise<void> {
    this.paused = true;
    await this.applyLifecycle();
  }

  async resume(): Promise<void> {
    this.paused = false;
    await this.applyLifecycle();
  }

  private lifecycleChain: Promise<void> = Promise.resolve();

  /** Sends the wanted state, one at a time; a retry sends what is wanted by then, so a late pause cannot undo a resume. */
  private applyLifecycle(): Promise<void> {
    const run = this.lifecycleChain.then(async () => {
      for (const started = Date.now(); ; ) {
        try {
          await this.session.send('Page.setWebLifecycleState', { state: this.paused ? 'frozen' : 'active' });
          return;
        } catch (err) {
          if (!isNotActiveYet(err) || Date.now() - started > 5000) throw err;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    });
    this.lifecycleChain = run.catch(() => {});
    return run;
  }

  async setStyle(style: WebviewStyle, rect: { width: number; height: number } | null): Promise<void> {
    this.style = { ...this.style, ...style };
    if (rect && rect.width > 0 && rect.height > 0) {
      this.rect = { width: Math.round(rect.width), height: Math.round(rect.height) };
      await this.applyViewport();
      if (this.casting) {
        await this.stopScreencast();
        await this.updateScreencast();
      }
    }
  }

  private async applyViewport(): Promise<void> {
    await this.page.setViewportSize(this.rect);
  }

  private async updateScreencast(): Promise<void> {
    const want = this.shown && this.attached && !this.closed;
    if (want && !this.casting) {
      this.casting = true;
      await this.session.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: this.rect.width * 2, maxHeight: this.rect.height * 2, everyNthFrame: 1 });
    } else if (!want && this.casting) {
      await this.stopScreencast();
    }
  }

  private async stopScreencast(): Promise<void> {
    this.casting = false;
    await this.session.send('Page.stopScreencast').catch(() => {});
  }

  private async onFrame(e: { data: string; metadata: { deviceWidth: number; deviceHeight: number; scrollOffsetY: number; pageScaleFactor: number }; sessionId: number }): Promise<void> {
    if (this.casting) {
      this.env.emit('webview.frame', { id: this.id, data: e.data, width: e.metadata.deviceWidth, height: e.metadata.deviceHeight, scrollY: e.metadata.scrollOffsetY, frameId: e.sessionId, pageScale: e.metadata.pageScaleFactor });
    }
    await this.session.send('Page.screencastFrameAck', { sessionId: e.sessionId });
  }

  // ---- overrides and listeners ----

  async overrideUrlLoading(options: UrlLoadingOverride | null): Promise<void> {
    this.override = compileOverride(options);
    await this.applyRequestRules();
  }

  async overrideResourceRequest(rules: ResourceRule[]): Promise<void> {
    const compiled = compileResourceRules(Array.isArray(rules) ? rules : []);
    this.blockedPatterns = compiled.blockedPatterns;
    this.interceptRules = compiled.interceptRules;
    await this.applyRequestRules();
  }

  listenResources(on: boolean): void {
    this.listening = on;
  }

  setPullToRefresh(options: PullToRefreshOptions): void {
    this.pullToRefresh = !!options?.support;
    const range = parseFloat(String(options?.range ?? ''));
    this.pullRange = Number.isFinite(range) && range > 0 ? range : DEFAULT_PULL_RANGE;
  }

  /** A touch that starts with the page at its top and is dragged down past the range asks for a refresh. */
  private async trackPull(input: ViewportInput): Promise<void> {
    if (input.kind !== 'touch') return;
    const y = input.points[0]?.y;
    if (input.type === 'touchStart' && y !== undefined) {
      const top = await this.session.send('Runtime.evaluate', { expression: 'scrollY <= 0', returnByValue: true });
      this.pull = { startY: y, lastY: y, atTop: top.result.value === true };
    } else if (input.type === 'touchMove' && this.pull && y !== undefined) {
      this.pull.lastY = y;
    } else if (input.type === 'touchEnd' || input.type === 'touchCancel') {
      const pull = this.pull;
      this.pull = null;
      if (input.type === 'touchEnd' && pull?.atTop && pull.lastY - pull.startY >= this.pullRange) this.env.emit('webview.pullToRefresh', { id: this.id });
    }
  }

  private async applyRequestRules(): Promise<void> {
    await this.session.send('Network.setBlockedURLs', { urls: this.blockedPatterns });
    // The app's own assets are always answered here; only requests to that name pause.
    const patterns: { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' }[] = [{ urlPattern: `${LOCAL_ASSET_ORIGIN}/*`, requestStage: 'Request' }];
    if (this.interceptRules.length) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    else if (this.override) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    const key = JSON.stringify(patterns);
    if (key === this.fetchEnabled) return;
    this.fetchEnabled = key;
    await this.session.send('Fetch.enable', { patterns });
  }

  private async onRequestPaused(e: { requestId: string; request: { url: string; method: string }; frameId: string; resourceType: string; networkId?: string; redirectedRequestId?: string }): Promise<void> {
    const { requestId, request } = e;
    const session = this.session;
    if (isLocalAsset(request.url)) {
      const answer = await answerLocalAsset(this.env.staticDir, request.url);
      return void (await session.send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') }));
    }
    if (e.resourceType === 'Document' && e.frameId === this.mainFrameId) {
      const networkId = e.networkId ?? '';
      const fromApp = this.appNavigationPending || (networkId !== '' && this.allowedNavigations.has(networkId));
      if (fromApp) {
        this.appNavigationPending = false;
        if (networkId) this.allowedNavigations.add(networkId);
        if (this.allowedNavigations.size > 64) this.allowedNavigations.delete(this.allowedNavigations.values().next().value!);
      } else if (stopsNavigation(this.override, request.url)) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        this.env.emit('webview.overrideUrlLoading', { id: this.id, url: request.url });
        return;
      }
    }
    const rule = matchRule(this.interceptRules, request.url);
    if (!rule) return void (await session.send('Fetch.continueRequest', { requestId }));
    if (rule.redirect === '') return void (await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 307,
      responseHeaders: [{ name: 'Location', value: rule.redirect }, { name: 'Access-Control-Allow-Origin', value: '*' }],
      body: '',
    });
  }

  // ---- dialogs and the bridge ----

  private callerFor(frameUrl: string, contextId?: number): BridgeCaller {
    return {
      windowId: this.id,
      frameUrl,
      setDownloadListener: (on) => {
        if (on && contextId !== undefined) this.downloadListenerContext = contextId;
        else if (!on && contextId === this.downloadListenerContext) this.downloadListenerContext = null;
      },
    };
  }

  private async onDialog(e: { url: string; message: string; type: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; defaultPrompt?: string }): Promise<void> {
    const session = this.session;
    if (e.type === 'prompt' && isBridgePrompt(e.message)) {
      const answer = await this.channel.answerPrompt(e.url, e.message);
      await sendWhenActive(session, 'Page.handleJavaScriptDialog', { accept: true, promptText: answer });
      return;
    }
    if (!this.env.hasAppWindow()) {
      await sendWhenActive(session, 'Page.handleJavaScriptDialog', { accept: e.type === 'beforeunload' });
      return;
    }
    const dialogId = `d${++dialogCounter}`;
    this.dialogs.set(dialogId, { dialogId });
    this.env.emit('webview.dialog', { id: this.id, dialogId, type: e.type, message: e.message, defaultPrompt: e.defaultPrompt ?? '' });
  }

  async answerDialog(dialogId: string, answer: DialogAnswer): Promise<void> {
    if (!this.dialogs.delete(dialogId)) return;
    await sendWhenActive(this.session, 'Page.handleJavaScriptDialog', { accept: !!answer.accept, promptText: answer.promptText });
  }

  async answerFileChooser(chooserId: string, files: ChosenFile[]): Promise<void> {
    await this.fileChoosers.answer(this.session, chooserId, files);
  }

  /** Dismisses every dialog still waiting (the app window went away). */
  async dismissDialogs(): Promise<void> {
    const waiting = [...this.dialogs.keys()];
    this.dialogs.clear();
    if (waiting.length) await this.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
  }

  private onBindingCall(contextId: number, payload: string): void {
    const frameId = this.contextFrames.get(contextId);
    const frameUrl = (frameId && this.frameUrls.get(frameId)) || '';
    const session = this.session;
    this.channel.onBinding(frameUrl, payload, (expression) => {
      if (session !== this.session) return;
      void session.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
    }, contextId);
  }

  private async onDownload(download: Download): Promise<void> {
    if (this.downloadListenerContext !== null && this.downloadListenerContext === this.mainContextId) {
      const url = download.url();
      const filename = download.suggestedFilename();
      await download.cancel().catch(() => {});
      const expression = replyExpression({ id: '', event: 'download', value: { url, filename, mimetype: guessMimeType(filename) }, final: false });
      await this.session.send('Runtime.evaluate', { expression }).catch(() => {});
      return;
    }
    await this.env.savePageDownload(this.id, download);
  }

  async close(options: { report?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    this.cancelFirstNavigation();
    this.hold?.release();
    if (options.report !== false) this.report('close');
    this.closed = true;
    await this.emitChain.catch(() => {});
    await this.page.close().catch(() => {});
    this.fileChoosers.dispose();
  }
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf', zip: 'application/zip', txt: 'text/plain', json: 'application/json', png: 'image/png',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', mp4: 'video/mp4', mp3: 'audio/mpeg', apk: 'application/vnd.android.package-archive',
  html: 'text/html', csv: 'text/csv', js: 'text/javascript',
};

function guessMimeType(filename: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(filename)?.[1]?.toLowerCase() ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}
