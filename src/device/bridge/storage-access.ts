// What a page may read and write of the app's storage, decided by the calling frame's real URL.
import { VALUE_STORE_PREFIX } from './script-capability.js';
import { SCRIPT_COST_PREFIX } from './script-costs.js';

/** The app's own keys: pages never write or remove them. */
export const APP_KEYS: ReadonlySet<string> = new Set([
  'settingConfig', 'UA', 'lastWebviews', 'scripts', 'websiteSetting', 'blackUrls', 'blackClassList', 'bookmark', 'bookmarkBackup', 'homepageList', 'history', 'scriptCostBudget',
  'privacySwitches', 'traceless',
]);

/** Largest value a page may store. */
export const MAX_PAGE_VALUE_CHARS = 5 * 1024 * 1024;

export interface StoreReader {
  get(key: string): string | null;
}

function hostOf(frameUrl: string): string {
  try {
    return new URL(frameUrl).hostname;
  } catch {
    return '';
  }
}

/** The text a page reads under `key`. */
export function pageRead(store: StoreReader, frameUrl: string, key: string): string | null {
  if (key === 'settingConfig') return store.get(key);
  if (isScriptValueStore(key) || isScriptCost(key)) return null;
  if (key === 'websiteSetting') return ownSiteEntry(store.get(key), hostOf(frameUrl));
  if (APP_KEYS.has(key)) return null;
  return store.get(key);
}

/** Only the page's own host's entry of the per-site map, in the stored wrapper form. */
export function ownSiteEntry(stored: string | null, host: string): string {
  let sites: unknown;
  try {
    sites = stored === null ? null : (JSON.parse(stored) as { data?: unknown })?.data;
  } catch {
    sites = null;
  }
  const data: Record<string, unknown> = {};
  if (host && sites && typeof sites === 'object' && !Array.isArray(sites) && Object.prototype.hasOwnProperty.call(sites, host)) {
    data[host] = (sites as Record<string, unknown>)[host];
  }
  return JSON.stringify({ data });
}

export function pageMayWrite(key: string): boolean {
  return !APP_KEYS.has(key) && !isScriptValueStore(key) && !isScriptCost(key);
}

/** A script's cost figures: they name the sites it ran on, so no page reads or writes them. */
export function isScriptCost(key: string): boolean {
  return key.startsWith(SCRIPT_COST_PREFIX);
}

/** A user script's value store: reached only with the script's capability (script-calls.ts). */
export function isScriptValueStore(key: string): boolean {
  return key.startsWith(VALUE_STORE_PREFIX);
}
