// How much of the app's storage pages may fill: each value, and all the values one site wrote, are bounded,
// so a page cannot fill the disk (nor the app window's mirror of the storage) by writing. A site, not an
// origin: a page may frame as many subdomains of its own as it likes. The ledger is kept in a file beside
// the store, so a restart gives no site a fresh share.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

type Tldts = typeof import('tldts');
let tldts: Tldts | null = null;
/** The public-suffix list, loaded at the first page write that needs a site: 22 ms no start need wait for. */
function getDomain(...args: Parameters<Tldts['getDomain']>): ReturnType<Tldts['getDomain']> {
  return (tldts ??= createRequire(import.meta.url)('tldts') as Tldts).getDomain(...args);
}

export const PAGE_VALUE_QUOTA_BYTES = 5 * 1024 * 1024;
export const PAGE_ORIGIN_QUOTA_BYTES = 25 * 1024 * 1024;

export type QuotaAnswer = { ok: true } | { ok: false; reason: string };

/** What one stored entry costs: its key and its value, as UTF-8. */
export function entryBytes(key: string, value: string): number {
  return Buffer.byteLength(key, 'utf8') + Buffer.byteLength(value, 'utf8');
}

/**
 * The site a frame's address counts against: its registrable domain by the public-suffix list ("a.b.example.co.uk"
 * → "example.co.uk"; private suffixes such as github.io count as public, their subdomains being their owners'),
 * the host itself for addresses and hosts without one, "file:" for the app's local pages, "null" for the rest.
 * A ledger of origins ("https://a.example.com") reads as the same sites.
 */
export function quotaSite(frameUrl: string): string {
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return 'null';
  }
  if (url.protocol === 'file:') return 'file:';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return 'null';
  return getDomain(url.hostname, { allowPrivateDomains: true }) ?? url.hostname;
}

/**
 * The ledger of what each origin wrote in this run. A key belongs to the origin that wrote it last; its old
 * size is given back when it is written again, by any origin, or removed.
 */
export class PageQuota {
  private readonly owners = new Map<string, { origin: string; bytes: number }>();
  private readonly used = new Map<string, number>();

  constructor(private readonly valueLimit = PAGE_VALUE_QUOTA_BYTES, private readonly originLimit = PAGE_ORIGIN_QUOTA_BYTES) {}

  usage(origin: string): number {
    return this.used.get(origin) ?? 0;
  }

  /** Whether `origin` may store `value` under `key` now. */
  check(origin: string, key: string, value: string): QuotaAnswer {
    const valueBytes = Buffer.byteLength(value, 'utf8');
    if (valueBytes > this.valueLimit) return { ok: false, reason: `a value of ${valueBytes} bytes is over the ${this.valueLimit} allowed` };
    const previous = this.owners.get(key);
    const freed = previous && previous.origin === origin ? previous.bytes : 0;
    const after = this.usage(origin) - freed + entryBytes(key, value);
    if (after > this.originLimit) return { ok: false, reason: `${origin} would store ${after} bytes, over the ${this.originLimit} allowed` };
    return { ok: true };
  }

  /** Records a write that was made. */
  wrote(origin: string, key: string, value: string): void {
    this.removed(key);
    const bytes = entryBytes(key, value);
    this.owners.set(key, { origin, bytes });
    this.used.set(origin, this.usage(origin) + bytes);
  }

  /** Every owned key: [key, origin, bytes]. */
  entries(): [string, string, number][] {
    return [...this.owners].map(([key, o]) => [key, o.origin, o.bytes]);
  }

  /** Takes back a saved ledger, for the keys that are still stored. */
  restore(entries: unknown, stillStored: (key: string) => boolean): void {
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      if (!Array.isArray(entry) || entry.length !== 3) continue;
      const [key, origin, bytes] = entry as unknown[];
      if (typeof key !== 'string' || typeof origin !== 'string' || typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) continue;
      if (!stillStored(key)) continue;
      // Older ledgers name origins; a site's own name reads as itself.
      const site = /^[a-z][a-z0-9+.-]*:\/\//i.test(origin) ? quotaSite(origin) : origin;
      this.removed(key);
      this.owners.set(key, { origin: site, bytes });
      this.used.set(site, this.usage(site) + bytes);
    }
  }

  /** Records that `key` is gone (or about to be written anew). */
  removed(key: string): void {
    const previous = this.owners.get(key);
    if (!previous) return;
    this.owners.delete(key);
    const left = this.usage(previous.origin) - previous.bytes;
    if (left > 0) this.used.set(previous.origin, left);
    else this.used.delete(previous.origin);
  }
}

/** The ledger saved at `path`, or null when there is none or it cannot be read. */
export function readLedger(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** Saves the ledger whole; a crash mid-write leaves the previous one. */
export function writeLedger(path: string, quota: PageQuota): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, JSON.stringify(quota.entries()));
  renameSync(temporary, path);
}
