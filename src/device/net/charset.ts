// Text of an HTTP answer decoded as browsers do: a byte-order mark first, then the charset of the
// Content-Type, then for HTML a <meta> charset near the top, else UTF-8. So a GBK or Big5 page
// reads as its own text, not as broken UTF-8.
const META_SCAN_BYTES = 1024;

function decoderFor(label: string | undefined): TextDecoder | null {
  if (!label) return null;
  try {
    return new TextDecoder(label.trim().replace(/^["']|["']$/g, ''));
  } catch {
    return null;
  }
}

function bomLabel(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return undefined;
}

export function decodeBody(bytes: Buffer, contentType: string | undefined): string {
  const type = contentType ?? '';
  let decoder = decoderFor(bomLabel(bytes)) ?? decoderFor(/charset\s*=\s*([^;\s]+)/i.exec(type)?.[1]);
  if (!decoder && /html|xml/i.test(type)) {
    const head = bytes.subarray(0, META_SCAN_BYTES).toString('latin1');
    decoder = decoderFor(/<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1] ?? /<\?xml[^>]+encoding\s*=\s*["']([\w-]+)/i.exec(head)?.[1]);
  }
  return (decoder ?? new TextDecoder('utf-8')).decode(bytes);
}
