// The phone's services as the app calls them: file reads, downloads, clipboard and HTTP.
import type { HttpRequestArgs, HttpResponse } from '../../protocol/index.js';
import type { ClipboardModule, DownloadsModule, DownloadTask, FilesModule, HttpModule, FileRead } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { log } from './log.js';

/** HTTP, socket, upload and download time-out of the app. */
export const HTTP_TIMEOUT_MS = 60_000;

export function createFiles(socket: DeviceSocket): FilesModule {
  return {
    read(pathOrUrl: string): Promise<FileRead> {
      if (typeof pathOrUrl !== 'string' || !pathOrUrl) return Promise.reject(new Error('files.read: no path'));
      return socket.request('files.read', { path: pathOrUrl });
    },
    listScripts(path?: string) {
      return socket.request('files.listScripts', path ? { path } : {});
    },
  };
}

export function createHttp(socket: DeviceSocket): HttpModule {
  return {
    request(args: HttpRequestArgs): Promise<HttpResponse> {
      const timeoutMs = args.timeoutMs ?? HTTP_TIMEOUT_MS;
      // the socket waits a little longer than the device, so the device's own time-out error is the one seen
      return socket.request('net.request', { ...args, timeoutMs }, timeoutMs + 5_000);
    },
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
      return navigator.clipboard.readText();
    },
  };
}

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
    area.remove();
  }
}

type Progress = { id: string; path: string; state: 'progress' | 'done' | 'failed'; error?: string };

/** Ends of downloads nobody waits for yet (their end can come before the answer to the start). */
const KEPT_ENDS = 50;

export class Downloads implements DownloadsModule {
  private readonly waiting = new Map<string, { resolve(v: { path: string }): void; reject(e: Error): void }>();
  private readonly ended = new Map<string, Progress>();

  constructor(private readonly socket: DeviceSocket) {
    socket.on('download.progress', (p) => this.progress(p));
  }

  async start(url: string, filename?: string): Promise<DownloadTask> {
    const { id, path } = await this.socket.request('downloads.start', filename ? { url, filename } : { url });
    const done = new Promise<{ path: string }>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    // a caller that never looks at `done` must not leave an unhandled rejection behind
    done.catch(() => undefined);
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
      if (this.ended.size > KEPT_ENDS) this.ended.delete(this.ended.keys().next().value!);
      return;
    }
    this.waiting.delete(p.id);
    if (p.state === 'done') waiter.resolve({ path: p.path });
    else waiter.reject(new Error(p.error || 'download failed'));
  }
}
