// The history store: every visit is kept by the platform's history table; the newest ones are held
// here too, so reading, deleting and clearing answer at once. Traceless mode records nothing.
import { clearCosts } from '../tools/script-extension/costs.js';
import { fw } from '../../../../framework/index.js';
import type { HistoryEntry } from '../../../../framework/index.js';
import { EVENT_TYPE, uuid } from '../../browser.core/index.js';
import type { BrowserWindow, WebView } from '../../browser.core/index.js';

export const HISTORY_UNIT = 'libs/src/setting/history';
/** Visits held in memory; older ones stay in the table and are found by search. */
export const HISTORY_MEMORY = 10_000;
const SEARCH_LIMIT = 200;

export type { HistoryEntry };

declare module '../../browser.core/webview-manager.js' {
  interface WebView {
    History?: History;
  }
}

/** Only visits of web pages are history; local pages and app addresses are not. */
export function isRecordedUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Storage key that tells the device traceless mode is on: what it keeps of pages (script costs per site) it then keeps not. */
export const TRACELESS_KEY = 'traceless';

export class History {
  private traceless = false;
  /** Traceless mode: no visits recorded, here nor by the device. */
  get privacyMode(): boolean {
    return this.traceless;
  }
  set privacyMode(on: boolean) {
    this.traceless = on === true;
    fw.storage.set(TRACELESS_KEY, this.traceless).catch((error: unknown) => fw.log(HISTORY_UNIT, 'error', 'telling traceless mode failed', error));
  }
  private readonly entries: HistoryEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private loadingOlder = false;
  /** Settles once the newest visits have been read from the table. */
  readonly ready: Promise<void>;

  constructor(readonly manager: WebView) {
    // Traceless mode ends with the app: a run that ended in it has left the device's key on.
    this.privacyMode = false;
    this.ready = fw.history.list(HISTORY_MEMORY).then(
      (stored) => {
        const known = new Set(this.entries.map((e) => e.id));
        // visits recorded while the table was being read are newer than anything in it
        this.entries.push(...stored.filter((e) => !known.has(e.id)));
        if (this.entries.length > HISTORY_MEMORY) this.entries.length = HISTORY_MEMORY;
        this.changed();
      },
      (error: unknown) => fw.log(HISTORY_UNIT, 'error', 'reading the history failed', error),
    );
    manager.on(EVENT_TYPE.loaded, (win: BrowserWindow) => this.visited(win));
  }

  /** The held visits, newest first: the list itself, so a screen showing it sees later changes. */
  get(): HistoryEntry[] {
    return this.entries;
  }

  del(id: string): void {
    const at = this.entries.findIndex((e) => e.id === id);
    if (at >= 0) this.entries.splice(at, 1);
    fw.history.remove(id).catch((error: unknown) => fw.log(HISTORY_UNIT, 'error', 'deleting a visit failed', error));
    this.changed();
  }

  clear(): void {
    this.entries.length = 0;
    fw.history.clear().catch((error: unknown) => fw.log(HISTORY_UNIT, 'error', 'clearing the history failed', error));
    // The scripts' cost figures name the sites they ran on: they go with the history.
    clearCosts();
    this.changed();
  }

  /**
   * Holds the next older visits of the table as well; how many came. The held list grows past its
   * usual size this way only while the user scrolls down through it.
   */
  async loadOlder(count = HISTORY_MEMORY): Promise<number> {
    await this.ready;
    const oldest = this.entries[this.entries.length - 1];
    if (!oldest || this.loadingOlder) return 0;
    this.loadingOlder = true;
    try {
      const older = await fw.history.list(count, oldest.id);
      const known = new Set(this.entries.map((e) => e.id));
      const fresh = older.filter((e) => !known.has(e.id));
      this.entries.push(...fresh);
      if (fresh.length) this.changed();
      return fresh.length;
    } catch (error) {
      fw.log(HISTORY_UNIT, 'error', 'reading older visits failed', error);
      return 0;
    } finally {
      this.loadingOlder = false;
    }
  }

  /** Visits whose title or address has every word typed, from the whole history. */
  search(text: string, limit = SEARCH_LIMIT): Promise<HistoryEntry[]> {
    if (!text.trim()) return Promise.resolve([]);
    return fw.history.search(text, limit);
  }

  /** Records one visit, unless traceless. */
  record(title: string, url: string): void {
    if (this.privacyMode || !isRecordedUrl(url)) return;
    const entry: HistoryEntry = { id: uuid(), title: title || url, url, time: Date.now() };
    this.entries.unshift(entry);
    fw.history.add(entry).catch((error: unknown) => fw.log(HISTORY_UNIT, 'error', 'recording a visit failed', error));
    this.changed();
  }

  /** Calls back after every change of the held list; the returned function stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private visited(win: BrowserWindow): void {
    this.record(win.webview.getTitle(), win.webview.getURL());
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        fw.log(HISTORY_UNIT, 'error', 'history listener failed', error);
      }
    }
  }
}
