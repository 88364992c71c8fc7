// What happens to one request a page makes: the user's own resource rules first, then the subscribed filter
// lists. Kept apart from how a request reaches the device (a paused Fetch request, a frame's request hook) so
// every way of showing a web view decides alike.
import { matchRule, type CompiledRule } from './resource-rules.js';
import type { FilterEngine, RequestFacts } from '../filters/filter-engine.js';

export type RequestDecision =
  | { kind: 'continue' }
  | { kind: 'block'; byList?: { listId: string; rule: string } }
  | { kind: 'redirect'; url: string; byList?: { listId: string; rule: string } };

const CONTINUE: RequestDecision = { kind: 'continue' };

export function decideRequest(userRules: readonly CompiledRule[], filters: FilterEngine | null, facts: RequestFacts): RequestDecision {
  const rule = userRules.length ? matchRule(userRules, facts.url) : null;
  if (rule) return rule.redirect === '' ? { kind: 'block' } : { kind: 'redirect', url: rule.redirect };
  if (!filters?.hasNetworkRules) return CONTINUE;
  const listed = filters.decide(facts);
  if (!listed) return CONTINUE;
  const byList = { listId: listed.listId, rule: listed.rule };
  return listed.redirect ? { kind: 'redirect', url: listed.redirect, byList } : { kind: 'block', byList };
}

/** The script that lays a hiding style sheet over a document of `host` (and its frames of the same host). */
export function hidingStyleScript(host: string, css: string): string {
  return `(() => {
  const sheet = new CSSStyleSheet();
  if (location.hostname !== ${JSON.stringify(host)}) return;
  sheet.replaceSync(${JSON.stringify(css)});
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
})();`;
}
