// Progress of the downloads pages start: Chromium reports it on the browser's own DevTools session.
// Playwright takes the files over (same folder and behaviour as set here); this only listens.
import type { BrowserContext, CDPSession } from 'playwright-core';
import { errorText, logger } from '../log.js';

const log = logger('device/downloads');

type Listener = (received: number, total: number) => void;

interface Running {
  url: string;
  listener: Listener | null;
}

export class PageDownloadProgress {
  private readonly running = new Map<string, Running>();
  /** Claims made before Chromium announced the download: url -> listeners in order. */
  private readonly waiting = new Map<string, Listener[]>();

  private constructor(session: CDPSession) {
    session.on('Browser.downloadWillBegin', (e) => {
      const queue = this.waiting.get(e.url);
      const listener = queue?.shift() ?? null;
      if (queue && !queue.length) this.waiting.delete(e.url);
      this.running.set(e.guid, { url: e.url, listener });
    });
    session.on('Browser.downloadProgress', (e) => {
      const run = this.running.get(e.guid);
      if (!run) return;
      if (e.state === 'inProgress') run.listener?.(e.receivedBytes, e.totalBytes);
      else this.running.delete(e.guid);
    });
  }

  /** Listens to Chromium's download reports; null when the browser's session cannot be had (no progress then). */
  static async attach(context: BrowserContext, downloadPath: string): Promise<PageDownloadProgress | null> {
    try {
      const browser = context.browser();
      if (!browser) return null;
      const session = await browser.newBrowserCDPSession();
      const progress = new PageDownloadProgress(session);
      // The same behaviour and folder Playwright set, with this session's reports turned on.
      await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath, eventsEnabled: true });
      return progress;
    } catch (err) {
      log.warn('download progress unavailable:', errorText(err));
      return null;
    }
  }

  /** The progress of the oldest unclaimed download of `url` (announced already or still to come). */
  watch(url: string, listener: Listener): () => void {
    for (const run of this.running.values()) {
      if (run.url === url && !run.listener) {
        run.listener = listener;
        return () => void (run.listener = null);
      }
    }
    const queue = this.waiting.get(url) ?? [];
    queue.push(listener);
    this.waiting.set(url, queue);
    return () => {
      const at = queue.indexOf(listener);
      if (at >= 0) queue.splice(at, 1);
      for (const run of this.running.values()) if (run.listener === listener) run.listener = null;
    };
  }
}
