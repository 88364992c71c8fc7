// Every command the app window may send, as thin calls onto the device's units.
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FrameTests } from './engine/script-runs.js';
import type { CommandArgs, CommandResult, DeviceCommandName, ScriptInjection, ScriptPowers, SystemInfo } from '../protocol/index.js';
import type { EventSink } from './events.js';
import type { Engine } from './engine/engine.js';
import type { EngineWindow } from './engine/window.js';
import type { CachedStore } from './storage/store.js';
import type { TargetPolicy } from './net/address-guard.js';
import { guardedRequest } from './net/guarded-request.js';
import { startDownload } from './net/downloader.js';
import { staticPath } from './engine/static-files.js';
import { listScriptFolder } from './files/script-folders.js';
import { isWebUrl, type Opener } from './system/open-external.js';
import { canOpenExternally } from './system/external-target.js';
import { clearSiteData } from './engine/site-data.js';
import type { DownloadList } from './downloads/download-list.js';
import { errorText, logger } from './log.js';
import type { ScriptCapabilities } from './bridge/script-capability.js';
import type { Bridge } from './bridge/bridge.js';
import type { ScriptNotifications } from './bridge/script-notifications.js';
import type { SaveAsQuestions } from './bridge/save-as.js';
import type { HistoryTable } from './storage/history-table.js';
import { saveToPictures } from './system/pictures.js';
import { writeLauncher } from './system/launcher.js';
import type { FilterLists } from './filters/filter-lists.js';

const log = logger('device/commands');

export interface CommandDeps {
  engine: Engine;
  /** Capabilities of user scripts' wrappers. */
  scripts: ScriptCapabilities;
  /** Scripts' toasts waiting for the user. */
  notifications?: ScriptNotifications;
  /** Scripts' downloads waiting for their file name. */
  saveAs?: SaveAsQuestions;
  /** Tells the pop-up allowance which windows were opened and closed. */
  popupWindows?: Pick<Bridge, 'windowOpened' | 'windowClosed'>;
  store: CachedStore;
  emit: EventSink;
  /** Requests the app itself makes (suggestions…) follow the same target policy as pages'. */
  policy: () => TargetPolicy;
  staticDir: string;
  dataDir: string;
  downloadsDir: string;
  downloads: DownloadList;
  launchArguments: () => string;
  systemInfo: () => Omit<SystemInfo, 'launchArguments' | 'staticBaseUrl' | 'dataDir' | 'downloadsDir'>;
  openExternal: Opener;
  openVideo: Opener;
  quit: () => void;
  history: HistoryTable;
  filterLists: FilterLists;
  /** Where saved images go (the desktop's pictures folder). */
  picturesDir: string;
  /** Where launchers are written, and the command they start Tessaro with. */
  appsDir: string;
  launcherCommand: string[];
  /** Icon of launchers whose page has none to give. */
  defaultIcon: string;
}

type Handler<N extends DeviceCommandName> = (args: CommandArgs<N>) => Promise<CommandResult<N>> | CommandResult<N>;
export type CommandTable = { [N in DeviceCommandName]: Handler<N> };

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} must be a text`);
  return value;
}

/** Bounds on what one window runs at each document start. */
const MAX_CREATE_FILES = 32;
const MAX_START_SCRIPTS = 256;
const MAX_START_SCRIPTS_CHARS = 32 * 1024 * 1024;

/** A start script of the app's, or a frame script's wrapper with the capability the device hands it. */
export interface StartScriptEntry {
  id: string;
  code: string;
  frames?: FrameTests;
  capability?: string;
}

const MAX_API_CHARS = 1024 * 1024;
const API_START_ID = 'tessaro:userscript-api';

/** The user-script API text (a function expression), or undefined when none is given. */
export function scriptApiOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > MAX_API_CHARS) throw new Error('api must be a text');
  return value;
}

export function startScripts(value: unknown, scripts: ScriptCapabilities, api?: string): StartScriptEntry[] {
  if (!Array.isArray(value)) throw new Error('scripts must be a list');
  if (value.length > MAX_START_SCRIPTS) throw new Error(`at most ${MAX_START_SCRIPTS} start scripts`);
  let chars = 0;
  let shared = false;
  const list = value.map((s: unknown): StartScriptEntry => {
    const { id, code, script, frames } = (s ?? {}) as { id?: unknown; code?: unknown; script?: ScriptPowers; frames?: unknown };
    chars += text(code, 'code').length;
    const tests = frames === undefined ? undefined : frameMatch(frames);
    // A user script's wrapper is handed its capability by the device, never by the app or the page.
    if (!script) return { id: text(id, 'id'), code: code as string, frames: tests };
    if (tests) return { id: text(id, 'id'), code: code as string, frames: tests, capability: scripts.mint(script) };
    shared = true;
    return { id: text(id, 'id'), code: scripts.wrap(code as string, script, SHARED_API) };
  });
  if (chars > MAX_START_SCRIPTS_CHARS) throw new Error('start scripts too long');
  // One API for the document's start scripts, defined before them and so before the page's first script.
  if (shared && api !== undefined) list.unshift({ id: API_START_ID, code: `;(function () {\n  try { window.tessaro.userscripts.defineApi(${api}\n); } catch (error) {}\n})();` });
  return list;
}

/** What a start script's wrapper reads the document's API with (see the bridge's `defineApi`). */
const SHARED_API = '(function () { try { return window.tessaro.userscripts.api(); } catch (error) { return null; } })()';

const MAX_INJECTION_TEXT = 64 * 1024;
const MAX_FRAME_TESTS = 256;

/** The expressions a frame script's frames must fit, compiled here; a list that is not one is refused. */
function frameMatch(value: unknown): FrameTests {
  const { include, exclude } = (value ?? {}) as { include?: unknown; exclude?: unknown };
  const compile = (list: unknown) => {
    if (!Array.isArray(list) || list.length > MAX_FRAME_TESTS) throw new Error('frames must hold lists include and exclude');
    return list.map((test: unknown) => {
      const { source, flags } = (test ?? {}) as { source?: unknown; flags?: unknown };
      return new RegExp(text(source, 'source'), text(flags, 'flags').replace(/[gy]/g, ''));
    });
  };
  return { include: compile(include), exclude: compile(exclude) };
}

/** What a script's injection hands its wrapper besides the capability: two texts, or nothing. */
export function injectionOf(value: unknown): ScriptInjection | undefined {
  if (value === undefined) return undefined;
  const { uuid, pageUrl, ranMark } = (value ?? {}) as { uuid?: unknown; pageUrl?: unknown; ranMark?: unknown };
  if (typeof uuid !== 'string' || typeof pageUrl !== 'string' || uuid.length + pageUrl.length > MAX_INJECTION_TEXT) throw new Error('injection must hold the texts uuid and pageUrl');
  if (ranMark !== undefined && (typeof ranMark !== 'string' || ranMark.length > MAX_INJECTION_TEXT)) throw new Error('injection.ranMark must be a text');
  return ranMark === undefined ? { uuid, pageUrl } : { uuid, pageUrl, ranMark };
}

let downloadCounter = 0;

const USER_AGENT_MAX_BYTES = 1024;

/** A user agent is a header value: no control characters, at most 1 KB. */
function userAgentText(value: unknown): string {
  const agent = text(value, 'userAgent');
  if (/[\u0000-\u001f\u007f]/.test(agent) || Buffer.byteLength(agent) > USER_AGENT_MAX_BYTES) throw new Error('userAgent must be a header value of at most 1 KB');
  return agent;
}

export function createCommands(d: CommandDeps): CommandTable {
  // A window's page may crash under a command: the command then waits for the page that replaces it.
  const onWindow = <T>(id: unknown, fn: (w: EngineWindow) => Promise<T> | T) => d.engine.run(text(id, 'id'), fn);
  return {
    'system.info': () => ({
      ...d.systemInfo(),
      launchArguments: d.launchArguments(),
      staticBaseUrl: pathToFileURL(d.staticDir).href.replace(/\/?$/, '/'),
      dataDir: d.dataDir,
      downloadsDir: d.downloadsDir,
    }),
    'app.quit': () => d.quit(),
    'app.openExternal': ({ url }) => {
      if (!canOpenExternally(url, d.downloadsDir)) throw new Error('only web addresses, other apps\' addresses and downloaded files open with the system');
      d.openExternal(url);
    },
    'app.openVideo': ({ url }) => {
      if (!isWebUrl(url)) throw new Error('only web addresses open with the system');
      d.openVideo(url);
    },
    'app.createShortcut': async ({ name, icon, extra }) => {
      const url = extra?.url;
      if (!isWebUrl(url)) return false;
      const iconPath = await fetchIcon(d, icon);
      try {
        const path = await writeLauncher(name, url, { appsDir: d.appsDir, command: d.launcherCommand, icon: iconPath });
        log.info('launcher written:', path);
        return true;
      } catch (err) {
        log.warn('launcher not written:', errorText(err));
        return false;
      }
    },

    'storage.all': () => d.store.all(),
    'storage.set': ({ key, value }) => d.store.set(text(key, 'key'), text(value, 'value')),
    'storage.remove': ({ key }) => d.store.remove(text(key, 'key')),
    'storage.clear': () => d.store.clear(),

    'webview.create': async ({ id, url, style, extras, files }) => {
      const given = files === undefined ? [] : Array.isArray(files) ? files.map((f) => text(f, 'file')) : [text(files, 'files')];
      if (given.length > MAX_CREATE_FILES) throw new Error(`at most ${MAX_CREATE_FILES} files`);
      // Before its page can run: a window a pop-up opened asks with its chain's allowance from its first document.
      if (typeof id === 'string') d.popupWindows?.windowOpened(id, text(url, 'url'));
      const w = await d.engine.create({ id, url: text(url, 'url'), style: style ?? {}, extras: extras ?? {}, files: given });
      return w.state();
    },
    'webview.close': async ({ id }) => {
      await d.engine.close(text(id, 'id'));
      d.popupWindows?.windowClosed(text(id, 'id'));
    },
    'webview.appendJsFile': ({ id, file }) => onWindow(id, (w) => w.appendJsFile(text(file, 'file'))),
    'download.saveAsAnswer': ({ ask, filename }) => d.saveAs?.answer(text(ask, 'ask'), filename === null ? null : text(filename, 'filename')),
    'page.notificationAnswer': ({ notification, event }) => {
      if (event !== 'click' && event !== 'done') throw new Error('event must be "click" or "done"');
      d.notifications?.answer(text(notification, 'notification'), event);
    },
    'webview.setStartScripts': ({ id, scripts, api }) => onWindow(id, (w) => {
      const given = scriptApiOf(api);
      return w.setStartScripts(startScripts(scripts, d.scripts, given), given);
    }),
    'webview.evalJS': ({ id, code, script, injection, api }) => d.engine.runOnce(text(id, 'id'), (w) => (script
      ? w.callScript(text(code, 'code'), d.scripts.mint(script), injectionOf(injection), scriptApiOf(api))
      : w.evalJS(text(code, 'code')))),
    'webview.evalIsolated': ({ id, code }) => d.engine.runOnce(text(id, 'id'), (w) => w.evalIsolated(text(code, 'code'))),
    'webview.show': ({ id }) => onWindow(id, (w) => w.show()),
    'webview.hide': ({ id }) => onWindow(id, (w) => w.hide()),
    'webview.pause': ({ id }) => onWindow(id, (w) => w.pause()),
    'webview.resume': ({ id }) => onWindow(id, (w) => w.resume()),
    'webview.setStyle': ({ id, style, rect, scale }) => onWindow(id, (w) => w.setStyle(style ?? {}, rect, scale)),
    // Answered at once; windows the app creates meanwhile wait for Chromium at the new density.
    'viewport.setScale': ({ scale }) => void d.engine.setRenderScale(scale),
    'webview.attach': ({ id, attached }) => onWindow(id, (w) => w.attach(!!attached)),
    'webview.loadURL': ({ id, url }) => onWindow(id, (w) => w.loadURL(text(url, 'url'))),
    'webview.reload': ({ id, noCache }) => onWindow(id, (w) => w.reload(!!noCache)),
    'webview.back': ({ id }) => onWindow(id, (w) => w.back()),
    'webview.forward': ({ id }) => onWindow(id, (w) => w.forward()),
    'webview.state': ({ id }) => onWindow(id, (w) => w.state()),
    'webview.overrideUrlLoading': ({ id, options }) => onWindow(id, (w) => w.overrideUrlLoading(options ?? null)),
    'webview.overrideResourceRequest': ({ id, rules }) => onWindow(id, (w) => w.overrideResourceRequest(rules)),
    'webview.listenResources': ({ id, on }) => onWindow(id, (w) => w.listenResources(!!on)),
    'webview.capture': ({ id }) => onWindow(id, (w) => w.capture()),
    'webview.getCookie': ({ id, url }) => onWindow(id, (w) => w.getCookie(text(url, 'url'))),
    'webview.clearSiteData': ({ id }) => onWindow(id, (w) => clearSiteData(w.page)),
    'webview.prefetch': ({ urls }) => void d.engine.prefetch(Array.isArray(urls) ? urls : []).catch((err) => log.warn('prefetch:', errorText(err))),
    'webview.setUserAgent': ({ userAgent }) => d.engine.setUserAgent(userAgentText(userAgent)),
    'webview.setPullToRefresh': ({ id, options }) => onWindow(id, (w) => w.setPullToRefresh(options)),
    'webview.endPullToRefresh': () => undefined,
    'webview.setGeolocation': ({ id, on }) => onWindow(id, (w) => w.setGeolocation(on === true)),
    'webview.answerDialog': ({ id, dialogId, answer }) => onWindow(id, (w) => w.answerDialog(text(dialogId, 'dialogId'), answer ?? { accept: false })),
    'webview.answerSelect': ({ id, selectId, index }) => onWindow(id, (w) => w.answerSelect(text(selectId, 'selectId'), typeof index === 'number' ? index : null)),
    'webview.answerFileChooser': ({ id, chooserId, files }) => onWindow(id, (w) => w.answerFileChooser(text(chooserId, 'chooserId'), Array.isArray(files) ? files : [])),
    'webview.eventDone': ({ id, seq }) => onWindow(id, (w) => w.eventDone(Number(seq))),
    'webview.input': ({ id, input }) => onWindow(id, (w) => w.input(input)),

    'net.request': (args) => guardedRequest(d.policy(), args, undefined, { binary: args.binary === true }),
    'files.read': async ({ path }) => {
      const p = text(path, 'path');
      const full = /^file:/i.test(p) ? fileURLToPath(p) : staticPath(d.staticDir, p);
      if (!full) throw new Error('path outside the static files');
      const [content, info] = await Promise.all([readFile(full, 'utf8'), stat(full)]);
      return { name: basename(full), size: info.size, text: content };
    },
    'gallery.save': ({ path }) => saveToPictures(text(path, 'path'), d.downloadsDir, d.picturesDir),
    'history.add': ({ entry }) => d.history.add(entry),
    'history.list': ({ limit, before }) => d.history.list(Number(limit), before === undefined ? undefined : text(before, 'before')),
    'history.search': ({ text: words, limit }) => d.history.search(text(words, 'text'), Number(limit)),
    'history.remove': ({ id }) => d.history.remove(text(id, 'id')),
    'history.clear': () => d.history.clear(),
    'files.listScripts': ({ path }) =>
      listScriptFolder(
        [
          { name: 'script', path: join(d.dataDir, 'script'), create: true },
          { name: '~', path: homedir() },
        ],
        path === undefined || path === '' ? undefined : text(path, 'path'),
      ),
    'downloads.start': ({ url, filename }) => {
      if (!isWebUrl(url)) throw new Error('only web addresses can be downloaded');
      const id = `app-${++downloadCounter}`;
      const running = startDownload(d.policy(), d.downloadsDir, url, filename, (p) =>
        d.emit('download.progress', { id, url, path: running.path, received: p.received, total: p.total, state: 'progress' }));
      running.done
        .then((r) => {
          const ok = r.status >= 200 && r.status < 300;
          d.emit('download.progress', { id, url, path: r.path, received: r.size, total: r.size, state: ok ? 'done' : 'failed', ...(ok ? {} : { error: `HTTP ${r.status}` }) });
        })
        .catch((err) => d.emit('download.progress', { id, url, path: running.path, received: 0, total: 0, state: 'failed', error: errorText(err) }));
      return { id, path: running.path };
    },
    'filters.list': () => d.filterLists.records(),
    'filters.add': ({ url }) => d.filterLists.add(url),
    'filters.remove': ({ id }) => d.filterLists.remove(id),
    'filters.setEnabled': ({ id, enabled }) => d.filterLists.setEnabled(id, enabled),
    'filters.update': ({ id }) => d.filterLists.update(id),
    'downloads.list': () => d.downloads.list(),
    'downloads.remove': ({ id }) => {
      const key = text(id, 'id');
      if (d.downloads.remove(key)) d.emit('download.removed', { id: key });
    },
    'downloads.open': ({ id, folder }) => {
      const item = d.downloads.get(text(id, 'id'));
      if (!item || !d.downloads.holds(item.path)) throw new Error('no such download');
      if (folder) return d.openExternal(pathToFileURL(d.downloadsDir).href);
      if (item.state !== 'done') throw new Error('the download has not finished');
      const url = pathToFileURL(item.path).href;
      if (!canOpenExternally(url, d.downloadsDir)) throw new Error('only downloaded files open with the system');
      d.openExternal(url);
    },
  };
}

const ICON_WAIT_MS = 5_000;

/** The page's icon downloaded for a launcher, or the app's own when it cannot be had in time. */
async function fetchIcon(d: CommandDeps, icon: unknown): Promise<string> {
  if (!isWebUrl(icon)) return d.defaultIcon;
  try {
    const running = startDownload(d.policy(), join(d.dataDir, 'icons'), icon, undefined, () => undefined);
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('icon took too long')), ICON_WAIT_MS).unref());
    const result = await Promise.race([running.done, timeout]);
    return result.status >= 200 && result.status < 300 && result.size > 0 ? result.path : d.defaultIcon;
  } catch (err) {
    log.info('launcher icon not fetched:', errorText(err));
    return d.defaultIcon;
  }
}

/** Runs one command by name; unknown names and bad arguments fail the call, not the device. */
export async function runCommand(table: CommandTable, name: string, args: unknown): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(table, name)) throw new Error(`unknown command ${name}`);
  const handler = table[name as DeviceCommandName] as (a: unknown) => unknown;
  return handler(args ?? {});
}
