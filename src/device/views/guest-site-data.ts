// A guest's cookies and site data, on its own DevTools session: the guest's partition is the app's, not the
// painted engine's profile, so these are asked of the guest itself.
import { siteOrigin } from '../engine/site-data.js';
import type { DevToolsClient } from './devtools-client.js';

const STORAGE_TYPES = 'cookies,file_systems,indexeddb,local_storage,websql,service_workers,cache_storage,shared_storage,storage_buckets';

interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

/** The Cookie header the guest would send to `url` ("" when none). */
export async function guestCookie(client: DevToolsClient, sessionId: string, url: string): Promise<string> {
  const { cookies } = await client.send<{ cookies: Cookie[] }>('Network.getCookies', { urls: [url] }, sessionId);
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** Clears the site of the guest's current document: HttpOnly cookies, storage, caches and workers included. */
export async function clearGuestSiteData(client: DevToolsClient, sessionId: string): Promise<void> {
  const url = await client.evaluate<string>(sessionId, 'location.href');
  const origin = siteOrigin(url);
  if (!origin) return;
  // Every cookie sent to this address, those of parent domains included.
  const { cookies } = await client.send<{ cookies: Cookie[] }>('Network.getCookies', { urls: [url] }, sessionId);
  for (const c of cookies) await client.send('Network.deleteCookies', { name: c.name, domain: c.domain, path: c.path }, sessionId);
  await client.send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGE_TYPES }, sessionId);
  await client.evaluate(sessionId, 'void (() => { try { sessionStorage.clear(); } catch {} })()').catch(() => {});
}
