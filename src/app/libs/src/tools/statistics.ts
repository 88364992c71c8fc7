// The statistics record a page sends. It comes from the page: only the known fields are kept, each
// as a number or a bounded text, so a forged message can change nothing but this record.

export interface StatisticsRecord {
  scriptCount?: number;
  speed?: number;
  addLinkCount?: number;
  host?: string;
  storageCount?: number;
  clipboardCount?: number;
  timerCount?: number;
  addNodeCount?: number;
  location?: number;
  cameraCount?: number;
  historyState?: number;
  cookies?: string;
}

const COUNTERS = ['scriptCount', 'speed', 'addLinkCount', 'storageCount', 'clipboardCount', 'timerCount', 'addNodeCount', 'location', 'cameraCount', 'historyState'] as const;
const MAX_HOST = 253;
const MAX_COOKIES = 64 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The record's known fields, or null when the value is not a record. */
export function cleanStatistics(value: unknown): StatisticsRecord | null {
  if (!isRecord(value)) return null;
  const out: StatisticsRecord = {};
  for (const field of COUNTERS) {
    const n = value[field];
    if (typeof n === 'number' && Number.isFinite(n)) out[field] = n;
  }
  if (typeof value.host === 'string') out.host = value.host.slice(0, MAX_HOST);
  if (typeof value.cookies === 'string') out.cookies = value.cookies.slice(0, MAX_COOKIES);
  return out;
}
