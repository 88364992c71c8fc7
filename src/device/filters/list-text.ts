// What a filter list's text says about itself: its title, how long it stays fresh, how many rules it holds.
/** How long a list stays fresh when it does not say (what Adblock Plus assumes). */
export const DEFAULT_EXPIRES_MS = 5 * 24 * 3600_000;
const MIN_EXPIRES_MS = 3600_000;
const MAX_EXPIRES_MS = 14 * 24 * 3600_000;
/** Largest list text kept (EasyList is about 2 MB). */
export const MAX_LIST_BYTES = 32 * 1024 * 1024;

export interface ListHeader {
  title: string;
  expiresMs: number;
}

const HEADER_LINES = 60;

/** "! Title:" and "! Expires:" of the list's opening comments ("4 days", "12 hours", "1 day (update frequency)"). */
export function readHeader(text: string): ListHeader {
  let title = '';
  let expiresMs = DEFAULT_EXPIRES_MS;
  const lines = text.slice(0, 16_384).split(/\r?\n/, HEADER_LINES);
  for (const line of lines) {
    const m = /^\s*!\s*(Title|Expires)\s*:\s*(.*)$/i.exec(line);
    if (!m) continue;
    if (m[1]!.toLowerCase() === 'title') title = m[2]!.trim().slice(0, 200);
    else {
      const e = /^(\d+)\s*(d|day|days|h|hour|hours)\b/i.exec(m[2]!.trim());
      if (e) {
        const unit = e[2]!.toLowerCase().startsWith('h') ? 3600_000 : 24 * 3600_000;
        expiresMs = Math.min(MAX_EXPIRES_MS, Math.max(MIN_EXPIRES_MS, Number(e[1]) * unit));
      }
    }
  }
  return { title, expiresMs };
}

/** Whether the text looks like a filter list at all (an HTML error page does not). */
export function looksLikeFilterList(text: string): boolean {
  const head = text.slice(0, 2048).trimStart().toLowerCase();
  return !(head.startsWith('<!doctype') || head.startsWith('<html') || head.startsWith('<?xml'));
}
