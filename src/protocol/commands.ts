// Requests the app window may send to the device. Every command here is "app window only":
// web pages reach the device solely through the page bridge (see bridge.ts in the device),
// whose few operations are validated separately.
import type { PullToRefreshOptions, ResourceRule, ScriptInjection, ScriptPowers, UrlLoadingOverride, WebviewAnimation, WebviewPageState, WebviewStyle } from './webview.js';

export interface SystemInfo {
  /** App window size in CSS pixels when the socket opened. */
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  platform: string;
  osName: string;
  osVersion: string;
  webviewCoreName: string;
  webviewCoreVersion: string;
  appVersion: string;
  locale: string;
  /** Launch arguments of this start ("" when none): a URL or a JSON text. */
  launchArguments: string;
  /** Absolute path of static/ as a file: URL (ends with "/"). */
  staticBaseUrl: string;
  dataDir: string;
  downloadsDir: string;
}

export interface HttpRequestArgs {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Request body as text. */
  body?: string;
  timeoutMs?: number;
  /** The answer's bytes as base64 in `bodyBase64`, `body` left empty. */
  binary?: boolean;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
  finalUrl: string;
  bodyBase64?: string;
}

export interface FileRead {
  name: string;
  size: number;
  text: string;
}

/** One download the device knows, page downloads and the app's own alike. */
export interface DownloadRecord {
  id: string;
  url: string;
  path: string;
  /** File name of `path`. */
  name: string;
  received: number;
  /** 0 while the size is unknown. */
  total: number;
  state: 'progress' | 'done' | 'failed';
  error?: string;
  startedAt: number;
}

/** One visit of the browsing history; `time` in milliseconds since the epoch. */
export interface HistoryEntry {
  id: string;
  title: string;
  url: string;
  time: number;
}

/** One entry of a script folder listing: a folder to open or a ".js" file to pick (`url` to read it). */
/** One filter-list subscription as the device keeps it. */
export interface FilterListRecord {
  id: string;
  url: string;
  /** The list's "! Title:" ('' until it says one). */
  title: string;
  enabled: boolean;
  /** Rules the engine read from the kept text. */
  rules: number;
  /** When the kept text was downloaded (ms since the epoch; 0: never). */
  updatedAt: number;
  /** How long the text stays fresh, from the list's "! Expires:". */
  expiresMs: number;
  /** Why the last download failed ('' when it did not); the last text stays in use. */
  error: string;
  /** A download is running. */
  updating: boolean;
}

export interface ScriptFolderEntry {
  name: string;
  /** Absolute path. */
  path: string;
  kind: 'folder' | 'file';
  /** file: URL of a file. */
  url?: string;
}

export interface ScriptFolderListing {
  /** The folder listed (absolute), or '' for the list of roots. */
  path: string;
  /** Name shown for the folder (a root's own name for a root). */
  name?: string;
  /** Folder above it ('' for the roots), or null when this is the list of roots. */
  parent: string | null;
  roots: ScriptFolderEntry[];
  entries: ScriptFolderEntry[];
}

export interface DialogAnswer {
  accept: boolean;
  promptText?: string;
  /** The user asked that the page's document show no more dialogs: the rest are dismissed unseen. */
  blockMore?: boolean;
}

/** name -> [arguments, result] */
export interface DeviceCommands {
  'system.info': [Record<string, never>, SystemInfo];
  'app.quit': [Record<string, never>, void];
  /** Opens a URL or file with the desktop's default handler (argument list, never a shell). */
  'app.openExternal': [{ url: string }, void];
  /** Opens a video URL in the desktop's default video player. */
  'app.openVideo': [{ url: string }, void];
  'app.createShortcut': [{ name: string; icon: string; extra: Record<string, unknown> }, boolean];

  /** Whole store as raw texts, read once at boot. */
  'storage.all': [Record<string, never>, Record<string, string>];
  /** Acknowledged only after the write is committed (WAL, synchronous=FULL). */
  'storage.set': [{ key: string; value: string }, void];
  'storage.remove': [{ key: string }, void];
  'storage.clear': [Record<string, never>, void];

  /**
   * Resolves as soon as the page exists (at about:blank). With `files` (paths as for `webview.appendJsFile`)
   * the navigation to `url` starts at once and its document runs them. Without, it starts 50 ms later, or
   * 15 ms after the last `webview.appendJsFile` that arrives meanwhile, so files appended right after
   * creation already run in the first document. A `webview.loadURL` before then replaces that navigation.
   * A file appended later, but within 3 s and before any other navigation, loads the first page again.
   */
  'webview.create': [{ id: string; url: string; style: WebviewStyle; extras: Record<string, unknown>; files?: string[] }, WebviewPageState];
  'webview.close': [{ id: string }, void];
  /** Path relative to static/, e.g. "sdk/web-sdk.js"; runs before page scripts in every later document. */
  'webview.appendJsFile': [{ id: string; file: string }, void];
  /**
   * Code the page runs at the start of every later document of this window and of its frames, after the
   * appended files and before the page's first script (whatever its Content-Security-Policy), in the
   * order given. Each call replaces the previous list.
   */
  /** `api`: the user-script API the list's scripts share (see `webview.evalJS`). */
  'webview.setStartScripts': [{ id: string; scripts: StartScript[]; api?: string }, void];
  /** Evaluates in the page's main world, bypassing the page's Content-Security-Policy. With `script`, `code`
   * is a user script's wrapper (a function expression) and is called with that script's capability. */
  /**
   * `api`: the user-script API (a function expression), kept by the window for every later script call, which
   * gets it as its third argument: one per document, shared by its scripts.
   */
  'webview.evalJS': [{ id: string; code: string; script?: ScriptPowers; injection?: ScriptInjection; api?: string }, void];
  /** Evaluates in the device's isolated world of the main document: the page's elements, none of its globals. */
  'webview.evalIsolated': [{ id: string; code: string }, void];
  /** The name the user chose for a `download.saveAs` question, or null when declined. */
  'download.saveAsAnswer': [{ ask: string; filename: string | null }, void];
  /** A script's toast (`page.toast` with `notification`) was tapped, or went away. */
  'page.notificationAnswer': [{ notification: string; event: 'click' | 'done' }, void];
  'webview.show': [{ id: string; animation?: WebviewAnimation; duration?: number }, void];
  'webview.hide': [{ id: string; animation?: WebviewAnimation; duration?: number }, void];
  'webview.pause': [{ id: string }, void];
  'webview.resume': [{ id: string }, void];
  /**
   * Tells the device where the viewport shows the web view (CSS px of the app window); sizes the page.
   * `scale` is the app window's device pixel ratio: the page is laid out and cast at that density.
   */
  'webview.setStyle': [{ id: string; style: WebviewStyle; rect: { x: number; y: number; width: number; height: number } | null; scale?: number }, void];
  /** The app window's device pixel ratio, said as it connects and whenever it changes: web views are drawn at it. */
  'viewport.setScale': [{ scale: number }, void];
  /** Attached web views that are shown get screencast frames. */
  'webview.attach': [{ id: string; attached: boolean }, void];
  'webview.loadURL': [{ id: string; url: string }, void];
  'webview.reload': [{ id: string; noCache: boolean }, void];
  'webview.back': [{ id: string }, void];
  'webview.forward': [{ id: string }, void];
  'webview.state': [{ id: string }, WebviewPageState];
  'webview.overrideUrlLoading': [{ id: string; options: UrlLoadingOverride | null }, void];
  'webview.overrideResourceRequest': [{ id: string; rules: ResourceRule[] }, void];
  'webview.listenResources': [{ id: string; on: boolean }, void];
  /** JPEG of the page as base64 data (no "data:" prefix). */
  'webview.capture': [{ id: string }, string];
  'webview.getCookie': [{ id: string; url: string }, string];
  /** Clears the site of the page's current address: cookies (HttpOnly too), storage, IndexedDB, caches, service workers. */
  'webview.clearSiteData': [{ id: string }, void];
  'webview.prefetch': [{ urls: string[] }, void];
  'webview.setUserAgent': [{ userAgent: string }, void];
  'webview.setPullToRefresh': [{ id: string; options: PullToRefreshOptions }, void];
  'webview.endPullToRefresh': [{ id: string }, void];
  /** Whether the window's pages may learn a position: on grants geolocation (at the device's fixed position), off has Chromium deny it. */
  'webview.setGeolocation': [{ id: string; on: boolean }, void];
  /** Answer to a "webview.dialog" event (alert/confirm/prompt/beforeunload of a page). While no app window
   * is connected the device dismisses page dialogs itself. */
  'webview.answerDialog': [{ id: string; dialogId: string; answer: DialogAnswer }, void];
  /** Files the user picked for a "webview.fileChooser" event (content as base64); an empty list cancels. */
  /** The option the user picked for a "webview.select" event (its index), or null when dismissed. */
  'webview.answerSelect': [{ id: string; selectId: string; index: number | null }, void];
  'webview.answerFileChooser': [{ id: string; chooserId: string; files: { name: string; data: string }[] }, void];
  /** Ends the app's handling of a held "loading" report; the page's own scripts then run. */
  'webview.eventDone': [{ id: string; seq: number }, void];
  /** Input forwarded from the viewport, in the web view's own CSS pixels. */
  'webview.input': [{ id: string; input: ViewportInput }, void];

  /** HTTP for the app itself (no CORS), e.g. suggestions. */
  'net.request': [HttpRequestArgs, HttpResponse];
  /** Reads a file below static/ ("static/…" or "_www/static/…") or a file: URL, as UTF-8. */
  'files.read': [{ path: string }, FileRead];
  /** Lists a folder for the local script picker: only inside the data folder's "script" folder and the
   * user's home folder (links leaving them are not shown); no path gives those two roots. */
  'files.listScripts': [{ path?: string }, ScriptFolderListing];
  /** Downloads into the data folder's downloads; progress arrives as "download.progress". */
  'downloads.start': [{ url: string; filename?: string }, { id: string; path: string }];
  /** Every download the device knows, newest first; changes arrive as "download.progress" / "download.removed". */
  'downloads.list': [Record<string, never>, DownloadRecord[]];
  'downloads.remove': [{ id: string }, void];
  /** Opens a listed download's file, or the folder holding it, with the desktop's opener. */
  'downloads.open': [{ id: string; folder: boolean }, void];

  /** Copies a downloaded file into the desktop's pictures folder; the copy's path. Fails when that folder is not writable. */
  'gallery.save': [{ path: string }, string];

  /** The browsing history, newest first. */
  'history.add': [{ entry: HistoryEntry }, void];
  /** The newest visits, or with `before` (an entry's id) the ones older than it. */
  'history.list': [{ limit: number; before?: string }, HistoryEntry[]];
  /** Entries whose title or address has every word of `text` (as word prefixes), newest first. */
  'history.search': [{ text: string; limit: number }, HistoryEntry[]];
  'history.remove': [{ id: string }, void];
  'history.clear': [Record<string, never>, void];
  /** The filter-list subscriptions. */
  'filters.list': [Record<string, never>, FilterListRecord[]];
  /** Subscribes to the list at an http(s) address and downloads it (through the address guard). */
  'filters.add': [{ url: string }, FilterListRecord];
  'filters.remove': [{ id: string }, void];
  'filters.setEnabled': [{ id: string; enabled: boolean }, void];
  /** Downloads the list again; a failure keeps the old text and sets `error`. */
  'filters.update': [{ id: string }, FilterListRecord];
}

export type DeviceCommandName = keyof DeviceCommands;

/** A script for the start of a web view's documents (see `webview.setStartScripts`). */
export interface StartScript {
  id: string;
  code: string;
  /** A user script's powers: `code` is then its wrapper, called with the script's capability. */
  script?: ScriptPowers;
  /**
   * Only for the window's frames: evaluated in each frame's document once it has started, not at every
   * document's start, and only in frames whose address fits (as the wrapper tests it again itself).
   */
  frames?: FrameMatch;
}

/** Expressions (source and flags) a frame's address, without its fragment, must fit, and must not. */
export interface FrameMatch {
  include: { source: string; flags: string }[];
  exclude: { source: string; flags: string }[];
}
export type CommandArgs<N extends DeviceCommandName> = DeviceCommands[N][0];
export type CommandResult<N extends DeviceCommandName> = DeviceCommands[N][1];

export type ViewportInput =
  | { kind: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel'; x: number; y: number; button?: 'left' | 'middle' | 'right' | 'none'; buttons?: number; clickCount?: number; deltaX?: number; deltaY?: number; modifiers?: number }
  | { kind: 'touch'; type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'; points: { x: number; y: number; id: number }[]; modifiers?: number }
  | { kind: 'key'; type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char'; key: string; code: string; text?: string; keyCode?: number; modifiers?: number }
  | { kind: 'insertText'; text: string }
  | { kind: 'composition'; text: string; selectionStart: number; selectionEnd: number }
  | { kind: 'commitComposition'; text: string };

export interface RequestMessage<N extends DeviceCommandName = DeviceCommandName> {
  t: 'req';
  id: number;
  cmd: N;
  args: CommandArgs<N>;
}

export type ClientMessage = RequestMessage;
