// The texts of the site tool screens, in the app's language (they re-label when it changes).
import { tr } from '../locale/app-language.js';

export interface ScreenTexts {
  t(key: string): string;
}

export function screenTranslator(): ScreenTexts {
  return { t: tr };
}
