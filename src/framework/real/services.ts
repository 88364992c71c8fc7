// The phone's services as the app calls them: file reads, downloads, clipboard and HTTP.
import type { DeviceEvents, HttpRequestArgs, HttpResponse } from '../../protocol/index.js';
import type { ClipboardModule, DownloadItem, DownloadsModule, DownloadTask, FilesModule, GalleryModule, HistoryModule, HttpModule, FileRead } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { log } from './log.js';

/** HTTP, socket, upload and download time-out of the app. */
export const HTTP_TIMEOUT_MS = 60_000;

/**
 * A missing path comes back as a rejected promise, not a throw, so callers have one way to handle
 * failure, and the device is never asked.
 */
export function createFiles(socket: DeviceSocket): FilesModule {
  return {
    read(pathOrUrl: string): Promise<FileRead> {
      if (typeof pathOrUrl !== 'string' || !pathOrUrl) return Promise.reject(new Error('files.read: no path'));
      return socket.request('files.read', { path: pathOrUrl });
    },
    listScripts(path?: string) {
      // An empty path counts as none: the key is left out instead of being sent blank.
      return socket.request('files.listScripts', path ? { path } : {});
    },
  };
}

export function createHttp(socket: DeviceSocket): HttpModule {
  return {
    request(args: HttpRequestArgs): Promise<HttpResponse> {
      // Only a missing time-out gets the default: 0 is kept as given. With the default, the device
      // gets 60000 ms and the socket waits 65000 ms.
      const timeoutMs = args.timeoutMs ?? HTTP_TIMEOUT_MS;
      // the socket waits a little longer than the device, so the device's own time-out error is the one seen
      return socket.request('net.request', { ...args, timeoutMs }, timeoutMs + 5_000);
    },
  };
}

export function createGallery(socket: DeviceSocket): GalleryModule {
  return {
    save: (path) => socket.request('gallery.save', { path }),
  };
}

export function createHistory(socket: DeviceSocket): HistoryModule {
  return {
    add: (entry) => socket.request('history.add', { entry }),
    // Tested against undefined, so a `before` of 0 is still sent.
    list: (limit, before) => socket.request('history.list', before === undefined ? { limit } : { limit, before }),
    search: (text, limit) => socket.request('history.search', { text, limit }),
    remove: (id) => socket.request('history.remove', { id }),
    clear: () => socket.request('history.clear', {}),
  };
}

export function createClipboard(): ClipboardModule {
  return {
    async setText(text: string): Promise<void> {
      const value = String(text ?? '');
      try {
        await navigator.clipboard.writeText(value);
      } catch (err) {
        // without focus or permission the async clipboard refuses; the old copy command still works
        if (!copyWithCommand(value)) {
          log('framework/clipboard', 'warn', 'copy failed', err);
          throw err instanceof Error ? err : new Error(String(err));
        }
      }
    },
    getText(): Promise<string> {
      // Reading has no fallback as `setText` has; a refusal reaches the caller as a rejection.
      return navigator.clipboard.readText();
    },
  };
}

/**
 * Copies by selecting a temporary textarea, which must be in the document for the selection to
 * work. A refusal and a throw both give false, on which `setText` rethrows the first error.
 */
function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    // Runs after the copy result is taken, so the textarea goes away on success, refusal and throw
    // alike.
    area.remove();
  }
}

type Progress = { id: string; path: string; state: 'progress' | 'done' | 'failed'; error?: string };

/** Ends of downloads nobody waits for yet (their end can come before the answer to the start). */
const KEPT_ENDS = 50;

/**
 * Each progress event serves two ends: `progress` settles the promise `start` handed out, and
 * `changed` updates `known` and tells the listeners. The two keep separate maps, so a download the
 * app did not start still reaches the listeners.
 */
export class Downloads implements DownloadsModule {
  private readonly waiting = new Map<string, { resolve(v: { path: string }): void; reject(e: Error): void }>();
  private readonly ended = new Map<string, Progress>();
  private readonly listeners = new Set<(item: DownloadItem & { removed?: boolean }) => void>();
  private readonly known = new Map<string, DownloadItem>();
  /** Downloads the app started: their starter tells the user how they ended. */
  private readonly own = new Set<string>();

  constructor(private readonly socket: DeviceSocket) {
    socket.on('download.progress', (p) => {
      // Listeners still hear of the end before code awaiting `done` continues, as promise
      // callbacks run only once this handler has returned.
      this.progress(p);
      this.changed(p);
    });
    socket.on('download.removed', ({ id }) => {
      if (typeof id !== 'string') return;
      const item = this.known.get(id);
      this.known.delete(id);
      // An id never seen here is announced with a blank item, so listeners can still drop it by
      // id.
      this.tell({ ...(item ?? { id, url: '', path: '', name: '', received: 0, total: 0, state: 'failed', startedAt: 0 }), removed: true });
    });
  }

  async list(): Promise<DownloadItem[]> {
    const items = await this.socket.request('downloads.list', {});
    // Remembered so that later progress events keep the item's own `startedAt`.
    for (const item of items) this.known.set(item.id, item);
    return items;
  }

  remove(id: string): Promise<void> {
    return this.socket.request('downloads.remove', { id });
  }

  open(id: string, folder = false): Promise<void> {
    return this.socket.request('downloads.open', { id, folder });
  }

  onChange(listener: (item: DownloadItem & { removed?: boolean }) => void): () => void {
    this.listeners.add(listener);
    // Listeners form a set: one added twice is told once, and a single call of this removes it.
    return () => void this.listeners.delete(listener);
  }

  private changed(p: DeviceEvents['download.progress']): void {
    if (!p || typeof p.id !== 'string') return;
    const before = this.known.get(p.id);
    const path = String(p.path ?? '');
    // Rebuilt from each event, with the name cut from the path: "a/b/film.mp4" gives "film.mp4".
    // Only `startedAt` carries over; an unknown id gets the present time.
    const item: DownloadItem = {
      id: p.id,
      url: String(p.url ?? ''),
      path,
      name: path.split('/').pop() || '',
      received: Number(p.received) || 0,
      total: Number(p.total) || 0,
      state: p.state,
      ...(p.error ? { error: String(p.error) } : {}),
      startedAt: before?.startedAt ?? Date.now(),
    };
    this.known.set(p.id, item);
    this.tell(item);
  }

  private tell(item: DownloadItem & { removed?: boolean }): void {
    // Iterates over a copy, so a listener added during the round waits for the next change.
    for (const listener of [...this.listeners]) {
      try {
        listener(item);
      } catch (err) {
        log('framework/downloads', 'error', 'download listener failed', err);
      }
    }
  }

  /** At a download's end: whether the app started it (then the starter tells the user how it went). */
  endedOwn(id: string): boolean {
    // Answers true once per download, because asking also forgets the id.
    return this.own.delete(id);
  }

  async start(url: string, filename?: string): Promise<DownloadTask> {
    const { id, path } = await this.socket.request('downloads.start', filename ? { url, filename } : { url });
    this.own.add(id);
    const done = new Promise<{ path: string }>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    // a caller that never looks at `done` must not leave an unhandled rejection behind
    done.catch(() => undefined);
    // An end that came before the start's answer is replayed here. The waiter is already
    // registered, since a promise's executor runs at once, so `progress` settles `done`.
    const end = this.ended.get(id);
    if (end) {
      this.ended.delete(id);
      this.progress(end);
    }
    return { id, path, done };
  }

  private progress(p: Progress): void {
    if (!p || typeof p.id !== 'string' || p.state === 'progress') return;
    const waiter = this.waiting.get(p.id);
    if (!waiter) {
      this.ended.set(p.id, p);
      // A map keeps insertion order, so the 51st kept end pushes out the oldest.
      if (this.ended.size > KEPT_ENDS) this.ended.delete(this.ended.keys().next().value!);
      return;
    }
    this.waiting.delete(p.id);
    if (p.state === 'done') waiter.resolve({ path: p.path });
    else waiter.reject(new Error(p.error || 'download failed'));
  }
}
