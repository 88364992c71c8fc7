// The downloads list: what the device downloaded, newest first, kept current from its reports;
// opening a file or its folder with the desktop's opener, taking an entry off the list.
import { fw } from '../../../framework/index.js';
import type { DownloadItem } from '../../../framework/index.js';
import { own } from '../setting/own-texts.js';

export const DOWNLOADS_UNIT = 'pages/downloads/downloads';

export function formatSize(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;
}

/** Percent done, or null while the size is unknown. */
export function percent(item: Pick<DownloadItem, 'received' | 'total'>): number | null {
  return item.total > 0 ? Math.min(100, Math.floor((item.received / item.total) * 100)) : null;
}

export class DownloadsModel {
  items: DownloadItem[] = [];
  private stop: (() => void) | null = null;

  constructor(private readonly onChange: () => void = () => undefined) {}

  async open(): Promise<void> {
    this.stop = fw.downloads.onChange((item) => this.changed(item));
    try {
      const listed = await fw.downloads.list();
      // Reports that came while the list was on its way are newer than it.
      const seen = new Map(this.items.map((item) => [item.id, item]));
      this.items = listed.map((item) => seen.get(item.id) ?? item);
      for (const item of seen.values()) if (!this.items.some((known) => known.id === item.id)) this.items.unshift(item);
    } catch (error) {
      fw.log(DOWNLOADS_UNIT, 'error', 'listing the downloads failed', error);
    }
    this.onChange();
  }

  private changed(item: DownloadItem & { removed?: boolean }): void {
    const at = this.items.findIndex((known) => known.id === item.id);
    if (item.removed) {
      if (at >= 0) this.items.splice(at, 1);
    } else if (at >= 0) {
      this.items[at] = item;
    } else {
      this.items.unshift(item);
    }
    this.onChange();
  }

  async openFile(id: string, folder = false): Promise<void> {
    try {
      await fw.downloads.open(id, folder);
    } catch (error) {
      fw.log(DOWNLOADS_UNIT, 'warn', 'opening a download failed', error);
      fw.ui.showToast({ title: own('openFailed'), icon: 'error' });
    }
  }

  async remove(id: string): Promise<void> {
    try {
      await fw.downloads.remove(id);
      const at = this.items.findIndex((known) => known.id === id);
      if (at >= 0) this.items.splice(at, 1);
      this.onChange();
    } catch (error) {
      fw.log(DOWNLOADS_UNIT, 'error', 'removing a download failed', error);
    }
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}
