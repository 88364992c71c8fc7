// The web view module: creates handles and routes the device's web view events to them.
import type { WebviewStyle } from '../../protocol/index.js';
import type { WebviewHandle, WebviewModule } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { RealWebview, staticRelative, type WebviewHost } from './webview.js';
import { log } from './log.js';
import { localFilePath } from './local-files.js';

const UNIT = 'framework/webview';

export class WebviewRegistry implements WebviewModule {
  private readonly views = new Map<string, RealWebview>();
  /**
   * Local copy that getUserAgent answers from without asking the device; setUserAgent changes it
   * along with sending the new value.
   */
  private userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;

  constructor(
    private readonly socket: DeviceSocket,
    private readonly host: WebviewHost,
    private readonly paths: { staticBaseUrl: string; dataDir: string; downloadsDir: string },
    /** Native web views: presses in a page are seen by the device alone, which reports them. */
    devicePresses = false,
  ) {
    socket.on('webview.event', ({ id, type, seq, state }) => {
      const view = this.views.get(id);
      view?.updateState(state);
      // "touchstart" is fired by the painted viewport at the press itself; the device's copy would be a second one
      if (view && (type !== 'touchstart' || devicePresses)) view.dispatch(type);
      // acknowledged once the listeners have run (and their evalJS went out first)
      if (type === 'loading' && typeof seq === 'number') socket.send('webview.eventDone', { id, seq });
    });
    socket.on('webview.state', ({ id, state }) => {
      // quiet update of the getters; a new title comes as its own "titleUpdate" report
      this.views.get(id)?.updateState(state);
    });
    socket.on('webview.overrideUrlLoading', ({ id, url }) => {
      if (typeof url === 'string') this.views.get(id)?.urlOverridden(url);
    });
    socket.on('webview.userScript', ({ id, url }) => {
      if (typeof url === 'string') this.views.get(id)?.dispatch('userscript', url);
    });
    socket.on('webview.resource', ({ id, url, type }) => {
      if (typeof url === 'string') this.views.get(id)?.resourceLoaded(url, typeof type === 'string' ? type : '');
    });
    socket.on('webview.resourceBlocked', ({ id, url, listId, rule }) => {
      if (typeof url === 'string' && typeof listId === 'string' && typeof rule === 'string') this.views.get(id)?.resourceBlocked(url, listId, rule);
    });
    socket.on('webview.pullToRefresh', ({ id }) => this.views.get(id)?.pulledToRefresh());
    socket.on('webview.pullProgress', ({ id, distance }) => this.views.get(id)?.pulledMoved(Number(distance)));
    socket.on('webview.crashed', ({ id }) => log(UNIT, 'error', `the page of web view ${id} crashed`));
  }

  /**
   * Everything up to the request runs synchronously, so the id is taken at once: a second create
   * with the same id throws even while the first still waits for the device.
   */
  async create(url: string, id: string, style: WebviewStyle, extras: Record<string, unknown> = {}, files: string[] = []): Promise<WebviewHandle> {
    if (typeof id !== 'string' || !id) throw new Error('webview.create: id must be a non-empty text');
    if (this.views.has(id)) throw new Error(`webview.create: a web view "${id}" exists`);
    const view = new RealWebview(id, url, style ?? {}, extras, this.socket, this.host);
    // registered before the device answers, so the first page reports find their handle
    this.views.set(id, view);
    try {
      // Entries that staticRelative refuses are logged and dropped without failing the creation;
      // the others keep their order. Three files with one refused send two.
      const relative = (Array.isArray(files) ? files : []).map((file) => {
        const rel = typeof file === 'string' ? staticRelative(file) : null;
        if (rel === null) log(UNIT, 'error', `create: not a file of the app: ${String(file)}`);
        return rel;
      }).filter((rel): rel is string => rel !== null);
      // With no usable file the key is left out altogether, and the device then delays the first
      // navigation briefly, leaving time for appendJsFile.
      const state = await this.socket.request('webview.create', { id, url, style: view.getStyle(), extras: view.extras, ...(relative.length ? { files: relative } : {}) });
      view.updateState(state);
    } catch (err) {
      // Frees the id, so the caller can try again with the same one after catching the error.
      this.views.delete(id);
      log(UNIT, 'error', `web view ${id} was not created`, err);
      throw err;
    }
    // Sent only after the device has answered, when the page exists to receive it.
    this.host.sendStyle(view);
    return view;
  }

  getById(id: string): WebviewHandle | undefined {
    return this.views.get(id);
  }

  all(): WebviewHandle[] {
    // A fresh array, so views can be created or forgotten while a caller loops over it.
    return [...this.views.values()];
  }

  /** Handles in creation order, for the viewport. */
  list(): RealWebview[] {
    return [...this.views.values()];
  }

  find(id: string): RealWebview | undefined {
    return this.views.get(id);
  }

  forget(view: RealWebview): void {
    // Compares the object, not just the id: if "a" was forgotten and created anew, a late forget
    // of the old handle leaves the new "a" registered.
    if (this.views.get(view.id) === view) this.views.delete(view.id);
  }

  prefetch(urls: string[]): void {
    if (!Array.isArray(urls)) return;
    // Entries that are not texts are left out; the message goes out even if none remain.
    this.socket.send('webview.prefetch', { urls: urls.filter((u) => typeof u === 'string') });
  }

  setUserAgent(userAgent: string): void {
    if (typeof userAgent !== 'string') return;
    this.userAgent = userAgent;
    this.socket.send('webview.setUserAgent', { userAgent });
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  convertLocalFileSystemURL(path: string): string {
    return localFilePath(path, this.paths);
  }
}
