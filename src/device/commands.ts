// Every command the app window may send, as thin calls onto the device's units.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CommandArgs, CommandResult, DeviceCommandName, SystemInfo } from '../protocol/index.js';
import type { EventSink } from './events.js';
import type { Engine } from './engine/engine.js';
import type { EngineWindow } from './engine/window.js';
import type { CachedStore } from './storage/store.js';
import type { TargetPolicy } from './net/address-guard.js';
import { guardedRequest } from './net/guarded-request.js';
import { startDownload } from './net/downloader.js';
import { staticPath } from './engine/static-files.js';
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

let downloadCounter = 0;

export function createCommands(d: CommandDeps): CommandTable {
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
    // Desktops have no home-screen shortcuts of this kind.
    'app.createShortcut': () => false,

    'storage.all': () => d.store.all(),
    'storage.set': ({ key, value }) => d.store.set(text(key, 'key'), text(value, 'value')),
    'storage.remove': ({ key }) => d.store.remove(text(key, 'key')),
    'storage.clear': () => d.store.clear(),

    'webview.create': async ({ id, url, style, extras }) => {
      const w = await d.engine.create({ id, url: text(url, 'url'), style: style ?? {}, extras: extras ?? {} });
      return w.state();
    },
    'webview.close': ({ id }) => d.engine.close(text(id, 'id')),
    'webview.appendJsFile': ({ id, file }) => onWindow(id, (w) => w.appendJsFile(text(file, 'file'))),
    'webview.evalJS': ({ id, code }) => d.engine.runOnce(text(id, 'id'), (w) => w.evalJS(text(code, 'code'))),
    'webview.show': ({ id }) => onWindow(id, (w) => w.show()),
    'webview.hide': ({ id }) => onWindow(id, (w) => w.hide()),
    'webview.pause': ({ id }) => onWindow(id, (w) => w.pause()),
    'webview.resume': ({ id }) => onWindow(id, (w) => w.resume()),
    'webview.setStyle': ({ id, style, rect }) => onWindow(id, (w) => w.setStyle(style ?? {}, rect)),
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
    'webview.prefetch': ({ urls }) => void d.engine.prefetch(Array.isArray(urls) ? urls : []).catch((err) => log.warn('prefetch:', errorText(err))),
    'webview.setUserAgent': ({ userAgent }) => d.engine.setUserAgent(text(userAgent, 'userAgent')),
    'webview.setPullToRefresh': ({ id, options }) => onWindow(id, (w) => w.setPullToRefresh(options)),
    'webview.endPullToRefresh': () => undefined,
    'webview.answerDialog': ({ id, dialogId, answer }) => onWindow(id, (w) => w.answerDialog(text(dialogId, 'dialogId'), answer ?? { accept: false })),
    'webview.answerFileChooser': ({ id, chooserId, files }) => onWindow(id, (w) => w.answerFileChooser(text(chooserId, 'chooserId'), Array.isArray(files) ? files : [])),
    'webview.eventDone': ({ id, seq }) => onWindow(id, (w) => w.eventDone(Number(seq))),
    'webview.input': ({ id, input }) => onWindow(id, (w) => w.input(input)),

    'net.request': (args) => guardedRequest(d.policy(), args),
    'files.read': async ({ path }) => {
      const p = text(path, 'path');
      const full = /^file:/i.test(p) ? fileURLToPath(p) : staticPath(d.staticDir, p);
      if (!full) throw new Error('path outside the static files');
      const [content, info] = await Promise.all([readFile(full, 'utf8'), stat(full)]);
      return { name: basename(full), size: info.size, text: content };
    },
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
