/*
 * Checks request blocking, element hiding and the on-disk cache of a filter engine, plus the title
 * and update interval read from a list's header. One engine is built from two small in-memory
 * lists while the tests are collected, and the blocking, hiding and cache cases all share it. They
 * only query it or write it out, so their order does not matter. The cache case writes that engine
 * to a temporary folder and repeats a few of the queries on the copy it reads back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilterEngine, sourcesKey } from '../../src/device/filters/filter-engine.js';
import { readHeader } from '../../src/device/filters/list-text.js';

/**
 * Nearly every rule here is the subject of a case below, so changing a line means changing the URL
 * table, the hiding checks or the count of 9 with it.
 */
const ADS = `[Adblock Plus 2.0]
! Title: Fixture ads
! Expires: 12 hours
||ads.example^
/banner/*$image,third-party
@@||ads.example/allowed^
||cdn.example/track.js$script,domain=news.example|~shop.news.example
##.ad-box
example.org##.site-ad
example.org#@#.ad-box
shop.*##.shop-ad
news.example##+js(abort-on-property-read, x)
@@||quiet.example^$generichide
`;
const PRIVACY = `! Title: Fixture privacy
||pixel.example^$image
@@||cdn.example/banner/ok.png
`;
const lists = [{ id: 'ads', title: 'Fixture ads', text: ADS }, { id: 'privacy', title: 'Fixture privacy', text: PRIVACY }];

describe('filter engine', () => {
  // Both lists go into one engine, which is why an exception in one can lift a block that comes
  // from the other.
  const { engine, counts } = FilterEngine.build(lists);

  it.each([
    // url, type, page, blocked by list (null: loads)
    ['https://ads.example/x.js', 'script', 'https://a.example/', 'ads'],
    ['https://sub.ads.example/x.png', 'image', 'https://a.example/', 'ads'],
    ['https://notads.example/x.js', 'script', 'https://a.example/', null],
    ['https://ads.example/allowed/1.js', 'script', 'https://a.example/', null],
    ['https://cdn.example/banner/1.png', 'image', 'https://a.example/', 'ads'],
    // first party, and another type: the options do not hold
    ['https://cdn.example/banner/1.png', 'image', 'https://cdn.example/', null],
    ['https://cdn.example/banner/1.js', 'script', 'https://a.example/', null],
    // an exception of another list lets a rule's request through
    ['https://cdn.example/banner/ok.png', 'image', 'https://a.example/', null],
    ['https://cdn.example/track.js', 'script', 'https://news.example/', 'ads'],
    ['https://cdn.example/track.js', 'script', 'https://shop.news.example/', null],
    ['https://cdn.example/track.js', 'script', 'https://other.example/', null],
    ['https://pixel.example/p.gif', 'image', 'https://a.example/', 'privacy'],
    ['https://pixel.example/p.js', 'script', 'https://a.example/', null],
  ])('%s as %s on %s: %s', (url, type, sourceUrl, list) => {
    const decision = engine.decide({ url, type, sourceUrl });
    // A request that may load yields no decision at all, so the missing list id is turned into
    // null to match the table.
    expect(decision?.listId ?? null).toBe(list);
    if (decision) expect(decision.rule).not.toBe('');
  });

  it('names the rule that blocked', () => {
    expect(engine.decide({ url: 'https://pixel.example/p.gif', type: 'image', sourceUrl: 'https://a.example/' })?.rule).toBe('||pixel.example^$image');
  });

  it('counts rules per list, scriptlets left out', () => {
    // Nine is every line of ADS except the bracketed header, the two "!" lines and the +js
    // scriptlet; exceptions and hiding rules count as well as blocking ones.
    expect(counts.get('ads')).toBe(9);
    expect(counts.get('privacy')).toBe(2);
  });

  it('hides generic and per-site selectors, minus the exceptions', () => {
    const plain = engine.hidingStyle('https://www.foo.example/');
    expect(plain).toContain('.ad-box');
    expect(plain).not.toContain('.site-ad');
    const site = engine.hidingStyle('https://www.example.org/page');
    expect(site).toContain('.site-ad');
    // The generic ##.ad-box would apply here too, but example.org#@#.ad-box lifts it, and does so
    // for the www subdomain as well.
    expect(site).not.toContain('.ad-box');
    // Below a named host, by the name without its public suffix, and a host excepted from generic hiding.
    expect(engine.hidingStyle('https://a.www.example.org/')).toContain('.site-ad');
    expect(engine.hidingStyle('https://www.shop.co.uk/')).toContain('.shop-ad');
    expect(engine.hidingStyle('https://www.shop.co.uk/')).toContain('.ad-box');
    expect(plain).not.toContain('.shop-ad');
    // The $generichide exception switches off selectors that name no host, which is what ##.ad-box
    // is.
    expect(engine.hidingStyle('https://quiet.example/')).not.toContain('.ad-box');
    // An address without a host gets an empty style, not even the generic selectors.
    expect(engine.hidingStyle('about:blank')).toBe('');
  });

  describe('cache in the data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-filters-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const files = { engine: join(dir, 'engine.bin'), sources: join(dir, 'engine.json') };
    // The key is made from list ids and content hashes, so a changed list no longer matches a
    // cache written before the change.
    const key = sourcesKey([{ id: 'ads', hash: '1' }, { id: 'privacy', hash: '2' }]);

    it('reads back the same decisions and origins, and only under its own key', () => {
      engine.write(files, key);
      const read = FilterEngine.read(files, key)!;
      expect(read).not.toBeNull();
      // The id of the list must survive the round trip, not just the verdict, because decisions
      // are reported per list.
      expect(read.decide({ url: 'https://pixel.example/p.gif', type: 'image', sourceUrl: 'https://a.example/' })?.listId).toBe('privacy');
      expect(read.decide({ url: 'https://ads.example/allowed/x', type: 'script', sourceUrl: 'https://a.example/' })).toBeNull();
      expect(read.hidingStyle('https://www.example.org/')).toContain('.site-ad');
      expect(FilterEngine.read(files, sourcesKey([{ id: 'ads', hash: 'changed' }]))).toBeNull();
      // A missing engine file reads as null, the same as a wrong key, so a caller has one case to
      // handle and no exception.
      expect(FilterEngine.read({ engine: join(dir, 'missing'), sources: files.sources }, key)).toBeNull();
    });
  });
});

describe('list header', () => {
  // The interval is kept between one hour and 14 days: 0 hours becomes 1 hour, 400 days becomes 14
  // days, and a header without the line gets 5 days.
  it.each([
    ['! Expires: 12 hours', 12 * 3600_000],
    ['! Expires: 4 days (update frequency)', 4 * 24 * 3600_000],
    ['! Expires: 1 day', 24 * 3600_000],
    ['! Expires: 0 hours', 3600_000],
    ['! Expires: 400 days', 14 * 24 * 3600_000],
    ['! nothing here', 5 * 24 * 3600_000],
  ])('%s', (line, ms) => {
    expect(readHeader(`[Adblock Plus 2.0]\n! Title: T\n${line}\n||a.example^`)).toEqual({ title: 'T', expiresMs: ms });
  });
});
