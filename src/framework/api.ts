// The framework as the app sees it: our stand-in for a phone app framework.
// The app is written only against these types; the real implementation (app window, over the
// device socket) and the fake (Node unit tests) both satisfy them.
import type { Component } from 'vue';
import type { DownloadRecord, FileRead, FilterListRecord, HistoryEntry, HttpRequestArgs, HttpResponse, PullToRefreshOptions, ResourceRule, ScriptFolderEntry, ScriptInjection, ScriptPowers, ScriptFolderListing, StartScript, SystemInfo, UrlLoadingOverride, WebviewAnimation, WebviewEventName, WebviewStyle } from '../protocol/index.js';

export type { FileRead, HistoryEntry, HttpRequestArgs, HttpResponse, PullToRefreshOptions, ResourceRule, ScriptFolderEntry, ScriptInjection, ScriptPowers, ScriptFolderListing, StartScript, SystemInfo, UrlLoadingOverride, WebviewAnimation, WebviewEventName, WebviewStyle };

export type Listener<T = unknown> = (payload: T) => void;

/** A platform web view: one browser window's page. Calls are fire-and-forget unless they return a promise. */
export interface WebviewHandle {
  readonly id: string;
  /** Extras given at creation. */
  readonly extras: Record<string, unknown>;
  appendJsFile(file: string): void;
  /** Code run at the start of every later document (and frame), after the appended files, before the page's own scripts; replaces the previous list. */
  setStartScripts(scripts: StartScript[], api?: string): void;
  /** With `script`, `code` is a user script's wrapper, called with the capability for those powers. */
  evalJS(code: string, script?: ScriptPowers, injection?: ScriptInjection, api?: string): void;
  /** Runs code in a world of the page's own that shares its elements but none of its globals: the page cannot read or change what the code keeps. */
  evalIsolated(code: string): void;
  show(animation?: WebviewAnimation, duration?: number, done?: () => void): void;
  hide(animation?: WebviewAnimation, duration?: number): void;
  isVisible(): boolean;
  pause(): void;
  resume(): void;
  setStyle(style: WebviewStyle): void;
  getStyle(): WebviewStyle;
  loadURL(url: string): void;
  reload(noCache?: boolean): void;
  back(): void;
  forward(): void;
  canBack(callback: (result: { canBack: boolean }) => void): void;
  canForward(callback: (result: { canForward: boolean }) => void): void;
  /** Current address and title as last reported by the page (synchronous). */
  getURL(): string;
  getTitle(): string;
  overrideUrlLoading(options: UrlLoadingOverride | null, callback?: (event: { url: string }) => void): void;
  overrideResourceRequest(rules: ResourceRule[]): void;
  listenResourceLoading(callback: (event: { url: string; type: string }) => void): void;
  /** Resources a filter list's rule stopped (reported while resources are listened to): the list's id and the rule. */
  listenResourceBlocked(callback: (event: { url: string; listId: string; rule: string }) => void): void;
  addEventListener(name: WebviewEventName, listener: (event: { id: string; url: string; title: string }) => void): void;
  removeEventListener(name: WebviewEventName, listener: (event: { id: string; url: string; title: string }) => void): void;
  /** The page as base64 JPEG data (no prefix); rejects when drawing fails. */
  capture(): Promise<string>;
  getCookie(url: string): Promise<string>;
  /** Clears the current page's site data: every cookie of its address (HttpOnly too), storage, IndexedDB, caches, service workers. */
  clearSiteData(): Promise<void>;
  setPullToRefresh(options: PullToRefreshOptions, onRefresh: () => void): void;
  endPullToRefresh(): void;
  /** Whether the window's pages may use geolocation. */
  setGeolocation(on: boolean): void;
  close(): void;
}

/** A native screen that web views can be attached to (the shell page). */
export interface ScreenView {
  append(webview: WebviewHandle): void;
  remove(webview: WebviewHandle): void;
}

export interface WebviewModule {
  /** `files` are appended as by `appendJsFile`, before the first page loads (which then need not wait for them). */
  create(url: string, id: string, style: WebviewStyle, extras?: Record<string, unknown>, files?: string[]): Promise<WebviewHandle>;
  getById(id: string): WebviewHandle | undefined;
  all(): WebviewHandle[];
  prefetch(urls: string[]): void;
  /** The user agent of every web view of the app, used as it is. */
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** Absolute file path ("/…/static/rest") of a "_www/…" path. */
  convertLocalFileSystemURL(path: string): string;
}

/**
 * Key-value storage. Reads come from a mirror loaded whole at boot, so they are synchronous; writes
 * change the mirror at once and are sent on at once; their promise settles after the device committed.
 * `get`/`set` hold values in the wrapper form that pages read through the bridge: the stored text is
 * the JSON of {"data": value}. `getRaw`/`setRaw` hold texts as they are.
 */
export interface StorageModule {
  /** The value stored with `set`, or undefined (missing key, text that is not JSON: logged). */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): Promise<void>;
  getRaw(key: string): string | null;
  setRaw(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  clear(): Promise<void>;
  /** Another writer (a page through the bridge) changed a key. */
  onChange(listener: (key: string, text: string | null) => void): void;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Shows a text field; its value comes back as `content`. */
  editable?: boolean;
  placeholderText?: string;
  /** Aborting it closes the dialog as if cancelled (its window went away meanwhile). */
  signal?: AbortSignal;
}
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}
export interface ToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'none';
  duration?: number;
  /** A button on the toast; tapping it runs `onTap` and dismisses the toast. */
  action?: { text: string; onTap: () => void };
  /** Tapping the toast itself runs this and dismisses it. */
  onTap?: () => void;
  /** Runs once the toast has gone (its time ran out, it was tapped, or another toast replaced it). */
  onDone?: () => void;
}

export interface UiModule {
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the index picked; rejects (or resolves -1) when cancelled, also by aborting `signal`. */
  showActionSheet(options: { itemList: string[]; title?: string; signal?: AbortSignal }): Promise<{ tapIndex: number }>;
  showToast(options: ToastOptions): void;
  showLoading(options?: { title?: string }): void;
  hideLoading(): void;
  previewImage(urls: string[]): void;
  /** Language of the framework's own texts (dialog buttons, download notices): "en" or "zh-Hans". */
  setLocale(locale: string): void;
}

export interface NavigateOptions {
  url: string;
}
export interface ScreensModule {
  /** Opens a screen by route ("/pages/search/search?url=…"). */
  navigateTo(options: NavigateOptions): Promise<void>;
  navigateBack(delta?: number): void;
  /** The route of the screen on top of the stack. */
  current(): string;
  /** The native view of a screen by route, to attach web views to. */
  view(route: string): ScreenView;
}

export interface SubWindowModule {
  show(id: string, animation?: WebviewAnimation, duration?: number, done?: () => void): void;
  hide(id: string): void;
  isShown(id: string): boolean;
}

export interface BusModule {
  emit(name: string, payload?: unknown): void;
  on(name: string, listener: Listener): void;
  off(name: string, listener?: Listener): void;
}

export interface RuntimeModule {
  /** Launch arguments of this start ("" when none). */
  readonly arguments: string;
  readonly version: string;
  quit(): void;
  openURL(url: string): void;
  openVideo(url: string): void;
  /** Launch arguments handed over by a later start. */
  onNewIntent(listener: (args: string) => void): void;
  createShortcut(options: { name: string; icon: string; extra: Record<string, unknown> }): Promise<boolean>;
  setFullscreen(on: boolean): void;
  isFullscreen(): boolean;
  /** Full screen the app asked for was ended by other means (the browser's own Esc, the window manager). */
  onFullscreenExit(listener: () => void): void;
  /** Whether another app (a phone's package name) is installed; a desktop has none of them. */
  isAppInstalled(packageName: string): boolean;
}

export interface FilesModule {
  read(pathOrUrl: string): Promise<FileRead>;
  /** A folder of the script folders (no path: the roots), for choosing local script files. */
  listScripts(path?: string): Promise<ScriptFolderListing>;
}

export interface DownloadTask {
  id: string;
  path: string;
  done: Promise<{ path: string }>;
}

/** One download as the downloads list shows it: the device's record as it stands. */
export type DownloadItem = DownloadRecord;

export interface DownloadsModule {
  start(url: string, filename?: string): Promise<DownloadTask>;
  /** Every download the device knows, newest first (page downloads and the app's own). */
  list(): Promise<DownloadItem[]>;
  /** Takes a download off the list; the file stays. */
  remove(id: string): Promise<void>;
  /** Opens the downloaded file, or its folder, with the desktop's opener. */
  open(id: string, folder?: boolean): Promise<void>;
  /** Each change of a download (progress, end, removal: `removed` true). */
  onChange(listener: (item: DownloadItem & { removed?: boolean }) => void): () => void;
}

export type FilterList = FilterListRecord;

/** The filter-list subscriptions the platform keeps, downloads and applies to every web view. */
export interface FilterListsModule {
  list(): Promise<FilterList[]>;
  /** Subscribes to the list at an http(s) address and downloads it; rejects on an address that is not one. */
  add(url: string): Promise<FilterList>;
  remove(id: string): Promise<void>;
  setEnabled(id: string, enabled: boolean): Promise<void>;
  /** Downloads the list again; a failure keeps the old text and shows in the record's `error`. */
  update(id: string): Promise<FilterList>;
  /** Every change of the lists, with all of them. */
  onChange(listener: (lists: FilterList[]) => void): () => void;
}

/** The phone's photo album: on a desktop, the pictures folder. */
export interface GalleryModule {
  /** Saves a downloaded file there; the saved file's path. Rejects when the album refuses it. */
  save(path: string): Promise<string>;
}

/** The browsing history kept by the platform, newest first. */
export interface HistoryModule {
  add(entry: HistoryEntry): Promise<void>;
  /** The newest visits, or with `before` (an entry's id) the ones older than it. */
  list(limit: number, before?: string): Promise<HistoryEntry[]>;
  /** Entries whose title or address holds every word of `text` as a word beginning. */
  search(text: string, limit: number): Promise<HistoryEntry[]>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ClipboardModule {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export interface HttpModule {
  request(args: HttpRequestArgs): Promise<HttpResponse>;
}

/** Global events: "postMessage" (argument the page envelope), "keyboardchange" ({height}), "back" (system back key). */
export interface GlobalEventsModule {
  on(name: string, listener: Listener): void;
}

export interface Framework {
  system: SystemInfo;
  webview: WebviewModule;
  storage: StorageModule;
  ui: UiModule;
  screens: ScreensModule;
  subWindow: SubWindowModule;
  bus: BusModule;
  runtime: RuntimeModule;
  files: FilesModule;
  downloads: DownloadsModule;
  filters: FilterListsModule;
  gallery: GalleryModule;
  history: HistoryModule;
  clipboard: ClipboardModule;
  http: HttpModule;
  globalEvents: GlobalEventsModule;
  /** Writes to the app window's console with the unit's path; never throws. */
  log(unit: string, level: 'info' | 'warn' | 'error', ...args: unknown[]): void;
}

/** Window options of one registered screen. */
export interface ScreenOptions {
  /** Shows the title bar (with a back button); default true. */
  titleBar?: boolean;
  /** Title bar text; default empty. */
  title?: string;
  /** The screen's background lets what is below show through. */
  transparent?: boolean;
  /** The system back key goes to the "back" listeners instead of popping the screen. */
  backHandledByScreen?: boolean;
}

export interface ScreenRegistration {
  /** "pages/main/main" (no leading slash); opened as "/pages/main/main?arg=…". */
  route: string;
  /** Loads the screen's Vue component (called once, when first needed). */
  component: () => Promise<Component> | Component;
  options: ScreenOptions;
}

/** An overlay sub-window: shows the screen `route` over its `owner` screen, full window, transparent. */
export interface SubWindowRegistration {
  id: string;
  route: string;
  owner: string;
}

/** What the app hands to `boot`: its screens, sub-windows and life-cycle handlers. */
export interface AppRegistration {
  name: string;
  /** Route of the entry screen, e.g. "pages/main/main". */
  entry: string;
  screens: ScreenRegistration[];
  subWindows: SubWindowRegistration[];
  /** Once, after the framework is installed and before the first screen exists. */
  onLaunch(): void;
  /** After launch and each time the app window becomes visible again. */
  onShow(): void;
  /** Each time the app window is hidden. */
  onHide(): void;
}
