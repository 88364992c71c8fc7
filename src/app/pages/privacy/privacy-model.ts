// The privacy page's switches: each shows and sets one field of the global settings record, saved
// at once through the settings plug-in so the next document a page loads reads it.
import { fw } from '../../../framework/index.js';
import type { WebView } from '../../libs/browser.core/index.js';
import type { SettingConfig } from '../../libs/src/setting/defaults.js';
import { tr } from '../../locale/app-language.js';
import type { LocaleCode } from '../../locale/i18n.js';

export type PrivacyField = 'location' | 'cookies' | 'clipboard' | 'redirect' | 'timer' | 'addScript' | 'nonstandardTag' | 'fingerprint' | 'autoDownload' | 'otherWebsite';

export const PRIVACY_ROWS: readonly { field: PrivacyField; label: string; desc?: string }[] = [
  { field: 'location', label: 'privacy.location', desc: 'privacy.location.desc' },
  { field: 'cookies', label: 'privacy.cookie' },
  { field: 'clipboard', label: 'privacy.clipboard' },
  { field: 'redirect', label: 'privacy.redirect' },
  { field: 'timer', label: 'privacy.timer', desc: 'privacy.timer.desc' },
  { field: 'addScript', label: 'privacy.addScript', desc: 'privacy.addScript.desc' },
  { field: 'nonstandardTag', label: 'privacy.nonstandardTag', desc: 'privacy.nonstandardTag.desc' },
  { field: 'fingerprint', label: 'privacy.fingerprint', desc: 'privacy.fingerprint.desc' },
  { field: 'autoDownload', label: 'privacy.auto.download', desc: 'privacy.auto.download.desc' },
  { field: 'otherWebsite', label: 'privacy.otherWebsite', desc: 'privacy.otherWebsite.desc' },
];

/** Switches the platform applies itself, kept under their own storage key beside the settings record. */
export const PRIVACY_SWITCHES_KEY = 'privacySwitches';
export type PlatformSwitch = 'stripTracking' | 'httpsOnly';

export const PLATFORM_ROWS: readonly { field: PlatformSwitch; label: Record<LocaleCode, string>; desc: Record<LocaleCode, string> }[] = [
  {
    field: 'stripTracking',
    label: { en: 'Remove tracking parameters from addresses', 'zh-Hans': '去除网址中的跟踪参数' },
    desc: {
      en: 'utm_*, fbclid, gclid… are taken off the address of each page opened (the list is tracking-params.txt in the data folder\'s filter-lists)',
      'zh-Hans': '打开网页时去掉网址中的 utm_*、fbclid、gclid 等参数（列表为数据目录 filter-lists 中的 tracking-params.txt）',
    },
  },
  {
    field: 'httpsOnly',
    label: { en: 'HTTPS-only', 'zh-Hans': '仅限 HTTPS' },
    desc: {
      en: 'Pages asked for over http:// are opened over https://; when that fails, the error page offers to continue over HTTP. Sites can be let through on their website info screen',
      'zh-Hans': '以 http:// 打开的网页改用 https:// 打开；失败时错误页面可选择继续使用 HTTP。可在网站信息页面为单个网站设置例外',
    },
  },
];

export class PrivacyModel {
  constructor(private readonly manager: WebView) {}

  private get record(): Partial<SettingConfig> {
    return this.manager.Setting?.settingConfig ?? {};
  }

  isOn(field: PrivacyField): boolean {
    return this.record[field] === true;
  }

  private get platformRecord(): Partial<Record<PlatformSwitch, boolean>> {
    const stored = fw.storage.get<Record<string, unknown>>(PRIVACY_SWITCHES_KEY);
    return stored && typeof stored === 'object' ? (stored as Partial<Record<PlatformSwitch, boolean>>) : {};
  }

  isPlatformOn(field: PlatformSwitch): boolean {
    return this.platformRecord[field] === true;
  }

  setPlatform(field: PlatformSwitch, on: boolean): void {
    if (!PLATFORM_ROWS.some((row) => row.field === field)) return;
    fw.storage.set(PRIVACY_SWITCHES_KEY, { ...this.platformRecord, [field]: on === true }).then(
      () => fw.ui.showToast({ title: tr('setting.tips.6'), icon: 'none' }),
      (error: unknown) => fw.log('pages/privacy/privacy', 'error', 'privacy switch not saved', error),
    );
  }

  set(field: PrivacyField, on: boolean): void {
    const setting = this.manager.Setting;
    if (!setting || !PRIVACY_ROWS.some((row) => row.field === field)) return;
    setting.settingConfig = { [field]: on === true };
    fw.ui.showToast({ title: tr('setting.tips.6'), icon: 'none' });
  }
}
