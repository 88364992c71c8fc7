// The privacy page's switches: each shows and sets one field of the global settings record, saved
// at once through the settings plug-in so the next document a page loads reads it.
import { fw } from '../../../framework/index.js';
import type { WebView } from '../../libs/browser.core/index.js';
import type { SettingConfig } from '../../libs/src/setting/defaults.js';
import { tr } from '../../locale/app-language.js';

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

export class PrivacyModel {
  constructor(private readonly manager: WebView) {}

  private get record(): Partial<SettingConfig> {
    return this.manager.Setting?.settingConfig ?? {};
  }

  isOn(field: PrivacyField): boolean {
    return this.record[field] === true;
  }

  set(field: PrivacyField, on: boolean): void {
    const setting = this.manager.Setting;
    if (!setting || !PRIVACY_ROWS.some((row) => row.field === field)) return;
    setting.settingConfig = { [field]: on === true };
    fw.ui.showToast({ title: tr('setting.tips.6'), icon: 'none' });
  }
}
