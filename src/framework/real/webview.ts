// Web view handles: proxies of the device's pages that keep the last reported address, title and
// history flags, so the synchronous getters answer without a round trip.
import type { CommandArgs, DeviceCommandName, PullToRefreshOptions, ResourceRule, ScriptInjection, ScriptPowers, StartScript, UrlLoadingOverride, WebviewAnimation, WebviewEventName, WebviewPageState, WebviewStyle } from '../../protocol/index.js';
import type { WebviewHandle } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { log } from './log.js';
import { ListenerMap } from '../listener-map.js';

const UNIT = 'framework/webview';

type PageListener = (event: { id: string; url: string; title: string }) => void;

/** What a handle tells the viewport, which paints it and knows where it is. */
export interface WebviewHost {
  /** Style, visibility or attachment changed. */
  changed(view: RealWebview): void;
  /** Show/hide with an animation; `done` once it ended (also when nothing is painted). */
  animate(view: RealWebview, showing: boolean, animation: WebviewAnimation | undefined, duration: number | undefined, done?: () => void): void;
  /** Tells the device where the view is (style and rectangle). */
  sendStyle(view: RealWebview): void;
  closed(view: RealWebview): void;
}

export class RealWebview implements WebviewHandle {
  readonly extras: Record<string, unknown>;
  private style: WebviewStyle;
  private visible = false;
  private page: WebviewPageState;
  private isClosed = false;
  /** Route of the screen the view is attached to, or null. */
  attachedRoute: string | null = null;
  private readonly listeners = new ListenerMap<WebviewEventName, PageListener>();
  private urlOverrideCallback: ((event: { url: string }) => void) | undefined;
  private resourceCallback: ((event: { url: string; type: string }) => void) | undefined;
  private blockedCallback: ((event: { url: string; listId: string; rule: string }) => void) | undefined;
  private refreshCallback: (() => void) | undefined;
  private pullOptions: PullToRefreshOptions | null = null;
  /** What the refresh indicator shows: the pulled distance, and whether a refresh is under way. */
  private pull = { distance: 0, refreshing: false };

  constructor(
    readonly id: string,
    url: string,
    style: WebviewStyle,
    extras: Record<string, unknown>,
    private readonly socket: DeviceSocket,
    private readonly host: WebviewHost,
  ) {
    this.style = { ...style };
    this.extras = { ...extras };
    this.page = { url, title: '', canBack: false, canForward: false, loading: true };
  }

  appendJsFile(file: string): void {
    const rel = staticRelative(file);
    if (rel === null) return log(UNIT, 'error', `appendJsFile: not a file of the app: ${file}`);
    this.send('webview.appendJsFile', { id: this.id, file: rel });
  }

  setStartScripts(scripts: StartScript[], api?: string): void {
    const list = Array.isArray(scripts) ? scripts.filter((s) => s && typeof s.id === 'string' && typeof s.code === 'string') : [];
    if (list.length !== (Array.isArray(scripts) ? scripts.length : -1)) log(UNIT, 'error', 'setStartScripts: each script needs a text id and code');
    this.send('webview.setStartScripts', { id: this.id, scripts: list.map((s) => ({ id: s.id, code: s.code, ...(s.script ? { script: s.script } : {}), ...(s.frames ? { frames: s.frames } : {}) })), ...(typeof api === 'string' ? { api } : {}) });
  }

  evalJS(code: string, script?: ScriptPowers, injection?: ScriptInjection, api?: string): void {
    if (typeof code !== 'string') return log(UNIT, 'error', 'evalJS: code is not a text');
    this.send('webview.evalJS', script ? { id: this.id, code, script, ...(injection ? { injection } : {}), ...(typeof api === 'string' ? { api } : {}) } : { id: this.id, code });
  }

  evalIsolated(code: string): void {
    if (typeof code !== 'string') return log(UNIT, 'error', 'evalIsolated: code is not a text');
    this.send('webview.evalIsolated', { id: this.id, code });
  }

  /** Showing a view that is shown already (each activation does) does not animate it again. */
  show(animation?: WebviewAnimation, duration?: number, done?: () => void): void {
    const already = this.visible;
    this.visible = true;
    this.send('webview.show', { id: this.id, animation, duration });
    this.host.animate(this, true, already ? 'none' : animation, already ? 0 : duration, done);
  }

  hide(animation?: WebviewAnimation, duration?: number): void {
    const was = this.visible;
    this.visible = false;
    this.send('webview.hide', { id: this.id, animation, duration });
    this.host.animate(this, false, was ? animation : 'none', was ? duration : 0);
  }

  isVisible(): boolean {
    return this.visible;
  }

  pause(): void {
    this.send('webview.pause', { id: this.id });
  }

  resume(): void {
    this.send('webview.resume', { id: this.id });
  }

  /** Merges into the current style, as the platform does. */
  setStyle(style: WebviewStyle): void {
    this.style = { ...this.style, ...style };
    this.host.sendStyle(this);
    this.host.changed(this);
  }

  getStyle(): WebviewStyle {
    return { ...this.style };
  }

  loadURL(url: string): void {
    this.send('webview.loadURL', { id: this.id, url });
  }

  reload(noCache = false): void {
    this.send('webview.reload', { id: this.id, noCache });
  }

  back(): void {
    this.send('webview.back', { id: this.id });
  }

  forward(): void {
    this.send('webview.forward', { id: this.id });
  }

  canBack(callback: (result: { canBack: boolean }) => void): void {
    this.askState((state) => callback({ canBack: state?.canBack ?? false }));
  }

  canForward(callback: (result: { canForward: boolean }) => void): void {
    this.askState((state) => callback({ canForward: state?.canForward ?? false }));
  }

  getURL(): string {
    return this.page.url;
  }

  getTitle(): string {
    return this.page.title;
  }

  /** True while the page's document is loading (drives the loading bar). */
  isLoading(): boolean {
    return this.page.loading;
  }

  overrideUrlLoading(options: UrlLoadingOverride | null, callback?: (event: { url: string }) => void): void {
    this.urlOverrideCallback = options ? callback : undefined;
    this.send('webview.overrideUrlLoading', { id: this.id, options });
  }

  overrideResourceRequest(rules: ResourceRule[]): void {
    this.send('webview.overrideResourceRequest', { id: this.id, rules });
  }

  listenResourceLoading(callback: (event: { url: string; type: string }) => void): void {
    this.resourceCallback = callback;
    this.send('webview.listenResources', { id: this.id, on: true });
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
    return this.socket.request('webview.capture', { id: this.id });
  }

  getCookie(url: string): Promise<string> {
    return this.socket.request('webview.getCookie', { id: this.id, url });
  }

  clearSiteData(): Promise<void> {
    return this.socket.request('webview.clearSiteData', { id: this.id });
  }

  setPullToRefresh(options: PullToRefreshOptions, onRefresh: () => void): void {
    this.refreshCallback = options?.support ? onRefresh : undefined;
    this.pullOptions = options?.support ? { ...options } : null;
    this.send('webview.setPullToRefresh', { id: this.id, options });
  }

  endPullToRefresh(): void {
    const had = this.pull.refreshing || this.pull.distance > 0;
    this.pull = { distance: 0, refreshing: false };
    if (had) this.host.changed(this);
    this.send('webview.endPullToRefresh', { id: this.id });
  }

  /** The refresh indicator's state, or null while pull-to-refresh is off. */
  pullIndicator(): { distance: number; refreshing: boolean; range: number; height: number } | null {
    if (!this.pullOptions) return null;
    const px = (value: unknown, fallback: number) => {
      const n = parseFloat(String(value ?? ''));
      return Number.isFinite(n) && n > 0 ? n : fallback;
    };
    return { ...this.pull, range: px(this.pullOptions.range, 150), height: px(this.pullOptions.height, 50) };
  }

  setGeolocation(on: boolean): void {
    this.send('webview.setGeolocation', { id: this.id, on: on === true });
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.visible = false;
    this.attachedRoute = null;
    this.send('webview.close', { id: this.id });
    this.host.closed(this);
  }

  isClosedView(): boolean {
    return this.isClosed;
  }

  /** Attaches the view to a screen (null detaches); the viewport paints attached views only. */
  attachTo(route: string | null): void {
    if (this.isClosed || this.attachedRoute === route) return;
    this.attachedRoute = route;
    this.host.changed(this);
  }

  // ---- from the device ----

  updateState(state: WebviewPageState | undefined): void {
    if (!state || typeof state !== 'object') return;
    const next = { ...this.page };
    if (typeof state.url === 'string') next.url = state.url;
    if (typeof state.title === 'string') next.title = state.title;
    if (typeof state.canBack === 'boolean') next.canBack = state.canBack;
    if (typeof state.canForward === 'boolean') next.canForward = state.canForward;
    if (typeof state.loading === 'boolean') next.loading = state.loading;
    const loadingChanged = next.loading !== this.page.loading;
    this.page = next;
    if (loadingChanged) this.host.changed(this);
  }

  /** Calls the listeners of a page report, synchronously, in the order they were added. */
  dispatch(name: WebviewEventName, url = this.page.url): void {
    const event = { id: this.id, url, title: this.page.title };
    for (const listener of this.listeners.of(name)) {
      try {
        listener(event);
      } catch (err) {
        log(UNIT, 'error', `"${name}" listener of ${this.id} failed`, err);
      }
    }
  }

  urlOverridden(url: string): void {
    this.callback('overrideUrlLoading', () => this.urlOverrideCallback?.({ url }));
  }

  resourceLoaded(url: string, type: string): void {
    this.callback('resource', () => this.resourceCallback?.({ url, type }));
  }

  resourceBlocked(url: string, listId: string, rule: string): void {
    this.callback('resource', () => this.blockedCallback?.({ url, listId, rule }));
  }

  pulledMoved(distance: number): void {
    if (!this.pullOptions || !Number.isFinite(distance) || this.pull.refreshing) return;
    this.pull = { distance: Math.max(0, distance), refreshing: false };
    this.host.changed(this);
  }

  pulledToRefresh(): void {
    if (this.pullOptions) {
      this.pull = { distance: 0, refreshing: true };
      this.host.changed(this);
    }
    this.callback('pullToRefresh', () => this.refreshCallback?.());
  }

  private callback(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      log(UNIT, 'error', `${what} callback of ${this.id} failed`, err);
    }
  }

  private askState(answer: (state: WebviewPageState | undefined) => void): void {
    this.socket.request('webview.state', { id: this.id }).then(
      (state) => {
        this.updateState(state);
        answer(state);
      },
      (err: unknown) => {
        log(UNIT, 'warn', `state of ${this.id} not known`, err);
        answer(undefined);
      },
    );
  }

  private send<N extends DeviceCommandName>(cmd: N, args: CommandArgs<N>): void {
    if (this.isClosed && cmd !== 'webview.close') return log(UNIT, 'warn', `${cmd} on closed web view ${this.id}`);
    this.socket.send(cmd, args);
  }
}

/** "_www/static/sdk/x.js" or "static/sdk/x.js" → "sdk/x.js"; null for paths outside static/. */
export function staticRelative(file: string): string | null {
  if (typeof file !== 'string') return null;
  const rel = file.replace(/^_www\//, '').replace(/^\/+/, '');
  if (!rel.startsWith('static/')) return null;
  const inner = rel.slice('static/'.length);
  if (!inner || inner.split('/').some((part) => part === '..' || part === '')) return null;
  return inner;
}
