// Which addresses requests made for pages may reach: nothing on this machine or the local network,
// unless the user put the host on the allow-list, and never the app's own server.
import { BlockList, isIP } from 'node:net';

const localV4 = new BlockList();
localV4.addSubnet('0.0.0.0', 8, 'ipv4');
localV4.addSubnet('10.0.0.0', 8, 'ipv4');
localV4.addSubnet('100.64.0.0', 10, 'ipv4');
localV4.addSubnet('127.0.0.0', 8, 'ipv4');
localV4.addSubnet('169.254.0.0', 16, 'ipv4');
localV4.addSubnet('172.16.0.0', 12, 'ipv4');
localV4.addSubnet('192.168.0.0', 16, 'ipv4');
// Multicast, and the reserved block with the broadcast address.
localV4.addSubnet('224.0.0.0', 4, 'ipv4');
localV4.addSubnet('240.0.0.0', 4, 'ipv4');

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part included), or null. */
export function ipv6Groups(address: string): number[] | null {
  let ip = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (isIP(ip) !== 6) return null;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(ip);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    ip = ip.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = ip.includes('::') ? ip.split('::') as [string, string] : [ip, null];
  const part = (text: string) => (text === '' ? [] : text.split(':').map((h) => parseInt(h, 16)));
  const front = part(head);
  const back = tail === null ? [] : part(tail);
  const groups = tail === null ? front : [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function v4(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

/**
 * The IPv4 address an IPv6 address stands for, where it reaches one: IPv4-compatible ::a.b.c.d,
 * IPv4-mapped ::ffff:a.b.c.d, IPv4-translated ::ffff:0:a.b.c.d, NAT64 64:ff9b::/96, 6to4 2002::/16.
 */
function embeddedIPv4(g: number[]): string | null {
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 6) && !(g[6] === 0 && g[7]! <= 1)) return v4(g[6]!, g[7]!);
  if (zero(0, 5) && g[5] === 0xffff) return v4(g[6]!, g[7]!);
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return v4(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return v4(g[6]!, g[7]!);
  if (g[0] === 0x2002) return v4(g[1]!, g[2]!);
  return null;
}

function localIPv6(g: number[]): boolean {
  const first = g[0]!;
  if (g.slice(0, 7).every((x) => x === 0) && g[7]! <= 1) return true; // :: and ::1
  if ((first & 0xfe00) === 0xfc00) return true; // unique-local fc00::/7
  if ((first & 0xffc0) === 0xfe80) return true; // link-local fe80::/10
  if ((first & 0xffc0) === 0xfec0) return true; // site-local fec0::/10
  if ((first & 0xff00) === 0xff00) return true; // multicast ff00::/8
  if (first === 0x64 && g[1] === 0xff9b && g[2] === 1) return true; // local-use NAT64 64:ff9b:1::/48
  const inner = embeddedIPv4(g);
  return inner !== null && localV4.check(inner, 'ipv4');
}

/** True for loopback, link-local, private, multicast and unspecified addresses, in every IPv6 spelling. */
export function isLocalAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '');
  if (isIP(ip) === 4) return localV4.check(ip, 'ipv4');
  const groups = ipv6Groups(ip);
  return groups !== null && localIPv6(groups);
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

/** Addresses that reach this machine itself. */
export function isLoopbackAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '');
  const loopV4 = (a: string) => /^(127|0)\./.test(a);
  if (isIP(ip) === 4) return loopV4(ip);
  const g = ipv6Groups(ip);
  if (!g) return false;
  if (g.slice(0, 7).every((x) => x === 0) && g[7]! <= 1) return true;
  const inner = embeddedIPv4(g);
  return inner !== null && loopV4(inner);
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
