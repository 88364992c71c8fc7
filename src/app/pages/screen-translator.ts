// The texts of the site tool screens, in the app's language (they re-label when it changes).
import { getGlobalData, hasGlobalData } from '../global-data.js';
import { tr } from '../locale/app-language.js';
import { Translator, settingsLocale } from '../locale/i18n.js';

export interface ScreenTexts {
  t(key: string): string;
}

export function screenTranslator(): ScreenTexts {
  return { t: tr };
}

/** A translator in the language the settings name as the screen opens; Chinese where they name none. */
export function openingTranslator(): Translator {
  const translator = new Translator('zh-Hans');
  const locale = hasGlobalData() ? settingsLocale(getGlobalData().webview.state.data.settingConfig) : null;
  if (locale) translator.setLocale(locale);
  return translator;
}
