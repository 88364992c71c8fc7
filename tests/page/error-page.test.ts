// The load error page and the not-found page, opened from file:// as a window would show them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

/**
 * Both pages are opened as file: URLs. pathToFileURL also percent-encodes the path, so these
 * strings can be compared directly with what page.url() reports.
 */
const ERROR_DIR = join(import.meta.dirname, '..', '..', 'static/html/error');
const ERROR_PAGE = pathToFileURL(join(ERROR_DIR, 'error01.html')).href;
const NOT_FOUND_PAGE = pathToFileURL(join(ERROR_DIR, '404.html')).href;

let browser: Browser;
let server: FixtureServer;
let context: BrowserContext;
let page: Page;
let tempDir: string;
/**
 * A file: URL, not a path, because it is handed to the page as an address and compared with
 * page.url() after the click.
 */
let localFile: string;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startFixtureServer();
  server.route('/article.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<title>Article</title><p>back again</p>');
  });
  tempDir = mkdtempSync(join(tmpdir(), 'tessaro-error-page-'));
  localFile = pathToFileURL(join(tempDir, 'local.html')).href;
  // The file has to exist on disk: the local-file case really navigates to it when the button is
  // clicked.
  writeFileSync(join(tempDir, 'local.html'), '<title>Local</title><p>a local file</p>');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(tempDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new context per test keeps history and page state apart. The width of 390 is also the base
  // of the limit in the long-address test.
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

type Carrier = 'detail' | 'own properties';

/** Raises "error" on the page's document as the device does; `carrier` picks where url/href travel. */
async function raiseError(url: string, href: string, carrier: Carrier = 'detail'): Promise<void> {
  await page.evaluate(({ url, href, carrier }) => {
    // With 'detail' the two values sit both in event.detail and on the event object; with 'own
    // properties' a plain Event is used, so there is no detail at all. The function runs inside
    // the page, which is why url, href and carrier are passed in as an argument.
    const event = carrier === 'detail'
      ? Object.assign(new CustomEvent('error', { detail: { url, href } }), { url, href })
      : Object.assign(new Event('error'), { url, href });
    // Listeners run synchronously during dispatchEvent, so whatever they change directly is in
    // place once raiseError resolves.
    document.dispatchEvent(event);
  }, { url, href, carrier });
}

/**
 * These are functions because `page` is replaced before each test; a locator built once here would
 * have no page to belong to.
 */
const address = () => page.locator('#address');
const reloadButton = () => page.getByRole('button', { name: 'Loading error! Reload' });

describe('load error page', () => {
  test('shows its picture under the title "ERROR"', async () => {
    await page.goto(ERROR_PAGE);
    expect(await page.title()).toBe('ERROR');
    const picture = page.locator('img.picture');
    // decode() rejects for a picture that cannot be loaded or decoded, so a missing file fails
    // here instead of passing as an empty img element.
    expect(await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);
  });

  // Targets are functions because the table is built while tests are collected, before beforeAll
  // has set `server` and `localFile`.
  test.each<[string, () => { url: string; href: string }, Carrier, string]>([
    ['a web address, from the event detail', () => ({ url: server.url('/article.html'), href: server.url('/article.html') }), 'detail', 'shown'],
    ['a web address, from the event itself', () => ({ url: server.url('/article.html'), href: server.url('/article.html') }), 'own properties', 'shown'],
    ['a local file', () => ({ url: localFile, href: localFile }), 'detail', 'hidden'],
  ])('%s: the address line and the button', async (_name, target, carrier, visibility) => {
    const { url, href } = target();
    await page.goto(ERROR_PAGE);
    await raiseError(url, href, carrier);
    expect(await address().textContent()).toBe(visibility === 'shown' ? url : '');
    // The wait is started before the click, so a quick navigation cannot finish unnoticed.
    await Promise.all([page.waitForURL(href), reloadButton().click()]);
    expect(page.url()).toBe(href);
  });

  test('before any error event the button reloads the error page itself', async () => {
    await page.goto(ERROR_PAGE);
    // The URL is the same before and after a reload, so it proves nothing by itself. A property on
    // window disappears with its document, which shows that a new one was loaded.
    await page.evaluate(() => { (window as unknown as { marker: number }).marker = 1; });
    await Promise.all([page.waitForEvent('load'), reloadButton().click()]);
    expect(page.url()).toBe(ERROR_PAGE);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
  });

  test('a javascript: address is not run in the page; the button reloads instead', async () => {
    await page.goto(ERROR_PAGE);
    await raiseError('javascript:document.title="ran"', 'javascript:document.title="ran"');
    await Promise.all([page.waitForEvent('load'), reloadButton().click()]);
    expect(await page.title()).toBe('ERROR');
  });

  // 'HTTP' is a placeholder that the test body swaps for the fixture address, since the server is
  // not running when this table is built.
  test.each<[string, unknown, boolean]>([
    ['an http address the upgrade stood for', 'HTTP', true],
    ['no http address (no upgrade)', undefined, false],
    ['a javascript: address', 'javascript:document.title="ran"', false],
    ['an https address', 'https://127.0.0.1/', false],
    ['something not text', 42, false],
  ])('"continue over HTTP" with %s: offered %s', async (_name, given, offered) => {
    await page.goto(ERROR_PAGE);
    const http = given === 'HTTP' ? server.url('/article.html') : given;
    const failed = server.url('/article.html').replace(/^http:/, 'https:');
    await page.evaluate(({ failed, http }) => {
      // For undefined the http key is left out entirely, not sent as an undefined value. This
      // event carries its data in detail alone, unlike the one from raiseError.
      document.dispatchEvent(new CustomEvent('error', { detail: http === undefined ? { url: failed, href: failed } : { url: failed, href: failed, http } }));
    }, { failed, http });
    const button = page.getByRole('button', { name: 'continue over HTTP' });
    expect(await button.isVisible()).toBe(offered);
    if (!offered) return;
    await Promise.all([page.waitForEvent('load'), button.click()]);
    expect(page.url()).toBe(server.url('/article.html'));
  });

  test('a long address is cut to one line', async () => {
    await page.goto(ERROR_PAGE);
    // 20 characters of origin and slash plus 40 times 10 make 420, far more than fits the line.
    const url = `https://example.org/${'long-path/'.repeat(40)}`;
    await raiseError(url, url);
    const box = await address().evaluate((el) => ({ width: el.clientWidth, scroll: el.scrollWidth, lines: el.getClientRects().length }));
    // A scrollWidth above clientWidth means the text runs on past the visible box; the box itself
    // may be at most 390 * 0.8 = 312 pixels wide.
    expect(box.scroll).toBeGreaterThan(box.width);
    expect(box.width).toBeLessThanOrEqual(390 * 0.8);
    expect(box.lines).toBe(1);
  });
});

describe('not-found page', () => {
  test('types out its three lines, markup and colours included, and BACK goes back', async () => {
    const source = readFileSync(join(ERROR_DIR, '404.html'), 'utf8');
    // The expected lines are read from the page's own source, so rewording them needs no change
    // here. They are compared with innerHTML below, so the source must be written the way the
    // browser serialises it.
    const expected = [...source.matchAll(/<p class="typed">([\s\S]*?)<\/p>/g)].map((m) => m[1]);
    expect(expected).toHaveLength(3);

    // Visited first so that BACK has a history entry to return to.
    await page.goto(server.url('/article.html'));
    await page.goto(NOT_FOUND_PAGE);
    expect(await page.title()).toBe('Code-Theme 404 Page');
    // The lines fill in gradually; reading them before the page marks itself done would give
    // partial text.
    await page.locator('.program[data-typed="done"]').waitFor();
    expect(await page.locator('.typed').evaluateAll((lines) => lines.map((line) => line.innerHTML))).toEqual(expected);

    await Promise.all([page.waitForURL(server.url('/article.html')), page.getByRole('link', { name: 'BACK' }).click()]);
    expect(await page.title()).toBe('Article');
  });

  test('its heading is set in the Bevan face shipped beside it, with no network', async () => {
    await page.goto(NOT_FOUND_PAGE);
    const face = await page.evaluate(async () => {
      // Without this wait the check could run while the font is still loading and report false.
      await document.fonts.ready;
      const heading = document.querySelector('h1') as HTMLElement;
      return { loaded: document.fonts.check(`1em Bevan`), family: getComputedStyle(heading).fontFamily };
    });
    // The closing comma requires at least one fallback family after Bevan; the quotes are
    // optional.
    expect(face.family).toMatch(/^"?Bevan"?,/);
    expect(face.loaded).toBe(true);
  });
});
