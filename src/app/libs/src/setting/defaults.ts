// The settings record, the per-site record and the user agent as a fresh installation has them.
// Pages read the stored settings directly, so key names and value types are part of their contract.

export interface HomeTab {
  title: string;
  url: string;
  uuid: string;
  visible: boolean;
  active: boolean;
  parent: unknown;
}

export interface LanguageOption {
  label: string;
  code: string;
}

export interface SettingConfig {
  pullLoad: boolean;
  videoPLay: boolean;
  resLog: boolean;
  dormancy: boolean;
  downloadCurrent: number;
  redirect: boolean;
  clipboard: boolean;
  defaultHome: HomeTab;
  location: boolean;
  cookies: boolean;
  timer: boolean;
  addScript: boolean;
  nonstandardTag: boolean;
  otherWebsite: boolean;
  fingerprint: boolean;
  autoDownload: boolean;
  lastPage: boolean;
  bingImage: boolean;
  langCurrnt: number;
  blank: boolean;
  swipeAction: boolean;
  language: LanguageOption[];
}

/**
 * Eleven switches share their names with SettingConfig; `dev`, `otherRes` and the headers exist
 * per site only.
 */
export interface WebsiteSetting {
  videoPLay: boolean;
  redirect: boolean;
  clipboard: boolean;
  location: boolean;
  cookies: boolean;
  timer: boolean;
  addScript: boolean;
  nonstandardTag: boolean;
  otherWebsite: boolean;
  fingerprint: boolean;
  autoDownload: boolean;
  dev: boolean;
  otherRes: boolean;
  /**
   * JSON text, not an object; '{}' stands for no extra headers.
   */
  additionalHttpHeaders: string;
}

/**
 * Uses the local scheme, so getLocalServeUrl maps it to
 * '_www/static/html/vindleHomePage/index.html' before loading.
 */
export const START_PAGE_URL = 'Tessaro://html/vindleHomePage/index.html';

/**
 * Builds a new record with its own `defaultHome` and `language` on each call, so a caller may
 * change the result without altering anyone else's defaults.
 */
export function defaultSettingConfig(): SettingConfig {
  return {
    pullLoad: false,
    videoPLay: false,
    resLog: false,
    dormancy: false,
    downloadCurrent: 0,
    redirect: true,
    clipboard: true,
    defaultHome: { title: '开源Vindle主页', url: START_PAGE_URL, uuid: 'eh34bx88', visible: true, active: true, parent: null },
    location: false,
    cookies: false,
    timer: true,
    addScript: true,
    nonstandardTag: true,
    otherWebsite: false,
    fingerprint: false,
    autoDownload: false,
    lastPage: true,
    bingImage: false,
    langCurrnt: 0,
    blank: false,
    swipeAction: true,
    language: [
      { label: '中文', code: 'zh-Hans' },
      { label: 'English', code: 'en' },
    ],
  };
}

/**
 * The switches shared with defaultSettingConfig have the same values there; a default changed in
 * one must be changed in the other to keep them equal.
 */
export function defaultWebsiteSetting(): WebsiteSetting {
  return {
    videoPLay: false,
    redirect: true,
    clipboard: true,
    location: false,
    cookies: false,
    timer: true,
    addScript: true,
    nonstandardTag: true,
    otherWebsite: false,
    fingerprint: false,
    autoDownload: false,
    dev: false,
    otherRes: false,
    additionalHttpHeaders: '{}',
  };
}

/**
 * Fixed text: "wv" is the Android WebView token, and the Chrome version named here does not follow
 * the engine actually installed.
 */
export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android; V1923A Build/N2G47O; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/91.0.4472.114 Mobile Safari/537.36 TESSARO/3.0';
