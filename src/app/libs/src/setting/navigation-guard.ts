// The navigation guard: the first navigation after each touch of a page (and the first of a newly
// activated window) is decided here; every later one goes by the override the decision left behind.
// The rule itself is a pure function, so it can be checked as a table.
import { fw } from '../../../../framework/index.js';
import { EVENT_TYPE, OVERRIDE_URL_LOADING, getStrOrigin } from '../../browser.core/index.js';
import type { BrowserWindow } from '../../browser.core/index.js';
import type { Setting } from './setting.js';
import { offerUserScript } from '../tools/user-script-address.js';
import { compileBlockEntry, type BlockPattern } from '../tools/block-pattern.js';

export const GUARD_UNIT = 'libs/src/setting/navigation-guard';
/** Schemes that load in the browser; anything else belongs to another app. */
export const ALLOWED_SCHEMES = '^(http|file|ftp|blob|ws|wss).*';
const ALLOWED = new RegExp(ALLOWED_SCHEMES);
/** Longer addresses are no user's link; the page stays as it is. */
export const MAX_GUARDED_URL_LENGTH = 8192;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export type NavigationOutcome =
  /** Handed to the shell's other-app prompt; nothing loads. */
  | { kind: 'other-app' }
  /** Loaded by the app; `notice` says whether later other-app navigations reach the prompt. */
  | { kind: 'load'; notice: boolean }
  /** Matched the block list: nothing happens. */
  | { kind: 'blocked' }
  /** Leaves the site with the third-party prompt on: the user decides. */
  | { kind: 'ask' }
  /** Unfit to be an address at all: nothing happens. */
  | { kind: 'refused' };

export interface NavigationCase {
  url: string;
  /** Address of the page that navigates. */
  currentUrl: string;
  promptOn: boolean;
  blackUrls: readonly unknown[];
}

/** Whether a text may be decided on at all: not too long, no control characters. */
export function isGuardableUrl(url: unknown): url is string {
  return typeof url === 'string' && url.length > 0 && url.length <= MAX_GUARDED_URL_LENGTH && !CONTROL_CHARACTERS.test(url);
}

const compiled = new Map<string, BlockPattern | null>();

/**
 * Whether any block-list entry, taken as a regular expression, is found in the address. An entry that
 * is no valid expression (the block list page takes any text), or one that no engine can match in
 * bounded time, matches nothing and is logged once.
 */
export function matchesBlockList(url: string, blackUrls: readonly unknown[]): boolean {
  for (const entry of blackUrls) {
    if (typeof entry !== 'string' || entry === '') continue;
    let pattern = compiled.get(entry);
    if (pattern === undefined) {
      const result = compileBlockEntry(entry);
      if ('error' in result) fw.log(GUARD_UNIT, 'warn', `block-list entry matches nothing (${result.error}): ${entry.slice(0, 200)}`);
      pattern = 'pattern' in result ? result.pattern : null;
      if (compiled.size > 4096) compiled.clear();
      compiled.set(entry, pattern);
    }
    if (pattern?.test(url)) return true;
  }
  return false;
}

/** The guard's rule for one navigation. */
export function decideNavigation(c: NavigationCase): NavigationOutcome {
  if (!isGuardableUrl(c.url)) return { kind: 'refused' };
  if (!ALLOWED.test(c.url)) return { kind: 'other-app' };
  if (c.promptOn) {
    // Addresses without an origin (ws, wss, local files) count as the same site.
    if (c.currentUrl.includes(getStrOrigin(c.url))) return { kind: 'load', notice: false };
    if (matchesBlockList(c.url, c.blackUrls)) return { kind: 'blocked' };
    return { kind: 'ask' };
  }
  if (matchesBlockList(c.url, c.blackUrls)) return { kind: 'blocked' };
  return { kind: 'load', notice: true };
}

type PageListener = (event: { id: string; url: string; title: string }) => void;

export class NavigationGuard {
  private readonly loadingHandlers = new WeakMap<BrowserWindow, PageListener>();
  /** The prompt open for a window, closed with it: an answer could no longer do anything. */
  private readonly prompts = new Map<string, AbortController>();

  constructor(private readonly setting: Setting) {}

  private get manager() {
    return this.setting.manager;
  }

  /** Re-arms on every write of the active window: each activation and each touch. */
  install(): void {
    // A navigation that reached a script file was stopped where the page is: the user may install it.
    this.manager.on(EVENT_TYPE['CREATE-WEBVIEW'], (win: BrowserWindow) => {
      win.webview.addEventListener('userscript', ({ url }) => void offerUserScript(url));
    });
    this.manager.state.watch('activeWebview', (win) => {
      if (win) this.arm(win);
    });
    this.manager.on(EVENT_TYPE['CLOSE-WINDOW'], (id: unknown) => {
      if (typeof id === 'string') this.prompts.get(id)?.abort();
    });
    this.manager.on(EVENT_TYPE['CLOSE-WINDOW-ALL'], () => {
      for (const prompt of this.prompts.values()) prompt.abort();
    });
  }

  arm(win: BrowserWindow): void {
    const handle = win.webview;
    const old = this.loadingHandlers.get(win);
    if (old) handle.removeEventListener('loading', old);
    const blackUrls = this.manager.state.data.blackUrls ?? [];
    const onLoading: PageListener = () => {
      this.setting.alertCount = true;
    };
    this.loadingHandlers.set(win, onLoading);
    handle.addEventListener('loading', onLoading);
    let first = true;
    handle.overrideUrlLoading({}, ({ url }) => {
      if (!first) return;
      first = false;
      this.decide(win, url, blackUrls);
    });
  }

  /** Lets the allowed schemes load by themselves; other apps' addresses are stopped, and reported once per load with notice. */
  allow(win: BrowserWindow, notice: boolean): void {
    win.webview.overrideUrlLoading({ mode: 'allow', match: ALLOWED_SCHEMES }, ({ url }) => {
      if (!this.setting.alertCount) return;
      this.setting.alertCount = false;
      if (notice && isGuardableUrl(url)) this.manager.emit(OVERRIDE_URL_LOADING, url);
    });
  }

  decide(win: BrowserWindow, url: string, blackUrls: readonly unknown[]): void {
    if (!this.setting.overrideUrl(this.manager, url)) return;
    const currentUrl = win.webview.getURL();
    const site = this.setting.websiteSettingConfig(currentUrl);
    const promptOn = this.setting.settingConfig.otherWebsite === true || site?.otherWebsite === true;
    const outcome = decideNavigation({ url, currentUrl, promptOn, blackUrls });
    switch (outcome.kind) {
      case 'other-app':
        this.manager.emit(OVERRIDE_URL_LOADING, url);
        return;
      case 'load':
        // A tapped link to a user script opens the install screen; the page stays as it is.
        if (offerUserScript(url)) return;
        this.allow(win, outcome.notice);
        this.manager.loadURL(url);
        return;
      case 'ask':
        void this.ask(win, url, blackUrls);
        return;
      case 'refused':
        fw.log(GUARD_UNIT, 'warn', 'navigation to an unfit address left alone');
        return;
      case 'blocked':
        return;
    }
  }

  private async ask(win: BrowserWindow, url: string, blackUrls: readonly unknown[]): Promise<void> {
    this.prompts.get(win.id)?.abort();
    const prompt = new AbortController();
    this.prompts.set(win.id, prompt);
    try {
      await this.prompt(win, url, blackUrls, prompt.signal);
    } finally {
      if (this.prompts.get(win.id) === prompt) this.prompts.delete(win.id);
    }
  }

  private async prompt(win: BrowserWindow, url: string, blackUrls: readonly unknown[], signal: AbortSignal): Promise<void> {
    const t = (key: string) => this.setting.translator.t(key);
    const answer = await fw.ui.showModal({ title: t('browser.tips.10'), content: `${t('privacy.otherWebsite')}: ${url}`, signal });
    // The window may have closed while the dialog waited: the answer then does nothing.
    if (signal.aborted || !this.manager.webviews.includes(win)) return;
    if (answer.confirm) {
      if (offerUserScript(url)) return;
      this.allow(win, true);
      this.manager.loadURL(url);
      return;
    }
    let picked: number;
    try {
      picked = (await fw.ui.showActionSheet({ itemList: [t('setting.black.title'), t('history.tips.3'), t('history.tips.4')], signal })).tapIndex;
    } catch {
      return; // dismissed
    }
    if (signal.aborted || !this.manager.webviews.includes(win)) return;
    if (picked === 0) {
      const origin = getStrOrigin(url);
      if (!origin) return;
      const list = Array.isArray(blackUrls) ? (blackUrls as unknown[]) : [];
      list.push(origin);
      this.manager.state.data.blackUrls = list as string[];
    } else if (picked === 1) {
      this.manager.openNewWindow(url).catch((error: unknown) => fw.log(GUARD_UNIT, 'error', 'new window failed', error));
    } else if (picked === 2) {
      this.manager.openBGWindow(url).catch((error: unknown) => fw.log(GUARD_UNIT, 'error', 'background window failed', error));
    }
  }
}

/** Background windows sleep while `dormancy` is on; turning it off wakes them until the next switch. */
export function installDormancy(setting: Setting): void {
  const manager = setting.manager;
  let resuming = false;
  manager.state.getData('settingConfig', (config) => {
    if (config?.dormancy === true) {
      // The window in front keeps running: a paused front page would not answer the user.
      for (const win of manager.webviews) if (win !== manager.activeWebview) win.webview.pause();
      if (!resuming) {
        resuming = true;
        manager.on(EVENT_TYPE['ACTIVE-WEBVIEW'], (win: BrowserWindow) => win.webview.resume());
      }
    } else {
      for (const win of manager.webviews) win.webview.resume();
    }
  });
}

/** The web view's own geolocation follows the `location` setting in every activated window. */
export function installGeolocationSwitch(setting: Setting): void {
  setting.manager.state.getData('activeWebview', (win) => {
    win?.webview.setGeolocation(setting.settingConfig.location === true);
  });
}
