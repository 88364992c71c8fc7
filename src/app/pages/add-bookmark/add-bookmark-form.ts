// The add-bookmark form's logic: add the active window's page, or edit a stored bookmark in place.
import { fw } from '../../../framework/index.js';
import type { GlobalData } from '../../global-data.js';
import type { BookmarkRecord } from '../../libs/src/setting/bookmark.js';

export interface FormRecord {
  title: string;
  url: string;
  [field: string]: unknown;
}

export class AddBookmarkForm {
  /** In edit mode the stored record itself, so the fields edit it. */
  readonly record: FormRecord;
  readonly editing: boolean;

  constructor(private readonly globalData: GlobalData, id: string) {
    const manager = globalData.webview;
    const stored = id ? manager.Bookmark?.get(id) : undefined;
    this.editing = !!stored;
    if (stored) {
      this.record = stored as BookmarkRecord;
    } else {
      this.record = { title: manager.checkedActiveWebview()?.webview.getTitle() ?? '', url: manager.getURL() };
    }
  }

  confirm(): void {
    const store = this.globalData.webview.Bookmark;
    if (this.editing) {
      store?.update(this.record as BookmarkRecord);
    } else {
      store?.add({ url: this.record.url, title: this.record.title, isDir: false });
      fw.bus.emit('UPDATE-BOOKMARK');
    }
    fw.screens.navigateBack();
  }
}
