// Rows of the overlay's resource sheet: the active page's resources by type, or a page's videos.
import type { ResourceLists, ResourceType } from '../../libs/browser.core/index.js';

export interface ResourceRow {
  type: ResourceType;
  url: string;
}

const ORDER: readonly ResourceType[] = ['video', 'img', 'iframe', 'js', 'css'];
const MAX_ROWS = 2000;

export function resourceEntries(lists: ResourceLists): ResourceRow[] {
  const rows: ResourceRow[] = [];
  for (const type of ORDER) for (const entry of lists[type] ?? []) rows.push({ type, url: entry.url });
  return rows.slice(0, MAX_ROWS);
}

/** A page's video list: texts, or records with a text `url`/`src`; anything else is left out. */
export function videoEntries(videos: unknown): ResourceRow[] {
  if (!Array.isArray(videos)) return [];
  const rows: ResourceRow[] = [];
  for (const video of videos) {
    const url = typeof video === 'string' ? video : video && typeof video === 'object' ? ((video as { url?: unknown; src?: unknown }).url ?? (video as { src?: unknown }).src) : undefined;
    if (typeof url === 'string' && url) rows.push({ type: 'video', url });
  }
  return rows.slice(0, MAX_ROWS);
}
