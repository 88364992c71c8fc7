// Which addresses a script runs on, as userscript managers decide it: "@match" in the match-pattern
// syntax, "@include"/"@exclude" as globs or /regular expressions/, "@exclude-match" as match patterns,
// every pattern anchored to the whole address. The patterns a script record keeps ("@@"-joined, from
// the script screens) keep their own meaning: unanchored expressions with "*" read as ".*".
import type { ParsedMetadata, ScriptMetadata } from './types.js';

/** An expression as source and flags, so the same test can be carried into a page. */
export interface UrlTest {
  source: string;
  flags: string;
}

export interface CompiledMatch {
  /** The script runs where one of these fits and none of `exclude` does. */
  include: UrlTest[];
  exclude: UrlTest[];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const ALL_URLS = '(?:https?|wss?|ftp|file)://';

/** A match pattern ("*://*.example.com/path*", "<all_urls>") as an anchored expression, or null when malformed. */
export function matchPatternTest(pattern: string): UrlTest | null {
  const text = pattern.trim();
  if (text === '<all_urls>') return { source: `^${ALL_URLS}`, flags: '' };
  const parts = /^(\*|https?|wss?|ftp|file|urn):\/\/([^/]*)(\/.*)?$/.exec(text);
  if (!parts) return null;
  const [, scheme, host = '', path = '/'] = parts;
  const schemeSource = scheme === '*' ? 'https?' : scheme!;
  let hostSource: string;
  if (scheme === 'file') hostSource = '';
  else if (host === '*') hostSource = '[^/]*';
  else {
    const hostParts = /^(\*\.)?([^*:/]+)(?::(\d+|\*))?$/.exec(host);
    if (!hostParts) return null;
    const [, sub, name, port] = hostParts;
    // "*.example.com" also fits the bare "example.com"; a pattern without a port fits every port.
    hostSource = `${sub ? '(?:[^/.:]+\\.)*' : ''}${escape(name!.toLowerCase())}${port === undefined || port === '*' ? '(?::\\d+)?' : `:${port}`}`;
  }
  // In the path "*" is any run of characters and everything else, "?" included, stands for itself.
  const pathSource = path.split('*').map(escape).join('.*');
  return { source: `^${schemeSource}://${hostSource}${pathSource}$`, flags: '' };
}

/** An "@include"/"@exclude" value: "/expression/flags", or a glob anchored at both ends. */
export function globTest(pattern: string): UrlTest | null {
  const text = pattern.trim();
  const expression = /^\/(.+)\/([a-z]*)$/.exec(text);
  if (expression) {
    const flags = expression[2]!.replace(/[^imsu]/g, '');
    try {
      new RegExp(expression[1]!, flags);
    } catch {
      return null;
    }
    return { source: expression[1]!, flags };
  }
  if (text === '*') return { source: '^', flags: '' };
  // ".tld" stands for any top-level domain, as the managers read it.
  const source = text.split('*').map((piece) => escape(piece).replace(/\\\.tld(?=\\\/|:|$)/g, '\\.(?:[a-z]{2,}(?:\\.[a-z]{2,})?)')).join('.*');
  return { source: `^${source}$`, flags: 'i' };
}

/** A pattern of a script record: unanchored, "*" as ".*", nothing else changed; null when not an expression. */
export function recordPatternTest(pattern: string): UrlTest | null {
  const source = String(pattern).replace(/\*/g, '.*');
  try {
    new RegExp(source);
  } catch {
    return null;
  }
  return { source, flags: '' };
}

function compiled(list: readonly string[] | undefined, make: (pattern: string) => UrlTest | null): UrlTest[] {
  const out: UrlTest[] = [];
  for (const pattern of list ?? []) {
    const test = make(String(pattern));
    if (test) out.push(test);
  }
  return out;
}

/** The tests of a metadata block (with any record patterns it carries), or of a record's own patterns. */
export function compileMatch(record: ParsedMetadata | null, recordPatterns: readonly string[] = []): CompiledMatch {
  if (!record) return { include: compiled(recordPatterns, recordPatternTest), exclude: [] };
  const given = record as Partial<ScriptMetadata>;
  const includes = given.includes ?? (given.include ? [given.include] : []);
  return {
    include: [...compiled(record.match, matchPatternTest), ...compiled(includes, globTest), ...compiled(record.recordMatch, recordPatternTest)],
    exclude: [...compiled(record.exclude, globTest), ...compiled(record.excludeMatch, matchPatternTest)],
  };
}

function fits(test: UrlTest, url: string): boolean {
  return new RegExp(test.source, test.flags).test(url);
}

/** Whether a script with these tests runs on the address (fragment ignored, as match patterns do). */
export function urlMatches(match: CompiledMatch, url: string): boolean {
  const address = url.split('#')[0]!;
  return match.include.some((test) => fits(test, address)) && !match.exclude.some((test) => fits(test, address));
}
