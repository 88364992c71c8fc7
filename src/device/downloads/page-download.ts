// Saves a download a page started: its progress reported as it comes, the file written under a
// hidden partial name and renamed at the end, so nothing half-written ever carries the final name.
import { rename, stat, unlink } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import type { EventSink } from '../events.js';
import { errorText, logger } from '../log.js';
import type { PageDownloadProgress } from './page-progress.js';
import { partialPath } from './partial.js';

const log = logger('device/downloads');

/** Time between two progress reports of one download. */
const PROGRESS_EVERY_MS = 200;

export async function savePageDownload(options: { id: string; windowId: string; download: Download; target: string; emit: EventSink; progress: PageDownloadProgress | null }): Promise<void> {
  const { id, download, target, emit } = options;
  const url = download.url();
  emit('download.progress', { id, url, path: target, received: 0, total: 0, state: 'progress' });
  let last = 0;
  const stop = options.progress?.watch(url, (received, total) => {
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    emit('download.progress', { id, url, path: target, received, total, state: 'progress' });
  });
  const partial = partialPath(target);
  try {
    await download.saveAs(partial);
    await rename(partial, target);
    const { size } = await stat(target);
    emit('download.progress', { id, url, path: target, received: size, total: size, state: 'done' });
  } catch (err) {
    await unlink(partial).catch(() => {});
    log.warn(`window ${options.windowId}: download failed:`, errorText(err));
    emit('download.progress', { id, url, path: target, received: 0, total: 0, state: 'failed', error: errorText(err) });
  } finally {
    stop?.();
    // Chromium's own copy in the partial-downloads folder would otherwise stay until Chromium closes
    await download.delete().catch((err: unknown) => log.warn(`window ${options.windowId}: download's temporary file kept:`, errorText(err)));
  }
}
