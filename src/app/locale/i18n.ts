// Catalogue lookup: one map per language, compiled into the app. Each screen and the settings
// plug-in hold a translator of their own; `appTranslator` is the app-wide one.
import en from './en.json';
import zhHans from './zh-Hans.json';

export type LocaleCode = 'en' | 'zh-Hans';
export type Catalogue = Readonly<Record<string, string>>;

export const CATALOGUES: Readonly<Record<LocaleCode, Catalogue>> = { en, 'zh-Hans': zhHans };
export const FALLBACK_LOCALE: LocaleCode = 'en';

/** The catalogue language for a locale text ("zh-CN", "zh_Hans", "en-US"…); null when none fits. */
export function toLocaleCode(locale: unknown): LocaleCode | null {
  if (typeof locale !== 'string') return null;
  const lower = locale.toLowerCase();
  if (lower.startsWith('zh')) return 'zh-Hans';
  if (lower.startsWith('en')) return 'en';
  return null;
}

export class Translator {
  private code: LocaleCode;

  constructor(locale: unknown = FALLBACK_LOCALE, private readonly fallback: LocaleCode | null = null) {
    this.code = toLocaleCode(locale) ?? fallback ?? FALLBACK_LOCALE;
  }

  get locale(): LocaleCode {
    return this.code;
  }

  /** Switches language; a code of no catalogue leaves it as it was. */
  setLocale(locale: unknown): void {
    const code = toLocaleCode(locale);
    if (code) this.code = code;
  }

  /** The key's text in the current language, then the fallback's, then the key itself. */
  t(key: string): string {
    const own = CATALOGUES[this.code][key];
    if (own !== undefined) return own;
    const fallback = this.fallback ? CATALOGUES[this.fallback][key] : undefined;
    return fallback ?? key;
  }
}

/** The app-wide translator: the phone's locale, English where that has no catalogue. */
export const appTranslator = new Translator(FALLBACK_LOCALE, FALLBACK_LOCALE);

/** The language code the settings record selects (`language[langCurrnt].code`). */
export function settingsLocale(config: { language?: unknown; langCurrnt?: unknown } | undefined): LocaleCode | null {
  if (!config || !Array.isArray(config.language) || typeof config.langCurrnt !== 'number') return null;
  const entry: unknown = config.language[config.langCurrnt];
  return entry && typeof entry === 'object' ? toLocaleCode((entry as { code?: unknown }).code) : null;
}
