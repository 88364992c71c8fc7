// The app-wide record through which screens reach the window manager. It exists once the launch
// handler has run (the framework is installed by then); screens read it with getGlobalData().
import { fw } from '../framework/index.js';
import type { PageRecord, WebView } from './libs/browser.core/index.js';
import { POPUP_ID } from './overlay.js';

export interface BrowserInfo {
  title: string;
  url: string;
}

export interface GlobalData {
  webview: WebView;
  /** The page message of the last long press. */
  webParam: PageRecord | null;
  /** True while the shell page's overlay is open. */
  showPopup: boolean;
  /** Title and URL of the window activated last. */
  browserInfo: BrowserInfo;
  closePopup(): void;
  showEnum: number;
  activeWebview: null;
  searchVal: string;
  homeUrl: string;
}

export function createGlobalData(manager: WebView): GlobalData {
  const data: GlobalData = {
    webview: manager,
    webParam: null,
    showPopup: false,
    browserInfo: { title: '', url: '' },
    closePopup() {
      data.showPopup = false;
      fw.subWindow.hide(POPUP_ID);
      fw.bus.emit('popup-hide');
    },
    showEnum: -1,
    activeWebview: null,
    searchVal: '',
    homeUrl: '',
  };
  return data;
}

let current: GlobalData | null = null;

export function setGlobalData(data: GlobalData | null): void {
  current = data;
}

export function getGlobalData(): GlobalData {
  if (!current) throw new Error('globalData used before the app launched');
  return current;
}

export function hasGlobalData(): boolean {
  return current !== null;
}
