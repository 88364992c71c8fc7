// The main menu's items and what each does: screens by route, or an action on the active window.
import { fw } from '../../../framework/index.js';
import { READ_MODE } from '../../libs/browser.core/index.js';
import type { GlobalData } from '../../global-data.js';
import type { Translator } from '../../locale/i18n.js';
import { OVERLAY_CONTENT, POPUP_ID } from '../../overlay.js';

export const MAIN_MENU_UNIT = 'pages/popup/menu';

export const menuType = {
  collect: 1,
  bookmark: 2,
  reload: 3,
  readmod: 4,
  full: 5,
  tools: 6,
  extension: 7,
  more: 8,
  res: 9,
  ysmode: 10,
  reloadCache: 11,
} as const;
export type MenuCode = (typeof menuType)[keyof typeof menuType];

export interface MainMenuItem {
  code: MenuCode;
  /** Catalogue key of the label. */
  key: string;
  /** Name of the icon (ionicons). */
  icon: string;
}

/** The grid, row by row. */
export const MAIN_MENU_ITEMS: readonly MainMenuItem[] = [
  { code: menuType.collect, key: 'main.tips.4', icon: 'starOutline' },
  { code: menuType.bookmark, key: 'main.tips.5', icon: 'bookOutline' },
  { code: menuType.reload, key: 'main.tips.7', icon: 'refreshOutline' },
  { code: menuType.reloadCache, key: 'main.reload.nocache', icon: 'cloudDownloadOutline' },
  { code: menuType.readmod, key: 'main.tips.8', icon: 'readerOutline' },
  { code: menuType.full, key: 'main.tips.9', icon: 'expandOutline' },
  { code: menuType.tools, key: 'main.tips.10', icon: 'constructOutline' },
  { code: menuType.extension, key: 'main.tips.11', icon: 'extensionPuzzleOutline' },
  { code: menuType.res, key: 'setting.web-log', icon: 'listOutline' },
  { code: menuType.ysmode, key: 'moremenu.open.nolist', icon: 'eyeOffOutline' },
  { code: menuType.more, key: 'main.tips.12', icon: 'settingsOutline' },
];

export const MENU_ROUTES: Partial<Record<MenuCode, string>> = {
  [menuType.collect]: '/pages/add-bookmark/add-bookmark',
  [menuType.bookmark]: '/pages/bookmark/bookmark',
  [menuType.tools]: '/pages/website-info/website-info',
  [menuType.extension]: '/pages/extension/extension',
  [menuType.more]: '/pages/setting/setting',
};

/** Closes the overlay first, then acts. */
export function runMenuItem(code: MenuCode, globalData: GlobalData, translator: Translator): void {
  globalData.closePopup();
  const manager = globalData.webview;
  const route = MENU_ROUTES[code];
  if (route) {
    fw.screens.navigateTo({ url: route }).catch((error: unknown) => fw.log(MAIN_MENU_UNIT, 'error', `opening ${route} failed`, error));
    return;
  }
  switch (code) {
    case menuType.reload:
    case menuType.reloadCache:
      manager.checkedActiveWebview()?.webview.reload(code === menuType.reloadCache);
      return;
    case menuType.readmod:
      manager.emit(READ_MODE);
      return;
    case menuType.full:
      if (manager.Setting) manager.Setting.full = !manager.Setting.full;
      return;
    case menuType.res:
      globalData.showPopup = true;
      fw.subWindow.show(POPUP_ID, 'none', 0, () => fw.bus.emit('open-menu', OVERLAY_CONTENT.resourceList));
      return;
    case menuType.ysmode: {
      const history = manager.History;
      if (!history) return;
      history.privacyMode = !history.privacyMode;
      fw.ui.showToast({ title: translator.t(history.privacyMode ? 'moremenu.open.nolist' : 'moremenu.close.nolist'), icon: 'none' });
      return;
    }
  }
}
