// Saving the open windows for the next start ("lastWebviews"): on every load and close of a window
// that has been active once, the whole window list is stored; closing windows through the manager
// forgets it.
import { fw } from '../../../../framework/index.js';
import { EVENT_TYPE } from '../../browser.core/index.js';
import type { BrowserWindow, WebView } from '../../browser.core/index.js';
import type { SavedWindow } from './setting.js';

export const LAST_WINDOWS_UNIT = 'libs/src/setting/last-windows';
export const LAST_WEBVIEWS_KEY = 'lastWebviews';

/** One record per window of the list, in list order. */
export function savedWindowsOf(manager: WebView): SavedWindow[] {
  return manager.webviews.map((win) => ({ id: win.id, url: win.webview.getURL() }));
}

export class LastWindows {
  private forgetting = false;

  constructor(private readonly manager: WebView) {}

  /** Follows every activated window (so every window that was in front once is saved with the rest). */
  install(): void {
    this.manager.state.getData('activeWebview', (win) => {
      if (win) this.saveLastPageInfo(win);
    });
  }

  /** Hooks saving to a window, once per window. */
  saveLastPageInfo(win: BrowserWindow): void {
    if (win.lastpage) return;
    win.lastpage = true;
    if (!this.forgetting) {
      this.forgetting = true;
      const forget = () => this.forget();
      this.manager.on(EVENT_TYPE['CLOSE-WINDOW'], forget);
      this.manager.on(EVENT_TYPE['CLOSE-WINDOW-ALL'], forget);
    }
    const save = () => this.save();
    win.webview.addEventListener('loaded', save);
    win.webview.addEventListener('close', save);
  }

  private save(): void {
    fw.storage.set(LAST_WEBVIEWS_KEY, savedWindowsOf(this.manager)).catch((error: unknown) => fw.log(LAST_WINDOWS_UNIT, 'error', 'saving the windows failed', error));
  }

  private forget(): void {
    fw.storage.remove(LAST_WEBVIEWS_KEY).catch((error: unknown) => fw.log(LAST_WINDOWS_UNIT, 'error', 'removing the saved windows failed', error));
  }
}
