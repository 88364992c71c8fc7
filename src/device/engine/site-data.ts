// Clears the site of a page's current address through Chromium: what the page's own script cannot
// reach (HttpOnly cookies, IndexedDB, caches, service workers) goes too, and session storage.
import type { Page } from 'playwright-core';

const STORAGE_TYPES = 'cookies,file_systems,indexeddb,local_storage,websql,service_workers,cache_storage,shared_storage,storage_buckets';

/** The origin of a web address; null for pages that have no site of their own (local files, about:blank). */
export function siteOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export async function clearSiteData(page: Page): Promise<void> {
  const url = page.url();
  const origin = siteOrigin(url);
  if (!origin) return;
  const session = await page.context().newCDPSession(page);
  try {
    // Every cookie sent to this address, HttpOnly ones and those of parent domains included.
    const { cookies } = await session.send('Network.getCookies', { urls: [url] });
    for (const c of cookies) await session.send('Network.deleteCookies', { name: c.name, domain: c.domain, path: c.path });
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGE_TYPES });
    await page.evaluate(() => {
      try {
        sessionStorage.clear();
      } catch {
        // a sandboxed document has no storage to clear
      }
    }).catch(() => {});
  } finally {
    await session.detach().catch(() => {});
  }
}
