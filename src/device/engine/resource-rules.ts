// Turns the app's resource rules (a regular expression and a redirect each) into what Chromium
// checks itself and what the device decides. Chromium pauses only the requests a rule may match
// (Fetch patterns); the device then tests the rule's own regular expression on the few it paused.
//
// Why not Network.setBlockedURLs: it blocks on its own and its patterns know only "*", so a rule such
// as "https://ads.example.com.*", whose dots match any character, cannot be said there exactly.
// Here each "." becomes "*" in the Fetch pattern: that pauses every URL the expression matches and a
// rare few more, which the device's test lets go. (Fetch's "?" would be closer, but Chromium's
// matcher does not look past the first place a pattern's text occurs, so "?" patterns miss URLs.)
// Measured on one page of 40 images with 10,000 rules: about +2.7 ms per request with Fetch
// patterns, +2.0 ms with blocked-URL patterns; pausing every request instead defeats part of the
// cache on repeat visits.
import type { ResourceRule } from '../../protocol/index.js';

export interface CompiledRule {
  test: RegExp;
  redirect: string;
}

export interface CompiledRules {
  /**
   * Fetch URL patterns of the requests the rules may decide, or null when some rule cannot be
   * narrowed (then every request pauses).
   */
  pausePatterns: string[] | null;
  /** Every readable rule in the app's order; the first that matches a paused request decides it. */
  interceptRules: CompiledRule[];
}

const REGEX_SPECIAL = new Set(['\\', '^', '$', '*', '+', '?', '(', ')', '[', ']', '{', '}', '|', '.']);

/**
 * A Fetch pattern that pauses every URL the expression matches anywhere (and maybe a few more), or
 * null when the expression is more than literal text, "." (any one character) and ".*" (anything).
 */
export function pausePatternOf(match: string): string | null {
  let glob = '*';
  for (let i = 0; i < match.length; i++) {
    const c = match[i]!;
    if (c === '.') {
      glob += '*';
      if (match[i + 1] === '*') i++;
    } else if (c === '\\') {
      const next = match[i + 1];
      // An escaped sign stands for itself; glob signs cannot be written literally here.
      if (next === undefined || !REGEX_SPECIAL.has(next) || next === '*' || next === '?' || next === '\\') return null;
      glob += next;
      i++;
    } else if (REGEX_SPECIAL.has(c)) {
      return null;
    } else {
      glob += c;
    }
  }
  glob += '*';
  return glob.replace(/\*{2,}/g, '*');
}

export function compileResourceRules(rules: readonly ResourceRule[]): CompiledRules {
  const patterns = new Set<string>();
  let everything = false;
  const interceptRules: CompiledRule[] = [];
  for (const rule of rules) {
    if (!rule || typeof rule.match !== 'string' || typeof rule.redirect !== 'string') continue;
    let test: RegExp;
    try {
      test = new RegExp(rule.match);
    } catch {
      // An unreadable pattern matches nothing.
      continue;
    }
    interceptRules.push({ test, redirect: rule.redirect });
    const pattern = pausePatternOf(rule.match);
    if (pattern === null) everything = true;
    else patterns.add(pattern);
  }
  return { pausePatterns: everything ? null : [...patterns], interceptRules };
}

/** The first rule that matches the URL, or null. */
export function matchRule(rules: readonly CompiledRule[], url: string): CompiledRule | null {
  for (const rule of rules) if (rule.test.test(url)) return rule;
  return null;
}
