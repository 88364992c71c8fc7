// The bookmark list page's logic apart from its view: both lists, opening, sharing, editing,
// deleting, clearing, and history search.
import { fw } from '../../../framework/index.js';
import type { GlobalData } from '../../global-data.js';
import type { BookmarkRecord } from '../../libs/src/setting/bookmark.js';
import type { HistoryEntry } from '../../libs/src/setting/history.js';

export const BOOKMARK_PAGE_UNIT = 'pages/bookmark/bookmark';
/** History rows shown when the page opens and after "UPDATE-BOOKMARK". */
export const HISTORY_FIRST = 100;
export const SHARE_TOAST = '已添加到剪切板';

export interface BookmarkPageState {
  tab: 0 | 1;
  bookmarks: BookmarkRecord[];
  history: HistoryEntry[];
  /** Search words of the history tab; '' shows the list. */
  query: string;
  results: HistoryEntry[] | null;
}

export class BookmarkPage {
  readonly state: BookmarkPageState = { tab: 0, bookmarks: [], history: [], query: '', results: null };
  private searchRun = 0;
  private loadingMore = false;
  private readonly onUpdate = () => this.read(true);

  constructor(
    private readonly globalData: GlobalData,
    private readonly onChange: (state: BookmarkPageState) => void = () => undefined,
  ) {
    this.read(true);
    fw.bus.on('UPDATE-BOOKMARK', this.onUpdate);
  }

  dispose(): void {
    fw.bus.off('UPDATE-BOOKMARK');
  }

  private get manager() {
    return this.globalData.webview;
  }

  /** Both lists; the history cut to its first entries, or whole. */
  read(cut: boolean): void {
    this.state.bookmarks = this.manager.Bookmark?.get() ?? [];
    this.readHistory(cut);
  }

  private readHistory(cut: boolean): void {
    const all = this.manager.History?.get() ?? [];
    this.state.history = cut ? all.slice(0, HISTORY_FIRST) : all;
    this.onChange(this.state);
  }

  setTab(tab: 0 | 1): void {
    this.state.tab = tab;
    this.onChange(this.state);
  }

  /** Hands the record to the shell, which loads it in the active window, and closes the page. */
  open(record: BookmarkRecord | HistoryEntry): void {
    fw.bus.emit('open-bookmark', record);
    fw.screens.navigateBack();
  }

  async share(id: string): Promise<void> {
    const found = this.state.bookmarks.find((b) => b.id === id);
    if (!found) return;
    try {
      await fw.clipboard.setText(this.manager.encryptURL(found.url));
      fw.ui.showToast({ title: SHARE_TOAST, icon: 'none' });
    } catch (error) {
      fw.log(BOOKMARK_PAGE_UNIT, 'warn', 'share link not copied', error);
    }
  }

  edit(id: string): Promise<void> {
    return fw.screens.navigateTo({ url: '/pages/add-bookmark/add-bookmark?id=' + encodeURIComponent(id) });
  }

  deleteBookmark(id: string): void {
    this.manager.Bookmark?.del(id);
    this.state.bookmarks = this.manager.Bookmark?.get() ?? [];
    this.onChange(this.state);
  }

  deleteHistory(id: string): void {
    this.manager.History?.del(id);
    if (this.state.results) this.state.results = this.state.results.filter((e) => e.id !== id);
    this.readHistory(false);
  }

  clearHistory(): void {
    this.manager.History?.clear();
    if (this.state.results) this.state.results = [];
    this.readHistory(false);
  }

  /**
   * The user reached the end of the history rows: the rest of the held list, then older visits
   * from the platform, a page at a time.
   */
  async more(): Promise<void> {
    const history = this.manager.History;
    if (!history || this.state.results || this.loadingMore) return;
    if (this.state.history.length < history.get().length) {
      this.readHistory(false);
      return;
    }
    this.loadingMore = true;
    try {
      if ((await history.loadOlder()) > 0) this.readHistory(false);
    } finally {
      this.loadingMore = false;
    }
  }

  /** Searches the whole history; only the latest search's answer is shown. */
  async search(query: string): Promise<void> {
    this.state.query = query;
    const run = ++this.searchRun;
    if (!query.trim()) {
      this.state.results = null;
      this.onChange(this.state);
      return;
    }
    let found: HistoryEntry[] = [];
    try {
      found = (await this.manager.History?.search(query)) ?? [];
    } catch (error) {
      fw.log(BOOKMARK_PAGE_UNIT, 'warn', 'history search failed', error);
    }
    if (run !== this.searchRun) return;
    this.state.results = found;
    this.onChange(this.state);
  }
}
