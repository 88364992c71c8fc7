// The about page's lines: the app's version as the platform reports it, the web view core the
// device runs, and a short notice.
import { fw } from '../../../framework/index.js';
import type { LocaleCode } from '../../locale/i18n.js';

/** Shown until the platform has answered. */
export const VERSION_BEFORE_ANSWER = '3.0.0';
export const COLON = '：';

export function coreLine(): { name: string; version: string } {
  return { name: String(fw.system.webviewCoreName ?? ''), version: String(fw.system.webviewCoreVersion ?? '') };
}

/** The installed app's version name; the placeholder while the platform gives none. */
export function appVersion(): string {
  const version = fw.runtime.version;
  return typeof version === 'string' && version ? version : VERSION_BEFORE_ANSWER;
}

export const NOTICE: Readonly<Record<LocaleCode, readonly string[]>> = {
  en: [
    'Tessaro runs your own user scripts inside the pages it shows and keeps pages from doing what you do not want.',
    'Your bookmarks, history, scripts and settings stay on this computer, in Tessaro\'s data folder.',
    'Pages are shown by the Chromium web engine.',
  ],
  'zh-Hans': [
    'Tessaro 在打开的网页中运行你自己的用户脚本，并阻止网页做你不希望的事情。',
    '书签、历史记录、脚本和设置都只保存在本机的 Tessaro 数据文件夹中。',
    '网页由 Chromium 内核显示。',
  ],
};
