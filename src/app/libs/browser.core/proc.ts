// The state store: one record of named values. Plain assignment to `data` notifies, so writers may
// use `store.data.key = value` and `setData({ key: value })` alike. The store holds references:
// assigning the same list again is how an in-place change is announced, and it notifies every time.
import { fw } from '../../../framework/index.js';
import { CORE_UNIT } from './unit.js';
import type { SettingConfig, WebsiteSetting } from '../src/setting/defaults.js';
import type { BrowserWindow } from './browser-window.js';

/**
 * Keys with known value types. Other modules add their own keys by augmenting this interface
 * (`declare module '…/browser.core/proc.js' { interface StoreShape { scripts: ScriptRecord[] } }`).
 */
export interface StoreShape {
  [key: string]: unknown;
  settingConfig: SettingConfig;
  Plugins: unknown[];
  activeWebview: BrowserWindow;
  full: boolean;
  blackUrls: string[];
  blackClassList: string[];
  websiteSetting: Record<string, WebsiteSetting>;
  defaultWebsiteSetting: WebsiteSetting;
  loadUrl: string;
  videos: unknown[];
}

export type StoreKey = keyof StoreShape & string;
export type Subscriber<V> = (value: V) => void;
/** Ends a subscription. */
export type Unsubscribe = () => void;

export class Proc {
  /** The record itself; every assignment to a key notifies that key's subscribers. */
  readonly data: Partial<StoreShape>;
  private readonly values: Partial<StoreShape> = {};
  private readonly subscribers = new Map<string, Subscriber<any>[]>();

  constructor() {
    this.data = new Proxy(this.values, {
      set: (_target, key, value) => {
        if (typeof key !== 'string') return false;
        this.write(key, value);
        return true;
      },
      deleteProperty: () => false,
      defineProperty: () => false,
    });
  }

  /** Writes each key in the record's order; each key's subscribers run before the next key is stored. */
  setData(record: Partial<StoreShape>): void {
    for (const key of Object.keys(record)) this.write(key, record[key]);
  }

  /** Calls back after every later write of the key (not for the value it holds now). */
  watch<K extends StoreKey>(key: K, callback: Subscriber<StoreShape[K]>): Unsubscribe {
    const list = this.subscribers.get(key);
    if (list) list.push(callback);
    else this.subscribers.set(key, [callback]);
    return () => {
      const current = this.subscribers.get(key);
      const at = current?.indexOf(callback) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  /** Like `watch`, and first at once when the key holds a value (present and not null). */
  getData<K extends StoreKey>(key: K, callback: Subscriber<StoreShape[K]>): Unsubscribe {
    const unsubscribe = this.watch(key, callback);
    const value = this.values[key];
    if (value !== undefined && value !== null) this.call(key, callback, value);
    return unsubscribe;
  }

  private write(key: string, value: unknown): void {
    (this.values as Record<string, unknown>)[key] = value;
    const list = this.subscribers.get(key);
    if (!list) return;
    for (const callback of [...list]) this.call(key, callback, value);
  }

  private call(key: string, callback: Subscriber<any>, value: unknown): void {
    try {
      callback(value);
    } catch (error) {
      fw.log(CORE_UNIT, 'error', `subscriber of "${key}" failed`, error);
    }
  }
}
