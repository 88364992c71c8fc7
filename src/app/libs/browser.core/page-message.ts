// Page messages come from pages: untrusted. Only the envelope's shape is checked here; each
// handler checks the fields it uses.

export type PageRecord = Record<string, unknown>;

export interface PageEnvelope {
  from: string;
  jsonback: PageRecord;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The envelope with a missing `jsonback` as an empty record, or null when the shape is wrong. */
export function parseEnvelope(value: unknown): PageEnvelope | null {
  if (!isRecord(value) || typeof value.from !== 'string') return null;
  const jsonback = value.jsonback;
  if (jsonback === undefined || jsonback === null) return { from: value.from, jsonback: {} };
  if (!isRecord(jsonback)) return null;
  return { from: value.from, jsonback };
}
