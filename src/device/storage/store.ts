// Key-value storage behind a small interface, so the SQLite file can be swapped for memory in tests.

export interface KeyValueEntry {
  key: string;
  /** null removes the key. */
  value: string | null;
}

export interface KeyValueStore {
  readAll(): Map<string, string>;
  /** Commits every entry in one transaction; returns only after the commit. */
  writeBatch(entries: KeyValueEntry[]): void;
  close(): void;
}

export class MemoryStore implements KeyValueStore {
  private readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  readAll(): Map<string, string> {
    return new Map(this.data);
  }

  writeBatch(entries: KeyValueEntry[]): void {
    for (const { key, value } of entries) {
      if (value === null) this.data.delete(key);
      else this.data.set(key, value);
    }
  }

  close(): void {}
}

/** The device's view of the store: everything read once, served from memory, every write committed at once. */
export class CachedStore {
  private readonly cache: Map<string, string>;
  private readonly listeners = new Set<(key: string | null) => void>();

  constructor(private readonly backing: KeyValueStore) {
    this.cache = backing.readAll();
  }

  /** Calls `listener` after each change with its key (null: everything cleared); returns the unsubscribe. */
  onChange(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(key: string | null): void {
    for (const listener of this.listeners) listener(key);
  }

  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.cache);
  }

  set(key: string, value: string): void {
    this.backing.writeBatch([{ key, value }]);
    this.cache.set(key, value);
    this.changed(key);
  }

  /** Several keys in one commit. */
  setMany(entries: { key: string; value: string }[]): void {
    if (entries.length === 0) return;
    this.backing.writeBatch(entries);
    for (const { key, value } of entries) this.cache.set(key, value);
    for (const { key } of entries) this.changed(key);
  }

  remove(key: string): void {
    this.backing.writeBatch([{ key, value: null }]);
    this.cache.delete(key);
    this.changed(key);
  }

  clear(): void {
    this.backing.writeBatch([...this.cache.keys()].map((key) => ({ key, value: null })));
    this.cache.clear();
    this.changed(null);
  }

  close(): void {
    this.backing.close();
  }
}
