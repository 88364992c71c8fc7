// The privacy switches the device applies itself, read from their stored record: global ones, and per
// host the sites whose own scripts are off. Kept under an app key, so no page reads or sets them.
export interface PrivacySwitches {
  stripTracking: boolean;
  /** Hosts whose documents load with script execution forbidden. */
  scriptsOff: ReadonlySet<string>;
  /** Top documents asked for over http:// are asked for over https:// instead, but on these hosts. */
  httpsOnly: boolean;
  httpAllowed: ReadonlySet<string>;
  /** Hosts whose own choice about tracking parameters differs from the global one, with that choice. */
  trackingBySite: ReadonlyMap<string, boolean>;
}

const MAX_SITES = 10_000;
const MAX_HOST = 253;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The switches in the stored wrapper form `{data: …}`; anything malformed reads as off. */
export function readPrivacySwitches(stored: string | null): PrivacySwitches {
  let data: unknown;
  try {
    data = stored ? (JSON.parse(stored) as { data?: unknown })?.data : null;
  } catch {
    data = null;
  }
  const record = isRecord(data) ? data : {};
  const scriptsOff = new Set<string>();
  const httpAllowed = new Set<string>();
  const trackingBySite = new Map<string, boolean>();
  if (isRecord(record.sites)) {
    for (const [host, site] of Object.entries(record.sites).slice(0, MAX_SITES)) {
      if (!host || host.length > MAX_HOST || !isRecord(site)) continue;
      if (site.scriptsOff === true) scriptsOff.add(host.toLowerCase());
      if (site.httpAllowed === true) httpAllowed.add(host.toLowerCase());
      if (typeof site.stripTracking === 'boolean') trackingBySite.set(host.toLowerCase(), site.stripTracking);
    }
  }
  return { stripTracking: record.stripTracking === true, scriptsOff, httpsOnly: record.httpsOnly === true, httpAllowed, trackingBySite };
}

/** Whether tracking parameters may be taken off any address: on globally, or for some site. */
export function stripsAnyTracking(switches: PrivacySwitches): boolean {
  return switches.stripTracking || [...switches.trackingBySite.values()].includes(true);
}

/** Whether the address of a page to open loses its tracking parameters: its host's own choice, else the global one. */
export function stripsTrackingFor(switches: PrivacySwitches, url: string): boolean {
  if (!switches.trackingBySite.size) return switches.stripTracking;
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return switches.trackingBySite.get(host) ?? switches.stripTracking;
}

/** The CSP that forbids every script of a document (inline, loaded, handlers, eval, workers). */
export const NO_SCRIPT_POLICY = "script-src 'none'; worker-src 'none'";

/** Whether the document at `url` is on a host whose scripts are off. */
export function scriptsOffFor(switches: PrivacySwitches, url: string): boolean {
  if (!switches.scriptsOff.size) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && switches.scriptsOff.has(parsed.hostname);
  } catch {
    return false;
  }
}

/**
 * The https:// address to ask for instead of `url`, or null: not an http:// address, HTTPS-only is off, or
 * the host is let through (its exception, or over HTTP for this session). The port stays as written.
 */
export function httpsUpgrade(switches: PrivacySwitches, allowedThisSession: ReadonlySet<string>, url: string): string | null {
  if (!switches.httpsOnly || !/^http:/i.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!parsed.hostname || switches.httpAllowed.has(parsed.hostname) || allowedThisSession.has(parsed.hostname)) return null;
  parsed.protocol = 'https:';
  return parsed.href;
}
