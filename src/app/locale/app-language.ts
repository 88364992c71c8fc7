// The app-wide language as a reactive value: screens and the tab bar that read it re-label at once
// when the user switches language; the framework's own dialog buttons follow it too.
import { ref } from 'vue';
import { fw } from '../../framework/index.js';
import { appTranslator, settingsLocale, toLocaleCode, type LocaleCode } from './i18n.js';

export const appLanguage = ref<LocaleCode>(appTranslator.locale);

/** Makes `locale` the app's language: the app-wide translator, every reader of `appLanguage`, the framework. */
export function switchAppLanguage(locale: unknown): void {
  const code = toLocaleCode(locale);
  if (!code) return;
  appTranslator.setLocale(code);
  appLanguage.value = code;
  fw.ui.setLocale(code);
}

/** Takes the language the settings record selects; Chinese when it selects none (a fresh install speaks Chinese). */
export function followSettingsLanguage(config: { language?: unknown; langCurrnt?: unknown } | undefined): void {
  switchAppLanguage(settingsLocale(config) ?? 'zh-Hans');
}

/** The text of `key` in the app's language; reading it inside a render makes the render follow the language. */
export function tr(key: string): string {
  void appLanguage.value;
  return appTranslator.t(key);
}
