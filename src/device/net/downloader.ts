// Downloads into the downloads folder under a safe name, with progress, under the same target policy.
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import { downloadTarget } from '../files/safe-name.js';
import { partialPath } from '../downloads/partial.js';
import { openGuarded } from './guarded-request.js';
import type { TargetPolicy } from './address-guard.js';

export interface DownloadProgress {
  received: number;
  total: number;
}

export interface DownloadResult {
  status: number;
  path: string;
  size: number;
}

export interface RunningDownload {
  path: string;
  done: Promise<DownloadResult>;
  abort(): void;
}

export interface DownloadOptions {
  /** Why a hop may not be reached (null when it may), asked before each one. */
  hopRefusal?: (url: URL) => string | null;
  /** An existing file of the name is replaced instead of the name getting a number. */
  overwrite?: boolean;
  /** The file's bytes, already in hand (a page's blob: or data: address): nothing is fetched. */
  bytes?: Buffer;
}

export function startDownload(policy: TargetPolicy, dir: string, url: string, filename: string | undefined, onProgress: (p: DownloadProgress) => void, options: DownloadOptions = {}): RunningDownload {
  const path = downloadTarget(dir, filename, options.bytes ? '' : url, options.overwrite === true);
  const controller = new AbortController();
  const done = (async (): Promise<DownloadResult> => {
    if (options.bytes) {
      const partial = partialPath(path);
      try {
        await pipeline(Readable.from([options.bytes]), createWriteStream(partial, { flags: 'wx' }), { signal: controller.signal });
        await rename(partial, path);
      } catch (err) {
        await unlink(partial).catch(() => {});
        throw err;
      }
      onProgress({ received: options.bytes.length, total: options.bytes.length });
      return { status: 200, path, size: options.bytes.length };
    }
    const { response } = await openGuarded(policy, { url, method: 'GET' }, controller.signal, { hopRefusal: options.hopRefusal });
    const status = response.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      response.resume();
      return { status, path, size: 0 };
    }
    const total = Number(response.headers['content-length'] ?? 0) || 0;
    let received = 0;
    let lastReport = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        received += chunk.length;
        if (received - lastReport >= 64 * 1024) {
          lastReport = received;
          onProgress({ received, total });
        }
        cb(null, chunk);
      },
    });
    const partial = partialPath(path);
    try {
      await pipeline(response, counter, createWriteStream(partial, { flags: 'wx' }), { signal: controller.signal });
      await rename(partial, path);
    } catch (err) {
      await unlink(partial).catch(() => {});
      throw err;
    }
    onProgress({ received, total: total || received });
    return { status, path, size: received };
  })();
  return { path, done, abort: () => controller.abort(new Error('aborted')) };
}
