// Pure helpers on addresses and resource lists.
import type { ResourceRule } from '../../../framework/index.js';

const ORIGIN = /(?:https?|ftp|file):\/\/[A-Za-z0-9.-]+(?::\d+)?/;

/** The first "scheme://host[:port]" stretch of a text (http, https, ftp, file), or ''. */
export function getStrOrigin(text: unknown): string {
  if (typeof text !== 'string') return '';
  return ORIGIN.exec(text)?.[0] ?? '';
}

export type ResourceType = 'img' | 'js' | 'css' | 'iframe' | 'video';
export interface ResourceEntry {
  type: ResourceType;
  url: string;
}
export type ResourceLists = Record<ResourceType, ResourceEntry[]>;

const RESOURCE_PATTERNS: readonly [ResourceType, RegExp][] = [
  ['img', /\.(?:jpg|png|jpeg|bmp|ico|gif|GIF|webp)\b/],
  ['js', /\.js\b/],
  ['css', /\.css\b/],
  ['iframe', /\.html\b/],
  ['video', /\.(?:mp4|m4v|m3u8|webm|ts|TS)\b/],
];

export function emptyResourceLists(): ResourceLists {
  return { js: [], css: [], img: [], iframe: [], video: [] };
}

/** Sorts resource URLs (newest first) into the five lists, each oldest first; a URL may land in several. */
export function sortResources(allRes: readonly string[]): ResourceLists {
  const lists = emptyResourceLists();
  for (const url of allRes) {
    for (const [type, pattern] of RESOURCE_PATTERNS) {
      if (pattern.test(url)) lists[type].unshift({ type, url });
    }
  }
  return lists;
}

/** One blocking rule per blocked entry that has an origin; the origin is used as it stands. */
export function blockedDomainRules(blackUrls: readonly unknown[]): ResourceRule[] {
  const rules: ResourceRule[] = [];
  for (const entry of blackUrls) {
    const origin = getStrOrigin(entry);
    if (origin) rules.push({ match: origin + '.*', redirect: '' });
  }
  return rules;
}
