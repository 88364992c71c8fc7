// Share links: "Tessaro://web@@" followed by the URL under a character-wise additive cipher over
// 16-bit code units, escaped as a whole URI. Obfuscation, not secrecy: the key is the same everywhere.
import { appConfig } from '../../config/app-config.js';
import { fw } from '../../../framework/index.js';
import { CORE_UNIT } from './unit.js';

export const SHARE_MARKER = 'Tessaro://web@@';

function shift(text: string, key: string, sign: 1 | -1): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    out += String.fromCharCode((text.charCodeAt(i) + sign * key.charCodeAt(i % key.length) + 0x10000) & 0xffff);
  }
  return out;
}

/** Throws URIError when the shifted text holds a lone surrogate (which has no UTF-8 escape). */
export function encipher(text: string, key = appConfig().shareCipherKey): string {
  return encodeURI(shift(text, key, 1));
}

/** Throws URIError on a bad percent escape. */
export function decipher(text: string, key = appConfig().shareCipherKey): string {
  return shift(decodeURI(text), key, -1);
}

export function encryptURL(url: string): string {
  return SHARE_MARKER + encipher(url);
}

/** The URL of a share link anywhere in the text; the text itself when it has none or cannot be deciphered. */
export function decryptURL(text: string): string {
  if (typeof text !== 'string' || !text.includes(SHARE_MARKER)) return text;
  const body = text.split(SHARE_MARKER)[1] ?? '';
  try {
    return decipher(body);
  } catch (error) {
    fw.log(CORE_UNIT, 'warn', 'share link could not be deciphered', error);
    return text;
  }
}
