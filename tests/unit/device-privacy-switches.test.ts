/*
 * Checks how the stored privacy record is parsed and how its switches decide, for one address,
 * whether scripts are off, HTTP is upgraded and tracking parameters are removed. Parsing turns the
 * stored text into a record with global flags and per-site choices, and the decision functions
 * take that record together with a URL. Further cases show that pages cannot reach the record
 * through the storage bridge, and that the error page learns the HTTP address only after an
 * upgrade.
 */
import { describe, expect, it } from 'vitest';
import { httpsUpgrade, readPrivacySwitches, scriptsOffFor, stripsAnyTracking, stripsTrackingFor } from '../../src/device/filters/privacy-switches.js';
import { errorEventScript } from '../../src/device/engine/error-page.js';
import { pageMayWrite, pageRead } from '../../src/device/bridge/storage-access.js';
import { CachedStore, MemoryStore } from '../../src/device/storage/store.js';

/**
 * The switches sit under a data key inside the stored JSON text, so a bare record without this
 * wrapper would not have the shape the cases rely on.
 */
const stored = (data: unknown) => JSON.stringify({ data });

describe('privacy switches the device applies', () => {
  // The sites mix valid and invalid choices on purpose: a host in capitals must match in lower
  // case, and 'yes' or 1 must not count as true.
  const record = readPrivacySwitches(stored({
    httpsOnly: true,
    stripTracking: false,
    sites: {
      'quiet.example': { scriptsOff: true },
      'old.example': { httpAllowed: true, stripTracking: true },
      'Upper.Example': { scriptsOff: true },
      'kept.example': { stripTracking: false, scriptsOff: 'yes', httpAllowed: 1 },
    },
  }));

  // The host has to match exactly. The port and scheme play no part, a subdomain is a different
  // site, and an address without a host or one that does not parse has its scripts left on.
  it.each([
    ['https://quiet.example/a', true],
    ['http://quiet.example:8080/', true],
    ['https://sub.quiet.example/', false],
    ['https://upper.example/', true],
    ['https://kept.example/', false],
    ['https://other.example/', false],
    ['file:///quiet.example/a.html', false],
    ['not an address', false],
  ])('scripts of %s are off: %s', (url, off) => {
    expect(scriptsOffFor(record, url)).toBe(off);
  });

  it.each([
    ['http://shop.example/p?q=1', new Set<string>(), 'https://shop.example/p?q=1'],
    ['http://127.0.0.1:8080/x', new Set<string>(), 'https://127.0.0.1:8080/x'],
    ['HTTP://shop.example/', new Set<string>(), 'https://shop.example/'],
    // the site's exception, and the host gone on to over HTTP in this session
    ['http://old.example/', new Set<string>(), null],
    ['http://shop.example/', new Set(['shop.example']), null],
    ['https://shop.example/', new Set<string>(), null],
    ['ftp://shop.example/', new Set<string>(), null],
    ['http://', new Set<string>(), null],
  ])('HTTPS-only asks for %s as %s', (url, session, upgraded) => {
    expect(httpsUpgrade(record, session, url)).toBe(upgraded);
  });

  it('upgrades nothing while HTTPS-only is off', () => {
    expect(httpsUpgrade(readPrivacySwitches(stored({ sites: {} })), new Set(), 'http://shop.example/')).toBeNull();
  });

  it.each([
    // a site's own choice wins over the global one, either way
    [false, 'https://old.example/?utm_source=x', true],
    [false, 'https://shop.example/?utm_source=x', false],
    [true, 'https://kept.example/?utm_source=x', false],
    [true, 'https://shop.example/?utm_source=x', true],
  ])('tracking parameters with the global switch %s on %s: removed %s', (global, url, removed) => {
    // Both exceptions are present in every row, so the result depends only on the global switch
    // and the host asked about.
    const switches = readPrivacySwitches(stored({ stripTracking: global, sites: { 'old.example': { stripTracking: true }, 'kept.example': { stripTracking: false } } }));
    expect(stripsTrackingFor(switches, url)).toBe(removed);
    // This holds even with the global switch off, because old.example alone has stripping on; it
    // tells whether there is any site to strip for.
    expect(stripsAnyTracking(switches)).toBe(true);
  });

  // Damaged text, wrong types and nothing stored must all read as off without throwing. The string
  // 'true' is not a boolean, and an array of sites is not a map of them.
  it.each([
    ['{not json'],
    [stored(null)],
    [stored([1, 2])],
    [stored({ sites: ['quiet.example'], httpsOnly: 'true' })],
    [null],
  ])('reads %s as everything off', (text) => {
    const switches = readPrivacySwitches(text);
    expect([switches.stripTracking, switches.httpsOnly, switches.scriptsOff.size, switches.httpAllowed.size, stripsAnyTracking(switches)]).toEqual([false, false, 0, 0, false]);
  });

  it('are kept from pages: a site cannot read which sites have scripts off, nor turn a switch', () => {
    const store = new CachedStore(new MemoryStore({ privacySwitches: stored({ httpsOnly: true, sites: { 'site.example': { scriptsOff: true } } }) }));
    // The page gets null although the record is in the store, so it cannot tell a withheld key
    // from one that was never written.
    expect(pageRead(store, 'https://site.example/', 'privacySwitches')).toBeNull();
    expect(pageMayWrite('privacySwitches')).toBe(false);
  });

  it('hands the error page the http address only when the failure was an upgrade', () => {
    // Runs the generated script with its own document and CustomEvent passed in as parameters, and
    // returns the detail of the event it dispatches, so no browser is needed.
    const detail = (script: string) => {
      let seen: unknown;
      const document = { dispatchEvent: (e: { detail: unknown }) => void (seen = e.detail) };
      // The replacement class copies the init object onto the event, which is how e.detail comes
      // to hold what the script passed.
      new Function('document', 'CustomEvent', script)(document, class { constructor(_: string, init: { detail: unknown }) { Object.assign(this, init); } });
      return seen;
    };
    expect(detail(errorEventScript('https://shop.example/', 'http://shop.example/'))).toEqual({ url: 'https://shop.example/', href: 'https://shop.example/', http: 'http://shop.example/' });
    expect(detail(errorEventScript('https://shop.example/'))).toEqual({ url: 'https://shop.example/', href: 'https://shop.example/' });
  });
});
