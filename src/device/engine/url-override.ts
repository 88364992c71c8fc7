// Decides whether a page-started main-frame navigation goes ahead under the app's URL-loading override.
import type { UrlLoadingOverride } from '../../protocol/index.js';

export interface CompiledOverride {
  mode: 'allow' | 'reject';
  pattern: RegExp | null;
}

export function compileOverride(options: UrlLoadingOverride | null): CompiledOverride | null {
  if (!options) return null;
  const mode = options.mode === 'allow' ? 'allow' : 'reject';
  let pattern: RegExp | null = null;
  if (typeof options.match === 'string' && options.match !== '') {
    try {
      pattern = new RegExp(options.match);
    } catch {
      // An unreadable pattern matches nothing: "reject" then lets everything through, "allow" stops everything.
      pattern = /(?!)/;
    }
  }
  return { mode, pattern };
}

/** True when the navigation must be stopped and reported. */
export function stopsNavigation(override: CompiledOverride | null, url: string): boolean {
  if (!override) return false;
  const matches = override.pattern ? override.pattern.test(url) : true;
  return override.mode === 'reject' ? matches : !matches;
}

/** Schemes Chromium loads itself; anything else belongs to another app. */
export function isWebScheme(url: string): boolean {
  return /^(https?|file|data|blob|about|javascript|chrome-error):/i.test(url);
}
