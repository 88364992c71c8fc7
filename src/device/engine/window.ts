// One browser window: one Chromium page driven over its own DevTools session. The window composes its units
// (navigation, appended files, the screencast, dialogs, request rules, downloads, …) and
// sets up each new page for them.
import type { Page } from 'playwright-core';
import type { DialogAnswer, PullToRefreshOptions, ResourceRule, ScriptInjection, UrlLoadingOverride, ViewportInput, WebviewPageState, WebviewStyle } from '../../protocol/index.js';
import { ASYNC_BINDING, type BridgeCaller } from '../bridge/channel.js';
import { join } from 'node:path';
import { PageChannel, replyExpression, type CallSource } from './page-channel.js';
import { FrameTargets, type TargetSession } from './frame-targets.js';
import { dispatchInput, isPress } from './input.js';
import { FileChoosers, type ChosenFile } from './file-chooser.js';
import { TITLE_BINDING, TITLE_WATCH_SCRIPT, TITLE_WORLD } from './title-watch.js';
import { errorText } from '../log.js';
import { OTHER_APP_BINDING, OTHER_APP_SUBMIT_SCRIPT, OTHER_APP_WATCH_SCRIPT, OTHER_APP_WORLD } from './other-app-watch.js';
import { SELECT_BINDING, SELECT_WATCH_SCRIPT, SELECT_WORLD, SelectPopups } from './select-popups.js';
import { PRESS_BINDING, PRESS_WATCH_SCRIPT, PRESS_WORLD } from './press-watch.js';
import { WATCH_WORLD } from './watch-world.js';
import { applyGeolocation, fixedPosition } from './geolocation.js';
import { RedirectRefusal } from './redirect-refusal.js';
import { log, WindowCore, type CreateOptions, type WindowEnv } from './window-core.js';
import { Reports } from './reports.js';
import { resumeEveryPause } from './pauses.js';
import { AppendedFiles } from './appended-files.js';
import { DocumentStart } from './document-start.js';
import { ScriptApi } from './script-api.js';
import { FirstNavigation } from './first-navigation.js';
import { Navigation } from './navigation.js';
import { Screencast, viewScale } from './screencast.js';
import { Lifecycle } from './lifecycle.js';
import { RequestInterception } from './request-interception.js';
import { Dialogs } from './dialogs.js';
import { PullToRefresh } from './pull-to-refresh.js';
import { PageDownloads } from './downloads.js';
import { documentAddress } from '../bridge/document-address.js';

export type { CreateOptions, WindowEnv } from './window-core.js';

import { callScript, runFrameScripts, type FrameScript, type FrameTests } from './script-runs.js';

export type { FrameTests } from './script-runs.js';
export { APPEND_SETTLE_MS, FIRST_NAVIGATION_DELAY_MS, LATE_APPEND_WINDOW_MS } from './first-navigation.js';

/** JPEG quality of snapshots taken by screenshot: thumbnails of the window switcher. */
const SNAPSHOT_QUALITY = 80;

/** Longest a window shown while its first document loads waits to become the front tab. */
const FRONT_LATEST_MS = 1000;

export class EngineWindow {
  readonly id: string;
  readonly extras: Record<string, unknown>;

  private readonly core: WindowCore;
  private readonly reports: Reports;
  private readonly documentStart: DocumentStart;
  private readonly files: AppendedFiles;
  private readonly first: FirstNavigation;
  private readonly navigation: Navigation;
  private readonly screencast: Screencast;
  private readonly lifecycle: Lifecycle;
  private readonly refusal: RedirectRefusal;
  private readonly requests: RequestInterception;
  private readonly dialogs: Dialogs;
  private readonly pull: PullToRefresh;
  private readonly downloads: PageDownloads;
  private readonly channel: PageChannel;
  private readonly fileChoosers: FileChoosers;
  private readonly selects: SelectPopups;
  private readonly frameTargets: FrameTargets;
  /** The user agent set for the window's pages (null: Chromium's own). */
  private agent: string | null = null;

  constructor(private readonly env: WindowEnv, options: CreateOptions) {
    this.id = options.id;
    this.extras = options.extras ?? {};
    const core = (this.core = new WindowCore(options.id, env, options.style ?? {}));
    this.reports = new Reports(core);
    this.documentStart = new DocumentStart(core);
    this.requests = new RequestInterception(core, (url, type) => this.reports.resource(url, type), (url, listId, rule) => this.reports.resourceBlocked(url, listId, rule));
    this.navigation = new Navigation(core, this.reports, {
      pageRequested: (url) => {
        this.first.forget();
        this.requests.pageRequested(url);
      },
      sendOwn: (send) => this.requests.ownNavigation(send),
      beforeSending: () => this.lifecycle.navigating(),
      committed: () => this.firstCommitted(),
      loaded: () => this.firstLoaded(),
    });
    this.first = new FirstNavigation(core, (url) => this.navigation.navigate(url), () => this.navigation.pending);
    this.files = new AppendedFiles(core, this.documentStart, () => this.first.fileAppended());
    this.screencast = new Screencast(core);
    this.lifecycle = new Lifecycle(core);
    this.refusal = new RedirectRefusal(core, () => env.redirectsAllowed?.() ?? true, () => this.requests.apply());
    this.requests.refusal = this.refusal;
    this.downloads = new PageDownloads(core);
    this.channel = new PageChannel(options.id, env.bridge, (frameUrl, from) => this.callerFor(frameUrl, from));
    this.dialogs = new Dialogs(core, this.channel);
    this.pull = new PullToRefresh(core);
    this.selects = new SelectPopups(core);
    this.frameTargets = new FrameTargets(core, {
      attached: (session, target) => Promise.all([this.requests.attachFrame(session, target), this.documentStart.attachFrame(session)]).then(() => {}),
      detached: (session) => {
        this.requests.detachFrame(session);
        this.documentStart.detachFrame(session);
      },
      userAgent: () => this.agent,
      // Every document of such a target is a frame of the window's.
      contextCreated: (session, contextId) => { if (this.frameScripts.length > 0) void this.runFrameScripts(session, contextId); },
      bindingCalled: (session, contextId, payload, frameUrl, origin) => this.channel.onBinding(frameUrl, payload, (expression) => {
        void session.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
      }, { origin }),
    });
    this.fileChoosers = new FileChoosers(options.id, join(env.uploadsDir, encodeURIComponent(options.id)), env.emit);
  }

  get page(): Page {
    return this.core.page;
  }

  get style(): WebviewStyle {
    return this.core.style;
  }

  private firstCommitted: () => void = () => {};
  /** Settles once the window's page has committed its first document. */
  readonly firstDocument = new Promise<void>((resolve) => (this.firstCommitted = resolve));

  /** Settles once the window's first frame has gone to the app window. */
  get firstFrame(): Promise<void> {
    return this.screencast.firstFrame;
  }

  /** Settles once the page exists; commands that arrive earlier wait for it. */
  opened: Promise<void> = Promise.resolve();

  /** Counts the pages the window has had: a new one replaces a crashed one. */
  pageGeneration = 0;

  /** Settles once a crashed page has been replaced (at once when none did). */
  recovered: Promise<void> = Promise.resolve();

  private firstLoaded: () => void = () => {};
  /** Settles once the window's first document has loaded. */
  private readonly firstLoad = new Promise<void>((resolve) => (this.firstLoaded = resolve));
  private fronting: Promise<void> | null = null;

  /**
   * Makes this window's page Chromium's front tab (the window shown is, see Engine.front). One still loading its
   * first document is brought forward once that load is over: the switch is work for Chromium's main thread that
   * the window's opening waited for (19 windows in a row took 5–9 ms more each), and a first document, replacing
   * a blank one, has nothing to restyle.
   */
  bringToFront(): Promise<void> {
    this.fronting ??= Promise.race([this.firstLoad, new Promise((r) => setTimeout(r, FRONT_LATEST_MS))]).then(async () => {
      this.fronting = null;
      if (!this.core.closed) await this.core.session.send('Page.bringToFront');
    });
    return this.fronting;
  }

  get closed(): boolean {
    return this.core.closed;
  }

  /**
   * Opens the page at about:blank. With the files to append given here, the first page loads at once with
   * them; without, it waits a moment for files appended right after.
   */
  async open(url: string, files: string[] = []): Promise<void> {
    if (files.length) this.documentStart.define('data', this.startDataScripts());
    await this.attachPage(this.files.preload(files));
    if (files.length) this.first.startNow(url);
    else this.first.start(url);
  }

  private async attachPage(filesRead: Promise<void> = Promise.resolve()): Promise<void> {
    const core = this.core;
    const page = await this.env.newPage();
    this.reports.historyFresh();
    const session = await this.env.context().newCDPSession(page);
    this.pageGeneration++;
    core.page = page;
    core.session = session;
    core.contextFrames.clear();
    core.contextOrigins.clear();
    core.frameUrls.clear();
    // A listener keeps Playwright from dismissing dialogs itself; the device answers them over its own session.
    page.on('dialog', () => {});
    page.on('crash', () => void this.recoverFromCrash());
    page.on('download', (download) => void this.downloads.onDownload(download));
    // A web view has no second window: what a page opens loads in its own window (see Navigation.onWindowOpen).
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    this.wireSession();
    // Sent back to back: the session takes them in this order, without a round trip each.
    const ua = (this.agent = this.env.userAgent());
    const setUp: Promise<unknown>[] = [
      session.send('Page.enable'),
      // Chromium sends a session's page events (DOMContentLoaded, load) at once only while the session also
      // takes lifecycle events; without, they waited 15–20 ms for a later flush, and each "loaded" with them.
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      // A phone's screen: pages see touch events and a touch point.
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
      ua ? session.send('Emulation.setUserAgentOverride', { userAgent: ua }) : Promise.resolve(),
      session.send('Runtime.addBinding', { name: ASYNC_BINDING }),
      session.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH_SCRIPT, worldName: TITLE_WORLD }),
      session.send('Runtime.addBinding', { name: OTHER_APP_BINDING, executionContextName: OTHER_APP_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: OTHER_APP_WATCH_SCRIPT, worldName: OTHER_APP_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: OTHER_APP_SUBMIT_SCRIPT }),
      session.send('Runtime.addBinding', { name: SELECT_BINDING, executionContextName: SELECT_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: SELECT_WATCH_SCRIPT, worldName: SELECT_WORLD }),
      session.send('Runtime.addBinding', { name: PRESS_BINDING, executionContextName: PRESS_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: PRESS_WATCH_SCRIPT, worldName: PRESS_WORLD }),
      this.fileChoosers.enable(session),
      session.send('Page.getFrameTree').then(({ frameTree }) => { core.mainFrameId = frameTree.frame.id; }),
      session.send('Target.getTargetInfo').then((info) => { core.targetId = info.targetInfo.targetId; }),
      session.send('Target.setDiscoverTargets', { discover: true }),
      this.frameTargets.enable(session as unknown as TargetSession),
      session.send('Page.getNavigationHistory').then((start) => { core.startEntryId = start.entries[0]?.id ?? -1; }),
      this.requests.apply(),
      this.lifecycle.applyToNewPage(),
      this.screencast.applyViewport(),
    ];
    // The files given at creation are read meanwhile; every document script is in before the first navigation.
    await filesRead;
    setUp.push(this.documentStart.registerAll(), this.screencast.update());
    await Promise.all(setUp);
  }

  /** Hands the current session's events to the units. */
  private wireSession(): void {
    const core = this.core;
    const session = core.session;
    const on = <T>(fn: (e: T) => unknown) => core.guard(session, fn);
    resumeEveryPause(core, session);
    this.navigation.wire(session);
    this.screencast.wire();
    this.requests.wire(session);
    this.dialogs.wire(session);
    this.lifecycle.wire(session);
    this.refusal.wire(session);
    session.on('Page.fileChooserOpened', on((e) => this.fileChoosers.opened(session, e, this.env.hasAppWindow())));
    session.on('Target.targetInfoChanged', on((e) => { if (e.targetInfo.targetId === core.targetId) return this.reports.refreshTitle(); }));
    session.on('Runtime.executionContextCreated', on((e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) {
        core.contextFrames.set(e.context.id, aux.frameId);
        core.contextOrigins.set(e.context.id, e.context.origin);
      }
      // Arrives before anything the new document's scripts send, whatever the order of the navigation reports.
      if (aux?.isDefault && aux.frameId === core.mainFrameId) core.mainContextId = e.context.id;
      else if (aux?.isDefault && aux.frameId && this.frameScripts.length > 0) void this.runFrameScripts(session as unknown as TargetSession, e.context.id);
    }));
    session.on('Runtime.executionContextDestroyed', on((e) => {
      core.contextFrames.delete(e.executionContextId);
      core.contextOrigins.delete(e.executionContextId);
      this.scriptApi.forget(session as unknown as TargetSession, e.executionContextId);
    }));
    session.on('Runtime.executionContextsCleared', on(() => {
      core.contextFrames.clear();
      core.contextOrigins.clear();
      this.scriptApi.forget(session as unknown as TargetSession);
    }));
    session.on('Runtime.bindingCalled', on((e) => {
      if (e.name === ASYNC_BINDING) this.onBindingCall(e.executionContextId, e.payload);
      else if (e.name === TITLE_BINDING) this.reports.titleSeen(e.payload);
      else if (e.name === SELECT_BINDING) this.selects.opened(e.executionContextId, e.payload);
      else if (e.name === OTHER_APP_BINDING) this.requests.otherAppStopped(e.payload);
      else if (e.name === PRESS_BINDING) this.longPressAt = Date.now();
    }));
  }

  /**
   * A crashed renderer takes only its page: the window gets a fresh page that shows the error page for the
   * address that was open. Nothing of this may throw: it runs from an event, with nobody to catch.
   */
  private async recoverFromCrash(): Promise<void> {
    const core = this.core;
    if (core.closed) return;
    let done = () => {};
    this.recovered = new Promise<void>((r) => { done = r; });
    log.warn(`window ${this.id}: renderer crashed`);
    const failed = core.failedUrl ?? core.currentUrl;
    const old = core.page;
    try {
      await this.attachPage();
      void old.close().catch(() => {});
      if (core.closed) return void core.page.close().catch(() => {});
      this.env.emit('webview.crashed', { id: this.id });
      await this.navigation.showErrorPage(failed);
    } catch (err) {
      if (!core.closed) log.warn(`window ${this.id}: could not recover from the crash:`, errorText(err));
    } finally {
      done();
    }
  }

  /**
   * Chromium was started again: the window takes a page in the new browser and loads the address it showed.
   * Like crash recovery, it never throws.
   */
  async reopen(): Promise<void> {
    const core = this.core;
    if (core.closed) return;
    let done = () => {};
    this.recovered = new Promise<void>((r) => { done = r; });
    const last = core.failedUrl ?? core.currentUrl;
    try {
      await this.attachPage();
      if (core.closed) return void core.page.close().catch(() => {});
      if (last !== 'about:blank') await this.navigation.loadURL(last);
    } catch (err) {
      if (!core.closed) log.warn(`window ${this.id}: could not reopen after Chromium restarted:`, errorText(err));
    } finally {
      done();
    }
  }

  // ---- the bridge ----

  private callerFor(frameUrl: string, from: CallSource): BridgeCaller {
    return {
      windowId: this.id,
      // A frame without an address of its own calls with its creator's powers, never the local pages'.
      frameUrl: documentAddress(frameUrl, from.origin ?? this.core.originOf(from.contextId, from.frameId)),
      setDownloadListener: (on) => this.downloads.setListener(on, from.contextId),
    };
  }

  private onBindingCall(contextId: number, payload: string): void {
    const core = this.core;
    const frameId = core.contextFrames.get(contextId);
    const frameUrl = (frameId && core.frameUrls.get(frameId)) || '';
    const session = core.session;
    this.channel.onBinding(frameUrl, payload, (expression) => {
      if (session !== core.session) return;
      void session.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
    }, { contextId });
  }

  // ---- commands ----

  appendJsFile(file: string): Promise<void> {
    // Only documents that run the app's files (the bridge first) take the start data away before the page runs.
    this.documentStart.define('data', this.startDataScripts());
    return this.files.append(file);
  }

  /** The store changed what documents read at their start. */
  async refreshStartData(): Promise<void> {
    if (this.documentStart.has('files')) await this.documentStart.set('data', this.startDataScripts());
  }

  private startDataScripts(): string[] {
    const script = this.env.startData();
    return script === null ? [] : [script];
  }

  /**
   * The app's scripts for the start of every later document of this window (and its frames): after the bridge
   * and the SDK, before the page's first script, in this order. A new list replaces the previous one.
   */
  setStartScripts(scripts: { id: string; code: string; frames?: FrameTests; capability?: string }[], api?: string): Promise<void> {
    if (api !== undefined) this.scriptApi.set(api);
    this.frameScripts = scripts.flatMap((s) => (s.frames ? [{ code: s.code, tests: s.frames, capability: s.capability }] : []));
    return this.documentStart.set('start', scripts.filter((s) => !s.frames).map((s) => s.code));
  }

  /**
   * Scripts for the window's frames only, evaluated in each frame's main world as its document starts: the
   * top document, which has them from the app at its own moments, parses none of them.
   */
  private frameScripts: FrameScript[] = [];

  /** The user-script API the app gave this window, made once in each document its scripts run in. */
  private readonly scriptApi = new ScriptApi();

  private runFrameScripts(session: TargetSession, contextId: number): Promise<void> {
    return runFrameScripts(session, contextId, this.frameScripts, this.scriptApi, (what, detail) => log.warn(`window ${this.id}: ${what}`, detail));
  }

  /** The app has handled a "loading" report; no document waits for that (early scripts start with it). */
  eventDone(_seq: number): void {}

  /**
   * Whether the first page (or its load again for a late appended file) is still to be sent or on its way:
   * a "loaded" reported meanwhile belongs to a document about to be replaced.
   */
  get firstNavigationUnderWay(): boolean {
    return this.first.underWay;
  }

  // The app's navigations wait for document scripts still being registered (the start data after a write
  // the app made just before), so that the document starts with them.
  async loadURL(url: string): Promise<void> {
    this.first.cancel();
    await this.documentStart.idle();
    await this.navigation.loadURL(url);
  }

  async reload(noCache: boolean): Promise<void> {
    this.first.cancel();
    await this.documentStart.idle();
    await this.navigation.reload(noCache);
  }

  async back(): Promise<void> {
    this.first.cancel();
    await this.documentStart.idle();
    await this.navigation.goHistory(-1);
  }

  async forward(): Promise<void> {
    this.first.cancel();
    await this.documentStart.idle();
    await this.navigation.goHistory(1);
  }

  state(): Promise<WebviewPageState> {
    return this.reports.state();
  }

  async evalJS(code: string): Promise<void> {
    const result = await this.core.session.send('Runtime.evaluate', { expression: code, userGesture: true, awaitPromise: false });
    if (result.exceptionDetails) {
      log.warn(`window ${this.id}: evaluated code threw:`, result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
  }

  /**
   * Evaluates in the watchers' isolated world of the main document: the page shares its elements but
   * none of its globals, so what the code keeps there is out of the page's reach.
   */
  async evalIsolated(code: string): Promise<void> {
    const core = this.core;
    if (!core.mainFrameId) return;
    const { executionContextId } = await core.session.send('Page.createIsolatedWorld', { frameId: core.mainFrameId, worldName: WATCH_WORLD });
    const result = await core.session.send('Runtime.evaluate', { contextId: executionContextId, expression: code, awaitPromise: false });
    if (result.exceptionDetails) {
      log.warn(`window ${this.id}: code evaluated in the isolated world threw:`, result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
  }

  /** Calls a user script's wrapper with its capability and the document's shared API (see script-runs.ts). */
  callScript(wrapper: string, capability: string, injection?: ScriptInjection, api?: string): Promise<void> {
    if (api !== undefined) this.scriptApi.set(api);
    return callScript(this.core.session as unknown as TargetSession, this.core.mainContextId, wrapper, capability, injection, this.scriptApi, (what, detail) => log.warn(`window ${this.id}: ${what}`, detail));
  }

  /** Hands a message to the bridge of the current document (no user gesture, unlike evalJS). */
  async tellPage(message: unknown): Promise<void> {
    await this.core.session.send('Runtime.evaluate', { expression: replyExpression(message) });
  }

  /**
   * A snapshot as a base64 JPEG: the newest frame of a shown window, else a screenshot (a PNG took three
   * times as long to encode, 46 ms against 17 on the bench's page, while the next page loaded).
   */
  async capture(): Promise<string> {
    const picture = this.screencast.currentPicture();
    if (picture) return picture.toString('base64');
    const { data } = await this.core.session.send('Page.captureScreenshot', { format: 'jpeg', quality: SNAPSHOT_QUALITY });
    return data;
  }

  async getCookie(url: string): Promise<string> {
    const { cookies } = await this.core.session.send('Network.getCookies', { urls: [url] });
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.agent = userAgent;
    const frames = this.frameTargets.sessions().map((session) => session.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {}));
    await this.core.session.send('Emulation.setUserAgentOverride', { userAgent });
    await Promise.all(frames);
  }

  /** When the user last pressed in this window (0 when never): a pop-up may follow it. */
  gestureAt = 0;
  /** When the browser last raised a context menu in this window for the user (0 when never). */
  longPressAt = 0;

  async input(input: ViewportInput): Promise<void> {
    if (isPress(input)) {
      this.gestureAt = Date.now();
      this.reports.report('touchstart');
    }
    // Dispatched at once, in the order given: a press that waited for the pull's look at the page (a round
    // trip to a page still busy setting itself up) was overtaken by its own release, and the tap was lost.
    void this.pull.track(input);
    await dispatchInput(this.core.session, input);
  }

  show(): Promise<void> {
    return this.screencast.setShown(true);
  }

  hide(): Promise<void> {
    return this.screencast.setShown(false);
  }

  attach(attached: boolean): Promise<void> {
    return this.screencast.setAttached(attached);
  }

  pause(): Promise<void> {
    return this.lifecycle.setPaused(true);
  }

  resume(): Promise<void> {
    return this.lifecycle.setPaused(false);
  }

  /** `scale`: the app window's device pixel ratio. */
  async setStyle(style: WebviewStyle, rect: { width: number; height: number } | null, scale?: unknown): Promise<void> {
    this.core.style = { ...this.core.style, ...style };
    if (rect && rect.width > 0 && rect.height > 0) await this.screencast.setRect(rect, viewScale(scale));
  }

  overrideUrlLoading(options: UrlLoadingOverride | null): Promise<void> {
    return this.requests.overrideUrlLoading(options);
  }

  filtersChanged(): Promise<void> {
    return this.requests.filtersChanged();
  }

  overrideResourceRequest(rules: ResourceRule[]): Promise<void> {
    return this.requests.overrideResourceRequest(rules);
  }

  listenResources(on: boolean): void {
    this.requests.listenResources(on);
  }

  setPullToRefresh(options: PullToRefreshOptions): void {
    this.pull.configure(options);
  }

  async setGeolocation(on: boolean): Promise<void> {
    await applyGeolocation(this.core.session, on, fixedPosition());
  }

  answerDialog(dialogId: string, answer: DialogAnswer): Promise<void> {
    return this.dialogs.answer(dialogId, answer);
  }

  answerSelect(selectId: string, index: number | null): Promise<void> {
    return this.selects.answer(this.core.session, selectId, index);
  }

  async answerFileChooser(chooserId: string, files: ChosenFile[]): Promise<void> {
    await this.fileChoosers.answer(this.core.session, chooserId, files);
  }

  /** Dismisses every dialog still waiting (the app window went away). */
  dismissDialogs(): Promise<void> {
    return this.dialogs.dismissAll();
  }

  async close(options: { report?: boolean } = {}): Promise<void> {
    const core = this.core;
    if (core.closed) return;
    this.first.cancel();
    if (options.report !== false) this.reports.report('close');
    core.closed = true;
    await this.reports.flushed();
    await core.page.close().catch(() => {});
    this.fileChoosers.dispose();
  }
}
