// Requests the window answers itself: the app's local assets, the URL loading override, and the resource rules.
import type { CDPSession } from 'playwright-core';
import type { ResourceRule, UrlLoadingOverride } from '../../protocol/index.js';
import { compileResourceRules, type CompiledRule } from './resource-rules.js';
import { decideRequest, hidingStyleScript } from './request-decision.js';
import { compileOverride, isWebScheme, stopsNavigation, type CompiledOverride } from './url-override.js';
import { answerLocalAsset, isLocalAsset, LOCAL_ASSET_ORIGIN } from './local-assets.js';
import type { WindowCore } from './window-core.js';
import { isOtherAppUrl, MAX_REPORTED_URL, OtherAppReports } from './other-app-watch.js';
import { USER_SCRIPT_PATTERNS } from './user-script-response.js';
import { isUserScriptUrl } from '../../protocol/user-script-address.js';
import { NO_SCRIPT_POLICY } from '../filters/privacy-switches.js';
import type { TargetSession } from './frame-targets.js';
import { errorText } from '../log.js';
import { log } from './window-core.js';

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** How long a navigation Chromium reports waits for the page's watcher to report it first. */
const WATCHER_GRACE_MS = 150;
/** Longest time the override leaves alone one of the device's own navigations (see ownNavigation). */
const OWN_NAVIGATION_QUIET_MS = 150;

/** Frames whose document address is kept until their target attaches: a page with many ad frames stays bounded. */
const MAX_FRAME_DOCUMENTS = 64;

interface HidingScript {
  source: string;
  identifier: Promise<string | null>;
}

export class RequestInterception {
  private override: CompiledOverride | null = null;
  private interceptRules: CompiledRule[] = [];
  private pausePatterns: string[] | null = [];
  private fetchEnabled = '';
  private listening = false;
  private readonly allowedNavigations = new Set<string>();
  private readonly otherApps = new OtherAppReports();
  /** The device's own main-frame navigations being sent. */
  private ownNavigations = 0;
  /** Whether the own navigation being sent has had interception off for as long as it may. */
  private quietOver = false;

  /** Refused replacements on pages without an authority part (set by the window). */
  refusal: { watching: boolean; refuses(): boolean } | null = null;
  /** Where each frame's document is, and whose child it is: the page a request comes from. */
  private readonly frames = new Map<string, { url: string; parent: string }>();
  /** Sessions of the window's frames in renderers of their own: their requests pause there (see frame-targets.ts). */
  private readonly frameSessions = new Set<TargetSession>();
  private patternsNow: object[] | null = null;
  /** The last patterns sent, settled once Chromium has taken them (it applies them asynchronously). */
  private enabling: Promise<unknown> = Promise.resolve();

  /** The hiding style script registered for the next top documents: its text and its identifier once known. */
  private hiding: HidingScript | null = null;
  /** Per frame target (a frame in a renderer of its own): its frame's id and its hiding style script. */
  private readonly frameHiding = new Map<TargetSession, { frameId: string; hiding: HidingScript | null }>();
  /** The address each frame's document was last asked for, by frame id (the recent ones). */
  private readonly frameDocuments = new Map<string, string>();

  constructor(
    private readonly core: WindowCore,
    private readonly reportResource: (url: string, type: string) => void,
    private readonly reportBlocked: (url: string, listId: string, rule: string) => void,
  ) {}

  wire(session: CDPSession): void {
    const core = this.core;
    this.fetchEnabled = '';
    this.frames.clear();
    this.frameSessions.clear();
    this.frameHiding.clear();
    this.hiding = null;
    session.on('Network.requestWillBeSent', core.guard(session, (e) => {
      if (this.listening) this.reportResource(e.request.url, (e.type ?? 'Other').toLowerCase());
    }));
    this.wireFrames(session as unknown as TargetSession, (fn) => core.guard(session, fn));
    session.on('Fetch.requestPaused', core.guard(session, (e) => this.onRequestPaused(e, session as unknown as TargetSession)));
  }

  private wireFrames(session: TargetSession, guard: <T>(fn: (e: T) => unknown) => (e: T) => void): void {
    session.on('Page.frameAttached', guard((e: { frameId: string; parentFrameId?: string }) => {
      this.frames.set(e.frameId, { url: this.frames.get(e.frameId)?.url ?? '', parent: e.parentFrameId ?? '' });
    }));
    session.on('Page.frameNavigated', guard((e: { frame: { id: string; url: string; parentId?: string } }) => {
      this.frames.set(e.frame.id, { url: e.frame.url, parent: e.frame.parentId ?? '' });
    }));
    session.on('Page.frameDetached', guard((e: { frameId: string; reason?: string }) => {
      if (e.reason !== 'swap') this.frames.delete(e.frameId);
    }));
  }

  /**
   * A frame's session pauses its requests as the window's does, from before its first document, and has
   * the lists' hiding style sheet for its own host (its first document was asked for by its parent's session).
   */
  attachFrame(session: TargetSession, target: { frameId: string; url: string }): Promise<unknown> {
    this.frameSessions.add(session);
    this.frameHiding.set(session, { frameId: target.frameId, hiding: null });
    // The target is attached before its first document commits, with no address yet: the one its frame was
    // asked for in the parent's session (a frame target's id is its frame's).
    this.prepareHiding(target.url || this.frameDocuments.get(target.frameId) || '', session);
    const guard = <T>(fn: (e: T) => unknown) => (e: T) => {
      if (!this.frameSessions.has(session)) return;
      Promise.resolve().then(() => fn(e)).catch((err) => { if (!this.core.closed) log.warn(`window ${this.core.id}: frame request:`, errorText(err)); });
    };
    this.wireFrames(session, guard);
    session.on('Fetch.requestPaused', guard((e: PausedRequest) => this.onRequestPaused(e, session)));
    return this.patternsNow ? session.send('Fetch.enable', { patterns: this.patternsNow }) : Promise.resolve();
  }

  detachFrame(session: TargetSession): void {
    this.frameSessions.delete(session);
    this.frameHiding.delete(session);
  }

  async overrideUrlLoading(options: UrlLoadingOverride | null): Promise<void> {
    this.override = compileOverride(options);
    await this.apply();
  }

  async overrideResourceRequest(rules: ResourceRule[]): Promise<void> {
    const compiled = compileResourceRules(Array.isArray(rules) ? rules : []);
    this.pausePatterns = compiled.pausePatterns;
    this.interceptRules = compiled.interceptRules;
    await this.apply();
  }

  /**
   * Sends one of the device's own main-frame navigations without the override pausing it: the app asked
   * for this navigation, so the override has nothing to decide, and the pause cost a round trip a load.
   * Interception itself stays on (hops to a user script must still be caught, and off it saved only the
   * ~6 ms a load that Chromium's interceptor costs). The override is back once Chromium has answered the
   * navigation, and after OWN_NAVIGATION_QUIET_MS at the latest: a link the user taps in the departing page
   * meanwhile is not looked at by it. With resource rules nothing changes: the document's own address may be
   * one they stop.
   */
  async ownNavigation<T>(send: () => Promise<T>): Promise<T> {
    this.ownNavigations++;
    this.quietOver = false;
    const timer = setTimeout(() => {
      this.quietOver = true;
      void this.apply().catch(() => {});
    }, OWN_NAVIGATION_QUIET_MS);
    try {
      // Patterns a switch or a list changed just before are in force first: Chromium takes them in
      // asynchronously, and under load its request could start without them. This navigation's own change
      // is not waited for (a round trip a load): the override it lifts only lets the app's own request by.
      const earlier = this.enabling;
      void this.apply().catch(() => {});
      await earlier;
      return await send();
    } finally {
      clearTimeout(timer);
      this.ownNavigations--;
      void this.apply().catch(() => {});
    }
  }

  /** The filter lists changed. */
  filtersChanged(): Promise<void> {
    return this.apply();
  }

  private filters() {
    return this.core.env.filters?.() ?? null;
  }

  listenResources(on: boolean): void {
    this.listening = on;
  }

  /**
   * The page asked for a main-frame navigation itself: one to a scheme no page loads is only reported. The
   * page's watcher has usually stopped and reported it already (other-app-watch.ts); this covers documents
   * it could not watch.
   */
  pageRequested(url: string): void {
    if (isWebScheme(url) || !this.reportsOtherApp(url)) return;
    setTimeout(() => this.reportOtherApp(url), WATCHER_GRACE_MS);
  }

  /** The page's watcher stopped a navigation to another app's address (any frame). */
  otherAppStopped(url: unknown): void {
    if (typeof url !== 'string' || url.length > MAX_REPORTED_URL || !isOtherAppUrl(url) || !this.reportsOtherApp(url)) return;
    this.reportOtherApp(url);
  }

  /** Other apps' addresses are never handed to Chromium; they are reported unless the override's pattern lets them pass. */
  private reportsOtherApp(url: string): boolean {
    return !this.override || stopsNavigation(this.override, url);
  }

  private reportOtherApp(url: string): void {
    const core = this.core;
    if (core.closed || !this.otherApps.take(url)) return;
    core.env.emit('webview.overrideUrlLoading', { id: core.id, url });
  }

  async apply(): Promise<void> {
    const session = this.core.session;
    // The app's own assets are always answered here; only requests to that name pause.
    const patterns: { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }[] = [{ urlPattern: `${LOCAL_ASSET_ORIGIN}/*`, requestStage: 'Request' }];
    const filters = this.filters();
    // The lists' rules can match any address: every request is decided (a few µs each, see filter-engine.ts).
    const listed = filters?.hasNetworkRules === true;
    const rules = listed ? null : this.interceptRules.length ? this.pausePatterns : [];
    const ownNavigation = this.ownNavigations > 0 && !this.quietOver && rules?.length === 0;
    // The lists decide web addresses only: local pages and their files (the start page) never wait.
    if (rules === null && listed && !this.interceptRules.length) patterns.push({ urlPattern: 'http://*', requestStage: 'Request' }, { urlPattern: 'https://*', requestStage: 'Request' }, ...USER_SCRIPT_PATTERNS);
    else if (rules === null) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    else {
      // A document's hiding style sheet and its address without tracking parameters are set while its request waits.
      if ((this.override && !ownNavigation) || this.refusal?.watching || filters?.hasCosmeticRules || this.core.env.stripsTracking?.() || this.core.env.upgradesHttp?.()) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
      else patterns.push(...USER_SCRIPT_PATTERNS);
      // Chromium pauses only what a resource rule may match; the rest never waits for the device.
      for (const urlPattern of rules) patterns.push({ urlPattern, requestStage: 'Request' });
    }
    // A site with its scripts off gets its documents' answers with a policy that forbids them (any frame).
    if (this.core.env.anyScriptsOff?.()) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
    const key = JSON.stringify(patterns);
    if (key === this.fetchEnabled) return;
    this.fetchEnabled = key;
    this.patternsNow = patterns;
    const frames = [...this.frameSessions].map((frame) => frame.send('Fetch.enable', { patterns }).catch(() => {}));
    const sent = Promise.all([session.send('Fetch.enable', { patterns }), ...frames]);
    this.enabling = sent.catch(() => {});
    await sent;
  }

  /** `session`: the one that paused the request, which alone can let it go. */
  private async onRequestPaused(e: PausedRequest, session: TargetSession): Promise<void> {
    const core = this.core;
    const { requestId, request } = e;
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.onResponsePaused(e, session);
    if (isLocalAsset(request.url)) {
      const answer = await answerLocalAsset(core.env.staticDir, request.url);
      return void (await session.send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') }));
    }
    if (e.resourceType === 'Document' && e.frameId === core.mainFrameId) {
      // Whoever asked for it and however many hops it took: the page stays, the app offers the install.
      if (isUserScriptUrl(request.url)) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        core.env.emit('webview.userScript', { id: core.id, url: request.url });
        return;
      }
      const networkId = e.networkId ?? '';
      const fromApp = core.appNavigationPending || (networkId !== '' && this.allowedNavigations.has(networkId));
      if (fromApp) {
        core.appNavigationPending = false;
        if (networkId) this.allowedNavigations.add(networkId);
        if (this.allowedNavigations.size > 64) this.allowedNavigations.delete(this.allowedNavigations.values().next().value!);
      } else if (this.refusal?.refuses()) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      } else if (stopsNavigation(this.override, request.url)) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        core.env.emit('webview.overrideUrlLoading', { id: core.id, url: request.url });
        return;
      }
    }
    if (e.resourceType === 'Document' && e.frameId === core.mainFrameId && !this.goesOnOverHttp(request.url)) {
      // HTTPS-only: asked for over https:// instead; a failure shows the error page with the way on over HTTP.
      const secure = core.env.httpsUpgrade?.(request.url);
      if (secure) {
        core.noteUpgrade(secure, request.url);
        return void (await session.send('Fetch.fulfillRequest', { requestId, responseCode: 307, responseHeaders: [{ name: 'Location', value: secure }], body: '' }));
      }
    }
    if (e.resourceType === 'Document' && e.frameId === core.mainFrameId && request.method === 'GET') {
      // Sent on without its tracking parameters: the page and its history see only the clean address.
      const clean = core.env.withoutTracking?.(request.url);
      if (clean) return void (await session.send('Fetch.fulfillRequest', { requestId, responseCode: 307, responseHeaders: [{ name: 'Location', value: clean }], body: '' }));
    }
    const filters = this.filters();
    const type = e.resourceType.toLowerCase();
    const decision = decideRequest(this.interceptRules, filters, { url: request.url, type, sourceUrl: this.sourceOf(e.frameId, type, request.url) });
    if (decision.kind !== 'continue' && decision.byList && this.listening) {
      this.reportBlocked(request.url, decision.byList.listId, decision.byList.rule);
    }
    if (decision.kind === 'block') return void (await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
    if (decision.kind === 'redirect') {
      return void (await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 307,
        responseHeaders: [{ name: 'Location', value: decision.url }, { name: 'Access-Control-Allow-Origin', value: '*' }],
        body: '',
      }));
    }
    if (type === 'document' && e.frameId === core.mainFrameId) this.prepareHiding(request.url);
    else if (type === 'document' && this.frameHiding.get(session)?.frameId === e.frameId) this.prepareHiding(request.url, session);
    else if (type === 'document') {
      this.frameDocuments.delete(e.frameId);
      this.frameDocuments.set(e.frameId, request.url);
      if (this.frameDocuments.size > MAX_FRAME_DOCUMENTS) this.frameDocuments.delete(this.frameDocuments.keys().next().value!);
    }
    await session.send('Fetch.continueRequest', { requestId });
  }

  /**
   * The error page's "continue over HTTP": the http address whose upgrade failed, asked for while the error
   * page offering it stands (the tap may come back through the app's navigation guard, so who asks is not
   * told apart). Only the device sets that offer, so no web page can make one; the host then goes over HTTP
   * for the rest of the session.
   */
  private goesOnOverHttp(url: string): boolean {
    const core = this.core;
    if (!core.offeredHttp || core.offeredHttp !== url) return false;
    try {
      core.env.allowHttpThisSession?.(new URL(url).hostname);
    } catch {
      return false;
    }
    return true;
  }

  /**
   * A document's answer: on a host whose scripts are off, it is answered again with its body and a policy
   * forbidding every script. A header, not Emulation.setScriptExecutionDisabled: it binds this one document
   * (and the frames that inherit its policy), never the window's next site, and the device's own injected
   * code is not bound by it. Fulfilled, not continued: Chromium 156 does not enforce a policy added to the
   * headers of a continued answer (checked in a plain Chromium), so the body is read and sent whole.
   */
  private async onResponsePaused(e: PausedRequest, session: TargetSession): Promise<void> {
    const { requestId } = e;
    const status = e.responseStatusCode ?? 0;
    const redirect = status >= 300 && status < 400;
    if (e.responseErrorReason !== undefined || e.resourceType !== 'Document' || redirect || !this.core.env.scriptsOff?.(e.request.url)) {
      return void (await session.send('Fetch.continueRequest', { requestId }));
    }
    // An answer without a readable body gets an empty one: never the page with its scripts.
    const body = await session.send('Fetch.getResponseBody', { requestId }).then(
      (r) => (r.base64Encoded ? r.body : Buffer.from(r.body).toString('base64')),
      () => '',
    );
    // The body comes decoded and whole: its encoding and length headers no longer hold.
    const responseHeaders = (e.responseHeaders ?? []).filter((h) => !/^(content-encoding|content-length|transfer-encoding)$/i.test(h.name));
    responseHeaders.push({ name: 'Content-Security-Policy', value: NO_SCRIPT_POLICY });
    await session.send('Fetch.fulfillRequest', { requestId, responseCode: status || 200, responsePhrase: e.responseStatusText || undefined, responseHeaders, body });
  }

  /**
   * Registers the lists' hiding style sheet for the top document about to load from `url` (or the frame target's
   * own, with its `session`). Sent, not waited for, before the request goes on: the session takes commands in
   * order, so the document finds it in place (waited for, the registration does not settle while the navigation
   * it is for is held).
   */
  private prepareHiding(url: string, frameSession?: TargetSession): void {
    const filters = this.filters();
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      // no host, no sheet
    }
    const css = filters && host ? filters.hidingStyle(url) : '';
    const source = css ? hidingStyleScript(host, css) : '';
    const frame = frameSession ? this.frameHiding.get(frameSession) : undefined;
    if (frameSession && !frame) return;
    const old = frame ? frame.hiding : this.hiding;
    if ((old?.source ?? '') === source) return;
    const session = frameSession ?? (this.core.session as unknown as TargetSession);
    // A sheet of another host left in place meanwhile does nothing: the script checks the document's host.
    if (old) void old.identifier.then((identifier) => identifier && session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })).catch(() => {});
    const hiding = source
      ? { source, identifier: session.send('Page.addScriptToEvaluateOnNewDocument', { source }).then((r: { identifier: string }) => r.identifier, () => null) }
      : null;
    if (frame) frame.hiding = hiding;
    else this.hiding = hiding;
  }

  /**
   * The document a request comes from: its frame's; a frame's own document comes from its parent's. A frame
   * without an address of its own (about:blank, srcdoc) stands for the nearest one above it that has one.
   */
  private sourceOf(frameId: string, type: string, url: string): string {
    let frame = this.frames.get(frameId);
    if (type === 'document') frame = frame?.parent ? this.frames.get(frame.parent) : undefined;
    for (let hops = 0; frame && hops < 32; hops++) {
      if (/^https?:/i.test(frame.url)) return frame.url;
      frame = frame.parent ? this.frames.get(frame.parent) : undefined;
    }
    return url;
  }
}
