// Configuration values of the app: things an installation may change, each with a fixed default.
// Share links open only between installations that use the same cipher key.

export interface AppConfig {
  /** Key of the share-link cipher: exactly 13 ASCII characters. */
  shareCipherKey: string;
  /** Web search query address; the words are appended as they are. */
  searchEngineUrl: string;
  /** Suggestion service of the search page, asked with ?wd=<words>&cb=sug. */
  suggestionUrl: string;
  /** Quiet time after the last keystroke before suggestions are asked. */
  suggestionDebounceMs: number;
}

export const DEFAULT_APP_CONFIG: Readonly<AppConfig> = Object.freeze({
  shareCipherKey: 'Tessaro3Share',
  searchEngineUrl: 'https://www.bing.com/search?q=',
  suggestionUrl: 'https://suggestion.baidu.com/su',
  suggestionDebounceMs: 250,
});

let current: AppConfig = { ...DEFAULT_APP_CONFIG };

export function appConfig(): Readonly<AppConfig> {
  return current;
}

/** Replaces some values (deployments and tests); rejects a cipher key of the wrong shape. */
export function configureApp(values: Partial<AppConfig>): void {
  const next = { ...current, ...values };
  if (!/^[\x20-\x7e]{13}$/.test(next.shareCipherKey)) throw new Error('shareCipherKey must be 13 printable ASCII characters');
  current = next;
}

export function resetAppConfig(): void {
  current = { ...DEFAULT_APP_CONFIG };
}
