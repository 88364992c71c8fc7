// Turns the app's resource rules into what Chromium can decide alone (blocked URL patterns) and
// what the device must decide per request (regular expressions, redirects).
import type { ResourceRule } from '../../protocol/index.js';

export interface CompiledRule {
  test: RegExp;
  redirect: string;
}

export interface CompiledRules {
  /** Glob patterns for Network.setBlockedURLs: decided inside Chromium, no round trip. */
  blockedPatterns: string[];
  /** Rules the device tests on every intercepted request, in the app's order. */
  interceptRules: CompiledRule[];
}

const META = /[\\^$*+?()[\]{}|]/;

/**
 * The literal prefix of a rule of the form "<prefix>.*" (how blocked domains are written: an origin
 * followed by ".*"), or null. A "." or "\." inside the prefix is taken as a literal dot: these rules
 * name hosts, where the dot means a dot.
 */
export function literalPrefix(match: string): string | null {
  if (!match.endsWith('.*')) return null;
  const prefix = match.slice(0, -2).replace(/\\\./g, '.');
  if (META.test(prefix)) return null;
  return prefix;
}

export function compileResourceRules(rules: readonly ResourceRule[]): CompiledRules {
  const blockedPatterns: string[] = [];
  const interceptRules: CompiledRule[] = [];
  for (const rule of rules) {
    if (!rule || typeof rule.match !== 'string' || typeof rule.redirect !== 'string') continue;
    const prefix = rule.redirect === '' ? literalPrefix(rule.match) : null;
    if (prefix !== null) {
      // The rule is unanchored, so the prefix may stand anywhere in the URL.
      blockedPatterns.push(`*${prefix}*`);
      continue;
    }
    let test: RegExp;
    try {
      test = new RegExp(rule.match);
    } catch {
      continue;
    }
    interceptRules.push({ test, redirect: rule.redirect });
  }
  return { blockedPatterns, interceptRules };
}

/** The first rule that matches the URL, or null. */
export function matchRule(rules: readonly CompiledRule[], url: string): CompiledRule | null {
  for (const rule of rules) if (rule.test.test(url)) return rule;
  return null;
}
