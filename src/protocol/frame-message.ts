// Screencast frames travel as binary WebSocket messages, not JSON: 4 bytes (big-endian) giving the header's
// length, the header as UTF-8 JSON, then the JPEG itself.
import type { DeviceEvents } from './events.js';

export type FrameEvent = DeviceEvents['webview.frame'];
export type FrameHeader = Omit<FrameEvent, 'image'>;

/** Largest header accepted; a frame's header is a few dozen bytes. */
const MAX_HEADER_BYTES = 4096;

export function encodeFrameMessage(frame: FrameEvent): Uint8Array {
  const { image, ...header } = frame;
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + image.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(image, 4 + head.length);
  return out;
}

/** The frame in a binary message, or null for one that is not a well-formed frame. */
export function decodeFrameMessage(buffer: ArrayBuffer): FrameEvent | null {
  if (buffer.byteLength < 4) return null;
  const length = new DataView(buffer).getUint32(0);
  if (length > MAX_HEADER_BYTES || 4 + length > buffer.byteLength) return null;
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, length)));
  } catch {
    return null;
  }
  if (!header || typeof header !== 'object') return null;
  const h = header as Record<string, unknown>;
  if (typeof h.id !== 'string') return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    id: h.id,
    width: num(h.width),
    height: num(h.height),
    scrollY: num(h.scrollY),
    frameId: num(h.frameId),
    ...(typeof h.pageScale === 'number' && h.pageScale > 0 && Number.isFinite(h.pageScale) ? { pageScale: h.pageScale } : {}),
    image: new Uint8Array(buffer, 4 + length),
  };
}
