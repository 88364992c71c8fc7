// Whether a URL that Chromium is about to fetch on a page's word may be reached, decided on every address
// its host resolves to now (the same target policy as the device's own requests).
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { addressAllowed, defaultPort, type TargetPolicy } from './address-guard.js';
import { checkTarget } from './guarded-request.js';

export async function targetAllowed(policy: TargetPolicy, href: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(href);
    checkTarget(policy, url);
  } catch {
    return false;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return true;
  const port = url.port ? Number(url.port) : defaultPort(url.protocol);
  try {
    const addresses = await lookup(host, { all: true });
    return addresses.length > 0 && addresses.every((a) => addressAllowed(policy, host, port, a.address));
  } catch {
    return false;
  }
}
