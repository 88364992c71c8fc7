// The per-site privacy switches the device applies itself, kept in the "privacySwitches" record under
// `sites` (an app key: pages neither read nor set it), beside the global ones of the privacy page.
import { fw } from '../../../framework/index.js';
import { tr } from '../../locale/app-language.js';
import type { LocaleCode } from '../../locale/i18n.js';
import { PRIVACY_SWITCHES_KEY } from '../privacy/privacy-model.js';

export type SiteSwitch = 'scriptsOff' | 'httpAllowed' | 'stripTracking';
type SiteEntry = Partial<Record<SiteSwitch, boolean>>;

/** A switch with `global` follows the privacy page's same-named switch until it is turned for the site. */
export const SITE_SWITCH_ROWS: readonly { field: SiteSwitch; label: Record<LocaleCode, string>; desc: Record<LocaleCode, string>; global?: true }[] = [
  {
    field: 'scriptsOff',
    label: { en: 'JavaScript off for this site', 'zh-Hans': '此网站禁用 JavaScript' },
    desc: {
      en: 'The site\'s own scripts do not run (inline, loaded or in attributes); Tessaro\'s page tools and your user scripts still run. Takes effect when a page of the site is loaded',
      'zh-Hans': '网站自己的脚本（内联、外部或属性中的）不再运行；Tessaro 的页面工具和您的用户脚本仍会运行。重新加载该网站页面后生效',
    },
  },
  {
    field: 'httpAllowed',
    label: { en: 'Allow HTTP for this site', 'zh-Hans': '此网站允许 HTTP' },
    desc: {
      en: 'An exception to HTTPS-only: pages of this site asked for over http:// open as asked',
      'zh-Hans': '仅限 HTTPS 的例外：此网站以 http:// 打开的网页按原样打开',
    },
  },
  {
    field: 'stripTracking',
    global: true,
    label: { en: 'Remove tracking parameters on this site', 'zh-Hans': '去除此网站网址中的跟踪参数' },
    desc: {
      en: 'Follows the privacy screen\'s switch until turned here',
      'zh-Hans': '在此处切换前，跟随隐私页面中的开关',
    },
  },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function stored(): Record<string, unknown> {
  const value = fw.storage.get<unknown>(PRIVACY_SWITCHES_KEY);
  return isRecord(value) ? value : {};
}

function sites(record: Record<string, unknown>): Record<string, SiteEntry> {
  return isRecord(record.sites) ? (record.sites as Record<string, SiteEntry>) : {};
}

export function siteSwitchOn(host: string, field: SiteSwitch): boolean {
  const record = stored();
  const all = sites(record);
  const own = Object.prototype.hasOwnProperty.call(all, host) && isRecord(all[host]) ? all[host]![field] : undefined;
  if (typeof own === 'boolean') return own;
  return SITE_SWITCH_ROWS.some((row) => row.field === field && row.global) && record[field] === true;
}

/** Sets one switch of a host and saves the whole record at once; a host left with nothing set is dropped. */
export function setSiteSwitch(host: string, field: SiteSwitch, on: boolean): void {
  if (!host || !SITE_SWITCH_ROWS.some((row) => row.field === field)) return;
  const record = stored();
  const all: Record<string, SiteEntry> = { ...sites(record) };
  const own = Object.prototype.hasOwnProperty.call(all, host) && isRecord(all[host]) ? all[host]! : {};
  const entry: SiteEntry = { ...own, [field]: on === true };
  const row = SITE_SWITCH_ROWS.find((r) => r.field === field)!;
  // Off is the unset state of the site's own switches; one following a global switch keeps either choice.
  if (!row.global && on !== true) delete entry[field];
  // Own entry even for a host such as "__proto__".
  if (Object.keys(entry).length) Object.defineProperty(all, host, { value: entry, enumerable: true, writable: true, configurable: true });
  else delete all[host];
  fw.storage.set(PRIVACY_SWITCHES_KEY, { ...record, sites: all }).then(
    () => fw.ui.showToast({ title: tr('setting.tips.6'), icon: 'none' }),
    (error: unknown) => fw.log('pages/website-info/site-switches', 'error', 'site switch not saved', error),
  );
}
