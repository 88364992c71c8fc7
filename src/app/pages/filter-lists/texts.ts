// The filter-list screen's texts in both of the app's languages; they follow the app's language.
import { appLanguage } from '../../locale/app-language.js';
import type { LocaleCode } from '../../locale/i18n.js';

/**
 * The `satisfies` clause makes the compiler reject an entry that lacks a language, while `as
 * const` keeps the keys literal, so `FilterText` can be derived from them.
 */
const TEXTS = {
  title: { en: 'Filter lists', 'zh-Hans': '过滤规则订阅' },
  address: { en: 'Address of a filter list', 'zh-Hans': '过滤规则列表地址' },
  add: { en: 'Add', 'zh-Hans': '添加' },
  note: {
    en: 'Lists in Adblock Plus or uBlock Origin syntax. Rules that run scripts in pages (##+js) are not used.',
    'zh-Hans': '支持 Adblock Plus 或 uBlock Origin 格式的列表。在网页中运行脚本的规则（##+js）不会使用。',
  },
  empty: { en: 'No filter lists', 'zh-Hans': '暂无订阅' },
  rules: { en: 'Rules', 'zh-Hans': '规则数' },
  updated: { en: 'Updated', 'zh-Hans': '更新于' },
  never: { en: 'Not downloaded yet', 'zh-Hans': '尚未下载' },
  updating: { en: 'Updating…', 'zh-Hans': '正在更新…' },
  update: { en: 'Update now', 'zh-Hans': '立即更新' },
  remove: { en: 'Remove', 'zh-Hans': '删除' },
  removeAsk: { en: 'Remove this filter list?', 'zh-Hans': '删除此订阅？' },
  on: { en: 'On', 'zh-Hans': '启用' },
  failed: { en: 'Download failed, the last version stays in use:', 'zh-Hans': '下载失败，继续使用上次的版本：' },
  badAddress: { en: 'Not an http or https address', 'zh-Hans': '不是 http 或 https 网址' },
  addFailed: { en: 'The list could not be added', 'zh-Hans': '无法添加此列表' },
  blockedBy: { en: 'Blocked by', 'zh-Hans': '拦截来源' },
} as const satisfies Record<string, Record<LocaleCode, string>>;

/**
 * Follows the table: a new entry is accepted by `ft` at once, and a renamed one breaks its callers
 * at compile time.
 */
export type FilterText = keyof typeof TEXTS;

/**
 * Reads the language at each call, so a stored result keeps its old language after a switch;
 * `ft('add')` gives 'Add' under `en` and '添加' under `zh-Hans`.
 */
export function ft(key: FilterText): string {
  return TEXTS[key][appLanguage.value];
}
