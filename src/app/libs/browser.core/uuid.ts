const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DEFAULT_LENGTH = 16;

/** A random identifier of `length` characters out of [0-9a-zA-Z] (62^16 ≈ 4.8e28 by default). */
export function uuid(length: number = DEFAULT_LENGTH): string {
  const count = Math.max(1, Math.floor(length));
  const bytes = new Uint8Array(count * 2);
  let out = '';
  while (out.length < count) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 * 62: dropping bytes above it keeps every character equally likely.
      if (byte < 248) out += ALPHABET[byte % 62];
      if (out.length === count) break;
    }
  }
  return out;
}
