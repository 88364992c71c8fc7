// The native app window requires Trusted Types for every HTML sink. Ionic's icons put their SVG into their
// shadow root as markup (parsed first from their data address), which that refuses, so the icons stayed empty. A default policy lets through that
// markup alone: one <svg> element with no scripts, event handlers, links, embedded documents or styles.
// Every other string assigned to an HTML sink is still refused.

const FORBIDDEN_ELEMENT = /<\s*\/?\s*(script|foreignobject|iframe|object|embed|use|a|image|style|animate|set|handler|listener)\b/i;
const HANDLER = /[\s/"']on[a-z]+\s*=/i;
const SCHEME = /(javascript|vbscript|data)\s*:/i;

/** How Ionic's icons hand their data addresses to DOMParser: the prefix parses as text, the rest as the SVG. */
const ICON_DATA_PREFIX = 'data:image/svg+xml;utf8,';

/** `html` when it is a lone, inert SVG image (or one of Ionic's data addresses of one); null otherwise. */
export function iconMarkup(html: string): string | null {
  const given = String(html);
  if (given.startsWith(ICON_DATA_PREFIX)) return inertSvg(given.slice(ICON_DATA_PREFIX.length)) === null ? null : given;
  return inertSvg(given);
}

function inertSvg(html: string): string | null {
  const text = html.trim();
  if (!/^<svg[\s>]/i.test(text) || !/<\/svg>$/i.test(text)) return null;
  if (text.indexOf('<svg', 1) !== -1) return null;
  if (FORBIDDEN_ELEMENT.test(text) || HANDLER.test(text) || SCHEME.test(text) || /href\s*=/i.test(text)) return null;
  return text;
}

interface TrustedTypesLike {
  defaultPolicy: unknown;
  createPolicy(name: string, rules: { createHTML(input: string): string | null }): unknown;
}

/** In a window that enforces Trusted Types and has no default policy yet, the one above becomes it. */
export function allowIconMarkup(win: Window = window): void {
  const tt = (win as unknown as { trustedTypes?: TrustedTypesLike }).trustedTypes;
  if (!tt || tt.defaultPolicy) return;
  tt.createPolicy('default', { createHTML: (input) => iconMarkup(input) });
}
