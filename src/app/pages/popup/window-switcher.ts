// The window switcher's logic: rows of the open windows, switching, closing, and snapshots taken
// as a window leaves the foreground (so opening the switcher draws nothing).
import { fw } from '../../../framework/index.js';
import { EVENT_TYPE } from '../../libs/browser.core/index.js';
import type { BrowserWindow, WebView } from '../../libs/browser.core/index.js';

export const SWITCHER_UNIT = 'pages/popup/window-switcher';

export interface WindowRow {
  id: string;
  title: string;
  url: string;
  /** A data: URL of the snapshot, or ''. */
  img: string;
  active: boolean;
}

export function windowRows(manager: WebView): WindowRow[] {
  return manager.webviews.map((win) => ({
    id: win.id,
    title: win.webview.getTitle(),
    url: win.webview.getURL(),
    img: win.img ? `data:image/jpeg;base64,${win.img}` : '',
    active: win.active,
  }));
}

/** Closes a window; the active one hands over to the window created last, the last one to a new home tab. */
export async function closeWindowRow(manager: WebView, id: string): Promise<void> {
  const wasActive = manager.checkedActiveWebview()?.id === id;
  manager.closeWindow(id);
  const last = manager.webviews[manager.webviews.length - 1];
  if (!last) {
    await manager.openNewWindow();
    return;
  }
  if (wasActive) manager.switchingWindow(last.id);
}

/** Closes every window and opens the home tab in a new one. */
export async function closeAllWindowRows(manager: WebView): Promise<void> {
  manager.closeAllWindow();
  await manager.openNewWindow();
}

/** Snapshots each window as another one takes the foreground ("e9" comes before the switch). */
export function followSnapshots(manager: WebView): void {
  manager.on(EVENT_TYPE['ACTIVE-WEBVIEW'], (next: BrowserWindow) => {
    const leaving = manager.activeWebview;
    if (!leaving || leaving === next || !manager.webviews.includes(leaving)) return;
    leaving.webview.capture().then(
      (img) => {
        leaving.img = img;
      },
      (error: unknown) => fw.log(SWITCHER_UNIT, 'info', 'snapshot of a leaving window failed', error),
    );
  });
}
