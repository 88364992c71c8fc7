// Which addresses requests made for pages may reach: nothing on this machine or the local network,
// unless the user put the host on the allow-list, and never the app's own server.
import { BlockList, isIP } from 'node:net';

const local = new BlockList();
local.addSubnet('127.0.0.0', 8, 'ipv4');
local.addSubnet('0.0.0.0', 8, 'ipv4');
local.addSubnet('10.0.0.0', 8, 'ipv4');
local.addSubnet('172.16.0.0', 12, 'ipv4');
local.addSubnet('192.168.0.0', 16, 'ipv4');
local.addSubnet('169.254.0.0', 16, 'ipv4');
local.addSubnet('100.64.0.0', 10, 'ipv4');
local.addAddress('::1', 'ipv6');
local.addAddress('::', 'ipv6');
local.addSubnet('fe80::', 10, 'ipv6');
local.addSubnet('fc00::', 7, 'ipv6');

/** True for loopback, link-local, private and unspecified addresses (IPv4-mapped IPv6 included). */
export function isLocalAddress(address: string): boolean {
  let ip = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) ip = mapped[1]!;
  const family = isIP(ip);
  if (family === 4) return local.check(ip, 'ipv4');
  if (family === 6) return local.check(ip, 'ipv6');
  return false;
}

export function isLocalHostName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

/** Allow-list entries are "host" or "host:port" (TESSARO_NET_ALLOW, comma-separated). */
export function parseAllowList(text: string | undefined): string[] {
  return (text ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
}

export function hostAllowed(allow: readonly string[], hostname: string, port: number): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const bracketed = host.includes(':') ? `[${host}]` : host;
  return allow.includes(host) || allow.includes(bracketed) || allow.includes(`${host}:${port}`) || allow.includes(`${bracketed}:${port}`);
}

export interface TargetPolicy {
  allow: readonly string[];
  /** The app's own server ("127.0.0.1:PORT"), refused whatever the allow-list says. */
  ownServerPort: number | null;
}

export function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/**
 * Whether an address the host resolved to may be reached. `host`/`port` are those of the URL,
 * `address` one address it resolved to (or the host itself when it is an IP literal).
 */
/** Addresses that reach this machine itself. */
export function isLoopbackAddress(address: string): boolean {
  let ip = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) ip = mapped[1]!;
  return /^(127|0)\./.test(ip) || ip === '::1' || ip === '::';
}

/**
 * Whether an address the host resolved to may be reached. `hostname`/`port` are those of the URL,
 * `address` one address it resolved to (or the host itself when it is an IP literal).
 */
export function addressAllowed(policy: TargetPolicy, hostname: string, port: number, address: string): boolean {
  if (policy.ownServerPort !== null && port === policy.ownServerPort && (isLoopbackAddress(address) || isLocalHostName(hostname))) return false;
  if (!isLocalAddress(address) && !isLocalHostName(hostname)) return true;
  return hostAllowed(policy.allow, hostname, port);
}
