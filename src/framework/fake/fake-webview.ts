// A web view that lives in memory: it records every call and lets a test play the page's part
// (fire events, report resources, move through a history list).
import type {
  PullToRefreshOptions,
  ResourceRule,
  ScriptInjection,
  ScriptPowers,
  StartScript,
  UrlLoadingOverride,
  WebviewAnimation,
  WebviewEventName,
  WebviewHandle,
  WebviewStyle,
} from '../api.js';
import { ListenerMap } from '../listener-map.js';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

type PageEvent = { id: string; url: string; title: string };
type PageListener = (event: PageEvent) => void;

export interface FakeWebviewHooks {
  onClose(webview: FakeWebview): void;
}

export class FakeWebview implements WebviewHandle {
  readonly id: string;
  readonly extras: Record<string, unknown>;
  /** Every call in order, for assertions on sequences. */
  readonly calls: RecordedCall[] = [];
  readonly appendedJsFiles: string[] = [];
  readonly evaluated: string[] = [];
  /** Code evaluated in the isolated world, in order. */
  readonly isolated: string[] = [];
  /** The list last given to setStartScripts. */
  startScripts: StartScript[] = [];
  /** Addresses given to loadURL (and the creation address first), as passed. */
  readonly loadedUrls: string[] = [];
  resourceRules: ResourceRule[] = [];
  urlOverride: UrlLoadingOverride | null = null;
  pullToRefresh: PullToRefreshOptions | null = null;
  /** Last geolocation switch; null until set. */
  geolocation: boolean | null = null;
  visible = false;
  paused = false;
  closed = false;
  /** What capture() gives: base64 text, or an Error to reject with. */
  captureResult: string | Error = '/9j/4AAQ';
  /** Cookie text per URL for getCookie(); '' when absent. */
  readonly cookies = new Map<string, string>();

  private style: WebviewStyle;
  private history: { url: string; title: string }[];
  private position = 0;
  private readonly listeners = new ListenerMap<WebviewEventName, PageListener>();
  private urlOverrideCallback: ((event: { url: string }) => void) | undefined;
  private resourceCallback: ((event: { url: string; type: string }) => void) | undefined;
  private blockedCallback: ((event: { url: string; listId: string; rule: string }) => void) | undefined;
  private refreshCallback: (() => void) | undefined;

  constructor(url: string, id: string, style: WebviewStyle, extras: Record<string, unknown>, private readonly hooks: FakeWebviewHooks) {
    this.id = id;
    this.extras = { ...extras };
    this.style = { ...style };
    this.history = [{ url, title: '' }];
    this.loadedUrls.push(url);
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Names of the recorded calls, e.g. ['hide', 'pause', 'show']. */
  callNames(): string[] {
    return this.calls.map((c) => c.method);
  }

  appendJsFile(file: string): void {
    this.record('appendJsFile', file);
    this.appendedJsFiles.push(file);
  }
  /** The API text last handed to the device side, by setStartScripts or evalJS. */
  scriptApi: string | null = null;
  setStartScripts(scripts: StartScript[], api?: string): void {
    this.record('setStartScripts', scripts, ...(api === undefined ? [] : [api]));
    if (api !== undefined) this.scriptApi = api;
    this.startScripts = scripts.map((s) => ({ ...s }));
  }
  evalJS(code: string, script?: ScriptPowers, injection?: ScriptInjection, api?: string): void {
    this.record('evalJS', code, ...(script ? [script] : []), ...(injection ? [injection] : []));
    if (api !== undefined) this.scriptApi = api;
    this.evaluated.push(code);
  }
  evalIsolated(code: string): void {
    this.record('evalIsolated', code);
    this.isolated.push(code);
  }
  show(animation?: WebviewAnimation, duration?: number, done?: () => void): void {
    this.record('show', animation, duration);
    this.visible = true;
    if (done) queueMicrotask(done);
  }
  hide(animation?: WebviewAnimation, duration?: number): void {
    this.record('hide', animation, duration);
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  pause(): void {
    this.record('pause');
    this.paused = true;
  }
  resume(): void {
    this.record('resume');
    this.paused = false;
  }
  setStyle(style: WebviewStyle): void {
    this.record('setStyle', style);
    this.style = { ...this.style, ...style };
  }
  getStyle(): WebviewStyle {
    return { ...this.style };
  }
  loadURL(url: string): void {
    this.record('loadURL', url);
    this.loadedUrls.push(url);
    this.pushHistory(url, '');
  }
  reload(noCache?: boolean): void {
    this.record('reload', noCache);
  }
  back(): void {
    this.record('back');
    if (this.position > 0) this.position--;
  }
  forward(): void {
    this.record('forward');
    if (this.position < this.history.length - 1) this.position++;
  }
  canBack(callback: (result: { canBack: boolean }) => void): void {
    const canBack = this.position > 0;
    queueMicrotask(() => callback({ canBack }));
  }
  canForward(callback: (result: { canForward: boolean }) => void): void {
    const canForward = this.position < this.history.length - 1;
    queueMicrotask(() => callback({ canForward }));
  }
  getURL(): string {
    return this.history[this.position]!.url;
  }
  getTitle(): string {
    return this.history[this.position]!.title;
  }
  overrideUrlLoading(options: UrlLoadingOverride | null, callback?: (event: { url: string }) => void): void {
    this.record('overrideUrlLoading', options);
    this.urlOverride = options;
    this.urlOverrideCallback = callback;
  }
  overrideResourceRequest(rules: ResourceRule[]): void {
    this.record('overrideResourceRequest', rules);
    this.resourceRules = rules.map((r) => ({ ...r }));
  }
  listenResourceLoading(callback: (event: { url: string; type: string }) => void): void {
    this.record('listenResourceLoading');
    this.resourceCallback = callback;
  }
  listenResourceBlocked(callback: (event: { url: string; listId: string; rule: string }) => void): void {
    this.blockedCallback = callback;
  }
  addEventListener(name: WebviewEventName, listener: PageListener): void {
    this.listeners.add(name, listener);
  }
  removeEventListener(name: WebviewEventName, listener: PageListener): void {
    this.listeners.remove(name, listener);
  }
  capture(): Promise<string> {
    this.record('capture');
    const result = this.captureResult;
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }
  getCookie(url: string): Promise<string> {
    this.record('getCookie', url);
    return Promise.resolve(this.cookies.get(url) ?? '');
  }
  /** What the next clearSiteData() does: resolve (null) or reject with this error. */
  clearSiteDataResult: Error | null = null;
  clearSiteData(): Promise<void> {
    this.record('clearSiteData');
    return this.clearSiteDataResult ? Promise.reject(this.clearSiteDataResult) : Promise.resolve();
  }
  setPullToRefresh(options: PullToRefreshOptions, onRefresh: () => void): void {
    this.record('setPullToRefresh', options);
    this.pullToRefresh = { ...options };
    this.refreshCallback = onRefresh;
  }
  endPullToRefresh(): void {
    this.record('endPullToRefresh');
  }
  setGeolocation(on: boolean): void {
    this.record('setGeolocation', on);
    this.geolocation = on;
  }
  close(): void {
    if (this.closed) return;
    this.record('close');
    this.closed = true;
    this.fire('close');
    this.hooks.onClose(this);
  }

  // ---- the page's part, driven by tests ----

  /** Fires a page event; `page` changes the current address/title first. */
  fire(name: WebviewEventName, page?: { url?: string; title?: string }): void {
    if (page) {
      const entry = this.history[this.position]!;
      if (page.url !== undefined) entry.url = page.url;
      if (page.title !== undefined) entry.title = page.title;
    }
    const event = { id: this.id, url: this.getURL(), title: this.getTitle() };
    for (const listener of this.listeners.of(name)) listener(event);
  }

  /** A whole navigation as the page would report it: new history entry, "loading", "rendering", "titleUpdate", "loaded". */
  navigate(url: string, title = ''): void {
    this.pushHistory(url, '');
    this.fire('loading');
    this.fire('rendering');
    if (title) this.fire('titleUpdate', { title });
    this.fire('loaded');
  }

  /** The user touches the page. */
  touch(): void {
    this.fire('touchstart');
  }

  /** The page loads a resource (only heard while someone listens). */
  reportResource(url: string, type = 'other'): void {
    this.resourceCallback?.({ url, type });
  }

  /** The page tries a navigation the URL-loading override stopped. */
  reportOverriddenUrl(url: string): void {
    this.urlOverrideCallback?.({ url });
  }

  /** The user pulled the page down past the refresh range. */
  pullDown(): void {
    this.refreshCallback?.();
  }

  /** Replaces the history list; `position` is the current entry (default: the last). */
  setHistory(entries: { url: string; title?: string }[], position = entries.length - 1): void {
    if (entries.length === 0) throw new Error('history needs at least one entry');
    this.history = entries.map((e) => ({ url: e.url, title: e.title ?? '' }));
    this.position = Math.max(0, Math.min(position, entries.length - 1));
  }

  historyEntries(): { url: string; title: string }[] {
    return this.history.map((e) => ({ ...e }));
  }

  listenerCount(name: WebviewEventName): number {
    return this.listeners.count(name);
  }

  private pushHistory(url: string, title: string): void {
    this.history.splice(this.position + 1);
    this.history.push({ url, title });
    this.position = this.history.length - 1;
  }
}
