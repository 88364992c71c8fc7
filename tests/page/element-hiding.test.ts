// The element-hiding code in real Chromium, on a page served from 127.0.0.1, run as the device runs it:
// in an isolated world of the page.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { buildHideCode } from '../../src/app/libs/src/tools/hide-code.js';

/**
 * "early" carries a second class next to "ad", so a comparison with the whole class attribute
 * would miss it. "keep" has no listed class and serves as the control.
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
  // browser.newPage opens a context of its own, which closes with the page, so init scripts and
  // planted globals do not reach the next test.
  page = await browser.newPage();
});
afterEach(async () => {
  await page.close();
});

/** Evaluates in the page's isolated world of that name, as the device does. */
async function inWorld(code: string): Promise<void> {
  // An isolated world shares the DOM with the page but has its own window and built-ins.
  // Playwright's evaluate runs in the page's own world, so the world is created through the
  // DevTools protocol.
  const session = await page.context().newCDPSession(page);
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'tessaro-watch' });
  const result = await session.send('Runtime.evaluate', { contextId: executionContextId, expression: code });
  await session.detach();
  // Runtime.evaluate reports a thrown error in its result and does not reject. Without this line,
  // failing code would go unnoticed in tests that expect an element to stay visible.
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
}

/**
 * Looks at the element's own computed display, not at its ancestors. A missing element also counts
 * as not shown, so a test expecting false relies on the element being there.
 */
const shown = (id: string) => page.evaluate((i) => { const el = document.getElementById(i); return !!el && getComputedStyle(el).display !== 'none'; }, id);
/**
 * The class is set before the element is appended, so it enters the document already matching. The
 * case of a class given later is tested separately.
 */
const add = (id: string, className: string) =>
  page.evaluate(([i, c]) => { const el = document.createElement('div'); el.id = i; el.className = c; el.textContent = i; document.body.append(el); }, [id, className]);

describe('element hiding', () => {
  test('on a loaded page the document\'s own listed elements hide at once, later ones as they come; others stay', async () => {
    await page.goto(server.url('/page.html'));
    await inWorld(buildHideCode(['ad']));
    // Read once without polling: elements already present must be hidden by the time the
    // evaluation returns. Later additions are polled, since the hiding may follow the change with
    // a delay.
    expect(await shown('early')).toBe(false);
    expect(await shown('keep')).toBe(true);
    await add('late', 'x ad');
    await expect.poll(() => shown('late')).toBe(false);
    expect(await shown('keep')).toBe(true);
  });

  test('an element given a listed class, shown again by the page or outranked by its style sheet stays hidden', async () => {
    await page.goto(server.url('/page.html'));
    // An important rule in the page's style sheet beats a plain inline display: none, so hiding
    // has to outrank it.
    await page.addStyleTag({ content: '.ad { display: block !important }' });
    await inWorld(buildHideCode(['ad']));
    expect(await shown('early')).toBe(false);
    await page.evaluate(() => { document.getElementById('keep')!.classList.add('ad'); });
    await expect.poll(() => shown('keep')).toBe(false);
    // Three ways to undo the hiding: overwriting the inline value, dropping the whole style
    // attribute, and setting an important inline value. Each starts from the hidden state the
    // previous round waited for.
    for (const reshow of [
      () => { document.getElementById('early')!.style.display = 'block'; },
      () => { document.getElementById('early')!.removeAttribute('style'); },
      () => { document.getElementById('early')!.style.setProperty('display', 'flex', 'important'); },
    ]) {
      await page.evaluate(reshow);
      await expect.poll(() => shown('early')).toBe(false);
    }
  });

  test('a page that plants the hider slot and wraps JSON.parse first learns nothing of the list and cannot stop it', async () => {
    // Init scripts run before the page's own and in its world, so the wrapper and the slot are in
    // place before the hiding code is evaluated.
    await page.addInitScript(() => {
      const w = window as any;
      w.stolen = [];
      const parse = JSON.parse;
      JSON.parse = function (text: string, ...rest: unknown[]) { w.stolen.push(text); return parse.call(JSON, text, ...(rest as [])); };
      // The slot is neither writable nor configurable, so code sharing this window could not
      // replace it and would hand its names to the planted object.
      Object.defineProperty(window, '__tessaroClassHider', { value: { replace(names: unknown) { w.stolen.push(names); } }, configurable: false });
    });
    await page.goto(server.url('/page.html'));
    await inWorld(buildHideCode(['ad', 'secret-class']));
    expect(await shown('early')).toBe(false);
    await add('late', 'secret-class');
    await expect.poll(() => shown('late')).toBe(false);
    // Both traps record into stolen, so an empty list means that neither the planted replace nor
    // the wrapped JSON.parse was called.
    expect(await page.evaluate(() => JSON.stringify((window as any).stolen))).toBe('[]');
  });

  test('evaluated before the document has a body, it hides at content load', async () => {
    // Here the code runs in the page's own world, at document creation, when no body exists yet.
    // goto waits for the load event, which follows content load, so the checks below need no poll.
    await page.addInitScript(buildHideCode(['ad']));
    await page.goto(server.url('/page.html'));
    expect(await shown('early')).toBe(false);
    expect(await shown('keep')).toBe(true);
  });

  test('a second evaluation replaces the class list instead of adding to it', async () => {
    await page.goto(server.url('/page.html'));
    await inWorld(buildHideCode(['first']));
    await inWorld(buildHideCode(['second']));
    // "one" is added before "two", so once "two" is hidden, "one" has had its chance too, and its
    // staying visible means the first list is gone.
    await add('one', 'first');
    await add('two', 'second');
    await expect.poll(() => shown('two')).toBe(false);
    expect(await shown('one')).toBe(true);
  });

  test('names with quotes, markup or spaces break nothing and run nothing; 100,000 names still work', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url('/page.html'));
    // "ok" stands last on purpose: if an earlier name broke the list or stopped its processing,
    // the element "fine" would stay visible.
    const nasty = [`"]);window.pwned=1;//`, `'); window.pwned = 2; ('`, '</script><script>window.pwned=3</script>', 'a b', '', 'x\u2028y', '\\', 'ok'];
    await inWorld(buildHideCode(nasty));
    await add('quoted', `"]);window.pwned=1;//`);
    await add('fine', 'ok');
    await expect.poll(() => shown('fine')).toBe(false);
    expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
    expect(errors).toEqual([]);

    const many = Array.from({ length: 100_000 }, (_, i) => `c${i}`);
    await inWorld(buildHideCode(many));
    // c99999 is the last of the names c0 to c99999. c100000 is not listed but begins with the
    // listed c10000, so it stays visible only if whole names are compared.
    await add('last', 'c99999');
    await add('other', 'c100000');
    await expect.poll(() => shown('last')).toBe(false);
    expect(await shown('other')).toBe(true);
  });
});
