// Which addresses the app may hand to the desktop's default handler.
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Schemes that would run code, reach Chromium's own pages or show local data, whatever handler the desktop has. */
const REFUSED_SCHEMES = new Set([
  'javascript:', 'data:', 'blob:', 'about:', 'chrome:', 'chrome-extension:', 'chrome-untrusted:', 'devtools:', 'view-source:', 'filesystem:',
]);

// C0 and C1 controls and DEL: a handler could read them as separators or hide part of the address.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const MAX_LENGTH = 8192;

function isInside(dir: string, url: URL): boolean {
  try {
    return resolve(fileURLToPath(url)).startsWith(resolve(dir) + sep);
  } catch {
    return false;
  }
}

/**
 * Web addresses, other apps' addresses (mailto:, tel:, weixin://…) and files in the downloads folder open with
 * the system; nothing else does.
 */
export function canOpenExternally(url: unknown, downloadsDir: string): url is string {
  if (typeof url !== 'string' || url.length > MAX_LENGTH || CONTROL_CHARACTERS.test(url) || !SCHEME.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (REFUSED_SCHEMES.has(scheme)) return false;
  // A page's file: link must not make the desktop open anything but what was downloaded.
  if (scheme === 'file:') return isInside(downloadsDir, parsed);
  return true;
}
