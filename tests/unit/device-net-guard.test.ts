// Which targets requests made for pages may reach.
import { describe, expect, test } from 'vitest';
import { addressAllowed, hostAllowed, isLocalAddress, parseAllowList } from '../../src/device/net/address-guard.js';
import { checkTarget } from '../../src/device/net/guarded-request.js';

describe('address ranges', () => {
  test.each([
    // IPv4
    ['127.0.0.1', true], ['127.255.1.2', true], ['0.0.0.0', true], ['10.1.2.3', true], ['172.16.0.1', true],
    ['172.31.255.255', true], ['192.168.1.1', true], ['169.254.169.254', true], ['100.64.0.1', true],
    ['224.0.0.251', true], ['255.255.255.255', true],
    // IPv6 loopback, unspecified, private ranges, multicast
    ['::1', true], ['[::1]', true], ['::', true], ['0:0:0:0:0:0:0:1', true], ['fe80::1', true], ['fe80::1%eth0', true],
    ['febf::1', true], ['fec0::1', true], ['feff::1', true], ['fc00::1', true], ['fd12:3456::1', true], ['ff02::1', true], ['ff05::2', true],
    // IPv4-compatible ::a.b.c.d
    ['::127.0.0.1', true], ['::7f00:1', true], ['::10.0.0.1', true], ['::192.168.0.1', true],
    // IPv4-mapped ::ffff:a.b.c.d, in every spelling
    ['::ffff:127.0.0.1', true], ['::FFFF:127.0.0.1', true], ['::ffff:7f00:1', true], ['[::ffff:7f00:0001]', true],
    ['0:0:0:0:0:ffff:127.0.0.1', true], ['0000:0000:0000:0000:0000:ffff:7f00:0001', true], ['::ffff:10.0.0.1', true],
    ['::ffff:a9fe:a9fe', true], ['::ffff:192.168.1.1', true],
    // IPv4-translated ::ffff:0:a.b.c.d
    ['::ffff:0:127.0.0.1', true], ['::ffff:0:7f00:1', true], ['::ffff:0:10.1.1.1', true],
    // NAT64
    ['64:ff9b::127.0.0.1', true], ['64:ff9b::7f00:1', true], ['64:ff9b::10.0.0.1', true], ['64:ff9b:1::1', true], ['64:ff9b:1:abcd::8.8.8.8', true],
    // 6to4 carrying a private IPv4
    ['2002:7f00:1::', true], ['2002:a00:1::1', true], ['2002:c0a8:101::1', true], ['2002:a9fe:a9fe::', true],
    // public addresses pass
    ['8.8.8.8', false], ['93.184.216.34', false], ['172.32.0.1', false], ['172.15.255.255', false], ['11.0.0.1', false],
    ['2606:4700::1111', false], ['2001:4860:4860::8888', false], ['::ffff:8.8.8.8', false], ['::ffff:808:808', false],
    ['64:ff9b::8.8.8.8', false], ['2002:808:808::1', false], ['fbff::1', false], ['2a00:1450:4001::200e', false],
    // not addresses at all
    ['example.org', false], ['', false],
  ])('%s local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('allow-list and the own server', () => {
  // The list is split at commas with the spaces around entries ignored. An IPv6 entry needs
  // brackets to set off its port, yet it matches the plain host ::1 on port 9000.
  const policy = { allow: parseAllowList(' 127.0.0.1:8080 , intranet.test ,[::1]:9000'), ownServerPort: 4444 };

  test.each([
    ['a public address', 'example.org', 443, '93.184.216.34', true],
    ['an allowed host:port', '127.0.0.1', 8080, '127.0.0.1', true],
    ['the same host on another port', '127.0.0.1', 8081, '127.0.0.1', false],
    ['an allowed host on any port', 'intranet.test', 1234, '10.0.0.5', true],
    ['a public name resolving to a private address', 'rebind.example', 80, '192.168.0.10', false],
    ['localhost by name', 'localhost', 8080, '127.0.0.1', false],
    ['an allowed IPv6 host:port', '::1', 9000, '::1', true],
    ['the own server, even if allowed', '127.0.0.1', 4444, '127.0.0.1', false],
    ['the own server through 0.0.0.0', '0.0.0.0', 4444, '0.0.0.0', false],
    ['the own server through a mapped IPv6 address, even if allowed', '::ffff:7f00:1', 4444, '::ffff:7f00:1', false],
  ])('%s', (_name, host, port, address, allowed) => {
    expect(addressAllowed(policy, host, port, address)).toBe(allowed);
  });

  test('own server refused when the allow-list names it', () => {
    // Two entries match here, one with the port and one without, and the refusal still wins.
    expect(addressAllowed({ allow: ['127.0.0.1:4444', '127.0.0.1'], ownServerPort: 4444 }, '127.0.0.1', 4444, '127.0.0.1')).toBe(false);
    // The list on its own would admit this target, which shows that the refusal above comes from
    // the own-server check and not from a failed match.
    expect(hostAllowed(['127.0.0.1:4444'], '127.0.0.1', 4444)).toBe(true);
  });

  test.each([
    ['file:///etc/passwd', true],
    ['ftp://example.org/', true],
    ['http://[::1]:80/', true],
    ['http://10.0.0.1/', true],
    ['https://example.org/', false],
  ])('checkTarget %s refused: %s', (url, refused) => {
    // checkTarget refuses by throwing synchronously, so the call is wrapped for expect to catch
    // it. A rejected promise would slip past toThrow.
    const run = () => checkTarget({ allow: [], ownServerPort: null }, new URL(url));
    if (refused) expect(run).toThrow();
    else expect(run).not.toThrow();
  });
});
