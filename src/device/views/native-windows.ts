// The device's web view commands for the native app window: each window is a guest <controlledframe>, and the
// commands the guests support are answered on them. Chromium shows and feeds the guests itself, so the
// painted mode's input, frames and density commands have nothing to do here.
import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { GUEST_LAYER_ID, type CommandArgs, type DeviceCommandName, type DialogAnswer, type WebviewEventName, type WebviewPageState } from '../../protocol/index.js';
import type { BridgeHost } from '../bridge/channel.js';
import { injectionOf, scriptApiOf, startScripts, type CommandTable } from '../commands.js';
import { ScriptCapabilities } from '../bridge/script-capability.js';
import { startDataScript, STARTUP_KEYS } from '../bridge/start-data.js';
import type { CachedStore } from '../storage/store.js';
import { GuestScripts } from './guest-scripts.js';
import { FIRST_NAVIGATION_DELAY_MS } from '../engine/first-navigation.js';
import { staticPath } from '../engine/static-files.js';
import type { EventSink } from '../events.js';
import { errorText, logger } from '../log.js';
import { NativeGuests, type Guest, type GuestDialog, type GuestRect, type LocalPages } from './native-guests.js';
import type { NativeHost } from './native-host.js';
import { GuestNavigations } from './guest-navigation.js';
import { listenForPopups } from './guest-popups.js';
import { GuestDownloads } from './guest-downloads.js';
import { guestSession } from './guest-session.js';
import { listenForTitles, watchTitles } from './guest-titles.js';
import { clearGuestSiteData, guestCookie } from './guest-site-data.js';
import { listenForCrashes } from './guest-crashes.js';
import { FileChoosers, type ChosenFile } from '../engine/file-chooser.js';
import { applyGeolocation, fixedPosition } from '../engine/geolocation.js';

const log = logger('device/views/windows');

/** The app's own pages (the start page…) as guests load them: file addresses of static/ have no place in a guest. */
export const LOCAL_PAGE_ORIGIN = 'https://app.tessaro.invalid';
const MAX_TITLE_CHARS = 4096;
const MAX_FILES = 32;

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.json': 'application/json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.ico': 'image/x-icon',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8',
};

/** The commands this module answers for native windows. */
export type NativeCommand = Extract<DeviceCommandName, `webview.${string}` | 'viewport.setScale'>;
type NativeTable = { [N in NativeCommand]: (args: CommandArgs<N>) => unknown };

interface NativeWindow {
  guest: Guest;
  /** The address as the app named it (a file address of static/ for the app's own pages). */
  url: string;
  title: string;
  loading: boolean;
  seq: number;
  shown: boolean;
  attached: boolean;
  /** The app's files its documents run: those it was made with, then the appended ones. */
  files: string[];
  scripts: GuestScripts;
  firstLoad: NodeJS.Timeout | null;
  reports: Promise<void>;
  choosers: FileChoosers | null;
}

export interface NativeWindowsOptions {
  host: NativeHost;
  staticDir: string;
  emit: EventSink;
  /** The page bridge; its script capabilities (the device's Bridge has them) let user scripts run with their powers. */
  bridge?: (BridgeHost & { scripts?: ScriptCapabilities }) | null;
  /** What documents read at their start comes from here (none without it). */
  store?: CachedStore;
  /** Keeps pop-up chains on one allowance (a window a pop-up opened spends its opener's). */
  popupWindows?: { windowOpened(id: string, url: string): void; windowClosed(id: string): void };
  /** The data folder: page downloads go to its downloads folder, picked files to its uploads folder. */
  dataDir?: string;
  /** Whether an app window is there to pick a page's files. */
  hasAppWindow?: () => boolean;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} must be a text`);
  return value;
}

/** A guest's address for one the app gave: the app's own pages (file addresses of static/) move to their local origin. */
export function guestUrlOf(staticDir: string, url: string): string {
  if (!/^file:/i.test(url)) return url;
  const root = resolve(staticDir);
  const parsed = new URL(url);
  const path = fileURLToPath(`file://${parsed.pathname}`);
  if (!path.startsWith(root + sep)) throw new Error('only the app\'s own files open in a web view');
  return `${LOCAL_PAGE_ORIGIN}/${relative(root, path).split(sep).map(encodeURIComponent).join('/')}${parsed.search}${parsed.hash}`;
}

/** The address the app knows for a guest's. */
export function appUrlOf(staticDir: string, url: string): string {
  if (!url.startsWith(`${LOCAL_PAGE_ORIGIN}/`)) return url;
  const parsed = new URL(url);
  const path = staticPath(staticDir, decodeURIComponent(parsed.pathname));
  return path ? `${pathToFileURL(path).href}${parsed.search}${parsed.hash}` : url;
}

export interface LocalPageAnswer {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/** A file of static/ for a guest, by its local address; anything outside static/, or of another kind, is not found. */
export async function answerLocalPage(staticDir: string, url: string): Promise<LocalPageAnswer> {
  const headers = [{ name: 'Cache-Control', value: 'no-cache' }, { name: 'X-Content-Type-Options', value: 'nosniff' }];
  let path: string | null = null;
  try {
    path = staticPath(staticDir, decodeURIComponent(new URL(url).pathname));
  } catch {
    path = null;
  }
  const type = path ? PAGE_TYPES[extname(path).toLowerCase()] : undefined;
  if (!path || !type) return { status: 404, headers, body: Buffer.alloc(0) };
  try {
    return { status: 200, headers: [...headers, { name: 'Content-Type', value: type }], body: await readFile(path) };
  } catch {
    return { status: 404, headers, body: Buffer.alloc(0) };
  }
}

export class NativeWindows {
  private readonly windows = new Map<string, NativeWindow>();
  private readonly guests: NativeGuests;
  private readonly dialogs = new Map<string, (answer: DialogAnswer) => void>();
  private dialogCount = 0;
  private userAgent: string | null = null;
  private readonly unsupported = new Set<string>();
  private readonly navigations: GuestNavigations;
  private readonly downloads: GuestDownloads | null = null;
  private readonly off: (() => void)[] = [];

  constructor(private readonly o: NativeWindowsOptions) {
    const localPages: LocalPages = { origin: LOCAL_PAGE_ORIGIN, answer: (url) => answerLocalPage(o.staticDir, url) };
    this.navigations = new GuestNavigations(o.host.client, o.emit);
    this.guests = new NativeGuests(o.host, (id, dialog) => this.askDialog(id, dialog), (id, type, url) => this.reported(id, type, url), o.bridge ?? null, localPages, GUEST_LAYER_ID, this.navigations);
    this.off.push(listenForTitles(o.host.client, (sessionId) => {
      const found = this.entryOf(sessionId);
      if (found) this.readTitle(found[0], found[1]);
    }));
    this.off.push(listenForCrashes(o.host.client, (sessionId) => {
      const found = this.entryOf(sessionId);
      if (!found) return null;
      const [id, win] = found;
      return { id, recover: () => this.load(win, win.url) };
    }, (id) => o.emit('webview.crashed', { id })));
    this.off.push(listenForPopups(o.host.client, { windowOf: (sessionId) => this.windowOf(sessionId) }, o.emit, o.bridge ?? null));
    if (o.dataDir) {
      const downloads = (this.downloads = new GuestDownloads(o.host.client, join(o.dataDir, 'downloads'), join(o.dataDir, 'native-partial-downloads'), o.emit));
      void downloads.enable().catch((err: unknown) => log.warn('page downloads will not be saved:', errorText(err)));
      this.off.push(o.host.client.on('Page.fileChooserOpened', (params, from) => {
        const found = this.entryOf(from);
        if (!found?.[1].choosers) return;
        const [, win] = found;
        void win.choosers!.opened(guestSession(o.host.client, win.guest.sessionId), params as { mode: 'selectSingle' | 'selectMultiple'; backendNodeId?: number }, o.hasAppWindow?.() ?? true)
          .catch((err: unknown) => log.warn('file chooser not offered:', errorText(err)));
      }));
    }
    void o.host.client.send('Target.setDiscoverTargets', { discover: true }).catch((err: unknown) => log.warn('titles will not follow:', errorText(err)));
    o.store?.onChange((key) => { if (key === null || (STARTUP_KEYS as readonly string[]).includes(key)) this.startDataChanged(); });
    // A guest's title has no event of its own: its target's changes are the cue to read it.
    o.host.client.on('Target.targetInfoChanged', (params) => {
      const { targetInfo } = params as { targetInfo: { targetId: string; type: string } };
      if (targetInfo.type !== 'webview') return;
      for (const [id, win] of this.windows) if (win.guest.targetId === targetInfo.targetId) this.readTitle(id, win);
    });
  }

  private entryOf(sessionId: string | undefined): [string, NativeWindow] | null {
    for (const entry of this.windows) if (entry[1].guest.sessionId === sessionId) return entry;
    return null;
  }

  private windowOf(sessionId: string | undefined): { id: string; url: string } | null {
    const found = this.entryOf(sessionId);
    return found ? { id: found[0], url: found[1].url } : null;
  }

  toGuestUrl(url: string): string {
    return guestUrlOf(this.o.staticDir, url);
  }

  fromGuestUrl(url: string): string {
    return appUrlOf(this.o.staticDir, url);
  }

  private async fileSource(file: string): Promise<string> {
    const path = staticPath(this.o.staticDir, file);
    if (!path) throw new Error(`not a file of the app: ${file}`);
    return readFile(path, 'utf8');
  }

  private get(id: unknown): NativeWindow {
    const win = this.windows.get(text(id, 'id'));
    if (!win) throw new Error(`no web view ${String(id)}`);
    return win;
  }

  private state(win: NativeWindow): WebviewPageState {
    return { url: win.url, title: win.title, canBack: false, canForward: false, loading: win.loading };
  }

  /** Reports go out in the order they came, each with the state at its turn and the history as read then. */
  /** The user pressed in the window's page: the app's "touchstart", and the guard waits for the override it re-arms. */
  private touched(id: string): void {
    const win = this.windows.get(id);
    if (!win) return;
    this.navigations.pressed(id);
    this.emitEvent(id, win, 'touchstart');
  }

  private emitEvent(id: string, win: NativeWindow, type: WebviewEventName): void {
    const seq = ++win.seq;
    const url = win.url;
    win.reports = win.reports.then(async () => {
      if (!this.windows.has(id)) return;
      const state = { ...this.state(win), url, ...(await this.history(win)) };
      this.o.emit('webview.event', { id, type, seq, state });
      if (type === 'rendering' || type === 'loaded') win.scripts.releaseResources();
    });
  }

  private async history(win: NativeWindow): Promise<{ canBack: boolean; canForward: boolean }> {
    try {
      const h = await this.o.host.client.send<{ currentIndex: number; entries: { url: string }[] }>('Page.getNavigationHistory', {}, win.guest.sessionId);
      // The guest's first entry is the blank page it was made on, never a page to go back to.
      const first = h.entries[0]?.url.startsWith('about:blank') ? 1 : 0;
      return { canBack: h.currentIndex > first, canForward: h.currentIndex < h.entries.length - 1 };
    } catch {
      return { canBack: false, canForward: false };
    }
  }

  private reported(id: string, type: 'loading' | 'rendering' | 'loaded', guestUrl: string): void {
    const win = this.windows.get(id);
    if (!win || guestUrl.startsWith('about:blank')) return;
    if (type === 'loading') {
      win.loading = true;
      win.scripts.holdResources();
    }
    else win.url = this.fromGuestUrl(guestUrl);
    if (type === 'loaded') win.loading = false;
    this.emitEvent(id, win, type);
    if (type !== 'loading') this.readTitle(id, win);
  }

  private readTitle(id: string, win: NativeWindow): void {
    void win.guest.evaluate<unknown>('document.title').then((value) => {
      const title = typeof value === 'string' ? value.slice(0, MAX_TITLE_CHARS) : '';
      if (title === win.title || !this.windows.has(id)) return;
      win.title = title;
      this.emitEvent(id, win, 'titleUpdate');
    }, () => {});
  }

  private askDialog(id: string, dialog: GuestDialog): Promise<DialogAnswer> {
    const dialogId = `d${++this.dialogCount}`;
    return new Promise((resolveAnswer) => {
      this.dialogs.set(`${id}/${dialogId}`, resolveAnswer);
      this.o.emit('webview.dialog', { id, dialogId, ...dialog, repeated: false });
    });
  }

  private visibility(win: NativeWindow): Promise<void> {
    return win.guest.setVisible(win.shown && win.attached);
  }

  private async create(a: CommandArgs<'webview.create'>): Promise<WebviewPageState> {
    const id = text(a.id, 'id');
    if (this.windows.has(id)) throw new Error(`a web view "${id}" exists`);
    const files = a.files === undefined ? [] : Array.isArray(a.files) ? a.files.map((f) => text(f, 'file')) : [text(a.files, 'files')];
    if (files.length > MAX_FILES) throw new Error(`at most ${MAX_FILES} files`);
    const url = text(a.url, 'url');
    const target = this.toGuestUrl(url);
    const sources = await Promise.all(files.map((f) => this.fileSource(f)));
    const rect: GuestRect = { x: 0, y: 0, width: 0, height: 0 };
    // Before its page can run: a window a pop-up opened asks with its chain's allowance from its first document.
    this.o.popupWindows?.windowOpened(id, url);
    const guest = await this.guests.create(id, rect, []);
    let scripts: GuestScripts;
    let choosers: FileChoosers | null = null;
    try {
      await this.navigations.track(id, guest.sessionId);
      await watchTitles(this.o.host.client, guest.sessionId);
      if (this.userAgent !== null) await guest.setUserAgent(this.userAgent);
      scripts = await GuestScripts.attach({
        client: this.o.host.client, sessionId: guest.sessionId, windowId: id, bridge: this.o.bridge ?? null,
        userAgent: () => this.userAgent,
        resource: (resourceUrl, type) => this.o.emit('webview.resource', { id, url: this.fromGuestUrl(resourceUrl), type }),
        touched: () => this.touched(id),
      });
      await scripts.setFiles(sources, this.startData(id));
      choosers = this.o.dataDir ? new FileChoosers(id, join(this.o.dataDir, 'uploads', encodeURIComponent(id)), this.o.emit) : null;
      await choosers?.enable(guestSession(this.o.host.client, guest.sessionId));
    } catch (err) {
      this.navigations.forget(id);
      this.o.popupWindows?.windowClosed(id);
      await guest.close().catch(() => {});
      throw err;
    }
    const win: NativeWindow = { guest, url, title: '', loading: true, seq: 0, shown: false, attached: false, files: sources, scripts, firstLoad: null, reports: Promise.resolve(), choosers };
    this.windows.set(id, win);
    // The first page waits a moment, as a painted window's does, for the start scripts the app sends next.
    win.firstLoad = setTimeout(() => {
      win.firstLoad = null;
      this.navigations.appNavigating(id);
      void scripts.idle().then(() => guest.load(target)).catch((err: unknown) => log.warn(`web view ${id}: first page not loaded:`, errorText(err)));
    }, FIRST_NAVIGATION_DELAY_MS);
    return this.state(win);
  }

  private startData(id: string): string | null {
    return this.o.store ? startDataScript(this.o.store, id) : null;
  }

  private startDataQueued = false;

  /** The store changed what documents read at their start: every window's next documents read it anew. */
  private startDataChanged(): void {
    if (this.startDataQueued) return;
    this.startDataQueued = true;
    queueMicrotask(() => {
      this.startDataQueued = false;
      for (const [id, win] of this.windows) void win.scripts.setStartData(this.startData(id)).catch((err: unknown) => log.warn(`web view ${id}: start data not renewed:`, errorText(err)));
    });
  }

  /** What gives user scripts their powers, or null when this device has none to give. */
  private get capabilities(): ScriptCapabilities | null {
    return this.o.bridge?.scripts ?? null;
  }

  private async load(win: NativeWindow, url: string): Promise<void> {
    const target = this.toGuestUrl(url);
    if (win.firstLoad) {
      clearTimeout(win.firstLoad);
      win.firstLoad = null;
    }
    win.url = url;
    // A document the app asks for starts with every start script it sent before.
    await win.scripts.idle();
    this.navigations.appNavigating(win.guest.id);
    await win.guest.load(target);
  }

  /** A step in the guest's history, sent by the device: the navigation guard lets it by. */
  private async goHistory(win: NativeWindow, delta: number): Promise<void> {
    const { client } = this.o.host;
    const h = await client.send<{ currentIndex: number; entries: { id: number; url: string }[] }>('Page.getNavigationHistory', {}, win.guest.sessionId);
    const entry = h.entries[h.currentIndex + delta];
    // The guest's first entry is the blank page it was made on, never a page to go back to.
    if (!entry || entry.url.startsWith('about:blank')) return;
    this.navigations.appNavigating(win.guest.id);
    await client.send('Page.navigateToHistoryEntry', { entryId: entry.id }, win.guest.sessionId);
  }

  /** A command native windows do not do yet: answered with nothing, said once. */
  private notYet(name: string): undefined {
    if (!this.unsupported.has(name)) {
      this.unsupported.add(name);
      log.info(`${name}: not done for native web views yet`);
    }
    return undefined;
  }

  /** The commands for native windows. */
  table(): NativeTable {
    const on = (id: unknown, fn: (w: NativeWindow) => unknown) => fn(this.get(id));
    return {
      'webview.create': (a) => this.create(a),
      'webview.close': async ({ id }) => {
        const win = this.get(id);
        if (win.firstLoad) clearTimeout(win.firstLoad);
        this.windows.delete(text(id, 'id'));
        win.scripts.close();
        this.navigations.forget(text(id, 'id'));
        this.o.popupWindows?.windowClosed(text(id, 'id'));
        win.choosers?.dispose();
        await win.guest.close();
        this.o.emit('webview.event', { id: text(id, 'id'), type: 'close', seq: ++win.seq, state: this.state(win) });
      },
      'webview.appendJsFile': async ({ id, file }) => {
        const win = this.get(id);
        win.files.push(await this.fileSource(text(file, 'file')));
        await win.scripts.setFiles(win.files, this.startData(win.guest.id));
      },
      'webview.setStartScripts': ({ id, scripts, api }) => on(id, async (win) => {
        const caps = this.capabilities;
        // Without capabilities to give, scripts with powers are left out rather than run powerless.
        const list = Array.isArray(scripts) && !caps ? scripts.filter((s) => !(s as { script?: unknown })?.script) : scripts;
        if (list !== scripts) this.notYet('start scripts with powers on a device without script capabilities');
        const given = scriptApiOf(api);
        await win.scripts.setStartScripts(startScripts(list, caps ?? new ScriptCapabilities(), given), given);
      }),
      'webview.evalJS': ({ id, code, script, injection, api }) => on(id, async (win) => {
        if (script) {
          const caps = this.capabilities;
          if (!caps) return this.notYet('webview.evalJS with script powers on a device without script capabilities');
          return win.scripts.callScript(text(code, 'code'), caps.mint(script), injectionOf(injection), scriptApiOf(api));
        }
        await win.guest.evaluate(text(code, 'code')).catch((err: unknown) => log.info(`web view ${String(id)}: evaluation failed:`, errorText(err)));
      }),
      'webview.evalIsolated': ({ id, code }) => on(id, (win) => win.scripts.evalIsolated(text(code, 'code'))),
      'webview.show': ({ id }) => on(id, (win) => { win.shown = true; return this.visibility(win); }),
      'webview.hide': ({ id }) => on(id, (win) => { win.shown = false; return this.visibility(win); }),
      'webview.pause': ({ id }) => on(id, (win) => win.guest.setPaused(true)),
      'webview.resume': ({ id }) => on(id, (win) => win.guest.setPaused(false)),
      'webview.setStyle': ({ id, rect }) => on(id, (win) => (rect ? win.guest.place(rect) : undefined)),
      'viewport.setScale': () => undefined,
      'webview.attach': ({ id, attached }) => on(id, (win) => { win.attached = !!attached; return this.visibility(win); }),
      'webview.loadURL': ({ id, url }) => on(id, (win) => this.load(win, text(url, 'url'))),
      'webview.reload': ({ id, noCache }) => on(id, (win) => {
        this.navigations.appNavigating(win.guest.id);
        return this.o.host.client.send('Page.reload', { ignoreCache: !!noCache }, win.guest.sessionId);
      }),
      'webview.back': ({ id }) => on(id, (win) => this.goHistory(win, -1)),
      'webview.forward': ({ id }) => on(id, (win) => this.goHistory(win, 1)),
      'webview.state': ({ id }) => on(id, async (win) => ({ ...this.state(win), ...(await this.history(win)) })),
      'webview.overrideUrlLoading': ({ id, options }) => on(id, (win) => {
        this.navigations.setOverride(win.guest.id, options ?? null);
        return win.guest.requestsChanged();
      }),
      'webview.overrideResourceRequest': ({ id, rules }) => on(id, async (win) => {
        const list = Array.isArray(rules) ? rules : [];
        await Promise.all([win.guest.setResourceRules(list), win.scripts.setFrameRules(list)]);
      }),
      'webview.listenResources': ({ id, on: listen }) => on(id, (win) => win.scripts.listenResources(!!listen)),
      'webview.capture': ({ id }) => on(id, (win) => win.guest.capture()),
      'webview.getCookie': ({ id, url }) => on(id, (win) => guestCookie(this.o.host.client, win.guest.sessionId, text(url, 'url'))),
      'webview.clearSiteData': ({ id }) => on(id, (win) => clearGuestSiteData(this.o.host.client, win.guest.sessionId)),
      'webview.prefetch': () => this.notYet('webview.prefetch'),
      'webview.setUserAgent': async ({ userAgent }) => {
        this.userAgent = text(userAgent, 'userAgent');
        for (const win of this.windows.values()) await win.guest.setUserAgent(this.userAgent);
      },
      'webview.setPullToRefresh': () => this.notYet('webview.setPullToRefresh'),
      'webview.endPullToRefresh': () => undefined,
      'webview.setGeolocation': ({ id, on: enabled }) => on(id, (win) => applyGeolocation(guestSession(this.o.host.client, win.guest.sessionId), enabled === true, fixedPosition())),
      'webview.answerDialog': ({ id, dialogId, answer }) => {
        const key = `${text(id, 'id')}/${text(dialogId, 'dialogId')}`;
        const settle = this.dialogs.get(key);
        if (!settle) throw new Error('no such dialog');
        this.dialogs.delete(key);
        settle({ accept: answer?.accept === true, ...(typeof answer?.promptText === 'string' ? { promptText: answer.promptText } : {}) });
      },
      'webview.answerSelect': () => this.notYet('webview.answerSelect'),
      'webview.answerFileChooser': ({ id, chooserId, files }) => on(id, async (win) => {
        if (!win.choosers) return this.notYet('webview.answerFileChooser');
        await win.choosers.answer(guestSession(this.o.host.client, win.guest.sessionId), text(chooserId, 'chooserId'), (Array.isArray(files) ? files : []) as ChosenFile[]);
      }),
      'webview.eventDone': () => undefined,
      // Chromium takes the guests' input itself.
      'webview.input': () => undefined,
    };
  }

  async close(): Promise<void> {
    // Forgotten at once: a reloaded app page makes its windows again under the same ids.
    const closing = [...this.windows];
    this.windows.clear();
    for (const [id, win] of closing) {
      if (win.firstLoad) clearTimeout(win.firstLoad);
      win.scripts.close();
      this.navigations.forget(id);
      this.o.popupWindows?.windowClosed(id);
      win.choosers?.dispose();
      await win.guest.close().catch(() => {});
    }
    for (const settle of this.dialogs.values()) settle({ accept: false });
    this.dialogs.clear();
  }
}

/** The device's command table with the web view commands answered on native windows. */
export function withNativeWindows(table: CommandTable, native: NativeWindows): CommandTable {
  return { ...table, ...native.table() } as CommandTable;
}
