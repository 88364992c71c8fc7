// The settings page's logic apart from its view: the switches and their hints, the download
// manager and language choices, clearing the active site's data, restoring the defaults, and the
// rule that the record is handed to the settings plug-in whenever the page is hidden or closed.
import { fw } from '../../../framework/index.js';
import type { WebView } from '../../libs/browser.core/index.js';
import type { Setting } from '../../libs/src/setting/setting.js';
import { defaultSettingConfig, type LanguageOption, type SettingConfig } from '../../libs/src/setting/defaults.js';
import { DOWNLOAD_MANAGERS } from '../../libs/src/setting/download-handoff.js';
import { followSettingsLanguage, switchAppLanguage, tr } from '../../locale/app-language.js';
import { clearPageDataScript } from './clear-web-data.js';
import { own } from './own-texts.js';

export const SETTING_PAGE_UNIT = 'pages/setting/setting';
export const RESTORE_RETURN_MS = 1500;

export type SwitchField = 'pullLoad' | 'videoPLay' | 'swipeAction' | 'lastPage';

/** The four switches in row order, with the hint each shows when changed. */
export const SWITCHES: readonly { field: SwitchField; label: string; hint: string; small?: boolean }[] = [
  { field: 'pullLoad', label: 'setting.pullLoad', hint: 'setting.tips.5' },
  { field: 'videoPLay', label: 'setting.videoPLay', hint: 'setting.tips.6' },
  { field: 'swipeAction', label: 'setting.swipeAction', hint: 'setting.tips.6' },
  { field: 'lastPage', label: 'setting.lastPage', hint: 'setting.tips.6', small: true },
];

export const DOWNLOAD_CHOICES = ['setting.download.1', 'setting.download.2', 'setting.download.3'] as const;

/** Phone download managers by package name, with the warning shown when one is not installed. */
export { DOWNLOAD_MANAGERS };

/** The link rows in order: label key and the screen each opens. */
export const LINKS: readonly { label: string; route: string }[] = [
  { label: 'setting.homepage', route: '/pages/home-page/home-page' },
  { label: 'setting.web-log', route: '/pages/web-log/web-log' },
  { label: 'setting.intercept', route: '/pages/override/override' },
  { label: 'setting.ua_set', route: '/pages/UA/UA' },
  { label: 'setting.privacy', route: '/pages/privacy/privacy' },
  { label: 'moremenu.extend', route: '/pages/extension/extension' },
  { label: 'setting.about', route: '/pages/about/about' },
];

export const DOWNLOADS_ROUTE = '/pages/downloads/downloads';

/** A language entry worth showing: a label and a code. */
function isLanguage(entry: unknown): entry is LanguageOption {
  return !!entry && typeof entry === 'object' && typeof (entry as LanguageOption).label === 'string' && typeof (entry as LanguageOption).code === 'string';
}

/** A stored record written before a key existed lacks it, and the page may not add it. */
function holds(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export class SettingPageModel {
  /** The record the page shows and edits. */
  record: SettingConfig;
  private returnTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly manager: WebView,
    private readonly onChange: () => void = () => undefined,
  ) {
    // A shallow copy first; each showing then takes the plug-in's record itself.
    this.record = { ...this.setting.settingConfig };
  }

  private get setting(): Setting {
    const setting = this.manager.Setting;
    if (!setting) throw new Error('the settings plug-in is not installed');
    return setting;
  }

  /** The page came to the front (also when it first opens). */
  shown(): void {
    this.record = this.setting.settingConfig;
    this.onChange();
  }

  /** Hidden (another screen on top, the app in the background) or closed: the record goes to the plug-in. */
  save(): void {
    this.setting.settingConfig = this.record;
  }

  /** A stored record may hold anything: a switch shows on only for a true flag. */
  isOn(field: SwitchField): boolean {
    return this.record[field] === true;
  }

  toggle(field: SwitchField, on: boolean): void {
    const row = SWITCHES.find((s) => s.field === field);
    if (!row) return;
    if (holds(this.record, field)) this.record[field] = on;
    this.onChange();
    fw.ui.showToast({ title: tr(row.hint), icon: 'none' });
  }

  get downloadIndex(): number {
    const index = this.record.downloadCurrent;
    return Number.isInteger(index) && index >= 0 && index < DOWNLOAD_CHOICES.length ? index : 0;
  }

  chooseDownload(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= DOWNLOAD_CHOICES.length) return;
    if (holds(this.record, 'downloadCurrent')) this.record.downloadCurrent = index;
    this.onChange();
    const manager = DOWNLOAD_MANAGERS[index];
    const hint = () => fw.ui.showToast({ title: tr('setting.tips.3'), icon: 'none' });
    if (manager && !fw.runtime.isAppInstalled(manager.packageName)) {
      // Only a warning: the choice stays. The hint follows the dialog, so that it never lies over it.
      fw.ui.showModal({ title: tr(manager.missing), showCancel: false }).then(hint, hint);
    } else {
      hint();
    }
  }

  /** The languages offered; a stored record without a usable list offers the default ones. */
  get languages(): LanguageOption[] {
    const list = this.record.language;
    const usable = Array.isArray(list) ? list.filter(isLanguage) : [];
    return usable.length ? usable : defaultSettingConfig().language;
  }

  get languageIndex(): number {
    const index = this.record.langCurrnt;
    return Number.isInteger(index) && index >= 0 && index < this.languages.length ? index : 0;
  }

  chooseLanguage(index: number): void {
    const entry = this.languages[index];
    if (!entry) return;
    if (holds(this.record, 'langCurrnt')) this.record.langCurrnt = index;
    this.save();
    this.setting.translator.setLocale(entry.code);
    switchAppLanguage(entry.code);
    this.onChange();
  }

  /**
   * Clears the active window's site: the page's own script (local storage and the cookies it can see),
   * then the device for what scripts cannot reach (HttpOnly cookies, session storage, IndexedDB,
   * caches, service workers). "Cleared" shows only when both went through.
   */
  async clearWebData(): Promise<void> {
    const active = this.manager.checkedActiveWebview();
    if (!active) {
      fw.ui.showToast({ title: tr('setting.cleared'), icon: 'success' });
      return;
    }
    try {
      active.webview.evalJS(clearPageDataScript());
      await active.webview.clearSiteData();
      fw.ui.showToast({ title: tr('setting.cleared'), icon: 'success' });
    } catch (error) {
      fw.log(SETTING_PAGE_UNIT, 'error', 'clearing the site data failed', error);
      fw.ui.showToast({ title: own('clearFailed'), icon: 'error' });
    }
  }

  /** Settings and user agent to their defaults and the home-tab list removed; the rest stays. */
  restoreDefaults(): void {
    this.setting.reset();
    this.record = this.setting.settingConfig;
    fw.storage.remove('homepageList').catch((error: unknown) => fw.log(SETTING_PAGE_UNIT, 'error', 'removing homepageList failed', error));
    followSettingsLanguage(this.record);
    this.setting.translator.setLocale(this.languages[this.languageIndex]?.code);
    this.onChange();
    fw.ui.showToast({ title: tr('setting.reDefault'), icon: 'success' });
    if (this.returnTimer !== undefined) clearTimeout(this.returnTimer);
    this.returnTimer = setTimeout(() => {
      this.returnTimer = undefined;
      fw.screens.navigateBack();
    }, RESTORE_RETURN_MS);
  }

  open(route: string): Promise<void> {
    return fw.screens.navigateTo({ url: route });
  }

  dispose(): void {
    if (this.returnTimer !== undefined) clearTimeout(this.returnTimer);
    this.returnTimer = undefined;
  }
}
