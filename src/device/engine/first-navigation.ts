// The window's first page: sent a moment after the window opens, so that the app's appended files are in, and
// loaded again for a file appended shortly after it started.
import { errorText } from '../log.js';
import { log, type WindowCore } from './window-core.js';

/** First navigation waits this long for the app's appended files (see webview.create). */
export const FIRST_NAVIGATION_DELAY_MS = 50;
/** After an appended file, the first navigation waits this much longer for the next one. */
export const APPEND_SETTLE_MS = 15;
/** A file appended this long after the first navigation started still makes the first page load again with it. */
export const LATE_APPEND_WINDOW_MS = 3000;

export class FirstNavigation {
  private scheduled: { url: string; timer: NodeJS.Timeout } | null = null;
  /** Address of the first navigation while it may still be redone for a late appended file. */
  private firstUrl: string | null = null;
  private redoFirstUntil = 0;
  private sending = 0;

  constructor(private readonly core: WindowCore, private readonly navigate: (url: string) => Promise<void>, private readonly navigationPending: () => boolean) {}

  start(url: string): void {
    // Reported as the window's address from the start, though the navigation waits a moment.
    this.core.currentUrl = url;
    this.schedule(url, FIRST_NAVIGATION_DELAY_MS);
  }

  /** The app's files are in already: the first page loads now. */
  startNow(url: string): void {
    this.core.currentUrl = url;
    this.schedule(url, 0);
  }

  /** A file was appended: the first page waits for the next one, or loads again if it started a moment ago. */
  fileAppended(): void {
    if (this.scheduled) this.schedule(this.scheduled.url, APPEND_SETTLE_MS);
    else if (this.firstUrl !== null && Date.now() < this.redoFirstUntil) {
      // The app appended late (slow to answer after create): load the first page again so that it has the file too.
      this.schedule(this.firstUrl, APPEND_SETTLE_MS);
    }
  }

  /**
   * Whether the first page (or its load again for a late appended file) is still to be sent or on its way:
   * a "loaded" reported meanwhile belongs to a document about to be replaced.
   */
  get underWay(): boolean {
    return this.scheduled !== null || this.sending > 0 || this.navigationPending();
  }

  /** Another navigation replaces the first page: it is neither sent nor redone. */
  cancel(): void {
    if (this.scheduled) clearTimeout(this.scheduled.timer);
    this.scheduled = null;
    this.firstUrl = null;
  }

  /** The page navigated by itself: the first page is not redone over it. */
  forget(): void {
    this.firstUrl = null;
  }

  private schedule(url: string, delay: number): void {
    if (this.scheduled) clearTimeout(this.scheduled.timer);
    this.firstUrl = url;
    const timer = setTimeout(() => {
      this.scheduled = null;
      if (this.redoFirstUntil === 0) this.redoFirstUntil = Date.now() + LATE_APPEND_WINDOW_MS;
      this.sending++;
      void this.navigate(url)
        .catch((err) => log.warn(`window ${this.core.id}: first load:`, errorText(err)))
        .finally(() => { this.sending--; });
    }, delay);
    this.scheduled = { url, timer };
  }
}
