// An in-memory framework for Node unit tests. `createFakeFramework()` gives an object that is a
// complete `Framework` plus a `fake` control panel through which a test plays the outside world:
// the pages of web views, the user answering dialogs, other apps handing over URLs, HTTP answers.
// Platform answers that arrive later in the real framework (canBack, show's done, sub-window shown)
// arrive on a microtask here; `flush()` lets them all settle.
import type {
  BusModule,
  ClipboardModule,
  DownloadItem,
  DownloadTask,
  FileRead,
  FilterList,
  Framework,
  HistoryEntry,
  HttpRequestArgs,
  HttpResponse,
  Listener,
  ModalOptions,
  ModalResult,
  ScreenView,
  ScriptFolderListing,
  SystemInfo,
  ToastOptions,
  WebviewAnimation,
  WebviewHandle,
  WebviewStyle,
} from '../api.js';
import { installFramework } from '../index.js';
import { FakeWebview } from './fake-webview.js';
import { ListenerMap } from '../listener-map.js';

export { FakeWebview } from './fake-webview.js';
export type { RecordedCall } from './fake-webview.js';

/**
 * Options are read while the framework is built. When `storage` and `rawStorage` name the same
 * key, the raw text wins because it is loaded second.
 */
export interface FakeFrameworkOptions {
  /**
   * Merged field by field over the defaults. Only `launchArguments` is worked out apart:
   * `arguments` comes first, then the value given here, then an empty text.
   */
  system?: Partial<SystemInfo>;
  /** Initial storage in the wrapper form: each value is stored as {"data": value}. */
  storage?: Record<string, unknown>;
  /** Initial storage as raw texts (kept as they are). */
  rawStorage?: Record<string, string>;
  /** Launch arguments of this start. */
  arguments?: string;
  /**
   * Sets `runtime.version` only. When left out, that falls back to `system.appVersion`, which this
   * option does not change.
   */
  version?: string;
  /** Route on top of the screen stack at start. */
  entryRoute?: string;
  /** Absolute folder that "_www/static/" maps onto (ends with "/"). */
  staticDir?: string;
  /** Print fw.log lines to the console as well (they are always recorded). */
  printLogs?: boolean;
  /** The platform's history at start, newest first. */
  history?: HistoryEntry[];
}

export interface LogLine {
  unit: string;
  level: 'info' | 'warn' | 'error';
  args: unknown[];
}

/**
 * A modal still waiting for its answer. The first `confirm` or `cancel` settles it and takes it
 * off the pending list; later calls on the same entry do nothing.
 */
export interface PendingModal {
  options: ModalOptions;
  confirm(content?: string): void;
  cancel(): void;
}

/**
 * Works like a pending modal, except that `cancel` rejects the caller's promise instead of
 * resolving it. `pick` passes its index on without checking it against `itemList`.
 */
export interface PendingActionSheet {
  options: { itemList: string[]; title?: string; signal?: AbortSignal };
  pick(index: number): void;
  cancel(): void;
}

/**
 * A function is called with the options of the modal it answers, so a reply can depend on the text
 * shown.
 */
type ModalAnswer = ModalResult | ((options: ModalOptions) => ModalResult);
/**
 * An Error, whether given directly or returned by the function, makes the request reject. A
 * response with an error status still resolves.
 */
type HttpAnswer = HttpResponse | Error | ((args: HttpRequestArgs) => HttpResponse | Error | Promise<HttpResponse>);
type UrlMatch = string | RegExp | ((args: HttpRequestArgs) => boolean);

/**
 * Keeps the web views attached to one route in the order they were first appended, each at most
 * once.
 */
export class FakeScreenView implements ScreenView {
  readonly attached: WebviewHandle[] = [];
  constructor(readonly route: string) {}
  append(webview: WebviewHandle): void {
    // Appending a view that is already attached keeps its place; it does not move to the end.
    if (!this.attached.includes(webview)) this.attached.push(webview);
  }
  remove(webview: WebviewHandle): void {
    const at = this.attached.indexOf(webview);
    if (at >= 0) this.attached.splice(at, 1);
  }
}

/** The test's side of the fake framework. */
export interface FakeControls {
  // web views
  readonly webviews: FakeWebview[];
  /** Web views created so far, closed ones included, in creation order. */
  readonly createdWebviews: FakeWebview[];
  webview(id: string): FakeWebview;
  /** The next create() calls reject (count times). */
  failNextCreate(count?: number): void;
  readonly prefetched: string[][];
  readonly userAgents: string[];
  // storage
  readonly raw: Map<string, string>;
  /** Every write in order: [key, raw text or null for a removal]. */
  readonly storageWrites: [string, string | null][];
  /** Another writer (a page through the bridge) changes a key. */
  externalWrite(key: string, text: string | null): void;
  // ui
  /** Queues answers for the next showModal calls; unanswered modals stay pending. */
  answerModal(...answers: ModalAnswer[]): void;
  /**
   * Holds a copy of the options of each showModal call, including calls answered from the queue
   * and calls whose signal was already aborted.
   */
  readonly modals: ModalOptions[];
  readonly pendingModals: PendingModal[];
  answerActionSheet(...tapIndexes: number[]): void;
  readonly actionSheets: { itemList: string[]; title?: string }[];
  readonly pendingActionSheets: PendingActionSheet[];
  readonly toasts: ToastOptions[];
  readonly loading: { shown: boolean; titles: (string | undefined)[] };
  readonly previews: string[][];
  /** Every language given to ui.setLocale, in order. */
  readonly uiLocales: string[];
  // screens and sub-windows
  readonly screenStack: string[];
  /**
   * URLs as passed to `navigateTo`, query included, while `screenStack` holds only the bare
   * routes.
   */
  readonly navigations: string[];
  /**
   * The delta asked for in each `navigateBack`, even when the stack was too short to go back that
   * far.
   */
  readonly backs: number[];
  screenView(route: string): FakeScreenView;
  readonly subWindowShows: { id: string; animation?: WebviewAnimation; duration?: number }[];
  // bus
  readonly busEvents: { name: string; payload: unknown }[];
  // runtime
  setArguments(args: string): void;
  /** A later start hands over its arguments: sets them and fires onNewIntent listeners. */
  newIntent(args: string): void;
  /** Full screen ends by other means than the app (the browser's own Esc). */
  endFullscreen(): void;
  readonly quitCount: number;
  readonly openedUrls: string[];
  readonly openedVideos: string[];
  readonly shortcuts: { name: string; icon: string; extra: Record<string, unknown> }[];
  /** Package names of other apps that count as installed (none by default). */
  readonly installedApps: Set<string>;
  /** Answer of the next createShortcut calls (default true); an Error rejects. */
  shortcutResult: boolean | Error;
  // files, downloads, http
  setFile(pathOrUrl: string, file: FileRead | Error): void;
  /** What `files.listScripts(path)` gives ('' for the roots); other paths reject. */
  setScriptFolder(path: string, listing: ScriptFolderListing): void;
  /**
   * Calls to `downloads.start`. Starting a download adds nothing to `downloadItems`; a test does
   * that through `downloadChanged`.
   */
  readonly downloads: { url: string; filename?: string }[];
  /** The downloads list as the device would keep it; tests add items and fire changes with downloadChanged. */
  readonly downloadItems: DownloadItem[];
  downloadChanged(item: DownloadItem & { removed?: boolean }): void;
  readonly openedDownloads: { id: string; folder: boolean }[];
  /** The filter lists as the device would keep them; `add` makes a list of no rules, downloaded now. */
  readonly filterLists: FilterList[];
  /** Files saved to the album; `galleryRefuses` makes the next saves fail. */
  readonly gallerySaves: string[];
  /**
   * Read again at each save, so a test can switch it on and off between saves. A refused save is
   * not listed in `gallerySaves`.
   */
  galleryRefuses: boolean;
  /** The platform's history, newest first. */
  readonly history: HistoryEntry[];
  /** Scripts an HTTP answer for requests whose URL matches (string: URL starts with it). Later scripts win. */
  respond(match: UrlMatch, answer: HttpAnswer): void;
  /**
   * Each request is noted before an answer is looked up, so requests that then fail are here too.
   */
  readonly httpRequests: HttpRequestArgs[];
  // global events
  emitGlobal(name: string, payload?: unknown): void;
  // logs
  readonly logs: LogLine[];
  logsOf(level: LogLine['level']): LogLine[];
  /** Lets every queued microtask and pending promise settle. */
  flush(): Promise<void>;
}

export interface FakeFramework extends Framework {
  fake: FakeControls;
}

/**
 * Base values that `options.system` overrides one by one. `launchArguments` here never gets
 * through, since createFakeFramework sets that field itself.
 */
const DEFAULT_SYSTEM: SystemInfo = {
  screenWidth: 390,
  screenHeight: 844,
  statusBarHeight: 24,
  pixelRatio: 1,
  platform: 'linux',
  osName: 'Linux',
  osVersion: '6',
  webviewCoreName: 'Chromium',
  webviewCoreVersion: '140.0.0.0',
  appVersion: '3.1.5',
  locale: 'en',
  launchArguments: '',
  staticBaseUrl: 'file:///opt/tessaro/static/',
  dataDir: '/tmp/tessaro',
  downloadsDir: '/tmp/tessaro/downloads',
};

/**
 * Delivers events synchronously: listeners have run by the time `emit` returns. The `recorded`
 * array belongs to the caller, which exposes it as `busEvents`.
 */
class FakeBus implements BusModule {
  private readonly listeners = new ListenerMap<string, Listener>();
  constructor(private readonly recorded: { name: string; payload: unknown }[]) {}
  emit(name: string, payload?: unknown): void {
    // Recorded before delivery, so an event emitted from inside a listener comes after the one
    // that caused it, and events nobody listens to are kept as well.
    this.recorded.push({ name, payload });
    for (const l of this.listeners.of(name)) l(payload);
  }
  on(name: string, listener: Listener): void {
    this.listeners.add(name, listener);
  }
  off(name: string, listener?: Listener): void {
    this.listeners.remove(name, listener);
  }
}

/**
 * A string is a prefix test, not an equality test, and a function sees the whole request, so it
 * can match on more than the URL. Give patterns without the `g` flag: with it, `test` remembers
 * its last position from one request to the next.
 */
function urlMatches(match: UrlMatch, args: HttpRequestArgs): boolean {
  if (typeof match === 'string') return args.url.startsWith(match);
  if (match instanceof RegExp) return match.test(args.url);
  return match(args);
}

/**
 * All state lives in local variables that the framework's methods and the `fake` controls both
 * close over. A call on one side is therefore visible on the other at once, and each call of this
 * function gives a framework with its own storage, web views and listeners.
 */
export function createFakeFramework(options: FakeFrameworkOptions = {}): FakeFramework {
  // `launchArguments` has to come last, or the spreads before it would override the `arguments`
  // option.
  const system: SystemInfo = { ...DEFAULT_SYSTEM, ...options.system, launchArguments: options.arguments ?? options.system?.launchArguments ?? '' };
  const staticDir = options.staticDir ?? '/opt/tessaro/static/';
  const logs: LogLine[] = [];
  const log = (unit: string, level: LogLine['level'], ...args: unknown[]): void => {
    logs.push({ unit, level, args });
    // `info` goes to `console.log`; `warn` and `error` go to the console methods of the same name.
    if (options.printLogs) console[level === 'info' ? 'log' : level](`[${unit}]`, ...args);
  };

  // ---- web views ----
  const live: FakeWebview[] = [];
  // Grows with each successful create and never shrinks, while `live` loses a web view when it
  // closes.
  const created: FakeWebview[] = [];
  const prefetched: string[][] = [];
  const userAgents: string[] = [];
  let userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chromium';
  // How many of the coming create() calls still have to fail; each failure takes one off.
  let failCreates = 0;
  const hooks = {
    // Called by a web view at the end of its `close()`, after its "close" listeners have run, so
    // those listeners still find it in `live`. `screenViews` is declared further down; that works
    // because no web view can close before this setup has finished.
    onClose(webview: FakeWebview) {
      const at = live.indexOf(webview);
      if (at >= 0) live.splice(at, 1);
      // The view may be attached to more than one screen, so it is taken off each of them.
      for (const view of screenViews.values()) view.remove(webview);
    },
  };

  // ---- storage ----
  const raw = new Map<string, string>();
  // Same form as `storage.set` writes, so `get` can unwrap it: the value 5 is stored as the text
  // {"data":5}. These initial entries do not appear in `storageWrites`.
  for (const [key, value] of Object.entries(options.storage ?? {})) raw.set(key, JSON.stringify({ data: value }));
  for (const [key, text] of Object.entries(options.rawStorage ?? {})) raw.set(key, text);
  const storageWrites: [string, string | null][] = [];
  const storageListeners: ((key: string, text: string | null) => void)[] = [];
  // Shared by `set`, `setRaw` and `remove`. The map changes before the promise is returned, so a
  // read straight after sees the new value without awaiting. `onChange` listeners are not told;
  // only `externalWrite` calls them.
  const write = (key: string, text: string | null): Promise<void> => {
    if (text === null) raw.delete(key);
    else raw.set(key, text);
    storageWrites.push([key, text]);
    return Promise.resolve();
  };

  // ---- ui ----
  const modalAnswers: ModalAnswer[] = [];
  const modals: ModalOptions[] = [];
  const pendingModals: PendingModal[] = [];
  const sheetAnswers: number[] = [];
  const actionSheets: { itemList: string[]; title?: string }[] = [];
  const pendingActionSheets: PendingActionSheet[] = [];
  const toasts: ToastOptions[] = [];
  const loading = { shown: false, titles: [] as (string | undefined)[] };
  const previews: string[][] = [];
  const uiLocales: string[] = [];

  // ---- screens ----
  const screenStack: string[] = [options.entryRoute ?? 'pages/main/main'];
  const navigations: string[] = [];
  const backs: number[] = [];
  const screenViews = new Map<string, FakeScreenView>();
  const screenView = (route: string): FakeScreenView => {
    // Drops one leading slash, so "/pages/main/main" and "pages/main/main" give the same view.
    // Views are made on first request and kept from then on.
    const key = route.replace(/^\//, '');
    let view = screenViews.get(key);
    if (!view) {
      view = new FakeScreenView(key);
      screenViews.set(key, view);
    }
    return view;
  };
  const shownSubWindows = new Set<string>();
  const subWindowShows: { id: string; animation?: WebviewAnimation; duration?: number }[] = [];

  // ---- bus, runtime, files, http, global events ----
  const busEvents: { name: string; payload: unknown }[] = [];
  // The current arguments, which `setArguments` and `newIntent` replace. `system.launchArguments`
  // keeps the value from the start.
  let launchArguments = system.launchArguments;
  const intentListeners: ((args: string) => void)[] = [];
  const fullscreenExitListeners: (() => void)[] = [];
  const openedUrls: string[] = [];
  const openedVideos: string[] = [];
  const shortcuts: { name: string; icon: string; extra: Record<string, unknown> }[] = [];
  const files = new Map<string, FileRead | Error>();
  const scriptFolders = new Map<string, ScriptFolderListing>();
  const downloads: { url: string; filename?: string }[] = [];
  const downloadItems: DownloadItem[] = [];
  const downloadListeners = new Set<(item: DownloadItem & { removed?: boolean }) => void>();
  const filterLists: FilterList[] = [];
  const filterListeners = new Set<(lists: FilterList[]) => void>();
  // Each listener gets its own deep copy, so one that changes its lists affects neither the stored
  // lists nor the other listeners. Looping over a copy of the set lets a listener unsubscribe
  // while it is being called.
  const filtersChanged = () => { for (const l of [...filterListeners]) l(structuredClone(filterLists)); };
  // Gives the stored object itself, so callers can change it in place. Its callers are async
  // methods, so the throw reaches the app as a rejected promise.
  const filterList = (id: string) => {
    const list = filterLists.find((l) => l.id === id);
    if (!list) throw new Error('no such filter list');
    return list;
  };
  const openedDownloads: { id: string; folder: boolean }[] = [];
  const installedApps = new Set<string>();
  const gallerySaves: string[] = [];
  // The entries are copied, so changes to this history leave the caller's option objects alone.
  const history: HistoryEntry[] = [...(options.history ?? [])].map((e) => ({ ...e }));
  const httpAnswers: { match: UrlMatch; answer: HttpAnswer }[] = [];
  const httpRequests: HttpRequestArgs[] = [];
  const globalListeners = new Map<string, Listener[]>();
  let clipboardText = '';
  let fullscreen = false;
  let quitCount = 0;

  // The arrays, maps and sets are handed over as the same objects the framework methods write to,
  // not as snapshots. Replacing one of them inside this function would cut the test's view off
  // from it; empty it in place instead.
  const controls: FakeControls = {
    webviews: live,
    createdWebviews: created,
    webview(id) {
      // Searches closed web views too, so a test can still inspect the calls of one that has gone.
      const found = created.find((w) => w.id === id);
      if (!found) throw new Error(`no fake web view ${id}`);
      return found;
    },
    failNextCreate(count = 1) {
      // Adds to what is left: failNextCreate(2) followed by failNextCreate() makes three creates
      // fail.
      failCreates += count;
    },
    prefetched,
    userAgents,
    raw,
    storageWrites,
    // Unlike the app's own writes, this one informs the `onChange` listeners and stays out of
    // `storageWrites`. The map is changed first, so a listener that reads the key sees the new
    // text.
    externalWrite(key, text) {
      if (text === null) raw.delete(key);
      else raw.set(key, text);
      for (const l of [...storageListeners]) l(key, text);
    },
    answerModal(...answers) {
      // Serves later showModal calls only, first in, first out. A modal already pending has to be
      // settled through its own entry.
      modalAnswers.push(...answers);
    },
    modals,
    pendingModals,
    answerActionSheet(...tapIndexes) {
      sheetAnswers.push(...tapIndexes);
    },
    actionSheets,
    pendingActionSheets,
    toasts,
    loading,
    previews,
    uiLocales,
    screenStack,
    navigations,
    backs,
    screenView,
    subWindowShows,
    busEvents,
    setArguments(args) {
      // Silent change, with no listener called; `newIntent` is the one that also notifies.
      launchArguments = args;
    },
    newIntent(args) {
      // Set before the listeners run, so one that reads `runtime.arguments` gets the new text.
      launchArguments = args;
      for (const l of [...intentListeners]) l(args);
    },
    endFullscreen() {
      // Does nothing outside full screen. The app's own `setFullscreen(false)` clears the flag
      // without calling the exit listeners, so they hear only of endings that come from here.
      if (!fullscreen) return;
      fullscreen = false;
      for (const l of [...fullscreenExitListeners]) l();
    },
    // A getter, because a plain property would copy the number once and stay at 0.
    get quitCount() {
      return quitCount;
    },
    openedUrls,
    openedVideos,
    shortcuts,
    installedApps,
    shortcutResult: true,
    setFile(pathOrUrl, file) {
      files.set(pathOrUrl, file);
    },
    setScriptFolder(path, listing) {
      scriptFolders.set(path, listing);
    },
    downloads,
    downloadItems,
    downloadChanged(item) {
      // A known id is replaced at its place, a new one goes to the front, and `removed` takes it
      // out. Listeners are called in each case, even when the removed id was not in the list.
      const at = downloadItems.findIndex((known) => known.id === item.id);
      if (item.removed) {
        if (at >= 0) downloadItems.splice(at, 1);
      } else if (at >= 0) downloadItems[at] = { ...item };
      else downloadItems.unshift({ ...item });
      for (const l of [...downloadListeners]) l({ ...item });
    },
    openedDownloads,
    filterLists,
    gallerySaves,
    galleryRefuses: false,
    history,
    respond(match, answer) {
      // Put at the front because the lookup takes the first match; this is what lets a later
      // script override an earlier one.
      httpAnswers.unshift({ match, answer });
    },
    httpRequests,
    emitGlobal(name, payload) {
      for (const l of [...(globalListeners.get(name) ?? [])]) l(payload);
    },
    logs,
    logsOf(level) {
      return logs.filter((l) => l.level === level);
    },
    async flush() {
      // Node empties its microtask queue before each `setImmediate` callback, so every round lets
      // promise chains run on. Twenty rounds also cover work that itself waits for a few
      // event-loop turns, but a timer with a real delay may still be open afterwards.
      for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };

  const clipboard: ClipboardModule = {
    setText(text) {
      clipboardText = text;
      return Promise.resolve();
    },
    getText() {
      return Promise.resolve(clipboardText);
    },
  };

  const framework: FakeFramework = {
    system,
    webview: {
      create(url: string, id: string, style: WebviewStyle, extras: Record<string, unknown> = {}, files: string[] = []) {
        // Checked before the duplicate test, so a planned failure is used up even by a call whose
        // id is taken. A failed create leaves no trace in `live` or `created`.
        if (failCreates > 0) {
          failCreates--;
          return Promise.reject(new Error('web view could not be created'));
        }
        // Only open web views count, so the id of a closed one can be used again.
        if (live.some((w) => w.id === id)) return Promise.reject(new Error(`duplicate web view id ${id}`));
        const webview = new FakeWebview(url, id, style, extras, hooks);
        // Goes through `appendJsFile`, so the files passed to create show up in the web view's
        // `calls` ahead of anything the app does with it.
        for (const file of files) webview.appendJsFile(file);
        live.push(webview);
        created.push(webview);
        return Promise.resolve(webview);
      },
      getById: (id) => live.find((w) => w.id === id),
      all: () => [...live],
      prefetch(urls) {
        prefetched.push([...urls]);
      },
      setUserAgent(value) {
        userAgent = value;
        userAgents.push(value);
      },
      getUserAgent: () => userAgent,
      convertLocalFileSystemURL(path) {
        // With the default folder, "_www/static/js/a.js" becomes "/opt/tessaro/static/js/a.js".
        // Other paths come back unchanged.
        return path.startsWith('_www/static/') ? staticDir + path.slice('_www/static/'.length) : path;
      },
    },
    storage: {
      // Unwraps the stored form: {"data":5} gives 5. Valid JSON without a `data` field, such as a
      // bare 5, gives undefined silently, while text that is not JSON also logs a warning.
      // `getRaw` reads what this cannot.
      get<T = unknown>(key: string): T | undefined {
        const text = raw.get(key);
        if (text === undefined) return undefined;
        try {
          const parsed: unknown = JSON.parse(text);
          if (parsed !== null && typeof parsed === 'object' && 'data' in parsed) return (parsed as { data: T }).data;
          return undefined;
        } catch {
          log('framework/storage', 'warn', `stored text of ${key} is not JSON`);
          return undefined;
        }
      },
      set(key, value) {
        // An undefined value is dropped by JSON.stringify, so the stored text is {} and `get`
        // gives undefined, although the key exists.
        return write(key, JSON.stringify({ data: value }));
      },
      getRaw: (key) => raw.get(key) ?? null,
      setRaw: (key, text) => write(key, text),
      remove: (key) => write(key, null),
      keys: () => [...raw.keys()],
      clear() {
        // Recorded as one removal per key, in the map's insertion order; clearing an empty storage
        // records nothing.
        for (const key of [...raw.keys()]) storageWrites.push([key, null]);
        raw.clear();
        return Promise.resolve();
      },
      onChange(listener) {
        storageListeners.push(listener);
      },
    },
    ui: {
      showModal(modalOptions) {
        modals.push({ ...modalOptions });
        // Comes before the queue is touched, so a call aborted from the start does not use up an
        // answer meant for the next modal.
        if (modalOptions.signal?.aborted) return Promise.resolve({ confirm: false, cancel: true });
        const next = modalAnswers.shift();
        if (next) return Promise.resolve(typeof next === 'function' ? next(modalOptions) : next);
        return new Promise<ModalResult>((resolve) => {
          const entry: PendingModal = {
            options: modalOptions,
            confirm(content) {
              // Membership of the pending list is what marks the modal as open. This check makes a
              // second answer, or an abort after an answer, harmless.
              if (!pendingModals.includes(entry)) return;
              pendingModals.splice(pendingModals.indexOf(entry), 1);
              // `content` is left out entirely when confirm() is called without a text, rather
              // than being set to undefined.
              resolve({ confirm: true, cancel: false, ...(content !== undefined ? { content } : {}) });
            },
            cancel() {
              if (!pendingModals.includes(entry)) return;
              pendingModals.splice(pendingModals.indexOf(entry), 1);
              resolve({ confirm: false, cancel: true });
            },
          };
          pendingModals.push(entry);
          // An abort while the modal is open counts as the user cancelling: the promise resolves
          // with `cancel` true and does not reject.
          modalOptions.signal?.addEventListener('abort', () => entry.cancel(), { once: true });
        });
      },
      showActionSheet(sheet) {
        actionSheets.push({ ...sheet, itemList: [...sheet.itemList] });
        if (sheet.signal?.aborted) return Promise.reject(new Error('cancelled'));
        const next = sheetAnswers.shift();
        // Compared with undefined because 0 is a valid choice, the first item. A negative index
        // stands for a dismissed sheet, which rejects, so answerActionSheet(0, -1) picks the first
        // item and then cancels the next sheet.
        if (next !== undefined) return next < 0 ? Promise.reject(new Error('cancelled')) : Promise.resolve({ tapIndex: next });
        return new Promise<{ tapIndex: number }>((resolve, reject) => {
          const entry: PendingActionSheet = {
            options: sheet,
            pick(index) {
              if (!pendingActionSheets.includes(entry)) return;
              pendingActionSheets.splice(pendingActionSheets.indexOf(entry), 1);
              resolve({ tapIndex: index });
            },
            cancel() {
              if (!pendingActionSheets.includes(entry)) return;
              pendingActionSheets.splice(pendingActionSheets.indexOf(entry), 1);
              reject(new Error('cancelled'));
            },
          };
          pendingActionSheets.push(entry);
          sheet.signal?.addEventListener('abort', () => entry.cancel(), { once: true });
        });
      },
      showToast(toast) {
        toasts.push({ ...toast });
      },
      showLoading(loadingOptions) {
        loading.shown = true;
        loading.titles.push(loadingOptions?.title);
      },
      hideLoading() {
        loading.shown = false;
      },
      previewImage(urls) {
        previews.push([...urls]);
      },
      setLocale(locale) {
        uiLocales.push(locale);
      },
    },
    screens: {
      navigateTo({ url }) {
        navigations.push(url);
        // "/pages/list/list?id=3" is stacked as "pages/list/list", the same form of route that
        // `screenView` uses as its key.
        screenStack.push(url.replace(/^\//, '').split('?')[0]!);
        return Promise.resolve();
      },
      navigateBack(delta = 1) {
        backs.push(delta);
        // The bottom screen is never popped: with three screens and a delta of 5, two are removed
        // and the loop stops.
        for (let i = 0; i < delta && screenStack.length > 1; i++) screenStack.pop();
      },
      current: () => screenStack[screenStack.length - 1]!,
      view: (route) => screenView(route),
    },
    subWindow: {
      show(id, animation, duration, done) {
        subWindowShows.push({ id, animation, duration });
        // Marked as shown at once; only the `done` callback waits for a microtask.
        shownSubWindows.add(id);
        if (done) queueMicrotask(done);
      },
      hide(id) {
        shownSubWindows.delete(id);
      },
      isShown: (id) => shownSubWindows.has(id),
    },
    bus: new FakeBus(busEvents),
    runtime: {
      get arguments() {
        return launchArguments;
      },
      version: options.version ?? system.appVersion,
      quit() {
        quitCount++;
      },
      openURL(url) {
        openedUrls.push(url);
      },
      openVideo(url) {
        openedVideos.push(url);
      },
      onNewIntent(listener) {
        intentListeners.push(listener);
      },
      createShortcut(shortcut) {
        shortcuts.push({ ...shortcut });
        // Read through `controls` at call time, so a value the test assigns later takes effect.
        // The shortcut is recorded even when the result is false or an Error.
        const result = controls.shortcutResult;
        return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
      },
      setFullscreen(on) {
        fullscreen = on;
      },
      isFullscreen: () => fullscreen,
      onFullscreenExit(listener) {
        fullscreenExitListeners.push(listener);
      },
      isAppInstalled: (packageName) => installedApps.has(packageName),
    },
    files: {
      read(pathOrUrl) {
        const file = files.get(pathOrUrl);
        if (!file) return Promise.reject(new Error(`no such file: ${pathOrUrl}`));
        return file instanceof Error ? Promise.reject(file) : Promise.resolve({ ...file });
      },
      listScripts(path) {
        // No path means the roots, which are stored under the empty text. Nothing is listed by
        // default, so even the roots reject until a test calls `setScriptFolder`.
        const listing = scriptFolders.get(path ?? '');
        if (!listing) return Promise.reject(new Error(`folder outside the script folders: ${path ?? ''}`));
        return Promise.resolve(structuredClone(listing));
      },
    },
    filters: {
      list: () => Promise.resolve(structuredClone(filterLists)),
      async add(url) {
        // Because the method is async, the throw becomes a rejection; the list is not added and no
        // listener is called.
        if (!/^https?:\/\//.test(url)) throw new Error('not a web address');
        const list: FilterList = { id: `list-${filterLists.length + 1}`, url, title: '', enabled: true, rules: 0, updatedAt: Date.now(), expiresMs: 0, error: '', updating: false };
        filterLists.push(list);
        filtersChanged();
        return { ...list };
      },
      async remove(id) {
        // An unknown id throws in `filterList` before the splice runs, so `indexOf` cannot give -1
        // here and cut off the last list by mistake.
        filterLists.splice(filterLists.indexOf(filterList(id)), 1);
        filtersChanged();
      },
      async setEnabled(id, enabled) {
        filterList(id).enabled = enabled;
        filtersChanged();
      },
      async update(id) {
        const list = filterList(id);
        // Only the time moves; the rule count and the other fields stay as they are.
        list.updatedAt = Date.now();
        filtersChanged();
        return { ...list };
      },
      onChange(listener) {
        filterListeners.add(listener);
        return () => void filterListeners.delete(listener);
      },
    },
    downloads: {
      start(url, filename) {
        downloads.push({ url, ...(filename !== undefined ? { filename } : {}) });
        // Without a filename the last part of the URL is used: one ending in "/files/b.zip" is
        // placed at "/tmp/tessaro/downloads/b.zip" by default. A query, if there is one, stays in
        // the name.
        const path = `${system.downloadsDir}/${filename ?? url.split('/').pop() ?? 'download'}`;
        // `done` is already resolved, so a download finishes as soon as it starts, and no file is
        // written.
        const task: DownloadTask = { id: `download-${downloads.length}`, path, done: Promise.resolve({ path }) };
        return Promise.resolve(task);
      },
      list: () => Promise.resolve(downloadItems.map((item) => ({ ...item }))),
      remove(id) {
        const at = downloadItems.findIndex((item) => item.id === id);
        if (at >= 0) {
          const [item] = downloadItems.splice(at, 1);
          // Listeners get the removed item with `removed` set. Removing an unknown id resolves as
          // well, but calls nobody.
          for (const l of [...downloadListeners]) l({ ...item!, removed: true });
        }
        return Promise.resolve();
      },
      open(id, folder = false) {
        if (!downloadItems.some((item) => item.id === id)) return Promise.reject(new Error(`no download ${id}`));
        openedDownloads.push({ id, folder });
        return Promise.resolve();
      },
      onChange(listener) {
        downloadListeners.add(listener);
        return () => void downloadListeners.delete(listener);
      },
    },
    gallery: {
      save(path) {
        if (controls.galleryRefuses) return Promise.reject(new Error('the album refused the file'));
        gallerySaves.push(path);
        // Gives a made-up album path that keeps the file name: "/tmp/a.jpg" becomes
        // "/home/user/Pictures/a.jpg".
        return Promise.resolve(`/home/user/Pictures/${path.split('/').pop()}`);
      },
    },
    history: {
      add(entry) {
        history.unshift({ ...entry });
        return Promise.resolve();
      },
      list(limit, before) {
        // `before` is the id of the last entry already seen, and the page starts right after it.
        // With entries c, b, a and before "b", the index is 1, so `from` is 2 and the page holds
        // a. An unknown id gives -1 + 1 = 0, which the next line turns into an empty page instead
        // of starting over at the newest entry.
        const from = before === undefined ? 0 : history.findIndex((e) => e.id === before) + 1;
        return Promise.resolve(from === 0 && before !== undefined ? [] : history.slice(from, from + limit).map((e) => ({ ...e })));
      },
      search(text, limit) {
        const words = text.toLowerCase().split(/\s+/).filter(Boolean);
        // Each word must occur somewhere in the title or URL, in whatever order and regardless of
        // case. Blank text has no words and finds nothing; without the length check `every` would
        // be true for each entry.
        const hits = history.filter((e) => words.length > 0 && words.every((w) => `${e.title} ${e.url}`.toLowerCase().includes(w)));
        return Promise.resolve(hits.slice(0, limit).map((e) => ({ ...e })));
      },
      remove(id) {
        const at = history.findIndex((e) => e.id === id);
        if (at >= 0) history.splice(at, 1);
        return Promise.resolve();
      },
      clear() {
        // Emptied in place, because `fake.history` exposes this same array.
        history.length = 0;
        return Promise.resolve();
      },
    },
    clipboard,
    http: {
      async request(args) {
        httpRequests.push({ ...args });
        const found = httpAnswers.find((a) => urlMatches(a.match, args));
        // A request nobody scripted rejects, so a test has to prepare an answer for each URL the
        // app asks for.
        if (!found) throw new Error(`no scripted HTTP answer for ${args.url}`);
        const answer = typeof found.answer === 'function' ? await found.answer(args) : found.answer;
        // Covers both an Error given to `respond` and one returned by an answer function.
        if (answer instanceof Error) throw answer;
        return { ...answer };
      },
    },
    globalEvents: {
      on(name, listener) {
        const list = globalListeners.get(name) ?? [];
        list.push(listener);
        globalListeners.set(name, list);
      },
    },
    log,
    fake: controls,
  };
  return framework;
}

/** Creates a fake framework and makes it the app's `fw`. */
export function installFakeFramework(options?: FakeFrameworkOptions): FakeFramework {
  // The returned object is the same one that gets installed, so calls on its `fake` controls act
  // on what the app uses.
  const framework = createFakeFramework(options);
  installFramework(framework);
  return framework;
}

/** A plain HTTP answer for `respond`. */
export function httpResponse(body: string, status = 200, headers: Record<string, string> = {}): HttpResponse {
  return { status, statusText: status === 200 ? 'OK' : String(status), headers, body, finalUrl: '' };
}
