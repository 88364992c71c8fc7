// What a script may do, read from its block as a list the user can judge before installing: the sites
// it runs on, the hosts it may reach, its grants in words, the code it pulls in and what its author
// declares against it. Broad powers are flagged. Pure: the screens turn the items into words.
import type { ScriptMetadata } from './types.js';
import { requirementTarget } from './requirements.js';
import { API_NAMES } from './wrappers.js';

export type PowerKind = 'sites' | 'hosts' | 'grant' | 'require' | 'resource' | 'antifeature';

export interface PowerItem {
  /** Same id, same power: an update is compared by ids. */
  id: string;
  kind: PowerKind;
  /**
   * sites: "all" or a host/pattern; hosts: "any", "self", "localhost" or a domain; grant: a word key
   * (see GRANT_WORDS) or the raw grant; require/resource: the address; antifeature: its kind.
   */
  value: string;
  /** sites/hosts: the domain's subdomains count too. */
  subdomains?: boolean;
  /** require/resource: the address carries an integrity hash. */
  hashed?: boolean;
  /** require/resource: fetched over plain http. */
  insecure?: boolean;
  /** antifeature: the author's words after its kind; grant: the grants that gave it. */
  note?: string;
  broad: boolean;
}

/** Patterns that put a script on every page. */
const EVERY_SITE = new Set(['<all_urls>', '*://*/*', '*', '*://*', 'http*://*', 'http*://*/*', 'http*', 'https://*/*', 'http://*/*']);

/** Grants grouped by what they let a script do; the key is the catalogue's "powers.grant.<key>". */
const GRANT_WORDS: Readonly<Record<string, string>> = {
  GM_getValue: 'storage', GM_setValue: 'storage', GM_deleteValue: 'storage', GM_listValues: 'storage',
  GM_getValues: 'storage', GM_setValues: 'storage', GM_deleteValues: 'storage',
  GM_addValueChangeListener: 'storage', GM_removeValueChangeListener: 'storage',
  GM_xmlhttpRequest: 'requests', GM_download: 'downloads', GM_setClipboard: 'clipboard',
  GM_openInTab: 'windows', GM_closeTab: 'windows', GM_notification: 'notifications',
  GM_addStyle: 'styles', GM_addElement: 'styles', GM_registerMenuCommand: 'menu', GM_unregisterMenuCommand: 'menu',
  GM_getResourceText: 'resources', GM_getResourceURL: 'resources', GM_info: 'info', GM_log: 'log',
  GM_cookie: 'cookies', unsafeWindow: 'pageWindow', 'window.onurlchange': 'urlchange',
  'window.close': 'closeWindow', 'window.focus': 'focusWindow', none: 'none',
};
/** Grants whose power is broad on its own. */
const BROAD_GRANTS = new Set(['cookies']);

function grantWord(grant: string): string | null {
  const name = grant.startsWith('GM.') ? `GM_${grant.slice(3)}` : grant;
  const key = Object.keys(GRANT_WORDS).find((known) => known.toLowerCase() === name.toLowerCase());
  if (key) return GRANT_WORDS[key]!;
  // GM_cookie.list and friends.
  if (/^GM[_.]cookie/i.test(grant)) return 'cookies';
  return null;
}

/** A pattern in words: every site, or the host it names (with its subdomains), or itself. */
function siteOf(pattern: string): Omit<PowerItem, 'id' | 'kind' | 'broad'> & { broad: boolean } {
  const text = pattern.trim();
  if (EVERY_SITE.has(text)) return { value: 'all', broad: true };
  const parts = /^(\*|https?|http\*|wss?|ftp|file):\/\/([^/]*)(\/.*)?$/.exec(text);
  if (parts) {
    const host = parts[2]!.toLowerCase();
    const path = parts[3] ?? '/';
    if (host === '*' || host === '') return { value: text, broad: host === '*' && (path === '/*' || path === '*') };
    const subdomains = host.startsWith('*.');
    const name = subdomains ? host.slice(2) : host;
    // A host whose top-level part is a wildcard ("example.*") reaches many sites; shown as written.
    if (name.includes('*')) return { value: text, broad: false };
    return { value: path === '/*' || path === '*' ? name : `${name}${path}`, subdomains, broad: false };
  }
  return { value: text, broad: false };
}

function hostOf(entry: string): Omit<PowerItem, 'id' | 'kind'> {
  const text = entry.trim().toLowerCase();
  if (text === '*') return { value: 'any', broad: true };
  if (text === 'self' || text === 'localhost') return { value: text, broad: false };
  const domain = text.replace(/^\*\./, '').replace(/^https?:\/\//, '').split('/')[0]!.split(':')[0]!;
  // A domain covers its subdomains (as requests are checked); an address-like entry keeps its host.
  return { value: domain || text, subdomains: true, broad: false };
}

function addressItem(kind: 'require' | 'resource', address: string, note?: string): PowerItem {
  const { url, integrity } = requirementTarget(address);
  const insecure = /^http:/i.test(url);
  const hashed = integrity.length > 0;
  // Code pulled in over http, or without a hash, can be changed on the way or at its host.
  const broad = kind === 'require' && (insecure || !hashed);
  return { id: `${kind}:${address}`, kind, value: url, hashed, insecure, broad, ...(note ? { note } : {}) };
}

/**
 * The script's powers in the order the screens show them. A script without any "@grant" line is given
 * the whole API (as this browser has always done), so its grants are those of every API function.
 */
export function scriptPowers(meta: ScriptMetadata): PowerItem[] {
  const items: PowerItem[] = [];
  const seen = new Set<string>();
  const push = (item: PowerItem) => {
    if (seen.has(item.id)) return;
    seen.add(item.id);
    items.push(item);
  };
  const patterns = [...meta.match, ...(meta.includes.length ? meta.includes : meta.include ? [meta.include] : [])];
  const sites = patterns.map(siteOf);
  if (sites.some((site) => site.value === 'all')) push({ id: 'sites:all', kind: 'sites', value: 'all', broad: true });
  else for (const site of sites) push({ id: `sites:${site.value}${site.subdomains ? ':sub' : ''}`, kind: 'sites', ...site });

  for (const entry of meta.connect) {
    const host = hostOf(entry);
    push({ id: `hosts:${host.value}`, kind: 'hosts', ...host });
  }

  const grants = meta.grant.length ? meta.grant : [...API_NAMES, 'unsafeWindow'];
  const byWord = new Map<string, string[]>();
  for (const grant of grants) {
    const word = grantWord(grant);
    const key = word ?? `other:${grant}`;
    byWord.set(key, [...(byWord.get(key) ?? []), grant]);
  }
  for (const [key, given] of byWord) {
    // "none" beside real grants says nothing.
    if (key === 'none' && byWord.size > 1) continue;
    const other = key.startsWith('other:');
    push({ id: `grant:${key}`, kind: 'grant', value: other ? key.slice(6) : key, note: given.join(', '), broad: BROAD_GRANTS.has(key) });
  }

  for (const address of meta.require) push(addressItem('require', address));
  for (const [name, address] of meta.resource) if (address) push(addressItem('resource', address, name));
  for (const line of meta.antifeature) {
    const [kind = '', ...rest] = line.trim().split(/\s+/);
    push({ id: `antifeature:${kind.toLowerCase()}`, kind: 'antifeature', value: kind, note: rest.join(' '), broad: false });
  }
  return items;
}

export interface PowerChange {
  added: PowerItem[];
  removed: PowerItem[];
}

/** What an update adds and drops, by the items' ids. */
export function comparePowers(before: PowerItem[], after: PowerItem[]): PowerChange {
  const had = new Set(before.map((item) => item.id));
  const has = new Set(after.map((item) => item.id));
  return { added: after.filter((item) => !had.has(item.id)), removed: before.filter((item) => !has.has(item.id)) };
}

/** The item in the catalogue's words, in the translator's language. */
export function powerText(item: PowerItem, t: (key: string) => string): string {
  const fill = (key: string, value: string) => t(key).replace('{0}', value);
  switch (item.kind) {
    case 'sites':
      if (item.value === 'all') return t('powers.sites.all');
      return item.subdomains ? fill('powers.sites.subdomains', item.value) : item.value;
    case 'hosts':
      if (item.value === 'any') return t('powers.hosts.any');
      if (item.value === 'self') return t('powers.hosts.self');
      if (item.value === 'localhost') return t('powers.hosts.localhost');
      return item.subdomains ? fill('powers.sites.subdomains', item.value) : item.value;
    case 'grant': {
      const key = `powers.grant.${item.value}`;
      const words = t(key);
      return words === key ? fill('powers.grant.other', item.value) : words;
    }
    case 'require':
    case 'resource': {
      const label = item.kind === 'resource' && item.note ? `${item.note}: ${item.value}` : item.value;
      const hash = item.hashed ? t('powers.hash.yes') : t('powers.hash.no');
      return `${label} (${item.insecure ? `${t('powers.http')}, ` : ''}${hash})`;
    }
    case 'antifeature': {
      const key = `powers.antifeature.${item.value.toLowerCase()}`;
      const words = t(key);
      const kind = words === key ? item.value : words;
      return item.note ? `${kind}: ${item.note}` : kind;
    }
  }
}

/** Why an item is flagged, in words; '' when it is not. */
export function flagText(item: PowerItem, t: (key: string) => string): string {
  if (!item.broad) return '';
  if (item.kind === 'require') return item.insecure ? t('powers.flag.http') : t('powers.flag.nohash');
  return t('powers.flag.broad');
}
