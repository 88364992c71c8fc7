// The shape and size a page message must have before it reaches the app.
import { MAX_PAGE_MESSAGE_BYTES } from '../../protocol/index.js';

export interface PageEnvelope {
  from: string;
  jsonback?: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope inside the JSON text a page posted, or a reason to drop it. */
export function readPageMessage(text: unknown): { envelope: PageEnvelope } | { error: string } {
  if (typeof text !== 'string') return { error: 'not a text' };
  if (Buffer.byteLength(text, 'utf8') > MAX_PAGE_MESSAGE_BYTES) return { error: 'larger than 1 MiB' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: 'not JSON' };
  }
  if (!isRecord(value)) return { error: 'not a record' };
  if (typeof value.from !== 'string') return { error: '"from" is not a text' };
  if (value.jsonback !== undefined && !isRecord(value.jsonback)) return { error: '"jsonback" is not a record' };
  const envelope: PageEnvelope = { from: value.from };
  if (value.jsonback !== undefined) envelope.jsonback = value.jsonback as Record<string, unknown>;
  return { envelope };
}
