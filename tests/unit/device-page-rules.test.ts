/*
 * Checks separate rules for web pages: which addresses lack an authority part, whether redirects
 * are allowed, how a position text is read and which addresses belong to other apps. The functions
 * are called directly with plain values, and the one object with memory gets its times as
 * arguments, so no window or clock is needed.
 */
import { describe, expect, test } from 'vitest';
import { lacksAuthority, redirectsAllowed } from '../../src/device/engine/redirect-refusal.js';
import { parsePosition } from '../../src/device/engine/geolocation.js';
import { isOtherAppUrl, OtherAppReports } from '../../src/device/engine/other-app-watch.js';

describe('page rules of the device', () => {
  test.each([
    ['about:blank', true],
    ['data:text/html,<p>x</p>', true],
    ['https://a.example/', false],
    ['file:///tmp/a.html', false],
  ])('%s lacks an authority part: %s', (url, expected) => {
    expect(lacksAuthority(url)).toBe(expected);
  });

  // Missing or unreadable settings allow redirects; it takes an explicit false to forbid them.
  test.each([
    [null, true],
    ['not json', true],
    [JSON.stringify({ data: { redirect: true } }), true],
    [JSON.stringify({ data: {} }), true],
    [JSON.stringify({ data: { redirect: false } }), false],
  ])('stored settings %s allow redirects: %s', (text, expected) => {
    expect(redirectsAllowed(text)).toBe(expected);
  });

  // Latitude ends at 90, so 91 voids the whole position.
  test.each([
    ['48.2,16.37', { latitude: 48.2, longitude: 16.37 }],
    [' -33.9 , 151.2 ', { latitude: -33.9, longitude: 151.2 }],
    ['91,0', null],
    ['here', null],
    [undefined, null],
  ])('position %j', (text, expected) => {
    expect(parsePosition(text)).toEqual(expected);
  });

  test('other apps\' addresses are told from the browser\'s own; one address is reported once a second', () => {
    expect(['tel:1', 'mailto:a@b.c', 'weixin://x', 'intent://x'].every(isOtherAppUrl)).toBe(true);
    expect(['https://a/', 'http://a/', 'about:blank', 'data:,x', 'blob:x', 'javascript:void 0', 'file:///a', 'wss://a/'].some(isOtherAppUrl)).toBe(false);
    const reports = new OtherAppReports(1000);
    // Times are in milliseconds and kept per address: tel:1 is silent at 500, tel:2 is not, and
    // 1600 lies past the interval of 1000.
    expect([reports.take('tel:1', 0), reports.take('tel:1', 500), reports.take('tel:2', 500), reports.take('tel:1', 1600)]).toEqual([true, false, true, true]);
  });
});
