// Tracking parameters taken off the addresses of top documents, when the user switched it on: the names
// are a list in the data folder (one a line, "name*" for every name that begins so, "#" comments), written
// with a default list the first time.
import { readFileSync, writeFileSync } from 'node:fs';
import { readPrivacySwitches } from './privacy-switches.js';

export const TRACKING_PARAMS_FILE = 'tracking-params.txt';
/** Storage key of the privacy switches the device applies itself. */
export const PRIVACY_SWITCHES_KEY = 'privacySwitches';

const DEFAULT_LIST = `# Query parameters removed from the addresses of pages (one a line; "name*": every name beginning so).
utm_*
fbclid
gclid
gclsrc
dclid
gbraid
wbraid
msclkid
mc_eid
mc_cid
igshid
yclid
twclid
ttclid
_hsenc
_hsmi
mkt_tok
oly_anon_id
oly_enc_id
vero_id
vero_conv
_openstat
`;

const MAX_NAMES = 1000;

export class TrackingParams {
  private readonly exact = new Set<string>();
  private readonly prefixes: string[] = [];

  constructor(text: string) {
    for (const raw of text.split(/\r?\n/).slice(0, MAX_NAMES + 100)) {
      const name = raw.trim();
      if (!name || name.startsWith('#') || name.length > 100) continue;
      if (this.exact.size + this.prefixes.length >= MAX_NAMES) break;
      if (name.endsWith('*')) {
        if (name.length > 1) this.prefixes.push(name.slice(0, -1));
      } else this.exact.add(name);
    }
  }

  /** The list kept at `file`, written with the default names when there is none. */
  static read(file: string): TrackingParams {
    try {
      return new TrackingParams(readFileSync(file, 'utf8'));
    } catch {
      try {
        writeFileSync(file, DEFAULT_LIST, { flag: 'wx' });
      } catch {
        // Another start wrote it, or the folder is read-only: the defaults serve this start.
      }
      return new TrackingParams(DEFAULT_LIST);
    }
  }

  private tracks(name: string): boolean {
    return this.exact.has(name) || this.prefixes.some((p) => name.startsWith(p));
  }

  /** The address without its tracking parameters, or null when it has none (or is no web address). */
  strip(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.search) return null;
    // Kept as written, pair by pair: only the tracking pairs go.
    const pairs = parsed.search.slice(1).split('&');
    const kept = pairs.filter((pair) => {
      const name = pair.split('=', 1)[0]!;
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // not percent-encoded text: compared as it stands
      }
      return !this.tracks(decoded);
    });
    if (kept.length === pairs.length) return null;
    parsed.search = kept.length ? `?${kept.join('&')}` : '';
    return parsed.href;
  }
}

/** Whether the stored privacy switches ask for tracking parameters to be removed. */
export function stripsTracking(stored: string | null): boolean {
  return readPrivacySwitches(stored).stripTracking;
}
