// How the active window shows its page: full screen, pull-to-refresh, reader mode, and the window's
// height while a soft keyboard is up. The scripts sent into pages catch their own failures: a page
// never sees an error of ours in its console.
import { fw } from '../../../../framework/index.js';
import { EVENT_TYPE, READ_MODE } from '../../browser.core/index.js';
import type { BrowserWindow } from '../../browser.core/index.js';
import type { Setting } from './setting.js';
import { READER_REMOVAL_SCRIPT, READER_SCRIPT } from './reader-scripts.js';

export { READER_REMOVAL_SCRIPT, READER_SCRIPT, READER_STYLE } from './reader-scripts.js';

export const PAGE_MODES_UNIT = 'libs/src/setting/page-modes';
export const READER_EXTRACTOR_FILE = '_www/static/sdk/readmod/readability.js';
export const PULL_TO_REFRESH = { support: true, height: '50px', range: '200px' } as const;

export class PageModes {
  private extractor: Promise<string> | null = null;
  private readonly readerWindows = new WeakSet<BrowserWindow>();

  constructor(private readonly setting: Setting) {}

  private get manager() {
    return this.setting.manager;
  }

  /** "e5": pull-to-refresh for windows created while it is on. */
  installPullToRefresh(): void {
    this.manager.on(EVENT_TYPE['CREATE-WEBVIEW'], (win: BrowserWindow) => this.pullLoad(win));
  }

  /** "READ-MODE" toggles reader mode; every "e8" re-applies it (or removes its view) in the active window. */
  installReader(): void {
    const manager = this.manager;
    manager.on(READ_MODE, () => {
      this.setting.read = !this.setting.read;
      this.readMode(manager.checkedActiveWebview());
    });
    manager.on(EVENT_TYPE.loading, () => this.readMode(manager.checkedActiveWebview()));
  }

  installKeyboard(): void {
    fw.globalEvents.on('keyboardchange', (event) => {
      const height = typeof (event as { height?: unknown })?.height === 'number' ? (event as { height: number }).height : 0;
      this.keyboard(height);
    });
  }

  /** Full screen ended by the browser's own key (or the desktop) is left as the Exit button leaves it. */
  installFullScreenExit(): void {
    fw.runtime.onFullscreenExit(() => {
      if (this.setting.full) this.setting.full = false;
    });
  }

  /** Switches the app window's full screen and sizes the active window for it. */
  setFull(on: boolean): void {
    const manager = this.manager;
    manager.state.data.full = on;
    const win = manager.checkedActiveWebview();
    fw.runtime.setFullscreen(on);
    if (on) {
      win?.webview.setStyle({ height: '100%', top: 0 });
    } else if (win && manager.height) {
      win.webview.setStyle({ height: manager.height, top: fw.system.statusBarHeight });
    }
  }

  keyboard(height: number): void {
    const win = this.manager.checkedActiveWebview();
    if (!win) return;
    const full = this.setting.full;
    const top = full ? 0 : fw.system.statusBarHeight;
    if (height > 0) win.webview.setStyle({ height: '100%', top });
    else win.webview.setStyle({ height: full ? '100%' : this.manager.height, top });
  }

  /** Windows created while `pullLoad` is on refresh when pulled down; others never do. */
  pullLoad(win: BrowserWindow): void {
    if (this.setting.settingConfig.pullLoad !== true) return;
    const handle = win.webview;
    handle.addEventListener('loading', () => {
      handle.setPullToRefresh({ ...PULL_TO_REFRESH }, () => handle.reload());
      handle.endPullToRefresh();
    });
  }

  /** Applies the current `read` to a window. */
  readMode(win: BrowserWindow | undefined): void {
    if (!win) return;
    if (!this.setting.read) {
      win.webview.evalJS(READER_REMOVAL_SCRIPT);
      return;
    }
    if (!this.readerWindows.has(win)) {
      this.readerWindows.add(win);
      win.webview.appendJsFile(READER_EXTRACTOR_FILE);
    }
    // The appended file reaches the next documents; the one shown now gets the extractor with the script.
    this.extractorText().then(
      (extractor) => {
        if (this.setting.read && this.manager.webviews.includes(win)) win.webview.evalJS(extractor + '\n;' + READER_SCRIPT);
      },
      (error: unknown) => fw.log(PAGE_MODES_UNIT, 'error', 'the article extractor could not be read', error),
    );
  }

  private extractorText(): Promise<string> {
    if (!this.extractor) {
      this.extractor = fw.files.read(READER_EXTRACTOR_FILE).then((file) => file.text);
      this.extractor.catch(() => {
        this.extractor = null;
      });
    }
    return this.extractor;
  }
}
