// Turns the app's resource rules (a regular expression and a redirect each) into what Chromium
// checks itself and what the device decides. Chromium pauses only the requests a rule may match
// (Fetch patterns); the device then tests the rule's own regular expression on the few it paused.
//
// Why not Network.setBlockedURLs: it blocks on its own and its patterns know only "*", so a rule such
// as "https://ads.example.com.*", whose dots match any character, cannot be said there exactly.
// Here each "." becomes "*" in the Fetch pattern: that pauses every URL the expression matches and a
// rare few more, which the device's test lets go. (Fetch's "?" would be closer, but Chromium's
// matcher does not look past the first place a pattern's text occurs, so "?" patterns miss URLs.)
// Chromium compares every Fetch pattern with every request (about 0.27 µs each: 10,000 patterns
// cost +2.7 ms per request, measured on a page of 40 images), so beyond MAX_PAUSE_PATTERNS rules
// they are grouped: each literal rule has a needle, the longest stretch of plain text it must
// contain, and the needles are cut to a common beginning until few enough patterns remain (a list of
// 10,000 origins that share their beginnings then costs about nothing). The device's test stays exact;
// a looser pattern only pauses a few more requests. Pausing every request instead costs a round trip
// each (about 1.4x the load of a page of 20 images).
import type { ResourceRule } from '../../protocol/index.js';

export interface CompiledRule {
  test: RegExp;
  redirect: string;
  /** Text every URL the rule matches contains; a URL without it is not tested. */
  needle: string;
}

export const MAX_PAUSE_PATTERNS = 256;
/** Needles are not cut shorter than this ("https://abcd"): shorter ones would pause nearly every request. */
const MIN_NEEDLE = 12;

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

/** The longest stretch of plain text of a literal rule (the text between its dots), or '' . */
export function needleOf(match: string): string {
  if (pausePatternOf(match) === null) return '';
  let best = '';
  let run = '';
  for (let i = 0; i < match.length; i++) {
    const c = match[i]!;
    if (c === '.') {
      if (run.length > best.length) best = run;
      run = '';
      if (match[i + 1] === '*') i++;
    } else if (c === '\\') {
      run += match[i + 1] ?? '';
      i++;
    } else {
      run += c;
    }
  }
  return run.length > best.length ? run : best;
}

/**
 * At most `limit` Fetch patterns that together pause every URL holding one of the needles: the
 * needles themselves when few, else their beginnings, cut as short as needed (not below MIN_NEEDLE).
 */
export function groupNeedles(needles: readonly string[], limit = MAX_PAUSE_PATTERNS): string[] {
  const distinct = [...new Set(needles)];
  let keys = distinct;
  const longest = Math.max(0, ...distinct.map((n) => n.length));
  for (let length = longest; keys.length > limit && length >= MIN_NEEDLE; length--) {
    keys = [...new Set(distinct.map((n) => n.slice(0, length)))];
  }
  // Cut too short, the longer ones would pause more than they spare: keep each needle then.
  if (keys.length > limit) keys = distinct;
  return keys.map((key) => `*${key}*`);
}

export function compileResourceRules(rules: readonly ResourceRule[], limit = MAX_PAUSE_PATTERNS): CompiledRules {
  const globs = new Set<string>();
  const needles: string[] = [];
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
    const needle = needleOf(rule.match);
    interceptRules.push({ test, redirect: rule.redirect, needle });
    const glob = pausePatternOf(rule.match);
    if (glob === null || !needle) everything = true;
    else {
      globs.add(glob);
      needles.push(needle);
    }
  }
  if (everything) return { pausePatterns: null, interceptRules };
  return { pausePatterns: globs.size <= limit ? [...globs] : groupNeedles(needles, limit), interceptRules };
}

/** The first rule that matches the URL, or null. */
export function matchRule(rules: readonly CompiledRule[], url: string): CompiledRule | null {
  for (const rule of rules) {
    if (rule.needle && !url.includes(rule.needle)) continue;
    if (rule.test.test(url)) return rule;
  }
  return null;
}
