// The element-hiding code in real Chromium, on a page served from 127.0.0.1.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { buildHideCode } from '../../src/app/libs/src/tools/hide-code.js';

/**
 * "early" carries two classes, so a match on one of several is enough to hide it; "keep" shares no
 * class with any list used below.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
  <div id="early" class="ad box">early</div><p id="keep" class="content">text</p></body></html>`;

let browser: Browser;
let server: FixtureServer;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startFixtureServer();
  server.route('/page.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  page = await browser.newPage();
});
afterEach(async () => {
  await page.close();
});

/**
 * Reads the computed style, so it does not matter how the hiding is applied. A missing element
 * counts as not shown.
 */
const shown = (id: string) => page.evaluate((i) => { const el = document.getElementById(i); return !!el && getComputedStyle(el).display !== 'none'; }, id);
/**
 * The class is set before the element is attached, so the page sees one insertion and no later
 * class change.
 */
const add = (id: string, className: string) =>
  page.evaluate(([i, c]) => { const el = document.createElement('div'); el.id = i; el.className = c; el.textContent = i; document.body.append(el); }, [id, className]);

describe('element hiding', () => {
  test('on a loaded page a listed class that appears later is hidden; others stay', async () => {
    await page.goto(server.url('/page.html'));
    await page.evaluate(buildHideCode(['ad']));
    // The loaded document's own elements wait for its next change.
    expect(await shown('early')).toBe(true);
    await add('late', 'x ad');
    // Hiding follows the insertion asynchronously, so this polls. Once "late" is hidden, the same
    // change has dealt with "early" too, and the next check needs no wait.
    await expect.poll(() => shown('late')).toBe(false);
    expect(await shown('early')).toBe(false);
    expect(await shown('keep')).toBe(true);
  });

  test('evaluated before the document has a body, it hides at content load', async () => {
    // An init script runs when the document is created, before its markup is parsed. goto then
    // returns after the load event, which follows content load, so the checks need no poll.
    await page.addInitScript(buildHideCode(['ad']));
    await page.goto(server.url('/page.html'));
    expect(await shown('early')).toBe(false);
    expect(await shown('keep')).toBe(true);
  });

  test('a second evaluation replaces the class list instead of adding to it', async () => {
    await page.goto(server.url('/page.html'));
    await page.evaluate(buildHideCode(['first']));
    await page.evaluate(buildHideCode(['second']));
    await add('one', 'first');
    await add('two', 'second');
    // Waiting for "two" proves the code has reacted. "one" was inserted earlier, so its still
    // being visible shows that the first list no longer applies.
    await expect.poll(() => shown('two')).toBe(false);
    expect(await shown('one')).toBe(true);
  });

  test('names with quotes, markup or spaces break nothing and run nothing; 100,000 names still work', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url('/page.html'));
    // These try to end a string literal or a script element, or cannot be a single class name.
    // U+2028 counted as a line break inside older JavaScript strings. The plain "ok" at the end
    // shows that the names after the odd ones still take effect.
    const nasty = [`"]);window.pwned=1;//`, `'); window.pwned = 2; ('`, '</script><script>window.pwned=3</script>', 'a b', '', 'x\u2028y', '\\', 'ok'];
    await page.evaluate(buildHideCode(nasty));
    await add('quoted', `"]);window.pwned=1;//`);
    await add('fine', 'ok');
    await expect.poll(() => shown('fine')).toBe(false);
    expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
    expect(errors).toEqual([]);

    // The names run from c0 to c99999, so c100000 is just outside the list. It begins with the
    // listed c10000, so matching by prefix would wrongly hide it.
    const many = Array.from({ length: 100_000 }, (_, i) => `c${i}`);
    await page.evaluate(buildHideCode(many));
    await add('last', 'c99999');
    await add('other', 'c100000');
    await expect.poll(() => shown('last')).toBe(false);
    expect(await shown('other')).toBe(true);
  });
});
