// The home tab page: a short list of candidate addresses ("homepageList"), adding and removing
// candidates, and choosing one, which becomes the settings record's home tab at once.
import { fw } from '../../../framework/index.js';
import type { WebView } from '../../libs/browser.core/index.js';
import { START_PAGE_URL } from '../../libs/src/setting/defaults.js';
import { own } from '../setting/own-texts.js';

export const HOME_PAGE_UNIT = 'pages/home-page/home-page';
export const HOME_LIST_KEY = 'homepageList';
const MAX_ADDRESS = 2048;

export interface HomeTabEntry {
  title: string;
  url: string;
  default: boolean;
}

export function defaultHomeList(): HomeTabEntry[] {
  return [
    { title: '开源Vindle主页', url: START_PAGE_URL, default: true },
    { title: '必应', url: 'https://cn.bing.com/', default: false },
    { title: '青柠起始页', url: 'https://limestart.cn/', default: false },
    { title: 'baidu', url: 'https://m.baidu.com/', default: false },
    { title: 'searx', url: 'https://searx.be/', default: false },
  ];
}

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'tessaro:']);

/**
 * An address a home tab may have: not empty, no control characters, and either no scheme (loaded as
 * typed) or a web or local-page one. Script and data addresses would run code in a new window.
 */
export function isHomeAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const url = text.trim();
  if (!url || url.length > MAX_ADDRESS || /[\u0000-\u001f\u007f-\u009f]/.test(url)) return false;
  // "localhost:8080/x" and "example.org:81" are a host and a port, not a scheme.
  if (/^(localhost|[a-z0-9-]+(\.[a-z0-9-]+)+):\d+(\/|$)/i.test(url)) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return !scheme || ALLOWED_SCHEMES.has(`${scheme[1]!.toLowerCase()}:`);
}

/** The stored list when it is a non-empty list; entries that are no usable candidate are left out. */
export function loadHomeList(stored: unknown): HomeTabEntry[] {
  if (!Array.isArray(stored) || stored.length === 0) return defaultHomeList();
  const list: HomeTabEntry[] = [];
  for (const item of stored) {
    if (!item || typeof item !== 'object') continue;
    const { title, url, default: marked } = item as Record<string, unknown>;
    if (!isHomeAddress(url)) continue;
    list.push({ title: typeof title === 'string' ? title : '', url, default: marked === true });
  }
  return list.length ? list : defaultHomeList();
}

export class HomePageModel {
  readonly list: HomeTabEntry[];

  constructor(private readonly manager: WebView) {
    this.list = loadHomeList(fw.storage.get<unknown>(HOME_LIST_KEY));
    const home = manager.Setting?.settingConfig.defaultHome;
    const current = home && typeof home === 'object' ? home.url : undefined;
    for (const entry of this.list) if (entry.url === current) entry.default = true;
  }

  /** Every candidate with that address is marked; the first marked one becomes the home tab. */
  choose(url: string): void {
    for (const entry of this.list) entry.default = entry.url === url;
    const chosen = this.list.find((entry) => entry.default);
    const setting = this.manager.Setting;
    if (!chosen || !setting) return;
    setting.settingConfig = { defaultHome: { title: '首页', url: chosen.url, uuid: this.manager.rid(), visible: true, active: true, parent: null } };
  }

  /** Removing the home tab's candidate leaves the home tab as it is. */
  remove(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.list.length) this.list.splice(index, 1);
  }

  /** Appends the typed address; refuses, with a toast, what cannot be a home tab. */
  add(text: string): boolean {
    if (!isHomeAddress(text)) {
      fw.ui.showToast({ title: own('homeAddressRefused'), icon: 'error' });
      return false;
    }
    this.list.push({ title: '', url: text.trim(), default: false });
    return true;
  }

  /** Leaving the screen stores the whole list. */
  save(): void {
    fw.storage.set(HOME_LIST_KEY, this.list.map((entry) => ({ ...entry }))).catch((error: unknown) => fw.log(HOME_PAGE_UNIT, 'error', 'storing homepageList failed', error));
  }
}
