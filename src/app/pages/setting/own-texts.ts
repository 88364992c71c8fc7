// Texts of the settings screens that the catalogue does not carry (what this desktop adds), in both
// languages; they follow the app's language like catalogue texts.
import { appLanguage } from '../../locale/app-language.js';
import type { LocaleCode } from '../../locale/i18n.js';

const TEXTS = {
  clearFailed: { en: 'Clearing failed', 'zh-Hans': '清除失败' },
  userAgentRefused: { en: 'This user agent cannot be used', 'zh-Hans': '此UA无法使用' },
  homeAddressRefused: { en: 'This address cannot be a home tab', 'zh-Hans': '此地址不能设为主页' },
  downloadsTitle: { en: 'Downloads', 'zh-Hans': '下载列表' },
  downloadsEmpty: { en: 'No downloads', 'zh-Hans': '暂无下载' },
  downloadDone: { en: 'Done', 'zh-Hans': '已完成' },
  openFile: { en: 'Open', 'zh-Hans': '打开' },
  openFolder: { en: 'Folder', 'zh-Hans': '文件夹' },
  openFailed: { en: 'Cannot open it', 'zh-Hans': '无法打开' },
} as const satisfies Record<string, Record<LocaleCode, string>>;

export type OwnText = keyof typeof TEXTS;

/** The text in the app's language; reading it inside a render makes the render follow the language. */
export function own(key: OwnText): string {
  return TEXTS[key][appLanguage.value];
}
