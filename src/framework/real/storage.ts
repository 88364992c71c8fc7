// Key-value storage over the device: a synchronous mirror of the whole store, loaded once at boot.
// Writes change the mirror at once and go out at once; their promise settles when the device committed.
import type { StorageModule } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { log } from './log.js';

/**
 * Serves reads from an in-memory map and sends each write to the device as well. load fetches the
 * whole store before the instance exists, so get and keys need no waiting. Values pass through set
 * and get inside a JSON record with a data field, while the raw methods handle the stored text
 * itself. Changes reported by the device update the same map and are the only ones passed to
 * change listeners.
 */
const UNIT = 'framework/storage';

export class MirroredStorage implements StorageModule {
  private readonly mirror: Map<string, string>;
  private readonly changeListeners: ((key: string, text: string | null) => void)[] = [];

  constructor(private readonly socket: DeviceSocket, initial: Record<string, string>) {
    // Entries whose value is not a string are left out, since the rest of the class relies on
    // text.
    this.mirror = new Map(Object.entries(initial).filter(([, v]) => typeof v === 'string'));
    socket.on('storage.changed', ({ key, value }) => this.applyOutsideChange(key, value));
  }

  static async load(socket: DeviceSocket): Promise<MirroredStorage> {
    const all = await socket.request('storage.all', {});
    return new MirroredStorage(socket, all && typeof all === 'object' ? all : {});
  }

  get<T = unknown>(key: string): T | undefined {
    const text = this.mirror.get(key);
    if (text === undefined) return undefined;
    return unwrap<T>(key, text);
  }

  set(key: string, value: unknown): Promise<void> {
    let text: string | undefined;
    try {
      // set("n", 5) stores {"data":5}. An undefined value becomes {}, which get reads back as
      // undefined with a warning.
      text = JSON.stringify({ data: value });
    } catch (err) {
      log(UNIT, 'error', `value of "${key}" cannot be stored`, err);
      // The text is built before the mirror is touched, so a value that cannot be serialised, such
      // as a circular one, leaves the old entry in place.
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return this.setRaw(key, text);
  }

  getRaw(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }

  setRaw(key: string, text: string): Promise<void> {
    // Changed before the request goes out, so a get right after sees the new text. If the device
    // then fails the write, the promise rejects and the mirror keeps the text.
    this.mirror.set(key, text);
    return this.socket.request('storage.set', { key, value: text }).catch((err) => this.failed(key, err));
  }

  remove(key: string): Promise<void> {
    this.mirror.delete(key);
    return this.socket.request('storage.remove', { key }).catch((err) => this.failed(key, err));
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }

  clear(): Promise<void> {
    this.mirror.clear();
    return this.socket.request('storage.clear', {}).catch((err) => this.failed('*', err));
  }

  onChange(listener: (key: string, text: string | null) => void): void {
    this.changeListeners.push(listener);
  }

  private applyOutsideChange(key: unknown, value: unknown): void {
    if (typeof key !== 'string' || (value !== null && typeof value !== 'string')) return log(UNIT, 'warn', 'ignored a malformed change');
    if (value === null) this.mirror.delete(key);
    else this.mirror.set(key, value);
    // Iterates over a copy, so a listener added during the call first hears of the next change.
    for (const listener of [...this.changeListeners]) {
      try {
        listener(key, value);
      } catch (err) {
        log(UNIT, 'error', `change listener for "${key}" failed`, err);
      }
    }
  }

  private failed(key: string, err: unknown): never {
    log(UNIT, 'error', `write of "${key}" failed`, err);
    // Thrown again after logging, so the caller's promise still rejects.
    throw err instanceof Error ? err : new Error(String(err));
  }
}

/** The value of a {"data": value} wrapper text; undefined (logged) for anything else. */
export function unwrap<T>(key: string, text: string): T | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log(UNIT, 'warn', `"${key}" does not hold JSON`);
    return undefined;
  }
  // Arrays and null also have the type "object", so they are ruled out separately. hasOwnProperty
  // is borrowed from Object.prototype because a stored record may hold a key of that name.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || !Object.prototype.hasOwnProperty.call(parsed, 'data')) {
    log(UNIT, 'warn', `"${key}" does not hold a {"data": …} record`);
    return undefined;
  }
  return (parsed as { data: T }).data;
}
