// GM_getTab / GM_saveTab / GM_getTabs: a record each script keeps per window while the window is open,
// in memory only. A script sees its own records, never another script's.

/** Largest record a script keeps for one window, as JSON text. */
export const MAX_TAB_CHARS = 1024 * 1024;
const MAX_RECORDS = 2000;

export class ScriptTabs {
  /** JSON text by value store, then by window id. */
  private readonly records = new Map<string, Map<string, string>>();
  private count = 0;

  constructor(private readonly openWindows: () => ReadonlySet<string>) {}

  /** The record of this script in this window ("{}" when it kept none). */
  get(store: string, windowId: string): string {
    return this.records.get(store)?.get(windowId) ?? '{}';
  }

  /** Keeps the record; false when it is not a JSON object text or too large. */
  save(store: string, windowId: string, text: unknown): boolean {
    if (typeof text !== 'string' || text.length > MAX_TAB_CHARS) return false;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    } catch {
      return false;
    }
    this.prune();
    let byWindow = this.records.get(store);
    if (!byWindow) this.records.set(store, (byWindow = new Map()));
    if (!byWindow.has(windowId)) this.count++;
    byWindow.set(windowId, text);
    return true;
  }

  /** The script's records of every open window, by window id. */
  all(store: string): Record<string, string> {
    const open = this.openWindows();
    const out: Record<string, string> = {};
    for (const [id, text] of this.records.get(store) ?? []) if (open.has(id)) out[id] = text;
    return out;
  }

  /** Drops the records of closed windows; when still too many, the oldest. */
  private prune(): void {
    const open = this.openWindows();
    for (const [store, byWindow] of this.records) {
      for (const id of [...byWindow.keys()]) {
        if (open.has(id) && this.count < MAX_RECORDS) continue;
        byWindow.delete(id);
        this.count--;
      }
      if (byWindow.size === 0) this.records.delete(store);
    }
  }
}
