// Which address a calling document's powers are those of. A document with an http(s) or file address has
// its own; one without (about:blank, about:srcdoc, blob:, a frame never given a src) runs with the origin
// of the document that made it, as Chromium reports it; a data: or sandboxed one has an opaque origin and
// so no address and no powers. The page cannot choose any of this: both inputs come from Chromium.

/** What a document with an opaque origin stands as: no host, no site, no local page. */
export const OPAQUE_ADDRESS = 'null';

const OWN_ADDRESS = /^(https?|file):/i;
const INHERITED_ORIGIN = /^(https?:\/\/[^/]+|file:\/\/)$/i;

/**
 * `frameUrl`: the document's real address; `origin`: the security origin Chromium gives its context
 * ("http://a.test:8080", "file://", "://" when opaque), when known.
 */
export function documentAddress(frameUrl: string, origin: string | undefined): string {
  if (OWN_ADDRESS.test(frameUrl)) return frameUrl;
  if (origin && INHERITED_ORIGIN.test(origin)) return `${origin}/`;
  return OPAQUE_ADDRESS;
}

/** Whether the address is one of the app's local pages, which use the bridge's request object as it is. */
export function isLocalPage(address: string): boolean {
  return /^file:/i.test(address);
}
