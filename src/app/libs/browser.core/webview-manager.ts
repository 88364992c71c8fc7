// The window manager: the one owner of every browser window. It creates, activates, loads, closes
// and snapshots windows, maps local addresses, hears every page message, and turns web-view
// reports into the event codes of EVENT_TYPE.
import { fw } from '../../../framework/index.js';
import type { ScreenView, WebviewStyle } from '../../../framework/index.js';
import { defaultSettingConfig } from '../src/setting/defaults.js';
import type { BrowserWindow, WindowRequest } from './browser-window.js';
import { EventEmitter } from './event-emitter.js';
import { ACTION_TYPR, EVENT_TYPE } from './event-types.js';
import { isRecord, parseEnvelope } from './page-message.js';
import { Proc } from './proc.js';
import type { Unsubscribe } from './proc.js';
import { SHARE_MARKER, decryptURL, encryptURL } from './share-cipher.js';
import { CORE_UNIT } from './unit.js';
import { blockedDomainRules, emptyResourceLists, getStrOrigin, sortResources } from './url-tools.js';
import type { ResourceLists } from './url-tools.js';
import { uuid } from './uuid.js';
import { WINDOW_LIMIT_ERROR } from '../../../protocol/index.js';
import { Translator, settingsLocale } from '../../locale/i18n.js';

export const LOCAL_SCHEME = 'Tessaro://';
/**
 * Kept free below the windows: with a screen height of 800 and a status bar of 24, the constructor
 * gives each window 800 - 24 - 44 = 732.
 */
export const TAB_BAR_HEIGHT = 44;
/** Run in every page of every window, in this order, before the page's own scripts. */
export const APPENDED_JS_FILES = ['_www/static/sdk/webview.1.5.4.js', '_www/static/sdk/web-sdk.js'] as const;
const SNAPSHOT_DELAY_MS = 1000;

export type PluginFunction = (manager: WebView) => void;
export interface PluginRecord {
  install(manager: WebView): void;
}
export type Plugin = PluginFunction | PluginRecord;

export interface ShortcutRecord {
  name: string;
  icon: string;
  toast?: string;
  extra: Record<string, unknown>;
}

/** Maps a share link to its URL and a local address to its file under static/; others pass unchanged. */
export function getLocalServeUrl(url: string): string {
  // This test must come before the next one, because the share marker itself begins with the local
  // scheme; the other way round, a share link would be taken for a file under static/.
  if (url.startsWith(SHARE_MARKER)) return decryptURL(url);
  if (url.startsWith(LOCAL_SCHEME)) {
    const path = fw.webview.convertLocalFileSystemURL('_www/static/' + url.slice(LOCAL_SCHEME.length));
    return path.includes('file:') ? path : 'file://' + path;
  }
  return url;
}

/**
 * Plug-ins hang their objects on the manager by name. Each plug-in declares its slot by augmenting
 * this interface (`declare module '…/browser.core/webview-manager.js' { interface WebView { AD?: AD } }`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface WebView {}

/**
 * Several windows may be open, but the methods that act on "the active window" find it by its
 * `active` flag, through checkedActiveWebview, and not through the `activeWebview` field.
 */
export class WebView extends EventEmitter {
  readonly state = new Proc();
  activeWebview: BrowserWindow | null = null;
  /** The owner page windows are appended to; also known as `parent`. */
  private owner: ScreenView | null = null;
  readonly height: number;
  /**
   * The template for every window. It is cloned before it goes to a web view, and full() applies
   * it again when full screen ends.
   */
  readonly style: WebviewStyle;
  readonly initResArr: ResourceLists = emptyResourceLists();
  private readonly windows: BrowserWindow[] = [];
  /**
   * One blackUrls subscription per window. The store would otherwise go on calling back for a
   * closed window, so dispose ends it.
   */
  private readonly blackUrlSubscriptions = new Map<BrowserWindow, Unsubscribe>();

  constructor() {
    super();
    const system = fw.system;
    this.height = system.screenHeight - system.statusBarHeight - TAB_BAR_HEIGHT;
    this.style = {
      top: system.statusBarHeight,
      width: '100%',
      height: this.height,
      bounce: 'vertical',
      userSelect: true,
      cachemode: 'cacheElseNetwork',
      hardwareAccelerated: true,
      plusrequire: 'ahead',
      videoFullscreen: 'landscape-primary',
      errorPage: '_www/static/html/error/error01.html',
      progress: { color: '#4580ee', height: '2px' },
      scalable: true,
    };
    if (!this.state.data.settingConfig) this.state.data.settingConfig = defaultSettingConfig();
    this.state.data.Plugins = [];
    // Messages of all windows arrive through this one global event; onPageMessage sorts them by
    // their sender field.
    fw.globalEvents.on('postMessage', (envelope) => this.onPageMessage(envelope));
  }

  /** The window list itself (not a copy), in order of creation. */
  get webviews(): BrowserWindow[] {
    return this.windows;
  }
  /** Appends one window; lists, texts and empty values are ignored. */
  set webviews(value: BrowserWindow | unknown) {
    // Only the list grows here: a window added this way gets no owner, listeners or blocking
    // rules, all of which createWebview sets up.
    if (isRecord(value) && typeof value.id === 'string' && 'webview' in value) this.windows.push(value as unknown as BrowserWindow);
  }

  get parent(): ScreenView | null {
    return this.owner;
  }

  // ---- window life ----

  setWindowConfig(url?: string, parent?: ScreenView | null): WindowRequest {
    // An empty address counts as none and gives the home page. A share link is deciphered here
    // already, so the request carries the plain URL.
    return { uuid: uuid(32), url: decryptURL(url || this.homeUrl()), parent: parent ?? null };
  }

  /**
   * Creates the window, wires it up and only then lists and announces it. A given parent is
   * remembered, so later requests without one are appended to the same owner; with none ever
   * given, the call rejects.
   */
  async createWebview(request: WindowRequest): Promise<BrowserWindow> {
    if (request.parent) this.owner = request.parent;
    // Held in a local because creation is awaited: another call may set a different owner
    // meanwhile, and this window must still go to its own.
    const owner = this.owner;
    if (!owner) throw new Error('no owner page for a new window');
    const id = request.uuid || uuid();
    const style = structuredClone(this.style);
    let handle;
    try {
      handle = await fw.webview.create(getLocalServeUrl(request.url), id, style, { id, active: request.active ?? false }, [...APPENDED_JS_FILES]);
    } catch (error) {
      // The limit is told from other failures only by the start of the error's message. The user
      // gets a toast for it, in the language of the settings or else zh-Hans; either way the error
      // is thrown on, and since nothing has been listed yet there is nothing to undo.
      if (error instanceof Error && error.message.startsWith(WINDOW_LIMIT_ERROR)) {
        fw.ui.showToast({ title: new Translator(settingsLocale(this.state.data.settingConfig) ?? 'zh-Hans').t('browser.tips.5') });
        fw.log(CORE_UNIT, 'warn', 'no new window: the most allowed are open');
      } else {
        fw.log(CORE_UNIT, 'error', 'web view could not be created', error);
      }
      throw error;
    }
    const win: BrowserWindow = { id, webview: handle, active: request.active ?? false, allRes: [], img: '' };
    this.initProps(win, request);
    owner.append(handle);
    win.allRes = [];
    this.overrideResourceRequest(win);
    this.addListener(win);
    // Listed before the event goes out, so a CREATE-WEBVIEW listener can already find the window
    // by its id.
    this.windows.push(win);
    this.emit(EVENT_TYPE['CREATE-WEBVIEW'], win);
    // A new window leaves here hidden, whatever initProps did; setActive is what brings it to the
    // front.
    handle.hide();
    return win;
  }

  async openNewWindow(url?: string, parent?: ScreenView | null): Promise<BrowserWindow> {
    const win = await this.createWebview(this.setWindowConfig(url, parent));
    this.switchingWindow(win.id);
    return win;
  }

  /** A hidden, paused window; the active window stays active. */
  openBGWindow(url?: string, parent?: ScreenView | null): Promise<BrowserWindow> {
    return this.createWebview(this.setWindowConfig(url, parent));
  }

  /**
   * Visibility and activity are separate: a window can be shown yet paused, or hidden yet running.
   */
  initProps(win: BrowserWindow, request: WindowRequest): void {
    if (request.visible) win.webview.show();
    else win.webview.hide();
    if (request.active) win.webview.resume();
    else win.webview.pause();
  }

  switchingWindow(id: string): void {
    const win = this.windows.find((w) => w.id === id);
    // An unknown id must stop here, since setActive would find no match and pause and hide every
    // window.
    if (!win) return;
    win.active = true;
    this.setActive(id);
  }

  /**
   * Makes one window active and pauses and hides all others in a single pass. The pass runs over a
   * copy because listeners of the event may open or close windows. A touch on a window also ends
   * up here, so the event can repeat for a window that is already active.
   */
  setActive(id: string): void {
    for (const win of [...this.windows]) {
      if (win.id === id) {
        // Sent before the fields change, so a listener still finds the previously activated window
        // in `activeWebview`.
        this.emit(EVENT_TYPE['ACTIVE-WEBVIEW'], win);
        this.activeWebview = win;
        // This write runs the store's subscribers at once, among them a load that loadURL left
        // waiting.
        this.state.data.activeWebview = win;
        win.active = true;
        win.webview.resume();
        win.webview.show('zoom-out', 300);
      } else {
        win.active = false;
        win.webview.pause();
        win.webview.hide('fade-out', 300);
      }
    }
  }

  checkedActiveWebview(): BrowserWindow | undefined {
    return this.windows.find((w) => w.active);
  }

  /**
   * The filter gives a new list, so dispose can shorten the real one during the loop. The event is
   * sent even when no window had the id.
   */
  closeWindow(id: string): void {
    for (const win of this.windows.filter((w) => w.id === id)) this.dispose(win);
    this.emit(EVENT_TYPE['CLOSE-WINDOW'], id);
  }

  /**
   * Listeners get one event for the whole batch and no CLOSE-WINDOW for the single windows.
   */
  closeAllWindow(): void {
    for (const win of [...this.windows]) this.dispose(win);
    this.emit(EVENT_TYPE['CLOSE-WINDOW-ALL']);
  }

  /**
   * Takes the window off the screen, closes it, ends its subscription and unlists it. No other
   * window is activated in its place, so after the active one closes, checkedActiveWebview finds
   * nothing until the next activation.
   */
  private dispose(win: BrowserWindow): void {
    this.owner?.remove(win.webview);
    win.webview.close();
    this.blackUrlSubscriptions.get(win)?.();
    this.blackUrlSubscriptions.delete(win);
    const at = this.windows.indexOf(win);
    if (at >= 0) this.windows.splice(at, 1);
  }

  show(): void {
    const win = this.checkedActiveWebview();
    if (!win) return;
    win.webview.show();
    win.webview.resume();
  }

  /**
   * The `active` flag stays set, which is how show() later finds the same window again.
   */
  hide(): void {
    const win = this.checkedActiveWebview();
    if (!win) return;
    win.webview.hide();
    win.webview.pause();
  }

  setStyle(style: WebviewStyle): void {
    this.checkedActiveWebview()?.webview.setStyle(style);
  }

  /** Toggles full-screen mode; whether it is on afterwards (undefined without an active window). */
  full(): boolean | undefined {
    const win = this.checkedActiveWebview();
    if (!win) return undefined;
    if (fw.runtime.isFullscreen()) {
      fw.runtime.setFullscreen(false);
      // Puts back the height and top that were worked out in the constructor, in place of the
      // full-screen values.
      win.webview.setStyle(structuredClone(this.style));
    } else {
      fw.runtime.setFullscreen(true);
      win.webview.setStyle({ height: '100%', width: '100%', top: 0 });
    }
    return fw.runtime.isFullscreen();
  }

  splitScreen(): void {
    const half = this.height / 2;
    // Windows are stacked in order of creation: with a height of 700 and a status bar of 24, each
    // is 350 high, the first at 24 and the second at 374.
    this.windows.forEach((win, n) => win.webview.setStyle({ height: half, top: fw.system.statusBarHeight + n * half }));
  }

  // ---- navigation ----

  /** Loads in the active window; without one, in the next window to be activated (that one only). */
  loadURL(url: string): void {
    const target = getLocalServeUrl(url);
    const win = this.checkedActiveWebview();
    if (win) {
      win.webview.loadURL(target);
      return;
    }
    // `watch` does not call back for the value held now, so `stop` is set by the time the callback
    // uses it; `getData` could call too early. Each call made without an active window leaves its
    // own watcher, and all of them run, in call order, at the next activation.
    const stop = this.state.watch('activeWebview', (activated) => {
      stop();
      activated?.webview.loadURL(target);
    });
  }

  /** The active window's address when it is a web address, else ''. */
  getURL(): string {
    const url = this.checkedActiveWebview()?.webview.getURL() ?? '';
    return url.includes('http') ? url : '';
  }

  /**
   * The web view answers through a callback, so the result is a promise: true when a step back was
   * started, false when there is no earlier page or no active window. It does not wait for the
   * page to load.
   */
  back(): Promise<boolean> {
    const win = this.checkedActiveWebview();
    if (!win) return Promise.resolve(false);
    return new Promise((resolve) => {
      win.webview.canBack(({ canBack }) => {
        if (canBack) win.webview.back();
        resolve(canBack);
      });
    });
  }

  forward(): Promise<boolean> {
    const win = this.checkedActiveWebview();
    if (!win) return Promise.resolve(false);
    return new Promise((resolve) => {
      win.webview.canForward(({ canForward }) => {
        if (canForward) win.webview.forward();
        resolve(canForward);
      });
    });
  }

  getLocalServeUrl(url: string): string {
    return getLocalServeUrl(url);
  }

  getStrOrigin(text: unknown): string {
    return getStrOrigin(text);
  }

  encryptURL(url: string): string {
    return encryptURL(url);
  }

  decryptURL(text: string): string {
    return decryptURL(text);
  }

  // ---- page and window services ----

  getScreenBitmap(id: string): Promise<string> {
    const win = this.windows.find((w) => w.id === id);
    if (!win) return Promise.reject(new Error(`no window ${id}`));
    return win.webview.capture();
  }

  async installWebapp(record?: ShortcutRecord): Promise<boolean> {
    // Without a record the shortcut describes the active page; its address is '' when that page is
    // not a web address.
    const shortcut = record ?? {
      name: this.checkedActiveWebview()?.webview.getTitle() ?? '',
      icon: this.getIco(),
      toast: '',
      extra: { url: this.getURL() },
    };
    let made = false;
    try {
      made = await fw.runtime.createShortcut({ name: shortcut.name, icon: shortcut.icon, extra: shortcut.extra });
    } catch (error) {
      // A thrown refusal is treated like a false result: the user sees the failure toast and the
      // caller gets false.
      fw.log(CORE_UNIT, 'warn', 'shortcut refused', error);
    }
    fw.ui.showToast(made ? { title: '创建成功', icon: 'success' } : { title: '创建失败', icon: 'error' });
    return made;
  }

  /**
   * Keeps scheme, host and port and replaces the path. With no window, or an address without an
   * origin, only "/favicon.ico" is left.
   */
  getIco(): string {
    return getStrOrigin(this.checkedActiveWebview()?.webview.getURL() ?? '') + '/favicon.ico';
  }

  getCookie(url?: string, id?: string): Promise<string> {
    // An id that matches no window is an error, not a reason to fall back to the active window.
    const win = id ? this.windows.find((w) => w.id === id) : this.checkedActiveWebview();
    if (!win) return Promise.reject(new Error('no window for cookies'));
    return win.webview.getCookie(url ?? win.webview.getURL());
  }

  setCookie(name: string, value: string, days = 7, path = '/', id?: string): void {
    const win = id ? this.windows.find((w) => w.id === id) : this.checkedActiveWebview();
    if (!win) return;
    // Days become milliseconds: the default 7 gives 604,800,000 from now. Zero or a negative
    // number yields a date already reached, which makes the page drop the cookie.
    const expires = new Date(Date.now() + days * 86_400_000).toUTCString();
    const cookie = `${name}=${encodeURIComponent(value)}; expires=${expires}; path=${path}`;
    // The cookie text is put into the script as a JSON string, so quotes and backslashes in it
    // cannot end the literal early.
    win.webview.evalJS(`document.cookie = ${JSON.stringify(cookie)};`);
  }

  /** What filter lists stopped on the active window's page, by URL. */
  listBlocks(): ReadonlyMap<string, { listId: string; rule: string }> {
    return this.checkedActiveWebview()?.listBlocks ?? new Map();
  }

  getRES(): ResourceLists {
    // allRes is newest first and sortResources turns each list round: b.js, a.js comes out as
    // a.js, b.js.
    return sortResources(this.checkedActiveWebview()?.allRes ?? []);
  }

  rid(): string {
    return uuid(32);
  }

  /** Keeps the window's blocking rules in step with the store's blackUrls. */
  overrideResourceRequest(win: BrowserWindow): void {
    // Ends an earlier subscription of the same window, so calling this again does not leave two
    // that both set rules.
    this.blackUrlSubscriptions.get(win)?.();
    // `getData` applies a list that is already stored at once, then again after every write. An
    // empty list is passed on too, as an empty set of rules.
    const stop = this.state.getData('blackUrls', (list) => {
      if (Array.isArray(list)) win.webview.overrideResourceRequest(blockedDomainRules(list));
    });
    this.blackUrlSubscriptions.set(win, stop);
  }

  /**
   * Meant to run once per window, as createWebview does; a second run would add a second set of
   * handlers and send each event twice.
   */
  addListener(win: BrowserWindow): void {
    const handle = win.webview;
    handle.addEventListener('touchstart', () => this.setActive(win.id));
    handle.addEventListener('loaded', () => {
      setTimeout(() => {
        // The window may have been closed during the delay, and then there is nothing left to
        // capture.
        if (!this.windows.includes(win)) return;
        this.getScreenBitmap(win.id).then(
          (img) => {
            win.img = img;
          },
          (error: unknown) => fw.log(CORE_UNIT, 'warn', 'snapshot failed', error),
        );
      }, SNAPSHOT_DELAY_MS);
      // Goes out at once, about a second before the snapshot is taken, so listeners still see the
      // earlier `img`.
      this.emit(EVENT_TYPE.loaded, win);
    });
    handle.addEventListener('rendering', () => {
      this.emit(EVENT_TYPE.loading, win);
      this.emit(EVENT_TYPE.rendering, win);
      // Emptied after the two events here, but before the event in the loading handler. A new
      // array is assigned, so whoever kept the old list keeps its entries, whereas the block map
      // is cleared in place.
      win.allRes = [];
      win.listBlocks?.clear();
    });
    handle.addEventListener('loading', () => {
      win.allRes = [];
      win.listBlocks?.clear();
      this.emit(EVENT_TYPE.loading, win);
    });
    handle.listenResourceBlocked(({ url, listId, rule }) => {
      // The map is made on the first block. The event below carries the loaded resources as usual;
      // the blocked ones are read through listBlocks.
      (win.listBlocks ??= new Map()).set(url, { listId, rule });
      this.emit(EVENT_TYPE['WEBVIEW-RESOURCE'], win.allRes);
    });
    handle.listenResourceLoading(({ url }) => {
      if (typeof url !== 'string') return;
      // Added at the front, because sortResources expects the newest first.
      win.allRes.unshift(url);
      this.emit(EVENT_TYPE['WEBVIEW-RESOURCE'], win.allRes);
    });
  }

  plusInstall(plugin: unknown): void {
    const plugins = this.state.data.Plugins ?? [];
    if (plugins.includes(plugin)) {
      fw.log(CORE_UNIT, 'warn', 'Plug-in installed');
      return;
    }
    try {
      if (typeof plugin === 'function') {
        (plugin as PluginFunction)(this);
        // Recorded only after the call returns, so a function that throws is not listed and can be
        // installed again later. The assignment below stores the same list again to notify the
        // subscribers of Plugins.
        plugins.push(plugin);
        this.state.data.Plugins = plugins;
      } else if (isRecord(plugin) && typeof plugin.install === 'function') {
        (plugin as unknown as PluginRecord).install(this);
      }
    } catch (error) {
      fw.log(CORE_UNIT, 'error', 'plug-in failed to install', error);
    }
  }

  // ---- page messages ----

  private onPageMessage(value: unknown): void {
    const envelope = parseEnvelope(value);
    if (!envelope) {
      fw.log(CORE_UNIT, 'warn', 'page message of the wrong shape dropped');
      return;
    }
    const record = envelope.jsonback;
    // Records from "webdata" and from "web" feed different events; an envelope from any other
    // sender is ignored without a log line.
    if (envelope.from === 'webdata') {
      this.emit(EVENT_TYPE['WEB-MESSAGE'], record);
      if (record.action === ACTION_TYPR.historyState) this.emit(EVENT_TYPE['HISTORY-STATE'], record.data);
    } else if (envelope.from === 'web') {
      if (typeof record.href === 'string' && record.href) {
        try {
          fw.webview.prefetch([decodeURIComponent(record.href)]);
        } catch (error) {
          // A malformed escape makes decodeURIComponent throw. It is caught here so that only the
          // prefetch is lost and both events below still go out.
          fw.log(CORE_UNIT, 'warn', 'long-press link has a bad escape', error);
        }
      }
      this.emit(EVENT_TYPE['POST-MESSAGE'], record);
      this.emit(EVENT_TYPE['WEB-ACTION'], record);
    }
  }

  private homeUrl(): string {
    return this.state.data.settingConfig?.defaultHome?.url ?? defaultSettingConfig().defaultHome.url;
  }
}
