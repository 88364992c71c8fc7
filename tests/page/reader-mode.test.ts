// The reader view's page scripts on fixture pages in plain Chromium: the bundled extractor, the
// view over an article, nothing on a page without one, and the removal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { READER_REMOVAL_SCRIPT, READER_SCRIPT } from '../../src/app/libs/src/setting/reader-scripts.js';

/**
 * Read once as text because `open` injects it as source. The order in both tests is extractor,
 * page load, reader script, then a snapshot through `view`.
 */
const EXTRACTOR = readFileSync(join(import.meta.dirname, '..', '..', 'static', 'sdk', 'readmod', 'readability.js'), 'utf8');

let server: FixtureServer;
let browser: Browser;
beforeAll(async () => {
  server = await startFixtureServer();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part-way: a variable it never assigned is
  // still undefined here.
  await browser?.close();
  await server?.close();
});

/** A page that got the extractor before its own scripts, as the appended file gives it; its console errors are kept. */
async function open(path: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // An uncaught exception arrives as `pageerror`, not as a console message, so both listeners are
  // needed. They are attached before `goto` to catch errors raised while loading.
  page.on('pageerror', (e) => errors.push(e.message));
  // The favicon's 404 is the server's, not ours.
  page.on('console', (m) => { if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text()); });
  // Has to come before `goto`, since an init script only runs in documents created after it was
  // added.
  await page.addInitScript({ content: EXTRACTOR });
  await page.goto(server.url(path));
  return { page, errors };
}

/**
 * Runs inside the page, so only plain values can come back; the comparison with `window.readNodes`
 * is made there because a DOM node cannot cross to Node.
 */
const view = (page: Page) =>
  page.evaluate(() => {
    const nodes = document.querySelectorAll('.readmod');
    // The last match in document order. With no match the index is -1, `node` is undefined, and
    // the fields fall back to false, '' or 0.
    const node = nodes[nodes.length - 1] as HTMLElement | undefined;
    const header = document.getElementById('top');
    return {
      count: nodes.length,
      text: node?.textContent?.includes('The harbour town woke slowly') ?? false,
      background: node ? getComputedStyle(node).backgroundColor : '',
      position: node ? getComputedStyle(node).position : '',
      zIndex: node ? getComputedStyle(node).zIndex : '',
      header: header?.style.display ?? '',
      imageWidth: (node?.querySelector('img') as HTMLImageElement | null)?.getBoundingClientRect().width ?? 0,
      isReadNodes: node !== undefined && (window as any).readNodes === node,
    };
  });

describe('reader view', () => {
  test('covers an article page with the article; a second application stacks; removal takes the last away', async () => {
    const { page, errors } = await open('/reader/article.html');
    await page.evaluate(READER_SCRIPT);
    const shown = await view(page);
    expect(shown).toMatchObject({ count: 1, text: true, background: 'rgb(230, 206, 160)', position: 'fixed', zIndex: '999999', header: 'none', isReadNodes: true });
    expect(shown.imageWidth).toBeGreaterThan(300);
    await page.evaluate(READER_SCRIPT);
    expect((await view(page)).count).toBe(2);
    await page.evaluate(READER_REMOVAL_SCRIPT);
    // Two views less one leaves one, yet the header is already back to 'initial': it does not wait
    // for the last view to go.
    expect(await view(page)).toMatchObject({ count: 1, header: 'initial' });
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a page without an article, one replacing the extractor, or one never read gets no view and no error', async () => {
    const { page, errors } = await open('/reader/no-article.html');
    await page.evaluate(READER_SCRIPT);
    // Removal runs here with no view present; a throw in either script would reject its `evaluate`
    // and fail the test.
    await page.evaluate(READER_REMOVAL_SCRIPT);
    expect((await view(page)).count).toBe(0);
    // The page cannot swap the extractor for its own.
    expect(await page.evaluate(() => {
      const own = (window as any).tessaroReadability;
      (window as any).tessaroReadability = () => ({ content: '<b>x</b>' });
      return (window as any).tessaroReadability === own;
    })).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
