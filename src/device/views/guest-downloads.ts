// Downloads the guests' pages start. Chromium writes each under its id in a folder of its own (the guest's
// frame allows the download, see native-guests.ts) and reports its progress on the browser's session; the
// device reports it as a painted page's download and, once complete, moves the file into the downloads folder
// under a safe name of its own, so nothing half-written ever carries the final name.
import { mkdirSync, rmSync } from 'node:fs';
import { copyFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { EventSink } from '../events.js';
import { downloadTarget } from '../files/safe-name.js';
import { errorText, logger } from '../log.js';
import type { DevToolsClient } from './devtools-client.js';

const log = logger('device/views/downloads');

/** Time between two progress reports of one download. */
const PROGRESS_EVERY_MS = 200;

interface Running {
  id: string;
  url: string;
  target: string;
  reportedAt: number;
}

interface Progress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
  filePath?: string;
}

let counter = 0;
/** The downloads list keeps its records by id across restarts: this start's ids are its own. */
const RUN = Date.now().toString(36);

export class GuestDownloads {
  private readonly running = new Map<string, Running>();
  private readonly off: (() => void)[];

  /** `partialDir`: where Chromium writes downloads while they run (emptied now: what a killed run left). */
  constructor(private readonly client: DevToolsClient, private readonly downloadsDir: string, private readonly partialDir: string, private readonly emit: EventSink) {
    rmSync(partialDir, { recursive: true, force: true });
    mkdirSync(partialDir, { recursive: true });
    this.off = [
      client.on('Browser.downloadWillBegin', (params) => this.began(params as { guid: string; url: string; suggestedFilename: string })),
      client.on('Browser.downloadProgress', (params) => void this.progressed(params as Progress)),
    ];
  }

  /** Chromium takes the guests' downloads into the partial folder and reports them. */
  async enable(): Promise<void> {
    await this.client.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.partialDir, eventsEnabled: true });
  }

  private began(e: { guid: string; url: string; suggestedFilename: string }): void {
    const id = `page-native-${RUN}-${++counter}`;
    const url = String(e.url);
    let target: string;
    try {
      target = downloadTarget(this.downloadsDir, String(e.suggestedFilename ?? ''), url);
    } catch (err) {
      log.warn('download refused:', errorText(err));
      this.emit('download.progress', { id, url, path: '', received: 0, total: 0, state: 'failed', error: errorText(err) });
      void this.client.send('Browser.cancelDownload', { guid: e.guid }).catch(() => {});
      return;
    }
    this.running.set(e.guid, { id, url, target, reportedAt: 0 });
    this.emit('download.progress', { id, url, path: target, received: 0, total: 0, state: 'progress' });
  }

  private async progressed(e: Progress): Promise<void> {
    const run = this.running.get(e.guid);
    if (!run) return;
    const { id, url, target } = run;
    if (e.state === 'inProgress') {
      const now = Date.now();
      if (now - run.reportedAt < PROGRESS_EVERY_MS) return;
      run.reportedAt = now;
      this.emit('download.progress', { id, url, path: target, received: e.receivedBytes, total: e.totalBytes, state: 'progress' });
      return;
    }
    this.running.delete(e.guid);
    // Chromium names the file by the download's id, in its own folder: never a page's choice of path.
    const written = join(this.partialDir, e.guid);
    if (e.state !== 'completed') {
      await unlink(written).catch(() => {});
      this.emit('download.progress', { id, url, path: target, received: 0, total: 0, state: 'failed', error: 'canceled' });
      return;
    }
    try {
      await rename(written, target).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code !== 'EXDEV') throw err;
        await copyFile(written, target);
        await unlink(written);
      });
      const { size } = await stat(target);
      this.emit('download.progress', { id, url, path: target, received: size, total: size, state: 'done' });
    } catch (err) {
      await unlink(written).catch(() => {});
      log.warn('download failed:', errorText(err));
      this.emit('download.progress', { id, url, path: target, received: 0, total: 0, state: 'failed', error: errorText(err) });
    }
  }

  close(): void {
    for (const stop of this.off) stop();
  }
}
