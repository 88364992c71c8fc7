// How the website info screen picks the record it edits, resets it and files it in the map.
import type { WebsiteSetting } from '../../libs/src/setting/defaults.js';

export type SiteMap = Record<string, WebsiteSetting>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A fresh default record with every field that the global settings also have taken from them. */
export function startingRecord(defaults: WebsiteSetting, global: unknown): WebsiteSetting {
  const start = structuredClone(defaults) as unknown as Record<string, unknown>;
  if (isRecord(global)) {
    for (const field of Object.keys(start)) {
      if (Object.prototype.hasOwnProperty.call(global, field)) start[field] = structuredClone(global[field]);
    }
  }
  return start as unknown as WebsiteSetting;
}

/** Files a record under a host as an own entry (a host such as "__proto__" stays an ordinary key). */
export function putSite(map: SiteMap, host: string, record: WebsiteSetting): void {
  Object.defineProperty(map, host, { value: record, enumerable: true, writable: true, configurable: true });
}

/**
 * The record to edit for a host: the map's own record when there is one, else the starting record,
 * which is filed in the map at once (in memory). Without a host nothing is filed.
 */
export function openSiteRecord(host: string, map: SiteMap, defaults: WebsiteSetting, global: unknown): WebsiteSetting {
  const own = Object.prototype.hasOwnProperty.call(map, host) ? map[host] : undefined;
  if (host && isRecord(own)) return own;
  const start = startingRecord(defaults, global);
  if (host) putSite(map, host, start);
  return start;
}

/** Reset: the plain per-site defaults, never the global values. */
export function resetSiteRecord(defaults: WebsiteSetting): WebsiteSetting {
  return structuredClone(defaults);
}
