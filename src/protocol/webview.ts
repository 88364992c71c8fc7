// Shapes shared by everything that handles a web view (one Chromium page per browser window).

/** Units are CSS pixels of the app window; numbers or texts such as "100%" / "44px". */
export type Length = number | string;

export interface WebviewStyle {
  top?: Length;
  left?: Length;
  width?: Length;
  height?: Length;
  bottom?: Length;
  bounce?: string;
  userSelect?: boolean;
  cachemode?: 'default' | 'cacheElseNetwork' | 'noCache' | 'cacheOnly';
  hardwareAccelerated?: boolean;
  plusrequire?: string;
  videoFullscreen?: string;
  /** Page shown when a load fails, as "_www/static/…" (mapped onto static/). */
  errorPage?: string;
  progress?: { color?: string; height?: string };
  scalable?: boolean;
  opacity?: number;
  zindex?: number;
}

/** Animation names understood by show/hide. */
export type WebviewAnimation = 'none' | 'zoom-out' | 'fade-out' | 'fade-in' | 'slide-in-right' | 'slide-out-right' | 'pop-in' | 'pop-out';

/** One resource-request rule: `match` is a regular expression tested against the full URL;
 * an empty `redirect` blocks the request, any other value answers it with that URL. */
export interface ResourceRule {
  match: string;
  redirect: string;
}

/**
 * URL-loading override of main-frame navigations started by the page (not by loadURL/reload/back/forward).
 * - mode "reject" (the default): navigations whose URL matches `match` (all of them when `match` is
 *   absent or empty) are stopped and reported;
 * - mode "allow": navigations matching `match` go ahead untouched, all others are stopped and reported.
 * Navigations to schemes Chromium does not load itself (other apps' schemes) are always stopped and reported
 * unless allowed by the pattern. `null` removes the override.
 */
export interface UrlLoadingOverride {
  mode?: 'allow' | 'reject';
  match?: string;
}

/**
 * What a user script's wrapper may do, given with its evaluation: the device hands the wrapper a
 * capability for these powers as the argument of the call (the code is then a function expression).
 */
export interface ScriptPowers {
  /** Storage key of the script's value store ("userscript:…"). */
  valueStore: string;
  /** Hosts its "@connect" lines name, for cross-origin requests beyond the page's own host. */
  connect: string[];
}

/**
 * What changes from one injection of a user script to the next, handed to its wrapper as the call's second
 * argument: the wrapper's text stays the same, so Chromium compiles it once, not at every page event.
 */
export interface ScriptInjection {
  /** The injection's own identifier (GM_info's uuid). */
  uuid: string;
  /** The address the wrapper tests its patterns against. */
  pageUrl: string;
  /**
   * The mark the script leaves in a document it ran in: when the document has it already (the script ran
   * at its start), the wrapper is not sent at all.
   */
  ranMark?: string;
}

/** "userscript": a navigation reached a user script file and was stopped; the event's `url` is the script's address. */
export type WebviewEventName = 'touchstart' | 'loading' | 'rendering' | 'loaded' | 'close' | 'titleUpdate' | 'error' | 'userscript';

export interface PullToRefreshOptions {
  support: boolean;
  height?: string;
  range?: string;
}

/** What the device knows of a page at any moment; sent with every navigation-related event. */
export interface WebviewPageState {
  url: string;
  title: string;
  canBack: boolean;
  canForward: boolean;
  loading: boolean;
}
