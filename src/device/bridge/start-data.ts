// What a document's first scripts read of the app (its window, the settings, its site's record), handed to
// each new document in a script the device registers ahead of the bridge, so that a document starts without a
// round trip. The script picks the site's record by the document's own address before any page code runs.
import { pageRead, ownSiteEntry, type StoreReader } from './storage-access.js';

/** Keys every document's in-page SDK reads while it sets up. */
export const STARTUP_KEYS = ['settingConfig', 'websiteSetting'] as const;

/** Where the start data waits for the bridge, which takes it away before the page runs. */
export const START_DATA_GLOBAL = '__tessaroStart__';

/** Site maps larger than this are not copied into every document; the bridge then reads its site's record. */
const MAX_SITES_CHARS = 256 * 1024;

/** The start script of the documents of window `windowId`, with the store as it is now. */
export function startDataScript(store: StoreReader, windowId: string): string {
  const settings = pageRead(store, '', 'settingConfig');
  const stored = store.get('websiteSetting');
  const entries: [string, string][] = [];
  let complete = true;
  if (stored !== null && stored.length <= MAX_SITES_CHARS) {
    for (const [host, record] of siteRecords(stored)) entries.push([host, JSON.stringify({ data: Object.fromEntries([[host, record]]) })]);
  } else if (stored !== null) {
    complete = false;
  }
  // A document whose window object was set up by another (an iframe's first document) may find the
  // built-ins replaced: the script calls none of them while it still holds every site's record, only the
  // unforgeable location and a lookup in a prototype-less literal.
  const sites = `{ __proto__: null${entries.map(([host, text]) => `, [${JSON.stringify(host)}]: ${JSON.stringify(text)}`).join('')} }`;
  const items = complete
    ? `{ settingConfig: ${JSON.stringify(settings)}, websiteSetting: typeof own === 'string' ? own : ${JSON.stringify(ownSiteEntry(null, ''))} }`
    : `{ settingConfig: ${JSON.stringify(settings)} }`;
  return `(function () {
  var host = location.hostname;
  var own = host ? ${sites}[host] : undefined;
  Object.defineProperty(window, ${JSON.stringify(START_DATA_GLOBAL)}, { value: { current: { id: ${JSON.stringify(windowId)} }, items: ${items} }, configurable: true });
})();`;
}

function siteRecords(stored: string): [string, unknown][] {
  try {
    const data = (JSON.parse(stored) as { data?: unknown })?.data;
    return data && typeof data === 'object' && !Array.isArray(data) ? Object.entries(data) : [];
  } catch {
    return [];
  }
}
