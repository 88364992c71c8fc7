// The filter-list subscriptions as the screen shows them: kept current from the platform's reports; adding,
// switching, updating and removing lists, with failures told in toasts.
import { fw } from '../../../framework/index.js';
import type { FilterList } from '../../../framework/index.js';
import { ft } from './texts.js';

export const FILTER_LISTS_UNIT = 'pages/filter-lists/filter-lists';

/** The address as typed, when it is an http(s) one. */
export function listAddress(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export class FilterListsModel {
  lists: FilterList[] = [];
  private stop: (() => void) | null = null;

  constructor(private readonly onChange: () => void = () => undefined) {}

  async open(): Promise<void> {
    this.stop = fw.filters.onChange((lists) => this.show(lists));
    try {
      this.show(await fw.filters.list());
    } catch (error) {
      fw.log(FILTER_LISTS_UNIT, 'error', 'listing the filter lists failed', error);
    }
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  /** Subscribes to the typed address; true when it was taken (the download's end shows in the list). */
  async add(text: string): Promise<boolean> {
    const url = listAddress(text);
    if (!url) {
      fw.ui.showToast({ title: ft('badAddress'), icon: 'error' });
      return false;
    }
    try {
      await fw.filters.add(url);
      return true;
    } catch (error) {
      fw.log(FILTER_LISTS_UNIT, 'warn', 'adding a filter list failed', error);
      fw.ui.showToast({ title: ft('addFailed'), icon: 'error' });
      return false;
    }
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    await this.quietly('switching a filter list failed', () => fw.filters.setEnabled(id, enabled));
  }

  async update(id: string): Promise<void> {
    await this.quietly('updating a filter list failed', () => fw.filters.update(id));
  }

  async remove(id: string): Promise<void> {
    const answer = await fw.ui.showModal({ title: ft('remove'), content: ft('removeAsk') }).catch(() => ({ confirm: false }));
    if (!answer.confirm) return;
    await this.quietly('removing a filter list failed', () => fw.filters.remove(id));
  }

  private show(lists: FilterList[]): void {
    this.lists = lists;
    this.onChange();
  }

  private async quietly(what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      fw.log(FILTER_LISTS_UNIT, 'error', what, error);
    }
  }
}
