// AD: the two block lists (links and domains, hidden classes), kept in the store and in storage,
// and the element-hiding code sent to the active window.
import { EVENT_TYPE, type BrowserWindow, type WebView } from '../../browser.core/index.js';
import { fw } from '../../../../framework/index.js';
import { buildHideCode } from './hide-code.js';
import { log, persist } from './log.js';

export const BLACK_URLS_KEY = 'blackUrls';
export const BLACK_CLASS_KEY = 'blackClassList';

/** A stored list as texts; anything else in it (a hand-edited store) is dropped. */
function readList(key: string): string[] {
  const stored = fw.storage.get<unknown>(key);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
}

export class AD {
  constructor(readonly manager: WebView) {
    const state = manager.state;
    state.setData({ blackUrls: readList(BLACK_URLS_KEY), blackClassList: readList(BLACK_CLASS_KEY) });
    state.watch('blackClassList', (list) => persist(BLACK_CLASS_KEY, Array.isArray(list) ? list : []));
    state.watch('blackUrls', (list) => persist(BLACK_URLS_KEY, Array.isArray(list) ? list : []));
    state.getData('activeWebview', () => this.hideInActive());
    // A document the active window loads (a reload, a link) gets the list once its content is there,
    // without waiting for the next touch. A new document has no list to replace: an empty one is not sent.
    manager.on(EVENT_TYPE.rendering, (win: BrowserWindow) => {
      if (win === state.data.activeWebview && (state.data.blackClassList?.length ?? 0) > 0) this.hideInActive();
    });
  }

  /** Appends a link, domain or pattern to the blocked list (saved, every window's rules renewed). */
  addBlackAD(entry: unknown): void {
    this.append('blackUrls', entry);
  }

  /** Appends a class name to the hidden classes (saved). */
  addClassAD(name: unknown): void {
    this.append('blackClassList', name);
  }

  /** Assigning the list again is what its watchers hear: they save it. */
  private append(field: 'blackUrls' | 'blackClassList', entry: unknown): void {
    if (typeof entry !== 'string' || entry === '') return;
    const state = this.manager.state;
    const list = Array.isArray(state.data[field]) ? state.data[field] : [];
    list.push(entry);
    state.data[field] = list;
    this.hideInActive();
  }

  /** The element-hiding code for the class list as the store holds it now. */
  injectClearADCode(): string {
    return buildHideCode(this.manager.state.data.blackClassList ?? []);
  }

  /** Applies the list in the active window's page, out of the page's reach. */
  hideInActive(): void {
    const win = this.manager.state.data.activeWebview;
    if (!win?.webview) return;
    try {
      win.webview.evalIsolated(this.injectClearADCode());
    } catch (error) {
      log('warn', 'element hiding failed', error);
    }
  }
}
