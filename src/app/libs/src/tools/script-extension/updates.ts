// Updates of scripts installed from an address: their "@updateURL" (else "@downloadURL", else the
// address they came from) is read on a schedule, and a newer version is marked on the record. Nothing
// is replaced here: the list shows the mark, and the install screen applies the update after the user
// has seen what it changes.
import { fw } from '../../../../../framework/index.js';
import type { WebView } from '../../../browser.core/index.js';
import { compareVersions, isFullMetadata, parseMetadata } from './metadata.js';
import type { ScriptRecord } from './types.js';
import { log } from './log.js';

export const LAST_CHECK_KEY = 'scriptUpdateCheck';
/** How often the addresses are read, at most. */
export const CHECK_EVERY_MS = 24 * 60 * 60 * 1000;
const FIRST_CHECK_DELAY_MS = 60_000;
const WAKE_EVERY_MS = 60 * 60 * 1000;

export interface PendingUpdate {
  version: string;
  /** Where the new version is fetched from for the install screen. */
  url: string;
}

/** A stored script that came from an address. */
export type SourcedRecord = ScriptRecord & { version?: string; sourceUrl?: string; pendingUpdate?: PendingUpdate };

function webAddress(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Where to look for a newer version and where to fetch it, or null for a script not installed from the web. */
export function updateAddresses(record: SourcedRecord): { check: string; download: string } | null {
  if (!record.sourceUrl) return null;
  const source = webAddress(record.sourceUrl);
  const metadata = parseMetadata(String(record.codeText ?? ''), { warn: () => undefined });
  const download = (isFullMetadata(metadata) && metadata.downloadURL && webAddress(metadata.downloadURL)) || source;
  if (!download) return null;
  const check = (isFullMetadata(metadata) && metadata.updateURL && webAddress(metadata.updateURL)) || download;
  return { check, download };
}

/** The version the text's block gives, or null. */
function versionOf(text: string): string | null {
  const metadata = parseMetadata(text, { warn: () => undefined });
  return isFullMetadata(metadata) && metadata.version ? metadata.version : null;
}

/**
 * Reads every sourced script's update address and marks those with a newer version (and unmarks those
 * updated meanwhile); gives how many are marked. A failed address is logged and keeps its mark as it was.
 */
export async function checkUpdates(manager: WebView): Promise<number> {
  const scripts = manager.ScriptExtension;
  if (!scripts) return 0;
  const records = scripts.scripts as SourcedRecord[];
  let changed = false;
  await Promise.all(records.map(async (record) => {
    const where = updateAddresses(record);
    if (!where) return;
    try {
      const version = versionOf(await scripts.loadNetFile(where.check));
      const newer = version !== null && compareVersions(version, record.version ?? '') > 0;
      if (newer && (record.pendingUpdate?.version !== version || record.pendingUpdate.url !== where.download)) {
        record.pendingUpdate = { version, url: where.download };
        changed = true;
      } else if (!newer && record.pendingUpdate) {
        delete record.pendingUpdate;
        changed = true;
      }
    } catch (error) {
      log('warn', `checking ${where.check} for an update of "${record.name}" failed`, error);
    }
  }));
  if (changed) manager.state.setData({ scripts: scripts.scripts });
  void fw.storage.set(LAST_CHECK_KEY, Date.now()).catch(() => undefined);
  return scripts.scripts.filter((record) => (record as SourcedRecord).pendingUpdate).length;
}

let timers: { first: ReturnType<typeof setTimeout>; wake: ReturnType<typeof setInterval> } | null = null;

/** Checks once a day: soon after start when the last check is older, then while the app runs. */
export function startUpdateSchedule(manager: WebView): void {
  if (timers) {
    clearTimeout(timers.first);
    clearInterval(timers.wake);
  }
  const due = () => {
    const last = fw.storage.get<unknown>(LAST_CHECK_KEY);
    return typeof last !== 'number' || Date.now() - last >= CHECK_EVERY_MS || last > Date.now();
  };
  const maybe = () => {
    if (!due()) return;
    checkUpdates(manager).catch((error: unknown) => log('error', 'checking for script updates failed', error));
  };
  timers = { first: setTimeout(maybe, FIRST_CHECK_DELAY_MS), wake: setInterval(maybe, WAKE_EVERY_MS) };
}
