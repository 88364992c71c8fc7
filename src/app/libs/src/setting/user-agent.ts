// What may become the user agent of every web view: a header value, so no control characters, and
// a sane length (Chromium sends it with every request).
export const USER_AGENT_MAX_BYTES = 1024;

export function isUsableUserAgent(text: unknown): text is string {
  if (typeof text !== 'string' || text.trim() === '') return false;
  if (/[\u0000-\u001f\u007f]/.test(text)) return false;
  return new TextEncoder().encode(text).length <= USER_AGENT_MAX_BYTES;
}
