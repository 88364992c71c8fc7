// The device's filter-list subscriptions, as the app's screens see them.
import type { FilterList, FilterListsModule } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { log } from './log.js';

const UNIT = 'framework/filters';

/**
 * Holds no lists itself: reads and edits are requests to the device, and the one socket handler
 * set up here passes its pushed lists to the current listeners.
 */
export class FilterLists implements FilterListsModule {
  private readonly listeners = new Set<(lists: FilterList[]) => void>();

  constructor(private readonly socket: DeviceSocket) {
    socket.on('filters.changed', ({ lists }) => {
      if (!Array.isArray(lists)) return;
      // Iterates a copy, because a Set also visits entries added during the loop; a listener
      // removed mid-round is still called this once.
      for (const listener of [...this.listeners]) {
        // One listener that throws is logged and the rest still get the lists.
        try {
          listener(lists);
        } catch (err) {
          log(UNIT, 'error', 'filter list listener failed', err);
        }
      }
    });
  }

  list(): Promise<FilterList[]> {
    return this.socket.request('filters.list', {});
  }

  add(url: string): Promise<FilterList> {
    return this.socket.request('filters.add', { url });
  }

  remove(id: string): Promise<void> {
    return this.socket.request('filters.remove', { id });
  }

  setEnabled(id: string, enabled: boolean): Promise<void> {
    return this.socket.request('filters.setEnabled', { id, enabled });
  }

  update(id: string): Promise<FilterList> {
    return this.socket.request('filters.update', { id });
  }

  /**
   * Does not call the listener with the present state; use `list()` for that. A function added
   * twice is held once, so either returned function ends both registrations.
   */
  onChange(listener: (lists: FilterList[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
