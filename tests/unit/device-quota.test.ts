// How much pages may store through the bridge: per value and per site.
import { describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { entryBytes, PAGE_ORIGIN_QUOTA_BYTES, PAGE_VALUE_QUOTA_BYTES, PageQuota, quotaSite, readLedger, writeLedger } from '../../src/device/bridge/quota.js';

const MiB = 1024 * 1024;

describe('page storage quota', () => {
  test('the limits are 5 MiB per value and 25 MiB per site', () => {
    expect([PAGE_VALUE_QUOTA_BYTES, PAGE_ORIGIN_QUOTA_BYTES]).toEqual([5 * MiB, 25 * MiB]);
  });

  test('a value is measured in UTF-8 bytes, its key counted with it', () => {
    expect(entryBytes('k', 'abc')).toBe(4);
    // Cyrillic letters take 2 bytes and these Chinese characters 3, so the key gives 4 × 2 = 8 and
    // the value 2 × 3 = 6.
    expect(entryBytes('ключ', '汉字')).toBe(8 + 6);
    const q = new PageQuota(10, 100);
    // The limit per value leaves out the key: a value of 10 bytes fits a limit of 10, although the
    // entry counts 11 bytes towards the site's share.
    expect(q.check('o', 'k', 'a'.repeat(10)).ok).toBe(true);
    expect(q.check('o', 'k', '汉'.repeat(4)).ok).toBe(false); // 12 bytes in 4 characters
  });

  test('an origin may fill its share and no more; rewriting a key counts its new size only', () => {
    const q = new PageQuota(10, 30);
    for (const key of ['a', 'b']) {
      expect(q.check('o', key, 'x'.repeat(9)).ok).toBe(true);
      // check only asks and records nothing; usage changes when wrote is called, so a caller has
      // to report each write that went through.
      q.wrote('o', key, 'x'.repeat(9));
    }
    expect(q.usage('o')).toBe(20);
    // 20 bytes are in use and this entry needs 1 + 10, which makes 31 of 30. One byte less, as in
    // the next check, fills the share exactly and is allowed.
    expect(q.check('o', 'c', 'x'.repeat(10))).toMatchObject({ ok: false });
    expect(q.check('o', 'c', 'x'.repeat(9)).ok).toBe(true);
    // The same key again replaces what it held.
    expect(q.check('o', 'a', 'y'.repeat(9)).ok).toBe(true);
    q.wrote('o', 'a', 'y');
    // The 10 bytes of "a" are replaced by 2, which with the 10 of "b" gives 12; the checks for "c"
    // left no trace.
    expect(q.usage('o')).toBe(12);
    // Another origin has a share of its own.
    expect(q.check('p', 'z', 'x'.repeat(9)).ok).toBe(true);
  });

  test('a removed key, or one another origin wrote over, gives its bytes back', () => {
    const q = new PageQuota(10, 30);
    q.wrote('o', 'a', 'x'.repeat(9));
    q.wrote('o', 'b', 'x'.repeat(9));
    // A removal names only the key, so the quota itself has to know which origin the bytes were
    // charged to.
    q.removed('a');
    expect(q.usage('o')).toBe(10);
    // A key has one owner at a time: "b" moves to p, so o loses its last 10 bytes and p is charged
    // 2.
    q.wrote('p', 'b', 'x');
    expect([q.usage('o'), q.usage('p')]).toEqual([0, 2]);
    q.removed('never-written');
    expect(q.usage('p')).toBe(2);
  });

  // The share belongs to the registrable domain, so subdomains, ports and schemes fall together.
  // github.io is a public suffix, which makes alice.github.io a site of its own. IP addresses and
  // localhost count as they are, and addresses with an opaque origin or none share "null".
  test.each([
    ['https://a.example/page?x', 'a.example'],
    ['https://a.example:8443/', 'a.example'],
    ['http://www.shop.example.com/', 'example.com'],
    ['https://s1.example.co.uk/', 'example.co.uk'],
    ['https://x.co.uk/', 'x.co.uk'],
    ['https://alice.github.io/', 'alice.github.io'],
    ['http://s9.site.test:5000/frame', 'site.test'],
    ['http://127.0.0.1:5000/x', '127.0.0.1'],
    ['http://[::1]:5000/x', '[::1]'],
    ['http://localhost:5000/', 'localhost'],
    ['file:///app/static/html/vindleHomePage/index.html', 'file:'],
    ['data:text/html,hi', 'null'],
    ['null', 'null'],
    ['', 'null'],
  ])('%s counts against %s', (url, site) => {
    expect(quotaSite(url)).toBe(site);
  });

  test('the subdomains of one site share its share', () => {
    const q = new PageQuota(10, 30);
    const stored = Array.from({ length: 10 }, (_, i) => {
      const site = quotaSite(`https://s${i}.site.example/`);
      const ok = q.check(site, `k${i}`, 'x'.repeat(9)).ok;
      if (ok) q.wrote(site, `k${i}`, 'x'.repeat(9));
      return ok;
    });
    // Each entry takes 2 bytes of key and 9 of value. Two make 22, and a third would make 33 of
    // 30, so changing the subdomain gains a page nothing.
    expect(stored.filter(Boolean)).toHaveLength(2);
    expect(q.check(quotaSite('https://other.example/'), 'k', 'x'.repeat(9)).ok).toBe(true);
  });

  test('a ledger saved by origin is read back by site', () => {
    const q = new PageQuota(10, 30);
    // Entries are key, origin and bytes. Full origins are reduced to their site while a bare site
    // name stays as it is, so a, b and d add up to 10 + 10 + 5 = 25.
    q.restore([['a', 'https://s1.site.example', 10], ['b', 'http://s2.site.example:8080', 10], ['c', 'null', 5], ['d', 'site.example', 5]], () => true);
    expect([q.usage('site.example'), q.usage('null')]).toEqual([25, 5]);
  });

  test("a saved ledger keeps each origin's share across a restart, for the keys still stored", () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-quota-'));
    try {
      const path = join(dir, 'page-quota.json');
      const first = new PageQuota(10, 30);
      first.wrote('o', 'a', 'x'.repeat(9));
      first.wrote('o', 'b', 'x'.repeat(9));
      writeLedger(path, first);
      const again = new PageQuota(10, 30);
      // The callback says whether a key is still in the store; "b" is not, so its bytes are not
      // charged and 10 remain.
      again.restore(readLedger(path), (key) => key === 'a');
      expect(again.usage('o')).toBe(10);
      expect(again.check('o', 'c', 'x'.repeat(9)).ok).toBe(true);
      // A damaged or foreign file gives an empty ledger, never a failure.
      writeFileSync(path, '[["k","o",-5],["k2",1,2],"junk",{"a":1}]');
      const damaged = new PageQuota(10, 30);
      damaged.restore(readLedger(path), () => true);
      expect(damaged.entries()).toEqual([]);
      writeFileSync(path, 'not json');
      expect(readLedger(path)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
