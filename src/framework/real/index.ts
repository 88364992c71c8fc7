// The real framework of the app window: every module of the app's framework API, over the
// device socket.
import { watch, type Component } from 'vue';
import type { Router } from 'vue-router';
import { FilterLists } from './filter-lists.js';
import type { SystemInfo } from '../../protocol/index.js';
import type { AppRegistration, Framework, ToastOptions } from '../api.js';
import { DeviceSocket, REPLACED_CODE } from './socket.js';
import { bindingAvailable } from './binding-link.js';
import { allowIconMarkup } from './icon-markup.js';
import { MirroredStorage } from './storage.js';
import { WebviewRegistry } from './webviews.js';
import { reportPixelRatio, Viewport } from './viewport/viewport.js';
import { IonicUi } from './ui.js';
import { deviceImages } from './preview-images.js';
import { ScreenStack } from './screens.js';
import { SubWindows } from './sub-window.js';
import { EventBus } from './bus.js';
import { Runtime } from './runtime.js';
import { GlobalEvents } from './global-events.js';
import { listenForBackKey } from './back-key.js';
import { Downloads, createClipboard, createFiles, createGallery, createHistory, createHttp } from './services.js';
import { handlePageDialogs } from './page-dialogs.js';
import { handlePageSelects } from './page-select.js';
import { handleFileChoosers } from './file-chooser.js';
import { showDownloadProgress } from './download-toasts.js';
import { createShellRoot } from './shell.js';
import { log } from './log.js';
import { fwText } from './texts.js';

/** A desktop has no status bar over the app; the web views start at the window's top. */
export const STATUS_BAR_HEIGHT = 0;

export interface Shell {
  root: Component;
  router: Router;
  /** The element the app is mounted on. */
  mountPoint(): HTMLElement;
}

export interface RealFramework extends Framework {
  /** Builds the screens, sub-windows and viewport of the app's registration; once, at boot. */
  startShell(registration: AppRegistration): Shell;
}

export async function createFramework(): Promise<RealFramework> {
  const socket = await DeviceSocket.connect();
  // First of all: the device may have to start the web views' Chromium again at this density.
  reportPixelRatio(socket);
  // A hand-over the device held for the app window comes as soon as the window connects, before the runtime
  // below listens: kept here, it becomes the app's current arguments.
  let handedOver: string | null = null;
  let runtimeReady = false;
  socket.on('app.newIntent', ({ arguments: next }) => {
    if (!runtimeReady && typeof next === 'string') handedOver = next;
  });
  const [info, storage] = await Promise.all([socket.request('system.info', {}), MirroredStorage.load(socket)]);
  const system: SystemInfo = { ...info, screenWidth: window.innerWidth, screenHeight: window.innerHeight, statusBarHeight: STATUS_BAR_HEIGHT };
  window.addEventListener('resize', () => {
    system.screenWidth = window.innerWidth;
    system.screenHeight = window.innerHeight;
  });

  const native = bindingAvailable();
  // The native app window enforces Trusted Types; the painted one's browser does not.
  if (native) allowIconMarkup();
  const viewport = new Viewport(socket, window, native);
  const webview = new WebviewRegistry(socket, viewport, info, native);
  const screens = new ScreenStack();
  const subWindow = new SubWindows();
  viewport.setSources({ views: () => webview.list(), forget: (v) => webview.forget(v), topRoute: () => screens.current() });
  const ui = new IonicUi(deviceImages(socket));
  const globalEvents = new GlobalEvents(socket);
  handlePageDialogs(socket, (id) => hostOf(webview.getById(id)?.getURL() ?? ''));
  handlePageSelects(socket);
  handleFileChoosers(socket, (id) => hostOf(webview.getById(id)?.getURL() ?? ''));
  socket.on('page.toast', (toast) => {
    const notification = typeof toast?.notification === 'string' ? toast.notification : null;
    // A script's toast: the script hears the tap and the end.
    const answer = (event: 'click' | 'done') => () => socket.send('page.notificationAnswer', { notification: notification!, event });
    ui.showToast(notification ? { ...pageToast(toast), onTap: answer('click'), onDone: answer('done') } : pageToast(toast));
  });
  // A pop-up held back by the device: the user may still open it, as the page asked.
  socket.on('page.popupBlocked', ({ envelope }) => ui.showToast({
    title: fwText('popupHeld'),
    duration: POPUP_TOAST_MS,
    action: { text: fwText('openAnyway'), onTap: () => globalEvents.emit('postMessage', envelope) },
  }));
  const downloads = new Downloads(socket);
  showDownloadProgress(socket, ui, (id) => downloads.endedOwn(id));
  // A script's download with "saveAs": the user names the file, or cancels it.
  socket.on('download.saveAs', (question) => {
    if (!question || typeof question.ask !== 'string') return;
    ui.showModal({ title: fwText('saveAs'), content: typeof question.filename === 'string' ? question.filename.slice(0, 255) : '', editable: true })
      .then((answer) => socket.send('download.saveAsAnswer', { ask: question.ask, filename: answer.confirm && answer.content?.trim() ? answer.content.trim() : null }))
      .catch(() => socket.send('download.saveAsAnswer', { ask: question.ask, filename: null }));
  });
  socket.onClosed(showConnectionLost);

  const runtime = new Runtime(socket, handedOver ?? info.launchArguments ?? '', info.appVersion ?? '');
  runtimeReady = true;
  let started = false;
  return {
    system,
    webview,
    storage,
    ui,
    screens,
    subWindow,
    bus: new EventBus(),
    runtime,
    files: createFiles(socket),
    downloads,
    filters: new FilterLists(socket),
    gallery: createGallery(socket),
    history: createHistory(socket),
    clipboard: createClipboard(),
    http: createHttp(socket),
    globalEvents,
    log,
    startShell(registration: AppRegistration): Shell {
      if (started) throw new Error('startShell: the shell exists already');
      started = true;
      const router = screens.createRouter(registration);
      subWindow.register(registration.subWindows ?? [], (route) => screens.loader(route)?.());
      watch(screens.top, () => viewport.render());
      listenForBackKey(screens, globalEvents);
      return { root: createShellRoot(screens, viewport, subWindow), router, mountPoint };
    },
  };
}

/** A window whose device is gone can do nothing; it says so above everything else. */
function showConnectionLost(code: number): void {
  const note = document.createElement('div');
  note.className = 'fw-connection-lost';
  note.setAttribute('role', 'alert');
  note.textContent =
    code === REPLACED_CODE
      ? 'Tessaro is open in a newer window. Close this one.'
      : "Tessaro's background process has stopped. Close this window and start Tessaro again.";
  note.style.cssText = 'position:fixed;left:0;right:0;top:0;z-index:2147483647;padding:12px 16px;background:#b00020;color:#fff;font:14px system-ui,sans-serif';
  document.body.append(note);
}

function mountPoint(): HTMLElement {
  let el = document.getElementById('app');
  if (!el) {
    el = document.createElement('div');
    el.id = 'app';
    document.body.append(el);
  }
  return el;
}

const PAGE_TOAST_MAX_TEXT = 500;
const PAGE_TOAST_MAX_MS = 10_000;

/** A page's toast, kept to a short text and a few seconds whatever the page asked for. */
const POPUP_TOAST_MS = 6000;

function pageToast(t: { text?: unknown; icon?: unknown; duration?: unknown }): ToastOptions {
  const text = typeof t?.text === 'string' ? t.text : '';
  const duration = typeof t?.duration === 'number' && t.duration > 0 ? Math.min(t.duration, PAGE_TOAST_MAX_MS) : undefined;
  return {
    title: text.length > PAGE_TOAST_MAX_TEXT ? `${text.slice(0, PAGE_TOAST_MAX_TEXT)}…` : text,
    icon: t?.icon === 'success' || t?.icon === 'error' ? t.icon : 'none',
    duration,
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
