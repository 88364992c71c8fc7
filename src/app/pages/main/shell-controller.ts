// The shell page's logic, apart from its view: opening the first windows, turning typed text into
// addresses, answering the bus, back handling down to the quit prompt, the long-press overlay,
// the other-app prompt and video lists.
import { fw } from '../../../framework/index.js';
import type { ScreenView } from '../../../framework/index.js';
import { EVENT_TYPE, OVERRIDE_URL_LOADING, isRecord } from '../../libs/browser.core/index.js';
import type { BrowserWindow, PageRecord, WebView } from '../../libs/browser.core/index.js';
import type { GlobalData } from '../../global-data.js';
import { Translator, settingsLocale } from '../../locale/i18n.js';
import { appConfig } from '../../config/app-config.js';
import { OVERLAY_CONTENT, POPUP_ID } from '../../overlay.js';
import { addressOf } from './address-rule.js';
import { followSnapshots } from '../popup/window-switcher.js';
import { offerUserScript } from '../../libs/src/tools/user-script-address.js';

export const SHELL_ROUTE = 'pages/main/main';
export const SHELL_UNIT = 'pages/main/main';
/** How often one address may be offered to another app during the page's life. */
const MAX_OTHER_APP_PROMPTS = 3;

export class ShellController {
  readonly translator = new Translator('zh-Hans');
  /** The manager's window list as taken at the last "e5" and after every close. */
  windows: BrowserWindow[] = [];
  private lastLoadUrl = '';
  private readonly otherAppCounts = new Map<string, number>();
  private otherAppDeclined = false;
  /** Open other-app prompts and the window each is for: closing that window closes its prompt. */
  private readonly otherAppPrompts = new Map<AbortController, string | undefined>();
  private readonly manager: WebView;
  /** What the user asked for (an address, a bookmark, home) before the first windows were open: done once they are. */
  private early: (() => void) | null = null;
  private windowsOpen = false;

  constructor(
    private readonly globalData: GlobalData,
    private readonly view: ScreenView = fw.screens.view(SHELL_ROUTE),
  ) {
    this.manager = globalData.webview;
    const locale = settingsLocale(this.manager.state.data.settingConfig);
    if (locale) this.translator.setLocale(locale);
    // The shell never reopens: it follows a language switched while it stays open.
    this.manager.state.watch('settingConfig', (config) => this.translator.setLocale(settingsLocale(config)));
  }

  private get homeUrl(): string {
    return this.manager.Setting?.homePage.url ?? this.manager.state.data.settingConfig?.defaultHome.url ?? '';
  }

  /**
   * Opens the first windows, then subscribes (so the first windows' "e5" is not heard here). Their
   * "e9" is heard: the menus know the active window from the start.
   */
  async start(): Promise<void> {
    this.manager.on(EVENT_TYPE['ACTIVE-WEBVIEW'], (win: BrowserWindow) => {
      this.globalData.browserInfo = { title: win.webview.getTitle(), url: win.webview.getURL() };
    });
    followSnapshots(this.manager);
    this.subscribeRequests();
    const saved = this.manager.Setting?.getLastWebviews() ?? [];
    const lastPage = this.manager.state.data.settingConfig?.lastPage === true;
    const urls = saved.length > 0 && lastPage ? saved.map((entry) => entry.url) : [this.homeUrl];
    for (const url of urls) await this.open(url);
    this.windows = this.manager.webviews;
    this.subscribe();
    this.windowsOpen = true;
    const early = this.early;
    this.early = null;
    early?.();
  }

  /** Heard from the start: an address submitted while the first windows open loads in them once they are there. */
  private subscribeRequests(): void {
    const bus = fw.bus;
    const whenOpen = (request: () => void) => {
      if (this.windowsOpen) request();
      else this.early = request;
    };
    bus.on('open-bookmark', (record) => {
      if (isRecord(record) && typeof record.url === 'string') {
        const url = record.url;
        whenOpen(() => { if (!offerUserScript(url)) this.manager.loadURL(url); });
      }
    });
    bus.on('to-home', () => whenOpen(() => this.manager.loadURL(this.homeUrl)));
    bus.on('search', (text) => {
      if (typeof text === 'string') whenOpen(() => this.search(text));
    });
  }

  private async open(url?: string): Promise<void> {
    try {
      await this.manager.openNewWindow(url, this.view);
    } catch (error) {
      fw.log(SHELL_UNIT, 'error', 'window could not be opened', error);
    }
  }

  private subscribe(): void {
    const bus = fw.bus;
    fw.globalEvents.on('back', () => bus.emit('back'));
    bus.on('back', () => void this.back());
    bus.on('forward', () => void this.manager.forward());
    this.manager.on(EVENT_TYPE['POST-MESSAGE'], (record: PageRecord) => this.longPress(record));
    this.manager.on(OVERRIDE_URL_LOADING, (url: unknown) => void this.otherApp(url));
    this.manager.on(EVENT_TYPE['CLOSE-WINDOW'], (id: unknown) => {
      for (const [prompt, windowId] of this.otherAppPrompts) if (windowId === id) prompt.abort();
    });
    this.manager.on(EVENT_TYPE['CLOSE-WINDOW-ALL'], () => {
      for (const prompt of this.otherAppPrompts.keys()) prompt.abort();
    });
    this.manager.on(EVENT_TYPE.loading, () => {
      this.otherAppDeclined = false;
    });
    this.manager.on(EVENT_TYPE['CREATE-WEBVIEW'], () => {
      this.windows = this.manager.webviews;
    });
    this.manager.state.getData('loadUrl', (url) => {
      if (typeof url !== 'string' || !url || url === this.lastLoadUrl) return;
      this.lastLoadUrl = url;
      if (offerUserScript(url)) return;
      void this.open(url);
    });
    this.manager.on(EVENT_TYPE['VIDEO-RES'], (videos: unknown) => this.showVideos(videos));
  }

  search(text: string): void {
    const address = addressOf(text, appConfig().searchEngineUrl);
    // A user script's address opens the install screen rather than showing the file as text.
    if (offerUserScript(address)) return;
    this.manager.loadURL(address);
  }

  /** Back in the active window; else close it; on the last one, ask whether to quit. */
  async back(): Promise<void> {
    // The back key closes the overlay (menu, switcher, long-press card) before it moves the page.
    if (fw.subWindow.isShown(POPUP_ID)) return this.globalData.closePopup();
    if (await this.manager.back()) return;
    const active = this.manager.checkedActiveWebview();
    if (!active) return;
    this.manager.closeWindow(active.id);
    this.windows = this.manager.webviews;
    const last = this.windows[this.windows.length - 1];
    if (last) {
      this.manager.switchingWindow(last.id);
      return;
    }
    const answer = await fw.ui.showModal({ title: this.translator.t('moremenu.quit'), content: this.translator.t('main.tips.13') });
    if (answer.confirm) {
      fw.runtime.quit();
      return;
    }
    await this.open();
    this.windows = this.manager.webviews;
    this.globalData.closePopup();
  }

  longPress(record: PageRecord): void {
    this.globalData.webParam = record;
    if (this.globalData.showPopup) return;
    this.globalData.showPopup = true;
    fw.subWindow.show(POPUP_ID, 'zoom-out', 0, () => fw.bus.emit('open-menu', OVERLAY_CONTENT.longPressMenu));
  }

  /** A page tried to open another app's address: ask, at most three times per address. */
  async otherApp(url: unknown): Promise<void> {
    if (typeof url !== 'string') return;
    const count = (this.otherAppCounts.get(url) ?? 0) + 1;
    this.otherAppCounts.set(url, count);
    if (this.otherAppDeclined || count > MAX_OTHER_APP_PROMPTS || url.includes('javascript') || url.includes('#/')) return;
    // Asked on behalf of the window in front, whose page tried it.
    const prompt = new AbortController();
    this.otherAppPrompts.set(prompt, this.manager.activeWebview?.id);
    let answer;
    try {
      answer = await fw.ui.showModal({ title: this.translator.t('browser.tips.10'), content: this.translator.t('browser.tips.11'), signal: prompt.signal });
    } finally {
      this.otherAppPrompts.delete(prompt);
    }
    if (prompt.signal.aborted) return;
    if (answer.confirm) fw.runtime.openURL(url);
    else this.otherAppDeclined = true;
  }

  showVideos(videos: unknown): void {
    if (!Array.isArray(videos)) return;
    this.globalData.showPopup = true;
    fw.subWindow.show(POPUP_ID, 'none', 0, () => {
      this.manager.state.data.videos = videos;
    });
  }
}
