// Real web views without the app window: the device's engine, bridge and store run in this process
// (temp data folder, in-memory store), and the test plays the app window's part.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { DeviceEventName, DeviceEvents, DialogAnswer, WebviewPageState, WebviewStyle } from '../../src/protocol/index.js';
import { startDevice, type Device } from '../../src/device/device.js';
import { MemoryStore } from '../../src/device/storage/store.js';
import { parseAllowList } from '../../src/device/net/address-guard.js';
import { runCommand } from '../../src/device/commands.js';
import type { EngineWindow } from '../../src/device/engine/window.js';
import { closeWhenTestEnds } from './teardown.js';

export const STATIC_DIR = resolve(import.meta.dirname, '..', '..', 'static');
export const DEFAULT_FILES = ['sdk/webview.1.5.4.js', 'sdk/web-sdk.js'];
export const DEFAULT_STYLE: WebviewStyle = { top: 0, width: '100%', height: 700, errorPage: '_www/static/html/error/error01.html' };

export interface HarnessOptions {
  /** Hosts ("host" or "host:port") the request object may reach although they are local. */
  allowHosts?: string[];
  /** Initial store content: raw JSON texts by key. */
  storage?: Record<string, string>;
  /** Folder that appended files are read from (default: the app's static/). */
  staticDir?: string;
}

export interface HarnessEvent {
  type: string;
  url: string;
  title: string;
  seq: number;
  state: WebviewPageState;
}

export interface HarnessWindow {
  id: string;
  /** The web view's page (a new object after a renderer crash). */
  readonly page: Page;
  readonly engineWindow: EngineWindow;
  /** The device's evalJS: main world, not bound by the page's CSP. */
  evalJS(code: string): Promise<void>;
  /** loadURL, then waits for the next "loaded". */
  load(url: string): Promise<void>;
  /** Every webview.event of this window, in order. */
  events: HarnessEvent[];
  /** The first matching event that arrives after this call. */
  waitForEvent(type: string, predicate?: (e: HarnessEvent) => boolean): Promise<HarnessEvent>;
  /** Runs at each "loading" report, before the window's answer to it. */
  onLoading(handler: (w: HarnessWindow) => void | Promise<void>): void;
  /** Any webview.* command for this window, as the app window would send it. */
  command(name: string, args?: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

export interface HarnessDialog {
  windowId: string;
  dialogId: string;
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  repeated: boolean;
}

export interface Harness {
  openWindow(url: string, opts?: { files?: string[]; style?: WebviewStyle; id?: string }): Promise<HarnessWindow>;
  storage: { get(key: string): string | null; set(key: string, value: string): void; remove(key: string): void };
  /** Every page.message argument (the envelopes), in order. */
  messages: unknown[];
  /** `notification`: a script's toast, answered with the command "page.notificationAnswer". */
  toasts: { text: string; icon: string; notification?: string }[];
  /** Every page dialog the device forwarded, in order. */
  dialogs: HarnessDialog[];
  /** Every file chooser a page opened, in order. */
  fileChoosers: Array<{ windowId: string; chooserId: string; multiple: boolean; accept: string }>;
  /** Which files the app picks for page file choosers (default: none, the chooser is cancelled). */
  answerFileChoosers(fn: (c: { windowId: string; multiple: boolean; accept: string }) => { name: string; data: string }[] | Promise<{ name: string; data: string }[]>): void;
  /** How page dialogs are answered (default: dismissed). */
  answerDialogs(fn: (d: HarnessDialog) => DialogAnswer | Promise<DialogAnswer>): void;
  /** Screencast frames received (metadata only), in order. */
  frames: Array<{ id: string; width: number; height: number }>;
  /** Addresses the device handed to the desktop's opener (nothing is really opened in tests). */
  opened: string[];
  /** Every device event except screencast frames. */
  devEvents: Array<{ name: string; data: unknown }>;
  waitForDevEvent<N extends DeviceEventName>(name: N, predicate?: (data: DeviceEvents[N]) => boolean): Promise<DeviceEvents[N]>;
  /** Any device command, as the app window would send it. */
  command(name: string, args?: Record<string, unknown>): Promise<unknown>;
  dataDir: string;
  downloadsDir: string;
  device: Device;
  close(): Promise<void>;
}

let windowCounter = 0;

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-harness-'));
  const messages: unknown[] = [];
  const toasts: { text: string; icon: string; notification?: string }[] = [];
  const dialogs: HarnessDialog[] = [];
  const devEvents: Array<{ name: string; data: unknown }> = [];
  const frames: Array<{ id: string; width: number; height: number }> = [];
  const opened: string[] = [];
  const windows = new Map<string, { events: HarnessEvent[]; loading: ((w: HarnessWindow) => void | Promise<void>)[]; handle?: HarnessWindow; waiters: Set<(e: HarnessEvent) => void> }>();
  const devWaiters = new Set<(name: string, data: unknown) => void>();
  let answer: (d: HarnessDialog) => DialogAnswer | Promise<DialogAnswer> = () => ({ accept: false });
  const fileChoosers: Harness['fileChoosers'] = [];
  let pickFiles: Parameters<Harness['answerFileChoosers']>[0] = () => [];
  const allow = opts.allowHosts ?? parseAllowList(process.env.TESSARO_NET_ALLOW);
  let device: Device;

  const emit = <N extends DeviceEventName>(name: N, data: DeviceEvents[N]) => {
    if (name === 'webview.frame') {
      const f = data as DeviceEvents['webview.frame'];
      frames.push({ id: f.id, width: f.width, height: f.height });
      return;
    }
    devEvents.push({ name, data });
    for (const w of [...devWaiters]) w(name, data);
    if (name === 'page.message') messages.push((data as DeviceEvents['page.message']).argument);
    if (name === 'page.toast') {
      const t = data as DeviceEvents['page.toast'];
      toasts.push({ text: t.text, icon: t.icon, ...(t.notification ? { notification: t.notification } : {}) });
    }
    if (name === 'webview.dialog') {
      const d = data as DeviceEvents['webview.dialog'];
      const dialog: HarnessDialog = { windowId: d.id, dialogId: d.dialogId, type: d.type, message: d.message, defaultPrompt: d.defaultPrompt, repeated: d.repeated };
      dialogs.push(dialog);
      void Promise.resolve(answer(dialog)).then((a) => runCommand(device.commands, 'webview.answerDialog', { id: d.id, dialogId: d.dialogId, answer: a })).catch(() => {});
    }
    if (name === 'webview.fileChooser') {
      const c = data as DeviceEvents['webview.fileChooser'];
      const chooser = { windowId: c.id, chooserId: c.chooserId, multiple: c.multiple, accept: c.accept };
      fileChoosers.push(chooser);
      void Promise.resolve(pickFiles(chooser)).then((files) => runCommand(device.commands, 'webview.answerFileChooser', { id: c.id, chooserId: c.chooserId, files })).catch(() => {});
    }
    if (name === 'webview.event') {
      const e = data as DeviceEvents['webview.event'];
      const entry = windows.get(e.id);
      if (!entry) return;
      const event: HarnessEvent = { type: e.type, url: e.state.url, title: e.state.title, seq: e.seq, state: e.state };
      entry.events.push(event);
      for (const w of [...entry.waiters]) w(event);
      if (e.type === 'loading') {
        void (async () => {
          for (const handler of entry.loading) {
            try {
              if (entry.handle) await handler(entry.handle);
            } catch (err) {
              console.error('[harness] onLoading handler failed:', err);
            }
          }
          await runCommand(device.commands, 'webview.eventDone', { id: e.id, seq: e.seq }).catch(() => {});
        })();
      }
    }
  };

  device = await startDevice({
    dataDir,
    staticDir: opts.staticDir ?? STATIC_DIR,
    store: new MemoryStore(opts.storage ?? {}),
    emit,
    hasAppWindow: () => true,
    policy: () => ({ allow, ownServerPort: null }),
    openExternal: (url) => void opened.push(url),
  });

  const command = (name: string, args: Record<string, unknown> = {}) => runCommand(device.commands, name, args);

  const harness: Harness = {
    async openWindow(url, o = {}) {
      const id = o.id ?? `w${++windowCounter}`;
      const entry: { events: HarnessEvent[]; loading: ((w: HarnessWindow) => void | Promise<void>)[]; handle?: HarnessWindow; waiters: Set<(e: HarnessEvent) => void> } = { events: [], loading: [], waiters: new Set() };
      windows.set(id, entry);
      const waitForEvent = (type: string, predicate?: (e: HarnessEvent) => boolean) =>
        new Promise<HarnessEvent>((resolveEvent) => {
          const waiter = (e: HarnessEvent) => {
            if (e.type !== type || (predicate && !predicate(e))) return;
            entry.waiters.delete(waiter);
            resolveEvent(e);
          };
          entry.waiters.add(waiter);
        });
      let appended = false;
      // The first "loaded" once the appended files are in: a first page that started before a late append is
      // loaded again with it, and a "loaded" of the document it replaces does not count.
      const firstLoad = (async () => {
        for (;;) {
          await waitForEvent('loaded');
          if (appended && !device.engine.get(id).firstNavigationUnderWay) return;
        }
      })();
      const files = (o.files ?? DEFAULT_FILES).filter((file) => existsSync(join(opts.staticDir ?? STATIC_DIR, file)));
      await command('webview.create', { id, url, style: o.style ?? DEFAULT_STYLE, extras: {}, files });
      appended = true;
      const handle: HarnessWindow = {
        id,
        get page() { return device.engine.get(id).page; },
        get engineWindow() { return device.engine.get(id); },
        evalJS: (code) => command('webview.evalJS', { id, code }) as Promise<void>,
        async load(target) {
          const loaded = waitForEvent('loaded');
          await command('webview.loadURL', { id, url: target });
          await loaded;
        },
        events: entry.events,
        waitForEvent,
        onLoading: (fn) => void entry.loading.push(fn),
        command: (name, args = {}) => command(name, { id, ...args }),
        async close() {
          if (closed) return;
          closed = true;
          await command('webview.close', { id });
        },
      };
      let closed = false;
      entry.handle = handle;
      closeWhenTestEnds(() => handle.close());
      await firstLoad;
      return handle;
    },
    storage: {
      get: (key) => device.store.get(key),
      set: (key, value) => device.store.set(key, value),
      remove: (key) => device.store.remove(key),
    },
    messages,
    toasts,
    dialogs,
    answerDialogs(fn) {
      answer = fn;
    },
    fileChoosers,
    answerFileChoosers(fn) {
      pickFiles = fn;
    },
    devEvents,
    frames,
    opened,
    waitForDevEvent(name, predicate) {
      return new Promise((resolveEvent) => {
        const waiter = (n: string, data: unknown) => {
          if (n !== name || (predicate && !predicate(data as DeviceEvents[typeof name]))) return;
          devWaiters.delete(waiter);
          resolveEvent(data as DeviceEvents[typeof name]);
        };
        devWaiters.add(waiter);
      });
    },
    command,
    dataDir,
    get downloadsDir() { return device.downloadsDir; },
    device,
    async close() {
      await device.shutdown().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}
