// A screen's translator, in the language the settings record selects.
import { hasGlobalData, getGlobalData } from '../global-data.js';
import { Translator, settingsLocale } from '../locale/i18n.js';

export function screenTranslator(): Translator {
  const translator = new Translator('zh-Hans');
  const locale = hasGlobalData() ? settingsLocale(getGlobalData().webview.state.data.settingConfig) : null;
  if (locale) translator.setLocale(locale);
  return translator;
}
