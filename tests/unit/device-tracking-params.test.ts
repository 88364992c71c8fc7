/*
 * Checks that tracking parameters are taken off web addresses while the rest of the address stays
 * as written, that the list of them lives in a file the first read creates, and that the stored
 * switch is on only for a literal true. One temporary folder serves the whole suite: the list is
 * read while the suite is set up, and a later test looks at the file this left behind.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stripsTracking, TrackingParams } from '../../src/device/filters/tracking-params.js';

describe('tracking parameters', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-tracking-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const params = TrackingParams.read(join(dir, 'tracking-params.txt'));

  // Null means there was nothing to take off. Names are compared decoded, so utm%5Fsource goes,
  // yet kept values keep their encoding, as %20two shows.
  it.each([
    ['https://shop.example/item?id=3&utm_source=news&utm_medium=mail', 'https://shop.example/item?id=3'],
    ['https://shop.example/?fbclid=abc', 'https://shop.example/'],
    ['https://shop.example/p?gclid=1#reviews', 'https://shop.example/p#reviews'],
    ['https://shop.example/p?a=1&mc_eid=x&b=%20two&b=2', 'https://shop.example/p?a=1&b=%20two&b=2'],
    ['https://shop.example/p?utm%5Fsource=x&q=1', 'https://shop.example/p?q=1'],
    // nothing to take off: left alone
    ['https://shop.example/p?q=utm_source', null],
    ['https://shop.example/p?utm=1', null],
    ['https://shop.example/p', null],
    ['file:///tmp/a.html?utm_source=x', null],
    ['not an address', null],
  ])('%s', (url, stripped) => {
    expect(params.strip(url)).toBe(stripped);
  });

  it('keeps its list in the data folder, and reads the user\'s own', () => {
    expect(readFileSync(join(dir, 'tracking-params.txt'), 'utf8')).toContain('fbclid');
    const own = new TrackingParams('# mine\nref\nsrc_*\n');
    // The user's list replaces the built-in one, so fbclid stays; src_* matches by prefix and
    // takes src_a.
    expect(own.strip('https://a.example/?ref=x&src_a=1&fbclid=2')).toBe('https://a.example/?fbclid=2');
  });

  it.each([
    ['{"data":{"stripTracking":true}}', true],
    ['{"data":{"stripTracking":"yes"}}', false],
    ['{not json', false],
    [null, false],
  ])('switch stored as %s: %s', (text, on) => {
    expect(stripsTracking(text)).toBe(on);
  });
});
