// Which targets requests made for pages may reach.
import { describe, expect, test } from 'vitest';
import { addressAllowed, hostAllowed, isLocalAddress, parseAllowList } from '../../src/device/net/address-guard.js';
import { checkTarget } from '../../src/device/net/guarded-request.js';

describe('address ranges', () => {
  test.each([
    ['127.0.0.1', true], ['127.255.1.2', true], ['::1', true], ['0.0.0.0', true],
    ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false],
    ['192.168.1.1', true], ['169.254.169.254', true], ['fe80::1', true], ['fd12:3456::1', true], ['fc00::1', true],
    ['::ffff:127.0.0.1', true], ['::ffff:10.0.0.1', true], ['[::1]', true],
    ['8.8.8.8', false], ['93.184.216.34', false], ['2606:4700::1111', false], ['172.15.255.255', false], ['11.0.0.1', false],
  ])('%s local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('allow-list and the own server', () => {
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
  ])('%s', (_name, host, port, address, allowed) => {
    expect(addressAllowed(policy, host, port, address)).toBe(allowed);
  });

  test('own server refused when the allow-list names it', () => {
    expect(addressAllowed({ allow: ['127.0.0.1:4444', '127.0.0.1'], ownServerPort: 4444 }, '127.0.0.1', 4444, '127.0.0.1')).toBe(false);
    expect(hostAllowed(['127.0.0.1:4444'], '127.0.0.1', 4444)).toBe(true);
  });

  test.each([
    ['file:///etc/passwd', true],
    ['ftp://example.org/', true],
    ['http://[::1]:80/', true],
    ['http://10.0.0.1/', true],
    ['https://example.org/', false],
  ])('checkTarget %s refused: %s', (url, refused) => {
    const run = () => checkTarget({ allow: [], ownServerPort: null }, new URL(url));
    if (refused) expect(run).toThrow();
    else expect(run).not.toThrow();
  });
});
