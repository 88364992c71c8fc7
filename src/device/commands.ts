// Every command the app window may send, as thin calls onto the device's units.
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CommandArgs, CommandResult, DeviceCommandName, StartScript, SystemInfo } from '../protocol/index.js';
import type { EventSink } from './events.js';
import type { Engine } from './engine/engine.js';
import type { CachedStore } from './storage/store.js';
import type { TargetPolicy } from './net/address-guard.js';
import { guardedRequest } from './net/guarded-request.js';
import { startDownload } from './net/downloader.js';
import { staticPath } from './engine/static-files.js';
import { listScriptFolder } from './files/script-folders.js';
import { isWebUrl, type Opener } from './system/open-external.js';
import { canOpenExternally } from './system/external-target.js';
import { errorText, logger } from './log.js';

const log = logger('device/commands');

export interface CommandDeps {
  engine: Engine;
  store: CachedStore;
  emit: EventSink;
  /** Requests the app itself makes (suggestions…) follow the same target policy as pages'. */
  policy: () => TargetPolicy;
  staticDir: string;
  dataDir: string;
  downloadsDir: string;
  launchArguments: () => string;
  systemInfo: () => Omit<SystemInfo, 'launchArguments' | 'staticBaseUrl' | 'dataDir' | 'downloadsDir'>;
  openExternal: Opener;
  openVideo: Opener;
  quit: () => void;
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

function startScripts(value: unknown): StartScript[] {
  if (!Array.isArray(value)) throw new Error('scripts must be a list');
  if (value.length > MAX_START_SCRIPTS) throw new Error(`at most ${MAX_START_SCRIPTS} start scripts`);
  let chars = 0;
  const list = value.map((s: unknown) => {
    const { id, code } = (s ?? {}) as { id?: unknown; code?: unknown };
    chars += text(code, 'code').length;
    return { id: text(id, 'id'), code: code as string };
  });
  if (chars > MAX_START_SCRIPTS_CHARS) throw new Error('start scripts too long');
  return list;
}

let downloadCounter = 0;

export function createCommands(d: CommandDeps): CommandTable {
  const win = (id: unknown) => d.engine.ready(text(id, 'id'));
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
    // Desktops have no home-screen shortcuts of this kind.
    'app.createShortcut': () => false,

    'storage.all': () => d.store.all(),
    'storage.set': ({ key, value }) => d.store.set(text(key, 'key'), text(value, 'value')),
    'storage.remove': ({ key }) => d.store.remove(text(key, 'key')),
    'storage.clear': () => d.store.clear(),

    'webview.create': async ({ id, url, style, extras, files }) => {
      const given = files === undefined ? [] : Array.isArray(files) ? files.map((f) => text(f, 'file')) : [text(files, 'files')];
      if (given.length > MAX_CREATE_FILES) throw new Error(`at most ${MAX_CREATE_FILES} files`);
      const w = await d.engine.create({ id, url: text(url, 'url'), style: style ?? {}, extras: extras ?? {}, files: given });
      return w.state();
    },
    'webview.close': ({ id }) => d.engine.close(text(id, 'id')),
    'webview.appendJsFile': ({ id, file }) => win(id).then((w) => w.appendJsFile(text(file, 'file'))),
    'webview.setStartScripts': ({ id, scripts }) => win(id).then((w) => w.setStartScripts(startScripts(scripts))),
    'webview.evalJS': ({ id, code }) => win(id).then((w) => w.evalJS(text(code, 'code'))),
    'webview.show': ({ id }) => win(id).then((w) => w.show()),
    'webview.hide': ({ id }) => win(id).then((w) => w.hide()),
    'webview.pause': ({ id }) => win(id).then((w) => w.pause()),
    'webview.resume': ({ id }) => win(id).then((w) => w.resume()),
    'webview.setStyle': ({ id, style, rect }) => win(id).then((w) => w.setStyle(style ?? {}, rect)),
    'webview.attach': ({ id, attached }) => win(id).then((w) => w.attach(!!attached)),
    'webview.loadURL': ({ id, url }) => win(id).then((w) => w.loadURL(text(url, 'url'))),
    'webview.reload': ({ id, noCache }) => win(id).then((w) => w.reload(!!noCache)),
    'webview.back': ({ id }) => win(id).then((w) => w.back()),
    'webview.forward': ({ id }) => win(id).then((w) => w.forward()),
    'webview.state': ({ id }) => win(id).then((w) => w.state()),
    'webview.overrideUrlLoading': ({ id, options }) => win(id).then((w) => w.overrideUrlLoading(options ?? null)),
    'webview.overrideResourceRequest': ({ id, rules }) => win(id).then((w) => w.overrideResourceRequest(rules)),
    'webview.listenResources': ({ id, on }) => win(id).then((w) => w.listenResources(!!on)),
    'webview.capture': ({ id }) => win(id).then((w) => w.capture()),
    'webview.getCookie': ({ id, url }) => win(id).then((w) => w.getCookie(text(url, 'url'))),
    'webview.prefetch': ({ urls }) => void d.engine.prefetch(Array.isArray(urls) ? urls : []).catch((err) => log.warn('prefetch:', errorText(err))),
    'webview.setUserAgent': ({ userAgent }) => d.engine.setUserAgent(text(userAgent, 'userAgent')),
    'webview.setPullToRefresh': ({ id, options }) => win(id).then((w) => w.setPullToRefresh(options)),
    'webview.endPullToRefresh': () => undefined,
    'webview.setGeolocation': ({ id, on }) => win(id).then((w) => w.setGeolocation(on === true)),
    'webview.answerDialog': ({ id, dialogId, answer }) => win(id).then((w) => w.answerDialog(text(dialogId, 'dialogId'), answer ?? { accept: false })),
    'webview.answerFileChooser': ({ id, chooserId, files }) => win(id).then((w) => w.answerFileChooser(text(chooserId, 'chooserId'), Array.isArray(files) ? files : [])),
    'webview.eventDone': ({ id, seq }) => win(id).then((w) => w.eventDone(Number(seq))),
    'webview.input': ({ id, input }) => win(id).then((w) => w.input(input)),

    'net.request': (args) => guardedRequest(d.policy(), args),
    'files.read': async ({ path }) => {
      const p = text(path, 'path');
      const full = /^file:/i.test(p) ? fileURLToPath(p) : staticPath(d.staticDir, p);
      if (!full) throw new Error('path outside the static files');
      const [content, info] = await Promise.all([readFile(full, 'utf8'), stat(full)]);
      return { name: basename(full), size: info.size, text: content };
    },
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
  };
}

/** Runs one command by name; unknown names and bad arguments fail the call, not the device. */
export async function runCommand(table: CommandTable, name: string, args: unknown): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(table, name)) throw new Error(`unknown command ${name}`);
  const handler = table[name as DeviceCommandName] as (a: unknown) => unknown;
  return handler(args ?? {});
}
