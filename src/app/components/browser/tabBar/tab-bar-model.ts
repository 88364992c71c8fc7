// The tab bar's state and actions, apart from its view: the window count and the title pill
// follow the window manager; the buttons speak on the app-wide bus.
import { fw } from '../../../../framework/index.js';
import type { WebviewHandle } from '../../../../framework/index.js';
import { EVENT_TYPE } from '../../../libs/browser.core/index.js';
import type { BrowserWindow } from '../../../libs/browser.core/index.js';
import type { GlobalData } from '../../../global-data.js';
import { OVERLAY_CONTENT, POPUP_ID } from '../../../overlay.js';

export interface TabBarState {
  count: number;
  title: string;
}

export class TabBarModel {
  readonly state: TabBarState = { count: 0, title: '' };
  private readonly followed = new WeakSet<WebviewHandle>();
  /** The previous document's title while a new one loads: the address shows instead until the new title arrives. */
  private readonly staleTitles = new WeakMap<WebviewHandle, string>();

  constructor(
    private readonly globalData: GlobalData,
    private readonly onChange: (state: TabBarState) => void = () => undefined,
  ) {
    const manager = globalData.webview;
    const refresh = () => this.refresh();
    for (const code of [EVENT_TYPE['CREATE-WEBVIEW'], EVENT_TYPE['CLOSE-WINDOW'], EVENT_TYPE['CLOSE-WINDOW-ALL']]) manager.on(code, refresh);
    manager.on(EVENT_TYPE['ACTIVE-WEBVIEW'], (win: BrowserWindow) => {
      this.follow(win.webview);
      // "e9" comes before the window is recorded as active: read it from the event.
      this.refresh(win);
    });
    const active = manager.checkedActiveWebview();
    if (active) this.follow(active.webview);
    this.refresh();
  }

  private follow(handle: WebviewHandle): void {
    if (this.followed.has(handle)) return;
    this.followed.add(handle);
    const onPage = () => {
      if (this.globalData.webview.checkedActiveWebview()?.webview === handle) this.refresh();
    };
    handle.addEventListener('loading', () => {
      this.staleTitles.set(handle, handle.getTitle());
      onPage();
    });
    for (const name of ['titleUpdate', 'loaded'] as const) {
      handle.addEventListener(name, () => {
        this.staleTitles.delete(handle);
        onPage();
      });
    }
  }

  private titleOf(handle: WebviewHandle): string {
    const title = handle.getTitle();
    return title && title !== this.staleTitles.get(handle) ? title : handle.getURL();
  }

  refresh(activating?: BrowserWindow): void {
    const manager = this.globalData.webview;
    const active = activating ?? manager.checkedActiveWebview();
    this.state.count = manager.webviews.length;
    this.state.title = active ? this.titleOf(active.webview) : '';
    this.onChange(this.state);
  }

  back(): void {
    fw.bus.emit('back');
  }

  forward(): void {
    fw.bus.emit('forward');
  }

  home(): void {
    fw.bus.emit('to-home');
  }

  openSearch(): Promise<void> {
    return fw.screens.navigateTo({ url: '/pages/search/search?url=' + encodeURIComponent(this.globalData.webview.getURL()) });
  }

  openMenu(): void {
    this.openOverlay(OVERLAY_CONTENT.mainMenu);
  }

  openSwitcher(): void {
    this.openOverlay(OVERLAY_CONTENT.windowSwitcher);
  }

  private openOverlay(content: number): void {
    this.globalData.showPopup = true;
    fw.subWindow.show(POPUP_ID, 'zoom-out', 0, () => fw.bus.emit('open-menu', content));
  }
}
