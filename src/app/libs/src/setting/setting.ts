// The settings plug-in: the one live settings record (merged on write, persisted), the user agent,
// the per-site lookup, and the places where the navigation guard and the page modes hang.
import { fw } from '../../../../framework/index.js';
import { EVENT_TYPE, isRecord } from '../../browser.core/index.js';
import type { BrowserWindow, PageRecord, WebView } from '../../browser.core/index.js';
import { Translator, settingsLocale } from '../../../locale/i18n.js';
import { DEFAULT_USER_AGENT, defaultSettingConfig, defaultWebsiteSetting } from './defaults.js';
import type { HomeTab, SettingConfig, WebsiteSetting } from './defaults.js';
import { isUsableUserAgent } from './user-agent.js';
import { Bookmark } from './bookmark.js';
import { History } from './history.js';
import { NavigationGuard, installDormancy, installGeolocationSwitch } from './navigation-guard.js';
import { LastWindows } from './last-windows.js';
import { PageModes } from './page-modes.js';
import { installDownloadHandoff } from './download-handoff.js';
import { offerUserScript } from '../tools/user-script-address.js';

export const SETTING_UNIT = 'libs/src/setting/setting';

declare module '../../browser.core/webview-manager.js' {
  interface WebView {
    Setting?: Setting;
  }
}

/** One saved window of the last session. */
export interface SavedWindow {
  id: string;
  url: string;
}

const HOME_FIELDS = ['title', 'url', 'uuid', 'visible', 'active', 'parent'] as const;
const DEFAULTS: Readonly<SettingConfig> = Object.freeze(defaultSettingConfig());
const DEFAULT_SITE: Readonly<WebsiteSetting> = Object.freeze(defaultWebsiteSetting());

function persist(key: string, value: unknown): void {
  fw.storage.set(key, value).catch((error: unknown) => fw.log(SETTING_UNIT, 'error', `storing ${key} failed`, error));
}

export class Setting {
  read = false;
  alertCount = true;
  readonly action = {
    download: 'download',
    dlnaSearch: 'Dlan-search',
    dlnaPlay: 'Dlan-play',
    statistics: 'statistics',
    blank: '_blank',
  } as const;
  readonly translator = new Translator('zh-Hans');
  private readonly live: SettingConfig;
  private readonly modes = new PageModes(this);

  constructor(readonly manager: WebView) {
    const stored = fw.storage.get<unknown>('settingConfig');
    if (isRecord(stored)) {
      // Taken as stored: keys an older record lacks stay absent.
      this.live = stored as unknown as SettingConfig;
    } else {
      this.live = defaultSettingConfig();
      persist('settingConfig', this.live);
    }
    manager.state.data.settingConfig = this.live;
    this.full = false;
    this.wvSettingEvent();
    this.userAgent = this.userAgent;
    this.listenerEvent();
    this.modes.installKeyboard();
    this.modes.installFullScreenExit();
    const locale = settingsLocale(this.live);
    if (locale) this.translator.setLocale(locale);
  }

  get settingConfig(): SettingConfig {
    return this.manager.state.data.settingConfig ?? this.live;
  }

  /** Merges known keys into the live record, then announces and stores it; other values are ignored. */
  set settingConfig(record: Partial<SettingConfig> | unknown) {
    if (!isRecord(record)) return;
    const live = this.live as unknown as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (Object.prototype.hasOwnProperty.call(live, key)) live[key] = record[key];
    }
    if (isRecord(this.live.defaultHome)) this.live.defaultHome.parent = null;
    this.manager.state.data.settingConfig = this.live;
    persist('settingConfig', this.live);
  }

  get homePage(): HomeTab {
    return this.settingConfig.defaultHome;
  }

  /** Takes only the given fields that hold true-like values. */
  set homePage(record: Partial<HomeTab>) {
    const home = this.homePage;
    if (!isRecord(home) || !isRecord(record)) return;
    const target = home as unknown as Record<string, unknown>;
    for (const field of HOME_FIELDS) {
      if (record[field]) target[field] = record[field];
    }
    this.settingConfig = { defaultHome: home };
  }

  get userAgent(): string {
    const stored = fw.storage.get<unknown>('UA');
    return isUsableUserAgent(stored) ? stored : DEFAULT_USER_AGENT;
  }

  /** A text that is no usable header value (control characters, over 1 KB) is refused and logged. */
  set userAgent(value: string) {
    if (!isUsableUserAgent(value)) {
      fw.log(SETTING_UNIT, 'warn', 'user agent refused');
      return;
    }
    persist('UA', value);
    fw.webview.setUserAgent(value);
  }

  /** Full-screen flag in the store; writing it switches the app window's full screen and sizes the active window. */
  get full(): boolean {
    return this.manager.state.data.full === true;
  }

  set full(on: boolean) {
    this.modes.setFull(on === true);
  }

  /** Applies the current reader mode to a window. */
  readMode(win: BrowserWindow | undefined): void {
    this.modes.readMode(win);
  }

  /** Gives a window pull-to-refresh if `pullLoad` is on now. */
  pullLoad(win: BrowserWindow): void {
    this.modes.pullLoad(win);
  }

  /** Every key of the live record back to its default, in memory and in storage. */
  reset(): void {
    fw.storage.remove('settingConfig').catch((error: unknown) => fw.log(SETTING_UNIT, 'error', 'removing settingConfig failed', error));
    fw.storage.remove('UA').catch((error: unknown) => fw.log(SETTING_UNIT, 'error', 'removing UA failed', error));
    // pages get the default agent from their next request on, as the user-agent screen then shows
    fw.webview.setUserAgent(DEFAULT_USER_AGENT);
    this.settingConfig = defaultSettingConfig();
  }

  /** The per-site record for a page: the first map key (longer than one character) the URL contains. */
  websiteSettingConfig(url: string): WebsiteSetting {
    const state = this.manager.state.data;
    const storeDefault = state.defaultWebsiteSetting ?? { ...DEFAULT_SITE };
    if (!url) return storeDefault;
    const map = state.websiteSetting;
    if (isRecord(map)) {
      for (const host of Object.keys(map)) {
        if (host.length > 1 && url.includes(host)) {
          const site: unknown = map[host];
          return isRecord(site) && Object.keys(site).length > 0 ? (site as unknown as WebsiteSetting) : storeDefault;
        }
      }
    }
    return { ...DEFAULT_SITE };
  }

  /** A hook of the navigation guard: every URL may load. */
  overrideUrl(_manager: WebView, _url: string): boolean {
    return true;
  }

  getLastWebviews(): SavedWindow[] {
    const stored = fw.storage.get<unknown>('lastWebviews');
    if (!Array.isArray(stored)) return [];
    return stored.filter((entry): entry is SavedWindow => isRecord(entry) && typeof entry.url === 'string' && typeof entry.id === 'string');
  }

  removeLastWebviews(): void {
    fw.storage.remove('lastWebviews').catch((error: unknown) => fw.log(SETTING_UNIT, 'error', 'removing lastWebviews failed', error));
  }

  /** Opens a page's pop-up ("_blank") in a new window (a user script's install screen for its address); only web addresses are opened. */
  webdataSett(record: PageRecord): void {
    if (!isRecord(record) || record.action !== this.action.blank || typeof record.url !== 'string' || !record.url.includes('http')) return;
    let url: string;
    try {
      url = decodeURIComponent(record.url);
    } catch (error) {
      fw.log(SETTING_UNIT, 'warn', 'pop-up address has a bad escape', error);
      return;
    }
    // A page may not open local files or app pages by way of a pop-up.
    if (!/^https?:\/\//i.test(url)) return;
    // A pop-up to a user script offers the install screen, as a tapped link to it does.
    if (offerUserScript(url)) return;
    this.manager.openNewWindow(url).catch((error: unknown) => fw.log(SETTING_UNIT, 'error', 'pop-up window failed', error));
  }

  /** Page-mode subscriptions: "e5" pull-to-refresh, "e1" pop-ups, "READ-MODE" and "e8" reader mode. */
  wvSettingEvent(): void {
    this.modes.installPullToRefresh();
    this.manager.on(EVENT_TYPE['WEB-MESSAGE'], (record: PageRecord) => this.webdataSett(record));
    installDownloadHandoff(this);
    this.modes.installReader();
  }

  private lastWindows: LastWindows | null = null;

  /** Installs the navigation guard, dormancy, last-page saving (when `lastPage` is on now) and the geolocation switch. */
  listenerEvent(): void {
    new NavigationGuard(this).install();
    installDormancy(this);
    if (this.settingConfig.lastPage === true) {
      this.lastWindows = new LastWindows(this.manager);
      this.lastWindows.install();
    }
    installGeolocationSwitch(this);
  }

  /** Hooks last-page saving to a window (only while last-page saving runs). */
  saveLastPageInfo(win: BrowserWindow): void {
    this.lastWindows?.saveLastPageInfo(win);
  }
}

/** The settings plug-in: the bookmark and history stores first, the settings record last. */
export function settingPlugin(manager: WebView): void {
  manager.Bookmark = new Bookmark(manager);
  manager.History = new History(manager);
  manager.Setting = new Setting(manager);
}
